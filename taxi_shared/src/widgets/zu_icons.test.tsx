import { createHash } from 'node:crypto';
import { render } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import { ZuIcon } from './zu_icon';
import { ToolkitIcons, ZuIcons, zuIconDocument, type ZuIconData } from './zu_icons';

const everyIcon: [string, ZuIconData][] = [
  ...Object.entries(ZuIcons),
  ...Object.entries(ToolkitIcons).map(([n, i]) => [`toolkit ${n}`, i] as [string, ZuIconData]),
];

describe('icon set', () => {
  // The set's markup is the brand's own drawing, used exactly as written: a fingerprint of each
  // icon's text, in the set's order, so that no icon is redrawn or reformatted by accident.
  const fingerprints: [string, string][] = [
    ['arrowBack', 'aacd4837607882ff'],
    ['check', '7023c3ef6d31d3fb'],
    ['star', '9bed12462d0edf73'],
    ['chat', 'a2e96d0873a57cdb'],
    ['warningTriangle', '65e1c60885209dad'],
    ['home', '825867f92a0a7e2e'],
    ['refresh', '7560d2e3db7d9905'],
    ['search', '9a5af4b0eb2854e1'],
    ['send', '8db7f2618e61f1d2'],
    ['minus', '7176e335f688e0d0'],
    ['plus', '221b6492c463fcf3'],
    ['swapVertical', 'fbeb76119b3d33b3'],
    ['car', 'c6c24ecef28693ac'],
    ['mapPin', '0c05b8faf9669c9a'],
    ['shield', 'b547153d8d6fea7b'],
    ['menu', 'b9e55d23db567d98'],
    ['power', '4675221756bcb32c'],
    ['close', 'bcd7f10e821993aa'],
    ['clock', 'e47e9749947fc808'],
    ['wallet', 'ed2334cf4e109a32'],
    ['flame', '5bc8eda50556139c'],
  ];

  test('the app set holds the 21 icons, in order, each with its markup unchanged', () => {
    const actual = Object.entries(ZuIcons).map(([name, icon]) => [
      name,
      createHash('sha256').update(icon.markup).digest('hex').slice(0, 16),
    ]);
    expect(actual).toEqual(fingerprints);
  });

  test.each(everyIcon)(
    '%s: paths and circles on a 24 × 24 grid, painted only with currentColor',
    (_name, icon) => {
      expect(icon.viewBox).toBe('0 0 24 24');
      const doc = new DOMParser().parseFromString(zuIconDocument(icon, 24), 'image/svg+xml');
      expect(doc.querySelector('parsererror')).toBeNull();
      const shapes = [...doc.documentElement.children];
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) {
        expect(['path', 'circle']).toContain(shape.tagName);
        for (const paint of ['fill', 'stroke']) {
          const value = shape.getAttribute(paint);
          if (value !== null) expect(['none', 'currentColor']).toContain(value);
        }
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
    const shapes = [...doc.documentElement.childNodes];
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
