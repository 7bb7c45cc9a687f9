// Test support for the pages' tests only; app code never imports it.
import { fireEvent, screen } from '@testing-library/preact';

/** A finger dragging the page's body down from its top by `distance` CSS pixels, then letting go. */
export function pullDown(distance: number): void {
  const area = screen.getByRole('main').firstElementChild!;
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(area, { touches: [] });
}
