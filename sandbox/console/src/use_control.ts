// The console's live view of the sandbox and the way its buttons act on it: the overview read again
// every moment, and each action a control call followed by a fresh read.
import { createContext } from 'preact';
import { useCallback, useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { OverviewJson } from '../../src/overview_records';
import { control, ControlError, SECRET_REQUIRED } from './control_client';

/** A demo watches a car move: a second and a half between reads keeps it smooth and cheap. */
const _POLL_MS = 1500;

export interface OverviewState {
  overview: OverviewJson | null;
  /** Why the last read failed, while it does. */
  error: string | null;
  /** The sandbox asks for its control secret before anything else. */
  needsSecret: boolean;
  /** Reads again now, and goes on reading; settles once a read begun after the call is in. */
  refresh(): Promise<void>;
}

export function useOverview(): OverviewState {
  const [overview, setOverview] = useState<OverviewJson | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [needsSecret, setNeedsSecret] = useState(false);
  // Each refusal draws the page again, even with the same words: a secret was tried meanwhile.
  const [, setRefusals] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reading = useRef(false);
  const again = useRef(false);
  const stopped = useRef(false);
  const waiting = useRef<(() => void)[]>([]);

  const read = useCallback(async () => {
    clearTimeout(timer.current);
    if (reading.current) {
      // A change made while a read was on its way may not be in it: read once more after it.
      again.current = true;
      return;
    }
    reading.current = true;
    const served = waiting.current.splice(0);
    let waitForSecret = false;
    try {
      setOverview(await control<OverviewJson>('GET', '/sandbox/overview'));
      setError(null);
      setNeedsSecret(false);
    } catch (e) {
      waitForSecret = e instanceof ControlError && e.errorCode === SECRET_REQUIRED;
      setNeedsSecret(waitForSecret);
      if (waitForSecret) setRefusals((n) => n + 1);
      setError(messageOf(e));
    } finally {
      reading.current = false;
      for (const done of served) done();
    }
    if (stopped.current || waitForSecret) return;
    if (again.current) {
      again.current = false;
      void read();
    } else {
      timer.current = setTimeout(() => void read(), _POLL_MS);
    }
  }, []);

  useEffect(() => {
    stopped.current = false;
    void read();
    return () => {
      stopped.current = true;
      clearTimeout(timer.current);
    };
  }, [read]);

  const refresh = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        void read();
      }),
    [read],
  );
  return { overview, error, needsSecret, refresh };
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const RefreshContext = createContext<() => Promise<void>>(() => Promise.resolve());

export interface Action {
  busy: boolean;
  /** The sandbox's answer to the last try, while it stands. */
  error: string | null;
  /**
   * Runs one control call (or a few in a row) and reads the sandbox again, whatever came of it; busy
   * until what is shown is the sandbox's answer.
   */
  run(calls: () => Promise<unknown>, then?: () => void): Promise<void>;
}

export function useAction(): Action {
  const refresh = useContext(RefreshContext);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (calls: () => Promise<unknown>, then?: () => void) => {
    setBusy(true);
    setError(null);
    try {
      await calls();
      then?.();
    } catch (e) {
      setError(messageOf(e));
    }
    await refresh();
    setBusy(false);
  };
  return { busy, error, run };
}
