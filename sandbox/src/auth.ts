// Sign-in by phone and one-time code, and the token pairs that follow. Tokens are random and opaque;
// only their SHA-256 digests are stored, so a copy of the database opens no session.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Env } from './env';
import { errors } from './errors';
import { isoRequired, userJson, type UserRow } from './records';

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

export class AuthService {
  /** The last code sent per phone, kept in memory only, for the control API of test runs. */
  private readonly _sentCodes = new Map<string, _SentCode>();

  constructor(
    private readonly _env: Env,
    private readonly _rememberCodes: boolean,
  ) {}

  requestOtp(phone: string): { expiresAt: number } {
    const user = this._driverUser(phone);
    if (user.status === 'blocked') throw errors.accountBlocked();
    if (user.status === 'suspended') throw errors.accountSuspended();
    const now = this._env.now();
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
      if (failures >= MAX_OTP_FAILURES) throw errors.otpTooManyAttempts(MAX_OTP_FAILURES);
      throw errors.invalidOtp(MAX_OTP_FAILURES - failures);
    }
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
    // A rotated token, a signed-out session and a token bound to another device all read as unknown.
    if (!row || row.used_at !== null || row.revoked_at !== null || row.device_id !== deviceId) {
      throw errors.invalidRefreshToken();
    }
    if (now >= row.expires_at) throw errors.refreshTokenExpired();
    return db.write(() => {
      db.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?', [now, _digest(refreshToken)]);
      return this._issuePair(row.session_id, row.user_id, now);
    });
  }

  /** Ends the session of the refresh token; unknown tokens are ignored, so logging out twice is harmless. */
  logout(refreshToken: string): void {
    const { db } = this._env;
    const row = db.get<{ session_id: string }>('SELECT session_id FROM refresh_tokens WHERE token_hash = ?', [
      _digest(refreshToken),
    ]);
    if (!row) return;
    db.write(() => {
      db.run('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
        this._env.now(),
        row.session_id,
      ]);
      db.run('DELETE FROM access_tokens WHERE session_id = ?', [row.session_id]);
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

  private _issuePair(sessionId: string, userId: string, now: number): Record<string, string> {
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
    });
    return {
      accessToken,
      accessTokenExpiresAt: isoRequired(accessExpires),
      refreshToken,
      refreshTokenExpiresAt: isoRequired(refreshExpires),
    };
  }
}
