/*
 * Pins down how pixel lengths in stylesheets become lengths that follow the reader's text size,
 * and which ones must stay in pixels. The table cases send small CSS strings through `rewrite`,
 * which runs the postcss plugin under an invented file path, and compare the output character by
 * character. Later cases call `rem`, `space`, `text` and `keepsPixels` directly and evaluate the
 * returned lengths at root sizes of 16 and 32 px. The last test leaves the plugin aside and scans
 * the real stylesheets of both packages on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import postcss from 'postcss';
import { describe, expect, test } from 'vitest';
import { keepsPixels, rem, space, text } from './rem_css';
import { remCss } from './rem_css_plugin';

/**
 * The trailing slash matters: `appFile` is made by plain concatenation. The CSS is passed in as
 * text, so these paths need not exist.
 */
const appFolder = '/x/taxi_shared/src/';
const appFile = `${appFolder}widgets/a.module.css`;
/**
 * `from` decides the outcome as much as the CSS does, because the plugin treats a stylesheet
 * according to the path it came from. Reading `.css` runs postcss synchronously, so this helper
 * works only while the plugin is synchronous.
 */
const rewrite = (css: string, from = appFile) =>
  postcss([remCss({ sources: [appFolder] })]).process(css, { from }).css;

describe('remCss', () => {
  // Each row is a title, the input and the exact output, so whitespace and comments must survive
  // too. Worked case for space: 20px is split into 10px fixed and 10 / 16 = 0.625rem, which is
  // 20px again at a 16px root but 30px at 32px.
  test.each([
    [
      'the boxes that hold text, in step',
      '.a { min-height: 52px; width: 44px; top: calc(70px + env(x, 0px)); }',
      '.a { min-height: 3.25rem; width: 2.75rem; top: calc(4.375rem + env(x, 0px)); }',
    ],
    [
      'body text and smaller in step',
      '.a { font: 700 14px/1.4 var(--f); font-size: 9px; }',
      '.a { font: 700 0.875rem/1.4 var(--f); font-size: 0.5625rem; }',
    ],
    [
      'larger text by what body text gains',
      '.a { font: 800 56px/1.05 var(--f); font-size: min(44px, 13cqi); }',
      '.a { font: 800 calc(42px + 0.875rem)/1.05 var(--f); font-size: min(calc(30px + 0.875rem), 13cqi); }',
    ],
    [
      'space at half the pace',
      '.a { padding: 0 20px; margin-top: 12px; gap: 8px; }',
      '.a { padding: 0 calc(10px + 0.625rem); margin-top: calc(6px + 0.375rem); gap: calc(4px + 0.25rem); }',
    ],
    [
      'custom properties and the last declaration without a semicolon',
      '.a{--h:40px;row-gap:8px}',
      '.a{--h:2.5rem;row-gap:calc(4px + 0.25rem)}',
    ],
    [
      'negative, fractional and within calc',
      '.a { margin: -4px 0 0; padding: 5.5px calc(12px + env(x, 0px)); }',
      '.a { margin: calc(-2px - 0.125rem) 0 0; padding: calc(2.75px + 0.171875rem) calc(calc(6px + 0.375rem) + env(x, 0px)); }',
    ],
    [
      'letter spacing however thin, as space',
      '.a { letter-spacing: -0.16px; }',
      '.a { letter-spacing: calc(-0.08px - 0.005rem); }',
    ],
    [
      'hairlines stay',
      '.a { width: 1px; height: 0.5px; gap: 1px; margin: -1px; }',
      '.a { width: 1px; height: 0.5px; gap: 1px; margin: -1px; }',
    ],
    [
      'borders, outlines and shadows stay',
      '.a { border: 2px solid; border-radius: 14px; outline-offset: -2px; box-shadow: 0 2px 8px red; }',
      '.a { border: 2px solid; border-radius: 14px; outline-offset: -2px; box-shadow: 0 2px 8px red; }',
    ],
    [
      'queries keep the screen widths',
      '@media (min-width: 600px) { .a { width: 24px; } }',
      '@media (min-width: 600px) { .a { width: 1.5rem; } }',
    ],
    [
      'container queries too',
      '@container (max-width: 300px) { .a { top: 4px } }',
      '@container (max-width: 300px) { .a { top: 0.25rem } }',
    ],
    [
      'a comment naming the large-text query',
      '/* (--zu-large-text) */ @media (--zu-large-text) { .a { top: 2px } }',
      '/* (--zu-large-text) */ @media (max-width: 22em) { .a { top: 0.125rem } }',
    ],
    [
      'comments, strings and urls untouched',
      '/* 48 px; wide */ .a { content: "8px"; background: url(x-8px.svg) 4px 0, url(8px); /* 2px */ }',
      '/* 48 px; wide */ .a { content: "8px"; background: url(x-8px.svg) 0.25rem 0, url(8px); /* 2px */ }',
    ],
    ['a comment before a declaration', '.a { /* why */ height: 16px; }', '.a { /* why */ height: 1rem; }'],
    [
      'pixels inside names stay',
      '.a { --gap-8px: 8px; animation: spin-12px 1s; }',
      '.a { --gap-8px: 0.5rem; animation: spin-12px 1s; }',
    ],
    [
      'selectors with a colon are not declarations',
      '.a:hover, .b:not(.c) { top: 3px }',
      '.a:hover, .b:not(.c) { top: 0.1875rem }',
    ],
    [
      'keyframes',
      '@keyframes in { from { transform: translateY(-6px); } }',
      '@keyframes in { from { transform: translateY(-0.375rem); } }',
    ],
    [
      'at-rule statements pass',
      "@import 'zu:palette';\n.a { top: 2px }",
      "@import 'zu:palette';\n.a { top: 0.125rem }",
    ],
  ])('%s', (_, css, expected) => {
    expect(rewrite(css)).toBe(expected);
  });

  // An `em` in a media query is measured against the browser's initial font size, so 22em is 352px
  // at 16px and 704px at 32px: enlarging the text makes the query match on wider screens.
  test.each([
    [
      '',
      '@media (--zu-large-text) { .a { width: 8px } }',
      '@media (max-width: 22em) { .a { width: 0.5rem } }',
    ],
    [
      ' with other conditions',
      '@media (prefers-color-scheme: dark) and ( --zu-large-text ) { .a { top: 2px } }',
      '@media (prefers-color-scheme: dark) and (max-width: 22em) { .a { top: 0.125rem } }',
    ],
  ])('the large-text query%s', (_, css, expected) => {
    expect(rewrite(css)).toBe(expected);
  });

  // Keeping pixels exempts only the lengths. The query name still has to be replaced, since a
  // browser that has no definition for it would never apply the block.
  test('a stylesheet that keeps its pixels still gets the large-text query', () => {
    expect(
      rewrite(
        '.a { width: 64px } @media (--zu-large-text) { .a { width: 32px } }',
        `${appFolder}widgets/zu_map.module.css`,
      ),
    ).toBe('.a { width: 64px } @media (max-width: 22em) { .a { width: 32px } }');
  });

  test("a library's stylesheet keeps its pixels, and so do its rules brought into one of ours", () => {
    const library = '/x/node_modules/leaflet/dist/leaflet.css';
    const libraryRules = '.l { width: 24px } @media (--zu-large-text) { .l { top: 2px } }';
    expect(rewrite(libraryRules, library)).toBe(libraryRules);

    // Nodes keep the source file they were parsed from when appended to another sheet. The `from`
    // given to `process` names our file for the whole sheet, so the expected result holds only if
    // the origin is judged rule by rule.
    const sheet = postcss.parse('.a { width: 24px }', { from: appFile });
    sheet.append(postcss.parse(libraryRules, { from: library }).nodes);
    expect(postcss([remCss({ sources: [appFolder] })]).process(sheet, { from: appFile }).css).toBe(
      `.a { width: 1.5rem }${libraryRules}`,
    );
  });

  // Up to 14px the text doubles with the root; above that it gains the same 14px as body text, so
  // 18 becomes 32 and 56 becomes 70.
  test.each([
    [9, 18],
    [14, 28],
    [18, 32],
    [21, 35],
    [56, 70],
  ])('text of %s px is %s px at 32 px', (px, at200) => {
    // Accepts just the two forms `text` may return here: groups 1 and 2 hold the px and rem parts
    // of a calc, group 3 a bare rem. For instance calc(4px + 0.875rem) gives 4 + 28 = 32.
    const m = /^calc\(([\d.]+)px \+ ([\d.]+)rem\)$|^([\d.]+)rem$/.exec(text(px));
    expect(m).not.toBeNull();
    const size = m![3] === undefined ? Number(m![1]) + Number(m![2]) * 32 : Number(m![3]) * 32;
    expect(size).toBe(at200);
  });

  test.each([2, 5.5, 9, 13, 13.5, 15.5, 21, 44, 0.16, 1.76, 2.24, 0.84, 1.1, -4, -0.16])(
    '%s px: exactly that at the default root size, twice as a size and one and a half times as space at 32 px',
    (px) => {
      // Adds up the px and rem terms of a length for a given root size. A minus in front of a
      // number is captured as the sign, so calc(-2px - 0.125rem) at 16 is 0 - 2 - 2 = -4.
      const at = (root: number, length: string) => {
        const terms = [...length.matchAll(/([+-])?\s*(-?[\d.]+)(px|rem)/g)];
        return terms.reduce((sum, [, sign, n, unit]) => {
          const value = Number(n) * (unit === 'rem' ? root : 1);
          return sign === '-' ? sum - value : sum + value;
        }, 0);
      };
      // Exact equality at the default root: the rewrite must not shift the layout for readers who
      // never changed their text size. The 32px checks below allow for floating-point error
      // instead.
      expect(at(16, rem(px))).toBe(px);
      expect(at(16, space(px))).toBe(px);
      expect(at(16, text(px))).toBe(px);
      expect(at(32, rem(px))).toBeCloseTo(2 * px, 9);
      expect(at(32, space(px))).toBeCloseTo(1.5 * px, 9);
    },
  );
});

