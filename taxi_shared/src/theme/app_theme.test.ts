/*
 * Holds the text style table against the stylesheet that applies it, and the two themes against
 * their palettes. The stylesheet is compared as text: each table entry is turned into the
 * declaration it should produce and looked for in the rule of the same name, so spacing and the
 * order of the font shorthand count.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { AppColors } from './app_colors';
import { AppTheme, TextStyles, type TextStyleName } from './app_theme';

// Read from disk: the test run does not process stylesheets.
const moduleCss = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), 'text_styles.module.css'),
  'utf8',
);

/**
 * The space and brace after the name keep `body` from matching `.bodyL`. The body ends at the
 * first closing brace.
 */
function _rule(name: string): string {
  const body = new RegExp(`\\.${name} \\{([^}]*)\\}`).exec(moduleCss)?.[1];
  if (body === undefined) throw new Error(`no rule for .${name}`);
  return body;
}

describe('text styles', () => {
  test.each(Object.entries(TextStyles) as [TextStyleName, (typeof TextStyles)[TextStyleName]][])(
    '%s: the stylesheet applies the table',
    (name, style) => {
      const rule = _rule(name);
      const family = style.family === 'Inter' ? 'var(--zu-font)' : 'var(--zu-font-mono)';
      // `title` expects `600 18px/1.3`, while `button`, which has no line height, expects `700
      // 16px / normal`.
      const lineHeight = style.lineHeight === undefined ? ' / normal' : `/${style.lineHeight}`;
      expect(rule).toContain(`font: ${style.weight} ${style.size}px${lineHeight} ${family};`);
      // Spacing left in the stylesheet after it is gone from the table fails too.
      if (style.letterSpacing === undefined) expect(rule).not.toContain('letter-spacing');
      else expect(rule).toContain(`letter-spacing: ${style.letterSpacing}px;`);
    },
  );

  test('letter spacing follows the size', () => {
    const share: Partial<Record<TextStyleName, number>> = {
      displayXL: -0.04,
      displayL: -0.04,
      headingL: -0.03,
      headingM: -0.02,
      button: -0.01,
      mono: 0.1,
      monoM: 0.1,
    };
    for (const [name, s] of Object.entries(share) as [TextStyleName, number][]) {
      // For displayXL, 56 × -0.04 = -2.24; closeness absorbs the floating-point error of the
      // product.
      expect(TextStyles[name].letterSpacing).toBeCloseTo(TextStyles[name].size * s, 10);
    }
  });
});

test('the two themes carry their palettes and brightness, and are the same each time', () => {
  expect(AppTheme.light().colors).toBe(AppColors.light);
  expect(AppTheme.light().brightness).toBe('light');
  expect(AppTheme.dark().colors).toBe(AppColors.dark);
  expect(AppTheme.dark().brightness).toBe('dark');
  expect(AppTheme.dark()).toEqual(AppTheme.dark());
});
