import type { JSX } from 'preact';
import { textStyle } from '../theme/app_theme';
import { ZuIcon } from './zu_icon';
import { ZuIcons } from './zu_icons';
import styles from './page_top_bar.module.css';

export interface PageTopBarProps {
  title: string;
  /** The leading back button's action. */
  onBack: () => void;
}

/** The top bar of a page opened over another: a back button and the page's title. */
export function PageTopBar({ title, onBack }: PageTopBarProps): JSX.Element {
  return (
    <header class={styles.bar}>
      <button type="button" class={styles.back} aria-label="Volver" onClick={() => onBack()}>
        <ZuIcon icon={ZuIcons.arrowBack} size={22} />
      </button>
      <h1 class={`${textStyle.title} ${styles.title}`}>{title}</h1>
    </header>
  );
}
