// Local colour for seeded data and the simulation: places, streets and names of Santa Cruz de la Sierra.
import { distanceMeters, type LatLng } from './geo';
import type { Prng } from './prng';

/**
 * The same point as the first landmark, so `addressFor` names the plaza for it.
 */
export const CITY_CENTER: LatLng = { lat: -17.7833, lng: -63.1821 };

export interface Place extends LatLng {
  name: string;
}

/**
 * Order matters where two landmarks lie close together: `addressFor` returns the first one in
 * range, not the nearest.
 */
export const LANDMARKS: readonly Place[] = [
  { name: 'Plaza 24 de Septiembre', lat: -17.7833, lng: -63.1821 },
  { name: 'Mercado Los Pozos', lat: -17.7806, lng: -63.1771 },
  { name: 'Cristo Redentor, 2do anillo', lat: -17.7712, lng: -63.1828 },
  { name: 'Terminal Bimodal', lat: -17.7878, lng: -63.1568 },
  { name: 'Aeropuerto El Trompillo', lat: -17.8116, lng: -63.1715 },
  { name: 'Av. San Martín, Equipetrol', lat: -17.7668, lng: -63.1968 },
  { name: 'Universidad Gabriel René Moreno', lat: -17.7767, lng: -63.1942 },
  { name: 'Parque Urbano Central', lat: -17.7886, lng: -63.1866 },
  { name: 'Hospital Japonés', lat: -17.7746, lng: -63.1622 },
  { name: 'Av. Banzer, 4to anillo', lat: -17.7467, lng: -63.1766 },
  { name: 'Mercado Mutualista', lat: -17.7584, lng: -63.1652 },
  { name: 'Barrio Urbarí', lat: -17.7952, lng: -63.1992 },
  { name: 'Av. Santos Dumont, 3er anillo', lat: -17.8042, lng: -63.1812 },
  { name: 'Villa 1ro de Mayo', lat: -17.7702, lng: -63.1302 },
];

/**
 * `pick` scales its draw by the list's length, so adding or reordering entries changes what a
 * given seed produces. With these 20 streets a draw of 0.5 gives index 10, «Av. Busch».
 */
const _STREETS = [
  'Calle Independencia',
  'Calle 24 de Septiembre',
  'Calle Ayacucho',
  'Calle Junín',
  'Calle Sucre',
  'Calle Bolívar',
  'Calle Libertad',
  'Av. Cañoto',
  'Av. Irala',
  'Av. Uruguay',
  'Av. Busch',
  'Av. Alemana',
  'Av. Beni',
  'Av. Piraí',
  'Av. Grigotá',
  'Av. Virgen de Cotoca',
  'Av. Roca y Coronado',
  'Calle Warnes',
  'Calle Florida',
  'Calle Velasco',
];

const _FIRST_NAMES = [
  'María',
  'Ana',
  'Carla',
  'Gabriela',
  'Paola',
  'Rosa',
  'Daniela',
  'Valeria',
  'Juan',
  'Luis',
  'Miguel',
  'Diego',
  'Marcelo',
  'Fernando',
  'Ricardo',
  'José',
];

const _LAST_NAMES = [
  'Gutiérrez',
  'Pérez',
  'Rojas',
  'Vargas',
  'Suárez',
  'Justiniano',
  'Roca',
  'Saucedo',
  'Áñez',
  'Chávez',
  'Montero',
  'Vaca',
  'Salvatierra',
  'Flores',
];

export const PASSENGER_NOTES = [
  'Estoy en la puerta del edificio.',
  'Llevo una maleta grande.',
  'Por favor, tocar bocina al llegar.',
  'Frente a la farmacia.',
  'Voy con un niño pequeño.',
];

/**
 * Takes two draws, street first and number second; changing their count or order shifts everything
 * drawn later from the same generator. Both 10 and 980 can come up.
 */
export function streetAddress(prng: Prng): string {
  return `${prng.pick(_STREETS)} #${prng.int(10, 980)}`;
}

/**
 * 16 first names and 14 last names make 224 combinations, so a name may repeat and cannot serve as
 * a key.
 */
export function personName(prng: Prng): string {
  return `${prng.pick(_FIRST_NAMES)} ${prng.pick(_LAST_NAMES)}`;
}

/** The landmark's name when the point is within 250 m of one, else a street address. */
export function addressFor(prng: Prng, p: LatLng): string {
  // Exactly 250 m no longer counts. A match returns without drawing from `prng`, while the
  // fallback draws twice, so moving a point across the limit also changes the later draws.
  for (const place of LANDMARKS) if (distanceMeters(place, p) < 250) return place.name;
  return streetAddress(prng);
}
