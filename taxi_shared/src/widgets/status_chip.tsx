import type { JSX } from 'preact';
import { cssColor } from '../theme/app_colors';
import styles from './status_chip.module.css';

export interface StatusChipProps {
  label: string;
  /** An ARGB number or any CSS colour; the fixed blue-grey 0xFF81A1C1 when absent. */
  color?: number | string;
  class?: string;
}

// A fixed value, the same in both themes (not the palette's `info`, which each theme adjusts).
const _defaultChip = 0xff81a1c1;

/** A status label in its colour, on a light wash of the same colour. */
export function StatusChip({ label, color, class: className }: StatusChipProps): JSX.Element {
  const chip = typeof color === 'string' ? color : cssColor(color ?? _defaultChip);
  return (
    <span class={className ? `${styles.chip} ${className}` : styles.chip} style={{ '--chip': chip }}>
      {label}
    </span>
  );
}
