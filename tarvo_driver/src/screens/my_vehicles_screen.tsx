import type { JSX } from 'preact';
import { asJsonMap, readOptionalAsText, readOptionalText } from 'taxi_shared/models/json_readers';
import { DriverApi, type VehicleJson } from 'taxi_shared/services/driver_api';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { ListScreen, listStateProps } from 'taxi_shared/widgets/list_screen';
import { ListScreenState } from 'taxi_shared/widgets/list_screen_state';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { StatusChip } from 'taxi_shared/widgets/status_chip';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons } from 'taxi_shared/widgets/zu_icons';
import { useNavigator } from '../app/router';
import { leavePage } from './account_navigation';
import styles from './my_vehicles_screen.module.css';

/** One vehicle as its card shows it. */
export interface VehicleRow {
  readonly plate: string;
  /** Brand, model, year and colour; a missing text leaves its place empty. */
  readonly details: string;
  /** The approval state exactly as the backend wrote it. */
  readonly status: string;
}

/**
 * Reads a listed vehicle; a text member of another type fails like any undecodable answer. The year
 * may come as a number, as text or not at all: it is written as it came, and none leaves its place
 * empty.
 */
export function vehicleRow(json: VehicleJson): VehicleRow {
  const map = asJsonMap(json);
  const text = (key: string) => readOptionalText(map, key) ?? '';
  const year = readOptionalAsText(map, 'year') ?? '';
  return {
    plate: text('plate'),
    details: `${text('brand')} ${text('model')} · ${year} · ${text('color')}`,
    status: text('status'),
  };
}

export class _MyVehiclesScreenState extends ListScreenState<VehicleRow> {
  constructor(deps: { readonly listMyVehicles: () => Promise<readonly VehicleJson[]> }) {
    super(async () => (await deps.listMyVehicles()).map(vehicleRow));
  }
}

function _VehicleCard({ vehicle }: { vehicle: VehicleRow }): JSX.Element {
  return (
    <li class={styles.card}>
      <ZuIcon icon={ToolkitIcons.carFilled} size={32} />
      <div class={styles.text}>
        <h2 class={`${textStyle.title} ${styles.plate}`}>{vehicle.plate}</h2>
        <p class={`${textStyle.body} ${styles.details}`}>{vehicle.details}</p>
      </div>
      <StatusChip label={vehicle.status} />
    </li>
  );
}

/** The vehicles registered for the driver, with their approval state. */
export default function MyVehiclesScreen(): JSX.Element {
  const driverApi = useService(DriverApi);
  const navigator = useNavigator();
  const [view, state] = useScreenState(
    () => new _MyVehiclesScreenState({ listMyVehicles: () => driverApi.listMyVehicles() }),
  );
  return (
    <ListScreen
      title="Mis vehículos"
      onBack={() => leavePage(navigator)}
      {...listStateProps(view, state)}
      empty={{
        icon: ToolkitIcons.carOutline,
        title: 'No tienes vehículos registrados',
        message: 'Comunícate con soporte para registrar uno.',
      }}
      listLabel="Vehículos"
      listPadding={12}
      listGap={8}
    >
      {view.items.map((vehicle, index) => (
        <_VehicleCard key={index} vehicle={vehicle} />
      ))}
    </ListScreen>
  );
}
