/*
 * Two 14-unit bars crossing at the grid's centre, stroked at 2.2.
 */
import { icon } from '../shapes';

export const plus = icon(
  '<path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>',
);
