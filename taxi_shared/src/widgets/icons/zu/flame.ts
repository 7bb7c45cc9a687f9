/*
 * A closed outline, so it rounds its joins and has no line ends to cap.
 */
import { icon } from '../shapes';

export const flame = icon(
  '<path d="M12 22c4 0 7-3 7-7 0-3.5-3-5-3-8 0 0-2 1.5-3 4-2-2.5-2-5-2-5-3 2-6 5-6 9 0 4 3 7 7 7z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
);
