/*
 * The `h.01` segment is almost without length; its round caps turn it into the mark's dot.
 */
import { icon } from '../shapes';

export const warningTriangle = icon(
  '<path d="M12 2L1 21h22L12 2z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/><path d="M12 9v5M12 17h.01" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
);
