/*
 * The body is one 1.6-wide path; the two filled dots mirror each other about x = 12.
 */
import { icon } from '../shapes';

export const car = icon(
  '<path d="M5 17h14M5 17v-4l2-5h10l2 5v4M5 17v2M19 17v2" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/><circle cx="8" cy="14" r="1.2" fill="currentColor"/><circle cx="16" cy="14" r="1.2" fill="currentColor"/>',
);
