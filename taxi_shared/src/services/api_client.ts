import { isJsonMap, type JsonMap } from '../models/json_readers';
import type { AuthSession, TokenPair } from '../models/user';
import { ApiException } from './api_exception';
import type { DeviceIdFunction } from './device_id_provider';
import type { ServerClock } from './server_clock';
import type { SessionStorage } from './session_storage';

/** Renews the token pair; in the app it calls the refresh endpoint through this same client. */
export type TokenRefreshFunction = (refreshToken: string, deviceId: string) => Promise<TokenPair>;

export type QueryParameters = Readonly<Record<string, string | number>>;

export interface ApiClientOptions {
  /** The backend's origin, no path, no trailing "/". Empty means the origin that serves the app. */
  readonly baseUrl?: string;
  /** Milliseconds until the response headers arrive. */
  readonly connectTimeoutMs?: number;
  /** Milliseconds for the body once the headers are in. */
  readonly receiveTimeoutMs?: number;
  /** The transport; tests hand in one that stalls to exercise the time-outs. */
  readonly fetch?: typeof fetch;
  /**
   * Called after a 401 whose renewal was refused, once the stored session has been deleted:
   * from then on no request carries a token, so the app should sign the driver out.
   */
  readonly onSessionLost?: () => void;
  /** Learns the backend's time from the `Date` header of every answer the backend wrote. */
  readonly serverClock?: ServerClock;
}

const _connectTimeoutMs = 15_000;
const _receiveTimeoutMs = 30_000;

type _Method = 'GET' | 'POST' | 'PATCH';

interface _RequestOptions {
  readonly method: _Method;
  readonly path: string;
  readonly query?: QueryParameters;
  /** Undefined sends the request with no body at all. */
  readonly body?: JsonMap;
  /** A body sent as it is (an image), in place of `body`. */
  readonly bytes?: { readonly data: Blob; readonly contentType: string };
  /** Overrides the client's connect time-out: an upload's answer comes only after its whole body. */
  readonly connectTimeoutMs?: number;
  readonly headers: Record<string, string>;
  /** A request sent again with a renewed token; its 401 is final. */
  readonly isReplay?: boolean;
  /** The strong tag of the answer whose record the caller holds: an answer with it is not parsed. */
  readonly heldTag?: string;
}

interface _HttpResponse {
  readonly status: number;
  /** The parsed JSON when the response said it was JSON, the raw text otherwise, undefined when empty. */
  readonly body: unknown;
  /** A body was sent and it is not JSON: an HTML page, plain text, JSON cut short. */
  readonly notJson: boolean;
  /** The answer's strong `ETag`, if it had one. */
  readonly tag?: string;
  /** The answer carried the request's `heldTag`: its body was left unparsed (`body` is undefined). */
  readonly sameAsHeld?: boolean;
}

/** The last record decoded from an address, and the strong tag of the answer it came from. */
interface _HeldRecord {
  readonly tag: string;
  readonly record: unknown;
}

/** How many addresses keep their last record: the polled ones, and a few trips looked at. */
const _heldAddresses = 16;

/** A failure of the HTTP layer itself: a failure status, a time-out or no connection. */
class _TransportFailure extends Error {
  constructor(
    message: string,
    readonly response?: _HttpResponse,
  ) {
    super(message);
  }
}

/** What the interceptor needs of its client. */
interface _ClientPort {
  readonly sessionStorage: SessionStorage;
  readonly deviceId: DeviceIdFunction;
  readonly tokenRefresh: TokenRefreshFunction;
  /** Sends through the full client, request step included. */
  dispatch(options: _RequestOptions): Promise<_HttpResponse>;
  /** Told once the stored session has been deleted because it can no longer be renewed. */
  onSessionLost(): void;
}

/**
 * Stamps the bearer token on every request and, on a 401, replays the request with a newer token.
 * Only a 401 for the token held now renews the pair, and every 401 that arrives while that renewal
 * runs waits for it: the refresh token is spent once however many requests met the expired token.
 * A 401 for a token older than the one held (it went out before a renewal ended) is replayed with
 * the held token at once. A replay is never renewed again, so no request loops.
 *
 * The stored session is given up only when it is really gone: the backend refused the refresh
 * token, the renewal's answer was unusable, or the renewed pair could not be kept. A renewal
 * that got no answer (no network, a server failure) keeps it for the next try, and a replay that
 * the backend refuses (a 409, say) keeps the fresh pair and gives the caller that refusal.
 */
