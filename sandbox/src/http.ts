import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ApiError, errors } from './errors';

export interface RawBody {
  contentType: string;
  bytes: Buffer;
  cacheControl: string;
  /** Further headers of this answer. */
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  /** Sent as JSON; absent means an empty body. */
  body?: unknown;
  /** Sent as is, in place of `body`. */
  raw?: RawBody;
  /**
   * The user this answer is for, when the client may keep it and ask again with its tag (see
   * `sendRevalidatable`); absent, nothing of it is stored.
   */
  keptBy?: string;
}

export const ok = (body: unknown): Reply => ({ status: 200, body });
/** A record polled again and again: answered in full only when it changed for this reader. */
export const okRevalidatable = (body: unknown, reader: string): Reply => ({
  status: 200,
  body,
  keptBy: reader,
});
export const created = (body: unknown): Reply => ({ status: 201, body });
export const noContent = (): Reply => ({ status: 204 });

export interface RequestContext {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  /** The parsed JSON body; undefined when the request has none. */
  body(): Promise<unknown>;
}

type Handler<C> = (ctx: C) => Reply | Promise<Reply>;

interface Route<C> {
  method: string;
  segments: string[];
  handler: Handler<C>;
}

export type RouteMatch<C> =
  | { kind: 'found'; handler: Handler<C>; params: Record<string, string> }
  | { kind: 'wrongMethod' }
  | { kind: 'none' };

/** A table of `METHOD /path/:param` routes; parameters are single path segments, URL-decoded. */
export class Router<C> {
  private readonly _routes: Route<C>[] = [];

  add(method: string, path: string, handler: Handler<C>): this {
    this._routes.push({ method, segments: _split(path), handler });
    return this;
  }

  match(method: string, pathname: string): RouteMatch<C> {
    const parts = _split(pathname);
    let pathMatched = false;
    for (const route of this._routes) {
      const params = _matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        return { kind: 'found', handler: route.handler, params };
      }
      pathMatched = true;
    }
    return pathMatched ? { kind: 'wrongMethod' } : { kind: 'none' };
  }
}

function _split(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function _matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const v = parts[i]!;
    if (p.startsWith(':')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(v);
      } catch {
        return null;
      }
      params[p.slice(1)] = decoded;
    } else if (p !== v) {
      return null;
    }
  }
  return params;
}

const _MAX_BODY_BYTES = 1024 * 1024;

/** Whether the request says a body follows; a declared length of 0 is no body. */
export function carriesBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && length.trim() !== '0';
}

/** application/json or any +json type, with or without parameters. */
export function isJsonContentType(value: string | undefined): boolean {
  const type = (value ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9.!#$&^_-]+\+json$/.test(type);
}

/** How deeply arrays and objects may nest in a body: far past any real request, far short of a stack. */
export const MAX_JSON_DEPTH = 64;

const _utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Reads the whole body; an empty body gives undefined, anything else must be labelled and
 * written as JSON, in well-formed UTF-8. No text in it, member names included, may hold a NUL or
 * half of a surrogate pair: stores and logs further down treat a NUL as the end of the text and
 * cannot write half a pair at all, so what was checked would differ from what is kept.
 */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > _MAX_BODY_BYTES) throw errors.payloadTooLarge();
    chunks.push(buf);
  }
  if (size > 0 && !isJsonContentType(req.headers['content-type'])) throw errors.unsupportedMediaType();
  let text: string;
  try {
    text = _utf8.decode(Buffer.concat(chunks));
  } catch {
    throw errors.invalidCharacter('body');
  }
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw errors.invalidJson();
  }
  checkJsonValue(value);
  return value;
}

/**
 * Refuses a value nested deeper than MAX_JSON_DEPTH or holding a text that may not be kept,
 * naming the member path of the first such text. Walked with a list of its own rather than by
 * recursion, so no depth of nesting can exhaust the stack.
 */
