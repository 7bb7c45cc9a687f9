import { PaymentMethod, TripStatus } from './enums';
import { asJsonMap, readDateTime, readEnum, readOptionalText, readText, type JsonMap } from './json_readers';
import {
  readDouble,
  readDoubleOr,
  readInt,
  readLenientDateTime,
  readOptionalDouble,
  readOptionalEnum,
  readOptionalInt,
} from './json_value_readers';
import { sameFields, type FieldsOf } from './record';

/** A passenger's trip request and, once accepted, the trip itself. Compared by value. */
/** The statuses of a trip the driver is running: accepted, and not yet finished or cancelled. */
export const runningTripStatuses: ReadonlySet<TripStatus> = new Set([
  TripStatus.accepted,
  TripStatus.enRoute,
  TripStatus.arrived,
  TripStatus.waitingFree,
  TripStatus.waitingSurcharge,
  TripStatus.inProgress,
]);

export class Trip {
  declare readonly id: string;
  declare readonly passengerId: string;
  declare readonly driverId?: string;
  declare readonly taxiTypeId: string;
  declare readonly status: TripStatus;
  declare readonly originLat: number;
  declare readonly originLng: number;
  declare readonly originAddress: string;
  /** The passenger's landmark for the pick-up. */
  declare readonly originReference?: string;
  declare readonly destinationLat: number;
  declare readonly destinationLng: number;
  declare readonly destinationAddress: string;
  /** The passenger's suggested fare. */
  declare readonly suggestedFareBs: number;
  /** The agreed fare. */
  declare readonly acceptedFareBs?: number;
  declare readonly waitSurchargeBs: number;
  /** The amount to collect. */
  declare readonly totalBs?: number;
  declare readonly distanceMeters: number;
  declare readonly durationSeconds?: number;
  declare readonly paymentMethodDeclared?: PaymentMethod;
  declare readonly passengerNote?: string;
  /** The route geometry as the backend encodes it; nothing here decodes it. */
  declare readonly routePolyline?: string;
  declare readonly createdOn: Date;
  declare readonly acceptedAt?: Date;
  declare readonly enRouteAt?: Date;
  declare readonly arrivedAt?: Date;
  declare readonly startedAt?: Date;
  declare readonly finishedAt?: Date;
  declare readonly cancelledAt?: Date;
  /** Who called the trip off, as the backend names them ("passenger", "driver", "system"). */
  declare readonly cancelledBy?: string;
  declare readonly cancellationReason?: string;
  /** The passenger, where the backend tells the driver who has the trip. */
  declare readonly passengerName?: string;
  declare readonly passengerRatingAvg?: number;
  declare readonly passengerRatingsCount?: number;
  /** How long the wait at the pick-up is free, where the backend says. */
  declare readonly freeWaitSeconds?: number;
  /** What each started minute of the wait costs after the free time, where the backend says. */
  declare readonly waitSurchargePerMinuteBs?: number;

