/*
 * A five-pointed star, filled with currentColor rather than stroked as an outline.
 */
import { icon } from '../shapes';

export const star = icon(
  '<path d="M12 2l3 7 7 .8-5.3 4.8L18 22l-6-3.5L6 22l1.3-7.4L2 9.8 9 9z" fill="currentColor"/>',
);