export function checkJsonValue(root: unknown): void {
  const pending: { value: unknown; path: string; depth: number }[] = [{ value: root, path: '', depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, path, depth } = next;
    if (typeof value === 'string') {
      if (!_keepableText(value)) throw errors.invalidCharacter(path);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_JSON_DEPTH) throw errors.jsonTooDeep(MAX_JSON_DEPTH);
    // Pushed last to first, so that texts are met in the order they were written.
    const members: { value: unknown; path: string; depth: number }[] = [];
    if (Array.isArray(value)) {
      value.forEach((member: unknown, i) =>
        members.push({ value: member, path: `${path}[${i}]`, depth: depth + 1 }),
      );
    } else {
      for (const [key, member] of Object.entries(value)) {
        const memberPath = path === '' ? key : `${path}.${key}`;
        // The name is looked at as a text of its own, just before its value.
        members.push({ value: key, path: memberPath, depth: depth + 1 });
        members.push({ value: member, path: memberPath, depth: depth + 1 });
      }
    }
    for (let i = members.length - 1; i >= 0; i--) pending.push(members[i]!);
  }
}

/** Neither a NUL nor a lone surrogate (a pair's half without its other half). */
function _keepableText(text: string): boolean {
  return !text.includes('\0') && !/\p{Cs}/u.test(text);
}

const _HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;
const _LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const _WILDCARDS = ['', '0.0.0.0', '::', '[::]'];

/**
 * Whether a Host header names this sandbox: a loopback name or the configured interface, any port.
 * Listening on every interface admits each interface's own address. A page served under some
 * other name that was made to resolve here (DNS rebinding) names that other name, and is refused.
 */
export function hostAllowed(header: string | undefined, configuredHost: string | undefined): boolean {
  const match = _HOST_HEADER.exec((header ?? '').toLowerCase());
  if (!match) return false;
  return _listeningNames(configuredHost).has(match[1]!);
}

function _listeningNames(configuredHost: string | undefined): Set<string> {
  const names = new Set(_LOOPBACK_NAMES);
  const configured = (configuredHost ?? '').toLowerCase();
  if (_WILDCARDS.includes(configured)) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const { address, family } of addresses ?? []) names.add(_hostName(address, family === 'IPv6'));
    }
  } else {
    names.add(_hostName(configured, configured.includes(':')));
  }
  return names;
}

function _hostName(address: string, ipv6: boolean): string {
  return ipv6 && !address.startsWith('[') ? `[${address}]` : address;
}

/** Builds a context whose body is read once, on first use. */
export function makeContext(req: IncomingMessage, url: URL, params: Record<string, string>): RequestContext {
  let body: Promise<unknown> | undefined;
  return {
    req,
    url,
    params,
    body: () => (body ??= readJsonBody(req)),
  };
}

/** Below this, compressing saves less than the encoding's own framing costs. */
export const COMPRESS_FROM_BYTES = 256;

type _Encoding = 'br' | 'gzip' | undefined;

/**
 * How a JSON body of `length` bytes goes out to this client: brotli where it is taken (browsers
 * offer it on secure and local origins), gzip otherwise, as it is when short or when neither is.
 */
