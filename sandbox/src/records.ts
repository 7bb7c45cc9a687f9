// Table rows as sql.js gives them, and their JSON forms as the API sends them: each form is the
// exact set of members the wire carries, in the wire's own names.

export interface UserRow {
  id: string;
  phone: string;
  full_name: string;
  email: string | null;
  photo_url: string | null;
  role: string;
  status: string;
  language_code: string;
  timezone_id: string;
  created_at: number;
}

/**
 * Carries two sets of position columns, `last_*` and `heartbeat_*`, each nullable as a whole, so a
 * reader has to handle a driver with no position yet. No mapper in this module turns this row into
 * JSON.
 */
export interface DriverRow {
  id: string;
  user_id: string;
  status: string;
  /**
   * An approved recharge adds to it in SQL and rounds to cents in the same statement: 10.10 plus
   * 20.25 is stored as 30.35.
   */
  balance_bs: number;
  radius_km: number;
  /**
   * A number because SQLite has no boolean type; the same goes for `was_accepted` and `simulated`.
   */
  is_online: number;
  last_lat: number | null;
  last_lng: number | null;
  last_heading_deg: number | null;
  last_speed_kmh: number | null;
  last_location_at: number | null;
  heartbeat_lat: number | null;
  heartbeat_lng: number | null;
  heartbeat_heading_deg: number | null;
  heartbeat_speed_kmh: number | null;
  heartbeat_at: number | null;
  heartbeat_count: number;
  rating_avg: number;
  ratings_count: number;
}

export interface VehicleRow {
  id: string;
  driver_profile_id: string;
  plate: string;
  brand: string;
  model: string;
  year: number;
  color: string;
  status: string;
  taxi_type_id: string;
  /**
   * Epoch milliseconds: `isoRequired` passes the value straight to `new Date()`, so seconds stored
   * here would come out as a date in January 1970.
   */
  created_at: number;
}

export interface TaxiTypeRow {
  id: string;
  name: string;
  description: string;
  base_fare_bs: number;
  per_km_bs: number;
  sort_order: number;
}

export interface PassengerRow {
  id: string;
  full_name: string;
  phone: string;
  rating_avg: number;
  ratings_count: number;
}

/**
 * The nullable instants are passed through `iso`, so a stage not reached yet is sent as null.
 * `expires_at` and `simulated` stay on the server: `tripJson` copies neither.
 */
export interface TripRow {
  id: string;
  passenger_id: string;
  driver_id: string | null;
  taxi_type_id: string;
  status: TripStatus;
  origin_lat: number;
  origin_lng: number;
  origin_address: string;
  origin_reference: string | null;
  destination_lat: number;
  destination_lng: number;
  destination_address: string;
  suggested_fare_bs: number;
  accepted_fare_bs: number | null;
  wait_surcharge_bs: number;
  total_bs: number | null;
  distance_meters: number;
  duration_seconds: number | null;
  /** Null when the passenger declared none. */
  payment_method: string | null;
  passenger_note: string | null;
  route_polyline: string | null;
  created_at: number;
  accepted_at: number | null;
  en_route_at: number | null;
  arrived_at: number | null;
  started_at: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
  cancelled_by: string | null;
  cancellation_reason: string | null;
  expires_at: number | null;
  simulated: number;
}

export interface NegotiationRow {
  id: string;
  trip_id: string;
  driver_id: string;
  status: NegotiationStatus;
  last_driver_offer_bs: number | null;
  last_passenger_offer_bs: number | null;
  awaiting_response_from: OfferParty | null;
  opened_at: number;
  closed_at: number | null;
}

export interface OfferRow {
  id: string;
  negotiation_id: string;
  /**
   * Not part of `OfferJson`, so a client can tell the order of offers only from their place in the
   * list and from `createdOn`.
   */
  seq: number;
  party: OfferParty;
  amount_bs: number;
  is_counter_of: string | null;
  was_accepted: number;
  created_at: number;
}

/**
 * Starts "pending" with `approved_amount_bs` and `reviewed_at` null. An approval fills both, while
 * a rejection fills `reviewed_at` alone, so a null approved amount does not by itself mean that
 * the proof is still waiting.
 */
