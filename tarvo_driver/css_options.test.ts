/*
 * Checks the app's CSS options by running small stylesheets through Vite's own preprocessing, and
 * the guard against clashing class names by calling it directly. The first group looks at the
 * resulting code and class names; the second feeds the guard file after file, since it remembers
 * the names it has seen.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { preprocessCSS, resolveConfig } from 'vite';
import { appCss, distinctClassNames } from './css_options';

const root = '/x/tarvo_driver';
const sources = ['/x/tarvo_driver/src/', '/x/taxi_shared/src/'];

/** A stylesheet through Vite's own CSS step, configured as the build configures it. */
async function built(file: string, css: string, shortNames = true) {
  // With `configFile` off no project configuration is loaded, so the result depends on the options
  // given here.
  const config = await resolveConfig(
    { configFile: false, root, logLevel: 'silent', css: appCss({ sources, shortNames, root }) },
    'build',
  );
  return preprocessCSS(css, file, config);
}

describe('the build of a stylesheet', () => {
  // This file lies outside the Vite root, in the second source folder, and must be treated like
  // the app's own.
  const button = join(sources[1]!, 'widgets/zu_button.module.css');

  test('a module is written in rem with short names, the same for the same file and class', async () => {
    const css = '.label { padding: 8px } .hidden { width: 1px }';
    const first = await built(button, css);
    const again = await built(button, css);
    const other = await built(join(sources[0]!, 'screens/a.module.css'), css);

    expect(first.modules).toEqual(again.modules);
    const names = [...Object.values(first.modules!), ...Object.values(other.modules!)];
    for (const name of names) expect(name).toMatch(/^z[0-9a-z]{5}$/);
    // Both files hold the same CSS, so four distinct names show that the file counts as well as
    // the class.
    expect(new Set(names).size).toBe(4);
    // With a 16px root font, 4px + 0.25rem is again 8px, but only half of it grows with the font
    // size. The 1px width stays as written.
    expect(first.code).toBe(
      `.${first.modules!.label} { padding: calc(4px + 0.25rem) } .${first.modules!.hidden} { width: 1px }`,
    );
  });

  test('the dev server keeps readable names', async () => {
    const { modules } = await built(button, '.label { top: 0 }', false);
    expect(modules!.label).toContain('label');
  });

  test("Leaflet's sheet loses the left-out parts and keeps its pixels", async () => {
    const leaflet = '/x/node_modules/leaflet/dist/leaflet.css';
    const { code } = await built(leaflet, '.leaflet-popup { top: 4px } .leaflet-pane { top: 4px }');
    expect(code.trim()).toBe('.leaflet-pane { top: 4px }');
  });
});

describe('distinctClassNames', () => {
  test('two classes that would share a name fail the build, naming both', () => {
    const check = distinctClassNames(root);
    // `row` carries a second name that belongs to `label`, which is no clash. Its own, `zfghij`,
    // is the one `title` collides with below, and the error shows the path without `?used`.
    check(`${root}/src/a.module.css?used`, { label: 'zabcde', row: 'zfghij zabcde' }, '');
    // The same file seen again (by the build and by its drawing of the pages) names alike.
    check(`${root}/src/a.module.css`, { label: 'zabcde' }, '');
    expect(() => check(`${root}/src/b.module.css`, { title: 'zfghij' }, '')).toThrow(
      'the CSS classes src/a.module.css:row and src/b.module.css:title would both be named zfghij',
    );
  });
});
