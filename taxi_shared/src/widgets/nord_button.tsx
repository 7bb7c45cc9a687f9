import type { JSX } from 'preact';
import { colorVar } from '../theme/app_colors';
import { ProgressSpinner } from './progress_spinner';
import { ZuIcon } from './zu_icon';
import type { ZuIconData } from './zu_icons';
import styles from './nord_button.module.css';

export interface NordButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onTap?: () => void;
  /** Drawn at 20 before the label, usually one of `ToolkitIcons`. */
  icon?: ZuIconData;
  /** A running operation: shows only a spinner and takes no taps. */
  loading?: boolean;
  class?: string;
}

/** The theme's raised button: accent fill, full width, 52 high. */
export function NordButton({
  label,
  onTap,
  icon,
  loading = false,
  class: className,
}: NordButtonProps): JSX.Element {
  const disabled = loading || !onTap;
  return (
    <button
      type="button"
      class={className ? `${styles.button} ${className}` : styles.button}
      disabled={disabled}
      aria-busy={loading ? 'true' : undefined}
      onClick={disabled ? undefined : () => onTap()}
    >
      {loading ? (
        <>
          <ProgressSpinner size={20} strokeWidth={2} color={colorVar('accent')} />
          <span class={styles.hidden}>{label}</span>
        </>
      ) : (
        <span class={styles.row}>
          {icon && <ZuIcon icon={icon} size={20} />}
          <span class={styles.label}>{label}</span>
        </span>
      )}
    </button>
  );
}