export interface RechargeProofRow {
  id: string;
  driver_profile_id: string;
  amount_bs: number;
  approved_amount_bs: number | null;
  status: string;
  bank: string;
  bank_custom_name: string | null;
  reference_number: string | null;
  file_url: string;
  comment: string | null;
  created_at: number;
  reviewed_at: number | null;
}

export interface PromotionRow {
  id: string;
  code: string | null;
  name: string;
  description: string | null;
  audience: string;
  kind: string;
  start_at: number;
  end_at: number | null;
  amount_bs: number | null;
}

/**
 * The one list of trip stages; `as const` keeps each text as a literal so that `TripStatus` can be
 * derived from it. A stage added here joins the type at once, but it belongs to neither the open
 * nor the active list until it is added there too. "created", "finished" and "cancelled" are in
 * neither.
 */
export const TRIP_STATUSES = [
  'created',
  'searching',
  'negotiating',
  'accepted',
  'enRoute',
  'arrived',
  'waitingFree',
  'waitingSurcharge',
  'inProgress',
  'finished',
  'cancelled',
] as const;
/**
 * Indexing the tuple type by `number` gives the union of its members, so a misspelt status in the
 * lists below fails to compile.
 */
export type TripStatus = (typeof TRIP_STATUSES)[number];

/** A request that drivers may still negotiate on. */
export const OPEN_STATUSES: readonly TripStatus[] = ['searching', 'negotiating'];
/** A trip assigned to a driver and not yet over. */
export const ACTIVE_STATUSES: readonly TripStatus[] = [
  'accepted',
  'enRoute',
  'arrived',
  'waitingFree',
  'waitingSurcharge',
  'inProgress',
];

/** A status list written into SQL: the texts are this file's constants, never outside input. */
function _sqlList(statuses: readonly TripStatus[]): string {
  // Gives the inside of an `IN (...)`: the open statuses become `'searching', 'negotiating'`,
  // without the brackets. Nothing is escaped, so a status holding a single quote would break the
  // SQL.
  return statuses.map((st) => `'${st}'`).join(', ');
}
/**
 * Built once, when the module loads, so it has to stand below the list it reads: a `const` cannot
 * be used before its own line has run.
 */
export const OPEN_STATUSES_SQL = _sqlList(OPEN_STATUSES);
export const ACTIVE_STATUSES_SQL = _sqlList(ACTIVE_STATUSES);

export type NegotiationStatus = 'active' | 'accepted' | 'withdrawn' | 'cancelled' | 'expired' | 'rejected';
export type OfferParty = 'passenger' | 'driver';

/** An instant as the wire carries it: ISO 8601, UTC, with milliseconds. */
export type IsoTime = string;

export interface UserJson {
  id: string;
  phone: string;
  fullName: string;
  email: string | null;
  photoUrl: string | null;
  role: string;
  status: string;
  languageCode: string;
  timezoneId: string;
}

export interface VehicleJson {
  id: string;
  plate: string;
  brand: string;
  model: string;
  year: number;
  color: string;
  status: string;
  taxiTypeId: string;
  createdOn: IsoTime;
}

/**
 * The row's stages and amounts in wire names, plus the wait terms, which are not columns of the
 * trip but are handed to `tripJson` by its caller. `payment_method` changes more than its case: it
 * is sent as `paymentMethodDeclared`.
 */
