/*
 * Two arcs with arrowheads; the second is the first turned by 180° about (12, 12).
 */
import { icon } from '../shapes';

export const refresh = icon(
  '<path d="M3 12a9 9 0 0 1 15-6.7L21 8M21 3v5h-5M21 12a9 9 0 0 1-15 6.7L3 16M3 21v-5h5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
);
