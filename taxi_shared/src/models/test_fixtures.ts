// Test support only (never imported by app code): wire forms of the records as the backend sends them.
import type { JsonMap } from './json_readers';
import { AuthenticatedUser, AuthSession, TokenPair } from './user';

/**
 * A finished trip with most members filled in. The amounts agree with each other: 20 accepted plus
 * 1.5 surcharge gives the total of 21.5. The trip tests derive their cases from this object and
 * also pick out its numeric members by type, so changing a value here can change what they check.
 */
export const tripJson: JsonMap = {
  id: 't-1',
  passengerId: 'p-1',
  driverId: 'd-1',
  taxiTypeId: 'tt-std',
  status: 'accepted',
  originLat: -17.7833,
  originLng: -63.1821,
  originAddress: 'Av. Monseñor Rivero 200',
  originReference: 'Frente al banco',
  destinationLat: -17.7611,
  destinationLng: -63.1963,
  destinationAddress: 'Equipetrol Norte',
  suggestedFareBs: 18.5,
  acceptedFareBs: 20,
  waitSurchargeBs: 1.5,
  totalBs: 21.5,
  distanceMeters: 4120,
  durationSeconds: 780,
  paymentMethodDeclared: 'qr',
  passengerNote: 'Llevo maleta',
  routePolyline: 'abc~xyz',
  createdOn: '2024-05-01T12:00:00Z',
  acceptedAt: '2024-05-01T12:01:00Z',
  enRouteAt: '2024-05-01T12:02:00Z',
  arrivedAt: '2024-05-01T12:09:00Z',
  startedAt: '2024-05-01T12:10:00Z',
  finishedAt: '2024-05-01T12:25:00Z',
  cancelledAt: null,
};

/**
 * The driver's opening offer, with isCounterOf null because it answers no other. It is also the
 * first element of the offers in negotiationJson.
 */
export const offerJson: JsonMap = {
  id: 'o-1',
  party: 'driver',
  amountBs: 20,
  isCounterOf: null,
  wasAccepted: false,
  createdOn: '2024-05-01T12:00:30Z',
};

/**
 * Two offers that fit the summary members: the driver asked 20 in o-1, the passenger answered 19
 * in o-2, and so the driver's response is awaited. Keep the last-offer amounts in step with the
 * list when editing either.
 */
export const negotiationJson: JsonMap = {
  id: 'n-1',
  tripId: 't-1',
  driverId: 'd-1',
  status: 'active',
  lastDriverOfferBs: 20,
  lastPassengerOfferBs: 19,
  awaitingResponseFrom: 'driver',
  openedAt: '2024-05-01T12:00:30Z',
  closedAt: null,
  offers: [
    offerJson,
    {
      id: 'o-2',
      party: 'passenger',
      amountBs: 19,
      isCounterOf: 'o-1',
      wasAccepted: false,
      createdOn: '2024-05-01T12:00:45Z',
    },
  ],
};

/**
 * The same trip t-1 while still negotiating. Its negotiation id, the two current offers of 20 and
 * 19 and the awaited party repeat those of negotiationJson.
 */
export const availableTripJson: JsonMap = {
  id: 't-1',
  passengerId: 'p-1',
  passengerName: 'Lucía Vaca',
  passengerRatingAvg: 4.8,
  passengerRatingsCount: 37,
  taxiTypeId: 'tt-std',
  status: 'negotiating',
  suggestedFareBs: 18.5,
  currentDriverOfferBs: 20,
  currentPassengerOfferBs: 19,
  originLat: -17.7833,
  originLng: -63.1821,
  originAddress: 'Av. Monseñor Rivero 200',
  destinationLat: -17.7611,
  destinationLng: -63.1963,
  destinationAddress: 'Equipetrol Norte',
  distanceMeters: 4120,
  durationSeconds: 780,
  distanceFromDriverMeters: 640.5,
  createdOn: '2024-05-01T12:00:00Z',
  driverHasOpenNegotiation: true,
  driverNegotiationId: 'n-1',
  awaitingResponseFrom: 'driver',
};

/**
 * A driver who is active but offline and has no trip under way, which is written as a null
 * activeTripId.
 */
export const snapshotJson: JsonMap = {
  userId: 'u-1',
  driverProfileId: 'dp-1',
  status: 'active',
  balanceBs: 50,
  radiusKm: 5,
  isOnline: false,
  lastLocationLat: -17.7833,
  lastLocationLng: -63.1821,
  ratingAvg: 4.9,
  ratingsCount: 120,
  activeTripId: null,
  hasApprovedVehicle: true,
};

/**
 * Returns a new object in which the keys are missing altogether, not set to null, so tests can
 * tell the two cases apart. The source map is left as it was, and a key it does not have is
 * ignored. Nested values are shared with the source, not copied.
 */
export const without = (map: JsonMap, ...keys: string[]): JsonMap =>
  Object.fromEntries(Object.entries(map).filter(([key]) => !keys.includes(key)));

/** A signed-in driver's session, for tests that need one whole. */
export const signedInSession = new AuthSession({
  user: AuthenticatedUser.fromJson({ id: 'u1', phone: '+59170000001', fullName: 'Carlos Mendoza' }),
  tokens: TokenPair.fromJson({
    accessToken: 'a',
    accessTokenExpiresAt: '2026-12-19T10:00:00.000Z',
    refreshToken: 'r',
    refreshTokenExpiresAt: '2027-01-18T10:00:00.000Z',
  }),
  permissions: [],
});
