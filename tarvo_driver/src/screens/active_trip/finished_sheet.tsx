import type { JSX } from 'preact';
import { ScreenState } from 'taxi_shared/blocs/screen_state';
import type { Trip } from 'taxi_shared/models/trip';
import { ApiException } from 'taxi_shared/services/api_exception';
import { ratingNotSentText } from 'taxi_shared/services/error_text';
import type { TripApi } from 'taxi_shared/services/trip_api';
import { colorVar } from 'taxi_shared/theme/app_colors';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { tintCss } from 'taxi_shared/theme/tint';
import type { ShowSnackBar } from 'taxi_shared/widgets/snack_bar';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuBanner } from 'taxi_shared/widgets/zu_banner';
import { ZuButton } from 'taxi_shared/widgets/zu_button';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ZuIcons } from 'taxi_shared/widgets/zu_icons';
import { ZuInput } from 'taxi_shared/widgets/zu_input';
import { MonoLabel } from 'taxi_shared/widgets/zu_pills';
import type { RouteName, RouteParams } from '../../app/route_table';
import styles from './active_trip_screen.module.css';
import { _snackMs } from './active_trip_state';
import { _fareBreakdown } from './trip_lines';

const _commentMaxLength = 200;

/** What the completion view draws. */
export interface FinishedSheetSnapshot {
  /** Stars chosen; 0 means none yet. */
  readonly score: number;
  readonly comment: string;
  /** The rating request is under way. */
  readonly busy: boolean;
  /** The last failure, shown in a banner; null when there is none. */
  readonly errorText: string | null;
  /** The backend answered that this trip was rated before. */
  readonly alreadyRated: boolean;
}

/** What the completion view's controls ask of its state. */
export interface FinishedSheetActions {
  setScore(score: number): void;
  setComment(comment: string): void;
  _submit(): Promise<void>;
}

export interface FinishedSheetDependencies {
  readonly createRating: TripApi['createRating'];
  readonly go: (name: RouteName, params?: RouteParams) => void;
  readonly showSnackBar: ShowSnackBar;
}

/** The completion view: the amount to collect, then an optional rating of the passenger. */
export class _FinishedSheetState extends ScreenState<FinishedSheetSnapshot> implements FinishedSheetActions {
  constructor(
    readonly tripId: string,
    private readonly _deps: FinishedSheetDependencies,
  ) {
    super({ score: 0, comment: '', busy: false, errorText: null, alreadyRated: false });
  }

  /** Whether the button sends a rating before leaving. */
  get willRate(): boolean {
    return this.snapshot.score > 0 && !this.snapshot.alreadyRated;
  }

  setScore(score: number): void {
    if (this.snapshot.alreadyRated || !Number.isInteger(score) || score < 1 || score > 5) return;
    this._set({ score });
  }

  setComment(comment: string): void {
    this._set({ comment: Array.from(comment).slice(0, _commentMaxLength).join('') });
  }

  /** Sends the rating when there is one to send, then goes back to work. */
  async _submit(): Promise<void> {
    // "On screen" is "not gone yet": a tap may land before the view's opening has run.
    if (this.isDisposed || this.snapshot.busy) return;
    this._set({ busy: true, errorText: null });
    try {
      if (this.willRate) {
        const comment = this.snapshot.comment.trim();
        await this._deps.createRating(this.tripId, this.snapshot.score, comment === '' ? undefined : comment);
      }
    } catch (error) {
      if (this.isDisposed) return;
      if (error instanceof ApiException && error.errorCode === 'AlreadyRated') {
        this._set({ alreadyRated: true, busy: false });
        this._deps.showSnackBar('Ya habías enviado tu calificación.', { durationMs: _snackMs });
        return;
      }
      this._set({ busy: false, errorText: ratingNotSentText(error) });
      return;
    }
    // Busy stays: the screen goes away.
    if (!this.isDisposed) this._deps.go('dashboard');
  }
}

const _starNames = ['1 estrella', '2 estrellas', '3 estrellas', '4 estrellas', '5 estrellas'];

/** The completion view of `trip`, with a state of its own for as long as it is shown. */
export function _FinishedSheet(props: { trip: Trip; deps: FinishedSheetDependencies }): JSX.Element {
  const [view, state] = useScreenState(() => new _FinishedSheetState(props.trip.id, props.deps));
  return <_FinishedSheetView trip={props.trip} view={view} actions={state} />;
}

/** The completion view drawn from its snapshot: the amount to collect, the stars, the comment, the button. */
export function _FinishedSheetView(props: {
  trip: Trip;
  view: FinishedSheetSnapshot;
  actions: FinishedSheetActions;
}): JSX.Element {
  const { view, actions } = props;
  const rating = view.score > 0 && !view.alreadyRated;
  const success = colorVar('success');
  const breakdown = _fareBreakdown(props.trip);
  // Everything but the button scrolls: the way back to work stays in reach at any text size.
  return (
    <section class={styles.finished} aria-labelledby="finished-title">
      <div class={styles.scroll}>
        <span class={styles.doneMark} style={{ color: success, background: tintCss(success, 't22') }}>
          <ZuIcon icon={ZuIcons.check} size={22} />
        </span>
        <h2
          id="finished-title"
          class={`${textStyle.headingM} ${styles.text} ${styles.flush} ${styles.centred}`}
        >
          Viaje finalizado
        </h2>
        <p class={`${textStyle.body} ${styles.secondary} ${styles.flush} ${styles.centred}`}>
          Cobra al pasajero antes de despedirte.
        </p>
        <div class={`${styles.panel} ${styles.total}`}>
          <MonoLabel text="Total a cobrar" color={colorVar('textMuted')} />
          <span class={`${textStyle.displayL} ${styles.totalAmount}`}>
            {Fmt.bs(props.trip.amountToCollectBs())}
          </span>
          {breakdown !== null && <span class={`${textStyle.body} ${styles.secondary}`}>{breakdown}</span>}
          <span class={`${textStyle.caption} ${styles.muted}`}>En efectivo, directo del pasajero.</span>
        </div>
        <MonoLabel text="Califica al pasajero" color={colorVar('textMuted')} class={styles.rateLabel} />
        <div class={styles.stars} role="group" aria-label="Califica al pasajero">
          {_starNames.map((name, i) => {
            const n = i + 1;
            return (
              <button
                key={name}
                type="button"
                class={styles.star}
                style={{ color: colorVar(n <= view.score ? 'warning' : 'borderStrong') }}
                aria-label={name}
                aria-pressed={n === view.score}
                disabled={view.alreadyRated}
                onClick={() => actions.setScore(n)}
              >
                <ZuIcon icon={ZuIcons.star} size={30} />
              </button>
            );
          })}
        </div>
        {rating && (
          <ZuInput
            value={view.comment}
            onInput={(text) => actions.setComment(text)}
            hint="Comentario (opcional)"
            icon={ZuIcons.chat}
            maxLength={_commentMaxLength}
          />
        )}
      </div>
      <div class={styles.actions}>
        {view.errorText !== null && (
          <ZuBanner message={view.errorText} intent="danger" icon={ZuIcons.warningTriangle} />
        )}
        <ZuButton
          label={rating ? 'Enviar y volver a operar' : 'Volver a operar'}
          variant="primary"
          size="md"
          leadingIcon={ZuIcons.home}
          loading={view.busy}
          onTap={view.busy ? undefined : () => void actions._submit()}
        />
      </div>
    </section>
  );
}
