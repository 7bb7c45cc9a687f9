/*
 * A plane outline with a fold from its nose to the notch at (11, 13).
 */
import { icon } from '../shapes';

export const send = icon(
  '<path d="M22 2L11 13M22 2l-7 20-4-9-9-4z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
);
