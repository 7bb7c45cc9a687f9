/*
 * An open tick stroked at 2.2 rather than the default 2.
 */
import { icon, line } from '../shapes';

export const check = icon(line('M5 12.5l4.5 4.5L19 7.5', 2.2));
