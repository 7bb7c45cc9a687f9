// How many codes may be sent and tried, and by whom. Every count is read from the database, so a
// restart forgets none of them, and a reset (which rebuilds the tables) forgets them all.
//
// Wrong codes are held back per phone, per client address, per device id and for the whole
// service. A phone's own driver is never held back by what others did with the number: a device
// that has signed in as that driver before answers only to its own limit.
import type { Db } from './db';
import type { Env } from './env';
import { errors } from './errors';
import type { SettingReader } from './settings';

/** One verification: the phone tried, and who tries it. */
export interface SignInAttempt {
  phone: string;
  clientAddress: string;
  deviceId: string;
  /** The device has signed in as this phone's driver before. */
  ownDevice: boolean;
}

/** The longest window a setting may ask for; older events are of no use to any limit. */
export const MAX_WINDOW_SECONDS = 7 * 86_400;

type _Held = 'phone' | 'client' | 'device' | 'service';

/** A count limit as it stands: the tries left, or when the newest `limit` events leave the window. */
interface _Standing {
  left: number;
  /** Set when no try is left: the moment one is again. */
  fullUntil?: number;
}

function _standing(newestFirst: readonly number[], limit: number, windowMs: number): _Standing {
  if (newestFirst.length < limit) return { left: limit - newestFirst.length };
  return { left: 0, fullUntil: newestFirst[limit - 1]! + windowMs };
}

/** Whole seconds from `now` until `at`, never less than one. */
function _secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

export class SignInLimits {
  private readonly _db: Db;
  /** Seconds between two codes to one phone, unless the earlier one was used. */
  private readonly _requestInterval: SettingReader;
  /** Unused codes per window, to one phone and from one client address. */
  private readonly _phoneRequests: SettingReader;
  private readonly _clientRequests: SettingReader;
  private readonly _requestWindow: SettingReader;
  /** Wrong codes per window, whatever code they were tried on. */
  private readonly _phoneFailures: SettingReader;
  private readonly _clientFailures: SettingReader;
  private readonly _deviceFailures: SettingReader;
  private readonly _globalFailures: SettingReader;
  private readonly _failureWindow: SettingReader;
  /** The longest wait the service as a whole imposes once its budget of wrong codes is spent. */
  private readonly _globalBackoffMax: SettingReader;

  constructor(env: Env) {
    this._db = env.db;
    const { settings } = env;
    const count = (defaultValue: number) => ({ defaultValue, min: 1, max: 100_000, integer: true });
    const seconds = (defaultValue: number, min: number) => ({
      defaultValue,
      min,
      max: MAX_WINDOW_SECONDS,
      integer: true,
    });
    // One code a minute and five an hour bound the SMS one phone can be sent, twenty unused an
    // hour what one client can have sent to all phones together. Ten wrong codes an hour leave a
    // guesser 10 of a million codes an hour against a phone, twenty per client whatever the
    // number of phones, and hold up no driver who mistypes.
    this._requestInterval = settings.define('otpRequestIntervalSeconds', seconds(60, 0));
    this._phoneRequests = settings.define('otpRequestsPerWindow', count(5));
    this._clientRequests = settings.define('otpClientRequestsPerWindow', count(20));
    this._requestWindow = settings.define('otpRequestWindowSeconds', seconds(3600, 1));
    this._phoneFailures = settings.define('otpFailuresPerWindow', count(10));
    this._clientFailures = settings.define('otpClientFailuresPerWindow', count(20));
    this._deviceFailures = settings.define('otpDeviceFailuresPerWindow', count(10));
    this._failureWindow = settings.define('otpFailureWindowSeconds', seconds(3600, 1));
    // Many clients together: 200 wrong codes a window is far above what drivers mistype; past it,
    // each wrong code doubles the wait before the next try anywhere, up to a minute.
    this._globalFailures = settings.define('otpGlobalFailuresPerWindow', count(200));
    this._globalBackoffMax = settings.define('otpGlobalBackoffMaxSeconds', seconds(60, 1));
  }

