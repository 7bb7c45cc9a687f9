// Only types at the top: the SignalR library itself is fetched the first time a connection starts,
// so the sign-in screens never download it.
import type { HubConnection, ILogger } from '@microsoft/signalr';
import { ValueHolder, type StateHolder } from '../blocs/state_holder';
import { isJsonMap, type JsonMap } from '../models/json_readers';
import { Negotiation } from '../models/negotiation';
import { Trip } from '../models/trip';
import type { SessionStorage } from '../services/session_storage';
import { BroadcastStream, type EventStream } from './broadcast_stream';
import { RedactingHubLogger } from './hub_logger';

export interface TripHubClientOptions {
  /** The backend's origin; empty means the origin that serves the app. Defaults to the build's setting. */
  readonly baseUrl?: string;
  /** Receives the SignalR client's warnings and errors; tokens are never written to it. */
  readonly logger?: ILogger;
}

const _hubPath = '/hubs/trip';
/** `HubConnectionState.Connected`, without loading the library to read it. */
const _connected = 'Connected';
const _negotiateTimeoutMs = 2_000;
const _keepAliveIntervalMs = 15_000;
const _serverTimeoutMs = 30_000;
const _reconnectDelaysMs = [0, 2_000, 5_000, 10_000, 30_000];

/** The base address without its trailing "/"s, followed by the hub's path. */
function _join(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + _hubPath;
}

