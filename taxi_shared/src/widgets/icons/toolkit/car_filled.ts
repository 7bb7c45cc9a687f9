/*
 * One filled path whose inner window outline runs the opposite way round, so the default nonzero
 * fill leaves it open.
 */
import { icon, solid } from '../shapes';

export const carFilled = icon(
  solid(
    'M7.9 7.5h8.2a3 3 0 0 1 2.7 1.8l2.1 4.6a2 2 0 0 1 .1.6V17a1 1 0 0 1-1 1h-.8v1.3a1.2 1.2 0 0 1-2.4 0V18H7.2v1.3a1.2 1.2 0 0 1-2.4 0V18H4a1 1 0 0 1-1-1v-2.5a2 2 0 0 1 .1-.6l2.1-4.6a3 3 0 0 1 2.7-1.8zm0 2a1 1 0 0 0-.9.6L5.6 13.5h12.8L17 10.1a1 1 0 0 0-.9-.6z',
  ),
);
