// The sandbox build's positions: while the sandbox drives the driver's car ("Conducción simulada"),
// the car's positions stand in for the phone's; otherwise the phone's own are passed on untouched.
// The car's positions come over one streamed answer of newline-separated JSON, open while some
// screen follows the position or has asked for one lately: a line a second while the sandbox
// drives, nothing while the switch stays off.
import {
  createDistanceFilter,
  type GeolocationService,
  type GeoPosition,
} from 'taxi_shared/platform/geolocation';

export const SIMULATED_POSITIONS_PATH = '/sandbox/simulated-drive/positions';
/** Wait before connecting again after the feed ended or failed. */
export const FEED_RETRY_MS = 3000;
/** How long a one-off position waits for the feed's first word before asking the phone. */
export const FIRST_WORD_MS = 1500;
/**
 * How long the feed stays open once nobody listens: longer than the dashboard's heartbeats are
 * apart, so that they ask an open feed instead of opening one each.
 */
export const FEED_LINGER_MS = 30_000;

/** The car's position, or null: the phone's own positions count. */
type _Fix = GeoPosition | null;

/**
 * Positions from the sandbox's car while its switch is on, from `phone` otherwise. `accessToken` is
 * read afresh for every connection of the feed.
 */
export function simulatedDriveGeolocation(
  phone: GeolocationService,
  accessToken: () => Promise<string | null | undefined>,
): GeolocationService {
  const listeners = new Set<(fix: _Fix) => void>();
  // What the feed said last on the open connection; undefined while it has said nothing.
  let said: _Fix | undefined;
  let open: AbortController | undefined;

  const hear = (connection: AbortController, fix: _Fix) => {
    if (open !== connection) return;
    said = fix;
    for (const listener of [...listeners]) listener(fix);
  };

  const connect = async () => {
    const connection = (open = new AbortController());
    try {
      const token = await accessToken();
      if (!token) throw new Error('signed out');
      const response = await fetch(SIMULATED_POSITIONS_PATH, {
        headers: { Authorization: `Bearer ${token}` },
        // The page's address names the trip; the sandbox needs none of it.
        referrerPolicy: 'origin',
        signal: connection.signal,
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const lines = (text += decoder.decode(value, { stream: true })).split('\n');
        text = lines.pop()!;
        for (const line of lines) hear(connection, _fixOf(line));
      }
    } catch {
      // Ended, refused or unreachable: the phone's positions count until the feed speaks again.
    }
    hear(connection, null);
    setTimeout(() => {
      if (open !== connection) return;
      if (listeners.size > 0) void connect();
      else open = said = undefined;
    }, FEED_RETRY_MS);
  };

  /** Hears every word of the feed from now on, the last one at once; the feed runs while anyone listens and a while after. */
  const listen = (listener: (fix: _Fix) => void) => {
    listeners.add(listener);
    if (!open) void connect();
    else if (said !== undefined) {
      const last = said;
      queueMicrotask(() => listeners.has(listener) && listener(last));
    }
    return () => {
      listeners.delete(listener);
      setTimeout(() => {
        if (listeners.size > 0) return;
        open?.abort();
        open = said = undefined;
      }, FEED_LINGER_MS);
    };
  };

  return {
    isLocationServiceEnabled: () => phone.isLocationServiceEnabled(),
    checkPermission: () => phone.checkPermission(),
    requestPermission: () => phone.requestPermission(),

    async getCurrentPosition(settings) {
      const asked = Date.now();
      const limit = settings.timeLimitMs;
      const fix = await new Promise<_Fix>((resolve) => {
        const done = (fix: _Fix) => {
          clearTimeout(timer);
          stop();
          resolve(fix);
        };
        const timer = setTimeout(done, Math.min(FIRST_WORD_MS, limit ?? FIRST_WORD_MS), null);
        const stop = listen(done);
      });
      if (fix) return fix;
      // The phone gets what is left of the caller's time.
      return phone.getCurrentPosition(
        limit === undefined ? settings : { ...settings, timeLimitMs: limit - (Date.now() - asked) },
      );
    },

    watchPosition(settings, onPosition, onError, onHeldBack) {
      // One filter over both sources, so that the distance rule holds across a switch.
      const pass = createDistanceFilter(settings.distanceFilterMeters);
      const deliver = (position: GeoPosition) => (pass(position) ? onPosition : onHeldBack)?.(position);
      let driven = false;
      let phoneFix: GeoPosition | undefined;
      const own = phone.watchPosition(
        { ...settings, distanceFilterMeters: 0 },
        (position) => {
          phoneFix = position;
          if (!driven) deliver(position);
        },
        (error) => {
          if (!driven) onError?.(error);
        },
      );
      const stop = listen((fix) => {
        // A receiver standing still says nothing new: its last fix is where the phone is.
        if (driven && !fix && phoneFix) deliver({ ...phoneFix, timestamp: Date.now() });
        driven = fix !== null;
        if (fix) deliver(fix);
      });
      return {
        cancel: () => {
          own.cancel();
          stop();
        },
      };
    },
  };
}

/** A line of the feed: `{"on":true,"lat":…,"lng":…,"headingDeg":…,"speedMps":…}` while the sandbox drives. */
function _fixOf(line: string): _Fix {
  const { on, lat, lng, headingDeg, speedMps } = JSON.parse(line) as Record<string, unknown>;
  return on === true && typeof lat === 'number' && typeof lng === 'number'
    ? {
        latitude: lat,
        longitude: lng,
        accuracy: 5,
        // A car standing still, like a receiver, knows no heading.
        heading: typeof headingDeg === 'number' ? headingDeg : NaN,
        speed: typeof speedMps === 'number' ? speedMps : NaN,
        timestamp: Date.now(),
      }
    : null;
}
