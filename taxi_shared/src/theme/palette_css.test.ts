/*
 * Checks the generated palette stylesheet in two ways: the rules for the root element go through
 * jsdom's parser, and the property registrations are matched in the raw text. Parsed declarations
 * are copied onto an element and read back with AppColors.of, so the test covers the round trip
 * from number to CSS and back. The helpers leave their nodes in the document, and the hook after
 * each test clears them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AppColors, appColorRoles, colorVarName } from './app_colors';
import { paletteCss } from './palette_css';

const css = paletteCss();

/** The generated rules as the browser parses them (jsdom drops the @property registrations). */
function _parsed() {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
  const rules = [...style.sheet!.cssRules];
  // Only top-level rules are searched, so this is the dark block; the light `:root` sits inside
  // the media rule.
  const root = rules.find((r): r is CSSStyleRule => r instanceof CSSStyleRule && r.selectorText === ':root');
  const media = rules.find((r): r is CSSMediaRule => r instanceof CSSMediaRule);
  const light = [...(media?.cssRules ?? [])].find((r): r is CSSStyleRule => r instanceof CSSStyleRule);
  return { root: root!, media: media!, light: light! };
}

/** What a component inside an element carrying these declarations reads as its palette. */
function _paletteUnder(declarations: CSSStyleDeclaration): AppColors {
  const area = document.createElement('div');
  // Inline declarations apply whatever the media query says, so the light block can be read
  // without the environment asking for light.
  area.style.cssText = declarations.cssText;
  document.body.append(area);
  return AppColors.of(area);
}

// A style element left in the head would go on giving its `:root` values to elements of later
// tests.
afterEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('paletteCss', () => {
  test('the root element carries the dark palette, and the light one when the device asks for light', () => {
    const { root, media, light } = _parsed();
    expect(root.style.getPropertyValue('color-scheme')).toBe('dark');
    expect(_paletteUnder(root.style)).toEqual(AppColors.dark);
    expect(media.conditionText).toBe('(prefers-color-scheme: light)');
    expect(light.selectorText).toBe(':root');
    expect(light.style.getPropertyValue('color-scheme')).toBe('light');
    expect(_paletteUnder(light.style)).toEqual(AppColors.light);
    // The scrim is not a role, so the palette comparisons above do not cover it.
    expect(root.style.getPropertyValue('--zu-scrim')).not.toBe('');
  });

  test('a switch animates every colour over 200 ms', () => {
    const { root } = _parsed();
    const animated = root.style.getPropertyValue('transition-property').split(/,\s*/);
    // Compared as sets: the order of the transition list has no effect.
    expect(new Set(animated)).toEqual(new Set(appColorRoles.map(colorVarName)));
    expect(root.style.getPropertyValue('transition-duration')).toBe('200ms');
  });

  // Only registered colours interpolate; without the registration the switch jumps.
  test('every colour is registered as an inherited <color> that starts at its dark value', () => {
    const { root } = _parsed();
    const registered = new Map(
      [...css.matchAll(/@property (--[a-z-]+) \{([^}]*)\}/g)].map((m) => [m[1]!, m[2]!] as const),
    );
    // `map` makes a new array first, so sorting does not touch the frozen role list.
    expect([...registered.keys()].sort()).toEqual(appColorRoles.map(colorVarName).sort());
    for (const [name, body] of registered) {
      expect(body, name).toMatch(/syntax: '<color>';/);
      expect(body, name).toMatch(/inherits: true;/);
      // The value comes from the parsed root rule, which the first test ties to the dark palette.
      expect(body, name).toContain(`initial-value: ${root.style.getPropertyValue(name)};`);
    }
  });
});
