import type { JSX } from 'preact';
import { useId, useState } from 'preact/hooks';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { ZuButton } from 'taxi_shared/widgets/zu_button';
import { ZuIcons } from 'taxi_shared/widgets/zu_icons';
import type { SheetHost } from 'taxi_shared/widgets/zu_sheet';
import styles from './dashboard_radius_sheet.module.css';

const _minKm = 1;
const _maxKm = 15;

/** A radius brought into the range the backend accepts, as whole kilometres (halves away from zero). */
export function clampRadiusKm(km: number): number {
  if (!Number.isFinite(km)) return km > 0 ? _maxKm : _minKm;
  const whole = Math.sign(km) * Math.round(Math.abs(km));
  return Math.min(_maxKm, Math.max(_minKm, whole));
}

function _RadiusSheet(props: {
  initialKm: number;
  onSave: (km: number) => void;
  onCancel: () => void;
}): JSX.Element {
  // _RadiusSheetState: only the chosen radius, started afresh at every opening.
  const [_km, setKm] = useState(() => clampRadiusKm(props.initialKm));
  const titleId = useId();
  const share = (_km - _minKm) / (_maxKm - _minKm);
  return (
    <div class={styles.sheet}>
      <h2 id={titleId} class={`${textStyle.headingM} ${styles.title}`}>
        Radio de búsqueda
      </h2>
      <p class={`${textStyle.body} ${styles.text}`}>
        Recibirás solicitudes de pasajeros dentro de este radio.
      </p>
      <p class={styles.value} aria-hidden="true">
        {Fmt.km(_km)}
      </p>
      <div class={styles.slider} style={{ '--share': share }}>
        <input
          type="range"
          class={styles.range}
          min={_minKm}
          max={_maxKm}
          step={1}
          value={_km}
          aria-labelledby={titleId}
          aria-valuetext={Fmt.km(_km)}
          onInput={(event) => setKm(clampRadiusKm(Number(event.currentTarget.value)))}
        />
        <span class={styles.bubble} aria-hidden="true">
          {Fmt.km(_km)}
        </span>
      </div>
      <div class={`${textStyle.caption} ${styles.ends}`} aria-hidden="true">
        <span>{Fmt.km(_minKm)}</span>
        <span>{Fmt.km(_maxKm)}</span>
      </div>
      <div class={styles.actions}>
        <ZuButton
          label="Guardar radio"
          variant="primary"
          size="md"
          trailingIcon={ZuIcons.check}
          onTap={() => props.onSave(_km)}
        />
        <ZuButton label="Cancelar" variant="ghost" size="md" onTap={() => props.onCancel()} />
      </div>
    </div>
  );
}

/**
 * Lets the driver pick a search radius, starting at `initialKm`. Gives the chosen whole number of
 * kilometres on "Guardar radio", nothing when the sheet is cancelled or dismissed, `closeWhen`
 * included. Saving it is the caller's business.
 */
export function showRadiusSheet(
  sheets: SheetHost,
  initialKm: number,
  closeWhen?: AbortSignal,
): Promise<number | undefined> {
  return sheets.show<number>(
    (sheet) => (
      <_RadiusSheet initialKm={initialKm} onSave={(km) => sheet.close(km)} onCancel={() => sheet.dismiss()} />
    ),
    { label: 'Radio de búsqueda', closeWhen },
  );
}
