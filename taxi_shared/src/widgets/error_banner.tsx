import type { JSX } from 'preact';
import { ZuIcon } from './zu_icon';
import { ToolkitIcons } from './zu_icons';
import styles from './error_banner.module.css';

export interface ErrorBannerProps {
  message: string;
  /** Adds "Reintentar" at the end of the row. */
  onRetry?: () => void;
  class?: string;
}

/** A strip in the error colour with the failure's text and, when given, a retry button at its end. */
export function ErrorBanner({ message, onRetry, class: className }: ErrorBannerProps): JSX.Element {
  return (
    <div class={className ? `${styles.banner} ${className}` : styles.banner} role="alert">
      {/* Contrast: the theme's error roles would paint the icon in the strip's own red, where it
          vanishes; it takes the colour on red, like the text. */}
      <ZuIcon icon={ToolkitIcons.errorOutline} size={20} />
      <p class={styles.message}>{message}</p>
      {onRetry && (
        <button type="button" class={styles.retry} onClick={() => onRetry()}>
          Reintentar
        </button>
      )}
    </div>
  );
}
