import type { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthAuthenticated, AuthUnauthenticated } from 'taxi_shared/blocs/auth/auth_state';
import { sessionHintKey } from './start_marks';

/**
 * Keeps the session hint (start_marks.ts) in `storage` in step with the state machine: set while a
 * driver is signed in, also one found stored at start, removed once nobody is. A storage that is
 * missing or refuses the write only costs the early jump to the sign-in page.
 */
export function keepSessionHint(
  bloc: Pick<AuthBloc, 'subscribe'>,
  storage: Pick<Storage, 'setItem' | 'removeItem'> | null,
): () => void {
  return bloc.subscribe((state) => {
    try {
      if (state instanceof AuthAuthenticated) storage?.setItem(sessionHintKey, '1');
      else if (state instanceof AuthUnauthenticated) storage?.removeItem(sessionHintKey);
    } catch {
      // Full or refused: the next start waits for the app's own decision, as it always could.
    }
  });
}
