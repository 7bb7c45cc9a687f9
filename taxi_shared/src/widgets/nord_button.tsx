import type { JSX } from 'preact';
import { colorVar } from '../theme/app_colors';
import { ProgressSpinner } from './progress_spinner';
import { ZuIcon } from './zu_icon';
import type { ZuIconData } from './zu_icons';
import styles from './nord_button.module.css';

export interface NordButtonProps {
  label: string;
  /** Without an action the button is disabled, unless it sends its form. */
  onTap?: () => void;
  /**
   * Sends the form it stands in, which then holds the action, instead of running `onTap`: it
   * works as the form's button from the first paint, before any script.
   */
  submit?: boolean;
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
  submit = false,
  class: className,
}: NordButtonProps): JSX.Element {
  const disabled = loading || (!onTap && !submit);
  return (
    <button
      type={submit ? 'submit' : 'button'}
      class={className ? `${styles.button} ${className}` : styles.button}
      disabled={disabled}
      aria-busy={loading ? 'true' : undefined}
      onClick={disabled || submit || !onTap ? undefined : () => onTap()}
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
