/*
 * Decodes fare negotiations and their offers from backend JSON into frozen records compared by
 * value. Negotiation.fromJson passes Offer.fromJson to readObjectList, so one bad offer fails the
 * whole negotiation, with a path such as "offers[2].amountBs". Both equals methods hand a list of
 * field names to sameFields, which in turn reaches Offer.equals for the elements of offers.
 */
import { NegotiationStatus, OfferParty } from './enums';
import {
  asJsonMap,
  readDateTime,
  readEnum,
  readObjectList,
  readOptionalText,
  readText,
} from './json_readers';
import {
  readBoolOr,
  readDouble,
  readOptionalDateTime,
  readOptionalDouble,
  readOptionalEnum,
} from './json_value_readers';
import { sameFields, type FieldsOf } from './record';

/** One offer of a negotiation. Compared by value. */
export class Offer {
  declare readonly id: string;
  /** Who made it; the driver when the backend does not say. */
  declare readonly party: OfferParty;
  declare readonly amountBs: number;
  /** Id of the offer that this one answers. */
  declare readonly isCounterOf?: string;
  declare readonly wasAccepted: boolean;
  declare readonly createdOn: Date;

  constructor(fields: FieldsOf<Offer>) {
    Object.assign(this, fields);
    // The freeze is shallow: it fixes the properties, while the Date in createdOn keeps its
    // setters, so callers must treat it as read-only.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Offer {
    const map = asJsonMap(json);
    return new Offer({
      id: readText(map, 'id'),
      party: readEnum(map, 'party', OfferParty, OfferParty.driver),
      amountBs: readDouble(map, 'amountBs'),
      isCounterOf: readOptionalText(map, 'isCounterOf'),
      wasAccepted: readBoolOr(map, 'wasAccepted', false),
      createdOn: readDateTime(map, 'createdOn'),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Offer && sameFields<Offer>(this, other, _offerFields);
  }
}

/**
 * The satisfies clause rejects a name that is not a field but does not notice a missing one: a new
 * field must be added here too, or equals ignores it.
 */
const _offerFields = [
  'id',
  'party',
  'amountBs',
  'isCounterOf',
  'wasAccepted',
  'createdOn',
] as const satisfies readonly (keyof FieldsOf<Offer>)[];

/** The fare negotiation of one driver on one trip. Compared by value, offers element by element. */
export class Negotiation {
  declare readonly id: string;
  declare readonly tripId: string;
  declare readonly driverId: string;
  /**
   * Active when the backend sends none or a name not in the enumeration.
   */
  declare readonly status: NegotiationStatus;
  /** The driver's latest offer. */
  declare readonly lastDriverOfferBs?: number;
  /** The passenger's latest counter-offer. */
  declare readonly lastPassengerOfferBs?: number;
  /** Whose answer is awaited; absent when nobody's. */
  declare readonly awaitingResponseFrom?: OfferParty;
  declare readonly openedAt: Date;
  declare readonly closedAt?: Date;
  /**
   * Empty when the backend sends none. Order counts in equals: the same offers in another order
   * make the negotiations unequal.
   */
  declare readonly offers: readonly Offer[];

  constructor(fields: FieldsOf<Negotiation>) {
    // The list is copied before it is frozen, so the caller's array stays usable and later changes
    // to it do not reach this record. The last argument wins over the offers in fields.
    Object.assign(this, fields, { offers: Object.freeze([...fields.offers]) });
    Object.freeze(this);
  }

  /**
   * For awaitingResponseFrom, missing or null stays undefined, but a text that names no party is
   * read as the driver.
   */
  static fromJson(json: unknown): Negotiation {
    const map = asJsonMap(json);
    return new Negotiation({
      id: readText(map, 'id'),
      tripId: readText(map, 'tripId'),
      driverId: readText(map, 'driverId'),
      status: readEnum(map, 'status', NegotiationStatus, NegotiationStatus.active),
      lastDriverOfferBs: readOptionalDouble(map, 'lastDriverOfferBs'),
      lastPassengerOfferBs: readOptionalDouble(map, 'lastPassengerOfferBs'),
      awaitingResponseFrom: readOptionalEnum(map, 'awaitingResponseFrom', OfferParty, OfferParty.driver),
      openedAt: readDateTime(map, 'openedAt'),
      closedAt: readOptionalDateTime(map, 'closedAt'),
      offers: readObjectList(map, 'offers', Offer.fromJson),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Negotiation && sameFields<Negotiation>(this, other, _negotiationFields);
  }
}

const _negotiationFields = [
  'id',
  'tripId',
  'driverId',
  'status',
  'lastDriverOfferBs',
  'lastPassengerOfferBs',
  'awaitingResponseFrom',
  'openedAt',
  'closedAt',
  'offers',
] as const satisfies readonly (keyof FieldsOf<Negotiation>)[];
