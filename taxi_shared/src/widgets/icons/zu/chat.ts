/*
 * A round bubble outline whose tail points to the lower left.
 */
import { icon } from '../shapes';

export const chat = icon(
  '<path d="M21 12a8 8 0 0 1-12 7l-5 1 1-5a8 8 0 1 1 16-3z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
);
