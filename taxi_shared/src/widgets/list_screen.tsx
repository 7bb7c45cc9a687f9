import type { ComponentChildren, JSX } from 'preact';
import { space } from '../theme/rem_css';
import type { ListActions, ListSnapshot } from './list_screen_state';
import { EmptyState, type EmptyStateProps } from './empty_state';
import { ErrorBanner } from './error_banner';
import { PageScaffold, PageSpinner } from './page_scaffold';
import { ProgressiveList } from './progressive_list';
import { PullToRefresh } from './pull_to_refresh';
import styles from './list_screen.module.css';

/** What the body of a list screen shows. */
export type ListBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string; readonly onRetry: () => void }
  | { readonly kind: 'empty' }
  | { readonly kind: 'items' };

/** The body for a list state: the spinner, the error with its retry, the empty state or the cards. */
export function listBodyOf<T>(view: ListSnapshot<T>, retry: () => void): ListBody {
  if (view.status === 'loading') return { kind: 'loading' };
  if (view.status === 'failed') return { kind: 'error', message: view.errorText ?? '', onRetry: retry };
  return view.items.length === 0 ? { kind: 'empty' } : { kind: 'items' };
}

/** The body and the pull-to-refresh of a screen whose list is a `ListScreenState`. */
export function listStateProps<T>(
  view: ListSnapshot<T>,
  actions: ListActions,
): Pick<ListScreenProps, 'body' | 'onRefresh'> {
  return { body: listBodyOf(view, () => void actions.reload()), onRefresh: () => actions.reload() };
}

/** What the view of a list screen is drawn from: its snapshot, what it can ask, and the way back. */
export interface ListViewProps<T, A extends ListActions = ListActions> {
  readonly view: ListSnapshot<T>;
  readonly actions: A;
  readonly onBack: () => void;
}

export interface ListScreenProps {
  title: string;
  onBack: () => void;
  body: ListBody;
  /** Pull-to-refresh; the indicator stays until the promise completes. */
  onRefresh?: () => Promise<void>;
  /** What the screen's `EmptyState` says. */
  empty: Omit<EmptyStateProps, 'class'>;
  /** Centred in the body (the default), or a fixed 60 below the top bar. */
  emptyPlacement?: 'center' | 'top';
  /** Names the list of cards for assistive technology. */
  listLabel: string;
  /** Padding around the list of cards and the gap between them, in CSS pixels at the default text size. */
  listPadding: number;
  listGap: number;
  /**
   * About the height of the shortest card, in CSS pixels at the default text size: a long list draws
   * the first screens' worth of cards before the rest.
   */
  itemHeight: number;
  /** The cards, shown when the body is `items`. */
  children?: ComponentChildren;
}

/**
 * The page of the account's lists: a top bar with the title over a body that can be pulled down to
 * reload and shows a centred spinner while loading, the failure with "Reintentar", the empty state,
 * or the cards in a scrolling list.
 */
export function ListScreen(props: ListScreenProps): JSX.Element {
  const { body } = props;
  return (
    <PageScaffold title={props.title} onBack={props.onBack}>
      <PullToRefresh onRefresh={body.kind === 'loading' ? undefined : props.onRefresh}>
        {body.kind === 'loading' && <PageSpinner label="Cargando" />}
        {body.kind === 'error' && (
          <div class={styles.padded}>
            <ErrorBanner message={body.message} onRetry={body.onRetry} />
          </div>
        )}
        {body.kind === 'empty' && (
          <div class={props.emptyPlacement === 'top' ? styles.top : styles.center}>
            <EmptyState {...props.empty} />
          </div>
        )}
        {body.kind === 'items' && (
          <ProgressiveList
            class={styles.list}
            style={{ padding: space(props.listPadding), gap: space(props.listGap) }}
            aria-label={props.listLabel}
            itemHeight={props.itemHeight}
          >
            {props.children}
          </ProgressiveList>
        )}
      </PullToRefresh>
    </PageScaffold>
  );
}
