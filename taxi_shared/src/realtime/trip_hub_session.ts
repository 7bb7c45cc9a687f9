// TripHubClient's working part, fetched on its first use in one piece with the SignalR library:
// nothing here is needed before the app connects, and the sign-in screens never do.
import { HubConnectionBuilder, JsonHubProtocol, type HubConnection, type ILogger } from '@microsoft/signalr';
import type { ValueHolder } from '../blocs/state_holder';
import { isJsonMap, type JsonMap } from '../models/json_readers';
import { Negotiation, Trip } from '../models/signed_in_records';
import type { SessionStorage } from '../services/session_storage';
import type { BroadcastStream } from './broadcast_stream';
import { RedactingHubLogger } from './hub_logger';
import { hubDisposedError, type HubConnectionStatus } from './trip_hub_status';

/** `HubConnectionState.Connected`. */
const _connected = 'Connected';
const _negotiateTimeoutMs = 2_000;
const _keepAliveIntervalMs = 15_000;
const _serverTimeoutMs = 30_000;
const _reconnectDelaysMs = [0, 2_000, 5_000, 10_000, 30_000];

type _Sink<T> = Pick<BroadcastStream<T>, 'add'>;

/** Where the hub's five messages are published. */
export interface TripHubSinks {
  readonly tripUpdated: _Sink<Trip>;
  readonly negotiationUpdated: _Sink<Negotiation>;
  readonly offerReceived: _Sink<Negotiation>;
  readonly tripCancelled: _Sink<JsonMap>;
  readonly driverLocation: _Sink<JsonMap>;
}

export interface TripHubSessionSettings {
  readonly hubUrl: string;
  readonly sessionStorage: Pick<SessionStorage, 'read'>;
  /** Defaults to the redacting console logger. */
  readonly logger: ILogger | undefined;
  readonly sinks: TripHubSinks;
  /** Holds what the driver is shown of the connection's state. */
  readonly status: ValueHolder<HubConnectionStatus>;
}

/** The payload of a hub message: its first argument, when that is a JSON object. */
function _firstMap(args: readonly unknown[]): JsonMap | null {
  const first = args[0];
  return isJsonMap(first) ? first : null;
}

function _emitMap(sink: _Sink<JsonMap>, args: readonly unknown[]): void {
  const map = _firstMap(args);
  if (map !== null) _publish(sink, map);
}

function _emitDecoded<T>(sink: _Sink<T>, args: readonly unknown[], decode: (map: JsonMap) => T): void {
  const map = _firstMap(args);
  if (map === null) return;
  let record: T;
  try {
    record = decode(map);
  } catch {
    // A payload that does not decode is dropped without a word; the connection carries on.
    return;
  }
  _publish(sink, record);
}

function _publish<T>(sink: _Sink<T>, value: T): void {
  try {
    sink.add(value);
  } catch {
    // Only a closed stream refuses an event, and then nobody is left to hear it.
  }
}

/** A group the app asked to be in ("JoinTrip" or "JoinTaxiType" with an id) and has not left. */
interface _WantedGroup {
  readonly join: string;
  readonly id: string;
  /** Its own join call has not reached the hub yet: that call sends it, not a rejoin. */
  pending: boolean;
}

/**
 * The connections, the groups wanted and the state shown, for one TripHubClient, which owns the
 * streams and ends them once this is disposed.
 */
export class TripHubSession {
  private _connection: HubConnection | null = null;
  private _starting: Promise<void> | null = null;
  private _disposing: Promise<void> | null = null;
  // Keyed by method and id. Each join call puts in an entry of its own, so a join that was
  // overtaken by a leave (or a newer join) while it waited for the connection can tell.
  private readonly _wanted = new Map<string, _WantedGroup>();
  private _rawStatus: HubConnectionStatus = 'idle';

  constructor(private readonly _settings: TripHubSessionSettings) {}

  get connection(): HubConnection | null {
    return this._connection;
  }

  connect(): Promise<void> {
    if (this._disposing !== null) return Promise.reject(hubDisposedError());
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

  async join(method: string, id: string): Promise<void> {
    const key = `${method}\n${id}`;
    const wanted: _WantedGroup = { join: method, id, pending: true };
    this._wanted.set(key, wanted);
    this._setStatus(this._rawStatus);
    try {
      if (this._connection?.state !== _connected) await this.connect();
      const connection = this._connection;
      if (connection === null) throw hubDisposedError();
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

  async leave(method: string, joinMethod: string, id: string): Promise<void> {
    // Not wanted any more, whatever the connection's state: no reconnection brings it back.
    this._wanted.delete(`${joinMethod}\n${id}`);
    this._setStatus(this._rawStatus);
    const connection = this._connection;
    if (connection?.state !== _connected) return;
    await connection.invoke(method, id);
  }

  /** Stops the connection and waits for it; the state reads `idle` afterwards. */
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
    }
  }

  private _setStatus(status: HubConnectionStatus): void {
    this._rawStatus = status;
    const trouble = status === 'reconnecting' || status === 'disconnected';
    const shown = trouble && this._wanted.size === 0 ? 'idle' : status;
    if (shown !== this._settings.status.state) this._settings.status.set(shown);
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
    const { hubUrl, sessionStorage, logger, sinks } = this._settings;
    const remembered = (await sessionStorage.read())?.tokens.accessToken;
    if (this._disposing !== null) throw hubDisposedError();
    const connection = new HubConnectionBuilder()
      .withUrl(hubUrl, {
        // Read afresh for every negotiation and socket, reconnections included, so a refreshed
        // token is picked up; the one read at connect time stands in once the session is gone.
        accessTokenFactory: async () => (await sessionStorage.read())?.tokens.accessToken ?? remembered ?? '',
        skipNegotiation: false,
        timeout: _negotiateTimeoutMs,
        logMessageContent: false,
      })
      .withHubProtocol(new JsonHubProtocol())
      .withAutomaticReconnect(_reconnectDelaysMs)
      .withKeepAliveInterval(_keepAliveIntervalMs)
      .withServerTimeout(_serverTimeoutMs)
      .configureLogging(logger ?? new RedactingHubLogger())
      .build();
    connection.on('TripUpdated', (...args: unknown[]) => {
      _emitDecoded(sinks.tripUpdated, args, (map) => Trip.fromJson(map));
    });
    connection.on('NegotiationUpdated', (...args: unknown[]) => {
      _emitDecoded(sinks.negotiationUpdated, args, (map) => Negotiation.fromJson(map));
    });
    connection.on('OfferReceived', (...args: unknown[]) => {
      _emitDecoded(sinks.offerReceived, args, (map) => Negotiation.fromJson(map));
    });
    connection.on('TripCancelled', (...args: unknown[]) => _emitMap(sinks.tripCancelled, args));
    connection.on('DriverLocation', (...args: unknown[]) => _emitMap(sinks.driverLocation, args));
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
      throw hubDisposedError();
    }
    const previous = this._connection;
    this._connection = connection;
    this._setStatus('connected');
    // Sent before anything else can go out on it: a leave that follows reaches the hub after.
    this._rejoin(connection);
    // A connection left behind would go on reconnecting and delivering every event twice.
    if (previous !== null) await previous.stop().catch(() => {});
  }
}
