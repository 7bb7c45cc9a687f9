import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { secondClock } from '../services/second_clock';

type _Seen = (onScreen: boolean) => void;

// One observer for every ticking element of the page; undefined until the first one, or where the
// browser has none (everything then counts as on screen).
let _observer: IntersectionObserver | undefined;
const _watched = new Map<Element, _Seen>();

function _watch(element: Element, seen: _Seen): () => void {
  if (typeof IntersectionObserver !== 'function') {
    seen(true);
    return () => {};
  }
  _observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) _watched.get(entry.target)?.(entry.isIntersecting);
  });
  _watched.set(element, seen);
  _observer.observe(element);
  return () => {
    _watched.delete(element);
    _observer?.unobserve(element);
  };
}

/**
 * Runs `tick` on the page's one clock by the second while the element of `ref` is on screen, and
 * once as it comes back on screen, since what it shows went stale while it was off: an element
 * scrolled away costs nothing.
 */
export function useSecondTick(ref: RefObject<Element>, tick: () => void): void {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    let stop: (() => void) | undefined;
    const unwatch = _watch(element, (onScreen) => {
      if (!onScreen) {
        stop?.();
        stop = undefined;
      } else if (stop === undefined) {
        latest.current();
        stop = secondClock.listen(() => latest.current());
      }
    });
    return () => {
      unwatch();
      stop?.();
    };
  }, []);
}