function _encodingFor(res: ServerResponse, length: number): _Encoding {
  if (length < COMPRESS_FROM_BYTES) return undefined;
  const offered = new Set<string>();
  for (const part of (res.req?.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const refused = params.some((p) => /^q=0(?:\.0*)?$/.test(p));
    if (name && !refused) offered.add(name);
  }
  if (offered.has('br')) return 'br';
  if (offered.has('gzip')) return 'gzip';
  return undefined;
}

function _encode(text: string, encoding: _Encoding): Buffer {
  const bytes = Buffer.from(text);
  if (encoding === 'gzip') return gzipSync(bytes);
  if (encoding === 'br') {
    // A middling quality: nearly all of the gain on a few kilobytes of JSON, at a fraction of the time.
    return brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
  }
  return bytes;
}

/** The headers of a JSON body as sent: its type, its length and encoding, and no sniffing. */
function _jsonHeaders(bytes: Buffer, encoding: _Encoding): Record<string, string | number> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
    'Content-Length': bytes.length,
    // Otherwise a browser may take an answer that quotes a passenger's text for a page.
    'X-Content-Type-Options': 'nosniff',
  };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  head = false,
  extraHeaders: Record<string, string> = {},
): void {
  if (status === 204 || body === undefined) {
    // No cache keeps an empty answer to a write unless told to, and a heartbeat's comes every few
    // seconds: only an answer to a read needs saying that it is not to be kept.
    const read = res.req === undefined || res.req.method === 'GET' || res.req.method === 'HEAD';
    res.writeHead(status, { ...(read ? { 'Cache-Control': 'no-store' } : {}), ...extraHeaders });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  const encoding = _encodingFor(res, Buffer.byteLength(text));
  const bytes = _encode(text, encoding);
  res.writeHead(status, { ...extraHeaders, ..._jsonHeaders(bytes, encoding), 'Cache-Control': 'no-store' });
  res.end(head ? undefined : bytes);
}

/**
 * The tag of an answer: a digest of its reader, its bytes and how they are encoded, so it
 * changes with any of them (each encoding is a representation of its own).
 */
export function entityTag(reader: string, text: string, encoding?: string): string {
  const digest = createHash('sha256')
    .update(reader)
    .update('\n')
    .update(encoding ?? 'identity')
    .update('\n')
    .update(text)
    .digest('base64url');
  return `"${digest.slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `tag`; its W/ prefixes are ignored, as a GET's check does. */
export function ifNoneMatchHolds(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}

/** Stored by the driver's own browser only, and asked again before every use. */
const _REVALIDATE = 'private, no-cache';

/**
 * A record the app polls every few seconds: sent with a strong tag of its bytes and the reader,
 * to be kept by the driver's browser alone and revalidated before every use. A client that holds
 * the same tag gets a 304 with no body, and the bytes it holds stand. Another driver's copy never
 * matches, since the reader is part of the tag.
 */
export function sendRevalidatable(
  res: ServerResponse,
  body: unknown,
  reader: string,
  ifNoneMatch: string | undefined,
  head = false,
): void {
  const text = JSON.stringify(body);
  // No Vary: Accept-Encoding: only the driver's own browser keeps the answer, and a client that
  // changed what it accepts holds a tag of the other encoding, which does not match.
  const encoding = _encodingFor(res, Buffer.byteLength(text));
  const tag = entityTag(reader, text, encoding);
  if (ifNoneMatchHolds(ifNoneMatch, tag)) {
    res.writeHead(304, { ETag: tag, 'Cache-Control': _REVALIDATE });
    res.end();
    return;
  }
  const bytes = _encode(text, encoding);
  res.writeHead(200, { ..._jsonHeaders(bytes, encoding), ETag: tag, 'Cache-Control': _REVALIDATE });
  res.end(head ? undefined : bytes);
}

export function sendReply(res: ServerResponse, reply: Reply, head = false, ifNoneMatch?: string): void {
  if (reply.keptBy !== undefined && reply.status === 200 && reply.body !== undefined) {
    sendRevalidatable(res, reply.body, reply.keptBy, ifNoneMatch, head);
    return;
  }
  if (!reply.raw) {
    sendJson(res, reply.status, reply.body, head);
    return;
  }
  // Bytes sent with a tag are revalidated as a static file is: the tag held gets a bare 304.
  const tag = reply.raw.headers?.['ETag'];
  if (tag !== undefined && reply.status === 200 && ifNoneMatchHolds(ifNoneMatch, tag)) {
    res.writeHead(304, { ETag: tag, 'Cache-Control': reply.raw.cacheControl }).end();
    return;
  }
  res.writeHead(reply.status, {
    ...reply.raw.headers,
    'Content-Type': reply.raw.contentType,
    'Content-Length': reply.raw.bytes.length,
    'Cache-Control': reply.raw.cacheControl,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : reply.raw.bytes);
}

/** A refusal that names its wait says so to HTTP clients as well, in Retry-After. */
export function sendError(res: ServerResponse, error: ApiError): void {
  const wait = error.details?.['secondsRemaining'];
  const retryAfter: Record<string, string> =
    error.status === 429 && typeof wait === 'number' ? { 'Retry-After': String(Math.ceil(wait)) } : {};
  sendJson(res, error.status, error.toBody(), false, retryAfter);
}

/** More than this is not worth receiving only to throw it away: the connection is closed instead. */
const _MAX_DISCARDED_BYTES = 8 * 1024 * 1024;

/**
 * Drains what is left of a refused request's body, so that the client, still sending, reads the
 * answer and the connection can be reused. Nothing drained is kept; past a few megabytes the
 * connection is closed rather than read to its end.
 */
export function discardBody(req: IncomingMessage): void {
  if (req.readableEnded) return;
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > _MAX_DISCARDED_BYTES) req.socket.destroy();
  });
  req.resume();
}
