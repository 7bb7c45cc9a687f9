import type { Map as LeafletMap } from 'leaflet';
import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import type { DemandZones } from 'taxi_shared/blocs/demand_zones';
import { useStateHolder } from 'taxi_shared/blocs/use_state_holder';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { lazyModule } from 'taxi_shared/widgets/lazy_module';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ZuIcons } from 'taxi_shared/widgets/zu_icons';
import styles from './dashboard_demand.module.css';

/** What the demand map's switch and layer use of the pickups seen. */
export type DemandMap = Pick<DemandZones, 'on' | 'setOn' | 'points' | 'onRecorded'>;

// The drawing comes only with the first time the switch is on; a failed fetch is tried again the
// next time it is turned on.
const _layer = lazyModule(() => import('./demand_heat_layer'));

/**
 * The map control "Zonas con demanda": pressed, the pickups of the last hour glow on `map` (once
 * there is one); the choice stays on the device.
 */
export function _DemandZonesControl(props: { demand: DemandMap; map: LeafletMap | undefined }): JSX.Element {
  const { demand, map } = props;
  const on = useStateHolder(demand.on);
  useEffect(() => {
    if (!on || map === undefined) return;
    let wanted = true;
    let hide: (() => void) | undefined;
    _layer.load().then(
      ({ showDemandHeat }) => {
        if (wanted) hide = showDemandHeat(map, demand);
      },
      () => {},
    );
    return () => {
      wanted = false;
      hide?.();
    };
  }, [on, map, demand]);
  return (
    <button type="button" class={styles.control} aria-pressed={on} onClick={() => demand.setOn(!on)}>
      <ZuIcon icon={ZuIcons.flame} size={20} />
      <span class={textStyle.label}>Zonas con demanda</span>
    </button>
  );
}