class _AuthInterceptor {
  /** The renewal under way, shared by every 401 that arrives while it runs. */
  private _renewal: Promise<TokenPair | null> | null = null;
  /**
   * The refresh token being spent. The renewal's own request carries it and is stamped with the
   * expired token; its 401 must not wait for the renewal it belongs to.
   */
  private _spending: string | null = null;

  constructor(private readonly _client: _ClientPort) {}

  async onRequest(options: _RequestOptions): Promise<void> {
    const session = await this._client.sessionStorage.read();
    if (session !== null) options.headers['Authorization'] = `Bearer ${session.tokens.accessToken}`;
  }

  async onError(failure: _TransportFailure, options: _RequestOptions): Promise<_HttpResponse> {
    if (failure.response?.status !== 401 || options.isReplay || this._isRenewalRequest(options)) {
      throw failure;
    }
    // A request sent without a session has no token to renew.
    const sentWith = _bearerToken(options);
    if (sentWith === undefined) throw failure;
    const tokens = await this._tokensNewerThan(sentWith);
    if (tokens === null) throw failure;
    return this._client.dispatch({
      ...options,
      isReplay: true,
      headers: { ...options.headers, Authorization: `Bearer ${tokens.accessToken}` },
    });
  }

  /** A pair whose access token is not `sentWith`, or null when there is none to be had. */
  private async _tokensNewerThan(sentWith: string): Promise<TokenPair | null> {
    // A renewal that found a newer pair held may have been started for an older token than this
    // one; a second turn then renews this one. Two turns are enough.
    for (let turn = 0; turn < 2; turn++) {
      this._renewal ??= this._startRenewal(sentWith);
      const tokens = await this._renewal;
      if (tokens === null || tokens.accessToken !== sentWith) return tokens;
    }
    return null;
  }

  /** Set before anything is awaited, so two 401s taken up one after the other share one renewal. */
  private _startRenewal(sentWith: string): Promise<TokenPair | null> {
    const renewal: Promise<TokenPair | null> = this._renew(sentWith).finally(() => {
      if (this._renewal === renewal) this._renewal = null;
    });
    return renewal;
  }

  private async _renew(sentWith: string): Promise<TokenPair | null> {
    let session: AuthSession | null;
    let deviceId: string;
    try {
      session = await this._client.sessionStorage.read();
      if (session === null) return null;
      // Renewed since the request went out: its token is old and the held one is fresh.
      if (session.tokens.accessToken !== sentWith) return session.tokens;
      deviceId = await this._client.deviceId();
    } catch {
      // The store or the device id failed on this device: the session is left as it is.
      return null;
    }
    let tokens: TokenPair;
    this._spending = session.tokens.refreshToken;
    try {
      tokens = await this._client.tokenRefresh(session.tokens.refreshToken, deviceId);
    } catch (error) {
      if (!_isTransient(error)) await this._giveUp();
      return null;
    } finally {
      this._spending = null;
    }
    try {
      await this._client.sessionStorage.write(session.copyWith(tokens));
    } catch {
      // The renewal spent the old refresh token and the new pair could not be kept.
      await this._giveUp();
      return null;
    }
    return tokens;
  }

  private _isRenewalRequest(options: _RequestOptions): boolean {
    const spending = this._spending;
    return spending !== null && Object.values(options.body ?? {}).includes(spending);
  }

  private async _giveUp(): Promise<void> {
    await this._client.sessionStorage.clear().catch(() => undefined);
    this._client.onSessionLost();
  }
}

