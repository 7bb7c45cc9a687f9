/*
 * The walls start at (5, 10) and (19, 10), points on the roof's slopes, so the two paths meet.
 */
import { icon } from '../shapes';

export const home = icon(
  '<path d="M3 12l9-9 9 9" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/><path d="M5 10v10h14V10" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
);
