/*
 * A tick with a 3-wide stroke, heavier than the toolkit set's 2.2.
 */
import { icon } from '../shapes';

export const check = icon(
  '<path d="M5 12l5 5L20 7" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>',
);