// The third path ends in the same letters as the first, so the file name has to match as a whole,
// not as a suffix.
test.each([
  ['/x/taxi_shared/src/widgets/zu_map.module.css', true],
  ['/x/taxi_shared/src/widgets/zu_button.module.css', false],
  ['/x/taxi_shared/src/widgets/my_zu_map.module.css', false],
])('keepsPixels(%s) is %s', (file, kept) => {
  expect(keepsPixels(file)).toBe(kept);
});

// CSS Modules reads a stylesheet named by `composes: … from '<file>'` from disk, past the build's
// rewrite, and copies it into every stylesheet that composes it. Rules that components share are
// global classes instead (global.css), composed `from global`: rewritten like the rest, loaded once.
test('no stylesheet composes from another file', () => {
  const sharedSrc = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const composing: string[] = [];
  for (const root of [sharedSrc, resolve(sharedSrc, '../../tarvo_driver/src')]) {
    // The recursive listing gives paths relative to `root`, which is why they are joined to it
    // again before reading.
    for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
      if (!name.endsWith('.css')) continue;
      // `[^;]*` keeps the match inside one declaration, and the quote required after `from` lets
      // `from global` through.
      if (/composes:[^;]*\bfrom\s+['"]/.test(readFileSync(join(root, name), 'utf8'))) composing.push(name);
    }
  }
  expect(composing).toEqual([]);
});
