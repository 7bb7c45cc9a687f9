import { OfferParty, TripStatus } from './enums';
import {
  asJsonMap,
  readDateTime,
  readEnum,
  parseIsoDateTime,
  readOptionalText,
  readText,
  readTextOr,
  type JsonMap,
} from './json_readers';
import {
  readBoolOr,
  readDouble,
  readDoubleOr,
  readIntOr,
  readOptionalDouble,
  readOptionalEnum,
  readOptionalInt,
} from './json_value_readers';
import type { FieldsOf } from './record';

/**
 * A nearby request as listed for the driver. A plain record compared by identity: every
 * reload yields new objects, which the list treats as new.
 */
export class AvailableTripDto {
  /** The trip id. */
  declare readonly id: string;
  declare readonly passengerId: string;
  declare readonly passengerName: string;
  declare readonly passengerRatingAvg: number;
  declare readonly passengerRatingsCount: number;
  declare readonly taxiTypeId: string;
  declare readonly status: TripStatus;
  declare readonly suggestedFareBs: number;
  /** This driver's standing offer. */
  declare readonly currentDriverOfferBs?: number;
  /** The passenger's standing counter-offer. */
  declare readonly currentPassengerOfferBs?: number;
  declare readonly originLat: number;
  declare readonly originLng: number;
  declare readonly originAddress: string;
  declare readonly destinationLat: number;
  declare readonly destinationLng: number;
  declare readonly destinationAddress: string;
  /** Trip length. */
  declare readonly distanceMeters: number;
  declare readonly durationSeconds?: number;
  /** From the driver to the pick-up. */
  declare readonly distanceFromDriverMeters?: number;
  declare readonly createdOn: Date;
  declare readonly driverHasOpenNegotiation: boolean;
  /** This driver's open negotiation on the trip. */
  declare readonly driverNegotiationId?: string;
  declare readonly awaitingResponseFrom?: OfferParty;
  /** When the request closes unless taken; absent where the backend does not say. */
  declare readonly expiresAt?: Date;

  constructor(fields: FieldsOf<AvailableTripDto>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AvailableTripDto {
    const map = asJsonMap(json);
    return new AvailableTripDto({
      id: readText(map, 'id'),
      passengerId: readText(map, 'passengerId'),
      passengerName: readTextOr(map, 'passengerName', ''),
      passengerRatingAvg: readDoubleOr(map, 'passengerRatingAvg', 5.0),
      passengerRatingsCount: readIntOr(map, 'passengerRatingsCount', 0),
      taxiTypeId: readText(map, 'taxiTypeId'),
      status: readEnum(map, 'status', TripStatus, TripStatus.searching),
      suggestedFareBs: readDouble(map, 'suggestedFareBs'),
      currentDriverOfferBs: readOptionalDouble(map, 'currentDriverOfferBs'),
      currentPassengerOfferBs: readOptionalDouble(map, 'currentPassengerOfferBs'),
      originLat: readDouble(map, 'originLat'),
      originLng: readDouble(map, 'originLng'),
      originAddress: readTextOr(map, 'originAddress', ''),
      destinationLat: readDouble(map, 'destinationLat'),
      destinationLng: readDouble(map, 'destinationLng'),
      destinationAddress: readTextOr(map, 'destinationAddress', ''),
      distanceMeters: readIntOr(map, 'distanceMeters', 0),
      durationSeconds: readOptionalInt(map, 'durationSeconds'),
      distanceFromDriverMeters: readOptionalDouble(map, 'distanceFromDriverMeters'),
      createdOn: readDateTime(map, 'createdOn'),
      driverHasOpenNegotiation: readBoolOr(map, 'driverHasOpenNegotiation', false),
      driverNegotiationId: readOptionalText(map, 'driverNegotiationId'),
      awaitingResponseFrom: readOptionalEnum(map, 'awaitingResponseFrom', OfferParty, OfferParty.driver),
      expiresAt: _readExpiry(map),
    });
  }
}

/**
 * The expiry is an extra that not every backend sends: anything but a readable date-time counts as
 * no expiry rather than costing the driver the whole request.
 */
function _readExpiry(map: JsonMap): Date | undefined {
  const value = map['expiresAt'];
  return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
}
