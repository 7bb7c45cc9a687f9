// Test support only (never imported by app code): a loopback HTTP server that records every
// request and answers through per-route handlers.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as it arrived, kept after the answer so that tests can inspect it.
 */
export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The raw body text; "" when the request had none. */
  readonly body: string;
}

/**
 * A handler has to end the response itself, or the client keeps waiting.
 */
export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export class TestHttpServer {
  /**
   * Private because the url exists only once the server listens; start builds the instance. The
   * list and the map passed in are the same objects the request callback uses.
   */
  private constructor(
    private readonly _server: Server,
    readonly url: string,
    readonly requests: RecordedRequest[],
    private readonly _routes: Map<string, Handler>,
  ) {}

  static async start(): Promise<TestHttpServer> {
    const requests: RecordedRequest[] = [];
    const routes = new Map<string, Handler>();
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Handlers run after the whole body has arrived. The chunks are joined as bytes before
      // decoding, so a character split between two chunks stays intact.
      req.on('end', () => {
        // The base only makes the relative request target parseable. Escapes in the path stay as
        // sent, so "%2F" does not turn into a separator.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before the lookup, so a request without a route shows up too.
        requests.push(recorded);
        const handler = routes.get(`${recorded.method} ${recorded.path}`) ?? _notFound;
        void Promise.resolve(handler(recorded, res)).catch((error: unknown) => {
          // When a handler's promise rejects, the client sees a broken connection instead of
          // waiting for an answer.
          res.destroy(error instanceof Error ? error : new Error(String(error)));
        });
      });
    });
    // Port 0 lets the system choose a free port, so servers of several test files can run side by
    // side. The port can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new TestHttpServer(server, `http://127.0.0.1:${port}`, requests, routes);
  }

  /** Answers "METHOD /path" (for example "POST /api/v1/auth/refresh") with the handler. */
  route(methodAndPath: string, handler: Handler): void {
    this._routes.set(methodAndPath, handler);
  }

  /**
   * Both are emptied in place, because the request callback holds on to these same objects.
   */
  reset(): void {
    this._routes.clear();
    this.requests.length = 0;
  }

  close(): Promise<void> {
    // Kept-alive client connections would otherwise hold up the close.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

export function sendText(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { 'Content-Type': contentType });
  response.end(body);
}

/** The recorded body parsed as JSON; undefined when there was none. */
export function jsonBody(request: RecordedRequest): unknown {
  return request.body === '' ? undefined : JSON.parse(request.body);
}

/**
 * Declared below the class, but read only when a request comes in, after the module has loaded.
 */
const _notFound: Handler = (_request, response) =>
  sendJson(response, 404, { errorCode: 'NotFound', message: 'No such route in the test server' });
