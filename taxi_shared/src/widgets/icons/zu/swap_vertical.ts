/*
 * Two arrows side by side: the left points up, the right down.
 */
import { icon } from '../shapes';

export const swapVertical = icon(
  '<path d="M7 4v16M3 8l4-4 4 4M17 20V4M21 16l-4 4-4-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
);
