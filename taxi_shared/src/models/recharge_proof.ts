import { asJsonMap, readDateTime, readOptionalText } from './json_readers';
import { readDouble, readOptionalDouble } from './json_value_readers';
import type { FieldsOf } from './record';

/** A proof of a bank transfer the driver submitted, as the list of proofs gives it. Compared by identity. */
export class RechargeProof {
  /** The amount the driver declared. */
  declare readonly amountBs: number;
  /** The amount the back office credited, when it set one. */
  declare readonly approvedAmountBs?: number;
  /** The state exactly as the backend wrote it. */
  declare readonly status?: string;
  /** The bank's code. */
  declare readonly bank?: string;
  declare readonly createdOn: Date;

  constructor(fields: FieldsOf<RechargeProof>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A proof without an amount or a submission date, or with a date that is not a date-time, fails. */
  static fromJson(json: unknown): RechargeProof {
    const map = asJsonMap(json);
    return new RechargeProof({
      amountBs: readDouble(map, 'amountBs'),
      approvedAmountBs: readOptionalDouble(map, 'approvedAmountBs'),
      status: readOptionalText(map, 'status'),
      bank: readOptionalText(map, 'bank'),
      createdOn: readDateTime(map, 'createdOn'),
    });
  }

  /** What the proof is worth to the driver: the credited amount once set, else the declared one. */
  shownAmountBs(): number {
    return this.approvedAmountBs ?? this.amountBs;
  }
}
