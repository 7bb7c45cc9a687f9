import type { ComponentChildren, JSX } from 'preact';
import { textStyle } from '../theme/app_theme';
import { ProgressSpinner } from './progress_spinner';
import { ZuIcon } from './zu_icon';
import { ZuIcons } from './zu_icons';
import styles from './page_scaffold.module.css';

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

/** A full-height page: the top bar over a main area that its content fills (and scrolls in). */
export function PageScaffold(props: PageTopBarProps & { children: ComponentChildren }): JSX.Element {
  return (
    <div class={styles.page}>
      <PageTopBar title={props.title} onBack={props.onBack} />
      <main class={styles.main}>{props.children}</main>
    </div>
  );
}

/** A progress spinner in the middle of the page's area. */
export function PageSpinner({ label }: { label: string }): JSX.Element {
  return (
    <div class={styles.center}>
      <ProgressSpinner size={32} strokeWidth={3} label={label} />
    </div>
  );
}

/** A failure's text in the middle of the page's area, in the danger colour. */
export function PageFailure({ text }: { text: string }): JSX.Element {
  return (
    <div class={styles.center}>
      <p class={`${textStyle.body} ${styles.failure}`} role="alert">
        {text}
      </p>
    </div>
  );
}
