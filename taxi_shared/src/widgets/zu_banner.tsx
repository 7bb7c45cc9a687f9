/*
 * Draws a message box whose stylesheet gets its colour through one custom property. The intent is
 * used twice: looked up as a colour role for `--intent`, and sorted into urgent or not for the
 * ARIA role.
 */
import type { JSX } from 'preact';
import { colorVar, type AppColorRole } from '../theme/app_colors';
import { ZuIcon } from './zu_icon';
import { ZuIcons, type ZuIconData } from './zu_icons';
import styles from './zu_banner.module.css';

export const ZuBannerIntent = Object.freeze({
  info: 'info',
  warning: 'warning',
  danger: 'danger',
  success: 'success',
  accent: 'accent',
} as const);
export type ZuBannerIntent = (typeof ZuBannerIntent)[keyof typeof ZuBannerIntent];

/**
 * Typed as a `Record` over the intents, so a new intent does not compile until it has a colour
 * role here.
 */
const _intentColor: Record<ZuBannerIntent, AppColorRole> = {
  info: 'info',
  warning: 'warning',
  danger: 'danger',
  success: 'success',
  accent: 'accent',
};

export interface ZuBannerProps {
  message: string;
  intent: ZuBannerIntent;
  /** The warning triangle when absent. */
  icon?: ZuIconData;
  class?: string;
}

/** A message box tinted with its intent's colour. Danger and warning banners are announced at once. */
export function ZuBanner({
  message,
  intent,
  icon = ZuIcons.warningTriangle,
  class: className,
}: ZuBannerProps): JSX.Element {
  // `alert` is an assertive live region that may interrupt a screen reader; `status` is polite and
  // waits for a pause.
  const urgent = intent === 'danger' || intent === 'warning';
  return (
    <div
      class={className ? `${styles.banner} ${className}` : styles.banner}
      style={{ '--intent': colorVar(_intentColor[intent]) }}
      role={urgent ? 'alert' : 'status'}
      data-intent={intent}
    >
      <ZuIcon icon={icon} size={20} class={styles.icon} />
      <p class={styles.message}>{message}</p>
    </div>
  );
}
