import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import type { RequestAlerts } from 'taxi_shared/blocs/request_alerts';
import { ScreenState } from 'taxi_shared/blocs/screen_state';
import { useStateHolder } from 'taxi_shared/blocs/use_state_holder';
import { earningsOfDay, type DayEarnings } from 'taxi_shared/models/day_earnings';
import type { Trip } from 'taxi_shared/models/trip';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons } from 'taxi_shared/widgets/zu_icons';
import styles from './dashboard_drawer_items.module.css';

export interface TodayEarningsSnapshot {
  /** The last day's figures loaded; kept while a newer load runs or after one failed. */
  readonly earnings: DayEarnings | undefined;
  readonly loading: boolean;
  /** The newest load failed. */
  readonly failed: boolean;
}

export interface TodayEarningsDeps {
  readonly listMine: () => Promise<readonly Trip[]>;
  readonly now: () => Date;
}

/** Today's finished trips and their total, from the driver's own trip list, loaded on each opening of the menu. */
export class _TodayEarningsState extends ScreenState<TodayEarningsSnapshot> {
  private _newest = 0;

  constructor(private readonly _deps: TodayEarningsDeps) {
    super({ earnings: undefined, loading: false, failed: false });
  }

  async load(): Promise<void> {
    if (!this.isOpen) return;
    const load = ++this._newest;
    this._set({ loading: true });
    let trips: readonly Trip[];
    try {
      trips = await this._deps.listMine();
    } catch {
      if (this.isOpen && load === this._newest) this._set({ loading: false, failed: true });
      return;
    }
    // Only the newest opening's answer is shown.
    if (!this.isOpen || load !== this._newest) return;
    this._set({ earnings: earningsOfDay(trips, this._deps.now()), loading: false, failed: false });
  }
}

/** "Hoy: 3 viajes · 54,00 Bs." */
export function todayEarningsText(view: TodayEarningsSnapshot): string {
  const { earnings } = view;
  if (earnings === undefined) return view.failed ? 'Hoy: no se pudieron cargar tus viajes' : 'Hoy: cargando…';
  if (earnings.trips === 0) return 'Hoy: sin viajes terminados';
  const trips = earnings.trips === 1 ? '1 viaje' : `${earnings.trips} viajes`;
  return `Hoy: ${trips} · ${Fmt.bs(earnings.totalBs).trimEnd()}`;
}

/** The line under the driver's name in the side menu; loads each time the menu opens. */
export function TodayEarnings(props: {
  open: boolean;
  listMine: () => Promise<readonly Trip[]>;
}): JSX.Element {
  const [view, state] = useScreenState(
    () => new _TodayEarningsState({ listMine: props.listMine, now: () => new Date() }),
  );
  useEffect(() => {
    if (props.open) void state.load();
  }, [props.open, state]);
  return (
    <p class={`${textStyle.caption} ${styles.today}`} aria-busy={view.loading || undefined}>
      {todayEarningsText(view)}
    </p>
  );
}

/** The side menu's switch for the tone of new requests (the vibration stays); kept on the device. */
export function AlertSoundSwitch(props: { alerts: Pick<RequestAlerts, 'muted' | 'setMuted'> }): JSX.Element {
  const muted = useStateHolder(props.alerts.muted);
  return (
    <li>
      <label class={styles.switchRow}>
        <ZuIcon icon={ToolkitIcons.volume} size={22} />
        <span class={`${textStyle.label} ${styles.switchLabel}`}>Sonido de nuevas solicitudes</span>
        <input
          type="checkbox"
          role="switch"
          class={styles.switch}
          checked={!muted}
          onChange={(event) => props.alerts.setMuted(!event.currentTarget.checked)}
        />
      </label>
    </li>
  );
}
