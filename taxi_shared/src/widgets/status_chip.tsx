import type { JSX } from 'preact';
import { colorVar, cssColor } from '../theme/app_colors';
import styles from './status_chip.module.css';

export interface StatusChipProps {
  label: string;
  /** An ARGB number or any CSS colour; the palette's information colour when absent. */
  color?: number | string;
  class?: string;
}

/** A status label in its colour, on a light wash of the same colour. */
export function StatusChip({ label, color, class: className }: StatusChipProps): JSX.Element {
  const chip = color === undefined ? colorVar('info') : typeof color === 'number' ? cssColor(color) : color;
  return (
    <span class={className ? `${styles.chip} ${className}` : styles.chip} style={{ '--chip': chip }}>
      {label}
    </span>
  );
}
