import { PromotionAudience, PromotionKind } from './enums';
import { asJsonMap, readDateTime, readEnum, readOptionalText, readText } from './json_readers';
import { readOptionalDateTime, readOptionalDouble } from './json_value_readers';
import type { FieldsOf } from './record';

/** A promotion published by the backend. A plain record compared by identity. */
export class Promotion {
  declare readonly id: string;
  /** The code a user can quote. */
  declare readonly code?: string;
  /** Title shown on the card. */
  declare readonly name: string;
  declare readonly description?: string;
  declare readonly audience: PromotionAudience;
  declare readonly kind: PromotionKind;
  declare readonly startAt: Date;
  /** Absent: no end. */
  declare readonly endAt?: Date;
  /** The bonus amount in bolivianos. */
  declare readonly amountBs?: number;

  constructor(fields: FieldsOf<Promotion>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): Promotion {
    const map = asJsonMap(json);
    return new Promotion({
      id: readText(map, 'id'),
      code: readOptionalText(map, 'code'),
      name: readText(map, 'name'),
      description: readOptionalText(map, 'description'),
      audience: readEnum(map, 'audience', PromotionAudience, PromotionAudience.passenger),
      kind: readEnum(map, 'kind', PromotionKind, PromotionKind.bonusCredit),
      startAt: readDateTime(map, 'startAt'),
      endAt: readOptionalDateTime(map, 'endAt'),
      amountBs: readOptionalDouble(map, 'amountBs'),
    });
  }
}