// The app's build types `import.meta.env` through Vite's client types; the node build of the
// sandbox, whose tests import this file, does not. These match Vite's own declarations.
declare global {
  interface ImportMetaEnv {
    BASE_URL: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

function _builtBaseUrl(): string {
  // Outside Vite and Vitest (plain node) there is no env at all.
  const env = import.meta.env as object | undefined as Readonly<Record<string, unknown>> | undefined;
  const value = env?.['VITE_API_BASE_URL'];
  return typeof value === 'string' ? value : '';
}

/** The payload of a hub message: its first argument, when that is a JSON object. */
function _firstMap(args: readonly unknown[]): JsonMap | null {
  const first = args[0];
  return isJsonMap(first) ? first : null;
}

function _emitMap(stream: BroadcastStream<JsonMap>, args: readonly unknown[]): void {
  const map = _firstMap(args);
  if (map !== null) _publish(stream, map);
}

function _emitDecoded<T>(
  stream: BroadcastStream<T>,
  args: readonly unknown[],
  decode: (map: JsonMap) => T,
): void {
  const map = _firstMap(args);
  if (map === null) return;
  let record: T;
  try {
    record = decode(map);
  } catch {
    // A payload that does not decode is dropped without a word; the connection carries on.
    return;
  }
  _publish(stream, record);
}

function _publish<T>(stream: BroadcastStream<T>, value: T): void {
  try {
    stream.add(value);
  } catch {
    // Only a closed stream refuses an event, and then nobody is left to hear it.
  }
}

function _disposedError(): Error {
  return new Error('TripHubClient is disposed.');
}

/**
 * Where the realtime connection stands: `idle` before the first start and after dispose,
 * `connecting` during the first start, `reconnecting` while the automatic reconnection or a later
 * start runs, `disconnected` when a start failed or the connection closed on its own (the
 * reconnection gave up). A connection that no group is wanted on reports no trouble: with nothing
 * to hear, `reconnecting` and `disconnected` read as `idle`.
 */
export type HubConnectionStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

/** A group the app asked to be in ("JoinTrip" or "JoinTaxiType" with an id) and has not left. */
interface _WantedGroup {
  readonly join: string;
  readonly id: string;
  /** Its own join call has not reached the hub yet: that call sends it, not a rejoin. */
  pending: boolean;
}

/**
 * The app's one realtime connection to the trip hub. Lazy: nothing connects until `connect`,
 * `joinTrip` or `joinTaxiType`. Hub messages become events on five broadcast streams.
 *
 * The hub forgets a connection's groups when it drops, and an automatic reconnection comes back
 * as a new connection in no group at all: the realtime events would stop without a word. So the
 * client remembers the groups that were joined and not left since, and joins them again on every
 * reconnection and on every fresh connection.
 */
export class TripHubClient {
  readonly hubUrl: string;

  private _connection: HubConnection | null = null;
  private _starting: Promise<void> | null = null;
  private _disposing: Promise<void> | null = null;
  private readonly _logger: ILogger;
  private readonly _tripUpdated = new BroadcastStream<Trip>();
  private readonly _negotiationUpdated = new BroadcastStream<Negotiation>();
  private readonly _offerReceived = new BroadcastStream<Negotiation>();
  private readonly _tripCancelled = new BroadcastStream<JsonMap>();
  private readonly _driverLocation = new BroadcastStream<JsonMap>();
  // Keyed by method and id. Each join call puts in an entry of its own, so a join that was
  // overtaken by a leave (or a newer join) while it waited for the connection can tell.
  private readonly _wanted = new Map<string, _WantedGroup>();
  private _rawStatus: HubConnectionStatus = 'idle';
  private readonly _status = new ValueHolder<HubConnectionStatus>('idle');

  constructor(
    private readonly _sessionStorage: Pick<SessionStorage, 'read'>,
    options: TripHubClientOptions = {},
  ) {
    this.hubUrl = _join(options.baseUrl ?? _builtBaseUrl());
    this._logger = options.logger ?? new RedactingHubLogger();
  }

  /** The current connection: set only once a start has succeeded. */
  get connection(): HubConnection | null {
    return this._connection;
  }

  /** The connection's state, for whoever tells the driver that realtime is down. */
  get connectionState(): Pick<StateHolder<HubConnectionStatus>, 'state' | 'subscribe'> {
    return this._status;
  }

  get tripUpdated(): EventStream<Trip> {
    return this._tripUpdated.stream;
  }

  get negotiationUpdated(): EventStream<Negotiation> {
    return this._negotiationUpdated.stream;
  }

  get offerReceived(): EventStream<Negotiation> {
    return this._offerReceived.stream;
  }

  get tripCancelled(): EventStream<JsonMap> {
    return this._tripCancelled.stream;
  }

  get driverLocation(): EventStream<JsonMap> {
    return this._driverLocation.stream;
  }

  /** Connects unless already connected. Calls that overlap a start in progress share it. */
  connect(): Promise<void> {
    if (this._disposing !== null) return Promise.reject(_disposedError());
    if (this._connection?.state === _connected) return Promise.resolve();
    this._starting ??= this._start()
      .catch((error: unknown) => {
        if (this._disposing === null) this._setStatus('disconnected');
        throw error;
      })
      .finally(() => {
        this._starting = null;
      });
    return this._starting;
  }

  joinTrip(tripId: string): Promise<void> {
    return this._joinVia('JoinTrip', tripId);
  }

  joinTaxiType(taxiTypeId: string): Promise<void> {
    return this._joinVia('JoinTaxiType', taxiTypeId);
  }

  leaveTrip(tripId: string): Promise<void> {
    return this._leaveVia('LeaveTrip', 'JoinTrip', tripId);
  }

  leaveTaxiType(taxiTypeId: string): Promise<void> {
    return this._leaveVia('LeaveTaxiType', 'JoinTaxiType', taxiTypeId);
  }

  /** Stops the connection and waits for it, then ends the five streams in order. */
  dispose(): Promise<void> {
    this._disposing ??= this._tearDown();
    return this._disposing;
  }

  private async _tearDown(): Promise<void> {
    // A start in flight sees the disposal and stops its own connection before it settles.
    await this._starting?.catch(() => {});
    try {
      await this._connection?.stop();
    } finally {
      this._connection = null;
      this._setStatus('idle');
      await this._tripUpdated.close();
      await this._negotiationUpdated.close();
      await this._offerReceived.close();
      await this._tripCancelled.close();
      await this._driverLocation.close();
    }
  }

  private async _joinVia(method: string, id: string): Promise<void> {
    const key = `${method}\n${id}`;
    const wanted: _WantedGroup = { join: method, id, pending: true };
    this._wanted.set(key, wanted);
    this._setStatus(this._rawStatus);
    try {
      if (this._connection?.state !== _connected) await this.connect();
      const connection = this._connection;
      if (connection === null) throw _disposedError();
      // Left (or asked for again) while the connection was coming up: this call joins nothing.
      if (this._wanted.get(key) !== wanted) return;
      wanted.pending = false;
      await connection.invoke(method, id);
    } catch (error) {
      // A join that failed is not wanted: its caller was told and decides whether to try again.
      // Kept, it would be joined on the next connection behind the back of a caller that never
      // counted it as joined, and so would never leave it.
      if (this._wanted.get(key) === wanted) this._wanted.delete(key);
      this._setStatus(this._rawStatus);
      throw error;
    }
  }

  private async _leaveVia(method: string, joinMethod: string, id: string): Promise<void> {
    // Not wanted any more, whatever the connection's state: no reconnection brings it back.
    this._wanted.delete(`${joinMethod}\n${id}`);
    this._setStatus(this._rawStatus);
    const connection = this._connection;
    if (connection?.state !== _connected) return;
    await connection.invoke(method, id);
  }

  private _setStatus(status: HubConnectionStatus): void {
    this._rawStatus = status;
    const trouble = status === 'reconnecting' || status === 'disconnected';
    const shown = trouble && this._wanted.size === 0 ? 'idle' : status;
    if (shown !== this._status.state) this._status.set(shown);
  }

  /** Joins every wanted group on `connection`, in the order they were first asked for. */
  private _rejoin(connection: HubConnection): void {
    for (const group of this._wanted.values()) {
      if (group.pending) continue;
      // Each group on its own: one refused (a trip that ended meanwhile, say) stops none of the
      // others, and the next reconnection tries it again.
      connection.invoke(group.join, group.id).catch(() => {});
    }
  }

  private async _start(): Promise<void> {
    // A connection that still works stays what the driver sees while its replacement starts.
    if (this._rawStatus === 'idle') this._setStatus('connecting');
    else if (this._connection?.state !== _connected) this._setStatus('reconnecting');
    const remembered = (await this._sessionStorage.read())?.tokens.accessToken;
    if (this._disposing !== null) throw _disposedError();
    const { HubConnectionBuilder, JsonHubProtocol } = await import('@microsoft/signalr');
    if (this._disposing !== null) throw _disposedError();
    const connection = new HubConnectionBuilder()
      .withUrl(this.hubUrl, {
        // Read afresh for every negotiation and socket, reconnections included, so a refreshed
        // token is picked up; the one read at connect time stands in once the session is gone.
        accessTokenFactory: async () =>
          (await this._sessionStorage.read())?.tokens.accessToken ?? remembered ?? '',
        skipNegotiation: false,
        timeout: _negotiateTimeoutMs,
        logMessageContent: false,
      })
      .withHubProtocol(new JsonHubProtocol())
      .withAutomaticReconnect(_reconnectDelaysMs)
      .withKeepAliveInterval(_keepAliveIntervalMs)
      .withServerTimeout(_serverTimeoutMs)
      .configureLogging(this._logger)
      .build();
    connection.on('TripUpdated', (...args: unknown[]) => this._onTripUpdated(args));
    connection.on('NegotiationUpdated', (...args: unknown[]) => this._onNegotiationUpdated(args));
    connection.on('OfferReceived', (...args: unknown[]) => this._onOfferReceived(args));
    connection.on('TripCancelled', (...args: unknown[]) => _emitMap(this._tripCancelled, args));
    connection.on('DriverLocation', (...args: unknown[]) => _emitMap(this._driverLocation, args));
    const current = () => this._connection === connection && this._disposing === null;
    connection.onreconnecting(() => {
      if (current()) this._setStatus('reconnecting');
    });
    connection.onreconnected(() => {
      if (!current()) return;
      this._setStatus('connected');
      this._rejoin(connection);
    });
    connection.onclose(() => {
      if (current()) this._setStatus('disconnected');
    });
    await connection.start();
    if (this._disposing !== null) {
      await connection.stop();
      throw _disposedError();
    }
    const previous = this._connection;
    this._connection = connection;
    this._setStatus('connected');
    // Sent before anything else can go out on it: a leave that follows reaches the hub after.
    this._rejoin(connection);
    // A connection left behind would go on reconnecting and delivering every event twice.
    if (previous !== null) await previous.stop().catch(() => {});
  }

  private _onTripUpdated(args: readonly unknown[]): void {
    _emitDecoded(this._tripUpdated, args, (map) => Trip.fromJson(map));
  }

  private _onNegotiationUpdated(args: readonly unknown[]): void {
    _emitDecoded(this._negotiationUpdated, args, (map) => Negotiation.fromJson(map));
  }

  private _onOfferReceived(args: readonly unknown[]): void {
    _emitDecoded(this._offerReceived, args, (map) => Negotiation.fromJson(map));
  }
}
