import { useEffect, useState } from 'preact/hooks';

/**
 * Height in CSS pixels of what covers the bottom of the layout viewport: on a phone, the on-screen
 * keyboard. The visual viewport shrinks when the keyboard opens while the layout viewport often
 * does not, so the difference is the part of the page the keyboard hides. 0 without the API.
 */
export function keyboardInset(win: Window = window): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
}

/** Calls `onChange` with the keyboard inset now and whenever it changes; returns the unsubscribe. */
export function watchKeyboardInset(onChange: (inset: number) => void, win: Window = window): () => void {
  const vv = win.visualViewport;
  let last = keyboardInset(win);
  onChange(last);
  if (!vv) return () => {};
  const update = () => {
    const next = keyboardInset(win);
    if (next !== last) {
      last = next;
      onChange(next);
    }
  };
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  win.addEventListener('resize', update);
  return () => {
    vv.removeEventListener('resize', update);
    vv.removeEventListener('scroll', update);
    win.removeEventListener('resize', update);
  };
}

/** The keyboard inset as component state, for lifting content above the on-screen keyboard. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => (typeof window === 'undefined' ? 0 : keyboardInset()));
  useEffect(() => watchKeyboardInset(setInset), []);
  return inset;
}
