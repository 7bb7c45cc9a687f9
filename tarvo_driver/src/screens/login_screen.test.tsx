/*
 * Tests the driver's sign-in by phone and one-time code at three levels: the phone normaliser, the
 * screen's state class, and the rendered screen. A fake bloc stands at the centre: what the screen
 * asks for piles up in `events`, and a test plays the answer with emit(), so no answer comes
 * unless the test sends one. Later groups add a storage in memory for the code step kept in the
 * tab, and a fake overlay history for the back button. Tests of expiry run on fake timers, while
 * those that render the screen use real ones.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import {
  AuthLogoutRequested,
  AuthOtpRequestDriver,
  AuthOtpVerify,
  type AuthEvent,
} from 'taxi_shared/blocs/auth/auth_event';
import {
  AuthAuthenticated,
  AuthCheckingStored,
  AuthError,
  AuthOtpRequested,
  AuthOtpVerifying,
  AuthUnauthenticated,
  type AuthState,
} from 'taxi_shared/blocs/auth/auth_state';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { signedInSession } from 'taxi_shared/models/test_fixtures';
import { OverlayHistoryContext, type OverlayHistory } from 'taxi_shared/widgets/overlay_history';
import { ServiceRegistry, ServiceScope } from 'taxi_shared/widgets/service_lookup';
import { SnackBarHost } from 'taxi_shared/widgets/snack_bar';
import { codeStepKey, storedCodeStep } from '../first_paint/start_marks';
import LoginScreen, { _LoginScreenState, normalizePhone } from './login_screen';

/**
 * Records the events it is given and does nothing with them; the state changes through emit()
 * alone, or by assigning `state` before the screen opens.
 */
