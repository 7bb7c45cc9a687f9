// The city as the sandbox draws it, with what moves on it: the drivers it has heard from, the open
// requests and the running trips. A click on it gives the point to whoever asked for one.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'preact/hooks';
import type { OverviewDriverJson, OverviewJson } from '../../src/overview_records';
import type { TripJson } from '../../src/records';
import { decodePolyline } from './polyline';
import { bs } from './wording';

export interface LatLng {
  lat: number;
  lng: number;
}

export const CITY_CENTER: LatLng = { lat: -17.7833, lng: -63.1821 };

interface Props {
  overview: OverviewJson | null;
  pickup: LatLng | null;
  destination: LatLng | null;
  onPick(point: LatLng): void;
  /** The map once drawn, for the controls that read its centre. */
  onReady(map: L.Map): void;
}

interface _Layers {
  drivers: Map<string, { marker: L.Marker; label: string }>;
  driverGroup: L.LayerGroup;
  requests: L.LayerGroup;
  trips: L.LayerGroup;
  picks: L.LayerGroup;
  requestsDrawn: string;
  tripsDrawn: string;
}

export function ConsoleMap(props: Props) {
  const box = useRef<HTMLDivElement>(null);
  const layers = useRef<_Layers | null>(null);
  const onPick = useRef(props.onPick);
  onPick.current = props.onPick;

  useEffect(() => {
    const map = L.map(box.current!, { center: CITY_CENTER, zoom: 14, minZoom: 11, maxZoom: 19 });
    map.attributionControl.setPrefix(false);
    L.tileLayer('/tiles/{z}/{x}/{y}.svg', {
      tileSize: 256,
      maxZoom: 19,
      attribution: 'Mapa de demostración',
    }).addTo(map);
    map.on('click', (e: L.LeafletMouseEvent) => onPick.current({ lat: e.latlng.lat, lng: e.latlng.lng }));
    layers.current = {
      drivers: new Map(),
      driverGroup: L.layerGroup().addTo(map),
      requests: L.layerGroup().addTo(map),
      trips: L.layerGroup().addTo(map),
      picks: L.layerGroup().addTo(map),
      requestsDrawn: '',
      tripsDrawn: '',
    };
    props.onReady(map);
    // The boxes under the map grow and shrink as the sandbox changes; the map keeps its centre.
    const resized = new ResizeObserver(() => map.invalidateSize());
    resized.observe(box.current!);
    return () => {
      resized.disconnect();
      map.remove();
      layers.current = null;
    };
    // The map is made once; what it shows follows the props below.
  }, []);

  const overview = props.overview;
  useEffect(() => {
    const l = layers.current;
    if (!l || !overview) return;
    _syncDrivers(l, overview.drivers);
    // Requests and trips change far less often than the poll comes: drawn again only when they do.
    const requestsKey = JSON.stringify(
      overview.openRequests.map((r) => [r.id, r.suggestedFareBs, r.passengerName]),
    );
    if (requestsKey !== l.requestsDrawn) {
      l.requestsDrawn = requestsKey;
      l.requests.clearLayers();
      for (const r of overview.openRequests) _drawTrip(l.requests, r, 'request');
    }
    const tripsKey = JSON.stringify(overview.runningTrips.map((t) => [t.id, t.status]));
    if (tripsKey !== l.tripsDrawn) {
      l.tripsDrawn = tripsKey;
      l.trips.clearLayers();
      for (const t of overview.runningTrips) _drawTrip(l.trips, t, 'trip');
    }
  }, [overview]);

  const { pickup, destination } = props;
  useEffect(() => {
    const l = layers.current;
    if (!l) return;
    l.picks.clearLayers();
    if (pickup) l.picks.addLayer(_pin(pickup, 'pick', 'A', 'Origen'));
    if (destination) l.picks.addLayer(_pin(destination, 'pick', 'B', 'Destino'));
    if (pickup && destination) {
      l.picks.addLayer(
        L.polyline([pickup, destination], { className: 'map-line map-line--pick', interactive: false }),
      );
    }
  }, [pickup, destination]);

  return (
    <div
      ref={box}
      class="console-map"
      role="region"
      aria-label="Mapa de la ciudad: toca para marcar el origen y luego el destino"
    />
  );
}

/** Moves the markers of drivers still shown, adds new ones and takes away those gone. */
function _syncDrivers(l: _Layers, drivers: readonly OverviewDriverJson[]): void {
  const shown = new Set<string>();
  for (const d of drivers) {
    if (!d.position || (!d.isOnline && d.activeTripId === null)) continue;
    shown.add(d.userId);
    const busy = d.activeTripId !== null;
    const label = `${d.fullName}${busy ? ' · en viaje' : ''}${d.simulatedDrive ? ' · simulado' : ''}`;
    const known = l.drivers.get(d.userId);
    if (known && known.label === label) {
      known.marker.setLatLng(d.position);
      continue;
    }
    if (known) l.driverGroup.removeLayer(known.marker);
    const marker = L.marker(d.position, {
      icon: _icon(busy ? 'driver-busy' : 'driver', '', label),
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
    });
    l.driverGroup.addLayer(marker);
    l.drivers.set(d.userId, { marker, label });
  }
  for (const [id, { marker }] of l.drivers) {
    if (shown.has(id)) continue;
    l.driverGroup.removeLayer(marker);
    l.drivers.delete(id);
  }
}

function _drawTrip(group: L.LayerGroup, t: TripJson, kind: 'request' | 'trip'): void {
  const from = { lat: t.originLat, lng: t.originLng };
  const to = { lat: t.destinationLat, lng: t.destinationLng };
  const route = t.routePolyline ? decodePolyline(t.routePolyline) : [];
  group.addLayer(
    L.polyline(route.length >= 2 ? route : [from, to], {
      className: `map-line map-line--${kind}`,
      interactive: false,
    }),
  );
  const who = t.passengerName ?? 'Pasajero';
  group.addLayer(_pin(from, kind, 'A', kind === 'request' ? `${who} · ${bs(t.suggestedFareBs)}` : who));
  group.addLayer(_pin(to, kind, 'B', ''));
}

function _pin(at: LatLng, kind: string, letter: string, label: string): L.Marker {
  return L.marker(at, { icon: _icon(kind, letter, label), interactive: false, keyboard: false });
}

/** A round mark with a letter in it and a label beside it, written as text so no name becomes markup. */
function _icon(kind: string, letter: string, label: string): L.DivIcon {
  const root = document.createElement('div');
  const dot = document.createElement('span');
  dot.className = 'map-dot';
  dot.textContent = letter;
  root.append(dot);
  if (label) {
    const text = document.createElement('span');
    text.className = 'map-label';
    text.textContent = label;
    root.append(text);
  }
  return L.divIcon({
    className: `map-pin map-pin--${kind}`,
    html: root,
    iconSize: [18, 18],
    iconAnchor: [9, 9],
  });
}
