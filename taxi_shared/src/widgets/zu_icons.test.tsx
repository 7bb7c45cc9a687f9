/*
 * Holds the icon data, the document string built from it and the drawn component to one another.
 * The sets are first checked as data; after that, the string from `zuIconDocument`, read by an SVG
 * parser, is the reference that the elements drawn by `ZuIcon` must equal node for node. The
 * component caches each icon's shapes at module level, so the tests share that cache and a later
 * one may draw shapes an earlier one built.
 */
import { render } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ZuIcon } from './zu_icon';
import { ToolkitIcons, ZuIcons, zuIconDocument, type ZuIconData } from './zu_icons';

/**
 * Built from the exports of the two sets, so an added icon is tested without being listed here;
 * the prefix keeps equal names in the two sets apart in the test titles.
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
      // Malformed XML does not make the parser throw: it returns a document holding a
      // `parsererror` element.
      expect(doc.querySelector('parsererror')).toBeNull();
      const shapes = [...doc.documentElement.children];
      // Without this, an icon with no shapes would pass, since the loop below would check nothing.
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) {
        expect(['path', 'circle']).toContain(shape.tagName);
        for (const paint of ['fill', 'stroke']) {
          const value = shape.getAttribute(paint);
          if (value !== null) expect(['none', 'currentColor']).toContain(value);
        }
        // The loop above also accepts an absent paint, so a shape with a fill of `none` and no
        // stroke would get through it and draw nothing.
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
    const drawn = [...svg.attributes].slice(0, 4).map((a) => [a.name, a.value]);
    expect(drawn).toEqual([
      ['xmlns', 'http://www.w3.org/2000/svg'],
      ['viewBox', '0 0 24 24'],
      ['width', '18.0'],
      ['height', '18.0'],
    ]);
    const doc = new DOMParser().parseFromString(zuIconDocument(ZuIcons.car, 18), 'image/svg+xml');
    // `childNodes` counts text too, so stray text between the shapes would be noticed.
    const shapes = [...doc.documentElement.childNodes];
    expect(svg.childNodes).toHaveLength(shapes.length);
    shapes.forEach((shape, i) => expect(svg.childNodes[i]!.isEqualNode(shape)).toBe(true));
    expect(svg.style.color).toBe('var(--zu-warning)');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  /** The shapes of the icon's own document, as the SVG parser reads its markup. */
  const parsedShapes = (icon: ZuIconData) => [
    ...new DOMParser().parseFromString(zuIconDocument(icon, 24), 'image/svg+xml').documentElement.childNodes,
  ];

  const expectDrawn = (svg: SVGSVGElement, icon: ZuIconData) => {
    const shapes = parsedShapes(icon);
    expect(svg.childNodes).toHaveLength(shapes.length);
    shapes.forEach((shape, i) => expect(svg.childNodes[i]!.isEqualNode(shape)).toBe(true));
  };

  // `_shapesOf` reads the markup with regular expressions; an element it missed, such as one that
  // is not self-closed, would show here as a difference from the real parser.
  test.each(everyIcon)('%s is drawn as its markup reads, element for element', (_name, icon) => {
    const { container } = render(<ZuIcon icon={icon} />);
    expectDrawn(container.querySelector('svg')!, icon);
  });

  afterEach(() => vi.restoreAllMocks());

  test('neither drawing nor redrawing hands markup to the HTML parser; a redraw keeps the same shapes', () => {
    const parsed = vi.spyOn(Element.prototype, 'innerHTML', 'set');
    // The car stands twice in one tree, so the same cached elements are drawn in two places at
    // once, and each must come out whole.
    const icons = (color: string) => (
      <div>
        <ZuIcon icon={ZuIcons.car} color={color} />
        <ZuIcon icon={ZuIcons.car} size={14} />
        <ZuIcon icon={ToolkitIcons.taxi} color={color} />
      </div>
    );
    const { container, rerender } = render(icons('red'));
    const before = [...container.querySelectorAll('svg > *')];
    rerender(icons('blue'));
    const after = [...container.querySelectorAll('svg > *')];
    expect(parsed).not.toHaveBeenCalled();
    expect(after).toHaveLength(before.length);
    after.forEach((shape, i) => expect(shape).toBe(before[i]));
    const svgs = [...container.querySelectorAll('svg')];
    expectDrawn(svgs[0]!, ZuIcons.car);
    expectDrawn(svgs[1]!, ZuIcons.car);
    expectDrawn(svgs[2]!, ToolkitIcons.taxi);
    // Shows that the redraw did reach the icon, so the unchanged shapes are not just the result of
    // nothing happening.
    expect(svgs[0]!.style.color).toBe('blue');
  });

  test('an icon drawn in place of another shows only the new one', () => {
    const { container, rerender } = render(<ZuIcon icon={ZuIcons.car} />);
    rerender(<ZuIcon icon={ZuIcons.check} />);
    expectDrawn(container.querySelector('svg')!, ZuIcons.check);
    rerender(<ZuIcon icon={ToolkitIcons.myLocation} />);
    expectDrawn(container.querySelector('svg')!, ToolkitIcons.myLocation);
  });

  test('a labelled icon is an image with that name, at the theme size unless told', () => {
    const { getByRole } = render(<ZuIcon icon={ZuIcons.shield} label="SOS" />);
    expect(getByRole('img', { name: 'SOS' }).getAttribute('width')).toBe('22.0');
  });
});
