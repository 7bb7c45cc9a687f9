/*
 * The handle stops at (16.7, 16.7), about 8 from the lens centre, where the stroked rim ends.
 */
import { icon } from '../shapes';

export const search = icon(
  '<circle cx="11" cy="11" r="7" fill="none" stroke="currentColor" stroke-width="2"/><path d="M21 21l-4.3-4.3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
);
