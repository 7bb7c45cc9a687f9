import type { JSX } from 'preact';
import { ZuIcon } from './zu_icon';
import type { ZuIconData } from './zu_icons';
import { rem } from '../theme/rem_css';
import styles from './zu_pills.module.css';

export interface MonoLabelProps {
  /** Written in capitals whatever case it is given in. */
  text: string;
  /** Any CSS colour, usually `colorVar(...)`. */
  color: string;
  size?: number;
  class?: string;
}

/** A small label in monospaced capitals. */
export function MonoLabel({ text, color, size = 11, class: className }: MonoLabelProps): JSX.Element {
  return (
    <span class={className ? `${styles.mono} ${className}` : styles.mono} style={{ color, fontSize: rem(size) }}>
      {text.toLocaleUpperCase('es')}
    </span>
  );
}

export interface BalancePillProps {
  /** Already formatted by the caller. */
  amountText: string;
  /** Draws the pill in the danger colour. */
  low: boolean;
  onTap: () => void;
  class?: string;
}

/** The balance in the top bar: "SALDO" above the amount; tapping it runs the action. */
export function BalancePill({ amountText, low, onTap, class: className }: BalancePillProps): JSX.Element {
  const classes = [styles.pill, low && styles.low, className].filter(Boolean).join(' ');
  return (
    <button type="button" class={classes} onClick={() => onTap()} data-low={low ? '' : undefined}>
      <span class={styles.caption}>SALDO</span>
      <span class={styles.amount}>{amountText}</span>
    </button>
  );
}

export interface TopBarSquareButtonProps {
  icon: ZuIconData;
  onTap: () => void;
  /** The button's accessible name: it shows only the icon. */
  label: string;
  class?: string;
}

/** The square icon button of the top bars. */
export function TopBarSquareButton({
  icon,
  onTap,
  label,
  class: className,
}: TopBarSquareButtonProps): JSX.Element {
  return (
    <button
      type="button"
      class={className ? `${styles.square} ${className}` : styles.square}
      aria-label={label}
      onClick={() => onTap()}
    >
      <ZuIcon icon={icon} size={22} />
    </button>
  );
}
