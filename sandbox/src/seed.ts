// The demo marketplace every fresh or reset sandbox starts from. Identifiers come from the seed, so
// they are the same after every reset; times are relative to "now".
import type { Db } from './db';
import { suggestedFare } from './fares';
import { LANDMARKS, PASSENGER_NOTES, personName } from './places';
import { Prng } from './prng';
import type { TaxiTypeRow, VehicleJson } from './records';
import { drivingRoute, encodePolyline } from './routing';

/**
 * These numbers are the keys that tie the seed together: drivers, their past trips and their
 * recharges are matched by phone, and `SeedIds` is keyed by it.
 */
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

/**
 * Fixed texts rather than generated ids, so vehicles and past trips can name a type before it is
 * inserted, and a different seed does not change them.
 */
export const TAXI_TYPE_IDS = { economico: 'taxi-economico', confort: 'taxi-confort', xl: 'taxi-xl' } as const;

/**
 * The fields carry the column names of `taxi_types`, because the rows are inserted as they stand.
 */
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

/** A vehicle as the API shows it, before the sandbox has given it an id and a time. */
export type VehicleSeed = Omit<VehicleJson, 'id' | 'createdOn'>;

export interface DriverSeed {
  phone: string;
  fullName: string;
  email: string | null;
  /**
   * Goes to the driver profile; the user row is made active whatever this says.
   */
  status: string;
  balanceBs: number;
  radiusKm: number;
  ratingAvg: number;
  ratingsCount: number;
  /**
   * Order counts: it decides the creation times and the order in which ids are drawn.
   */
  vehicles: VehicleSeed[];
  /**
   * Where the driver was last seen, at the end of yesterday's shift: the car the sandbox drives for
   * a demo starts there, in town, wherever the computer showing the app happens to be.
   */
  lastSeen?: { lat: number; lng: number };
}

/**
 * The name must match a landmark exactly. It is looked up while this module loads, so a landmark
 * renamed in `places` makes the import itself throw.
 */
function _placeNamed(name: string): { lat: number; lng: number } {
  const { lat, lng } = LANDMARKS.find((p) => p.name === name)!;
  return { lat, lng };
}

/**
 * Ids are drawn in this order, so a driver or vehicle inserted in the middle changes the generated
 * ids of everything after it.
 */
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
    lastSeen: _placeNamed('Plaza 24 de Septiembre'),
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
    lastSeen: _placeNamed('Mercado Los Pozos'),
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
  /**
   * Keyed by phone, as is `driverProfiles`; the values are the generated ids.
   */
  users: Record<string, string>;
  driverProfiles: Record<string, string>;
  passengers: string[];
}

/**
 * Fills freshly created, empty tables: the taxi type ids and the phones are fixed, so a second run
 * on the same tables would collide with the first. Rows go in parents first, with taxi types
 * before vehicles and drivers and passengers before trips, because the foreign keys need their
 * targets to exist.
 */
