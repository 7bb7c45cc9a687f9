import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { Trip } from 'taxi_shared/models/trip';
import { TripApi } from 'taxi_shared/services/trip_api';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { ListScreen, listStateProps, type ListViewProps } from 'taxi_shared/widgets/list_screen';
import { ListScreenState, type ListActions } from 'taxi_shared/widgets/list_screen_state';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { StatusChip } from 'taxi_shared/widgets/status_chip';
import { TripDetailScreen, TripViewerRole } from 'taxi_shared/widgets/trip_detail_screen';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ToolkitIcons } from 'taxi_shared/widgets/zu_icons';
import { useNavigator } from '../app/router';
import { leavePage } from './account_navigation';
import styles from './trip_history_screen.module.css';

export interface TripHistoryDeps {
  readonly listMine: () => Promise<readonly Trip[]>;
  /** Shows the trip's detail page on top of the history. */
  readonly openTrip: (tripId: string) => void;
}

/** What the history's view can ask: a reload, and a trip opened from its card. */
export interface TripHistoryActions extends ListActions {
  /** `card` is the card tapped, which has the focus again once the trip is closed. */
  openTrip(trip: Trip, card: HTMLElement): void;
}

/** The driver's last 50 trips; a tap opens one. Coming back from a trip does not reload the list. */
export class _DriverTripHistoryScreenState extends ListScreenState<Trip> {
  constructor(private readonly _deps: TripHistoryDeps) {
    super(() => _deps.listMine());
  }

  openTrip(trip: Trip): void {
    if (this.isOpen) this._deps.openTrip(trip.id);
  }
}

function _TripCard({ trip, onOpen }: { trip: Trip; onOpen: (trip: Trip, card: HTMLElement) => void }) {
  return (
    <li class={styles.item}>
      <button
        type="button"
        class={styles.card}
        data-trip-id={trip.id}
        onClick={(event) => onOpen(trip, event.currentTarget)}
      >
        <span class={styles.head}>
          <span class={`${textStyle.body} ${styles.date}`}>{Fmt.localDate(trip.createdOn)}</span>
          <StatusChip label={trip.status} />
        </span>
        <span class={`${textStyle.body} ${styles.address}`}>{trip.originAddress}</span>
        <span class={`${textStyle.body} ${styles.address}`}>{trip.destinationAddress}</span>
        <span class={`${textStyle.title} ${styles.fare}`}>{Fmt.plainBs(trip.amountToCollectBs())}</span>
      </button>
    </li>
  );
}

/** The driver's trips, newest first as the backend sends them; each opens its full detail. */
export default function DriverTripHistoryScreen(): JSX.Element {
  const tripApi = useService(TripApi);
  const navigator = useNavigator();
  const opener = useRef<HTMLElement | null>(null);
  const detailShown = useRef(false);
  // The detail is a page of its own over the history, without a route: the history stays drawn
  // beneath it (hidden, its list scrolled where it was), and back closes the detail first. A
  // second tap that lands before the detail is drawn opens nothing more.
  const openTrip = (tripId: string) => {
    if (detailShown.current) return;
    detailShown.current = true;
    const card = opener.current;
    void navigator
      .pushPage((close) => (
        <TripDetailScreen tripId={tripId} viewerRole={TripViewerRole.driver} onBack={() => close()} />
      ))
      .then(() => {
        detailShown.current = false;
        // Back on the list, the card that opened the trip has the focus again.
        requestAnimationFrame(() => card?.focus({ preventScroll: true }));
      });
  };
  const [view, state] = useScreenState(
    () => new _DriverTripHistoryScreenState({ listMine: () => tripApi.listMine(), openTrip }),
  );
  const [actions] = useState<TripHistoryActions>(() => ({
    reload: () => state.reload(),
    openTrip: (trip, card) => {
      opener.current = card;
      state.openTrip(trip);
    },
  }));
  return <TripHistoryView view={view} actions={actions} onBack={() => leavePage(navigator)} />;
}

/** The page drawn from its snapshot; a pull or "Reintentar" asks `actions` for a reload. */
export function TripHistoryView({
  view,
  actions,
  onBack,
}: ListViewProps<Trip, TripHistoryActions>): JSX.Element {
  return (
    <ListScreen
      title="Mis viajes"
      onBack={onBack}
      {...listStateProps(view, actions)}
      empty={{
        icon: ToolkitIcons.carOutline,
        title: 'Aún no tienes viajes',
        message: 'Tus viajes aceptados aparecerán aquí.',
      }}
      listLabel="Viajes"
      listPadding={12}
      listGap={0}
      itemHeight={100}
    >
      {view.items.map((trip) => (
        <_TripCard key={trip.id} trip={trip} onOpen={(shown, card) => actions.openTrip(shown, card)} />
      ))}
    </ListScreen>
  );
}
