/*
 * A ring around an exclamation mark: a stroke above a dot.
 */
import { dot, icon, line, ring } from '../shapes';

export const errorOutline = icon(ring(12, 12, 9), line('M12 7.5v5.5'), dot(12, 16.4, 1.15));
