// Serves the built app through sirv: the files as the build wrote them, their Brotli or gzip copies
// where the client takes them, a tag per representation for revalidation, and the app's page for
// its routes. Unknown paths without a file extension are app routes and get index.html; a missing
// file with an extension is a real 404, so a stale script tag never receives HTML. The headers that
// say how the page may behave, and how long each file may be kept, are this server's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import sirv from 'sirv';

/** Vite names built assets `name-<hash>.ext`; those never change and may be cached for good. */
const _HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const _HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const _DIGEST = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** The digests of a build's inline script and style elements, by the directive that names them. */
export interface InlineHashes {
  'script-src': readonly string[];
  'style-src': readonly string[];
}
const _noHashes: InlineHashes = { 'script-src': [], 'style-src': [] };

/** Where the build lists them (tarvo_driver/vite_plugins.ts). */
const _INLINE_HASHES = '.vite/inline-hashes.json';
const _hashesRead = new Map<string, { mtimeMs: number; hashes: InlineHashes }>();

/** The digests the build in `base` lists, read again whenever the file changes. */
function _inlineHashes(base: string): InlineHashes {
  const file = join(base, _INLINE_HASHES);
  let mtimeMs: number;
  try {
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    return _noHashes;
  }
  const known = _hashesRead.get(file);
  if (known?.mtimeMs === mtimeMs) return known.hashes;
  let listed: Record<string, unknown>;
  try {
    listed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // Half written while a build runs: the next request reads it again.
    return _noHashes;
  }
  const strings = (value: unknown) =>
    Array.isArray(value) ? value.filter((h): h is string => typeof h === 'string') : [];
  const hashes = { 'script-src': strings(listed['script-src']), 'style-src': strings(listed['style-src']) };
  _hashesRead.set(file, { mtimeMs, hashes });
  return hashes;
}

/**
 * The page's policy: only this origin, for scripts, styles, fonts and connections alike. The hub's
 * WebSocket is named by scheme and host as well, since not every browser counts ws: as 'self'.
 * Styles need no 'unsafe-inline': the app and the map set element styles from script through the
 * CSSOM, which the policy allows, and the build ships no style attribute in markup. Its pages' few
 * script and style elements are allowed by their digests, `inline`, which the build lists.
 */
export function contentSecurityPolicy(host: string | undefined, inline: InlineHashes = _noHashes): string {
  const ws = host !== undefined && _HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  const digests = (list: readonly string[]) => list.filter((h) => _DIGEST.test(h)).map((h) => ` ${h}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${digests(inline['script-src'])}`,
    "object-src 'none'",
    "base-uri 'none'",
    `connect-src 'self'${ws}`,
    "img-src 'self' data: blob:",
    `style-src 'self'${digests(inline['style-src'])}`,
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
  // sirv reads only whether a coding is named; the weights (q=0, *) are read here.
  const accepts = acceptedEncodings(req.headers['accept-encoding']);
  req.headers['accept-encoding'] = ['br', 'gzip'].filter(accepts).join(', ');
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(req.headers.host, _inlineHashes(base)));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  const tag = req.headers['if-none-match'];
  if (tag !== undefined) _withTagOnNotModified(res, tag, decoded);
  // A file gone between sirv's look and its read ends this answer, not the process.
  res.once('pipe', (source) => source.once('error', () => res.destroy()));
  _served(base)(req, res, () => _plain(res, 404, 'Not Found'));
}

/**
 * sirv answers a matching If-None-Match with a bare 304, and it matches only a tag equal to the
 * file's: that tag, and how long the file may be kept, go in the answer as they would in a 200.
 */
function _withTagOnNotModified(res: ServerResponse, tag: string, path: string): void {
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, status: number, ...rest: unknown[]) {
    if (status === 304) {
      this.setHeader('ETag', tag);
      this.setHeader('Cache-Control', _cacheControl(path));
    }
    return Reflect.apply(writeHead, this, [status, ...rest]) as ServerResponse;
  } as ServerResponse['writeHead'];
}

/** Revalidation is what keeps the page itself fresh; hashed files are kept for good. */
function _cacheControl(path: string): string {
  return _HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const _handlers = new Map<string, ReturnType<typeof sirv>>();

/** One handler per folder served. */
function _served(base: string): ReturnType<typeof sirv> {
  let handler = _handlers.get(base);
  if (!handler) {
    handler = sirv(base, {
      // Each request looks at the folder as it is now: a build written again while the sandbox runs
      // (a test deploying a newer worker) is served as written.
      dev: true,
      etag: true,
      brotli: true,
      gzip: true,
      single: true,
      setHeaders: (res, path) => res.setHeader('Cache-Control', _cacheControl(path)),
    });
    _handlers.set(base, handler);
  }
  return handler;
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
