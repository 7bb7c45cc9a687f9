// The text face ships cut down to what the app writes: the package's "latin" file carries some 300
// glyphs and the whole weight axis, 100 to 900, while the screens set Spanish between 400 and 800.
// The cut keeps every OpenType feature (tabular figures among them) and the axis within that range,
// and takes about two fifths off the font the sign-in page preloads. The mono face's three weights
// are cut to the same characters, with every feature too (the colon raised between digits).
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

const _range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');

/**
 * What the font keeps: ASCII, the whole of Latin-1 (Spanish, and the names of passengers from
 * neighbouring countries), general punctuation (dashes, quotes, the ellipsis, the middle dot), the
 * euro, arrows and the minus sign. A character outside it is drawn in the fallback face.
 */
export const keptCharacters =
  _range(0x20, 0x7e) + _range(0xa0, 0xff) + _range(0x2010, 0x2027) + _range(0x2030, 0x203a) + '€™←↑→↓−✓';

/** The weights the stylesheets ask for. */
export const keptWeights = { min: 400, max: 800 } as const;

/**
 * Writes the cut of `source` into `cacheDir` once for each source and cut, and gives its path; a
 * later build with the same inputs reuses the file. The file's name carries a hash of the inputs,
 * so a changed font or cut is a new file and never an old one served again.
 */
export async function subsetTextFont(source: string, cacheDir: string, baseName: string): Promise<string> {
  return _cut(source, cacheDir, baseName, true);
}

/** The same for a face of one weight, which has no axis to narrow. */
export async function subsetMonoFont(source: string, cacheDir: string, baseName: string): Promise<string> {
  return _cut(source, cacheDir, baseName, false);
}

async function _cut(source: string, cacheDir: string, baseName: string, variable: boolean): Promise<string> {
  const font = await readFile(source);
  const recipe = JSON.stringify(variable ? { keptCharacters, keptWeights } : { keptCharacters });
  const hash = createHash('sha256').update(font).update(recipe).digest('hex').slice(0, 10);
  const target = join(cacheDir, `${baseName}-${hash}.woff2`);
  if (
    await stat(target).then(
      () => true,
      () => false,
    )
  )
    return target;
  const cut = await subsetFont(font, keptCharacters, {
    targetFormat: 'woff2',
    ...(variable ? { variationAxes: { wght: keptWeights } } : {}),
  });
  await mkdir(dirname(target), { recursive: true });
  // Written aside and moved into place, so a build that stops halfway leaves no broken font behind.
  const partial = `${target}.${process.pid}.part`;
  await writeFile(partial, cut);
  await rename(partial, target);
  return target;
}