  constructor(fields: FieldsOf<Trip>) {
    // Creates the declared fields, and so must run before the freeze.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): Trip {
    const map = asJsonMap(json);
    return new Trip({
      id: readText(map, 'id'),
      passengerId: readText(map, 'passengerId'),
      driverId: readOptionalText(map, 'driverId'),
      taxiTypeId: readText(map, 'taxiTypeId'),
      status: readEnum(map, 'status', TripStatus, TripStatus.created),
      originLat: readDouble(map, 'originLat'),
      originLng: readDouble(map, 'originLng'),
      originAddress: readText(map, 'originAddress'),
      originReference: readOptionalText(map, 'originReference'),
      destinationLat: readDouble(map, 'destinationLat'),
      destinationLng: readDouble(map, 'destinationLng'),
      destinationAddress: readText(map, 'destinationAddress'),
      suggestedFareBs: readDouble(map, 'suggestedFareBs'),
      acceptedFareBs: readOptionalDouble(map, 'acceptedFareBs'),
      waitSurchargeBs: readDoubleOr(map, 'waitSurchargeBs', 0),
      totalBs: readOptionalDouble(map, 'totalBs'),
      distanceMeters: readInt(map, 'distanceMeters'),
      durationSeconds: readOptionalInt(map, 'durationSeconds'),
      paymentMethodDeclared: readOptionalEnum(
        map,
        'paymentMethodDeclared',
        PaymentMethod,
        PaymentMethod.cash,
      ),
      passengerNote: readOptionalText(map, 'passengerNote'),
      routePolyline: readOptionalText(map, 'routePolyline'),
      createdOn: readDateTime(map, 'createdOn'),
      acceptedAt: _parseOptional(map, 'acceptedAt'),
      enRouteAt: _parseOptional(map, 'enRouteAt'),
      arrivedAt: _parseOptional(map, 'arrivedAt'),
      startedAt: _parseOptional(map, 'startedAt'),
      finishedAt: _parseOptional(map, 'finishedAt'),
      cancelledAt: _parseOptional(map, 'cancelledAt'),
      // Beyond the trip's own members, none of which a backend must send: a value of the wrong
      // kind counts as not sent rather than failing the whole trip.
      cancelledBy: _lenientText(map, 'cancelledBy'),
      cancellationReason: _lenientText(map, 'cancellationReason'),
      passengerName: _lenientText(map, 'passengerName'),
      passengerRatingAvg: _lenientAmount(map, 'passengerRatingAvg'),
      passengerRatingsCount: _lenientCount(map, 'passengerRatingsCount'),
      freeWaitSeconds: _lenientCount(map, 'freeWaitSeconds'),
      waitSurchargePerMinuteBs: _lenientAmount(map, 'waitSurchargePerMinuteBs'),
    });
  }

  equals(other: unknown): boolean {
    // Being a Trip is checked first, so a plain object with the same members is not equal.
    return other instanceof Trip && sameFields<Trip>(this, other, _tripFields);
  }

  // The amounts a trip is shown with, side by side: each screen asks a slightly different question.

  /** The fare agreed with the passenger, else the one the passenger suggested (the trip screen's fare). */
  agreedFareBs(): number {
    return this.acceptedFareBs ?? this.suggestedFareBs;
  }

  /**
   * What the driver collects: the backend's total, else the agreed fare, else the suggested one
   * (the history row, the finished trip). A wait surcharge counts only through the backend's total.
   */
  amountToCollectBs(): number {
    return this.totalBs ?? this.acceptedFareBs ?? this.suggestedFareBs;
  }

  /**
   * The trip detail's total: the backend's total wins; without one, the agreed fare plus the wait
   * surcharge stands in.
   */
  chargedTotalBs(): number {
    return this.totalBs ?? this.agreedFareBs() + this.waitSurchargeBs;
  }

  /**
   * What the trip adds to the day's earnings: the backend's total, else the accepted fare; a trip
   * with neither adds nothing (a suggested fare was never earned).
   */
  earnedBs(): number {
    return this.totalBs ?? this.acceptedFareBs ?? 0;
  }
}

function _lenientText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

/** A finite number of at least 0, else not sent. */
function _lenientAmount(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A whole number of at least 0, else not sent. */
function _lenientCount(map: JsonMap, key: string): number | undefined {
  const value = _lenientAmount(map, key);
  return value !== undefined && Number.isInteger(value) ? value : undefined;
}

/** Milestone times: text is parsed (and must be a date-time); any other value is no time. */
function _parseOptional(map: JsonMap, key: string): Date | undefined {
  // A null, 0, true or an object gives undefined here, but text such as ayer still throws.
  return readLenientDateTime(map, key);
}

const _tripFields = [
  'id',
  'passengerId',
  'driverId',
  'taxiTypeId',
  'status',
  'originLat',
  'originLng',
  'originAddress',
  'originReference',
  'destinationLat',
  'destinationLng',
  'destinationAddress',
  'suggestedFareBs',
  'acceptedFareBs',
  'waitSurchargeBs',
  'totalBs',
  'distanceMeters',
  'durationSeconds',
  'paymentMethodDeclared',
  'passengerNote',
  'routePolyline',
  'createdOn',
  'acceptedAt',
  'enRouteAt',
  'arrivedAt',
  'startedAt',
  'finishedAt',
  'cancelledAt',
  'cancelledBy',
  'cancellationReason',
  'passengerName',
  'passengerRatingAvg',
  'passengerRatingsCount',
  'freeWaitSeconds',
  'waitSurchargePerMinuteBs',
] as const satisfies readonly (keyof FieldsOf<Trip>)[];
