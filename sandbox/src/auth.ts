// Sign-in by phone and one-time code, and the token pairs that follow. Tokens are random and opaque;
// only their SHA-256 digests are stored, so a copy of the database opens no session.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Env } from './env';
import { errors } from './errors';
import { isoRequired, userJson, type UserRow } from './records';
import type { SettingReader } from './settings';

export const OTP_TTL_MS = 5 * 60_000;
export const MAX_OTP_FAILURES = 5;
export const ACCESS_TOKEN_TTL_MS = 15 * 60_000;
export const REFRESH_TOKEN_TTL_MS = 30 * 86_400_000;

/** What the driver app's session is allowed to do; sent with every new session. */
const _DRIVER_PERMISSIONS = ['driver.online', 'trips.negotiate', 'trips.operate', 'recharges.create'];

export interface AuthUser {
  userId: string;
  driverProfileId: string;
}

interface _OtpRow {
  id: number;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
  consumed_at: number | null;
}

interface _SentCode {
  code: string;
  expiresAt: number;
}

const _PHONE = /^\+\d{8,15}$/;

export function isValidPhone(phone: string): boolean {
  return _PHONE.test(phone);
}

function _digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function _newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whole seconds from `now` until `at`, never less than one. */
function _secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** The longest window a setting may ask for; older times are of no use to any. */
const _MAX_WINDOW_SECONDS = 7 * 86_400;

/** Times of events per phone, oldest first. */
class _PhoneLog {
  private readonly _times = new Map<string, number[]>();

  /** The times inside the window. */
  recent(phone: string, now: number, windowMs: number): readonly number[] {
    return (this._times.get(phone) ?? []).filter((at) => at > now - windowMs);
  }

  /**
   * When the phone is below `limit` again, or undefined when it is below now: the moment the
   * oldest time that keeps it at the limit leaves the window.
   */
  fullUntil(phone: string, now: number, limit: number, windowMs: number): number | undefined {
    const recent = this.recent(phone, now, windowMs);
    return recent.length < limit ? undefined : recent[recent.length - limit]! + windowMs;
  }

  add(phone: string, at: number): void {
    const kept = this.recent(phone, at, _MAX_WINDOW_SECONDS * 1000);
    this._times.set(phone, [...kept, at]);
  }

  /** Forgets the newest time of the phone. */
  dropLast(phone: string): void {
    this._times.get(phone)?.pop();
  }

  clear(): void {
    this._times.clear();
  }
}

/** The limits a real SMS sign-in keeps per phone; each a setting of the control API. */
interface _OtpLimits {
  /** Seconds between two codes, unless the earlier one was used. */
  requestInterval: SettingReader;
  /** Codes not used, per window. */
  requestsPerWindow: SettingReader;
  requestWindow: SettingReader;
  /** Wrong codes per window, whatever code they were tried on. */
  failuresPerWindow: SettingReader;
  failureWindow: SettingReader;
}

export class AuthService {
  /** The last code sent per phone, kept in memory only, for the control API of test runs. */
  private readonly _sentCodes = new Map<string, _SentCode>();
  /** When each code still unused was sent. A used code leaves, so signing in again is never held up. */
  private readonly _unusedCodes = new _PhoneLog();
  private readonly _failures = new _PhoneLog();
  private readonly _limits: _OtpLimits;
  private readonly _refreshReuseGrace: () => number;