export function seedDatabase(db: Db, now: number, seed: number): SeedIds {
  // One generator serves the whole seed. The same seed gives the same ids only while the draws
  // keep their number and order; one more draw anywhere shifts the values after it.
  const prng = new Prng(seed);
  const ids: SeedIds = { users: {}, driverProfiles: {}, passengers: [] };
  db.write(() => {
    for (const t of TAXI_TYPES) db.insert('taxi_types', { ...t });
    for (const d of _DRIVERS) {
      // The accounts are 200 days old, which puts them before their oldest trip, about 74 days
      // back, and their oldest recharge, 40 days back.
      const { userId, driverProfileId } = insertDriver(db, () => prng.uuid(), now - 200 * _DAY, d);
      // `insertDriver` does not store `lastSeen`, so the position is added afterwards. For drivers
      // without one the columns stay NULL.
      if (d.lastSeen) {
        db.update('driver_profiles', driverProfileId, {
          last_lat: d.lastSeen.lat,
          last_lng: d.lastSeen.lng,
          last_location_at: now - _DAY,
        });
      }
      ids.users[d.phone] = userId;
      ids.driverProfiles[d.phone] = driverProfileId;
    }
    for (let i = 0; i < 8; i++) {
      const id = prng.uuid();
      ids.passengers.push(id);
      // The phones step by 137 from +59171000000, so the fourth passenger has +59171000411. They
      // cannot meet the demo drivers' numbers, which begin with +59170.
      db.insert('passengers', {
        id,
        full_name: personName(prng),
        phone: `+5917${String(1000000 + i * 137).padStart(7, '0')}`,
        rating_avg: Math.round(prng.range(4.2, 5) * 10) / 10,
        ratings_count: prng.int(0, 40),
      });
    }
    for (const past of _PASTS) {
      // A past names its type by id, and its phone must belong to one of `_DRIVERS`, or there
      // would be no user to hang the trips on.
      const type = TAXI_TYPES.find((t) => t.id === past.taxiTypeId)!;
      _seedPast(db, prng, now, ids.users[past.phone]!, ids.passengers, type, past);
    }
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
  // The ids come from the caller's function. The seed passes its generator, which keeps them
  // repeatable; user first, then profile, then vehicles is part of that order.
  const userId = newId();
  const driverProfileId = newId();
  // The user is active even when the driver is suspended: the suspension lives on the profile,
  // which is how a suspended driver can still sign in.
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
  // The position and heartbeat columns are left out and start as NULL, with a heartbeat count of
  // 0.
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
  // One millisecond apart, so sorting by creation time gives back the order of the list: the first
  // car gets `createdAt`, the second `createdAt + 1`.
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

interface _Past {
  phone: string;
  taxiTypeId: string;
  trips: number;
  /** Days between the newest trip and the oldest. */
  days: number;
  /** How many days ago the newest trip was made (1: yesterday). */
  newestDaysAgo: number;
}

/**
 * Each demo driver's past. Carlos has more than the 50 trips the app asks for; Lucía has just
 * signed up (no trips, a vehicle waiting for approval); Pedro stopped working when he was suspended.
 */
const _PASTS: readonly _Past[] = [
  { phone: DEMO_PHONES.ready, taxiTypeId: TAXI_TYPE_IDS.economico, trips: 60, days: 75, newestDaysAgo: 1 },
  {
    phone: DEMO_PHONES.readyComfort,
    taxiTypeId: TAXI_TYPE_IDS.confort,
    trips: 14,
    days: 30,
    newestDaysAgo: 1,
  },
  {
    phone: DEMO_PHONES.suspended,
    taxiTypeId: TAXI_TYPE_IDS.economico,
    trips: 9,
    days: 60,
    newestDaysAgo: 20,
  },
];

/** What waiting cost in the past: three free minutes, then Bs 1.50 a minute. */
function _pastSurcharge(waitMinutes: number): number {
  // Eight minutes cost 5 * 1.5 = Bs 7.50 and nine cost Bs 9; at three or fewer the difference is
  // held at 0, so a short wait never lowers the total.
  return Math.max(0, waitMinutes - 3) * 1.5;
}

/** La Paz is four hours behind UTC all year (no daylight saving). */
const _LA_PAZ_OFFSET_MS = -4 * 3_600_000;

/** The UTC time of midnight in La Paz, `daysAgo` days before the La Paz day of `now`. */
function _laPazMidnight(now: number, daysAgo: number): number {
  // Shifting first and cutting to whole days afterwards finds the local date: 02:40 UTC on the
  // 10th becomes 22:40 on the 9th, so the 9th counts.
  const localDay = Math.floor((now + _LA_PAZ_OFFSET_MS) / _DAY);
  // The offset is negative, so subtracting it adds four hours: midnight in La Paz is 04:00 UTC.
  return (localDay - daysAgo) * _DAY - _LA_PAZ_OFFSET_MS;
}

type _Party = 'driver' | 'passenger';

interface _NegotiationSeed {
  /**
   * Stored unchanged as the negotiation's status. `accepted` is also what `_seedPast` looks for to
   * find the agreed fare and the driver of the trip.
   */
  status: 'accepted' | 'withdrawn' | 'cancelled' | 'expired' | 'rejected';
  /** Alternating turns; on an accepted negotiation the last one is the offer taken. */
  offers: { party: _Party; amount: number }[];
}

/**
 * How a past trip went. Ten stories repeat down the history, so that any stretch of it shows every
 * payment method and none, a waiting surcharge, a total that differs from the agreed fare, trips
 * cancelled before and after acceptance, and negotiations with several offers from both sides.
 */
interface _Story {
  /**
   * Only `finished` gives a finished trip. The other three are stored as `cancelled` and told
   * apart by who cancelled and the reason.
   */
  outcome: 'finished' | 'cancelledAccepted' | 'cancelledNegotiating' | 'expired';
  /**
   * Null stands for a trip with no payment method recorded.
   */
  payment: 'cash' | 'qr' | 'transfer' | null;
  /**
   * In order of time. At most one is accepted, and the ones before it have ended without a deal.
   */
  negotiations: _NegotiationSeed[];
  /** Minutes waited at the pick-up beyond arrival; past the free three minutes they are charged. */
  waitMinutes: number;
  /** Taken off the agreed fare at the end (a passenger's promotion code). */
  discountBs: number;
  longAddresses: boolean;
}

/**
 * `k` picks the story and `i` is the trip's place in the history, used only by the last story to
 * vary its payment. Offers are set around `fare`, so they stay plausible for a short trip and a
 * long one alike.
 */
function _story(k: number, fare: number, i: number): _Story {
  // Spread first in each story, so the fields that follow override it. The default wait of two
  // minutes is within the free three and costs nothing.
  const base = { payment: 'cash' as const, waitMinutes: 2, discountBs: 0, longAddresses: false };
  switch (k) {
    // Three turns end with the driver's `fare + 1`, which becomes the agreed fare.
    case 0:
      return {
        ...base,
        outcome: 'finished',
        negotiations: [
          {
            status: 'accepted',
            offers: [
              { party: 'driver', amount: fare + 3 },
              { party: 'passenger', amount: fare },
              { party: 'driver', amount: fare + 1 },
            ],
          },
        ],
      };
    // Eight minutes of waiting add Bs 7.50, so with a fare of 20 the total is 27.50.
    case 1:
      return {
        ...base,
        outcome: 'finished',
        payment: 'qr',
        waitMinutes: 8,
        negotiations: [{ status: 'accepted', offers: [{ party: 'driver', amount: fare }] }],
      };
    // Here the passenger has the last word: the driver's `fare + 4` is answered with `fare + 1`,
    // and that is the offer taken.
    case 2:
      return {
        ...base,
        outcome: 'finished',
        payment: 'transfer',
        negotiations: [
          {
            status: 'accepted',
            offers: [
              { party: 'driver', amount: fare + 4 },
              { party: 'passenger', amount: fare + 1 },
            ],
          },
        ],
      };
    // Agreed and then cancelled on the way to the pick-up, so the trip keeps its driver and agreed
    // fare but has no arrival and no total.
    case 3:
      return {
        ...base,
        outcome: 'cancelledAccepted',
        negotiations: [{ status: 'accepted', offers: [{ party: 'driver', amount: fare + 2 }] }],
      };
    // The discount makes the total differ from the agreed fare without any waiting: with a fare of
    // 20 the deal is 20 and the total 18.
    case 4:
      return {
        ...base,
        outcome: 'finished',
        payment: null,
        discountBs: 2,
        negotiations: [
          {
            status: 'accepted',
            offers: [
              { party: 'driver', amount: fare + 2 },
              { party: 'passenger', amount: fare - 1 },
              { party: 'driver', amount: fare },
            ],
          },
        ],
      };
    // Talks that end without a deal: the trip gets no driver and no agreed fare, and is linked to
    // the driver through this negotiation alone.
    case 5:
      return {
        ...base,
        outcome: 'cancelledNegotiating',
        negotiations: [
          {
            status: 'cancelled',
            offers: [
              { party: 'driver', amount: fare + 5 },
              { party: 'passenger', amount: fare },
              { party: 'driver', amount: fare + 3 },
            ],
          },
        ],
      };
    // Two negotiations on one trip: the driver withdraws from the first, then returns with a
    // single offer that is taken.
    case 6:
      return {
        ...base,
        outcome: 'finished',
        negotiations: [
          {
            status: 'withdrawn',
            offers: [
              { party: 'driver', amount: fare + 6 },
              { party: 'passenger', amount: fare - 1 },
            ],
          },
          { status: 'accepted', offers: [{ party: 'driver', amount: fare + 1 }] },
        ],
      };
    // A counter-offer and a surcharge together: with a fare of 20 the deal is 21, nine minutes of
    // waiting add 9, and the total is 30.
    case 7:
      return {
        ...base,
        outcome: 'finished',
        payment: 'qr',
        waitMinutes: 9,
        longAddresses: true,
        negotiations: [
          {
            status: 'accepted',
            offers: [
              { party: 'driver', amount: fare + 2 },
              { party: 'passenger', amount: fare + 1 },
            ],
          },
        ],
      };
    case 8:
      return {
        ...base,
        outcome: 'expired',
        negotiations: [
          {
            status: 'expired',
            offers: [
              { party: 'driver', amount: fare + 4 },
              { party: 'passenger', amount: fare + 1 },
            ],
          },
        ],
      };
    // Reached with `k` at 9. The history repeats every 20 trips here: trip 9 is paid by transfer,
    // trip 19 in cash.
    default:
      return {
        ...base,
        outcome: 'finished',
        payment: i % 20 < 10 ? 'transfer' : 'cash',
        negotiations: [
          { status: 'rejected', offers: [{ party: 'driver', amount: fare + 7 }] },
          {
            status: 'accepted',
            offers: [
              { party: 'driver', amount: fare + 3 },
              { party: 'passenger', amount: fare + 2 },
            ],
          },
        ],
      };
  }
}

const _PICKUP_REFERENCES = [
  'Portón negro, frente a la farmacia',
  'Esquina del surtidor',
  'Al lado del kiosco azul',
];

/**
 * Builds a driver's history trip by trip, from the newest to the oldest. Places and small delays
 * are drawn at random, the story follows from the index, and the times are chained from the
 * request to the end of the drive, so that they stay in order. The trip row goes in before its
 * negotiations, offers and rating, which refer to it.
 */
function _seedPast(
  db: Db,
  prng: Prng,
  now: number,
  driverId: string,
  passengers: readonly string[],
  type: TaxiTypeRow,
  past: _Past,
): void {
  for (let i = 0; i < past.trips; i++) {
    const from = prng.pick(LANDMARKS);
    let to = prng.pick(LANDMARKS);
    // When both draws give the same place, the next landmark is taken, wrapping to the first after
    // the last, so a trip does not end where it began.
    if (to === from) to = LANDMARKS[(LANDMARKS.indexOf(from) + 1) % LANDMARKS.length]!;
    const route = drivingRoute(from, to);
    const fare = suggestedFare(type, route.distanceMeters);
    const story = _story(i % 10, fare, i);
    // The newest trip is late in the evening, when the La Paz date and the UTC date differ.
    const minuteOfDay = i === 0 ? 22 * 60 + 40 : prng.int(6 * 60, 23 * 60 + 30);
    // Spreads the trips evenly over the period: with 60 trips in 75 days, trip 0 is 1 day ago,
    // trip 1 is 2 days ago and trip 59 is 74 days ago.
    const daysAgo = past.newestDaysAgo + Math.floor((i * past.days) / past.trips);
    const createdAt = _laPazMidnight(now, daysAgo) + minuteOfDay * _MINUTE + prng.int(0, 59) * 1000;

    // The negotiations, one after the other, each offer about 40 s after the one before.
    let at = createdAt + 30_000;
    // `at` is a running clock shared by the negotiations, so the second one opens after the first
    // has closed. The order of the list is therefore the order in time.
    const negotiations = story.negotiations.map((n) => {
      const opened = at;
      const offers = n.offers.map((o) => {
        const offer = { ...o, at };
        // Moved on after the offer is stamped: the first offer falls on the opening, and the gap
        // after the last one sets the closing time.
        at += prng.int(25, 55) * 1000;
        return offer;
      });
      const closed = at;
      at += 20_000;
      return { ...n, opened, closed, offers };
    });
    const deal = negotiations.find((n) => n.status === 'accepted');
    // The last offer is the one taken, whichever side made it. Without a deal this is null, and so
    // are the times of acceptance and departure.
    const agreed = deal ? deal.offers[deal.offers.length - 1]!.amount : null;
    const acceptedAt = deal ? deal.closed : null;
    const enRouteAt = acceptedAt === null ? null : acceptedAt + 20_000;
    const finished = story.outcome === 'finished';
    // Needs a finished trip as well as a departure: one cancelled after acceptance has set off but
    // never arrives. The start and finish times are null whenever this is.
    const arrivedAt = finished && enRouteAt !== null ? enRouteAt + prng.int(4, 9) * _MINUTE : null;
    const startedAt = arrivedAt === null ? null : arrivedAt + story.waitMinutes * _MINUTE;
    // Charged only on arrival, so a cancelled trip has a surcharge of 0 although its story also
    // carries a waiting time.
    const surcharge = arrivedAt === null ? 0 : _pastSurcharge(story.waitMinutes);
    const finishedAt = startedAt === null ? null : startedAt + Math.round(route.durationSeconds) * 1000;
    // An accepted trip is cancelled three minutes after the driver sets off; that story has a
    // deal, so the departure time exists. The unaccepted ones end a few minutes after the last
    // negotiation closed, since `at` has already moved past it.
    const cancelledAt =
      story.outcome === 'cancelledAccepted'
        ? enRouteAt! + 3 * _MINUTE
        : story.outcome === 'finished'
          ? null
          : at + prng.int(1, 4) * _MINUTE;
    // The stories repeat every ten trips, so a cycle of 20 alternates between rounds: trip 3 is
    // cancelled by the driver, trip 13 by the passenger.
    const byDriver = i % 20 < 10;
    // Typed by outcome, so the compiler asks for an entry here when a new outcome is added.
    const cancellation: Record<_Story['outcome'], [string | null, string | null]> = {
      cancelledAccepted: byDriver ? ['driver', 'DriverChangedMind'] : ['passenger', 'PassengerCancelled'],
      cancelledNegotiating: ['passenger', 'PassengerCancelled'],
      expired: ['system', 'Expired'],
      finished: [null, null],
    };
    const [cancelledBy, cancellationReason] = cancellation[story.outcome];

    const tripId = prng.uuid();
    db.insert('trips', {
      id: tripId,
      passenger_id: prng.pick(passengers),
      // Only an accepted trip was ever the driver's; the others are theirs through the negotiation.
      driver_id: deal ? driverId : null,
      taxi_type_id: type.id,
      status: finished ? 'finished' : 'cancelled',
      origin_lat: from.lat,
      origin_lng: from.lng,
      origin_address: story.longAddresses ? `${from.name}, entrada principal sobre la avenida` : from.name,
      origin_reference: i % 3 === 0 ? prng.pick(_PICKUP_REFERENCES) : null,
      destination_lat: to.lat,
      destination_lng: to.lng,
      destination_address: story.longAddresses
        ? `${to.name}, a media cuadra del semáforo, casa de rejas verdes`
        : to.name,
      suggested_fare_bs: fare,
      accepted_fare_bs: agreed,
      wait_surcharge_bs: surcharge,
      total_bs: finished && agreed !== null ? agreed + surcharge - story.discountBs : null,
      distance_meters: Math.round(route.distanceMeters),
      // Some older requests came without an estimate.
      duration_seconds: story.payment === null && i % 20 >= 10 ? null : Math.round(route.durationSeconds),
      payment_method: story.payment,
      passenger_note: i % 4 === 0 ? prng.pick(PASSENGER_NOTES) : null,
      route_polyline: encodePolyline(route.coordinates),
      created_at: createdAt,
      accepted_at: acceptedAt,
      en_route_at: enRouteAt,
      arrived_at: arrivedAt,
      started_at: startedAt,
      finished_at: finishedAt,
      cancelled_at: cancelledAt,
      cancelled_by: cancelledBy,
      cancellation_reason: cancellationReason,
      expires_at: null,
      simulated: 0,
    });
    for (const n of negotiations) {
      const negotiationId = prng.uuid();
      // Searches a reversed copy, because `reverse` on the array itself would turn the offers
      // round for the loop below. Null when that side made no offer, as in a deal struck on the
      // driver's first price.
      const last = (party: _Party) => [...n.offers].reverse().find((o) => o.party === party)?.amount ?? null;
      db.insert('negotiations', {
        id: negotiationId,
        trip_id: tripId,
        driver_id: driverId,
        status: n.status,
        last_driver_offer_bs: last('driver'),
        last_passenger_offer_bs: last('passenger'),
        awaiting_response_from: null,
        opened_at: n.opened,
        closed_at: n.closed,
      });
      // Chains the offers: the first answers none, and each later one names the id of the offer
      // before it. The chain starts anew for each negotiation.
      let previous: string | null = null;
      n.offers.forEach((o, seq) => {
        const offerId = prng.uuid();
        db.insert('offers', {
          id: offerId,
          negotiation_id: negotiationId,
          seq: seq + 1,
          party: o.party,
          amount_bs: o.amount,
          is_counter_of: previous,
          was_accepted: n.status === 'accepted' && seq === n.offers.length - 1,
          created_at: o.at,
        });
        previous = offerId;
      });
    }
    // About seven in ten finished trips get a rating, given by the driver. These rows do not feed
    // the profile's average and count, which come from `_DRIVERS`.
    if (finished && prng.chance(0.7)) {
      db.insert('ratings', {
        id: prng.uuid(),
        trip_id: tripId,
        rater_user_id: driverId,
        score: prng.int(3, 5),
        comment: null,
        created_at: finishedAt! + 30_000,
      });
    }
  }
}

/** Proofs in every state; one was credited for less than declared (the transfer fell short). */
function _seedRecharges(db: Db, prng: Prng, now: number, profiles: Record<string, string>): void {
  // Each row holds phone, amount declared, amount credited, status, bank, the bank's own name for
  // `Other`, and age in days. The credited amount is null unless the proof was approved.
  const rows: [string, number, number | null, string, string, string | null, number][] = [
    [DEMO_PHONES.ready, 30, null, 'pending', 'BancoEconomico', null, 1],
    [DEMO_PHONES.ready, 100, 80, 'approved', 'BancoMercantil', null, 4],
    [DEMO_PHONES.ready, 50, null, 'rejected', 'BancoUnion', null, 9],
    [DEMO_PHONES.ready, 40, 40, 'approved', 'Other', 'Cooperativa Jesús Nazareno', 15],
    [DEMO_PHONES.ready, 100, 100, 'approved', 'BancoSol', null, 27],
    [DEMO_PHONES.readyComfort, 50, null, 'pending', 'BancoBisa', null, 2],
    [DEMO_PHONES.readyComfort, 200, 200, 'approved', 'BancoGanadero', null, 12],
    [DEMO_PHONES.notReady, 20, null, 'pending', 'BancoFie', null, 0],
    [DEMO_PHONES.notReady, 15, null, 'rejected', 'Other', '', 3],
    [DEMO_PHONES.suspended, 60, 60, 'approved', 'BancoNacional', null, 40],
    [DEMO_PHONES.suspended, 100, null, 'rejected', 'BancoSol', null, 25],
  ];
  for (const [phone, amount, approved, status, bank, customName, daysAgo] of rows) {
    // The extra 10 to 300 minutes keep even the row of 0 days ago in the past. Reviewed proofs are
    // at least three days old here, so a review three hours later has also already happened.
    const createdAt = now - daysAgo * _DAY - prng.int(10, 300) * _MINUTE;
    db.insert('recharge_proofs', {
      id: prng.uuid(),
      driver_profile_id: profiles[phone]!,
      amount_bs: amount,
      approved_amount_bs: approved,
      status,
      bank,
      bank_custom_name: customName,
      reference_number: prng.chance(0.7) ? `TRX${prng.int(100000, 999999)}` : null,
      file_url: `https://comprobantes.example.com/${prng.uuid()}.jpg`,
      comment: approved !== null && approved < amount ? 'Transferí desde la cuenta de mi esposa.' : null,
      created_at: createdAt,
      reviewed_at: status === 'pending' ? null : createdAt + 3 * 3_600_000,
    });
  }
}

/**
 * Every kind of promotion, for drivers, passengers and both; the driver app lists those for drivers
 * and for both that run now, not the passengers' ones, the expired one or the one still to come.
 */
function _seedPromotions(db: Db, prng: Prng, now: number): void {
  // Each row holds code, name, description, audience, kind, start and end in days from now, and
  // amount. Negative days are past: -90 to -30 is over, 5 to 12 has yet to begin, and a null end
  // leaves the promotion open.
  const rows: [string | null, string, string | null, string, string, number, number | null, number | null][] =
    [
      [
        'RECARGA20',
        'Bono de recarga',
        'Recarga Bs 100 o más en una sola transferencia y recibe Bs 20 extra en tu saldo.',
        'driver',
        'rechargeBonus',
        -10,
        20,
        20,
      ],
      [null, 'Comisión reducida los domingos', null, 'driver', 'commissionReduction', -30, null, null],
      [
        'NOCHE10',
        'Bono nocturno',
        'Completa 10 viajes entre las 22:00 y las 06:00 durante la semana y recibe un bono de Bs 35 ' +
          'acreditado el lunes en tu saldo prepago, sin trámites ni comprobantes.',
        'driver',
        'bonusCredit',
        -3,
        11,
        35,
      ],
      [
        'AMIGO15',
        'Invita a un amigo',
        'Gana Bs 15 cuando tu invitado complete sus primeros 10 viajes.',
        'both',
        'referralBonus',
        -5,
        60,
        15,
      ],
      [
        'HOLA2025',
        'Bienvenida a Tarvo',
        'Un regalo por sumarte este año.',
        'both',
        'welcomeBonus',
        -40,
        90,
        10,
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
      ['PASAJERO5', 'Bono para pasajeros nuevos', null, 'passenger', 'welcomeBonus', -15, null, 5],
      [
        'VERANO',
        'Bono de verano (terminado)',
        'Promoción ya vencida.',
        'driver',
        'bonusCredit',
        -90,
        -30,
        10,
      ],
      ['CARNAVAL', 'Bono de Carnaval', 'Empieza pronto.', 'driver', 'bonusCredit', 5, 12, 25],
    ];
  // Dates are fixed from `now` at seeding time, so a reset brings back the same mix of running,
  // ended and coming promotions.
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
