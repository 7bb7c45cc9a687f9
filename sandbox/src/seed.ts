// The demo marketplace every fresh or reset sandbox starts from. Identifiers come from the seed, so
// they are the same after every reset; times are relative to "now".
import type { Db } from './db';
import { suggestedFare } from './fares';
import { offsetPoint } from './geo';
import { LANDMARKS, personName } from './places';
import { Prng } from './prng';
import type { TaxiTypeRow } from './records';
import { drivingRoute, encodePolyline } from './routing';

export const DEMO_PHONES = {
  /** Active, approved vehicle, balance 50: can go online at once. */
  ready: '+59170000001',
  /** Balance 3 and a vehicle still pending approval. */
  notReady: '+59170000002',
  /** A second ready driver, with a "Confort" car. */
  readyComfort: '+59170000003',
  /** Can sign in, but the driver account is suspended. */
  suspended: '+59170000004',
} as const;

export const TAXI_TYPE_IDS = { economico: 'taxi-economico', confort: 'taxi-confort', xl: 'taxi-xl' } as const;

export const TAXI_TYPES: readonly TaxiTypeRow[] = [
  {
    id: TAXI_TYPE_IDS.economico,
    name: 'Económico',
    description: 'Sedán o hatchback, hasta 4 pasajeros.',
    base_fare_bs: 8,
    per_km_bs: 2.5,
    sort_order: 1,
  },
  {
    id: TAXI_TYPE_IDS.confort,
    name: 'Confort',
    description: 'Vehículo amplio con aire acondicionado.',
    base_fare_bs: 12,
    per_km_bs: 3.5,
    sort_order: 2,
  },
  {
    id: TAXI_TYPE_IDS.xl,
    name: 'XL',
    description: 'Vagoneta o minivan, hasta 6 pasajeros.',
    base_fare_bs: 15,
    per_km_bs: 4,
    sort_order: 3,
  },
];

const _DAY = 86_400_000;
const _MINUTE = 60_000;

export interface VehicleSeed {
  plate: string;
  brand: string;
  model: string;
  year: number;
  color: string;
  status: string;
  taxiTypeId: string;
}

export interface DriverSeed {
  phone: string;
  fullName: string;
  email: string | null;
  status: string;
  balanceBs: number;
  radiusKm: number;
  ratingAvg: number;
  ratingsCount: number;
  vehicles: VehicleSeed[];
}

const _DRIVERS: readonly DriverSeed[] = [
  {
    phone: DEMO_PHONES.ready,
    fullName: 'Carlos Mendoza',
    email: 'carlos.mendoza@example.com',
    status: 'active',
    balanceBs: 50,
    radiusKm: 5,
    ratingAvg: 4.8,
    ratingsCount: 126,
    vehicles: [
      {
        plate: '2345KLM',
        brand: 'Toyota',
        model: 'Corolla',
        year: 2017,
        color: 'Blanco',
        status: 'approved',
        taxiTypeId: TAXI_TYPE_IDS.economico,
      },
      {
        plate: '4821PRT',
        brand: 'Suzuki',
        model: 'Swift',
        year: 2014,
        color: 'Rojo',
        status: 'rejected',
        taxiTypeId: TAXI_TYPE_IDS.economico,
      },
    ],
  },
  {
    phone: DEMO_PHONES.notReady,
    fullName: 'Lucía Fernández',
    email: null,
    status: 'active',
    balanceBs: 3,
    radiusKm: 3,
    ratingAvg: 5,
    ratingsCount: 0,
    vehicles: [
      {
        plate: '5567GHT',
        brand: 'Nissan',
        model: 'Sentra',
        year: 2019,
        color: 'Gris',
        status: 'pending',
        taxiTypeId: TAXI_TYPE_IDS.economico,
      },
    ],
  },
  {
    phone: DEMO_PHONES.readyComfort,
    fullName: 'Jorge Rojas',
    email: 'jorge.rojas@example.com',
    status: 'active',
    balanceBs: 120,
    radiusKm: 8,
    ratingAvg: 4.6,
    ratingsCount: 58,
    vehicles: [
      {
        plate: '3390BDF',
        brand: 'Hyundai',
        model: 'Tucson',
        year: 2020,
        color: 'Negro',
        status: 'approved',
        taxiTypeId: TAXI_TYPE_IDS.confort,
      },
    ],
  },
  {
    phone: DEMO_PHONES.suspended,
    fullName: 'Pedro Suárez',
    email: null,
    status: 'suspended',
    balanceBs: 40,
    radiusKm: 5,
    ratingAvg: 3.9,
    ratingsCount: 17,
    vehicles: [
      {
        plate: '1988XYZ',
        brand: 'Kia',
        model: 'Rio',
        year: 2016,
        color: 'Azul',
        status: 'approved',
        taxiTypeId: TAXI_TYPE_IDS.economico,
      },
    ],
  },
];

