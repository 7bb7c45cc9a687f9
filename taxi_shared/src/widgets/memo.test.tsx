/*
 * Checks when a memoised component draws again, by having it log each draw as label and local
 * count. A test renders the row under a parent, pushes new props through that parent or clicks the
 * row, then compares the whole log, so a surplus draw fails as surely as a missing one.
 */
import { act, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { describe, expect, test } from 'vitest';
import { memo } from './memo';

type _Props = { label: string; extra?: number };

describe('memo', () => {
  // Leaving out `same` passes undefined on, which makes `memo` use its default comparison.
  function setUp(same?: (before: _Props, after: _Props) => boolean) {
    const draws: string[] = [];
    const Row = memo(function Row(props: _Props) {
      const [count, setCount] = useState(0);
      draws.push(`${props.label}:${count}`);
      return (
        <button type="button" onClick={() => setCount((c) => c + 1)}>
          {props.label} {count} {props.extra}
        </button>
      );
    }, same);
    let setParent: (props: _Props) => void = () => {};
    function Parent() {
      const [props, setProps] = useState<_Props>({ label: 'a' });
      const [, redraw] = useState(0);
      setParent = (next) => {
        setProps(next);
        // Makes the parent redraw even if `next` is the very object it already holds, which
        // `setProps` alone would ignore.
        redraw((n) => n + 1);
      };
      return <Row {...props} />;
    }
    render(<Parent />);
    // Wrapped in a closure because `setParent` is reassigned on each parent draw; returning the
    // variable itself would hand out the initial no-op.
    return { draws, setParent: (next: _Props) => act(() => setParent(next)) };
  }

  // An extra key counts as a change even when its value is undefined: one key before against two
  // after, so the row draws a second 'a:0'.
  test.each([
    ['equal props', { label: 'a' }, ['a:0']],
    ['a changed prop', { label: 'b' }, ['a:0', 'b:0']],
    ['an added prop', { label: 'a', extra: 1 }, ['a:0', 'a:0']],
    ['a prop given as undefined', { label: 'a', extra: undefined }, ['a:0', 'a:0']],
  ])('a parent redraw with %s', async (_, next, expected) => {
    const { draws, setParent } = setUp();
    await setParent(next);
    expect(draws).toEqual(expected);
  });

  test.each([
    ['the compared prop changes', { label: 'b' }, ['a:0', 'b:0']],
    ['only an ignored prop changes', { label: 'a', extra: 2 }, ['a:0']],
  ])('with its own comparison, a parent redraw where %s', async (_, next, expected) => {
    const { draws, setParent } = setUp((before, after) => before.label === after.label);
    await setParent(next);
    expect(draws).toEqual(expected);
  });

  // The state belongs to the inner component, so the wrapper's comparison isn't consulted.
  test('its own state still redraws it', async () => {
    const { draws } = setUp();
    await act(() => screen.getByRole('button').click());
    expect(draws).toEqual(['a:0', 'a:1']);
    expect(screen.getByRole('button').textContent).toContain('a 1');
  });
});
