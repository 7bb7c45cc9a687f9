import { describe, expect, test } from 'vitest';
import { keepsPixels, rem, remCss } from './rem_css';

describe('remCss', () => {
  test.each([
    ['text, spacing and heights', '.a { font: 700 15px/1.4 var(--f); padding: 0 20px; min-height: 52px; }', '.a { font: 700 0.9375rem/1.4 var(--f); padding: 0 1.25rem; min-height: 3.25rem; }'],
    ['custom properties and the last declaration without a semicolon', '.a{--h:40px;gap:8px}', '.a{--h:2.5rem;gap:0.5rem}'],
    ['negative, fractional and calc', '.a { margin: -4px 0 0; padding: 5.5px calc(12px + env(x, 0px)); }', '.a { margin: -0.25rem 0 0; padding: 0.34375rem calc(0.75rem + env(x, 0px)); }'],
    ['letter spacing however thin', '.a { letter-spacing: -0.16px; }', '.a { letter-spacing: -0.01rem; }'],
    ['hairlines stay', '.a { width: 1px; height: 0.5px; gap: 1px; }', '.a { width: 1px; height: 0.5px; gap: 1px; }'],
    ['borders, outlines and shadows stay', '.a { border: 2px solid; border-radius: 14px; outline-offset: -2px; box-shadow: 0 2px 8px red; }', '.a { border: 2px solid; border-radius: 14px; outline-offset: -2px; box-shadow: 0 2px 8px red; }'],
    ['queries keep the screen widths', '@media (min-width: 600px) { .a { padding: 24px; } }', '@media (min-width: 600px) { .a { padding: 1.5rem; } }'],
    ['container queries too', '@container (max-width: 300px) { .a { gap: 4px } }', '@container (max-width: 300px) { .a { gap: 0.25rem } }'],
    ['comments, strings and urls untouched', '/* 48 px; wide */ .a { content: "8px"; background: url(x-8px.svg) 4px 0; /* 2px */ }', '/* 48 px; wide */ .a { content: "8px"; background: url(x-8px.svg) 0.25rem 0; /* 2px */ }'],
    ['a comment before a declaration', '.a { /* why */ padding: 16px; }', '.a { /* why */ padding: 1rem; }'],
    ['pixels inside names stay', '.a { --gap-8px: 8px; animation: spin-12px 1s; }', '.a { --gap-8px: 0.5rem; animation: spin-12px 1s; }'],
    ['selectors with a colon are not declarations', '.a:hover, .b:not(.c) { top: 3px }', '.a:hover, .b:not(.c) { top: 0.1875rem }'],
    ['keyframes', '@keyframes in { from { transform: translateY(-6px); } }', '@keyframes in { from { transform: translateY(-0.375rem); } }'],
    ['at-rule statements pass', "@import 'zu:palette';\n.a { gap: 2px }", "@import 'zu:palette';\n.a { gap: 0.125rem }"],
  ])('%s', (_, css, expected) => {
    expect(remCss(css)).toBe(expected);
  });

  test('every rewritten length is its pixels again at the default root size', () => {
    for (const px of [2, 5.5, 9, 13, 13.5, 15.5, 21, 44, 0.16, 1.76, 2.24, 0.84, 1.1]) {
      const m = /^(-?[\d.]+)rem$/.exec(rem(px));
      expect(m && Number(m[1]) * 16).toBe(px);
    }
  });
});

test.each([
  ['/x/taxi_shared/src/widgets/zu_map.module.css', true],
  ['/x/taxi_shared/src/widgets/zu_button.module.css', false],
  ['/x/taxi_shared/src/widgets/my_zu_map.module.css', false],
])('keepsPixels(%s) is %s', (file, kept) => {
  expect(keepsPixels(file)).toBe(kept);
});
