/*
 * A straight shaft and an open head meeting near (20, 12).
 */
import { icon, line } from '../shapes';

export const arrowForward = icon(line('M4 12h15.5M13.5 5.5 20 12l-6.5 6.5'));