  constructor(
    private readonly _env: Env,
    private readonly _rememberCodes: boolean,
  ) {
    const { settings } = _env;
    const count = (defaultValue: number) => ({ defaultValue, min: 1, max: 100_000, integer: true });
    const seconds = (defaultValue: number, min: number) => ({
      defaultValue,
      min,
      max: _MAX_WINDOW_SECONDS,
      integer: true,
    });
    // One code a minute and five an hour bound the SMS one phone can be sent; ten wrong codes an
    // hour leave a guesser 10 of a million codes an hour, and hold up no driver who mistypes.
    this._limits = {
      requestInterval: settings.define('otpRequestIntervalSeconds', seconds(60, 0)),
      requestsPerWindow: settings.define('otpRequestsPerWindow', count(5)),
      requestWindow: settings.define('otpRequestWindowSeconds', seconds(3600, 1)),
      failuresPerWindow: settings.define('otpFailuresPerWindow', count(10)),
      failureWindow: settings.define('otpFailureWindowSeconds', seconds(3600, 1)),
    };
    this._refreshReuseGrace = settings.define('refreshReuseGraceSeconds', seconds(30, 0));
  }

  requestOtp(phone: string): { expiresAt: number } {
    const user = this._driverUser(phone);
    if (user.status === 'blocked') throw errors.accountBlocked();
    if (user.status === 'suspended') throw errors.accountSuspended();
    const now = this._env.now();
    // A phone that may not try a code now is sent none.
    this._refuseWhileLocked(phone, now);
    this._refuseTooManyCodes(phone, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = now + OTP_TTL_MS;
    const { db } = this._env;
    db.write(() => {
      // A new code replaces any earlier one for the phone.
      db.run('UPDATE otp_codes SET consumed_at = ? WHERE phone = ? AND consumed_at IS NULL', [now, phone]);
      db.insert('otp_codes', {
        phone,
        code_hash: _digest(code),
        expires_at: expiresAt,
        failed_attempts: 0,
        created_at: now,
      });
    });
    this._unusedCodes.add(phone, now);
    if (this._rememberCodes) this._sentCodes.set(phone, { code, expiresAt });
    // Stands in for the SMS gateway: the only place a code is ever written out.
    this._env.log(`[SMS] ${phone}: tu código de acceso es ${code} (vence en 5 minutos)`);
    return { expiresAt };
  }

  verifyOtp(phone: string, code: string, deviceId: string): Record<string, unknown> {
    const user = this._driverUser(phone);
    if (user.status === 'blocked') throw errors.accountBlocked();
    if (user.status === 'suspended') throw errors.accountSuspended();
    const { db } = this._env;
    const now = this._env.now();
    this._refuseWhileLocked(phone, now);
    const otp = db.get<_OtpRow>(
      'SELECT id, code_hash, expires_at, failed_attempts, consumed_at FROM otp_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
      [phone],
    );
    if (!otp || otp.consumed_at !== null) throw errors.otpNotFound();
    if (otp.failed_attempts >= MAX_OTP_FAILURES) throw errors.otpTooManyAttempts(MAX_OTP_FAILURES);
    if (now >= otp.expires_at) throw errors.otpExpired();
    const matches = timingSafeEqual(Buffer.from(otp.code_hash, 'hex'), Buffer.from(_digest(code), 'hex'));
    if (!matches) {
      const failures = otp.failed_attempts + 1;
      db.write(() => db.run('UPDATE otp_codes SET failed_attempts = ? WHERE id = ?', [failures, otp.id]));
      this._failures.add(phone, now);
      const phoneTriesLeft = this._refuseWhileLocked(phone, now);
      if (failures >= MAX_OTP_FAILURES) throw errors.otpTooManyAttempts(MAX_OTP_FAILURES);
      throw errors.invalidOtp(Math.min(MAX_OTP_FAILURES - failures, phoneTriesLeft));
    }
    // Only the newest code is ever live, so the one just used is the phone's newest.
    this._unusedCodes.dropLast(phone);
    return db.write(() => {
      db.run('UPDATE otp_codes SET consumed_at = ? WHERE id = ?', [now, otp.id]);
      const sessionId = randomUUID();
      db.insert('auth_sessions', {
        id: sessionId,
        user_id: user.id,
        device_id: deviceId,
        created_at: now,
        revoked_at: null,
      });
      return {
        user: userJson(user),
        ...this._issuePair(sessionId, user.id, now),
        permissions: _DRIVER_PERMISSIONS,
      };
    });
  }

  refresh(refreshToken: string, deviceId: string): Record<string, unknown> {
    const { db } = this._env;
    const now = this._env.now();
    const row = db.get<{
      session_id: string;
      expires_at: number;
      used_at: number | null;
      user_id: string;
      device_id: string;
      revoked_at: number | null;
    }>(
      `SELECT r.session_id, r.expires_at, r.used_at, s.user_id, s.device_id, s.revoked_at
         FROM refresh_tokens r JOIN auth_sessions s ON s.id = r.session_id
        WHERE r.token_hash = ?`,
      [_digest(refreshToken)],
    );
    if (row && row.used_at !== null && row.revoked_at === null) {
      if (row.device_id === deviceId && this._isLostAnswerRetry(refreshToken, row.used_at, now)) {
        // The answer of the renewal never reached the phone (a tunnel, a dropped cell): the same
        // device comes back with the same token at once, and the pair it was given has not been
        // used. Issue a fresh pair and drop the one that never arrived, instead of ending the
        // sign-in of a driver whose only fault was a weak signal.
        return db.write(() => {
          db.run('DELETE FROM refresh_tokens WHERE parent_hash = ?', [_digest(refreshToken)]);
          return this._issuePair(row.session_id, row.user_id, now, refreshToken);
        });
      }
      // A spent token comes back only when someone kept a copy: either the thief or the driver
      // holds a stolen pair, and no one can tell which, so the whole sign-in ends for both.
      this._revokeSession(row.session_id, now);
      this._env.log('[auth] a spent refresh token was presented again: its sign-in was ended');
      throw errors.invalidRefreshToken();
    }
    // A signed-out session and a token bound to another device read as unknown.
    if (!row || row.revoked_at !== null || row.device_id !== deviceId) {
      throw errors.invalidRefreshToken();
    }
    if (now >= row.expires_at) throw errors.refreshTokenExpired();
    return db.write(() => {
      db.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?', [now, _digest(refreshToken)]);
      return this._issuePair(row.session_id, row.user_id, now, refreshToken);
    });
  }

  /**
   * A spent token presented again within the grace time of its renewal, while no pair that
   * renewal issued has been used.
   */
  private _isLostAnswerRetry(refreshToken: string, usedAt: number, now: number): boolean {
    if (now - usedAt > this._refreshReuseGrace() * 1000) return false;
    const used = this._env.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM refresh_tokens WHERE parent_hash = ? AND used_at IS NOT NULL',
      [_digest(refreshToken)],
    );
    return used?.n === 0;
  }

