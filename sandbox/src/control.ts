// The control API under /sandbox/: what tests and demos use to set the stage. It exists only when
// the server runs as the sandbox.
import { randomInt, randomUUID } from 'node:crypto';
import { addAccountControlRoutes } from './account_control';
import { isValidPhone } from './auth';
import type { SandboxCore } from './core';
import { errors, MAX_RADIUS_KM, MIN_RADIUS_KM } from './errors';
import { noContent, ok, type RequestContext, type Router } from './http';
import { suggestedFare } from './fares';
import { offsetPoint, type LatLng } from './geo';
import type { TripHub } from './hub/trip_hub';
import { DEFAULT_REQUEST_TTL_MS } from './marketplace';
import { addressFor, CITY_CENTER } from './places';
import { Prng } from './prng';
import {
  isoRequired,
  rechargeProofJson,
  vehicleJson,
  type DriverRow,
  type TaxiTypeRow,
  type TripRow,
  type UserRow,
} from './records';
import { drivingRoute } from './routing';
import { insertDriver, insertVehicles, TAXI_TYPE_IDS, type VehicleSeed } from './seed';
import {
  asObject,
  isObject,
  optBoolean,
  optNumber,
  optString,
  reqAmount,
  reqString,
  type JsonObject,
} from './validate';

export interface ControlDeps {
  core: SandboxCore;
  hub: TripHub;
  /** Back to the seeded state, hub connections included. */
  reset(): void;
}

/**
 * Registers the routes by chaining on the router it is given. `core`, `hub`, `market`, `book` and
 * `passenger` are read once, at registration, so a reset has to restore these same objects in
 * place: handlers would go on using the old ones if they were swapped for new instances. Only
 * `deps.reset` is looked up again at call time. Handlers refuse a request by throwing one of
 * `errors`, and reach `ok` only when the work is done.
 */
