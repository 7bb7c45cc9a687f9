/*
 * Two diagonals crossing at (12, 12), each spanning 6 to 18.
 */
import { icon } from '../shapes';

export const close = icon(
  '<path d="M18 6L6 18M6 6l12 12" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
);
