import type { JSX } from 'preact';
import { rem } from '../theme/rem_css';
import styles from './progress_spinner.module.css';

export interface ProgressSpinnerProps {
  /** Width and height in CSS pixels at the default text size; it grows with the text. */
  size?: number;
  strokeWidth?: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  color?: string;
  /**
   * Announces the spinner as a busy indicator with this name. Without it the spinner is decoration,
   * for places (a busy button) that announce the wait themselves.
   */
  label?: string;
}

/** A circular, indeterminate progress spinner. */
export function ProgressSpinner({
  size = 20,
  strokeWidth = 2,
  color,
  label,
}: ProgressSpinnerProps): JSX.Element {
  const r = (size - strokeWidth) / 2;
  const a11y = label
    ? { role: 'progressbar' as const, 'aria-label': label }
    : { 'aria-hidden': 'true' as const };
  return (
    <span class={styles.spinner} style={{ width: rem(size), height: rem(size), color }} data-zu-spinner="" {...a11y}>
      <svg
        viewBox={`0 0 ${size} ${size}`}
        width={size}
        height={size}
        focusable="false"
        style={{ display: 'block', width: '100%', height: '100%' }}
      >
        <circle
          class={styles.track}
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke-width={strokeWidth}
          pathLength={56}
        />
      </svg>
    </span>
  );
}