/** The access token the request was sent with, if any. */
function _bearerToken(options: _RequestOptions): string | undefined {
  const header = options.headers['Authorization'];
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/** A renewal that got no usable answer may work next time; anything else is a refusal. */
function _isTransient(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const status = error.statusCode;
  if (status === undefined) return error.errorCode === 'NetworkError';
  return status >= 500;
}

/** The one gateway to the backend's REST API: JSON in, JSON object out, every failure an ApiException. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly _interceptor: _AuthInterceptor;
  private readonly _fetch: typeof fetch;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _serverClock: ServerClock | undefined;
  /** By address, oldest first. */
  private readonly _held = new Map<string, _HeldRecord>();

  constructor(
    deviceId: DeviceIdFunction,
    tokenRefresh: TokenRefreshFunction,
    sessionStorage: SessionStorage,
    options: ApiClientOptions = {},
  ) {
    this.baseUrl = (options.baseUrl ?? _configuredBaseUrl()).replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._connectTimeoutMs = options.connectTimeoutMs ?? _connectTimeoutMs;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? _receiveTimeoutMs;
    this._serverClock = options.serverClock;
    this._interceptor = new _AuthInterceptor({
      sessionStorage,
      deviceId,
      tokenRefresh,
      dispatch: (request) => this._dispatch(request),
      onSessionLost: () => options.onSessionLost?.(),
    });
  }

  getJson(path: string, query?: QueryParameters): Promise<JsonMap> {
    return this._request({ method: 'GET', path, query, headers: {} });
  }

  /**
   * A GET whose body `decode` turns into a record. An answer the backend tags with a strong `ETag`
   * (it does for what the app polls) keeps its record here; a later answer of the same address
   * with the same tag is the same bytes, so it gives that very record again without being parsed
   * or decoded: an unchanged poll costs the request and nothing more, and whoever holds the record
   * sees by its identity that nothing changed. The request still goes out every time, and every
   * other answer (no tag, a weak or new one, a failure) is read as `getJson` reads it.
   */
  async getDecoded<T>(
    path: string,
    decode: (json: JsonMap) => T | Promise<T>,
    query?: QueryParameters,
  ): Promise<T> {
    const address = this._url({ path, query });
    const held = this._held.get(address);
    const response = await this._exchange({ method: 'GET', path, query, headers: {}, heldTag: held?.tag });
    const same = held !== undefined && response.sameAsHeld === true;
    const record = same ? (held.record as T) : await decode(_toMap(response.body));
    this._held.delete(address);
    if (response.tag !== undefined) {
      this._held.set(address, { tag: response.tag, record });
      if (this._held.size > _heldAddresses) this._held.delete(this._held.keys().next().value!);
    }
    return record;
  }

  /** Without `body` the request goes out with no body at all. */
  postJson(path: string, body?: JsonMap): Promise<JsonMap> {
    return this._request({ method: 'POST', path, body, headers: {} });
  }

  patchJson(path: string, body: JsonMap): Promise<JsonMap> {
    return this._request({ method: 'PATCH', path, body, headers: {} });
  }

  /** Posts `data` as the body, labelled `contentType`; the answer is read as JSON like any other. */
  postBytes(path: string, data: Blob, contentType: string, connectTimeoutMs?: number): Promise<JsonMap> {
    return this._request({
      method: 'POST',
      path,
      bytes: { data, contentType },
      connectTimeoutMs,
      headers: {},
    });
  }

  private async _request(options: _RequestOptions): Promise<JsonMap> {
    return _toMap((await this._exchange(options)).body);
  }

  /** Sends through the interceptor; a failure of the HTTP layer arrives as an `ApiException`. */
  private async _exchange(options: _RequestOptions): Promise<_HttpResponse> {
    try {
      return await this._dispatch(options);
    } catch (error) {
      if (error instanceof _TransportFailure) throw _convert(error);
      throw error;
    }
  }

  private async _dispatch(options: _RequestOptions): Promise<_HttpResponse> {
    const request: _RequestOptions = { ...options, headers: { ...options.headers } };
    await this._interceptor.onRequest(request);
    try {
      return await this._send(request);
    } catch (error) {
      if (error instanceof _TransportFailure) return this._interceptor.onError(error, request);
      throw error;
    }
  }

  private async _send(options: _RequestOptions): Promise<_HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    else if (options.bytes !== undefined) headers['Content-Type'] = options.bytes.contentType;
    const controller = new AbortController();
    let timedOut: 'connect' | 'receive' | null = null;
    const arm = (phase: 'connect' | 'receive', ms: number) =>
      setTimeout(() => {
        timedOut = phase;
        controller.abort();
      }, ms);

    const connectTimeoutMs = options.connectTimeoutMs ?? this._connectTimeoutMs;
    let timer = arm('connect', connectTimeoutMs);
    const clock = this._serverClock;
    const sentAt = clock?.mark() ?? 0;
    try {
      let response: Response;
      try {
        response = await this._fetch(this._url(options), {
          method: options.method,
          headers,
          body: options.body === undefined ? options.bytes?.data : JSON.stringify(options.body),
          signal: controller.signal,
          // The screen's address (a trip's id, say) would otherwise ride along as the Referer of
          // every poll and heartbeat; the backend has no use for it. The origin alone keeps the
          // Origin header of a cross-origin call as it is, which no-referrer would turn to null.
          referrerPolicy: 'origin',
        });
      } catch {
        throw new _TransportFailure(
          timedOut === 'connect'
            ? `Tiempo de conexión agotado: el servidor no respondió en ${_seconds(connectTimeoutMs)}.`
            : 'No se pudo conectar con el servidor. Revisa tu conexión a internet.',
        );
      }
      // The headers are in: the backend's time was written before this moment.
      const receivedAt = clock?.mark() ?? 0;
      clearTimeout(timer);
      timer = arm('receive', this._receiveTimeoutMs);

      let text: string;
      try {
        text = await response.text();
      } catch {
        throw new _TransportFailure(
          timedOut === 'receive'
            ? `Tiempo de respuesta agotado: la respuesta no llegó completa en ${_seconds(this._receiveTimeoutMs)}.`
            : 'La conexión se interrumpió mientras llegaba la respuesta.',
        );
      }
      const tag = _strongTag(response.headers.get('etag'));
      const result =
        tag !== undefined && tag === options.heldTag && _isJson(response) && response.ok
          ? { status: response.status, body: undefined, notJson: false, tag, sameAsHeld: true }
          : { ..._decodeBody(response, text), tag };
      // A page that is not JSON (a Wi-Fi login page) is not the backend's, nor is its time.
      if (!result.notJson) clock?.observe(response.headers.get('date'), sentAt, receivedAt);
      if (response.status < 200 || response.status > 299) {
        throw new _TransportFailure(`El servidor respondió con el estado HTTP ${response.status}.`, result);
      }
      // A Wi-Fi login page answers every address with 200 and HTML: not an answer of the backend.
      if (result.notJson) {
        throw new _TransportFailure(
          `La respuesta del servidor no es JSON (HTTP ${response.status}). ` +
            'Si usas una red Wi-Fi pública, puede que pida iniciar sesión.',
          result,
        );
      }
      return result;
    } finally {
      clearTimeout(timer);
    }
  }

  private _url(options: Pick<_RequestOptions, 'path' | 'query'>): string {
    const entries = Object.entries(options.query ?? {});
    if (entries.length === 0) return this.baseUrl + options.path;
    const query = new URLSearchParams(entries.map(([key, value]) => [key, String(value)]));
    return `${this.baseUrl}${options.path}?${query.toString()}`;
  }
}

