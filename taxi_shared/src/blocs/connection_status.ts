import type { NetworkStatus } from '../platform/page_state';
import type { HubConnectionStatus } from '../realtime/trip_hub_client';
import type { StateHolder } from './state_holder';

/** What the driver is told is wrong with the connection, worst first. */
export type ConnectionNotice = 'offline' | 'reconnecting' | 'realtimeLost' | 'locationDenied' | 'noFix';

/** How the online driver's position fares: `denied` = permission taken away, `noFix` = no fix for a minute. */
export type PositionHealth = 'ok' | 'denied' | 'noFix';

export const connectionNoticeText: Readonly<Record<ConnectionNotice, string>> = {
  offline: 'Sin conexión · reintentando',
  reconnecting: 'Reconectando…',
  realtimeLost: 'Sin conexión en tiempo real · reintentando',
  locationDenied: 'Sin permiso de ubicación · no recibirás solicitudes',
  noFix: 'Sin señal de GPS · tu ubicación no se actualiza',
};

/**
 * Under a refused location, how to allow it again for this site: phones here run Chrome, where the
 * site's permissions sit behind the icon beside its address.
 */
export const locationHelpText =
  'En Chrome: toca el ícono a la izquierda de la dirección, entra en Permisos y activa Ubicación.';

/** How long a realtime connection that gave up waits before the next try. */
export const realtimeRetryMs = 15_000;

/** The notice for one reading of the three sources; null when all is well. */
export function connectionNotice(
  networkOnline: boolean,
  hub: HubConnectionStatus,
  position: PositionHealth,
): ConnectionNotice | null {
  if (!networkOnline) return 'offline';
  if (hub === 'reconnecting') return 'reconnecting';
  if (hub === 'disconnected') return 'realtimeLost';
  if (position === 'denied') return 'locationDenied';
  if (position === 'noFix') return 'noFix';
  return null;
}

/**
 * The connection as the driver should see it: the device's network, the realtime hub and the online
 * driver's position, folded into one notice. A state holder over its sources, listening to them
 * only while someone listens to it (a banner on screen).
 *
 * The hub's own reconnection stops after its last delay; while a banner shows that realtime gave up,
 * a new start is tried every 15 seconds, and at once when the network comes back. A new start joins
 * again every group that was wanted.
 */
export class ConnectionStatus {
  private _position: PositionHealth = 'ok';
  private readonly _listeners = new Set<(notice: ConnectionNotice | null) => void>();
  private _stopSources: (() => void) | undefined;
  private _last: ConnectionNotice | null;
  private _retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _network: NetworkStatus,
    private readonly _hub: Pick<StateHolder<HubConnectionStatus>, 'state' | 'subscribe'>,
    /** Starts the hub again. */
    private readonly _reconnect: () => Promise<void>,
  ) {
    this._last = this.state;
  }

  get state(): ConnectionNotice | null {
    return connectionNotice(this._network.online, this._hub.state, this._position);
  }

  /** Told by the screen that sends the heartbeats; `ok` again once the driver is offline. */
  reportPosition(health: PositionHealth): void {
    this._position = health;
    this._changed();
  }

  readonly subscribe = (listener: (notice: ConnectionNotice | null) => void): (() => void) => {
    const entry = (notice: ConnectionNotice | null) => listener(notice);
    this._listeners.add(entry);
    if (this._stopSources === undefined) {
      const offNetwork = this._network.onChange((online) => {
        if (online && this._hub.state === 'disconnected') this._tryAgain();
        this._changed();
      });
      const offHub = this._hub.subscribe(() => this._changed());
      this._stopSources = () => {
        offNetwork();
        offHub();
      };
      this._last = this.state;
      this._syncRetry();
    }
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size > 0) return;
      this._stopSources?.();
      this._stopSources = undefined;
      this._syncRetry();
    };
  };

  private _changed(): void {
    this._syncRetry();
    const next = this.state;
    if (next === this._last) return;
    this._last = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** A timer runs exactly while someone listens, the network is there and realtime gave up. */
  private _syncRetry(): void {
    const wanted =
      this._stopSources !== undefined && this._network.online && this._hub.state === 'disconnected';
    if (!wanted) {
      clearTimeout(this._retry);
      this._retry = undefined;
      return;
    }
    this._retry ??= setTimeout(() => {
      this._retry = undefined;
      this._tryAgain();
    }, realtimeRetryMs);
  }

  private _tryAgain(): void {
    clearTimeout(this._retry);
    this._retry = undefined;
    // A failed start reports `disconnected` again, which sets the next timer.
    this._reconnect().catch(() => {});
  }
}
