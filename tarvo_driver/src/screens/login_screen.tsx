import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { ScreenState } from 'taxi_shared/blocs/screen_state';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthLogoutRequested, AuthOtpRequestDriver, AuthOtpVerify } from 'taxi_shared/blocs/auth/auth_event';
import {
  AuthAuthenticated,
  AuthCheckingStored,
  AuthError,
  AuthOtpRequested,
  AuthOtpVerifying,
  AuthUnauthenticated,
  type AuthState,
} from 'taxi_shared/blocs/auth/auth_state';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { BrandedAuthScaffold } from 'taxi_shared/widgets/branded_auth_scaffold';
import { NordButton } from 'taxi_shared/widgets/nord_button';
import { OverlayHistoryContext } from 'taxi_shared/widgets/overlay_history';
import { SnackBarHost, type SnackBarHandle, type SnackBarOptions } from 'taxi_shared/widgets/snack_bar';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { allowCharacters, ZuInput } from 'taxi_shared/widgets/zu_input';
import { ToolkitIcons } from 'taxi_shared/widgets/zu_icons';
import { storedCodeStep, webStorage, type CodeStepStore } from '../first_paint/start_marks';
import styles from './login_screen.module.css';

/** The phone as the backend expects it: blanks removed, and the country prefix added to a local number. */
export function normalizePhone(text: string): string {
  const compact = text.replace(/\s+/g, '').trim();
  if (compact.startsWith('+')) return compact;
  if (compact.startsWith('591')) return `+${compact}`;
  if (compact.length === 8) return `+591${compact}`;
  return compact;
}

const _phoneFilter = allowCharacters(/[0-9+\s]/);
const _codeFilter = allowCharacters(/[0-9]/);

export type LoginStep = 'phone' | 'otp';

export interface LoginSnapshot {
  readonly step: LoginStep;
  readonly phone: string;
  readonly code: string;
  readonly verifying: boolean;
  /** Counts the refusals met on the code step; each one sends the focus back to the emptied field. */
  readonly codeRejections: number;
}

type _Bloc = Pick<AuthBloc, 'state' | 'subscribe' | 'add'>;
type _ShowSnackBar = (text: string, options?: SnackBarOptions) => SnackBarHandle | undefined;

const _keepsNothing: CodeStepStore = { read: () => null, write: () => undefined, clear: () => undefined };

/**
 * The login screen's behaviour: its two fields, the step shown, and the reactions to sign-in states.
 *
 * The code step is kept for the tab while its code is valid (the phone as typed and the code's
 * expiry, never the code): a reload opens on it again, since a new code cannot be asked for again
 * at once. Verifying, "Editar", going back and the code's expiry forget it.
 */
export class _LoginScreenState extends ScreenState<LoginSnapshot> {
  /** The error this screen shows now: a newer one replaces it instead of queueing behind it. */
  private _errorSnack: SnackBarHandle | undefined;
  /** The state heard last, or current at opening. */
  private _lastState: AuthState;
  /** When the kept code step expires, while there is one. */
  private _keptUntil: number | undefined;
  private _stopExpiry: (() => void) | undefined;

  constructor(
    private readonly _bloc: _Bloc,
    private readonly _showSnackBar: _ShowSnackBar,
    private readonly _codeStep: CodeStepStore = _keepsNothing,
  ) {
    const kept = _codeStep.read(Date.now());
    super({
      step: kept ? 'otp' : 'phone',
      phone: kept?.phone ?? '',
      code: '',
      verifying: _bloc.state instanceof AuthOtpVerifying,
      codeRejections: 0,
    });
    this._lastState = _bloc.state;
    this._keptUntil = kept?.expiresAt;
  }

  protected override _onOpen(): void {
    // The state current at opening causes no reaction; only the ones emitted from now on do.
    this._lastState = this._bloc.state;
    this._set({ verifying: this._bloc.state instanceof AuthOtpVerifying });
    this.track(this._bloc.subscribe((state) => this._onState(state)));
    if (this._keptUntil !== undefined) this._forgetAt(this._keptUntil);
  }

  setPhone(text: string): void {
    this._set({ phone: _phoneFilter(text) });
  }