export interface SeedIds {
  users: Record<string, string>;
  driverProfiles: Record<string, string>;
  passengers: string[];
}

export function seedDatabase(db: Db, now: number, seed: number): SeedIds {
  const prng = new Prng(seed);
  const ids: SeedIds = { users: {}, driverProfiles: {}, passengers: [] };
  db.write(() => {
    for (const t of TAXI_TYPES) db.insert('taxi_types', { ...t });
    for (const d of _DRIVERS) {
      const { userId, driverProfileId } = insertDriver(db, () => prng.uuid(), now - 200 * _DAY, d);
      ids.users[d.phone] = userId;
      ids.driverProfiles[d.phone] = driverProfileId;
    }
    for (let i = 0; i < 8; i++) {
      const id = prng.uuid();
      ids.passengers.push(id);
      db.insert('passengers', {
        id,
        full_name: personName(prng),
        phone: `+5917${String(1000000 + i * 137).padStart(7, '0')}`,
        rating_avg: Math.round(prng.range(4.2, 5) * 10) / 10,
        ratings_count: prng.int(0, 40),
      });
    }
    _seedHistory(db, prng, now, ids.users[DEMO_PHONES.ready]!, ids.passengers, TAXI_TYPES[0]!, 6);
    _seedHistory(db, prng, now, ids.users[DEMO_PHONES.readyComfort]!, ids.passengers, TAXI_TYPES[1]!, 3);
    _seedRecharges(db, prng, now, ids.driverProfiles);
    _seedPromotions(db, prng, now);
  });
  return ids;
}

/** Inserts a driver's user, profile and vehicles; used by the seed and by the control API. */
export function insertDriver(
  db: Db,
  newId: () => string,
  createdAt: number,
  d: DriverSeed,
): { userId: string; driverProfileId: string } {
  const userId = newId();
  const driverProfileId = newId();
  db.insert('users', {
    id: userId,
    phone: d.phone,
    full_name: d.fullName,
    email: d.email,
    photo_url: null,
    role: 'driver',
    status: 'active',
    language_code: 'es',
    timezone_id: 'America/La_Paz',
    created_at: createdAt,
  });
  db.insert('driver_profiles', {
    id: driverProfileId,
    user_id: userId,
    status: d.status,
    balance_bs: d.balanceBs,
    radius_km: d.radiusKm,
    is_online: 0,
    rating_avg: d.ratingAvg,
    ratings_count: d.ratingsCount,
  });
  insertVehicles(db, newId, driverProfileId, createdAt, d.vehicles);
  return { userId, driverProfileId };
}

export function insertVehicles(
  db: Db,
  newId: () => string,
  driverProfileId: string,
  createdAt: number,
  vehicles: readonly VehicleSeed[],
): void {
  vehicles.forEach((v, i) =>
    db.insert('vehicles', {
      id: newId(),
      driver_profile_id: driverProfileId,
      plate: v.plate,
      brand: v.brand,
      model: v.model,
      year: v.year,
      color: v.color,
      status: v.status,
      taxi_type_id: v.taxiTypeId,
      created_at: createdAt + i,
    }),
  );
}

