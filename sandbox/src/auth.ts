// Sign-in by phone and one-time code, and the token pairs that follow. Tokens are random and opaque;
// only their SHA-256 digests are stored, and a renewal's answer is kept, for its grace time, sealed
// under the spent token, so a copy of the database opens no session.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  randomInt,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import type { Db } from './db';
import type { Env } from './env';
import { errors } from './errors';
import { isoRequired, userJson, type UserRow } from './records';
import type { SettingReader } from './settings';
import { MAX_WINDOW_SECONDS, SignInLimits, type SignInAttempt } from './sign_in_limits';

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

/**
 * The key a renewal's answer is kept under: derived from the refresh token it renewed, which the
 * database never holds, so only whoever presents that token again can read the answer.
 */
function _answerKey(refreshToken: string): Buffer {
  return Buffer.from(hkdfSync('sha256', refreshToken, '', 'sandbox refresh answer', 32));
}

function _seal(answer: Record<string, string>, refreshToken: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', _answerKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return [iv, body, cipher.getAuthTag()].map((part) => part.toString('base64url')).join('.');
}

/** The sealed answer, or undefined when it does not open with this token. */
function _open(sealed: string, refreshToken: string): Record<string, string> | undefined {
  const [iv, body, tag] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', _answerKey(refreshToken), iv!);
    decipher.setAuthTag(tag!);
    return JSON.parse(Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8')) as Record<
      string,
      string
    >;
  } catch {
    return undefined;
  }
}

/** Drops the answer kept for a renewal, once the pair it issued has been used. */
function _forgetAnswer(db: Db, spentHash: string | null): void {
  if (spentHash !== null)
    db.run('UPDATE refresh_tokens SET sealed_answer = NULL WHERE token_hash = ?', [spentHash]);
}

export class AuthService {
  /** The last code sent per phone, kept in memory only, for the control API of test runs. */
  private readonly _sentCodes = new Map<string, _SentCode>();
  private readonly _limits: SignInLimits;
  private readonly _refreshReuseGrace: SettingReader;

  constructor(
    private readonly _env: Env,
    private readonly _rememberCodes: boolean,
  ) {
    this._limits = new SignInLimits(_env);
    this._refreshReuseGrace = _env.settings.define('refreshReuseGraceSeconds', {
      defaultValue: 30,
      min: 0,
      max: MAX_WINDOW_SECONDS,
      integer: true,
    });
  }

