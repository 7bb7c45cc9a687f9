/*
 * Checks the icons at three levels: the shapes of both sets, the text of the standalone document,
 * and the element that the component draws. The document serves as the reference for the
 * component, so the two ways of producing an icon cannot drift apart unnoticed.
 */
import { render } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import { ZuIcon } from './zu_icon';
import { ToolkitIcons, ZuIcons, zuIconDocument, type ZuIconData } from './zu_icons';

/**
 * The prefix keeps test titles distinct when both sets use the same name.
 */
const everyIcon: [string, ZuIconData][] = [
  ...Object.entries(ZuIcons),
  ...Object.entries(ToolkitIcons).map(([n, i]) => [`toolkit ${n}`, i] as [string, ZuIconData]),
];

describe('icon set', () => {
  test.each(everyIcon)(
    '%s: paths and circles on a 24 × 24 grid, painted only with currentColor',
    (_name, icon) => {
      expect(icon.viewBox).toBe('0 0 24 24');
      const doc = new DOMParser().parseFromString(zuIconDocument(icon, 24), 'image/svg+xml');
      // `DOMParser` does not throw on malformed XML; it returns a document containing a
      // `parsererror` element.
      expect(doc.querySelector('parsererror')).toBeNull();
      const shapes = [...doc.documentElement.children];
      // Without this, an icon with no shapes would skip the loop and pass.
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) {
        expect(['path', 'circle']).toContain(shape.tagName);
        for (const paint of ['fill', 'stroke']) {
          const value = shape.getAttribute(paint);
          // A missing attribute is allowed here; the check after the loop still demands a visible
          // paint.
          if (value !== null) expect(['none', 'currentColor']).toContain(value);
        }
        // A shape with `fill="none"` and no stroke would pass the loop above yet draw nothing, so
        // at least one of the two must be `currentColor`.
        expect(
          shape.getAttribute('fill') === 'currentColor' || shape.getAttribute('stroke') === 'currentColor',
        ).toBe(true);
      }
    },
  );
});

describe('zuIconDocument', () => {
  test.each([
    [18, '18.0'],
    [22, '22.0'],
    [16.5, '16.5'],
  ])('size %d is written %s', (size, text) => {
    const doc = zuIconDocument(ZuIcons.check, size);
    expect(doc).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${text}" height="${text}">` +
        `${ZuIcons.check.markup}</svg>`,
    );
  });
});

describe('ZuIcon', () => {
  test('draws the icon document: namespace, view box, decimal size, then the markup as written', () => {
    const { container } = render(<ZuIcon icon={ZuIcons.car} size={18} color="var(--zu-warning)" />);
    const svg = container.querySelector('svg')!;
    // Takes the first four attributes in document order, so reordering the component's props can
    // break this.
    const drawn = [...svg.attributes].slice(0, 4).map((a) => [a.name, a.value]);
    expect(drawn).toEqual([
      ['xmlns', 'http://www.w3.org/2000/svg'],
      ['viewBox', '0 0 24 24'],
      ['width', '18.0'],
      ['height', '18.0'],
    ]);
    const doc = new DOMParser().parseFromString(zuIconDocument(ZuIcons.car, 18), 'image/svg+xml');
    const shapes = [...doc.documentElement.childNodes];
    // Counts child nodes rather than elements, so stray text between shapes would show up too.
    expect(svg.childNodes).toHaveLength(shapes.length);
    shapes.forEach((shape, i) => expect(svg.childNodes[i]!.isEqualNode(shape)).toBe(true));
    expect(svg.style.color).toBe('var(--zu-warning)');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  test('a labelled icon is an image with that name, at the theme size unless told', () => {
    const { getByRole } = render(<ZuIcon icon={ZuIcons.shield} label="SOS" />);
    expect(getByRole('img', { name: 'SOS' }).getAttribute('width')).toBe('22.0');
  });
});
