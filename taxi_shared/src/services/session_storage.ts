import { parseJsonMap } from '../models/json_readers';
import { AuthSession } from '../models/user';
import type { SecureStore } from '../platform/secure_store';

const _sessionKey = 'ostrevo.auth.session.v1';

/** Members of the stored JSON that make up a session; anything else in it is ignored. */
const _sessionMembers = [
  'user',
  'accessToken',
  'accessTokenExpiresAt',
  'refreshToken',
  'refreshTokenExpiresAt',
  'permissions',
] as const;

/**
 * The signed-in session, kept as one JSON text in the secure store. No copy is held in
 * memory: every read goes to the store, so a refresh or a sign-out elsewhere is seen at once.
 */
export class SessionStorage {
  static readonly key = _sessionKey;

  constructor(private readonly _store: SecureStore) {}

  /** The stored session, or null. A stored value that does not decode is deleted and reads as null. */
  async read(): Promise<AuthSession | null> {
    const text = await this._store.read(_sessionKey);
    if (text === null) return null;
    const session = _decode(text);
    if (session === null) await this._store.delete(_sessionKey);
    return session;
  }

  async write(session: AuthSession): Promise<void> {
    await this._store.write(_sessionKey, JSON.stringify(session.toJson()));
  }

  async clear(): Promise<void> {
    await this._store.delete(_sessionKey);
  }
}

function _decode(text: string): AuthSession | null {
  try {
    const stored = parseJsonMap(text);
    const picked = Object.fromEntries(_sessionMembers.map((member) => [member, stored[member] ?? null]));
    return AuthSession.fromVerifyResponse(picked);
  } catch {
    return null;
  }
}