export function addControlRoutes(router: Router<RequestContext>, deps: ControlDeps): void {
  const { core, hub } = deps;
  const { market } = core;
  const { book, passenger } = market;
  router
    .add('POST', '/sandbox/reset', () => {
      deps.reset();
      return ok({ ok: true });
    })
    .add('GET', '/sandbox/otp', (ctx) => {
      // An unencoded "+" in a query string reads as a blank; take it back for the country prefix.
      const phone = (ctx.url.searchParams.get('phone') ?? '').replace(/^ (?=\d)/, '+');
      // The lookup uses the phone with its "+" restored. A phone with no code on record is
      // answered as not found, so a test never mistakes a blank for a code.
      const sent = core.auth.lastSentCode(phone);
      if (!sent) throw errors.notFound();
      return ok({ phone, code: sent.code, expiresAt: isoRequired(sent.expiresAt) });
    })
    .add('POST', '/sandbox/drivers', async (ctx) => ok(upsertDriver(core, await ctx.body())))
    .add('POST', '/sandbox/tokens/expire', async (ctx) => {
      const phone = reqString(asObject(await ctx.body()), 'phone', { maxLength: 20 });
      // The phone is matched as plain text, so it has to be sent exactly as it is stored. Any user
      // will do here, with or without a driver profile, since tokens belong to the user id.
      const user = core.env.db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
      if (!user) throw errors.userNotFound();
      return ok({ phone, expiredTokens: core.auth.expireAccessTokens(user.id) });
    })
    .add('POST', '/sandbox/faults', async (ctx) => {
      // The fields are picked one by one so that the internal `remaining` counter can go out under
      // the name `times`. Read straight after the fault is added, it is still the starting count.
      const { id, method, pathPrefix, status, contentType, delayMs, remaining } = core.faults.add(
        await ctx.body(),
      );
      return ok({ id, method, pathPrefix, status, contentType, delayMs, times: remaining });
    })
    .add('DELETE', '/sandbox/faults', () => {
      core.faults.clear();
      return noContent();
    })
    .add('GET', '/sandbox/drivers/:phone', (ctx) => ok(driverState(core, hub, ctx.params['phone']!)))
    .add('POST', '/sandbox/drivers/:phone/simulated-drive', async (ctx) => {
      const on = optBoolean(asObject(await ctx.body()), 'on');
      // A missing `on` comes out of `optBoolean` as undefined. It is refused rather than taken as
      // false, so that a forgotten field can't switch the drive off.
      if (on === undefined) throw errors.validation('on', 'El campo «on» debe ser true o false.');
      // Read before the switch is set, because this call also turns the phone into a user id and
      // throws when there is no such driver. The `simulatedDrive` it carries is therefore the old
      // value, which the answer below overrides with `on`.
      const state = driverState(core, hub, ctx.params['phone']!);
      core.simulatedDrive.set(state['userId'] as string, on);
      return ok({ ...state, simulatedDrive: on });
    })
    .add('POST', '/sandbox/trips', async (ctx) => ok(book.tripJson(publishTrip(core, await ctx.body()))))
    .add('GET', '/sandbox/trips/:id', (ctx) => {
      const t = book.trip(ctx.params['id']!);
      if (!t) throw errors.tripNotFound();
      return ok({
        ...book.tripJson(t),
        negotiations: book.negotiationsOfTrip(t.id).map((n) => book.negotiationJson(n)),
        sosReports: book.sosReports(t.id),
        rating: book.rating(t),
      });
    })
    .add('POST', '/sandbox/trips/:id/cancel', (ctx) => ok(book.tripJson(passenger.cancel(ctx.params['id']!))))
    .add('POST', '/sandbox/trips/:id/status', async (ctx) =>
      ok(book.tripJson(passenger.forceStatus(ctx.params['id']!, await ctx.body()))),
    )
    .add('POST', '/sandbox/negotiations/:id/counter', async (ctx) =>
      ok(book.negotiationJson(passenger.counter(ctx.params['id']!, await ctx.body()))),
    )
    .add('POST', '/sandbox/negotiations/:id/accept', (ctx) =>
      ok(book.negotiationJson(passenger.accept(ctx.params['id']!))),
    )
    .add('POST', '/sandbox/negotiations/:id/reject', (ctx) =>
      ok(book.negotiationJson(passenger.reject(ctx.params['id']!))),
    )
    .add('POST', '/sandbox/hub/send', async (ctx) => {
      const o = asObject(await ctx.body());
      const target = reqString(o, 'target', { maxLength: 100 });
      const group = optString(o, 'group', { maxLength: 200 });
      // A missing or null `arguments` means a message without arguments. Any other value that is
      // not a list is refused, a lone string included: "hola" has to be sent as ["hola"].
      const args = o['arguments'] ?? [];
      if (!Array.isArray(args))
        throw errors.validation('arguments', 'El campo «arguments» debe ser una lista.');
      hub.sendRaw(group, target, args);
      return ok({ sent: true });
    })
    .add('POST', '/sandbox/hub/drop', () => {
      // Counted before the drop, since afterwards the number of connections closed could no longer
      // be read from the hub.
      const dropped = hub.connectionCount();
      hub.dropAll();
      return ok({ dropped });
    })
    .add('POST', '/sandbox/simulation', async (ctx) => {
      const o = asObject(await ctx.body());
      const running = optBoolean(o, 'running');
      // The seed may be any unsigned 32-bit integer, 0 to 4294967295. The spreads below compare
      // with undefined instead of testing for truth, so a seed of 0 and `running: false` are
      // passed on, while a field left out is absent from the object and not merely undefined.
      const seed = optNumber(o, 'seed', { integer: true, min: 0, max: 2 ** 32 - 1 });
      const intervalMs = optNumber(o, 'intervalMs', { integer: true, min: 100, max: 3_600_000 });
      return ok(
        core.simulation.configure({
          ...(running === undefined ? {} : { running }),
          ...(seed === undefined ? {} : { seed }),
          ...(intervalMs === undefined ? {} : { intervalMs }),
        }),
      );
    })
    .add('POST', '/sandbox/simulation/tick', () => ok(core.simulation.tick()))
    .add('POST', '/sandbox/settings', async (ctx) => ok(core.env.settings.apply(await ctx.body())));
  addAccountControlRoutes(router, core.recharges, core.promotions);
}

/** Who a driver is and how the account stands: what every control read of a driver begins with. */
export function driverStanding(
  core: SandboxCore,
  d: DriverRow,
  user: Pick<UserRow, 'phone' | 'full_name'>,
): {
  /**
   * The user id and the profile id are not interchangeable. Active trips, hub groups and the
   * simulated drive are looked up by user id; vehicles, served taxi types and recharge proofs by
   * profile id.
   */
  userId: string;
  driverProfileId: string;
  phone: string;
  fullName: string;
  status: DriverRow['status'];
  /**
   * Can be below zero: `upsertDriver` accepts balances down to -1,000,000.
   */
  balanceBs: number;
  radiusKm: number;
  isOnline: boolean;
  /**
   * Asked of `core.drivers` on each read, not taken from the profile row, and null when the driver
   * has no active trip.
   */
  activeTripId: string | null;
} {
  return {
    userId: d.user_id,
    driverProfileId: d.id,
    phone: user.phone,
    fullName: user.full_name,
    status: d.status,
    balanceBs: d.balance_bs,
    radiusKm: d.radius_km,
    isOnline: d.is_online === 1,
    activeTripId: core.drivers.activeTripId(d.user_id),
  };
}

