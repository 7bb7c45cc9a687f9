/*
 * Drives the authentication bloc by adding events and comparing the sequence of states it emits,
 * together with what reaches the fake backend and the in-memory store. Before each test a new
 * store, new mocks and a new bloc are put in the shared variables, and a listener collects the
 * emitted states. Since handlers run after `add` has returned, a test adds events, awaits `flush`
 * and only then looks at the results. Failures are set up by making a mock reject or the store
 * refuse an operation. The last table checks state equality alone, which decides whether a
 * repeated state reaches listeners.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { DecodeError } from '../../models/json_readers';
import { AuthSession } from '../../models/user';
import { MemorySecureStore } from '../../platform/secure_store';
import { ApiException } from '../../services/api_exception';
import type { AuthApi } from '../../services/auth_api';
import { SessionStorage } from '../../services/session_storage';
import { AuthBloc } from './auth_bloc';
import {
  AuthBootstrapRequested,
  AuthLogoutRequested,
  AuthOtpRequestDriver,
  AuthOtpVerify,
} from './auth_event';
import {
  AuthAuthenticated,
  AuthCheckingStored,
  AuthError,
  AuthInitial,
  AuthOtpRequested,
  AuthOtpVerifying,
  AuthUnauthenticated,
  type AuthState,
} from './auth_state';

/**
 * Gives a new object on each call; passing another access token makes a session that differs in
 * that one field, which the equality table needs.
 */
const sessionJson = (accessToken = 'acc-1') => ({
  user: { id: 'u-1', phone: '+59170000001', fullName: 'Rosa Quispe', role: 'driver' },
  accessToken,
  accessTokenExpiresAt: '2020-01-01T00:00:00Z', // long expired: not looked at
  refreshToken: 'ref-1',
  refreshTokenExpiresAt: '2030-01-31T10:00:00Z',
  permissions: ['trips.offer'],
});
/**
 * One parsed session for the whole file. The mocked verification resolves to this object, while a
 * session read back from the store is a separate object and has to be compared with `equals`.
 */
const session = AuthSession.fromVerifyResponse(sessionJson());
const expiresAt = new Date('2030-01-01T10:05:00Z');
/**
 * Lets tests look at the raw entry with `peek`, without a SessionStorage in between.
 */
const key = SessionStorage.key;

/** Lets every queued handler and store call run to its end (they all complete on microtasks). */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let store: MemorySecureStore;
/**
 * Holds just the three backend calls the bloc makes, hence the cast through `unknown` where the
 * bloc is built.
 */
let api: {
  requestDriverOtp: ReturnType<typeof vi.fn<(phone: string) => Promise<Date>>>;
  verifyDriverOtp: ReturnType<
    typeof vi.fn<(phone: string, code: string, deviceId: string) => Promise<AuthSession>>
  >;
  logout: ReturnType<typeof vi.fn<(refreshToken: string) => Promise<void>>>;
};
let bloc: AuthBloc;
let states: AuthState[];

/**
 * Errors and code requests carry the field that tells them apart, so a whole run can be compared
 * as a list of strings; for the other states the class name is enough. A request for +591 becomes
 * `AuthOtpRequested(+591)`.
 */
const describeState = (state: AuthState): string => {
  if (state instanceof AuthError) return `AuthError(${state.errorCode})`;
  if (state instanceof AuthOtpRequested) return `AuthOtpRequested(${state.phone})`;
  return state.constructor.name;
};
const emitted = () => states.map(describeState);

// Subscribing does not replay the current state, so `states` starts empty and AuthInitial does not
// show up in the expected lists.
beforeEach(() => {
  store = new MemorySecureStore();
  api = {
    requestDriverOtp: vi.fn(async () => expiresAt),
    verifyDriverOtp: vi.fn(async () => session),
    logout: vi.fn(async () => undefined),
  };
  bloc = new AuthBloc(api as unknown as AuthApi, async () => 'dev-1', new SessionStorage(store));
  states = [];
  bloc.subscribe((state) => states.push(state));
});

/**
 * Writes the JSON straight into the store, as if an earlier run had left it, so the bloc has
 * emitted nothing by then.
 */
const storeSession = () => store.write(key, JSON.stringify(sessionJson()));

