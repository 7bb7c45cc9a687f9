import type { JSX } from 'preact';
import { lazyModule, LazyModuleView } from './lazy_module';
import type { ZuLatLng } from './zu_map_model';

const _routeMap = lazyModule(() => import('./zu_route_map'));

/**
 * A still map of a trip's way from pickup to drop-off, fetched with the map code on first use.
 * Without that code the frame stays empty: the route is always written out beside it as well.
 */
export function RoutePreviewMap(props: { class?: string; pickup: ZuLatLng; dropoff: ZuLatLng }): JSX.Element {
  return (
    <div class={props.class}>
      <LazyModuleView module={_routeMap} fallback={null}>
        {({ ZuRouteMap }) => (
          <ZuRouteMap
            pickup={props.pickup}
            dropoff={props.dropoff}
            interactive={false}
            label="Recorrido del viaje"
          />
        )}
      </LazyModuleView>
    </div>
  );
}