  /** Ends the session of the refresh token; unknown tokens are ignored, so logging out twice is harmless. */
  logout(refreshToken: string): void {
    const { db } = this._env;
    const row = db.get<{ session_id: string }>('SELECT session_id FROM refresh_tokens WHERE token_hash = ?', [
      _digest(refreshToken),
    ]);
    if (row) this._revokeSession(row.session_id, this._env.now());
  }

  /** Ends a sign-in: every access and refresh token issued from it stops working. */
  private _revokeSession(sessionId: string, now: number): void {
    const { db } = this._env;
    db.write(() => {
      db.run('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, sessionId]);
      db.run('DELETE FROM access_tokens WHERE session_id = ?', [sessionId]);
    });
  }

  /** The signed-in driver of a bearer token; throws the 401 to answer otherwise. */
  authenticate(token: string | undefined): AuthUser {
    if (!token) throw errors.missingToken();
    const row = this._env.db.get<{
      expires_at: number;
      user_id: string;
      revoked_at: number | null;
      driver_profile_id: string | null;
    }>(
      `SELECT a.expires_at, a.user_id, s.revoked_at, d.id AS driver_profile_id
         FROM access_tokens a
         JOIN auth_sessions s ON s.id = a.session_id
         LEFT JOIN driver_profiles d ON d.user_id = a.user_id
        WHERE a.token_hash = ?`,
      [_digest(token)],
    );
    if (!row || row.revoked_at !== null) throw errors.invalidToken();
    if (this._env.now() >= row.expires_at) throw errors.tokenExpired();
    if (row.driver_profile_id === null) throw errors.notADriver();
    return { userId: row.user_id, driverProfileId: row.driver_profile_id };
  }

  tryAuthenticate(token: string | undefined): AuthUser | null {
    try {
      return this.authenticate(token);
    } catch {
      return null;
    }
  }

  /** Makes every access token of the user invalid now; refresh tokens stay usable. */
  expireAccessTokens(userId: string): number {
    const { db } = this._env;
    const now = this._env.now();
    return db.write(() =>
      db.run('UPDATE access_tokens SET expires_at = ? WHERE user_id = ? AND expires_at > ?', [
        now,
        userId,
        now,
      ]),
    );
  }

  lastSentCode(phone: string): _SentCode | undefined {
    return this._sentCodes.get(phone);
  }

  /** Forgets the codes sent, and with them what was counted against the limits. */
  forgetSentCodes(): void {
    this._sentCodes.clear();
    this._unusedCodes.clear();
    this._failures.clear();
  }

  /** Throws while the phone has spent its wrong tries of the window; else gives how many are left. */
  private _refuseWhileLocked(phone: string, now: number): number {
    const limit = this._limits.failuresPerWindow();
    const windowMs = this._limits.failureWindow() * 1000;
    const until = this._failures.fullUntil(phone, now, limit, windowMs);
    if (until !== undefined) throw errors.otpAttemptsLimited(_secondsUntil(until, now));
    return limit - this._failures.recent(phone, now, windowMs).length;
  }

  private _refuseTooManyCodes(phone: string, now: number): void {
    const unused = this._unusedCodes.recent(phone, now, this._limits.requestWindow() * 1000);
    const last = unused[unused.length - 1];
    const nextAllowed = last === undefined ? now : last + this._limits.requestInterval() * 1000;
    if (nextAllowed > now) throw errors.otpRequestsLimited(_secondsUntil(nextAllowed, now), true);
    const until = this._unusedCodes.fullUntil(
      phone,
      now,
      this._limits.requestsPerWindow(),
      this._limits.requestWindow() * 1000,
    );
    if (until !== undefined) throw errors.otpRequestsLimited(_secondsUntil(until, now), false);
  }

  private _driverUser(phone: string): UserRow {
    if (!isValidPhone(phone)) throw errors.invalidPhone();
    const user = this._env.db.get<UserRow>(
      `SELECT u.* FROM users u JOIN driver_profiles d ON d.user_id = u.id WHERE u.phone = ?`,
      [phone],
    );
    if (!user) throw errors.userNotFound();
    return user;
  }

  private _issuePair(
    sessionId: string,
    userId: string,
    now: number,
    parentToken?: string,
  ): Record<string, string> {
    const { db } = this._env;
    const accessToken = _newToken();
    const refreshToken = _newToken();
    const accessExpires = now + ACCESS_TOKEN_TTL_MS;
    const refreshExpires = now + REFRESH_TOKEN_TTL_MS;
    // Keeps the token tables from growing without end: long-dead access tokens go.
    db.run('DELETE FROM access_tokens WHERE expires_at < ?', [now - 86_400_000]);
    db.insert('access_tokens', {
      token_hash: _digest(accessToken),
      session_id: sessionId,
      user_id: userId,
      expires_at: accessExpires,
    });
    db.insert('refresh_tokens', {
      token_hash: _digest(refreshToken),
      session_id: sessionId,
      expires_at: refreshExpires,
      used_at: null,
      parent_hash: parentToken === undefined ? null : _digest(parentToken),
    });
    return {
      accessToken,
      accessTokenExpiresAt: isoRequired(accessExpires),
      refreshToken,
      refreshTokenExpiresAt: isoRequired(refreshExpires),
    };
  }
}
