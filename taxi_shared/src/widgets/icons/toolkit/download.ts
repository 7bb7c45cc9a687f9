/*
 * An arrow pointing down to a baseline, in one stroked path.
 */
import { icon, line } from '../shapes';

export const download = icon(line('M12 4v11M7 10.5l5 5 5-5M5 19.5h14'));
