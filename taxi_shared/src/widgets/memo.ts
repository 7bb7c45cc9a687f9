import { h, type Component, type FunctionComponent, type RenderableProps } from 'preact';

/**
 * `render` as a component that skips its redraw while `same(before, after)` holds for its props; by
 * default while every prop is the same value as before (`Object.is`, one level deep). Children are
 * props too: a parent that passes new children redraws it. The redraws the component asks for itself
 * (its own hooks' state) still happen.
 *
 * The screens' one use of `preact/compat`, written here: importing it from there shipped the whole
 * React layer, about 2 KB gzipped, with the first screen that memoised something.
 */
export function memo<P extends object>(
  render: FunctionComponent<P>,
  same: (before: Readonly<P>, after: Readonly<P>) => boolean = _sameProps,
): FunctionComponent<P> {
  function Memo(this: Component<P>, props: RenderableProps<P>) {
    // Preact draws a function component as an instance that it asks before every redraw from above.
    this.shouldComponentUpdate = (next: Readonly<P>) => !same(this.props, next);
    return h(render, props);
  }
  Memo.displayName = `Memo(${render.displayName ?? render.name})`;
  return Memo;
}

function _sameProps(before: object, after: object): boolean {
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]))
  );
}