  /** `clientAddress`: who asks, as the connection tells (see `clientAddress` of the routes). */
  requestOtp(phone: string, clientAddress: string): { expiresAt: number } {
    const user = this._driverUser(phone);
    if (user.status === 'blocked') throw errors.accountBlocked();
    if (user.status === 'suspended') throw errors.accountSuspended();
    const now = this._env.now();
    // Wrong codes tried with the phone do not stop a code being sent: its own driver, on a device
    // that signed in before, may still use it.
    this._limits.refuseCodeRequest(phone, clientAddress, now);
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
        client_address: clientAddress,
        verified_at: null,
      });
    });
    if (this._rememberCodes) this._sentCodes.set(phone, { code, expiresAt });
    // Stands in for the SMS gateway: the only place a code is ever written out.
    this._env.log(`[SMS] ${phone}: tu código de acceso es ${code} (vence en 5 minutos)`);
    return { expiresAt };
  }

  verifyOtp(phone: string, code: string, deviceId: string, clientAddress: string): Record<string, unknown> {
    const user = this._driverUser(phone);
    if (user.status === 'blocked') throw errors.accountBlocked();
    if (user.status === 'suspended') throw errors.accountSuspended();
    const { db } = this._env;
    const now = this._env.now();
    const attempt: SignInAttempt = {
      phone,
      clientAddress,
      deviceId,
      ownDevice:
        db.get('SELECT 1 FROM auth_sessions WHERE user_id = ? AND device_id = ? LIMIT 1', [
          user.id,
          deviceId,
        ]) !== undefined,
    };
    this._limits.refuseAttempt(attempt, now);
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
      db.write(() => {
        db.run('UPDATE otp_codes SET failed_attempts = ? WHERE id = ?', [failures, otp.id]);
        this._limits.recordFailure(attempt, now);
      });
      const triesLeft = this._limits.refuseAttempt(attempt, now);
      if (failures >= MAX_OTP_FAILURES) throw errors.otpTooManyAttempts(MAX_OTP_FAILURES);
      throw errors.invalidOtp(Math.min(MAX_OTP_FAILURES - failures, triesLeft));
    }
    return db.write(() => {
      // A used code counts against no limit, so signing in again is never held up.
      db.run('UPDATE otp_codes SET consumed_at = ?, verified_at = ? WHERE id = ?', [now, now, otp.id]);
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
    const tokenHash = _digest(refreshToken);
    const row = db.get<{
      session_id: string;
      expires_at: number;
      used_at: number | null;
      parent_hash: string | null;
      sealed_answer: string | null;
      user_id: string;
      device_id: string;
      revoked_at: number | null;
    }>(
      `SELECT r.session_id, r.expires_at, r.used_at, r.parent_hash, r.sealed_answer,
              s.user_id, s.device_id, s.revoked_at
         FROM refresh_tokens r JOIN auth_sessions s ON s.id = r.session_id
        WHERE r.token_hash = ?`,
      [tokenHash],
    );
    if (row && row.used_at !== null && row.revoked_at === null) {
      // The answer of the renewal may never have reached the phone (a tunnel, a dropped cell): the
      // same device comes back with the same token at once. It is given that very answer again,
      // so no second pair exists that someone else could hold.
      const lost = row.device_id === deviceId ? this._lostAnswer(refreshToken, row, now) : undefined;
      if (lost !== undefined) return lost;
      // Otherwise a spent token comes back only when someone kept a copy: either the thief or the
      // driver holds a stolen pair, and no one can tell which, so the whole sign-in ends for both.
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
      const pair = this._issuePair(row.session_id, row.user_id, now, tokenHash);
      db.run('UPDATE refresh_tokens SET used_at = ?, sealed_answer = ? WHERE token_hash = ?', [
        now,
        _seal(pair, refreshToken),
        tokenHash,
      ]);
      // This token's pair has arrived, so the renewal that issued it is answered again no more.
      _forgetAnswer(db, row.parent_hash);
      return pair;
    });
  }

  /**
   * The pair the renewal with this spent token issued, while that renewal is within its grace
   * time and nothing of the pair (its access token included) has been used since.
   */
  private _lostAnswer(
    refreshToken: string,
    spent: { used_at: number | null; sealed_answer: string | null },
    now: number,
  ): Record<string, string> | undefined {
    if (spent.sealed_answer === null || spent.used_at === null) return undefined;
    if (now - spent.used_at > this._refreshReuseGrace() * 1000) return undefined;
    const issued = this._env.db.get<{ refresh_used_at: number | null; access_used_at: number | null }>(
      `SELECT r.used_at AS refresh_used_at, a.used_at AS access_used_at
         FROM refresh_tokens r JOIN access_tokens a ON a.token_hash = r.access_hash
        WHERE r.parent_hash = ?`,
      [_digest(refreshToken)],
    );
    if (issued === undefined || issued.refresh_used_at !== null || issued.access_used_at !== null)
      return undefined;
    return _open(spent.sealed_answer, refreshToken);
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
    const tokenHash = _digest(token);
    const row = this._env.db.get<{
      expires_at: number;
      used_at: number | null;
      user_id: string;
      revoked_at: number | null;
      driver_profile_id: string | null;
    }>(
      `SELECT a.expires_at, a.used_at, a.user_id, s.revoked_at, d.id AS driver_profile_id
         FROM access_tokens a
         JOIN auth_sessions s ON s.id = a.session_id
         LEFT JOIN driver_profiles d ON d.user_id = a.user_id
        WHERE a.token_hash = ?`,
      [tokenHash],
    );
    if (!row || row.revoked_at !== null) throw errors.invalidToken();
    const now = this._env.now();
    if (now >= row.expires_at) throw errors.tokenExpired();
    if (row.driver_profile_id === null) throw errors.notADriver();
    if (row.used_at === null) {
      // Its pair has arrived: the renewal that issued it may no longer be answered again.
      const { db } = this._env;
      db.write(() => {
        db.run('UPDATE access_tokens SET used_at = ? WHERE token_hash = ?', [now, tokenHash]);
        const pair = db.get<{ parent_hash: string | null }>(
          'SELECT parent_hash FROM refresh_tokens WHERE access_hash = ?',
          [tokenHash],
        );
        _forgetAnswer(db, pair?.parent_hash ?? null);
      });
    }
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

  /** The last code sent to each phone, the newest first. */
  sentCodes(): ({ phone: string } & _SentCode)[] {
    return [...this._sentCodes]
      .map(([phone, sent]) => ({ phone, ...sent }))
      .sort((a, b) => b.expiresAt - a.expiresAt);
  }

  /** Forgets the codes sent; what was counted against the limits goes with the tables a reset rebuilds. */
  forgetSentCodes(): void {
    this._sentCodes.clear();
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

  /** `parentHash`: the digest of the refresh token renewed, none for a new sign-in. */
  private _issuePair(
    sessionId: string,
    userId: string,
    now: number,
    parentHash?: string,
  ): Record<string, string> {
    const { db } = this._env;
    const accessToken = _newToken();
    const refreshToken = _newToken();
    const accessExpires = now + ACCESS_TOKEN_TTL_MS;
    const refreshExpires = now + REFRESH_TOKEN_TTL_MS;
    // Keeps the token tables from growing without end: long-dead access tokens go, and answers
    // past their grace time are no longer kept.
    db.run('DELETE FROM access_tokens WHERE expires_at < ?', [now - 86_400_000]);
    db.run('UPDATE refresh_tokens SET sealed_answer = NULL WHERE sealed_answer IS NOT NULL AND used_at < ?', [
      now - this._refreshReuseGrace() * 1000,
    ]);
    db.insert('access_tokens', {
      token_hash: _digest(accessToken),
      session_id: sessionId,
      user_id: userId,
      expires_at: accessExpires,
      used_at: null,
    });
    db.insert('refresh_tokens', {
      token_hash: _digest(refreshToken),
      session_id: sessionId,
      expires_at: refreshExpires,
      used_at: null,
      parent_hash: parentHash ?? null,
      access_hash: _digest(accessToken),
      sealed_answer: null,
    });
    return {
      accessToken,
      accessTokenExpiresAt: isoRequired(accessExpires),
      refreshToken,
      refreshTokenExpiresAt: isoRequired(refreshExpires),
    };
  }
}