export interface TripJson {
  id: string;
  passengerId: string;
  driverId: string | null;
  taxiTypeId: string;
  status: TripStatus;
  originLat: number;
  originLng: number;
  originAddress: string;
  originReference: string | null;
  destinationLat: number;
  destinationLng: number;
  destinationAddress: string;
  suggestedFareBs: number;
  acceptedFareBs: number | null;
  waitSurchargeBs: number;
  totalBs: number | null;
  distanceMeters: number;
  durationSeconds: number | null;
  paymentMethodDeclared: string | null;
  passengerNote: string | null;
  routePolyline: string | null;
  createdOn: IsoTime;
  acceptedAt: IsoTime | null;
  enRouteAt: IsoTime | null;
  arrivedAt: IsoTime | null;
  startedAt: IsoTime | null;
  finishedAt: IsoTime | null;
  cancelledAt: IsoTime | null;
  cancelledBy: string | null;
  cancellationReason: string | null;
  freeWaitSeconds: number;
  waitSurchargePerMinuteBs: number;
  /** Sent only where the passenger's name is the driver's to know, and the rating with it. */
  passengerName?: string;
  /**
   * Optional, not nullable: without a passenger argument these members are missing from the JSON
   * altogether.
   */
  passengerRatingAvg?: number;
  passengerRatingsCount?: number;
}

/**
 * The wait at the pick-up as the backend charges it now: free for `freeWaitSeconds` after the
 * arrival, then `waitSurchargePerMinuteBs` for every started minute.
 */
export interface WaitTermsJson {
  freeWaitSeconds: number;
  waitSurchargePerMinuteBs: number;
}

/** The passenger as the driver who has the trip knows them. */
export interface TripPassengerJson {
  passengerName: string;
  passengerRatingAvg: number;
  passengerRatingsCount: number;
}

export interface OfferJson {
  id: string;
  party: OfferParty;
  amountBs: number;
  isCounterOf: string | null;
  wasAccepted: boolean;
  createdOn: IsoTime;
}

/**
 * The negotiation with its offers nested inside, so one answer holds the whole exchange. The
 * offers come from rows of their own, which the caller loads.
 */
export interface NegotiationJson {
  id: string;
  tripId: string;
  driverId: string;
  status: NegotiationStatus;
  lastDriverOfferBs: number | null;
  lastPassengerOfferBs: number | null;
  awaitingResponseFrom: OfferParty | null;
  openedAt: IsoTime;
  closedAt: IsoTime | null;
  offers: OfferJson[];
}

export interface RechargeProofJson {
  id: string;
  amountBs: number;
  approvedAmountBs: number | null;
  status: string;
  bank: string;
  bankCustomName: string | null;
  referenceNumber: string | null;
  fileUrl: string;
  comment: string | null;
  createdOn: IsoTime;
  reviewedAt: IsoTime | null;
}

export interface PromotionJson {
  id: string;
  code: string | null;
  name: string;
  description: string | null;
  audience: string;
  kind: string;
  startAt: IsoTime;
  endAt: IsoTime | null;
  amountBs: number | null;
}

/** A list answer: every item, or one page of them. */
export interface ItemsJson<T> {
  items: T[];
}

/**
 * Only null gives null. The test is not for falsiness, so 0 still becomes
 * "1970-01-01T00:00:00.000Z". A NaN makes `toISOString` throw a RangeError.
 */
export function iso(ms: number | null): IsoTime | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * For columns that are never null. It returns a plain `IsoTime`, which spares the mappers a null
 * check or a cast where the wire type allows no null.
 */
export function isoRequired(ms: number): IsoTime {
  return new Date(ms).toISOString();
}

/**
 * Copies member by member instead of spreading the row, so a column added to the table is not sent
 * until it is named here. `created_at` is left out this way.
 */
export function userJson(u: UserRow): UserJson {
  return {
    id: u.id,
    phone: u.phone,
    fullName: u.full_name,
    email: u.email,
    photoUrl: u.photo_url,
    role: u.role,
    status: u.status,
    languageCode: u.language_code,
    timezoneId: u.timezone_id,
  };
}

/**
 * Leaves out `driver_profile_id`, so the answer does not say whose vehicle it is.
 */
export function vehicleJson(v: VehicleRow): VehicleJson {
  return {
    id: v.id,
    plate: v.plate,
    brand: v.brand,
    model: v.model,
    year: v.year,
    color: v.color,
    status: v.status,
    taxiTypeId: v.taxi_type_id,
    createdOn: isoRequired(v.created_at),
  };
}

