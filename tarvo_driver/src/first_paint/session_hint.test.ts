/*
 * Feeds hand-made auth states to keepSessionHint through a stub that only collects listeners, then
 * checks what is left in storage. The table cases play a whole sequence and compare the final
 * value only, so a state that is neither signed in nor signed out passes through without changing
 * it. The last case swaps in a storage whose write throws.
 */
import { expect, test } from 'vitest';
import { signedInSession } from 'taxi_shared/models/test_fixtures';
import {
  AuthAuthenticated,
  AuthCheckingStored,
  AuthOtpRequested,
  AuthUnauthenticated,
  type AuthState,
} from 'taxi_shared/blocs/auth/auth_state';
import { keepSessionHint } from './session_hint';
import { sessionHintKey } from './start_marks';

function _run(states: AuthState[], storage = new Map<string, string>()) {
  const listeners: ((state: AuthState) => void)[] = [];
  keepSessionHint(
    { subscribe: (listener) => (listeners.push(listener), () => undefined) },
    { setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
  );
  for (const state of states) listeners.forEach((l) => l(state));
  // A sign-out sets "1" and then deletes it, so the map gives undefined, which becomes the null
  // the table expects.
  return storage.get(sessionHintKey) ?? null;
}

test.each([
  [
    'a stored session found at start',
    [new AuthCheckingStored(), new AuthAuthenticated(signedInSession)],
    '1',
  ],
  ['none found', [new AuthCheckingStored(), new AuthUnauthenticated()], null],
  [
    'a sign-in',
    [
      new AuthUnauthenticated(),
      new AuthOtpRequested('+59170011122', new Date()),
      new AuthAuthenticated(signedInSession),
    ],
    '1',
  ],
  ['a sign-out', [new AuthAuthenticated(signedInSession), new AuthUnauthenticated()], null],
])('after %s the hint reads %j', (_, states, hint) => {
  expect(_run(states)).toBe(hint);
});

test('a storage that refuses the write costs nothing else', () => {
  const refusing = {
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => undefined,
  };
  let listener: ((state: AuthState) => void) | undefined;
  keepSessionHint({ subscribe: (l) => ((listener = l), () => undefined) }, refusing);
  // The listener is called directly, so an error escaping it would surface here.
  expect(() => listener!(new AuthAuthenticated(signedInSession))).not.toThrow();
});
