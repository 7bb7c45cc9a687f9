// The control API under /sandbox/: what tests and demos use to set the stage. It exists only when
// the server runs as the sandbox.
import { randomInt, randomUUID } from 'node:crypto';
import { isValidPhone } from './auth';
import type { SandboxCore } from './core';
import { errors, MAX_RADIUS_KM, MIN_RADIUS_KM } from './errors';
import { noContent, ok, type RequestContext, type Router } from './http';
import { isoRequired, type DriverRow, type UserRow } from './records';
import { insertDriver, insertVehicles, TAXI_TYPE_IDS, type VehicleSeed } from './seed';
import { asObject, isObject, optNumber, optString, reqString, type JsonObject } from './validate';

export function addControlRoutes(
  router: Router<RequestContext>,
  core: SandboxCore,
  onReset: () => void,
): void {
  router
    .add('POST', '/sandbox/reset', () => {
      core.reset();
      onReset();
      return ok({ ok: true });
    })
    .add('GET', '/sandbox/otp', (ctx) => {
      const phone = ctx.url.searchParams.get('phone') ?? '';
      const sent = core.auth.lastSentCode(phone);
      if (!sent) throw errors.notFound();
      return ok({ phone, code: sent.code, expiresAt: isoRequired(sent.expiresAt) });
    })
    .add('POST', '/sandbox/drivers', async (ctx) => ok(upsertDriver(core, await ctx.body())))
    .add('POST', '/sandbox/tokens/expire', async (ctx) => {
      const phone = reqString(asObject(await ctx.body()), 'phone', { maxLength: 20 });
      const user = core.env.db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
      if (!user) throw errors.userNotFound();
      return ok({ phone, expiredTokens: core.auth.expireAccessTokens(user.id) });
    })
    .add('POST', '/sandbox/faults', async (ctx) => {
      const { id, method, pathPrefix, status, contentType, delayMs, remaining } = core.faults.add(
        await ctx.body(),
      );
      return ok({ id, method, pathPrefix, status, contentType, delayMs, times: remaining });
    })
    .add('DELETE', '/sandbox/faults', () => {
      core.faults.clear();
      return noContent();
    });
}

/** Creates the driver of `phone`, or updates the fields given; vehicles, when given, replace the old ones. */
export function upsertDriver(core: SandboxCore, body: unknown): { userId: string; driverProfileId: string } {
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
  const vehicles =
    o['vehicles'] === undefined || o['vehicles'] === null ? undefined : _readVehicles(core, o['vehicles']);
  const { db } = core.env;
  const now = core.env.now();
  return db.write(() => {
    const user = db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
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
      profile = db.get<DriverRow>('SELECT * FROM driver_profiles WHERE id = ?', [id])!;
    }
    if (fullName !== undefined) db.update('users', user.id, { full_name: fullName });
    db.update('driver_profiles', profile.id, {
      ...(status === undefined ? {} : { status }),
      ...(balanceBs === undefined ? {} : { balance_bs: balanceBs }),
      ...(radiusKm === undefined ? {} : { radius_km: radiusKm }),
    });
    if (vehicles !== undefined) {
      db.run('DELETE FROM vehicles WHERE driver_profile_id = ?', [profile.id]);
      insertVehicles(db, randomUUID, profile.id, now, vehicles);
    }
    return { userId: user.id, driverProfileId: profile.id };
  });
}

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

const _VEHICLE_TEXTS: [Exclude<keyof VehicleSeed, 'year' | 'taxiTypeId'>, number][] = [
  ['plate', 20],
  ['brand', 40],
  ['model', 40],
  ['color', 30],
  ['status', 30],
];

function _readVehicles(core: SandboxCore, value: unknown): VehicleSeed[] {
  if (!Array.isArray(value)) throw errors.validation('vehicles', 'El campo «vehicles» debe ser una lista.');
  return value.map((item: unknown) => {
    if (!isObject(item)) throw errors.validation('vehicles', 'Cada vehículo debe ser un objeto.');
    const v: JsonObject = item;
    const taxiTypeId = optString(v, 'taxiTypeId', { maxLength: 60 });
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