class FakeBloc {
  state: AuthState = new AuthUnauthenticated();
  events: AuthEvent[] = [];
  private _listeners = new Set<(s: AuthState) => void>();
  /**
   * A new listener is not told the current state, just the ones emitted after it joined. The
   * function returned takes it out again.
   */
  subscribe = (l: (s: AuthState) => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  add = (e: AuthEvent) => void this.events.push(e);
  /**
   * The state is stored before the listeners run, so one that reads bloc.state sees the same state
   * it was handed.
   */
  emit(s: AuthState) {
    this.state = s;
    this._listeners.forEach((l) => l(s));
  }
}

describe('normalizePhone', () => {
  // Blanks go first, tabs and line breaks included. Eight digits then get +591 in front, and
  // eleven that begin with 591 get just the "+". The ten digits of 0700111222 and the five of
  // 12345 fit neither form and go out as typed.
  test.each([
    ['7001 1122', '+59170011122'],
    ['59170011122', '+59170011122'],
    ['+591 700 11 122', '+59170011122'],
    ['0700111222', '0700111222'],
    [' \t7001\n1122 ', '+59170011122'],
    ['12345', '12345'],
  ])('%j is sent as %j', (typed, sent) => expect(normalizePhone(typed)).toBe(sent));
});

/**
 * Gives a state that is already open, so it hears what a test emits. `snacks` keeps the text of
 * each snack ever shown, in order, while `showing` holds those not yet closed.
 */
function setup() {
  const bloc = new FakeBloc();
  const snacks: string[] = [];
  /** The texts still showing: a snack leaves this list when the screen closes it. */
  const showing: string[] = [];
  const state = new _LoginScreenState(bloc, (text) => {
    snacks.push(text);
    showing.push(text);
    return {
      close: () => {
        const i = showing.indexOf(text);
        // A snack closed before is no longer in the list. Without the check, splice(-1, 1) would
        // remove the last text, which belongs to another snack.
        if (i >= 0) showing.splice(i, 1);
      },
    };
  });
  state.open();
  return { bloc, snacks, showing, state };
}

describe('_LoginScreenState', () => {
  test('the phone field keeps only digits, "+" and blanks; the code field at most six digits', () => {
    const { state } = setup();
    state.setPhone('+591 7a0b0-1');
    expect(state.snapshot.phone).toBe('+591 7001');
    // The letter goes before the cut to six digits: 12a3456 gives 123456. Cutting first would
    // leave 12a345, and so just 12345.
    state.setCode('12a3456');
    expect(state.snapshot.code).toBe('123456');
    state.setCode('1234567');
    expect(state.snapshot.code).toBe('123456');
  });

  // The blank stays in the field and is dropped on sending: "7001 1122" goes out as +59170011122
  // in both events. The bloc answers nothing in between, so verify() is tested without the code
  // step showing.
  test('requesting and verifying send normalised phones and the trimmed code', () => {
    const { bloc, state } = setup();
    state.setPhone('7001 1122');
    state.requestOtp();
    state.setCode('123456');
    state.verify();
    expect(bloc.events).toEqual([
      new AuthOtpRequestDriver('+59170011122', 'es'),
      new AuthOtpVerify('+59170011122', '123456'),
    ]);
  });

  // Built by hand because setup() opens on a signed-out state. The error is in the bloc before
  // open(), so it belongs to an earlier moment and must not be shown again.
  test('the state current when the screen opens causes no reaction', () => {
    const bloc = new FakeBloc();
    bloc.state = new AuthError('InvalidOtp', 'viejo');
    const snacks: string[] = [];
    const state = new _LoginScreenState(bloc, (t) => void snacks.push(t));
    state.open();
    expect(snacks).toEqual([]);
    expect(state.snapshot.step).toBe('phone');
  });

  test('an error on the phone step keeps the step and the text, and shows the message', () => {
    const { bloc, snacks, state } = setup();
    state.setPhone('7001 1122');
    bloc.emit(new AuthError('UserNotFound', 'Número no registrado.'));
    // Without a message, the error's code is what the driver reads.
    bloc.emit(new AuthError('NetworkError'));
    expect(state.snapshot).toMatchObject({ step: 'phone', phone: '7001 1122' });
    expect(snacks).toEqual(['Número no registrado.', 'NetworkError']);
  });

  // The code goes but the step stays, so another try can be typed at once. `verifying` has to fall
  // back to false with the error, or the button would stay busy.
  test('on the code step, an error empties the code; the busy flag follows verification', () => {
    const { bloc, snacks, state } = setup();
    bloc.emit(new AuthOtpRequested('+59170011122', new Date()));
    expect(state.snapshot.step).toBe('otp');
    state.setCode('000000');
    bloc.emit(new AuthOtpVerifying());
    expect(state.snapshot.verifying).toBe(true);
    bloc.emit(new AuthError('InvalidOtp', 'Código incorrecto.'));
    expect(state.snapshot).toMatchObject({ step: 'otp', code: '', verifying: false });
    expect(snacks).toEqual(['Código incorrecto.']);
  });

  test('"Editar" empties the code, shows the phone step, keeps the phone and signs out', () => {
    const { bloc, state } = setup();
    state.setPhone('7001 1122');
    bloc.emit(new AuthOtpRequested('+59170011122', new Date()));
    state.setCode('12');
    state.editPhone();
    expect(state.snapshot).toMatchObject({ step: 'phone', phone: '7001 1122', code: '' });
    expect(bloc.events.at(-1)).toEqual(new AuthLogoutRequested());
    // Brings the code step back, so that the phone step checked below comes from the signed-out
    // state and not from editPhone() before it.
    bloc.emit(new AuthOtpRequested('+59170011122', new Date()));
    bloc.emit(new AuthUnauthenticated());
    expect(state.snapshot.step).toBe('phone');
  });

  // Three refusals arrive in a row, with 4 and 3 tries left and then none. `showing` must hold
  // just the last of them, while codeRejections has counted all three.
  test('each refusal replaces the last one on screen instead of queueing behind it', () => {
    const { bloc, snacks, showing, state } = setup();
    bloc.emit(new AuthOtpRequested('+59170011122', new Date()));
    for (const left of [4, 3]) {
      bloc.emit(new AuthOtpVerifying());
      bloc.emit(new AuthError('InvalidOtp', `Te quedan ${left} intentos.`));
    }
    bloc.emit(new AuthOtpVerifying());
    bloc.emit(new AuthError('OtpTooManyAttempts', 'Demasiados intentos.'));
    expect(showing).toEqual(['Demasiados intentos.']);
    expect(state.snapshot.codeRejections).toBe(3);
    // "Editar" keeps the advice in sight; the new code it leads to answers it.
    state.editPhone();
    bloc.emit(new AuthUnauthenticated());
    expect(showing).toEqual(['Demasiados intentos.']);
    bloc.emit(new AuthOtpRequested('+59170011122', new Date()));
    expect(showing).toEqual([]);
    bloc.emit(new AuthOtpVerifying());
    bloc.emit(new AuthError('InvalidOtp', 'Te quedan 4 intentos.'));
    expect(snacks).toEqual([
      'Te quedan 4 intentos.',
      'Te quedan 3 intentos.',
      'Demasiados intentos.',
      'Te quedan 4 intentos.',
    ]);
    // Leaving the screen (a sign-in) takes the last refusal away too.
    state.dispose();
    expect(showing).toEqual([]);
  });

  // Listening starts in open(), not in the constructor, so the first error is lost on purpose and
  // just the second is shown.
  test('before it opens it hears nothing; once open, it does', () => {
    const bloc = new FakeBloc();
    const snacks: string[] = [];
    const state = new _LoginScreenState(bloc, (t) => void snacks.push(t));
    bloc.emit(new AuthError('X', 'antes'));
    state.open();
    bloc.emit(new AuthError('X', 'después'));
    expect(snacks).toEqual(['después']);
  });

  test('after dispose no state reaches the screen', () => {
    const { bloc, snacks, state } = setup();
    state.dispose();
    bloc.emit(new AuthError('X', 'y'));
    expect(snacks).toEqual([]);
  });
});

describe('LoginScreen', () => {
  // The cast turns off the type check between the fake and the real bloc. If the screen starts to
  // use a member of AuthBloc that FakeBloc lacks, that shows when the tests run, not when they
  // compile.
  function renderScreen(bloc: FakeBloc) {
    const registry = new ServiceRegistry()
      .register(AuthBloc, bloc as unknown as AuthBloc)
      .register(SnackBarHost, new SnackBarHost());
    return render(
      <ServiceScope registry={registry}>
        <LoginScreen />
      </ServiceScope>,
    );
  }

  // The request carries the normalised number, but the sentence on the code step repeats the phone
  // with its blank, as the driver wrote it.
  test('the code step shows the phone as typed, and its button is busy while verifying', async () => {
    const bloc = new FakeBloc();
    renderScreen(bloc);
    fireEvent.input(screen.getByLabelText('Teléfono registrado'), { target: { value: '7001 1122' } });
    fireEvent.click(screen.getByRole('button', { name: 'Recibir código' }));
    expect(bloc.events).toEqual([new AuthOtpRequestDriver('+59170011122', 'es')]);

    bloc.emit(new AuthOtpRequested('+59170011122', new Date()));
    expect(await screen.findByText('Te enviamos un código a 7001 1122.')).toBeTruthy();
    const code = screen.getByLabelText('Código') as HTMLInputElement;
    expect(code.getAttribute('autocomplete')).toBe('one-time-code');
    expect(code.getAttribute('inputmode')).toBe('numeric');

    bloc.emit(new AuthOtpVerifying());
    const button = await screen.findByRole('button', { name: 'Verificar y entrar' });
    // The button is on the page before the verifying state is drawn, so finding it is not enough;
    // the wait is for the redraw that disables it.
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(true));
  });

  test('a full code takes no seventh digit, wherever the caret is', async () => {
    const bloc = new FakeBloc();
    renderScreen(bloc);
    bloc.emit(new AuthOtpRequested('+59170011122', new Date()));
    const code = (await screen.findByLabelText('Código')) as HTMLInputElement;
    fireEvent.input(code, { target: { value: '123456' } });
    code.focus();
    code.value = '1293456'; // "9" typed at the third place
    // The caret stands just behind the new digit, as it does after typing. The event below is sent
    // without a value of its own, because setting one again could move the caret.
    code.setSelectionRange(3, 3);
    fireEvent.input(code);
    // It is the new 9 that is dropped. Keeping the first six characters would give 129345 and
    // spoil a code that was complete.
    expect(code.value).toBe('123456');
    fireEvent.click(screen.getByRole('button', { name: 'Verificar y entrar' }));
    expect(bloc.events).toContainEqual(new AuthOtpVerify('', '123456'));
  });

  test('after a refusal the emptied code field has the focus again', async () => {
    const bloc = new FakeBloc();
    renderScreen(bloc);
    bloc.emit(new AuthOtpRequested('+59170011122', new Date()));
    const code = (await screen.findByLabelText('Código')) as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Verificar y entrar' });
    // Puts the focus where a press of the button leaves it, away from the code field.
    button.focus();
    bloc.emit(new AuthOtpVerifying());
    // Disabled, the busy button loses the focus to the page.
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(true));
    // Takes the focus off the button by hand, so that the code field can get it from the screen
    // alone.
    button.blur();
    bloc.emit(new AuthError('InvalidOtp', 'Código incorrecto.'));
    await vi.waitFor(() => expect(document.activeElement).toBe(code));
    expect(code.value).toBe('');
  });
});

