import type { JSX } from 'preact';
import { ProgressSpinner } from './progress_spinner';
import { ZuIcon } from './zu_icon';
import type { ZuIconData } from './zu_icons';
import styles from './zu_button.module.css';

export const ZuButtonVariant = Object.freeze({
  primary: 'primary',
  dark: 'dark',
  ghost: 'ghost',
  danger: 'danger',
} as const);
export type ZuButtonVariant = (typeof ZuButtonVariant)[keyof typeof ZuButtonVariant];

export const ZuButtonSize = Object.freeze({ sm: 'sm', md: 'md', lg: 'lg' } as const);
export type ZuButtonSize = (typeof ZuButtonSize)[keyof typeof ZuButtonSize];

export interface ZuButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onTap?: () => void;
  variant?: ZuButtonVariant;
  size?: ZuButtonSize;
  leadingIcon?: ZuIconData;
  trailingIcon?: ZuIconData;
  /** A running operation: shows only a spinner and takes no taps. */
  loading?: boolean;
  class?: string;
}

/** The app's button: full width, in four variants and three heights. */
export function ZuButton({
  label,
  onTap,
  variant = 'primary',
  size = 'md',
  leadingIcon,
  trailingIcon,
  loading = false,
  class: className,
}: ZuButtonProps): JSX.Element {
  const disabled = loading || !onTap;
  const classes = [styles.button, styles[variant], styles[size], className].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      class={classes}
      disabled={disabled}
      aria-busy={loading ? 'true' : undefined}
      onClick={disabled ? undefined : () => onTap()}
    >
      {loading ? (
        <>
          <ProgressSpinner size={20} strokeWidth={2} />
          {/* Keeps the button's name while the label is not drawn. */}
          <span class={styles.hidden}>{label}</span>
        </>
      ) : (
        <>
          {leadingIcon && <ZuIcon icon={leadingIcon} size={18} />}
          <span class={styles.label}>{label}</span>
          {trailingIcon && <ZuIcon icon={trailingIcon} size={18} />}
        </>
      )}
    </button>
  );
}
