// Serves the built app. Unknown paths without a file extension are app routes and get index.html;
// a missing file with an extension is a real 404, so a stale script tag never receives HTML.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const _TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * What the build writes beside a file, best first: Brotli, then gzip. A client gets the first its
 * Accept-Encoding allows, else the file as it is.
 */
const _PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Vite names built assets `name-<hash>.ext`; those never change and may be cached for good. */
const _HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const _HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The page's policy: only this origin, for scripts, styles, fonts and connections alike. The hub's
 * WebSocket is named by scheme and host as well, since not every browser counts ws: as 'self'.
 * Styles need no 'unsafe-inline': the app and the map set element styles from script through the
 * CSSOM, which the policy allows, and the build ships no style element or attribute in markup.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const ws = host !== undefined && _HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `connect-src 'self'${ws}`,
    "img-src 'self' data: blob:",
    "style-src 'self'",
    "font-src 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  root: string | undefined,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    _plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  if (!root) {
    _plain(res, 404, 'Not Found');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    _plain(res, 400, 'Bad Request');
    return;
  }
  const base = resolve(root);
  const target = resolve(base, `.${decoded}`);
  if (decoded.includes('\0') || (target !== base && !target.startsWith(base + sep))) {
    _plain(res, 404, 'Not Found');
    return;
  }
  let file = target === base ? resolve(base, 'index.html') : target;
  let info = await _fileInfo(file);
  if (info?.isDirectory) {
    file = resolve(file, 'index.html');
    info = await _fileInfo(file);
  }
  if (!info?.isFile && extname(decoded) === '') {
    file = resolve(base, 'index.html');
    info = await _fileInfo(file);
  }
  if (!info?.isFile) {
    _plain(res, 404, 'Not Found');
    return;
  }
  const type = _TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const variants = await Promise.all(
    _PRECOMPRESSED.map(async ({ encoding, suffix }) => {
      const found = await _fileInfo(file + suffix);
      return found?.isFile ? { encoding, path: file + suffix, info: found } : null;
    }),
  );
  const accepts = acceptedEncodings(req.headers['accept-encoding']);
  const chosen = variants.find((v) => v !== null && accepts(v.encoding)) ?? null;
  const served = chosen ?? { encoding: null, path: file, info };
  // Revalidation is what keeps the page itself fresh: each representation has its own tag, so
  // a cached gzip copy is never confirmed for a client that now takes Brotli.
  const etag = `W/"${served.info.size.toString(16)}-${Math.floor(served.info.mtimeMs).toString(16)}${served.encoding ? `-${served.encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': _HASHED.test(decoded) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'Content-Security-Policy': contentSecurityPolicy(req.headers.host),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
  if (variants.some((v) => v !== null)) headers['Vary'] = 'Accept-Encoding';
  if (served.encoding) headers['Content-Encoding'] = served.encoding;
  if (_matchesTag(req.headers['if-none-match'], etag)) {
    delete headers['Content-Type'];
    delete headers['Content-Encoding'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = served.info.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(served.path)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * Which content codings a request's Accept-Encoding allows: those named with a weight above 0,
 * and, when `*` is named so, any other. Without the header only the file as it is.
 */
export function acceptedEncodings(header: string | undefined): (encoding: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name.trim()) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  return (encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0;
}

/** If-None-Match holds this tag (compared weakly), or `*`. */
function _matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

async function _fileInfo(
  path: string,
): Promise<{ isFile: boolean; isDirectory: boolean; size: number; mtimeMs: number } | null> {
  try {
    const s = await stat(path);
    return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs };
  } catch {
    return null;
  }
}

function _plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}
