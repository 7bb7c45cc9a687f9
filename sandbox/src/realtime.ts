// Wires the marketplace to the trip hub: which group hears what, and what a connection may join.
import type { AuthService } from './auth';
import type { Env } from './env';
import type { MarketEvents } from './events';
import { createMethodDispatcher, createTripHub, type HubCaller, type TripHub } from './hub/trip_hub';
import type { Marketplace } from './marketplace';
import { isoRequired, negotiationJson } from './records';

export const tripGroup = (tripId: string) => `trip:${tripId}`;
export const taxiTypeGroup = (taxiTypeId: string) => `taxiType:${taxiTypeId}`;

function _id(args: unknown[]): string {
  const id = args[0];
  if (typeof id !== 'string' || id.length === 0 || id.length > 100)
    throw new Error('Identificador no válido.');
  return id;
}

export function createRealtime(
  env: Env,
  auth: AuthService,
  market: Marketplace,
  events: MarketEvents,
): TripHub {
  const joinTrip = (conn: HubCaller, args: unknown[]) => {
    const id = _id(args);
    const t = market.trip(id);
    if (!t || t.driver_id !== conn.userId) throw new Error('Solo el conductor del viaje puede seguirlo.');
    hub.addToGroup(conn.id, tripGroup(id));
    return null;
  };
  const joinTaxiType = (conn: HubCaller, args: unknown[]) => {
    const id = _id(args);
    if (!env.db.get('SELECT id FROM taxi_types WHERE id = ?', [id]))
      throw new Error('Tipo de taxi desconocido.');
    hub.addToGroup(conn.id, taxiTypeGroup(id));
    return null;
  };
  const hub: TripHub = createTripHub({
    authenticate: (token) => {
      const user = auth.tryAuthenticate(token);
      return user === null ? null : { userId: user.userId };
    },
    onInvoke: createMethodDispatcher({
      JoinTrip: { args: 1, run: joinTrip },
      LeaveTrip: { args: 1, run: (conn, args) => (hub.removeFromGroup(conn.id, tripGroup(_id(args))), null) },
      JoinTaxiType: { args: 1, run: joinTaxiType },
      LeaveTaxiType: {
        args: 1,
        run: (conn, args) => (hub.removeFromGroup(conn.id, taxiTypeGroup(_id(args))), null),
      },
    }),
    log: env.log,
  });

  events.subscribe({
    tripChanged(t) {
      const payload = [market.tripJson(t)];
      // Drivers of the taxi type hear every change too: that is how a taken or cancelled request
      // leaves their lists at once, and their lists reload on any of these events anyway.
      hub.sendToGroup(tripGroup(t.id), 'TripUpdated', payload);
      hub.sendToGroup(taxiTypeGroup(t.taxi_type_id), 'TripUpdated', payload);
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
    driverMoved(driverId, activeTripId, p) {
      if (activeTripId === null) return;
      hub.sendToGroup(tripGroup(activeTripId), 'DriverLocation', [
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
  });
  return hub;
}
