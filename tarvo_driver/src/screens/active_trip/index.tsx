/*
 * Connects the driver's trip screen to the services it runs on. They are looked up here and handed
 * to one screen state as narrow functions, so the state reaches the network, navigation and
 * browser through what it is given. The state's snapshot goes down to the page for drawing, and
 * the page's taps come back as calls on that same state.
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { DriverDeviceHost } from 'taxi_shared/blocs/driver_device_host';
import { handlesGeoUri } from 'taxi_shared/platform/maps_link';
import { TripHubClient } from 'taxi_shared/realtime/trip_hub_client';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { LocationService } from 'taxi_shared/services/location_service';
import { TripApi } from 'taxi_shared/services/trip_api';
import { ServerClock } from 'taxi_shared/services/server_clock';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { SnackBarHost, type ShowSnackBar } from 'taxi_shared/widgets/snack_bar';
import { useDriverDevice } from 'taxi_shared/widgets/use_driver_device';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { useNavigator } from '../../app/router';
import type { RouteName, RouteParams } from '../../app/route_table';
import { _DriverActiveTripScreenState } from './active_trip_state';
import { _ActiveTripPage } from './active_trip_views';
import type { FinishedSheetDependencies } from './finished_sheet';

export interface DriverActiveTripScreenProps {
  /**
   * Only `tripId` is read; the `??` fallback keeps the id a string when the route carries none.
   */
  params: Readonly<Record<string, string>>;
}

/** One accepted trip, from acceptance to its end, on a full-screen map. */
export default function DriverActiveTripScreen(props: DriverActiveTripScreenProps): JSX.Element {
  const navigator = useNavigator();
  const tripApi = useService(TripApi);
  const driverApi = useService(DriverApi);
  const tripHub = useService(TripHubClient);
  const locationService = useService(LocationService);
  const snackBars = useService(SnackBarHost);
  const serverClock = useService(ServerClock);
  const { ports } = useService(DriverDeviceHost);
  const device = useDriverDevice();
  const go = (name: RouteName, params?: RouteParams) => navigator.go(name, params);
  const showSnackBar: ShowSnackBar = (text, options) => snackBars.show(text, options);
  const [view, state] = useScreenState(
    () =>
      new _DriverActiveTripScreenState(props.params['tripId'] ?? '', {
        tripApi,
        // Called through an arrow so that `driverApi` stays `this`; the speed is in km/h.
        heartbeat: (lat, lng, headingDeg, speedKmh) => driverApi.heartbeat(lat, lng, headingDeg, speedKmh),
        tripHub,
        geolocation: locationService.geolocation,
        locationService,
        go,
        showSnackBar,
        keepScreenOn: () => device.screenOn.hold(),
        geoLinks: handlesGeoUri(globalThis.navigator),
        visibility: ports.visibility,
        // With `noopener`, `window.open` returns null even when the tab opens, so its result can't
        // signal success and is dropped.
        openInNewTab: (url) => void window.open(url, '_blank', 'noopener'),
        backendNow: () => serverClock.now(),
        sharing: {
          ...(typeof globalThis.navigator.share === 'function' && {
            // Must be called on `navigator`, since a detached `share` throws. Where the browser
            // has none, spreading `false` adds no `share` key at all.
            share: (data) => globalThis.navigator.share(data),
          }),
          // `clipboard` is looked up at the call: browsers leave it undefined outside a secure
          // context, and reading `writeText` while building the state would throw there.
          copy: (text) => globalThis.navigator.clipboard.writeText(text),
        },
      }),
  );
  // Kept across redraws, so the memoised panel redraws only when what it shows changes.
  const [sheet] = useState<FinishedSheetDependencies>(() => ({
    createRating: tripApi.createRating.bind(tripApi),
    go,
    showSnackBar,
  }));
  // The connection goes down as a source to subscribe to, apart from the snapshot.
  return <_ActiveTripPage view={view} actions={state} connection={device.connection} sheet={sheet} />;
}
