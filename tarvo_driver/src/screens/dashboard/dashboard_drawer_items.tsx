import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import { noVoiceText, soundLockedText, type RequestAlerts } from 'taxi_shared/blocs/request_alerts';
import { useStateHolder } from 'taxi_shared/blocs/use_state_holder';
import { DashboardErrorText } from 'taxi_shared/services/error_text';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons, ZuIcons, type ZuIconData } from 'taxi_shared/widgets/zu_icons';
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

/** One row of the side menu with a switch at its end; `hint` is said under it. */
function _SwitchRow(props: {
  icon: ZuIconData;
  label: string;
  checked: boolean;
  disabled?: boolean;
  hint?: string;
  onChange: (checked: boolean) => void;
}): JSX.Element {
  const hintId = useId();
  const { hint } = props;
  return (
    <li>
      <label class={styles.switchRow}>
        <ZuIcon icon={props.icon} size={22} />
        <span class={`${textStyle.label} ${styles.switchLabel}`}>{props.label}</span>
        <input
          type="checkbox"
          role="switch"
          class={styles.switch}
          checked={props.checked}
          disabled={props.disabled}
          aria-describedby={hint === undefined ? undefined : hintId}
          onChange={(event) => props.onChange(event.currentTarget.checked)}
        />
      </label>
      {hint !== undefined && (
        <p id={hintId} class={`${textStyle.caption} ${styles.switchHint}`}>
          {hint}
        </p>
      )}
    </li>
  );
}

/** The side menu's switch for the tone of new requests (the vibration stays); kept on the device. */
export function AlertSoundSwitch(props: {
  alerts: Pick<RequestAlerts, 'muted' | 'setMuted' | 'soundLocked'>;
}): JSX.Element {
  const muted = useStateHolder(props.alerts.muted);
  const locked = useStateHolder(props.alerts.soundLocked) && !muted;
  return (
    <_SwitchRow
      icon={ToolkitIcons.volume}
      label="Sonido de nuevas solicitudes"
      checked={!muted}
      hint={locked ? soundLockedText : undefined}
      onChange={(on) => props.alerts.setMuted(!on)}
    />
  );
}

/** The switch of the voice that reads requests out; off, and not to be turned on, without a Spanish voice. */
export function AlertVoiceSwitch(props: {
  alerts: Pick<RequestAlerts, 'voiceOn' | 'setVoiceOn' | 'voiceAvailable'>;
}): JSX.Element {
  const on = useStateHolder(props.alerts.voiceOn);
  const available = useStateHolder(props.alerts.voiceAvailable);
  return (
    <_SwitchRow
      icon={ZuIcons.chat}
      label="Anuncios por voz"
      checked={on && available}
      disabled={!available}
      hint={available ? undefined : noVoiceText}
      onChange={(checked) => props.alerts.setVoiceOn(checked)}
    />
  );
}
