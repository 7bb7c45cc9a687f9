// The sandbox as one HTTP server on one port: the built app, the REST API, the control API, the
// realtime hub, the routing service and the map tiles of its streets.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { addControlRoutes } from './control';
import { addOverviewRoute } from './control_overview';
import { SandboxCore } from './core';
import { Db, MEMORY } from './db';
import { ApiError, errors } from './errors';
import { faultPayload, type Fault } from './faults';
import { addFileRoutes, FILE_UPLOAD_PATH, FileStore } from './files';
import {
  carriesBody,
  discardBody,
  hostAllowed,
  isJsonContentType,
  makeContext,
  Router,
  sendError,
  sendReply,
  type Reply,
  type RequestContext,
} from './http';
import { createRealtime } from './realtime';
import { addAuthRoutes } from './routes/auth_routes';
import type { AuthedContext } from './routes/authed_context';
import { addDriverRoutes } from './routes/driver_routes';
import { addMapRoutes } from './routes/map_routes';
import { addPromotionRoutes } from './routes/promotion_routes';
import { addTripRoutes } from './routes/trip_routes';
import { SIMULATED_POSITIONS_PATH, streamDrive } from './simulated_drive';
import { serveStatic } from './static';

/**
 * How often what the clock changes is brought up to date without anyone asking: stale requests
 * withdrawn (their pins go), waits at the pick-up moved on, silent drivers taken offline.
 */
const _SWEEP_MS = 1000;

/** Where the console is served; its build names its files under this path (sandbox/console/vite.config.ts). */
export const CONSOLE_PATH = '/sandbox/console';
export const CONSOLE_BUILD_DIR = fileURLToPath(new URL('../console/dist/', import.meta.url));

export interface SandboxOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /**
   * Interface to listen on. Default 127.0.0.1: the control API hands out sign-in codes, so on any
   * other interface it needs `controlSecret`.
   */
  host?: string;
  /**
   * What every control call must carry in X-Sandbox-Secret. Required to listen on an address other
   * than loopback with the control API on.
   */
  controlSecret?: string;
  /**
   * The origin clients reach the sandbox at (scheme, host and port), from which the addresses it
   * hands out are built. Default http://localhost:<port listened on>, or the configured host when
   * that is a single address other than loopback.
   */
  publicBaseUrl?: string;
  /** ':memory:' (default) or the path of the SQLite file. */
  dbPath?: string;
  /** Folder of the built app, served at "/". */
  staticDir?: string;
  /**
   * Folder of the built console, served at /sandbox/console/ with the control API. Default the
   * build `npm start` makes (sandbox/console/dist).
   */
  consoleDir?: string;
  /** Seed of the demo data and of the simulation. Default 1. */
  seed?: number;
  log?: (line: string) => void;
  /** The /sandbox/ control API. Default true. */
  controlApi?: boolean;
  /** One line per API request in the log. Default false. */
  logRequests?: boolean;
  /** The clock, in epoch milliseconds; tests move it by hand. */
  now?: () => number;
  /** Simulated passengers; off unless asked for. Default interval 15 s, seed = `seed`. */
  simulation?: { running?: boolean; intervalMs?: number };
}

export interface Sandbox {
  url: string;
  port: number;
  /** See `SandboxOptions.publicBaseUrl`. */
  publicBaseUrl: string;
  close(): Promise<void>;
}

