/*
 * Both hands are one path that bends at the ring's centre, (12, 12).
 */
import { icon } from '../shapes';

export const clock = icon(
  '<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 7v5l3 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
);
