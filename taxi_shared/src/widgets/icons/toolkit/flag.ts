/*
 * A stroked pole with a filled, waving cloth beside it.
 */
import { icon, line, solid } from '../shapes';

export const flag = icon(line('M6 21V4.5'), solid('M6.5 4.3c2-1 4-1 6 0s4 1 6 0v8.6c-2 1-4 1-6 0s-4-1-6 0z'));