export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const controlApi = opts.controlApi ?? true;
  const host = opts.host ?? '127.0.0.1';
  const configuredBase = opts.publicBaseUrl === undefined ? undefined : _origin(opts.publicBaseUrl);
  const controlSecret =
    opts.controlSecret === undefined || opts.controlSecret === '' ? undefined : opts.controlSecret;
  // Anyone on the network could otherwise read every sign-in code.
  if (controlApi && controlSecret === undefined && !_isLoopback(host)) {
    throw new Error(
      `La API de control entrega los códigos de acceso: en ${host} solo se abre con una clave (SANDBOX_CONTROL_SECRET).`,
    );
  }
  let port = 0;
  const publicBaseUrl = () => configuredBase ?? _defaultBaseUrl(host, port);
  const db = await Db.open(opts.dbPath ?? MEMORY);
  const seed = opts.seed ?? 1;
  const core = new SandboxCore({
    db,
    now,
    log,
    seed,
    rememberCodes: controlApi,
    publicBaseUrl,
    simulation: {
      running: opts.simulation?.running ?? false,
      seed,
      intervalMs: opts.simulation?.intervalMs ?? 15_000,
    },
  });
  const hub = createRealtime(core);

  const publicApi = new Router<RequestContext>();
  addAuthRoutes(publicApi, core.auth);
  const securedApi = new Router<AuthedContext>();
  addDriverRoutes(securedApi, core.drivers, core.recharges);
  addTripRoutes(securedApi, core.market.driver);
  addPromotionRoutes(securedApi, core.promotions);
  addFileRoutes(
    publicApi,
    securedApi,
    new FileStore(core.env, FileStore.folderFor(opts.dbPath ?? MEMORY, MEMORY)),
    publicBaseUrl,
  );
  const control = new Router<RequestContext>();
  if (controlApi) {
    addControlRoutes(control, {
      core,
      hub,
      reset: () => {
        core.reset();
        hub.dropAll();
      },
    });
    addOverviewRoute(control, { core, hub, publicBaseUrl });
  }
  const consoleDir = opts.consoleDir ?? CONSOLE_BUILD_DIR;
  const maps = new Router<RequestContext>();
  addMapRoutes(maps);

  async function dispatchApi(req: IncomingMessage, url: URL, method: string): Promise<Reply> {
    const open = publicApi.match(method, url.pathname);
    if (open.kind === 'found') return open.handler(makeContext(req, url, open.params));
    if (open.kind === 'wrongMethod') throw errors.methodNotAllowed();
    const user = core.auth.authenticate(_bearer(req));
    const found = securedApi.match(method, url.pathname);
    if (found.kind === 'wrongMethod') throw errors.methodNotAllowed();
    if (found.kind === 'none') throw errors.notFound();
    return found.handler({ ...makeContext(req, url, found.params), user });
  }

  /**
   * Sends the reply once every change made since `since` is on disk, so that no crash can undo an
   * answered write. Changes of other requests in the meantime are waited for as well.
   */
  async function reply(
    req: IncomingMessage,
    res: ServerResponse,
    r: Reply,
    method: string,
    since: number,
  ): Promise<void> {
    if (db.changeCount !== since) await db.durable();
    sendReply(res, r, method === 'HEAD', req.headers['if-none-match']);
  }

  async function dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    method: string,
    since: number,
  ): Promise<void> {
    const path = url.pathname;
    const isApi = path.startsWith('/api/');
    const isControl = path.startsWith('/sandbox/');
    // Text, forms and XML would otherwise be read as JSON; a request without a body (the stages)
    // needs no type.
    // The one exception is an image upload, whose body is the image (checked by its own bytes).
    const isUpload = method === 'POST' && path === FILE_UPLOAD_PATH;
    if (
      (isApi || isControl) &&
      !isUpload &&
      carriesBody(req) &&
      !isJsonContentType(req.headers['content-type'])
    ) {
      throw errors.unsupportedMediaType();
    }
    // Every call sees the marketplace as of now: whatever the clock has changed since the last
    // call or sweep (requests expired, waits moved on, silent drivers gone) is settled first, here
    // and nowhere else, so no endpoint can forget it.
    if (isApi || isControl) core.upkeep();
    if (isApi) {
      await reply(req, res, await dispatchApi(req, url, method), method, since);
    } else if (isControl) {
      // A page under a name made to resolve here (DNS rebinding) is same-origin to the browser, so
      // the Origin check below cannot see it; its Host header still names that other name.
      if (!hostAllowed(req.headers.host, opts.host)) throw errors.misdirectedHost();
      // A page on another site could otherwise reset the state or read sign-in codes through the
      // driver's own browser, or at least make it run control calls it cannot read.
      if (!_fromOwnPageOrTool(req)) throw errors.crossOrigin();
      // The app follows its own simulated car: the phone has the driver's token, never the secret.
      if (controlApi && path === SIMULATED_POSITIONS_PATH && method === 'GET') {
        streamDrive(res, core.simulatedDrive, core.auth.authenticate(_bearer(req)).userId);
        return;
      }
      // The console's page and files hold no state and cannot carry a header on a navigation: the
      // page asks for the secret itself and sends it with each call it makes.
      const consolePath = controlApi ? _consoleFile(path) : undefined;
      if (consolePath !== undefined) {
        // Served as the root of its own folder, as sirv reads the request's own address.
        req.url = consolePath;
        await serveStatic(req, res, consolePath, consoleDir);
        return;
      }
      if (controlSecret !== undefined && !_sameSecret(req.headers['x-sandbox-secret'], controlSecret)) {
        throw errors.controlSecretRequired();
      }
      const found = control.match(method, path);
      if (found.kind === 'wrongMethod') throw errors.methodNotAllowed();
      if (found.kind === 'none') throw errors.notFound();
      await reply(req, res, await found.handler(makeContext(req, url, found.params)), method, since);
    } else if (path === '/hubs/trip/negotiate') {
      hub.handleNegotiate(req, res);
    } else if (path.startsWith('/hubs/')) {
      throw errors.notFound();
    } else {
      const found = maps.match(method, path);
      if (found.kind === 'found')
        await reply(req, res, await found.handler(makeContext(req, url, found.params)), method, since);
      else await serveStatic(req, res, path, opts.staticDir);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const method = req.method ?? 'GET';
    const since = db.changeCount;
    // The app reads request expiries against this: the sandbox's own clock, which tests move.
    res.setHeader('Date', new Date(now()).toUTCString());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    } catch {
      sendError(res, errors.validation('url', 'La dirección de la solicitud no es válida.'));
      return;
    }
    try {
      const fault = controlApi ? core.faults.take(method, url.pathname) : undefined;
      if (fault) await _sleep(fault.delayMs);
      if (fault && fault.status !== null) {
        discardBody(req);
        _sendFault(res, fault);
      } else {
        await dispatch(req, res, url, method, since);
      }
    } catch (e) {
      discardBody(req);
      if (res.headersSent) {
        res.destroy();
      } else if (e instanceof ApiError) {
        // A refusal may have counted something (a wrong code): it waits for the disk as well.
        const kept = db.changeCount === since || (await _succeeds(db.durable()));
        sendError(res, kept ? e : errors.internal());
      } else {
        log(`[error] ${method} ${url.pathname}: ${(e as Error).stack ?? String(e)}`);
        sendError(res, errors.internal());
      }
    }
    // Only the path is logged: the hub's query string carries the access token.
    if (opts.logRequests && !_isAsset(url.pathname)) {
      log(`${method} ${url.pathname} ${res.statusCode} ${Date.now() - started}ms`);
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  server.keepAliveTimeout = 5000;
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://sandbox.invalid').pathname;
    if (path === '/hubs/trip') hub.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  const sweep = setInterval(() => {
    try {
      core.upkeep();
    } catch (e) {
      log(`[error] sweep: ${(e as Error).message}`);
    }
  }, _SWEEP_MS);
  sweep.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : '127.0.0.1'}:${port}`,
    port,
    publicBaseUrl: publicBaseUrl(),
    close: () =>
      (closing ??= (async () => {
        clearInterval(sweep);
        core.close();
        await hub.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
      })()),
  };
}

/** The path inside the console's build that a /sandbox/console address names, if it names one. */
function _consoleFile(path: string): string | undefined {
  if (path === CONSOLE_PATH) return '/';
  return path.startsWith(`${CONSOLE_PATH}/`) ? path.slice(CONSOLE_PATH.length) : undefined;
}

function _bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

function _succeeds(p: Promise<unknown>): Promise<boolean> {
  return p.then(
    () => true,
    () => false,
  );
}

function _sendFault(res: ServerResponse, fault: Fault): void {
  const payload = faultPayload(fault);
  if (!payload) {
    res.writeHead(fault.status!, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  res.writeHead(fault.status!, {
    'Content-Type': payload.contentType,
    'Content-Length': payload.bytes.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(payload.bytes);
}

function _sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function _isAsset(path: string): boolean {
  return !path.startsWith('/api/') && !path.startsWith('/sandbox/') && !path.startsWith('/hubs/');
}

/**
 * A browser names what sent a request: Sec-Fetch-Site "same-origin" for the sandbox's own pages and
 * "none" for an address typed by the user, anything else for another site's page, even an <img>
 * or <script> that sends no Origin. Tools (curl, test clients) send neither header.
 */
function _fromOwnPageOrTool(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** Compared through digests of equal length, in constant time. */
function _sameSecret(sent: string | string[] | undefined, secret: string): boolean {
  if (typeof sent !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(sent), digest(secret));
}

function _isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** Loopback and every-interface addresses are reached as localhost; a single other address as itself. */
function _defaultBaseUrl(host: string, port: number): string {
  const name = host.replace(/^\[(.*)\]$/, '$1');
  if (_isLoopback(name) || ['', '0.0.0.0', '::'].includes(name)) return `http://localhost:${port}`;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** A base address must be an origin alone: http(s), a host, perhaps a port, nothing after. */
function _origin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(
      `PUBLIC_BASE_URL debe ser un origen http(s) sin ruta, como https://sandbox.example: ${text}`,
    );
  }
  return url.origin;
}
