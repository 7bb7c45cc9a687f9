/*
 * A rounded outline from (3, 5) to (20, 19), with a short stroke inside its right edge as the
 * clasp.
 */
import { icon } from '../shapes';

export const wallet = icon(
  '<path d="M3 7a2 2 0 0 1 2-2h13a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="M16 12h2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
);
