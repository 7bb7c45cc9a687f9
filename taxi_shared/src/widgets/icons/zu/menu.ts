/*
 * Three equal bars, 6 units apart and centred on y = 12.
 */
import { icon } from '../shapes';

export const menu = icon(
  '<path d="M4 6h16M4 12h16M4 18h16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
);
