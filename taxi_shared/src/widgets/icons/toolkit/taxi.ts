/*
 * The roof box ends at y = 8.5, the body's top edge, so the two strokes join; the body and base
 * use a thinner 1.7 stroke.
 */
import { dot, icon, line } from '../shapes';

// Front view of a car.
const _carBody = 'M4 17v-3.6l2.1-4.7A2 2 0 0 1 7.9 8.5h8.2a2 2 0 0 1 1.8 1.2L20 14.4V17';
const _carBase = 'M3.5 17h17M6 17v2.2M18 17v2.2M6.6 13.5h10.8';

export const taxi = icon(
  line('M9.5 8.5V5.5h5v3'),
  line(_carBody, 1.7),
  line(_carBase, 1.7),
  dot(7.6, 15.3, 1.1),
  dot(16.4, 15.3, 1.1),
);