/** The driver as the sandbox holds it, with the last heartbeat and the hub groups joined. */
export function driverState(core: SandboxCore, hub: TripHub, phone: string): Record<string, unknown> {
  const user = core.env.db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
  const d = user
    ? core.env.db.get<DriverRow>('SELECT * FROM driver_profiles WHERE user_id = ?', [user.id])
    : undefined;
  // An unknown phone and a user without a driver profile get the same answer. Past this check both
  // rows are there, which the rest of the function counts on.
  if (!user || !d) throw errors.userNotFound();
  // Location and heartbeat come from separate columns and can differ. The location is null when
  // either coordinate is missing, and its time may be null by itself; the heartbeat depends on
  // `heartbeat_at` alone.
  return {
    ...driverStanding(core, d, user),
    lastLocation:
      d.last_lat === null || d.last_lng === null
        ? null
        : {
            lat: d.last_lat,
            lng: d.last_lng,
            at: d.last_location_at === null ? null : isoRequired(d.last_location_at),
          },
    lastHeartbeat:
      d.heartbeat_at === null
        ? null
        : {
            lat: d.heartbeat_lat,
            lng: d.heartbeat_lng,
            headingDeg: d.heartbeat_heading_deg,
            speedKmh: d.heartbeat_speed_kmh,
            at: isoRequired(d.heartbeat_at),
          },
    heartbeatCount: d.heartbeat_count,
    simulatedDrive: core.simulatedDrive.isOn(user.id),
    hubGroups: hub.groupsOf(user.id),
    vehicles: core.drivers.vehicles(d.id).map(vehicleJson),
    rechargeProofs: core.recharges.list(d.id).map(rechargeProofJson),
  };
}

/**
 * Requests that name no passenger all share the one row found or created under this name.
 */
const _DEFAULT_PASSENGER = 'María Gutiérrez';

/** Publishes a request as a passenger would; every field has a default near the action. */
export function publishTrip(core: SandboxCore, body: unknown): TripRow {
  const o = asObject(body);
  // Coordinates in the body win; failing those, the point is offset from the online driver with
  // the latest location, and from the city centre when no driver is online with one. The origin
  // has to be settled first, because the default destination is offset from it.
  const origin =
    _point(o, 'originLat', 'originLng') ?? offsetPoint(_nearestActiveDriver(core) ?? CITY_CENTER, 300, 45);
  const destination = _point(o, 'destinationLat', 'destinationLng') ?? offsetPoint(origin, 2500, 120);
  const taxiTypeId = optString(o, 'taxiTypeId', { maxLength: 60 }) ?? TAXI_TYPE_IDS.economico;
  // The whole row is read, not just its existence checked, because the default fare is worked out
  // from it.
  const type = core.env.db.get<TaxiTypeRow>('SELECT * FROM taxi_types WHERE id = ?', [taxiTypeId]);
  if (!type) throw errors.unknownTaxiType();
  // Seeding from the coordinates gives the same points the same default addresses on every run.
  // They are first scaled to whole numbers, as XOR works on 32-bit integers: a latitude of -17.79
  // becomes -1779000. One generator serves both addresses, the origin's first.
  const prng = new Prng(Math.round(origin.lat * 1e5) ^ Math.round(destination.lng * 1e5));
  // Null counts as not given, like a missing field. Only then is the route worked out and priced
  // by its distance; a fare in the body is checked by `reqAmount` and used as it is.
  const fare =
    o['suggestedFareBs'] === undefined || o['suggestedFareBs'] === null
      ? suggestedFare(type, drivingRoute(origin, destination).distanceMeters)
      : reqAmount(o, 'suggestedFareBs');
  // The arguments are evaluated before `publish` runs, so a passenger new to the table is already
  // stored when publishing starts. `simulated: false` marks the trip as one set by a caller, and
  // the overview repeats that mark.
  return core.market.passenger.publish({
    origin,
    originAddress: optString(o, 'originAddress', { maxLength: 200 }) ?? addressFor(prng, origin),
    destination,
    destinationAddress:
      optString(o, 'destinationAddress', { maxLength: 200 }) ?? addressFor(prng, destination),
    suggestedFareBs: fare,
    taxiTypeId,
    passengerId: _passengerNamed(
      core,
      optString(o, 'passengerName', { maxLength: 100 }) ?? _DEFAULT_PASSENGER,
    ),
    passengerNote: optString(o, 'passengerNote', { maxLength: 300 }) ?? null,
    ttlMs: DEFAULT_REQUEST_TTL_MS,
    simulated: false,
  });
}