function _seedHistory(
  db: Db,
  prng: Prng,
  now: number,
  driverId: string,
  passengers: readonly string[],
  type: TaxiTypeRow,
  count: number,
): void {
  for (let i = 0; i < count; i++) {
    const from = prng.pick(LANDMARKS);
    let to = prng.pick(LANDMARKS);
    if (to === from) to = { ...to, ...offsetPoint(to, 2500, prng.range(0, 360)) };
    const route = drivingRoute(from, to);
    const fare = suggestedFare(type, route.distanceMeters);
    const createdAt = now - (i + 1) * _DAY - prng.int(1, 600) * _MINUTE;
    const cancelled = i === 2;
    const driverOffer = fare + prng.int(1, 4);
    const accepted = cancelled ? fare : prng.chance(0.5) ? driverOffer : fare;
    const acceptedAt = createdAt + 2 * _MINUTE;
    const tripId = prng.uuid();
    const total = accepted;
    db.insert('trips', {
      id: tripId,
      passenger_id: prng.pick(passengers),
      driver_id: driverId,
      taxi_type_id: type.id,
      status: cancelled ? 'cancelled' : 'finished',
      origin_lat: from.lat,
      origin_lng: from.lng,
      origin_address: from.name,
      origin_reference: null,
      destination_lat: to.lat,
      destination_lng: to.lng,
      destination_address: to.name,
      suggested_fare_bs: fare,
      accepted_fare_bs: accepted,
      wait_surcharge_bs: 0,
      total_bs: cancelled ? null : total,
      distance_meters: Math.round(route.distanceMeters),
      duration_seconds: Math.round(route.durationSeconds),
      payment_method: 'cash',
      passenger_note: i === 0 ? 'Estoy en la puerta del edificio.' : null,
      route_polyline: encodePolyline(route.coordinates),
      created_at: createdAt,
      accepted_at: acceptedAt,
      en_route_at: acceptedAt + 30_000,
      arrived_at: cancelled ? null : acceptedAt + 6 * _MINUTE,
      started_at: cancelled ? null : acceptedAt + 8 * _MINUTE,
      finished_at: cancelled ? null : acceptedAt + 8 * _MINUTE + Math.round(route.durationSeconds) * 1000,
      cancelled_at: cancelled ? acceptedAt + 3 * _MINUTE : null,
      cancelled_by: cancelled ? 'driver' : null,
      cancellation_reason: cancelled ? 'DriverChangedMind' : null,
      expires_at: null,
      simulated: 0,
    });
    const negotiationId = prng.uuid();
    const driverOfferId = prng.uuid();
    const passengerAccepted = accepted === driverOffer;
    db.insert('negotiations', {
      id: negotiationId,
      trip_id: tripId,
      driver_id: driverId,
      status: 'accepted',
      last_driver_offer_bs: driverOffer,
      last_passenger_offer_bs: passengerAccepted ? null : fare,
      awaiting_response_from: null,
      opened_at: createdAt + _MINUTE,
      closed_at: acceptedAt,
    });
    db.insert('offers', {
      id: driverOfferId,
      negotiation_id: negotiationId,
      seq: 1,
      party: 'driver',
      amount_bs: driverOffer,
      is_counter_of: null,
      was_accepted: passengerAccepted,
      created_at: createdAt + _MINUTE,
    });
    if (!passengerAccepted) {
      db.insert('offers', {
        id: prng.uuid(),
        negotiation_id: negotiationId,
        seq: 2,
        party: 'passenger',
        amount_bs: fare,
        is_counter_of: driverOfferId,
        was_accepted: true,
        created_at: createdAt + _MINUTE + 40_000,
      });
    }
    if (!cancelled && i % 2 === 0) {
      db.insert('ratings', {
        id: prng.uuid(),
        trip_id: tripId,
        rater_user_id: driverId,
        score: prng.int(4, 5),
        comment: null,
        created_at: acceptedAt + 30 * _MINUTE,
      });
    }
  }
}

function _seedRecharges(db: Db, prng: Prng, now: number, profiles: Record<string, string>): void {
  const rows: [string, number, number | null, string, string, number][] = [
    [DEMO_PHONES.ready, 100, 100, 'approved', 'BancoSol', 12],
    [DEMO_PHONES.ready, 50, null, 'rejected', 'BancoUnion', 6],
    [DEMO_PHONES.ready, 30, null, 'pending', 'BancoEconomico', 1],
    [DEMO_PHONES.notReady, 20, null, 'pending', 'BancoMercantil', 0],
  ];
  for (const [phone, amount, approved, status, bank, daysAgo] of rows) {
    const createdAt = now - daysAgo * _DAY - prng.int(10, 300) * _MINUTE;
    db.insert('recharge_proofs', {
      id: prng.uuid(),
      driver_profile_id: profiles[phone]!,
      amount_bs: amount,
      approved_amount_bs: approved,
      status,
      bank,
      bank_custom_name: null,
      reference_number: `TRX${prng.int(100000, 999999)}`,
      file_url: `https://comprobantes.example.com/${prng.uuid()}.jpg`,
      comment: null,
      created_at: createdAt,
      reviewed_at: status === 'pending' ? null : createdAt + 3 * 3_600_000,
    });
  }
}

function _seedPromotions(db: Db, prng: Prng, now: number): void {
  const rows: [string | null, string, string, string, string, number, number | null, number | null][] = [
    [
      'RECARGA20',
      'Bono de recarga',
      'Recarga Bs 100 o más y recibe Bs 20 extra.',
      'driver',
      'rechargeBonus',
      -10,
      20,
      20,
    ],
    [
      null,
      'Comisión reducida los domingos',
      'Los domingos la comisión baja al 5%.',
      'driver',
      'commissionReduction',
      -30,
      null,
      null,
    ],
    [
      'AMIGO15',
      'Invita a un conductor',
      'Gana Bs 15 cuando tu invitado complete 10 viajes.',
      'both',
      'referralBonus',
      -5,
      60,
      15,
    ],
    [
      'BIENVENIDA',
      'Primer viaje con descuento',
      'Bs 5 de descuento en tu primer viaje.',
      'passenger',
      'suggestedFareDiscount',
      -20,
      40,
      5,
    ],
    ['VERANO', 'Bono de verano (terminado)', 'Promoción ya vencida.', 'driver', 'bonusCredit', -90, -30, 10],
  ];
  for (const [code, name, description, audience, kind, startDays, endDays, amount] of rows) {
    db.insert('promotions', {
      id: prng.uuid(),
      code,
      name,
      description,
      audience,
      kind,
      start_at: now + startDays * _DAY,
      end_at: endDays === null ? null : now + endDays * _DAY,
      amount_bs: amount,
    });
  }
}