  setCode(text: string): void {
    this._set({ code: _codeFilter(text).slice(0, 6) });
  }

  requestOtp(): void {
    this._bloc.add(new AuthOtpRequestDriver(normalizePhone(this.snapshot.phone), 'es'));
  }

  verify(): void {
    if (this.snapshot.verifying) return;
    this._bloc.add(new AuthOtpVerify(normalizePhone(this.snapshot.phone), this.snapshot.code.trim()));
  }

  editPhone(): void {
    this._forgetCodeStep();
    this._set({ code: '', step: 'phone' });
    this._bloc.add(new AuthLogoutRequested());
  }

  /**
   * The back gesture on the code step: the phone step again, as "Editar" shows it. Nobody is signed
   * out: the same back also comes from the navigation that leaves this screen once signed in.
   */
  backToPhone(): void {
    this._forgetCodeStep();
    if (this._bloc.state instanceof AuthAuthenticated) return;
    this._set({ code: '', step: 'phone' });
  }

  protected override _onDispose(): void {
    // A refusal of an earlier try means nothing on the screen that comes after a sign-in.
    this._closeError();
  }

  private _onState(state: AuthState): void {
    const previous = this._lastState;
    this._lastState = state;
    const verifying = state instanceof AuthOtpVerifying;
    // A new code, or a new try under way, answers the refusal still showing.
    if (state instanceof AuthOtpRequested || verifying) this._closeError();
    if (state instanceof AuthOtpRequested) {
      this._set({ verifying, step: 'otp' });
      this._keepCodeStep(state.expiresAt.getTime());
    } else if (state instanceof AuthUnauthenticated && previous instanceof AuthCheckingStored) {
      // The start's look for a stored session found none: no step back, the kept code step stays.
      this._set({ verifying });
    } else if (state instanceof AuthUnauthenticated) {
      this._forgetCodeStep();
      this._set({ verifying, step: 'phone' });
    } else if (state instanceof AuthAuthenticated) {
      this._forgetCodeStep();
      this._set({ verifying });
    } else if (state instanceof AuthError) {
      this._set(
        this.snapshot.step === 'otp'
          ? { verifying, code: '', codeRejections: this.snapshot.codeRejections + 1 }
          : { verifying },
      );
      // Each try's answer replaces the last one's: queued, "2 tries left" would still be read
      // after the code had been blocked.
      this._closeError();
      this._errorSnack = this._showSnackBar(state.message ?? state.errorCode, { tone: 'error' });
    } else {
      this._set({ verifying });
    }
  }

  private _closeError(): void {
    this._errorSnack?.close();
    this._errorSnack = undefined;
  }

  private _keepCodeStep(expiresAt: number): void {
    this._codeStep.write({ phone: this.snapshot.phone, expiresAt });
    this._forgetAt(expiresAt);
  }

  private _forgetAt(expiresAt: number): void {
    this._stopExpiry?.();
    this._stopExpiry = this.after(Math.max(0, expiresAt - Date.now()), () => this._forgetCodeStep());
  }

  private _forgetCodeStep(): void {
    this._stopExpiry?.();
    this._stopExpiry = undefined;
    this._keptUntil = undefined;
    this._codeStep.clear();
  }
}

const _fadeMs = 250;

/** The step that is fading out while its successor fades in; null once the cross-fade is over. */
function useLeavingStep(step: LoginStep): LoginStep | null {
  const [shown, setShown] = useState(step);
  const [leaving, setLeaving] = useState<LoginStep | null>(null);
  useEffect(() => {
    if (step === shown) return;
    setLeaving(shown);
    setShown(step);
    const timer = setTimeout(() => setLeaving(null), _fadeMs);
    return () => clearTimeout(timer);
  }, [step]);
  return leaving === step ? null : leaving;
}

/**
 * A step fades in only when it takes over from another: the first one is there from the first paint
 * (drawn into the page at build time), and hiding it behind a fade would only delay what the driver
 * reads first.
 */
function _stepClass(exiting: boolean, crossFading: boolean): string {
  if (exiting) return `${styles.step} ${styles.exit}`;
  return crossFading ? `${styles.step} ${styles.enter}` : `${styles.step}`;
}