  /** Throws the 429 to answer when no code may be sent to `phone` at the request of this client now. */
  refuseCodeRequest(phone: string, clientAddress: string, now: number): void {
    const windowMs = this._requestWindow() * 1000;
    const toPhone = this._unusedCodes('phone', phone, now, windowMs, this._phoneRequests());
    const nextAllowed = toPhone[0] === undefined ? now : toPhone[0] + this._requestInterval() * 1000;
    if (nextAllowed > now) throw errors.otpRequestsLimited(_secondsUntil(nextAllowed, now), 'codeJustSent');
    const phoneUntil = _standing(toPhone, this._phoneRequests(), windowMs).fullUntil;
    if (phoneUntil !== undefined) throw errors.otpRequestsLimited(_secondsUntil(phoneUntil, now), 'phone');
    const limit = this._clientRequests();
    const fromClient = this._unusedCodes('client_address', clientAddress, now, windowMs, limit);
    const clientUntil = _standing(fromClient, limit, windowMs).fullUntil;
    if (clientUntil !== undefined) throw errors.otpRequestsLimited(_secondsUntil(clientUntil, now), 'client');
  }

  /**
   * Throws the 429 to answer while this attempt may not be checked, naming the longest wait among
   * the limits it is held by; otherwise gives how many wrong codes it may still try.
   */
  refuseAttempt(attempt: SignInAttempt, now: number): number {
    const windowMs = this._failureWindow() * 1000;
    const held: [_Held, _Standing][] = [
      ['device', this._failures('device_id', attempt.deviceId, now, windowMs, this._deviceFailures())],
    ];
    if (!attempt.ownDevice) {
      held.push(
        [
          'client',
          this._failures('client_address', attempt.clientAddress, now, windowMs, this._clientFailures()),
        ],
        ['phone', this._failures('phone', attempt.phone, now, windowMs, this._phoneFailures())],
        ['service', this._globalBackoff(now, windowMs)],
      );
    }
    let longest: [_Held, number] | undefined;
    for (const [scope, { fullUntil }] of held) {
      if (fullUntil !== undefined && fullUntil > now && (longest === undefined || fullUntil > longest[1])) {
        longest = [scope, fullUntil];
      }
    }
    if (longest !== undefined) throw errors.otpAttemptsLimited(_secondsUntil(longest[1], now), longest[0]);
    return Math.min(...held.map(([, standing]) => standing.left));
  }

  /** Counts a wrong code against every limit; call inside the write that records it. */
  recordFailure(attempt: SignInAttempt, now: number): void {
    this._db.run('DELETE FROM otp_failures WHERE at <= ?', [now - MAX_WINDOW_SECONDS * 1000]);
    this._db.insert('otp_failures', {
      phone: attempt.phone,
      client_address: attempt.clientAddress,
      device_id: attempt.deviceId,
      at: now,
    });
  }

  /** When the codes still unused, sent to a phone or asked for by a client, were sent: newest first. */
  private _unusedCodes(
    column: 'phone' | 'client_address',
    value: string,
    now: number,
    windowMs: number,
    limit: number,
  ): number[] {
    return this._db
      .all<{ at: number }>(
        `SELECT created_at AS at FROM otp_codes
          WHERE ${column} = ? AND verified_at IS NULL AND created_at > ?
          ORDER BY created_at DESC LIMIT ?`,
        [value, now - windowMs, limit],
      )
      .map((r) => r.at);
  }

  private _failures(
    column: 'phone' | 'client_address' | 'device_id',
    value: string,
    now: number,
    windowMs: number,
    limit: number,
  ): _Standing {
    const times = this._db
      .all<{ at: number }>(
        `SELECT at FROM otp_failures WHERE ${column} = ? AND at > ? ORDER BY at DESC LIMIT ?`,
        [value, now - windowMs, limit],
      )
      .map((r) => r.at);
    return _standing(times, limit, windowMs);
  }

  /**
   * Until the service has seen its budget of wrong codes in the window, nothing waits. From then
   * on, the next try waits 1 s after the newest wrong code, and each further wrong code doubles
   * that, up to the longest backoff: many clients together then check about one code a backoff.
   */
  private _globalBackoff(now: number, windowMs: number): _Standing {
    const row = this._db.get<{ n: number; newest: number | null }>(
      'SELECT COUNT(*) AS n, MAX(at) AS newest FROM otp_failures WHERE at > ?',
      [now - windowMs],
    );
    const over = (row?.n ?? 0) - this._globalFailures();
    if (row?.newest == null || over < 0) return { left: Infinity };
    const waitSeconds = Math.min(this._globalBackoffMax(), 2 ** Math.min(over, 30));
    const until = row.newest + waitSeconds * 1000;
    return until > now ? { left: 0, fullUntil: until } : { left: Infinity };
  }
}
