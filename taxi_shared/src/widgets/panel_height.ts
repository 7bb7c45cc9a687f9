import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/**
 * Keeps the custom property `--panel-height` of the page equal to the height of its bottom panel,
 * so that a map drawn behind the panel can end where the panel starts and keep its centre (the
 * driver's own position) in sight. The panel grows with large text, so it is watched, not read once.
 * `active` turns the watch on only while the panel is drawn.
 */
export function usePanelHeight<P extends HTMLElement>(
  active: boolean,
): { pageRef: RefObject<P>; panelRef: (el: HTMLDivElement | null) => void } {
  const pageRef = useRef<P>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef((el: HTMLDivElement | null) => {
    panel.current = el;
  }).current;
  useEffect(() => {
    const pageEl = pageRef.current;
    const panelEl = panel.current;
    if (!active || !pageEl || !panelEl || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      pageEl.style.setProperty('--panel-height', `${panelEl.getBoundingClientRect().height}px`);
    });
    observer.observe(panelEl);
    return () => observer.disconnect();
  }, [active]);
  return { pageRef, panelRef };
}
