// What each route makes the phone download, from Vite's build manifest: the entry with its
// static imports, plus the route's lazily loaded screen with its own static imports.
import { readdirSync, readFileSync } from 'node:fs';
import { sep } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, ManifestChunk>;

export interface RouteSize {
  route: string;
  jsCssGzipBytes: number;
  fontBytes: number;
  files: string[];
}

const fontPattern = /\.(woff2?|ttf|otf)$/;

export function readManifest(distDir: string): Manifest {
  return JSON.parse(readFileSync(`${distDir}/.vite/manifest.json`, 'utf8')) as Manifest;
}

export function gzipSize(distDir: string, file: string): number {
  return gzipSync(readFileSync(`${distDir}/${file}`), { level: 9 }).length;
}

/** Files (JS, CSS, fonts) that loading these manifest keys pulls in through static imports. */
export function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`No chunk "${key}" in the build manifest`);
    files.add(chunk.file);
    chunk.css?.forEach((f) => files.add(f));
    chunk.assets?.filter((f) => fontPattern.test(f)).forEach((f) => files.add(f));
    chunk.imports?.forEach(visit);
  };
  keys.forEach(visit);
  return files;
}

export function routeSize(distDir: string, manifest: Manifest, route: string, keys: string[]): RouteSize {
  const files = [...closure(manifest, keys)];
  let jsCss = 0;
  let fonts = 0;
  for (const file of files) {
    if (fontPattern.test(file)) fonts += gzipSize(distDir, file);
    else if (/\.(js|css)$/.test(file)) jsCss += gzipSize(distDir, file);
  }
  return { route, jsCssGzipBytes: jsCss, fontBytes: fonts, files };
}

/**
 * Every JS and CSS file of the build, each once, gzipped and summed: the chunks and stylesheets of
 * the manifest, and the ones copied as they are from public/ (the service worker), which the manifest
 * does not list. The precompressed copies (.br, .gz) and the pages are not code of their own.
 */
export function totalSize(distDir: string, manifest: Manifest): number {
  const files = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    files.add(chunk.file);
    chunk.css?.forEach((f) => files.add(f));
  }
  // Copies land outside assets/, where the build writes what the manifest lists, and outside .vite/.
  for (const found of readdirSync(distDir, { recursive: true, encoding: 'utf8' })) {
    const file = found.split(sep).join('/');
    if (!/^(?:assets|\.vite)\//.test(file)) files.add(file);
  }
  return [...files].filter((f) => /\.(js|css)$/.test(f)).reduce((sum, f) => sum + gzipSize(distDir, f), 0);
}