function _configuredBaseUrl(): string {
  // Read by name: the sandbox's tests build this file in node, without Vite's typing of the env.
  const env = import.meta.env as object | undefined as Readonly<Record<string, unknown>> | undefined;
  const configured = env?.['VITE_API_BASE_URL'];
  return typeof configured === 'string' ? configured : '';
}

function _seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** The response says it is JSON: application/json or a +json type. */
function _isJson(response: Response): boolean {
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * A strong entity tag names one exact body: a weak one ("W/…") only one that means the same, which
 * is not enough to hand back a record decoded from other bytes.
 */
function _strongTag(header: string | null): string | undefined {
  const tag = header?.trim();
  return tag?.startsWith('"') === true && tag.length >= 2 && tag.endsWith('"') ? tag : undefined;
}

/** JSON when the response says it is JSON, else the text. */
function _decodeBody(response: Response, text: string): _HttpResponse {
  const status = response.status;
  if (text.trim() === '') return { status, body: undefined, notJson: false };
  if (!_isJson(response)) return { status, body: text, notJson: true };
  try {
    return { status, body: JSON.parse(text) as unknown, notJson: false };
  } catch {
    return { status, body: text, notJson: true };
  }
}

/** A successful answer is always a map: no body, or JSON that is not an object, gives an empty one. */
function _toMap(body: unknown): JsonMap {
  return isJsonMap(body) ? body : {};
}

function _convert(failure: _TransportFailure): ApiException {
  const response = failure.response;
  if (response !== undefined && isJsonMap(response.body))
    return ApiException.fromMap(response.body, response.status);
  return new ApiException('NetworkError', failure.message, undefined, response?.status);
}
