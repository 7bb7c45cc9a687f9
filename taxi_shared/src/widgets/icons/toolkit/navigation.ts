/*
 * A closed but unfilled arrowhead pointing up, notched at its base.
 */
import { icon, line } from '../shapes';

export const navigation = icon(line('M12 3 19.5 20 12 16.2 4.5 20z'));
