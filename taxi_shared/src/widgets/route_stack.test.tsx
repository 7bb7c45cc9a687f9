/*
 * Renders one route stack with both addresses and checks its three children in order: their text,
 * which one carries the icon, and the dotted divider.
 */
import { render } from '@testing-library/preact';
import { expect, test } from 'vitest';
import { RouteStack } from './route_stack';

test('origin, dotted line, destination; the arrows icon only on the destination label line', () => {
  const { container } = render(<RouteStack origin="Av. Cañoto 123" destination="Plan 3000, calle 5" />);
  const [origin, divider, destination] = [...container.firstElementChild!.children];
  // Label and address are separate elements, so `textContent` joins them without a space.
  expect(origin!.textContent).toBe('DESDEAv. Cañoto 123');
  expect(destination!.textContent).toBe('HASTAPlan 3000, calle 5');
  expect(origin!.querySelector('svg')).toBeNull();
  expect(destination!.querySelector('svg')).not.toBeNull();
  // Decoration: nothing to press.
  expect(destination!.querySelector('button')).toBeNull();
  expect(divider!.hasAttribute('data-dotted-divider')).toBe(true);
});
