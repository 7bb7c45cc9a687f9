// Only what the app reads at start-up stays here (the streams, the state shown, the hub's address);
// the connection, its message decoding and the SignalR library come with the first use.
import type { HubConnection, ILogger } from '@microsoft/signalr';
import { ValueHolder, type StateHolder } from '../blocs/state_holder';
import type { JsonMap } from '../models/json_readers';
import type { Negotiation } from '../models/negotiation';
import type { Trip } from '../models/trip';
import type { SessionStorage } from '../services/session_storage';
import { BroadcastStream, type EventStream } from './broadcast_stream';
import type { TripHubSession } from './trip_hub_session';
import { hubDisposedError, type HubConnectionStatus } from './trip_hub_status';

export type { HubConnectionStatus } from './trip_hub_status';

export interface TripHubClientOptions {
  /** The backend's origin; empty means the origin that serves the app. Defaults to the build's setting. */
  readonly baseUrl?: string;
  /** Receives the SignalR client's warnings and errors; tokens are never written to it. */
  readonly logger?: ILogger;
}

const _hubPath = '/hubs/trip';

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

/**
 * The app's one realtime connection to the trip hub. Lazy: nothing connects until `connect`,
 * `joinTrip` or `joinTaxiType`. Hub messages become events on five broadcast streams.
 *
 * The hub forgets a connection's groups when it drops, and an automatic reconnection comes back
 * as a new connection in no group at all: the realtime events would stop without a word. So the
 * client remembers the groups that were joined and not left since, and joins them again on every
 * reconnection and on every fresh connection.
 *
 * That work is done by a TripHubSession, loaded on the first connect or join. Calls made while it
 * loads wait for it in the order they were made.
 */
export class TripHubClient {
  readonly hubUrl: string;

  private readonly _streams = {
    tripUpdated: new BroadcastStream<Trip>(),
    negotiationUpdated: new BroadcastStream<Negotiation>(),
    offerReceived: new BroadcastStream<Negotiation>(),
    tripCancelled: new BroadcastStream<JsonMap>(),
    driverLocation: new BroadcastStream<JsonMap>(),
  };
  private readonly _status = new ValueHolder<HubConnectionStatus>('idle');
  private _session: TripHubSession | null = null;
  private _loading: Promise<TripHubSession> | null = null;
  private _disposing: Promise<void> | null = null;

  constructor(
    private readonly _sessionStorage: Pick<SessionStorage, 'read'>,
    private readonly _options: TripHubClientOptions = {},
  ) {
    this.hubUrl = _join(_options.baseUrl ?? _builtBaseUrl());
  }

  /** The current connection: set only once a start has succeeded. */
  get connection(): HubConnection | null {
    return this._session?.connection ?? null;
  }

  /** The connection's state, for whoever tells the driver that realtime is down. */
  get connectionState(): Pick<StateHolder<HubConnectionStatus>, 'state' | 'subscribe'> {
    return this._status;
  }

  get tripUpdated(): EventStream<Trip> {
    return this._streams.tripUpdated.stream;
  }

  get negotiationUpdated(): EventStream<Negotiation> {
    return this._streams.negotiationUpdated.stream;
  }

  get offerReceived(): EventStream<Negotiation> {
    return this._streams.offerReceived.stream;
  }

  get tripCancelled(): EventStream<JsonMap> {
    return this._streams.tripCancelled.stream;
  }

  get driverLocation(): EventStream<JsonMap> {
    return this._streams.driverLocation.stream;
  }

  /** Connects unless already connected. Calls that overlap a start in progress share it. */
  connect(): Promise<void> {
    return this._withSession((session) => session.connect());
  }

  joinTrip(tripId: string): Promise<void> {
    return this._withSession((session) => session.join('JoinTrip', tripId));
  }

  joinTaxiType(taxiTypeId: string): Promise<void> {
    return this._withSession((session) => session.join('JoinTaxiType', taxiTypeId));
  }

  leaveTrip(tripId: string): Promise<void> {
    return this._leave((session) => session.leave('LeaveTrip', 'JoinTrip', tripId));
  }

  leaveTaxiType(taxiTypeId: string): Promise<void> {
    return this._leave((session) => session.leave('LeaveTaxiType', 'JoinTaxiType', taxiTypeId));
  }

  /**
   * Stops the connection and forgets the groups joined, as when the driver signs out: whoever signs
   * in next on this phone is not joined again to the groups of the one who left. The client stays
   * in service (the streams stay open) and the next connect or join starts afresh. Calls made
   * before reach the old session first; calls made while it stops find it stopped.
   */
  disconnect(): Promise<void> {
    if (this._disposing !== null) return this._disposing;
    const loading = this._loading;
    const loaded = this._session !== null ? Promise.resolve(this._session) : loading;
    if (loaded === null) return Promise.resolve();
    return loaded.then(
      async (session) => {
        try {
          await session.dispose();
        } finally {
          // Unless a later disconnect or start has already moved on.
          if (this._session === session) this._session = null;
          if (this._loading === loading) this._loading = null;
        }
      },
      // Nothing loaded, so nothing is connected; the next call loads again.
      () => {},
    );
  }

  /** Stops the connection and waits for it, then ends the five streams in order. */
  dispose(): Promise<void> {
    this._disposing ??= this._tearDown();
    return this._disposing;
  }

  private _withSession(run: (session: TripHubSession) => Promise<void>): Promise<void> {
    if (this._disposing !== null) return Promise.reject(hubDisposedError());
    if (this._session !== null) return run(this._session);
    if (this._loading === null) {
      const loading = this._load();
      this._loading = loading;
      // Put in place by a reaction to the load, as the waiting calls are, not inside the load: a
      // call from elsewhere cannot find the session before those calls reach it and overtake them.
      loading.then(
        (session) => {
          this._session = session;
        },
        () => {
          // The next call tries the load again.
          this._loading = null;
        },
      );
    }
    return this._loading.then(run);
  }

  /** Nothing joined can be left before the session exists: no load for it. */
  private _leave(run: (session: TripHubSession) => Promise<void>): Promise<void> {
    if (this._session !== null) return run(this._session);
    // The joins waiting with it failed if it did not load: nothing is left to leave then.
    return this._loading?.then(run, () => {}) ?? Promise.resolve();
  }

  private async _load(): Promise<TripHubSession> {
    const { TripHubSession } = await import('./trip_hub_session');
    return new TripHubSession({
      hubUrl: this.hubUrl,
      sessionStorage: this._sessionStorage,
      logger: this._options.logger,
      sinks: this._streams,
      status: this._status,
    });
  }

  private async _tearDown(): Promise<void> {
    try {
      // Calls made before the disposal reach the session before it stops.
      const session = this._session ?? (await this._loading?.catch(() => null));
      await session?.dispose();
    } finally {
      const streams = this._streams;
      await streams.tripUpdated.close();
      await streams.negotiationUpdated.close();
      await streams.offerReceived.close();
      await streams.tripCancelled.close();
      await streams.driverLocation.close();
    }
  }
}