/**
 * Joins three sources: the trip's row, the wait terms in force and, if given, the passenger's name
 * and rating. The caller decides whether the reader may know the passenger; nothing is checked
 * here. Spreading an undefined `passenger` adds no members. Both spreads come last, so a member
 * they shared with the row's part would replace it.
 */
export function tripJson(t: TripRow, wait: WaitTermsJson, passenger?: TripPassengerJson): TripJson {
  return {
    id: t.id,
    passengerId: t.passenger_id,
    driverId: t.driver_id,
    taxiTypeId: t.taxi_type_id,
    status: t.status,
    originLat: t.origin_lat,
    originLng: t.origin_lng,
    originAddress: t.origin_address,
    originReference: t.origin_reference,
    destinationLat: t.destination_lat,
    destinationLng: t.destination_lng,
    destinationAddress: t.destination_address,
    suggestedFareBs: t.suggested_fare_bs,
    acceptedFareBs: t.accepted_fare_bs,
    waitSurchargeBs: t.wait_surcharge_bs,
    totalBs: t.total_bs,
    distanceMeters: t.distance_meters,
    durationSeconds: t.duration_seconds,
    paymentMethodDeclared: t.payment_method,
    passengerNote: t.passenger_note,
    routePolyline: t.route_polyline,
    createdOn: isoRequired(t.created_at),
    acceptedAt: iso(t.accepted_at),
    enRouteAt: iso(t.en_route_at),
    arrivedAt: iso(t.arrived_at),
    startedAt: iso(t.started_at),
    finishedAt: iso(t.finished_at),
    cancelledAt: iso(t.cancelled_at),
    cancelledBy: t.cancelled_by,
    cancellationReason: t.cancellation_reason,
    ...wait,
    ...passenger,
  };
}

/**
 * `was_accepted` becomes a real boolean by comparison with 1, so any other number reads as false.
 * The negotiation's id is dropped because the offer is sent nested inside its negotiation.
 */
export function offerJson(o: OfferRow): OfferJson {
  return {
    id: o.id,
    party: o.party,
    amountBs: o.amount_bs,
    isCounterOf: o.is_counter_of,
    wasAccepted: o.was_accepted === 1,
    createdOn: isoRequired(o.created_at),
  };
}

/**
 * Keeps the offers in the order given and does not check that they belong to `n`: the caller must
 * select and sort them. No offers gives an empty list, not null.
 */
export function negotiationJson(n: NegotiationRow, offers: readonly OfferRow[]): NegotiationJson {
  return {
    id: n.id,
    tripId: n.trip_id,
    driverId: n.driver_id,
    status: n.status,
    lastDriverOfferBs: n.last_driver_offer_bs,
    lastPassengerOfferBs: n.last_passenger_offer_bs,
    awaitingResponseFrom: n.awaiting_response_from,
    openedAt: isoRequired(n.opened_at),
    closedAt: iso(n.closed_at),
    offers: offers.map(offerJson),
  };
}

/**
 * Serves rows read from the table as well as the one `create` has just built in memory, so that
 * row must already hold the values as stored. `driver_profile_id` is left out. For a declared 100
 * approved as 80, `amountBs` stays 100 and `approvedAmountBs` is 80.
 */
export function rechargeProofJson(r: RechargeProofRow): RechargeProofJson {
  return {
    id: r.id,
    amountBs: r.amount_bs,
    approvedAmountBs: r.approved_amount_bs,
    status: r.status,
    bank: r.bank,
    bankCustomName: r.bank_custom_name,
    referenceNumber: r.reference_number,
    fileUrl: r.file_url,
    comment: r.comment,
    createdOn: isoRequired(r.created_at),
    reviewedAt: iso(r.reviewed_at),
  };
}

/**
 * A promotion with no `end_at` is sent with `endAt` null, and one with no `code` or amount
 * likewise, so the client always finds the members present.
 */
export function promotionJson(p: PromotionRow): PromotionJson {
  return {
    id: p.id,
    code: p.code,
    name: p.name,
    description: p.description,
    audience: p.audience,
    kind: p.kind,
    startAt: isoRequired(p.start_at),
    endAt: iso(p.end_at),
    amountBs: p.amount_bs,
  };
}
