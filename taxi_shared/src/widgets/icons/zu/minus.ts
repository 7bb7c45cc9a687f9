/*
 * A single 14-unit bar centred on the grid, stroked at 2.4.
 */
import { icon } from '../shapes';

export const minus = icon(
  '<path d="M5 12h14" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>',
);