/**
 * Reads a pair of coordinates that must come together or not at all. With neither it returns
 * undefined, which lets the caller fall back to a default. With one it throws, naming the field
 * that is absent: `originLat` alone gives an error on `originLng`. Comparing with undefined keeps
 * 0 a valid coordinate.
 */
function _point(o: JsonObject, latKey: string, lngKey: string): LatLng | undefined {
  const lat = optNumber(o, latKey, { min: -90, max: 90 });
  const lng = optNumber(o, lngKey, { min: -180, max: 180 });
  if (lat === undefined && lng === undefined) return undefined;
  if (lat === undefined || lng === undefined) {
    throw errors.validation(lat === undefined ? latKey : lngKey, `Faltan «${latKey}» o «${lngKey}».`);
  }
  return { lat, lng };
}

/** Where the online driver who moved last is, so that a bare request lands in someone's list. */
function _nearestActiveDriver(core: SandboxCore): LatLng | undefined {
  // The choice goes by the time of the last location, not by distance. Only `last_lat` is tested,
  // so the `last_lng!` below relies on the two columns being filled together.
  const d = core.env.db.get<DriverRow>(
    'SELECT * FROM driver_profiles WHERE is_online = 1 AND last_lat IS NOT NULL ORDER BY last_location_at DESC LIMIT 1',
  );
  return d ? { lat: d.last_lat!, lng: d.last_lng! } : undefined;
}

/**
 * Finds a passenger by exact full name, or creates one. When several share the name, ordering by
 * id makes the choice the same each time. Calling it again with a name it has created returns the
 * same id, so repeated requests don't pile up passengers.
 */
function _passengerNamed(core: SandboxCore, name: string): string {
  const { db } = core.env;
  const known = db.get<{ id: string }>('SELECT id FROM passengers WHERE full_name = ? ORDER BY id LIMIT 1', [
    name,
  ]);
  if (known) return known.id;
  const id = randomUUID();
  // The upper bound of `randomInt` is exclusive, so the random part runs from 1000000 to 9999999
  // and has seven digits every time. Nothing here checks whether another passenger has the number.
  db.write(() =>
    db.insert('passengers', {
      id,
      full_name: name,
      phone: `+5916${randomInt(1000000, 10000000)}`,
      rating_avg: 5,
      ratings_count: 0,
    }),
  );
  return id;
}

