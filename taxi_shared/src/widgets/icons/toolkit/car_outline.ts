/*
 * The sill spans exactly between the wheel rings: 7.3 + 2 = 9.3 to 16.7 − 2 = 14.7.
 */
import { icon, line, ring } from '../shapes';

export const carOutline = icon(
  line(
    'M3.5 15.5v-2.8l2-.8 2.4-3.4a2 2 0 0 1 1.6-.8h5a2 2 0 0 1 1.5.7l2.9 3.4 1.8.6a1.5 1.5 0 0 1 1 1.4v1.7',
  ),
  line('M9.3 16.5h5.4'),
  ring(7.3, 16.5, 2),
  ring(16.7, 16.5, 2),
);
