/*
 * The inner ring shares its centre, (12, 9), with the pin's round head; the tip is at (12, 22).
 */
import { icon } from '../shapes';

export const mapPin = icon(
  '<path d="M12 22s7-7.6 7-13a7 7 0 1 0-14 0c0 5.4 7 13 7 13z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/><circle cx="12" cy="9" r="2.5" fill="none" stroke="currentColor" stroke-width="2"/>',
);
