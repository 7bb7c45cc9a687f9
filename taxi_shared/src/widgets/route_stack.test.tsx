import { render } from '@testing-library/preact';
import { expect, test } from 'vitest';
import { RouteStack } from './route_stack';

test('origin, dotted line, destination; the arrows icon only on the destination label line', () => {
  const { container } = render(<RouteStack origin="Av. Cañoto 123" destination="Plan 3000, calle 5" />);
  const [origin, divider, destination] = [...container.firstElementChild!.children];
  expect(origin!.textContent).toBe('DESDEAv. Cañoto 123');
  expect(destination!.textContent).toBe('HASTAPlan 3000, calle 5');
  expect(origin!.querySelector('svg')).toBeNull();
  const arrows = destination!.querySelector('svg')!;
  expect(arrows.getAttribute('width')).toBe('14.0');
  // Decoration: nothing to press.
  expect(destination!.querySelector('button')).toBeNull();

  expect(divider!.hasAttribute('data-dotted-divider')).toBe(true);
  const dots = [...divider!.querySelectorAll('circle')];
  expect(dots.map((d) => d.getAttribute('cy'))).toEqual(['0', '4', '8', '12']);
  expect(
    new Set(dots.map((d) => `${d.getAttribute('cx')} ${d.getAttribute('r')} ${d.getAttribute('fill')}`)),
  ).toEqual(new Set(['0 1 var(--zu-border-strong)']));
});

test('the compact flag tightens both rows', () => {
  const { container, rerender } = render(<RouteStack origin="a" destination="b" />);
  const rows = () => [...container.firstElementChild!.children].filter((el) => el.tagName === 'DIV');
  expect(rows().every((r) => !r.className.includes('compact'))).toBe(true);
  rerender(<RouteStack origin="a" destination="b" compact />);
  expect(rows().map((r) => r.className.includes('compact'))).toEqual([true, true]);
});
