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

/**
 * A strip in the error colour with the failure's text. Icon and retry button are drawn in the colour
 * on it, so that both stay visible and legible on the red.
 */
export function ErrorBanner({ message, onRetry, class: className }: ErrorBannerProps): JSX.Element {
  return (
    <div class={className ? `${styles.banner} ${className}` : styles.banner} role="alert">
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