describe('bootstrap', () => {
  test('starts in AuthInitial and handles the event on a later turn, not inside add', async () => {
    expect(bloc.state).toBeInstanceOf(AuthInitial);
    bloc.add(new AuthBootstrapRequested());
    // `add` puts the handler in a microtask, so nothing can have changed before this test first
    // awaits.
    expect(bloc.state).toBeInstanceOf(AuthInitial);
    expect(states).toEqual([]);
    await flush();
    expect(emitted()).toEqual(['AuthCheckingStored', 'AuthUnauthenticated']);
  });

  test('with a stored session: AuthAuthenticated with exactly that session, expiry ignored', async () => {
    await storeSession();
    bloc.add(new AuthBootstrapRequested());
    await flush();
    expect(emitted()).toEqual(['AuthCheckingStored', 'AuthAuthenticated']);
    expect((bloc.state as AuthAuthenticated).session.equals(session)).toBe(true);
  });

  test('an unreadable stored value reads as signed out and is deleted', async () => {
    // Valid JSON without the fields of a session: the read gives null rather than failing, so the
    // run ends without an AuthError.
    await store.write(key, '{}');
    bloc.add(new AuthBootstrapRequested());
    await flush();
    expect(emitted()).toEqual(['AuthCheckingStored', 'AuthUnauthenticated']);
    expect(store.peek(key)).toBeUndefined();
  });

  test('a refused store ends in AuthError instead of staying in AuthCheckingStored', async () => {
    // The read rejects after AuthCheckingStored is out; the catch in `_dispatch` turns an error
    // that is neither an ApiException nor a DecodeError into `LocalFailure`.
    store.failOn('read');
    bloc.add(new AuthBootstrapRequested());
    await flush();
    expect(emitted()).toEqual(['AuthCheckingStored', 'AuthError(LocalFailure)']);
  });
});

describe('requesting a code', () => {
  test('success emits only AuthOtpRequested with the phone and the expiry', async () => {
    bloc.add(new AuthOtpRequestDriver('+59170000001', 'es'));
    await flush();
    expect(api.requestDriverOtp).toHaveBeenCalledWith('+59170000001');
    expect(emitted()).toEqual(['AuthOtpRequested(+59170000001)']);
    expect((bloc.state as AuthOtpRequested).expiresAt).toEqual(expiresAt);
  });

  test('two equal failures in a row emit AuthError once', async () => {
    // Rejects both calls with the same code and message, so the second AuthError equals the
    // current state and is not passed on.
    api.requestDriverOtp.mockRejectedValue(
      new ApiException('PhoneNotRegistered', 'Número no registrado', undefined, 404),
    );
    bloc.add(new AuthOtpRequestDriver('+59170000009'));
    await flush();
    bloc.add(new AuthOtpRequestDriver('+59170000009'));
    await flush();
    // Two calls but one state prove that the second event was handled and only its emission was
    // dropped.
    expect(api.requestDriverOtp).toHaveBeenCalledTimes(2);
    expect(emitted()).toEqual(['AuthError(PhoneNotRegistered)']);
    expect(bloc.state).toMatchObject({ errorCode: 'PhoneNotRegistered', message: 'Número no registrado' });
  });

  test('failures with a different message are both emitted', async () => {
    // The first call fails with one text, the second with the other. The code is the same, but
    // `message` takes part in AuthError's equality, so both reach the listener.
    api.requestDriverOtp
      .mockRejectedValueOnce(new ApiException('NetworkError', 'Sin conexión'))
      .mockRejectedValueOnce(new ApiException('NetworkError', 'Tiempo agotado'));
    bloc.add(new AuthOtpRequestDriver('+591'));
    bloc.add(new AuthOtpRequestDriver('+591'));
    await flush();
    expect(emitted()).toEqual(['AuthError(NetworkError)', 'AuthError(NetworkError)']);
  });

  test('an answer that does not decode ends in AuthError', async () => {
    api.requestDriverOtp.mockRejectedValue(new DecodeError('expiresAt', 'expected text, got nothing'));
    bloc.add(new AuthOtpRequestDriver('+591'));
    await flush();
    expect(emitted()).toEqual(['AuthError(InvalidResponse)']);
    // The message is the bloc's own text for the login screen, not the DecodeError's, so only its
    // presence is checked.
    expect((bloc.state as AuthError).message).toBeTruthy();
  });
});

