/*
 * A closed, symmetrical outline with its points at (12, 2) and (12, 22).
 */
import { icon } from '../shapes';

export const shield = icon(
  '<path d="M12 2l8 4v6c0 5-3.5 9-8 10-4.5-1-8-5-8-10V6z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
);
