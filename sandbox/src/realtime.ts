// Wires the marketplace to the trip hub: which connection hears what, and what a connection may
// join. A driver hears only what they may act on: the open requests they are offered, once more
// when such a request stops being open, and their own trips and negotiations in full.
import type { SandboxCore } from './core';
import { ApiError } from './errors';
import { createMethodDispatcher, createTripHub, type HubCaller, type TripHub } from './hub/trip_hub';
import { closedForOthers } from './market/trip_book';
import {
  isoRequired,
  negotiationJson,
  OPEN_STATUSES,
  OPEN_STATUSES_SQL,
  type TripJson,
  type TripRow,
} from './records';

/**
 * The prefix keeps trip and taxi type groups apart within the one hub, so a trip and a taxi type
 * with the same id never share an audience. Id "7" gives "trip:7" here and "taxiType:7" below.
 */
export const tripGroup = (tripId: string) => `trip:${tripId}`;
export const taxiTypeGroup = (taxiTypeId: string) => `taxiType:${taxiTypeId}`;
/**
 * Matches the literal that taxiTypeGroup writes; change one without the other and drivers who go
 * offline stay in their request groups.
 */
const _isTaxiTypeGroup = (group: string) => group.startsWith('taxiType:');

/**
 * Hub arguments arrive untyped, so the id is checked before it reaches a query or a group name.
 * Lengths 1 to 100 pass; an empty text or 101 characters throws.
 */
function _id(args: unknown[]): string {
  const id = args[0];
  if (typeof id !== 'string' || id.length === 0 || id.length > 100)
    throw new Error('Identificador no válido.');
  return id;
}

export function createRealtime(core: SandboxCore): TripHub {
  const { env, auth, drivers, market, events } = core;
  const { book } = market;
  /** Per open request, the drivers it was sent to; they hear once more when it closes. */
  const told = new Map<string, Set<string>>();
  const rememberOpenRequests = () => {
    told.clear();
    for (const { id } of env.db.all<{ id: string }>(
      `SELECT id FROM trips WHERE status IN (${OPEN_STATUSES_SQL})`,
    )) {
      told.set(id, new Set());
    }
  };
  rememberOpenRequests();

  const joinTrip = (conn: HubCaller, args: unknown[]) => {
    const id = _id(args);
    const t = book.trip(id);
    if (!t || t.driver_id !== conn.userId) throw new Error('Solo el conductor del viaje puede seguirlo.');
    hub.addToGroup(conn.id, tripGroup(id));
    return null;
  };
  const joinTaxiType = (conn: HubCaller, args: unknown[]) => {
    const id = _id(args);
    if (!env.db.get('SELECT id FROM taxi_types WHERE id = ?', [id]))
      throw new Error('Tipo de taxi desconocido.');
    const d = drivers.profile(conn.userId);
    if (!drivers.servedTaxiTypes(d.id).includes(id))
      throw new Error('No tienes un vehículo aprobado de este tipo de taxi.');
    if (d.is_online !== 1) throw new Error('Conéctate para recibir solicitudes.');
    hub.addToGroup(conn.id, taxiTypeGroup(id));
    return null;
  };
  const hub: TripHub = createTripHub({
    authenticate: (token) => {
      const user = auth.tryAuthenticate(token);
      return user === null ? null : { userId: user.userId };
    },
    recheck: (userId, token) => {
      try {
        return auth.authenticate(token).userId === userId ? 'keep' : 'ended';
      } catch (e) {
        return e instanceof ApiError && e.errorCode === 'TokenExpired' ? 'expired' : 'ended';
      }
    },
    onInvoke: (conn, method, args) => {
      // A hub method is a call like any other: it sees the marketplace as of now.
      core.upkeep();
      return dispatch(conn, method, args);
    },
    log: env.log,
    // A driver's phone hears the same few records all shift long (a request, its updates, its
    // closing): with the context of the ones before, a 1 KB trip record goes as about 140 bytes.
    compress: true,
  });
  const dispatch = createMethodDispatcher({
    JoinTrip: { args: 1, run: joinTrip },
    LeaveTrip: { args: 1, run: (conn, args) => (hub.removeFromGroup(conn.id, tripGroup(_id(args))), null) },
    JoinTaxiType: { args: 1, run: joinTaxiType },
    LeaveTaxiType: {
      args: 1,
      run: (conn, args) => (hub.removeFromGroup(conn.id, taxiTypeGroup(_id(args))), null),
    },
  });

  /** Whether the request lies within the driver's reach now; worked out for all at once, when first asked. */
  const reachOf = (t: TripRow) => {
    let reached: Set<string> | undefined;
    return (userId: string) => (reached ??= market.driver.driversReached(t)).has(userId);
  };

  const requestChanged = (t: TripRow, record: TripJson) => {
    const group = taxiTypeGroup(t.taxi_type_id);
    const reaches = reachOf(t);
    if (OPEN_STATUSES.includes(t.status)) {
      const audience = told.get(t.id) ?? new Set<string>();
      told.set(t.id, audience);
      hub.sendToGroup(group, 'TripUpdated', [record], ({ userId }) => {
        if (!reaches(userId)) return false;
        audience.add(userId);
        return true;
      });
      return;
    }
    const audience = told.get(t.id);
    // Not open a moment ago either: whoever was offered it has heard it close already.
    if (audience === undefined) return;
    told.delete(t.id);
    const heardOf = (userId: string) => audience.has(userId) || reaches(userId);
    hub.sendToGroup(group, 'TripUpdated', [record], ({ userId }) => userId === t.driver_id);
    hub.sendToGroup(
      group,
      'TripUpdated',
      [closedForOthers(record)],
      ({ userId }) => userId !== t.driver_id && heardOf(userId),
    );
  };

  events.subscribe({
    tripChanged(t) {
      const record = book.tripJson(t);
      hub.sendToGroup(tripGroup(t.id), 'TripUpdated', [record]);
      requestChanged(t, record);
    },
    negotiationChanged({ negotiation, offers, passengerAnswered }) {
      const payload = [negotiationJson(negotiation, offers)];
      hub.sendToUser(negotiation.driver_id, 'NegotiationUpdated', payload);
      if (passengerAnswered) hub.sendToUser(negotiation.driver_id, 'OfferReceived', payload);
    },
    tripCancelledByPassenger(t) {
      hub.sendToGroup(tripGroup(t.id), 'TripCancelled', [
        {
          tripId: t.id,
          status: t.status,
          cancelledBy: t.cancelled_by,
          reason: t.cancellation_reason,
          cancelledAt: t.cancelled_at === null ? null : isoRequired(t.cancelled_at),
        },
      ]);
    },
    // The driver's own screens know where the driver is: the position goes to the trip's other
    // followers alone, rather than back down the driver's connection on every heartbeat.
    driverMoved(driverId, activeTripId, p) {
      if (activeTripId === null) return;
      hub.sendToOthersInGroup(tripGroup(activeTripId), driverId, 'DriverLocation', [
        {
          tripId: activeTripId,
          driverId,
          lat: p.lat,
          lng: p.lng,
          headingDeg: p.headingDeg,
          speedKmh: p.speedKmh,
          at: isoRequired(p.at),
        },
      ]);
    },
    driverWentOffline(driverId) {
      hub.leaveGroupsOf(driverId, _isTaxiTypeGroup);
    },
    reset: rememberOpenRequests,
  });
  return hub;
}
