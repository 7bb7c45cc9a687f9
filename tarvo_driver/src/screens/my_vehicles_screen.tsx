import type { JSX } from 'preact';
import type { Vehicle } from 'taxi_shared/models/vehicle';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { ListScreen, listStateProps, type ListViewProps } from 'taxi_shared/widgets/list_screen';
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

/** The card's texts; a missing text, year included, leaves its place empty. */
export function vehicleRow(vehicle: Vehicle): VehicleRow {
  const { brand = '', model = '', year = '', color = '' } = vehicle;
  return {
    plate: vehicle.plate ?? '',
    details: `${brand} ${model} · ${year} · ${color}`,
    status: vehicle.status ?? '',
  };
}

export class _MyVehiclesScreenState extends ListScreenState<VehicleRow> {
  constructor(deps: { readonly listMyVehicles: () => Promise<readonly Vehicle[]> }) {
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
  return <MyVehiclesView view={view} actions={state} onBack={() => leavePage(navigator)} />;
}

/** The page drawn from its snapshot; a pull or "Reintentar" asks `actions` for a reload. */
export function MyVehiclesView({ view, actions, onBack }: ListViewProps<VehicleRow>): JSX.Element {
  return (
    <ListScreen
      title="Mis vehículos"
      onBack={onBack}
      {...listStateProps(view, actions)}
      empty={{
        icon: ToolkitIcons.carOutline,
        title: 'No tienes vehículos registrados',
        message: 'Comunícate con soporte para registrar uno.',
      }}
      listLabel="Vehículos"
      listPadding={12}
      listGap={8}
      itemHeight={60}
    >
      {view.items.map((vehicle, index) => (
        <_VehicleCard key={index} vehicle={vehicle} />
      ))}
    </ListScreen>
  );
}