describe('verifying a code', () => {
  test('success: AuthOtpVerifying, then AuthAuthenticated; the stored session equals the one carried', async () => {
    bloc.add(new AuthOtpVerify('+59170000001', '123456'));
    await flush();
    expect(api.verifyDriverOtp).toHaveBeenCalledWith('+59170000001', '123456', 'dev-1');
    expect(emitted()).toEqual(['AuthOtpVerifying', 'AuthAuthenticated']);
    // A second SessionStorage over the same store shows that the session was really written and
    // can be decoded again, not just held by the bloc's instance.
    const stored = await new SessionStorage(store).read();
    expect(stored?.equals((bloc.state as AuthAuthenticated).session)).toBe(true);
  });

  test('a failure after a failed request: AuthOtpVerifying in between lets the equal error through', async () => {
    const refusal = new ApiException('OtpInvalid', 'Código incorrecto', undefined, 400);
    api.requestDriverOtp.mockRejectedValue(refusal);
    api.verifyDriverOtp.mockRejectedValue(refusal);
    bloc.add(new AuthOtpRequestDriver('+591'));
    await flush();
    bloc.add(new AuthOtpVerify('+591', '000000'));
    await flush();
    // A new state is compared with the current one only: OtpInvalid, AuthOtpVerifying and the
    // equal OtpInvalid give three emissions, where the two errors back to back would give one.
    expect(emitted()).toEqual(['AuthError(OtpInvalid)', 'AuthOtpVerifying', 'AuthError(OtpInvalid)']);
    expect(store.peek(key)).toBeUndefined();
  });

  test.each<[string, () => void, string]>([
    [
      'an undecodable answer',
      () => api.verifyDriverOtp.mockRejectedValue(new DecodeError('user', 'x')),
      'InvalidResponse',
    ],
    ['a refused store write', () => store.failOn('write'), 'LocalFailure'],
  ])('%s ends in AuthError rather than staying in AuthOtpVerifying', async (_label, arrange, code) => {
    // `arrange` is a function because the table is built when the tests are collected, before
    // `beforeEach` has filled `api` and `store`; calling it here reaches this test's own ones.
    arrange();
    bloc.add(new AuthOtpVerify('+591', '123456'));
    await flush();
    expect(emitted()).toEqual(['AuthOtpVerifying', `AuthError(${code})`]);
    // AuthAuthenticated is emitted only after the write resolves, so a refused write leaves
    // neither a stored session nor a signed-in state.
    expect(store.peek(key)).toBeUndefined();
  });

  test('a device id that cannot be read ends in AuthError and nothing is verified', async () => {
    // The device id function is fixed in the constructor, so this case needs its own bloc. The
    // listener from `beforeEach` hears the other one, which is why the state is read directly
    // below.
    const failing = new AuthBloc(
      api as unknown as AuthApi,
      () => Promise.reject(new Error('no store')),
      new SessionStorage(store),
    );
    failing.add(new AuthOtpVerify('+591', '1'));
    await flush();
    expect(failing.state).toBeInstanceOf(AuthError);
    // The device id is awaited before the backend is called, so its failure means that no code is
    // sent.
    expect(api.verifyDriverOtp).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  test('with a session: logs out with its refresh token, deletes it, AuthUnauthenticated', async () => {
    await storeSession();
    bloc.add(new AuthBootstrapRequested());
    await flush();
    bloc.add(new AuthLogoutRequested());
    await flush();
    // `ref-1` comes from the stored session: the handler reads the store instead of taking the
    // session from the current state.
    expect(api.logout).toHaveBeenCalledWith('ref-1');
    expect(store.peek(key)).toBeUndefined();
    expect(emitted()).toEqual(['AuthCheckingStored', 'AuthAuthenticated', 'AuthUnauthenticated']);
  });

  test('without network still signs out locally', async () => {
    // No bootstrap is sent, so the bloc is still in AuthInitial and sign-out finds the session by
    // reading the store. The rejected `logout` is swallowed, and the delete that follows still
    // runs.
    await storeSession();
    api.logout.mockRejectedValue(new ApiException('NetworkError', 'Sin conexión'));
    bloc.add(new AuthLogoutRequested());
    await flush();
    expect(store.peek(key)).toBeUndefined();
    expect(bloc.state).toBeInstanceOf(AuthUnauthenticated);
  });

  test('while already signed out emits nothing, but the key is still deleted', async () => {
    bloc.add(new AuthBootstrapRequested());
    await flush();
    // Drops what the bootstrap recorded, so the checks below see the sign-out alone.
    states.length = 0;
    store.operations.length = 0;
    bloc.add(new AuthLogoutRequested());
    await flush();
    expect(states).toEqual([]);
    expect(api.logout).not.toHaveBeenCalled();
    // The second AuthUnauthenticated equals the current state and stays silent, so the delete is
    // what shows that the handler ran.
    expect(store.operations).toContainEqual({ operation: 'delete', key });
  });

  test('from the code step (a code requested, nobody signed in) goes back to AuthUnauthenticated', async () => {
    bloc.add(new AuthOtpRequestDriver('+591'));
    await flush();
    bloc.add(new AuthLogoutRequested());
    await flush();
    expect(emitted()).toEqual(['AuthOtpRequested(+591)', 'AuthUnauthenticated']);
  });

  test('an unreadable store does not stop the sign-out; a refused delete ends in AuthError', async () => {
    // A failed read counts as no session, so `logout` is not called, but the delete still goes
    // ahead.
    store.failOn('read');
    bloc.add(new AuthLogoutRequested());
    await flush();
    expect(bloc.state).toBeInstanceOf(AuthUnauthenticated);

    store.heal();
    await storeSession();
    store.failOn('delete');
    // The two handlers overlap. The request awaits one mocked call, while the sign-out awaits the
    // read, the backend and the delete, so AuthOtpRequested is out before the refused delete gives
    // `LocalFailure`.
    bloc.add(new AuthOtpRequestDriver('+591'));
    bloc.add(new AuthLogoutRequested());
    await flush();
    expect(emitted()).toEqual(['AuthUnauthenticated', 'AuthOtpRequested(+591)', 'AuthError(LocalFailure)']);
  });
});

describe('overlap and closing', () => {
  test('handlers do not wait for each other: states come in the order they are produced', async () => {
    // Set inside the Promise constructor, which runs its callback at once, so `answer` is ready
    // before the events are added; the `!` tells the compiler so.
    let answer!: (date: Date) => void;
    api.requestDriverOtp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    bloc.add(new AuthOtpRequestDriver('+591'));
    bloc.add(new AuthLogoutRequested());
    await flush();
    expect(emitted()).toEqual(['AuthUnauthenticated']);
    // The sign-out does not cancel the pending request, so the late answer still moves the bloc on
    // to AuthOtpRequested.
    answer(expiresAt);
    await flush();
    expect(emitted()).toEqual(['AuthUnauthenticated', 'AuthOtpRequested(+591)']);
  });

  test('after close no event is taken and no listener is called', async () => {
    bloc.close();
    // Once the bloc is closed `add` returns before queuing anything, so the bootstrap does not get
    // as far as the store.
    bloc.add(new AuthBootstrapRequested());
    await flush();
    expect(states).toEqual([]);
    expect(bloc.state).toBeInstanceOf(AuthInitial);
    expect(store.operations).toEqual([]);
  });

  test('a handler still running when the bloc closes emits nothing', async () => {
    let answer!: (date: Date) => void;
    api.requestDriverOtp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    bloc.add(new AuthOtpRequestDriver('+591'));
    // Without this flush `close` would come before the handler starts. It must already be waiting
    // for the answer, so that the test covers an emission after closing and not a refused event.
    await flush();
    bloc.close();
    answer(expiresAt);
    await flush();
    expect(states).toEqual([]);
  });
});

describe('state equality', () => {
  const other = AuthSession.fromVerifyResponse(sessionJson('acc-2'));
  // Dates are compared by time, not identity: `new Date(expiresAt)` is another object and must
  // still be equal, while `new Date(0)` must not.
  test.each<[string, AuthState, AuthState, boolean]>([
    ['field-less states of one kind', new AuthUnauthenticated(), new AuthUnauthenticated(), true],
    ['field-less states of two kinds', new AuthInitial(), new AuthCheckingStored(), false],
    ['verifying and unauthenticated', new AuthOtpVerifying(), new AuthUnauthenticated(), false],
    [
      'equal sessions',
      new AuthAuthenticated(session),
      new AuthAuthenticated(AuthSession.fromVerifyResponse(sessionJson())),
      true,
    ],
    ['different sessions', new AuthAuthenticated(session), new AuthAuthenticated(other), false],
    ['same code and message', new AuthError('A', 'm'), new AuthError('A', 'm'), true],
    ['same code, no message on one side', new AuthError('A', 'm'), new AuthError('A'), false],
    ['different codes', new AuthError('A'), new AuthError('B'), false],
    [
      'same phone and expiry',
      new AuthOtpRequested('+591', expiresAt),
      new AuthOtpRequested('+591', new Date(expiresAt)),
      true,
    ],
    [
      'same phone, a fresh code',
      new AuthOtpRequested('+591', expiresAt),
      new AuthOtpRequested('+591', new Date(0)),
      false,
    ],
  ])('%s', (_label, a, b, equal) => {
    // Checked both ways round because each class has its own `equals`, and a pair of two kinds
    // runs a different one on each side.
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });
});
