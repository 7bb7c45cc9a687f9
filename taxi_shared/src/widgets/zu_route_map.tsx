import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { LocationCoords, LocationService } from '../services/location_service';
import { useService } from './service_lookup';
import { ZuMap } from './zu_map';
import { ZuMapPin, type ZuLatLng, type ZuMapController } from './zu_map_model';

export interface ZuRouteMapProps {
  pickup: ZuLatLng;
  dropoff: ZuLatLng;
  /** Adds the driver's pin. */
  driver?: ZuLatLng;
  /** Where the camera starts; the middle of pickup and drop-off when absent. */
  center?: ZuLatLng;
  interactive: boolean;
  controller?: ZuMapController;
  onMoved?: (center: ZuLatLng, hasGesture: boolean) => void;
  label?: string;
  class?: string;
  tileUrlTemplate?: string;
}

/**
 * Zoom that shows both ends: from the larger of the latitude and longitude differences in degrees,
 * above 0.05 → 12, above 0.02 → 13, above 0.01 → 14, else 15.
 */
export function routeMapZoom(pickup: ZuLatLng, dropoff: ZuLatLng): number {
  const raw = Math.max(Math.abs(pickup.lat - dropoff.lat), Math.abs(pickup.lng - dropoff.lng));
  // Subtracting decimal degrees leaves binary noise (-17.8 - -17.75 is 0.05000000000000071), which
  // would push a span of exactly 0.05 past the threshold. A nanodegree is about 0.1 mm on the ground.
  const span = Math.round(raw * 1e9) / 1e9;
  if (span > 0.05) return 12;
  if (span > 0.02) return 13;
  if (span > 0.01) return 14;
  return 15;
}

/** Where the camera starts: `center` when given, else the midpoint of the two ends. */
export function routeMapCenter(pickup: ZuLatLng, dropoff: ZuLatLng, center?: ZuLatLng): ZuLatLng {
  return center ?? { lat: (pickup.lat + dropoff.lat) / 2, lng: (pickup.lng + dropoff.lng) / 2 };
}

type _Answer = { readonly kind: 'route'; readonly points: readonly ZuLatLng[] } | { readonly kind: 'failed' };

/**
 * One trip on a map: the driving route from pickup to drop-off with a pin at each end (and at the
 * driver, when given). The route is asked for once per pair of ends; until it arrives, and when it
 * cannot be had, a straight segment stands in for it.
 */
export function ZuRouteMap(props: ZuRouteMapProps): JSX.Element {
  const { pickup, dropoff, driver } = props;
  const location = useService(LocationService);
  // The latest route answer. A new pair of ends starts a new request but keeps this one drawn
  // until the new answer comes in.
  const [answer, setAnswer] = useState<_Answer | null>(null);

  // Exact comparison of the four numbers: the text of a number tells every double apart.
  const ends = `${pickup.lat},${pickup.lng};${dropoff.lat},${dropoff.lng}`;
  useEffect(() => {
    let current = true;
    location
      .getDrivingRoute(
        new LocationCoords(pickup.lat, pickup.lng),
        new LocationCoords(dropoff.lat, dropoff.lng),
      )
      .then(
        (route) => {
          if (current)
            setAnswer({ kind: 'route', points: route.points.map((p) => ({ lat: p.lat, lng: p.lng })) });
        },
        // Never shown to the driver: the straight segment stays (the service logs the failure).
        () => {
          if (current) setAnswer({ kind: 'failed' });
        },
      );
    // A replaced request, or one still pending when the map closes, is not cancelled: its answer is dropped.
    return () => {
      current = false;
    };
  }, [ends]);

  const line: readonly ZuLatLng[] = answer?.kind === 'route' ? answer.points : [pickup, dropoff];
  const pins = [new ZuMapPin(pickup, 'pickup'), new ZuMapPin(dropoff, 'dropoff')];
  if (driver) pins.push(new ZuMapPin(driver, 'driver'));

  return (
    <ZuMap
      center={routeMapCenter(pickup, dropoff, props.center)}
      zoom={routeMapZoom(pickup, dropoff)}
      pins={pins}
      polyline={line}
      interactive={props.interactive}
      controller={props.controller}
      onMoved={props.onMoved}
      minZoom={3}
      maxZoom={19}
      label={props.label}
      class={props.class}
      tileUrlTemplate={props.tileUrlTemplate}
    />
  );
}
