import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { minify, type Plugin } from 'vite';

const _placeholder = "const BUILD = 'dev';";

/**
 * The worker as a build ships it: minified, the build's id on a line of its own at the top, as
 * sw.js writes it (minified, the line would merge into the declarations around it).
 */
export async function builtWorker(source: string, id: string): Promise<string> {
  if (!source.includes(_placeholder)) throw new Error(`sw.js has no line ${_placeholder} to stamp`);
  // A classic script: its top-level names are the worker's globals and stay as written.
  const { code, errors } = await minify('sw.js', source.replace(_placeholder, ''), {
    compress: true,
    mangle: true,
  });
  if (errors.length > 0) throw new Error(`sw.js: ${errors.map((e) => e.message).join('; ')}`);
  return `const BUILD = '${id}';\n${code}`;
}

/**
 * Writes the build's own id into the copied service worker, and minifies it (files copied from
 * public/ skip the build's minifier). The browser installs a worker only when its bytes change, and
 * the public sw.js is the same file from build to build: without the stamp a new build would never
 * reach a page that stays open. The id is a digest of the emitted files, so the same sources give
 * the same worker.
 */
export function serviceWorkerStamp(): Plugin {
  let outDir = '';
  let id = '';
  return {
    name: 'zu-sw-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const digest = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const file = bundle[name]!;
        digest.update(name);
        digest.update(file.type === 'chunk' ? file.code : file.source);
      }
      id = digest.digest('hex').slice(0, 16);
    },
    // Before every other plugin's step, and finished before they start: the precompression must
    // find the stamped worker.
    writeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        const path = join(outDir, 'sw.js');
        await writeFile(path, await builtWorker(await readFile(path, 'utf8'), id));
      },
    },
  };
}
