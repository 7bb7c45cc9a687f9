// GET /sandbox/overview: everything the console shows, read in one go so that its map and its lists
// agree with each other. It only reads: every change the console makes goes through the control
// calls the tests use.
import { driverStanding } from './control';
import type { SandboxCore } from './core';
import { isOwnFileAddress } from './files';
import { ok, type RequestContext, type Router } from './http';
import type { TripHub } from './hub/trip_hub';
import type {
  OverviewDriverJson,
  OverviewJson,
  OverviewProofJson,
  OverviewRequestJson,
  OverviewTripJson,
} from './overview_records';
import {
  ACTIVE_STATUSES_SQL,
  iso,
  isoRequired,
  OPEN_STATUSES_SQL,
  promotionJson,
  rechargeProofJson,
  type DriverRow,
  type PromotionRow,
  type RechargeProofRow,
  type TripRow,
} from './records';

export interface OverviewDeps {
  core: SandboxCore;
  hub: TripHub;
  /** The origin the sandbox hands out file addresses under. */
  publicBaseUrl: () => string;
}

export function addOverviewRoute(router: Router<RequestContext>, deps: OverviewDeps): void {
  router.add('GET', '/sandbox/overview', () => ok(overview(deps)));
}

/**
 * One joined row holds both the profile and the user's phone and name, so `_driver` can pass it to
 * `driverStanding` as both arguments.
 */
interface _DriverRead extends DriverRow {
  phone: string;
  full_name: string;
}

export function overview(deps: OverviewDeps): OverviewJson {
  const { core } = deps;
  const { db, now, settings } = core.env;
  const { book } = core.market;
  const names = new Map<string, string>();
  // Has to run before trips are read: as it maps the rows it also fills `names`, from which the
  // drivers of negotiations and trips are named below.
  const drivers = db
    .all<_DriverRead>(
      `SELECT d.*, u.phone, u.full_name FROM driver_profiles d JOIN users u ON u.id = d.user_id
        ORDER BY u.full_name, u.phone`,
    )
    .map((d) => {
      names.set(d.user_id, d.full_name);
      return _driver(deps, d);
    });
  // Null both for a trip without a driver and for an id with no driver profile. Negotiations turn
  // that null into an empty string, running trips keep it.
  const nameOf = (userId: string | null) => (userId === null ? null : (names.get(userId) ?? null));
  // Newest first; `rowid` settles ties, so of two requests created in the same millisecond the one
  // inserted later leads.
  const openRequests = db
    .all<TripRow>(
      `SELECT * FROM trips WHERE status IN (${OPEN_STATUSES_SQL}) ORDER BY created_at DESC, rowid DESC`,
    )
    .map((t): OverviewRequestJson => ({
      ...book.tripJson(t),
      expiresAt: iso(t.expires_at),
      simulated: t.simulated === 1,
      negotiations: book.negotiationsOfTrip(t.id).map((n) => ({
        ...book.negotiationJson(n),
        driverName: nameOf(n.driver_id) ?? '',
      })),
    }));
  const runningTrips = db
    .all<TripRow>(
      `SELECT * FROM trips WHERE status IN (${ACTIVE_STATUSES_SQL}) ORDER BY accepted_at DESC, rowid DESC`,
    )
    .map((t): OverviewTripJson => ({ ...book.tripJson(t), driverName: nameOf(t.driver_id) }));
  // Taken once, so that the `now` reported and the promotions' `isRunning` agree. The start counts
  // as running and the end does not: a promotion whose `end_at` equals this moment is over.
  const at = now();
  return {
    now: isoRequired(at),
    taxiTypes: db.all<{ id: string; name: string }>('SELECT id, name FROM taxi_types ORDER BY sort_order'),
    drivers,
    openRequests,
    runningTrips,
    simulation: core.simulation.config,
    settings: settings.described().map(({ key, value, defaultValue, min, max, integer }) => ({
      key,
      value,
      defaultValue,
      min,
      max,
      integer: integer ?? false,
    })),
    promotions: db
      .all<PromotionRow>('SELECT * FROM promotions ORDER BY start_at DESC, rowid DESC')
      .map((p) => ({
        ...promotionJson(p),
        isRunning: p.start_at <= at && (p.end_at === null || p.end_at > at),
      })),
    // `times`, as the control call that sets a fault names it.
    faults: core.faults.list().map(({ remaining, ...fault }) => ({ ...fault, times: remaining })),
    signInCodes: core.auth.sentCodes().map(({ phone, code, expiresAt }) => ({
      phone,
      code,
      expiresAt: isoRequired(expiresAt),
    })),
  };
}

/**
 * The position needs both coordinates, otherwise it is null. Groups and the simulated drive are
 * looked up by user id, taxi types and proofs by profile id.
 */
function _driver(deps: OverviewDeps, d: _DriverRead): OverviewDriverJson {
  const { core, hub } = deps;
  return {
    ...driverStanding(core, d, d),
    position:
      d.last_lat === null || d.last_lng === null
        ? null
        : { lat: d.last_lat, lng: d.last_lng, headingDeg: d.last_heading_deg, at: iso(d.last_location_at) },
    hubGroups: hub.groupsOf(d.user_id),
    taxiTypeIds: core.drivers.servedTaxiTypes(d.id),
    simulatedDrive: core.simulatedDrive.isOn(d.user_id),
    rechargeProofs: core.recharges.list(d.id).map((r) => _proof(r, deps.publicBaseUrl())),
  };
}

function _proof(r: RechargeProofRow, baseUrl: string): OverviewProofJson {
  let url: URL | undefined;
  // `new URL` throws on text that is not an absolute address. Catching it here keeps one such
  // proof from failing the whole overview; the proof is still listed, without a photo.
  try {
    url = new URL(r.file_url);
  } catch {
    url = undefined;
  }
  const own = url !== undefined && isOwnFileAddress(url, baseUrl);
  // Only the path is given, without origin or query, so the console loads the photo from the
  // origin it is itself served from. A link elsewhere gets null but keeps its `fileUrl`.
  return { ...rechargeProofJson(r), photoPath: own ? url!.pathname : null };
}
