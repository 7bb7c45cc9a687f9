/*
 * A dotted ring whose four ticks start at its edge: 12 − 7 = 5.
 */
import { dot, icon, line, ring } from '../shapes';

export const myLocation = icon(
  ring(12, 12, 7),
  dot(12, 12, 2.8),
  line('M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5'),
);
