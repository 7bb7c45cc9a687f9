/*
 * Three rings joined by two strokes ending on their outlines.
 */
import { icon, line, ring } from '../shapes';

export const share = icon(ring(18, 5.5, 2.5), ring(6, 12, 2.5), ring(18, 18.5, 2.5), line('M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1'));
