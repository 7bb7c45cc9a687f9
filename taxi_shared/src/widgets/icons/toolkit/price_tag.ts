/*
 * A closed tag outline; its hole is a thinner 1.8 ring.
 */
import { icon, line, ring } from '../shapes';

export const priceTag = icon(
  line('M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3a1.4 1.4 0 0 1 0 2l-6.7 6.7a1.4 1.4 0 0 1-2 0z'),
  ring(8, 8, 1.6, 1.8),
);
