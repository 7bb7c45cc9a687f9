import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin, TerserOptions } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** A precache entry as the build lists it, before the worker gets it. */
export interface ShellEntry {
  url: string;
  revision: string | null;
  integrity?: string;
  size: number;
}

/**
 * Gives every entry the digest of its file as the build wrote it. The worker fetches each file with
 * it, so the browser refuses whatever else answers for that address (a captive portal's page, a
 * proxy's error) and the install fails: the worker in charge keeps the copy it has.
 */
export async function withIntegrity(entries: ShellEntry[], outDir: string): Promise<ShellEntry[]> {
  return Promise.all(
    entries.map(async (entry) => {
      const digest = createHash('sha256')
        .update(await readFile(join(outDir, entry.url)))
        .digest('base64');
      // A file that needs a revision takes the digest as one: the same characters twice compress to
      // almost nothing, where a second digest of its own (Workbox's MD5) costs the worker ~20 B each.
      const revision = entry.revision === null ? null : digest;
      return { ...entry, revision, integrity: `sha256-${digest}` };
    }),
  );
}

/**
 * The service worker (service_worker/sw.ts) built with the app and given the list of the build's
 * files to keep. It is registered by the app itself, after the page has loaded, and the web app
 * manifest stays the one in public/. Its build takes the app's minifier but not its options on its
 * own, so `terserOptions` are handed to it (more passes write it smaller).
 */
export function offlineShell(terserOptions: TerserOptions): Plugin[] {
  let outDir = '';
  const where: Plugin = {
    name: 'zu-offline-shell-dir',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  return [
    where,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'service_worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        buildPlugins: { vite: [{ name: 'zu-offline-shell-minify', config: () => ({ build: { terserOptions } }) }] },
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        // Vite names everything under assets/ by its content: such an address never needs a revision.
        dontCacheBustURLsMatching: /^assets\//,
        manifestTransforms: [
          async (entries) => ({ manifest: await withIntegrity(entries as ShellEntry[], outDir) }),
        ],
      },
    }),
  ];
}