/** Creates the driver of `phone`, or updates the fields given; vehicles, when given, replace the old ones. */
export function upsertDriver(core: SandboxCore, body: unknown): { userId: string; driverProfileId: string } {
  // The whole body is read and checked before `db.write` begins, vehicles included, so a refused
  // field leaves the driver as it was.
  const o = asObject(body);
  const phone = reqString(o, 'phone', { maxLength: 20 });
  if (!isValidPhone(phone)) throw errors.invalidPhone();
  const fullName = optString(o, 'fullName', { maxLength: 100 });
  const status = optString(o, 'status', { maxLength: 30 });
  const balanceBs = optNumber(o, 'balanceBs', { min: -1_000_000, max: 1_000_000 });
  const radiusKm = optNumber(
    o,
    'radiusKm',
    { integer: true, min: MIN_RADIUS_KM, max: MAX_RADIUS_KM },
    errors.invalidRadius,
  );
  // Undefined means "leave the vehicles alone", and null is read the same way. An empty list is a
  // real value: it removes an existing driver's vehicles, and creates a new driver without any.
  const vehicles =
    o['vehicles'] === undefined || o['vehicles'] === null ? undefined : _readVehicles(core, o['vehicles']);
  const { db } = core.env;
  const now = core.env.now();
  return db.write(() => {
    const user = db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
    // For a phone not yet known, defaults fill whatever the body left out. A body with only a
    // phone gives an active driver with a balance of 50, a radius of 5 and one default vehicle.
    if (!user) {
      return insertDriver(db, randomUUID, now, {
        phone,
        fullName: fullName ?? 'Conductor de prueba',
        email: null,
        status: status ?? 'active',
        balanceBs: balanceBs ?? 50,
        radiusKm: radiusKm ?? 5,
        ratingAvg: 5,
        ratingsCount: 0,
        vehicles: vehicles ?? [_defaultVehicle()],
      });
    }
    let profile = db.get<DriverRow>('SELECT * FROM driver_profiles WHERE user_id = ?', [user.id]);
    if (!profile) {
      // A phone known only as some other role becomes a driver as well.
      const id = randomUUID();
      // These are starting values; anything the body gives is applied by the update further down.
      // Unlike a driver created from an unknown phone, this one gets no default vehicle, only
      // those the body lists.
      db.insert('driver_profiles', {
        id,
        user_id: user.id,
        status: 'active',
        balance_bs: 50,
        radius_km: 5,
        is_online: 0,
        rating_avg: 5,
        ratings_count: 0,
      });
      // Read back so that the steps below work on a full row whether the profile is old or new.
      profile = db.get<DriverRow>('SELECT * FROM driver_profiles WHERE id = ?', [id])!;
    }
    if (fullName !== undefined) db.update('users', user.id, { full_name: fullName });
    // Only the fields given are written. `balanceBs: 0` sets the balance to 0 and leaves status
    // and radius untouched, because the test is for undefined and not for a falsy value.
    db.update('driver_profiles', profile.id, {
      ...(status === undefined ? {} : { status }),
      ...(balanceBs === undefined ? {} : { balance_bs: balanceBs }),
      ...(radiusKm === undefined ? {} : { radius_km: radiusKm }),
    });
    if (vehicles !== undefined) {
      // The old vehicles go before the new ones are inserted; the other way round, the delete
      // would take the new ones too, as it matches on the profile alone.
      db.run('DELETE FROM vehicles WHERE driver_profile_id = ?', [profile.id]);
      insertVehicles(db, randomUUID, profile.id, now, vehicles);
    }
    return { userId: user.id, driverProfileId: profile.id };
  });
}

/**
 * Builds an approved vehicle with a random plate such as 4821TST. The overrides are spread last so
 * that they win. A key present with the value undefined would wipe out its default, which is why
 * `_readVehicles` sets only the keys it found.
 */
function _defaultVehicle(overrides: Partial<VehicleSeed> = {}): VehicleSeed {
  return {
    plate: `${randomInt(1000, 10000)}TST`,
    brand: 'Toyota',
    model: 'Corolla',
    year: 2018,
    color: 'Blanco',
    status: 'approved',
    taxiTypeId: TAXI_TYPE_IDS.economico,
    ...overrides,
  };
}

/**
 * Text fields a caller may set, each with its greatest length. `year` is a number and `taxiTypeId`
 * has to exist in its table, so both are read separately; leaving them out of the key type is also
 * what lets a string be assigned to `overrides[key]`.
 */
const _VEHICLE_TEXTS: [Exclude<keyof VehicleSeed, 'year' | 'taxiTypeId'>, number][] = [
  ['plate', 20],
  ['brand', 40],
  ['model', 40],
  ['color', 30],
  ['status', 30],
];

/**
 * Turns the list into full vehicles, with defaults for the fields an item leaves out: `[{}]` gives
 * one default vehicle. The first bad item throws and ends the whole call.
 */
function _readVehicles(core: SandboxCore, value: unknown): VehicleSeed[] {
  if (!Array.isArray(value)) throw errors.validation('vehicles', 'El campo «vehicles» debe ser una lista.');
  return value.map((item: unknown) => {
    if (!isObject(item)) throw errors.validation('vehicles', 'Cada vehículo debe ser un objeto.');
    const v: JsonObject = item;
    const taxiTypeId = optString(v, 'taxiTypeId', { maxLength: 60 });
    // Looked up here, while the body is still being read, so that an unknown type is refused
    // before any old vehicle is deleted.
    if (
      taxiTypeId !== undefined &&
      !core.env.db.get('SELECT id FROM taxi_types WHERE id = ?', [taxiTypeId])
    ) {
      throw errors.unknownTaxiType();
    }
    const overrides: Partial<VehicleSeed> = {};
    for (const [key, maxLength] of _VEHICLE_TEXTS) {
      const text = optString(v, key, { maxLength });
      if (text !== undefined) overrides[key] = text;
    }
    const year = optNumber(v, 'year', { integer: true, min: 1950, max: 2100 });
    if (year !== undefined) overrides.year = year;
    if (taxiTypeId !== undefined) overrides.taxiTypeId = taxiTypeId;
    return _defaultVehicle(overrides);
  });
}
