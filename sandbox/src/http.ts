import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, errors } from './errors';

export interface RawBody {
  contentType: string;
  bytes: Buffer;
  cacheControl: string;
}

export interface Reply {
  status: number;
  /** Sent as JSON; absent means an empty body. */
  body?: unknown;
  /** Sent as is, in place of `body`. */
  raw?: RawBody;
}

export const ok = (body: unknown): Reply => ({ status: 200, body });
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

/** Reads the whole body; an empty body gives undefined, anything else must be JSON. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > _MAX_BODY_BYTES) throw errors.payloadTooLarge();
    chunks.push(buf);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw errors.invalidJson();
  }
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

export function sendJson(res: ServerResponse, status: number, body: unknown, head = false): void {
  if (status === 204 || body === undefined) {
    res.writeHead(status, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : text);
}

export function sendReply(res: ServerResponse, reply: Reply, head = false): void {
  if (!reply.raw) {
    sendJson(res, reply.status, reply.body, head);
    return;
  }
  res.writeHead(reply.status, {
    'Content-Type': reply.raw.contentType,
    'Content-Length': reply.raw.bytes.length,
    'Cache-Control': reply.raw.cacheControl,
  });
  res.end(head ? undefined : reply.raw.bytes);
}

export function sendError(res: ServerResponse, error: ApiError): void {
  sendJson(res, error.status, error.toBody());
}

/** Drains what is left of a request body so that the connection can be reused. */
export function discardBody(req: IncomingMessage): void {
  if (!req.readableEnded) req.resume();
}
