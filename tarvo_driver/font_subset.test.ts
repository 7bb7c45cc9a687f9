import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { keptCharacters } from './font_subset';

const repo = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(join(repo, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

// A character the cut font lacks is drawn in another face, in the middle of a word. The app's own
// texts, and what the sandbox seeds and answers (names, addresses, refusals), must all be in it.
test('the cut text font holds every character the app and the sandbox write', () => {
  const kept = new Set(keptCharacters);
  const missing = new Map<string, string>();
  for (const file of [
    ...sources('tarvo_driver/src'),
    ...sources('taxi_shared/src'),
    ...sources('sandbox/src'),
  ]) {
    // Comments are not drawn; they may use any character.
    const code = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
    for (const ch of code) {
      if (ch > '~' && !kept.has(ch) && !missing.has(ch)) missing.set(ch, file.slice(repo.length));
    }
  }
  expect(Object.fromEntries(missing)).toEqual({});
});
