// The app's HTTP client against the sandbox when many requests meet an expired access token at
// once: the session is renewed once and every request still gets its answer.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AuthSession } from '../../taxi_shared/src/models/user';
import { MemorySecureStore, type SecureStore } from '../../taxi_shared/src/platform/secure_store';
import { ApiClient } from '../../taxi_shared/src/services/api_client';
import { AuthApi } from '../../taxi_shared/src/services/auth_api';
import { SessionStorage } from '../../taxi_shared/src/services/session_storage';
import { ACCESS_TOKEN_TTL_MS } from './auth';
import { DEMO_PHONES } from './seed';
import { startTestSandbox, type TestSandbox } from './test_support';

/**
 * Used for the sign-in and again as the id the client reports, so the refresh comes from the
 * device that holds the session.
 */
const deviceId = 'device-1';
let t: TestSandbox;

beforeEach(async () => {
  // `logged` counts request lines in `t.logs`, so request logging is switched on here.
  t = await startTestSandbox({ logRequests: true });
});
afterEach(() => t.close());

/** A store whose every step waits for the next turn of the event loop, as a real one does. */
class _SlowStore implements SecureStore {
  private readonly _inner = new MemorySecureStore();
  private _later<T>(step: () => Promise<T>): Promise<T> {
    // The step itself starts after the timeout, so other requests get to run between a caller's
    // read and its write.
    return new Promise((resolve) => setTimeout(resolve, 0)).then(step);
  }
  read(key: string) {
    return this._later(() => this._inner.read(key));
  }
  write(key: string, value: string) {
    return this._later(() => this._inner.write(key, value));
  }
  delete(key: string) {
    return this._later(() => this._inner.delete(key));
  }
}

async function signedInClient(store: SecureStore) {
  const storage = new SessionStorage(store);
  await storage.write(AuthSession.fromVerifyResponse(await t.signIn(DEMO_PHONES.ready, deviceId)));
  let refreshes = 0;
  // The refresh callback uses `api` while it is still being built. That works as long as it is
  // called after construction, and the explicit type is needed because inference would be
  // circular.
  const api: ApiClient = new ApiClient(
    async () => deviceId,
    (refreshToken, id) => {
      refreshes++;
      return new AuthApi(api).refresh(refreshToken, id);
    },
    storage,
    { baseUrl: t.url },
  );
  return { api, storage, refreshes: () => refreshes };
}

/**
 * The prefix includes the status, so attempts answered with another status, such as those refused
 * for the expired token, are not counted.
 */
const logged = (line: string) => t.logs.filter((l) => l.startsWith(line)).length;

describe('50 requests that meet an expired token at once', () => {
  test.each([
    ['a store that answers at once', () => new MemorySecureStore()],
    ['a store that answers a turn later', () => new _SlowStore()],
  ])('with %s: one refresh, 50 answers', async (_label, store) => {
    const { api, storage, refreshes } = await signedInClient(store());
    const before = await storage.read();
    // Moves the sandbox's clock by the token's whole lifetime. The session is read before this,
    // since the refresh will overwrite it in the store.
    t.advance(ACCESS_TOKEN_TTL_MS);

    // `allSettled` waits for all 50 even if one fails, so the next check can list every failure
    // with its reason.
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, () => api.getJson('/api/v1/driver/me')),
    );

    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(results.every((r) => r.status === 'fulfilled' && r.value['userId'] === before?.user.id)).toBe(
      true,
    );
    expect(refreshes()).toBe(1);
    expect(logged('POST /api/v1/auth/refresh 200')).toBe(1);
    expect(logged('GET /api/v1/driver/me 200')).toBe(50);
    const after = await storage.read();
    // The refresh token is replaced along with the access token, so a second refresh with the old
    // one would not be a harmless repeat.
    expect(after?.tokens.refreshToken).not.toBe(before?.tokens.refreshToken);

    // The renewed session keeps working: a later call needs no refresh.
    expect((await api.getJson('/api/v1/driver/me'))['userId']).toBe(before?.user.id);
    expect(refreshes()).toBe(1);
  });
});
