/*
 * Shaft and head share one path, with the tip at (5, 12).
 */
import { icon } from '../shapes';

export const arrowBack = icon(
  '<path d="M19 12H5M12 19l-7-7 7-7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
);
