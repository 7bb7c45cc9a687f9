import { toChildArray, type ComponentChildren, type JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

export interface ProgressiveListProps extends Omit<JSX.HTMLAttributes<HTMLUListElement>, 'children'> {
  /** The items, in their order: keyed `<li>` elements. */
  children?: ComponentChildren;
  /**
   * About the height of the shortest item, in CSS pixels at the default text size: it tells how
   * many items fill a screen.
   */
  itemHeight: number;
}

/**
 * A list that comes into the page a batch at a time: the first frame after it opens holds the items
 * that can be seen and a screen more below them; after that frame, batches of the next eight
 * screens' worth follow, in order, until every item is there. Larger batches would hold a tap up
 * longer; smaller ones would cost a frame each. Opening a list of a hundred cards then costs the
 * cards on screen, not all hundred, while the rest are in the page, read by assistive technology
 * and reachable by focus, a moment later (the list says it is busy until then).
 *
 * Once whole, the list stays whole: items that arrive later are drawn at once, and no item that was
 * drawn is ever taken out again by the batching, so focus and scroll position survive a reload.
 */
export function ProgressiveList({ children, itemHeight, ...list }: ProgressiveListProps): JSX.Element {
  const items = toChildArray(children);
  const first = Math.max(1, Math.ceil((2 * window.innerHeight) / itemHeight));
  const [shown, setShown] = useState(first);
  const whole = useRef(false);
  if (shown >= items.length) whole.current = true;
  const growing = !whole.current;

  useEffect(() => {
    if (!growing) return;
    const grow = () => setShown((count) => count + 4 * first);
    // The first batch waits for the frame that shows it; the later ones follow as tasks of their own,
    // so that a tap between them is answered, and the page draws several at once when it can.
    if (shown > first) {
      const timer = setTimeout(grow);
      return () => clearTimeout(timer);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(grow);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [growing, shown, first]);

  return (
    <ul {...list} aria-busy={list['aria-busy'] || growing || undefined}>
      {growing ? items.slice(0, shown) : items}
    </ul>
  );
}
