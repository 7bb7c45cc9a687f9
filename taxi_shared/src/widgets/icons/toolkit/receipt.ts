/*
 * A slip with a zigzag lower edge and three text lines, the last one shorter.
 */
import { icon, line } from '../shapes';

export const receipt = icon(
  line('M6 3h12v18l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4L6 21z'),
  line('M9 8h6M9 12h6M9 16h3.5'),
);
