import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ProgressSpinner } from './progress_spinner';
import { ZuIcon } from './zu_icon';
import { ZuIcons } from './zu_icons';
import styles from './pull_to_refresh.module.css';

// In CSS pixels: the indicator follows the finger at half its speed up to the maximum, and letting
// go past the threshold refreshes.
const _threshold = 64;
const _maxPull = 96;

export interface PullToRefreshProps {
  /**
   * Runs when the driver lets go past the threshold; the indicator stays until it completes, so
   * refreshes never overlap. Without it the area does not react to pulling.
   */
  onRefresh?: () => Promise<void>;
  children: ComponentChildren;
  class?: string;
  /**
   * Names the area and makes it focusable, for content with nothing to tab to: the keyboard can
   * then still scroll it.
   */
  label?: string;
}

/** A scrolling area that reloads its content when pulled down from the top. */
export function PullToRefresh({
  onRefresh,
  children,
  class: className,
  label,
}: PullToRefreshProps): JSX.Element {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ startY: number; distance: number } | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const start = (event: JSX.TargetedTouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    const atTop = event.currentTarget.scrollTop <= 0;
    drag.current =
      onRefresh && !refreshing && atTop && touch && event.touches.length === 1
        ? { startY: touch.clientY, distance: 0 }
        : null;
  };
  const move = (event: JSX.TargetedTouchEvent<HTMLDivElement>) => {
    const d = drag.current;
    const touch = event.touches[0];
    if (!d || !touch) return;
    d.distance = Math.min(_maxPull, Math.max(0, (touch.clientY - d.startY) / 2));
    setPull(d.distance);
  };
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    setPull(0);
    if (d.distance < _threshold || !onRefresh) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };
  const cancel = () => {
    drag.current = null;
    setPull(0);
  };

  const offset = refreshing ? _threshold : pull;
  return (
    <div
      class={className ? `${styles.scroller} ${className}` : styles.scroller}
      aria-busy={refreshing || undefined}
      {...(label !== undefined && { role: 'region', 'aria-label': label, tabIndex: 0 })}
      onTouchStart={start}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={cancel}
    >
      <div
        class={pull > 0 && !refreshing ? `${styles.indicator} ${styles.dragging}` : styles.indicator}
        style={{ transform: `translateY(${offset - 48}px)`, opacity: offset > 0 ? 1 : 0 }}
        aria-hidden={!refreshing}
      >
        <span class={styles.badge}>
          {refreshing ? (
            <ProgressSpinner size={22} strokeWidth={2.5} label="Actualizando" />
          ) : (
            <span class={styles.arrow} style={{ transform: `rotate(${(pull / _threshold) * 270}deg)` }}>
              <ZuIcon icon={ZuIcons.refresh} size={20} />
            </span>
          )}
        </span>
      </div>
      {children}
    </div>
  );
}
