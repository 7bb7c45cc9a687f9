import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { paletteCss } from './palette_css';

// The stylesheets of both packages, read from disk: the test run does not process stylesheets.
const roots = ['../../../taxi_shared/src', '../../../tarvo_driver/src'].map((r) =>
  fileURLToPath(new URL(r, import.meta.url)),
);

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

// A `var(--zu-…)` that nothing defines falls back silently (to its fallback, or to nothing), so a
// misspelt role draws in the wrong colour without any error.
test('every --zu- property a stylesheet reads is one the palette or the global stylesheet defines', () => {
  const files = roots.flatMap(stylesheets);
  const sources = [paletteCss(), ...files.map((f) => readFileSync(f, 'utf8'))];
  const defined = new Set(
    sources.flatMap((css) => [...css.matchAll(/(--zu-[a-z0-9-]+)\s*:/g)].map((m) => m[1])),
  );
  const undefinedReads = files.flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/var\(\s*(--zu-[a-z0-9-]+)/g)]
      .map((m) => m[1]!)
      .filter((name) => !defined.has(name))
      .map((name) => `${file.slice(file.lastIndexOf('/src/') + 5)}: ${name}`),
  );
  expect(files.length).toBeGreaterThan(10);
  expect(undefinedReads).toEqual([]);
});
