import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const _placeholder = "const BUILD = 'dev';";

/**
 * Writes the build's own id into the copied service worker. The browser installs a worker only
 * when its bytes change, and the public sw.js is the same file from build to build: without the
 * stamp a new build would never reach a page that stays open. The id is a digest of the emitted
 * files, so the same sources give the same worker.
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
        const source = await readFile(path, 'utf8');
        if (!source.includes(_placeholder)) this.error(`sw.js has no line ${_placeholder} to stamp`);
        await writeFile(path, source.replace(_placeholder, `const BUILD = '${id}';`));
      },
    },
  };
}
