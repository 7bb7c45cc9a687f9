import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import { soundLockedText, type RequestAlerts } from 'taxi_shared/blocs/request_alerts';
import { useStateHolder } from 'taxi_shared/blocs/use_state_holder';
import { DashboardErrorText } from 'taxi_shared/services/error_text';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons } from 'taxi_shared/widgets/zu_icons';
import styles from './dashboard_drawer_items.module.css';
import type { TodayEarningsSnapshot } from './dashboard_state';

/** "Hoy: 3 viajes · 54,00 Bs." */
export function todayEarningsText(view: TodayEarningsSnapshot): string {
  const { earnings } = view;
  if (earnings === undefined) return view.failed ? DashboardErrorText.todayNotLoaded : 'Hoy: cargando…';
  if (earnings.trips === 0) return 'Hoy: sin viajes terminados';
  const trips = earnings.trips === 1 ? '1 viaje' : `${earnings.trips} viajes`;
  return `Hoy: ${trips} · ${Fmt.bs(earnings.totalBs).trimEnd()}`;
}

/** The line under the driver's name in the side menu. */
export function TodayEarnings({ today }: { today: TodayEarningsSnapshot }): JSX.Element {
  return (
    <p class={`${textStyle.caption} ${styles.today}`} aria-busy={today.loading || undefined}>
      {todayEarningsText(today)}
    </p>
  );
}

/** The side menu's switch for the tone of new requests (the vibration stays); kept on the device. */
export function AlertSoundSwitch(props: {
  alerts: Pick<RequestAlerts, 'muted' | 'setMuted' | 'soundLocked'>;
}): JSX.Element {
  const muted = useStateHolder(props.alerts.muted);
  const locked = useStateHolder(props.alerts.soundLocked) && !muted;
  const hintId = useId();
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
          aria-describedby={locked ? hintId : undefined}
          onChange={(event) => props.alerts.setMuted(!event.currentTarget.checked)}
        />
      </label>
      {locked && (
        <p id={hintId} class={`${textStyle.caption} ${styles.soundLocked}`}>
          {soundLockedText}
        </p>
      )}
    </li>
  );
}
