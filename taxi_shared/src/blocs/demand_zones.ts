import type { DevicePreferences } from '../platform/preferences';
import { ValueHolder, type StateHolder } from './state_holder';

/** How long a request's pickup stays on the demand map after this phone first saw it. */
export const demandWindowMs = 60 * 60_000;
const _onKey = 'tarvo.demandZones.on';

/** A pickup on the demand map: where, and how strongly it is drawn (1 just seen, down to 0 at the hour). */
export interface DemandPoint {
  readonly lat: number;
  readonly lng: number;
  readonly weight: number;
}

interface _Sighting {
  readonly lat: number;
  readonly lng: number;
  readonly at: number;
}

/**
 * Where the requests this phone has seen were picked up, for the hour after each was first seen,
 * in memory only: nothing is asked of the backend for it and nothing leaves the phone. Whether the
 * driver wants the map of it drawn is a choice kept on the device, off until turned on.
 *
 * Recording runs on the way from a hub event to the request's pin, so it is one lookup and at most
 * one insert; all the drawing is the layer's, and only while it is shown.
 */
export class DemandZones {
  // In the order first seen, which is also the order of expiry: the stale ones are at the front.
  private readonly _seen = new Map<string, _Sighting>();
  private readonly _on: ValueHolder<boolean>;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _preferences: DevicePreferences) {
    this._on = new ValueHolder(_preferences.read(_onKey) === '1');
  }

  /** Whether the driver wants the demand map drawn. */
  get on(): Pick<StateHolder<boolean>, 'state' | 'subscribe'> {
    return this._on;
  }

  setOn(on: boolean): void {
    this._preferences.write(_onKey, on ? '1' : '0');
    this._on.set(on);
  }

  /**
   * A request's pickup, seen now. A request seen before keeps its first sighting; seen again after
   * it has faded out, it counts as new, since it is still waiting there.
   */
  record(id: string, lat: number, lng: number): void {
    const now = Date.now();
    this._dropExpired(now);
    if (this._seen.has(id)) return;
    this._seen.set(id, { lat, lng, at: now });
    for (const listener of this._listeners) listener();
  }

  /** The pickups seen within the window, oldest first, each weighed by how recently. */
  points(): DemandPoint[] {
    const now = Date.now();
    this._dropExpired(now);
    const points: DemandPoint[] = [];
    for (const { lat, lng, at } of this._seen.values()) {
      points.push({ lat, lng, weight: 1 - (now - at) / demandWindowMs });
    }
    return points;
  }

  /** `listener` hears of each new pickup recorded; the function given stops it. */
  onRecorded(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _dropExpired(now: number): void {
    for (const [id, { at }] of this._seen) {
      if (now - at < demandWindowMs) return;
      this._seen.delete(id);
    }
  }
}
