/*
 * Runs the `leafletCss` PostCSS plugin over short snippets and over the installed Leaflet
 * stylesheet, then compares the CSS that comes out. Snippets are processed under the real sheet's
 * path, since the plugin leaves a sheet from another path alone. Most comparisons go through
 * `squash`, so layout differences don't count.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import postcss from 'postcss';
import { describe, expect, test } from 'vitest';
import { leafletCss } from './leaflet_css';

const sheetPath = createRequire(import.meta.url).resolve('leaflet/dist/leaflet.css');
/**
 * `from` is the file PostCSS records as the source; the default makes a snippet count as Leaflet's
 * own sheet.
 */
const filtered = (css: string, from = sheetPath) => postcss([leafletCss()]).process(css, { from }).css;

/**
 * Spaces go around braces and commas but one stays after a colon: `a { b: c }` becomes `a{b: c}`.
 * Quoted strings are squashed too, so expected text has to pass through here as well.
 */
const squash = (css: string) =>
  css
    .replace(/\s+/g, ' ')
    .replace(/\s*([{},])\s*/g, '$1')
    .trim();

describe('leafletCss', () => {
  test.each([
    ['a rule of a left-out part goes', '.leaflet-popup-content { margin: 0 }', ''],
    [
      'a shared rule keeps the selectors of the parts kept',
      '.leaflet-touch .leaflet-control-attribution, .leaflet-touch .leaflet-bar { box-shadow: none }',
      '.leaflet-touch .leaflet-control-attribution{box-shadow: none}',
    ],
    [
      'the panes of popups and tooltips stay: the map makes them',
      '.leaflet-tooltip-pane { z-index: 650 } .leaflet-popup-pane { z-index: 700 }',
      '.leaflet-tooltip-pane{z-index: 650}.leaflet-popup-pane{z-index: 700}',
    ],
    [
      'only the bar itself, not a name that starts with it',
      '.leaflet-bar-x { a: b }',
      '.leaflet-bar-x{a: b}',
    ],
    [
      'an at-rule is filtered inside, and goes once empty',
      '@media print { .leaflet-control-zoom { a: b } } @media print { .leaflet-control { c: d } }',
      '@media print{.leaflet-control{c: d}}',
    ],
    [
      'an at-rule left with only comments goes',
      '@media print { /* zoom */ .leaflet-control-zoom { a: b } }',
      '',
    ],
    [
      'strings with braces or comment marks stay as they are',
      '/* { */ .leaflet-container::after { content: "} /* x */" } .leaflet-popup { a: b }',
      '/* { */ .leaflet-container::after{content: "} /* x */"}',
    ],
    [
      'a selector list inside a selector is one selector',
      '.leaflet-control:not(.a, .b), .leaflet-popup:is(.a, .b), .leaflet-pane { a: b }',
      '.leaflet-control:not(.a, .b),.leaflet-pane{a: b}',
    ],
  ])('%s', (_, css, expected) => {
    expect(squash(filtered(css))).toBe(squash(expected));
  });

  test('another stylesheet keeps every rule', () => {
    const css = '.leaflet-popup-content { margin: 0 }';
    // Compared without `squash`: the sheet must come back character for character.
    expect(filtered(css, '/x/taxi_shared/src/widgets/zu_map.module.css')).toBe(css);
  });

  test("Leaflet's own sheet keeps what the map draws with and loses the rest", () => {
    const sheet = readFileSync(sheetPath, 'utf8');
    const out = squash(filtered(sheet));
    for (const kept of [
      '.leaflet-tile-loaded{visibility: inherit;}',
      '.leaflet-control-attribution a{text-decoration: none;}',
      '.leaflet-zoom-anim .leaflet-tile,.leaflet-pan-anim .leaflet-tile{',
      '.leaflet-marker-pane{z-index: 600;}',
    ]) {
      expect(out).toContain(kept);
    }
    // `\b` also matches before a hyphen, so any `leaflet-bar-…` name left in the output would fail
    // here.
    expect(out).not.toMatch(
      /leaflet-(?:popup-content|tooltip-top|control-zoom|control-layers|control-scale|bar\b|default-icon-path)/,
    );
    // Both lengths are taken after squashing, so the saving comes from removed rules, not
    // whitespace.
    expect(out.length).toBeLessThan(squash(sheet).length / 2);
  });
});
