/*
 * The large arc stays open at the top, where the upright bar passes through the gap.
 */
import { icon } from '../shapes';

export const power = icon(
  '<path d="M12 3v9" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><path d="M5.5 7a8 8 0 1 0 13 0" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
);