export default function LoginScreen() {
  const bloc = useService(AuthBloc);
  const snackBars = useService(SnackBarHost);
  const [view, screen] = useScreenState(
    () =>
      new _LoginScreenState(
        bloc,
        (text, options) => snackBars.show(text, options),
        storedCodeStep(webStorage('sessionStorage')),
      ),
  );
  // The code step holds an entry in the page history, so that the back gesture returns to the phone
  // step instead of leaving the sign-in; left through "Editar", that entry is stepped back over.
  const overlays = useContext(OverlayHistoryContext);
  const onCodeStep = view.step === 'otp';
  useEffect(() => {
    if (!onCodeStep || overlays === null) return;
    return overlays.openOverlay(() => screen.backToPhone());
  }, [onCodeStep, overlays, screen]);
  const codeInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The busy button drops the focus when it is disabled; after a refusal the emptied code field
    // takes it, so the driver can type the code again at once (keyboard or on-screen keyboard).
    if (view.codeRejections > 0) codeInput.current?.focus();
  }, [view.codeRejections]);

  const leaving = useLeavingStep(view.step);
  const renderStep = (step: LoginStep, exiting: boolean) =>
    step === 'phone' ? (
      <section
        key="phone"
        class={_stepClass(exiting, leaving !== null)}
        aria-labelledby={exiting ? undefined : 'login-phone-title'}
        aria-hidden={exiting || undefined}
        inert={exiting}
      >
        <h2 id={exiting ? undefined : 'login-phone-title'} class={`${textStyle.headingM} ${styles.heading}`}>
          Ingreso de conductores
        </h2>
        <p class={`${textStyle.body} ${styles.secondary}`}>
          Tu cuenta debe estar aprobada. Si aún no la tienes, comunícate con soporte.
        </p>
        {/* A form, so that the page as drawn, before any script, can already be sent (early.ts). */}
        <form
          class={styles.form}
          onSubmit={(event) => {
            event.preventDefault();
            screen.requestOtp();
          }}
        >
          <ZuInput
            label="Teléfono registrado"
            hint="+591 70000000"
            icon={ToolkitIcons.phone}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={view.phone}
            filter={_phoneFilter}
            onInput={(text) => screen.setPhone(text)}
            onSubmit={() => screen.requestOtp()}
            autoFocus={!exiting}
          />
          <NordButton label="Recibir código" icon={ToolkitIcons.arrowForward} submit />
        </form>
      </section>
    ) : (
      <section
        key="otp"
        class={_stepClass(exiting, leaving !== null)}
        aria-labelledby={exiting ? undefined : 'login-otp-title'}
        aria-hidden={exiting || undefined}
        inert={exiting}
      >
        <h2 id={exiting ? undefined : 'login-otp-title'} class={`${textStyle.headingM} ${styles.heading}`}>
          Verifica tu número
        </h2>
        <div class={styles.sentRow}>
          <p class={`${textStyle.body} ${styles.secondary} ${styles.sentText}`}>
            Te enviamos un código a {view.phone}.
          </p>
          <button
            type="button"
            class={`${textStyle.label} ${styles.textButton}`}
            onClick={() => screen.editPhone()}
          >
            Editar
          </button>
        </div>
        <ZuInput
          label="Código"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          align="center"
          inputClass={`${textStyle.title} ${styles.code}`}
          value={view.code}
          filter={_codeFilter}
          onInput={(text) => screen.setCode(text)}
          onSubmit={() => screen.verify()}
          autoFocus={!exiting}
          inputRef={exiting ? undefined : codeInput}
        />
        <NordButton
          label="Verificar y entrar"
          icon={ToolkitIcons.check}
          loading={view.verifying}
          onTap={() => screen.verify()}
        />
      </section>
    );

  return (
    <BrandedAuthScaffold
      title="Tarvo Conductor"
      tagline="Maneja, ofrece, gana."
      accent={0xffebcb8b}
      icon={ToolkitIcons.taxi}
    >
      <div class={styles.steps}>
        {renderStep(view.step, false)}
        {leaving && renderStep(leaving, true)}
      </div>
    </BrandedAuthScaffold>
  );
}
