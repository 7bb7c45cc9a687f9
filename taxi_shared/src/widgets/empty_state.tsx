import type { JSX } from 'preact';
import { ZuIcon } from './zu_icon';
import type { ZuIconData } from './zu_icons';
import styles from './empty_state.module.css';

export interface EmptyStateProps {
  icon: ZuIconData;
  title: string;
  message: string;
  class?: string;
}

/** Placeholder of an empty list: a large faint icon, a title and a line of explanation. */
export function EmptyState({ icon, title, message, class: className }: EmptyStateProps): JSX.Element {
  return (
    <div class={className ? `${styles.root} ${className}` : styles.root}>
      <ZuIcon icon={icon} size={56} class={styles.icon} />
      <p class={styles.title}>{title}</p>
      <p class={styles.message}>{message}</p>
    </div>
  );
}
