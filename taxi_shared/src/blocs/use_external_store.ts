import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * What a store holds now, for a component that renders again whenever `subscribe` reports a change
 * that `read` then sees (compared with `Object.is`). It keeps the contract of React's
 * useSyncExternalStore on Preact's own hooks: the compatibility layer that carries that one would
 * otherwise be part of the first download of every page.
 */
export function useExternalStore<T>(subscribe: (onChange: () => void) => () => void, read: () => T): T {
  const value = read();
  const drawn = useRef({ value, read });
  const [, redraw] = useState(0);
  useLayoutEffect(() => {
    drawn.current = { value, read };
    // A change between this render and now would otherwise wait for the next notice.
    if (!Object.is(read(), value)) redraw((n) => n + 1);
  });
  useEffect(() => {
    const check = () => {
      const { value: shown, read: current } = drawn.current;
      if (!Object.is(current(), shown)) redraw((n) => n + 1);
    };
    // Notices sent before the subscription started are not lost.
    check();
    return subscribe(check);
  }, [subscribe]);
  return value;
}