/** The tab's session storage as the screen keeps its code step in it. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * A missing key gives null, as in the browser's own storage, and not the undefined of a Map.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

describe('the code step kept for the tab', () => {
  // opened() installs fake timers, and the rendering tests further down wait in real time.
  afterEach(() => vi.useRealTimers());

  const now = Date.parse('2025-03-01T12:00:00Z');
  // Builds the stored text in the form the screen writes: the phone as typed and the expiry in
  // milliseconds.
  const kept = (expiresAt: number) => JSON.stringify({ phone: '7001 1122', expiresAt });

  // The order matters: the clock is set before the stored step is read, as its expiry is compared
  // with the time, and the bloc has its state before the screen opens.
  function opened(stored?: string, state: AuthState = new AuthUnauthenticated()) {
    vi.useFakeTimers({ now });
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.items.set(codeStepKey, stored);
    const bloc = new FakeBloc();
    bloc.state = state;
    const screen = new _LoginScreenState(bloc, () => undefined, storedCodeStep(storage));
    screen.open();
    return { storage, bloc, screen };
  }

  // An expiry equal to the present moment already counts as expired. Broken JSON and a missing
  // expiry lead to the phone step like an empty storage, without throwing.
  test.each([
    ['a code still valid', kept(now + 60_000), { step: 'otp', phone: '7001 1122' }],
    ['a code that has expired', kept(now), { step: 'phone', phone: '' }],
    ['nothing kept', undefined, { step: 'phone', phone: '' }],
    ['an unreadable value', '{"phone":', { step: 'phone', phone: '' }],
    ['a value without its expiry', JSON.stringify({ phone: '7001 1122' }), { step: 'phone', phone: '' }],
  ])('opening with %s shows the step it belongs to', (_, stored, shown) => {
    const { screen } = opened(stored);
    expect(screen.snapshot).toMatchObject({ ...shown, code: '' });
  });

  test('a code sent keeps the phone as typed and the expiry, never the code', () => {
    const { storage, bloc, screen } = opened();
    screen.setPhone('7001 1122');
    bloc.emit(new AuthOtpRequested('+59170011122', new Date(now + 300_000)));
    screen.setCode('482913');
    screen.verify();
    bloc.emit(new AuthOtpVerifying());
    bloc.emit(new AuthError('InvalidOtp', 'Código incorrecto.'));
    screen.setCode('482914');
    expect(JSON.parse(storage.items.get(codeStepKey)!)).toEqual({
      phone: '7001 1122',
      expiresAt: now + 300_000,
    });
    // 482913 and 482914 share their first five digits, so one pattern catches either code, typed
    // before or after the refusal.
    expect([...storage.items.values()].join()).not.toMatch(/48291/);
  });

  // The same signed-out state means two things. Right after AuthCheckingStored it says that no
  // session was found, and the kept step survives; after a code was sent it is a sign-out, which
  // shows the phone step and clears the storage.
  test("the start's look for a stored session, finding none, keeps the step; a sign-out after it does not", () => {
    const { storage, bloc, screen } = opened(kept(now + 60_000), new AuthCheckingStored());
    bloc.emit(new AuthUnauthenticated());
    expect(screen.snapshot.step).toBe('otp');
    bloc.emit(new AuthOtpRequested('+59170011122', new Date(now + 120_000)));
    bloc.emit(new AuthUnauthenticated());
    expect(screen.snapshot.step).toBe('phone');
    expect(storage.items.has(codeStepKey)).toBe(false);
  });

  test.each([
    [
      'signing in',
      ({ bloc }: ReturnType<typeof opened>) => bloc.emit(new AuthAuthenticated(signedInSession)),
    ],
    ['"Editar"', ({ screen }: ReturnType<typeof opened>) => screen.editPhone()],
    ['going back', ({ screen }: ReturnType<typeof opened>) => screen.backToPhone()],
    ["the code's expiry", () => vi.advanceTimersByTime(60_000)],
  ])('%s forgets the kept step', (_, forget) => {
    const run = opened(kept(now + 60_000));
    // One millisecond before the expiry the step must still be there. The clock then stands still
    // for the first three cases, so their action is what removes it; the last case moves the clock
    // past the expiry.
    vi.advanceTimersByTime(59_999);
    expect(run.storage.items.has(codeStepKey)).toBe(true);
    forget(run);
    expect(run.storage.items.has(codeStepKey)).toBe(false);
  });

  // At 90 seconds the first code's 60 are over, and a timer left from it would have cleared the
  // newer step. At 90 + 30 = 120 seconds the second code expires and the step goes.
  test('a newer code for the phone keeps its own expiry, and the older one expiring forgets nothing', () => {
    const { storage, bloc } = opened();
    bloc.emit(new AuthOtpRequested('+59170011122', new Date(now + 60_000)));
    bloc.emit(new AuthOtpRequested('+59170011122', new Date(now + 120_000)));
    vi.advanceTimersByTime(90_000);
    expect(JSON.parse(storage.items.get(codeStepKey)!)).toMatchObject({ expiresAt: now + 120_000 });
    vi.advanceTimersByTime(30_000);
    expect(storage.items.has(codeStepKey)).toBe(false);
  });

  // Unlike "Editar", going back asks for no sign-out: `events` is still empty at the end, after
  // both calls to backToPhone().
  test('going back shows the phone step and signs nobody out; once signed in it changes nothing', () => {
    const { bloc, screen } = opened(kept(now + 60_000));
    screen.setCode('12');
    screen.backToPhone();
    expect(screen.snapshot).toMatchObject({ step: 'phone', phone: '7001 1122', code: '' });
    bloc.emit(new AuthOtpRequested('+59170011122', new Date(now + 120_000)));
    bloc.emit(new AuthAuthenticated(signedInSession));
    // The navigation away from the sign-in closes the code step's history entry as a back would.
    screen.backToPhone();
    expect(screen.snapshot.step).toBe('otp');
    expect(bloc.events).toEqual([]);
  });
});

describe('LoginScreen in the page history', () => {
  /** The navigator's overlay entries: open ones, and how each one ended. */
  class FakeOverlays implements OverlayHistory {
    readonly open: (() => void)[] = [];
    closed = 0;
    /**
     * Entries are told apart by their onBack function. The closer returned here is for the screen
     * to end its own entry; back() ends one from the outside.
     */
    openOverlay(onBack: () => void) {
      this.open.push(onBack);
      return () => {
        const i = this.open.indexOf(onBack);
        // An entry that back() has taken is gone already. Going on would splice at -1, remove the
        // newest entry instead, and count a close that did not happen.
        if (i < 0) return;
        this.open.splice(i, 1);
        this.closed++;
      };
    }
    back() {
      // The entry leaves the list before its handler runs, so a closer called as a result finds
      // nothing and `closed` counts the screen's own closes alone.
      this.open.pop()?.();
    }
  }

  function renderInHistory(bloc: FakeBloc, overlays: FakeOverlays) {
    const registry = new ServiceRegistry()
      .register(AuthBloc, bloc as unknown as AuthBloc)
      .register(SnackBarHost, new SnackBarHost());
    return render(
      <ServiceScope registry={registry}>
        <OverlayHistoryContext.Provider value={overlays}>
          <LoginScreen />
        </OverlayHistoryContext.Provider>
      </ServiceScope>,
    );
  }

  test('the code step holds an entry: back returns to the phone step, "Editar" steps over it', async () => {
    const bloc = new FakeBloc();
    const overlays = new FakeOverlays();
    renderInHistory(bloc, overlays);
    expect(overlays.open).toHaveLength(0);
    fireEvent.input(screen.getByLabelText('Teléfono registrado'), { target: { value: '7001 1122' } });
    // The clock is real here, so the expiry is set a minute ahead to keep the code valid for the
    // whole test.
    bloc.emit(new AuthOtpRequested('+59170011122', new Date(Date.now() + 60_000)));
    await screen.findByText('Verifica tu número');
    await vi.waitFor(() => expect(overlays.open).toHaveLength(1));

    overlays.back();
    await vi.waitFor(() => expect(screen.queryByText('Verifica tu número')).toBeNull());
    expect((screen.getByLabelText('Teléfono registrado') as HTMLInputElement).value).toBe('7001 1122');

    bloc.emit(new AuthOtpRequested('+59170011122', new Date(Date.now() + 120_000)));
    await screen.findByText('Verifica tu número');
    await vi.waitFor(() => expect(overlays.open).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    // Exactly 1: the first entry ended by back(), which does not count, and "Editar" closed the
    // second. The phone step is then left with no open entry.
    await vi.waitFor(() => expect(overlays.closed).toBe(1));
    expect(overlays.open).toHaveLength(0);
  });
});
