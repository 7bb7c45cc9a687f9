// Test support for the map components: jsdom lays nothing out, so every element gets a phone-sized
// box for the map to project its layers into.
export function giveElementsASize(width = 390, height = 700): () => void {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
  return () => {
    Reflect.deleteProperty(HTMLElement.prototype, 'clientWidth');
    Reflect.deleteProperty(HTMLElement.prototype, 'clientHeight');
  };
}

/** The pins a map shows, in stacking order: kind and label text of each. */
export function drawnPins(root: ParentNode): { kind: string | undefined; label: string | null }[] {
  return [...root.querySelectorAll<HTMLElement>('.leaflet-marker-icon')]
    .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
    .map((icon) => ({
      kind: icon.querySelector<HTMLElement>('[data-kind]')?.dataset.kind,
      label: icon.querySelector('[data-kind]')?.nextElementSibling?.textContent ?? null,
    }));
}

/** The drawn route lines: the number of points each passes through, outline first. */
export function drawnLines(root: ParentNode): { className: string; points: number }[] {
  return [...root.querySelectorAll('.leaflet-overlay-pane path')].map((path) => ({
    className: path.getAttribute('class') ?? '',
    points: (path.getAttribute('d')?.match(/[ML]/g) ?? []).length,
  }));
}
