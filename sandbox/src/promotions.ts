// Promotions the service publishes for passengers, drivers or both, each running from its start to
// its end (or with no end).
import { randomUUID } from 'node:crypto';
import type { Env } from './env';
import { ApiError, errors } from './errors';
import { promotionJson, type ItemsJson, type PromotionJson, type PromotionRow } from './records';
import { asObject, optNumber, optString, reqString, type JsonObject } from './validate';

/**
 * active() lower-cases the text it is given before looking here, so "Driver" works in a query;
 * add() compares as written, so the same text in a body is refused.
 */
export const PROMOTION_AUDIENCES: readonly string[] = ['passenger', 'driver', 'both'];
export const PROMOTION_KINDS: readonly string[] = [
  'suggestedFareDiscount',
  'bonusCredit',
  'welcomeBonus',
  'rechargeBonus',
  'referralBonus',
  'commissionReduction',
];

/**
 * The zone (Z or an offset) is required because Date.parse would read a date and time without one
 * in the machine's own time zone. Only the shape is checked here: month 13 matches, and Date.parse
 * then yields NaN.
 */
const _ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

export const promotionErrors = {
  notFound: () => new ApiError(404, 'PromotionNotFound', 'No se encontró la promoción.'),
  duplicateId: (id: string) =>
    new ApiError(409, 'PromotionExists', 'Ya existe una promoción con ese identificador.', { id }),
  invalidAudience: () =>
    new ApiError(400, 'InvalidAudience', 'La audiencia debe ser «passenger», «driver» o «both».', {
      field: 'audience',
    }),
};

export class PromotionService {
  constructor(private readonly _env: Env) {}

  /** Running now for `audience` (those for "both" included), the most recently started first. */
  active(audienceText: string | null): ItemsJson<PromotionJson> {
    // Null stands for drivers.
    const audience = (audienceText ?? 'driver').toLowerCase();
    if (!PROMOTION_AUDIENCES.includes(audience)) throw promotionErrors.invalidAudience();
    const now = this._env.now();
    // The start is inclusive and the end exclusive: if one promotion ends at 1000 and the next
    // starts at 1000, only the second is listed at 1000. Among equal starts the row added last
    // comes first.
    const rows = this._env.db.all<PromotionRow>(
      `SELECT * FROM promotions
        WHERE (audience = ? OR audience = 'both') AND start_at <= ? AND (end_at IS NULL OR end_at > ?)
        ORDER BY start_at DESC, rowid DESC`,
      [audience, now, now],
    );
    return { items: rows.map(promotionJson) };
  }

  /** Adds one from the members of a promotion; the id is generated unless given. */
  add(body: unknown): PromotionJson {
    const o = asObject(body);
    const audience = optString(o, 'audience', { maxLength: 20 }) ?? 'driver';
    if (!PROMOTION_AUDIENCES.includes(audience)) throw promotionErrors.invalidAudience();
    const kind = optString(o, 'kind', { maxLength: 40 }) ?? 'bonusCredit';
    if (!PROMOTION_KINDS.includes(kind))
      throw errors.validation('kind', `El tipo debe ser uno de: ${PROMOTION_KINDS.join(', ')}.`);
    // An absent or null start means from this moment, so a promotion sent without one must have
    // its end in the future.
    const startAt = _time(o, 'startAt') ?? this._env.now();
    const endAt = _time(o, 'endAt') ?? null;
    // An end equal to the start is refused too: with an exclusive end, active() could never list
    // such a promotion.
    if (endAt !== null && endAt <= startAt)
      throw errors.validation('endAt', 'El campo «endAt» debe ser posterior a «startAt».');
    // The remaining fields are validated while the row is built, so a bad body is refused before
    // the write begins. The keys are the column names, since the row is inserted as it stands.
    const row: PromotionRow = {
      id: optString(o, 'id', { maxLength: 60 }) ?? randomUUID(),
      code: optString(o, 'code', { maxLength: 30 }) ?? null,
      name: reqString(o, 'name', { maxLength: 100 }),
      description: optString(o, 'description', { maxLength: 300 }) ?? null,
      audience,
      kind,
      start_at: startAt,
      end_at: endAt,
      amount_bs: optNumber(o, 'amountBs', { min: 0, max: 100_000 }) ?? null,
    };
    const { db } = this._env;
    // The look-up and the insert share one write, and a taken id is answered with the 409 of
    // promotionErrors.
    return db.write(() => {
      if (db.get('SELECT id FROM promotions WHERE id = ?', [row.id]))
        throw promotionErrors.duplicateId(row.id);
      db.insert('promotions', { ...row });
      return promotionJson(row);
    });
  }

  remove(id: string): void {
    const { db } = this._env;
    db.write(() => {
      // No row deleted means the id was unknown, so removing the same promotion twice ends in a
      // 404.
      if (db.run('DELETE FROM promotions WHERE id = ?', [id]) === 0) throw promotionErrors.notFound();
    });
  }
}

/**
 * Reads an optional time as epoch milliseconds. Missing and null both give undefined, which lets
 * the caller choose: now for the start, no end for the end. Any other value that is not a valid
 * date and time is a validation error naming the field.
 */
function _time(o: JsonObject, field: string): number | undefined {
  const value = o[field];
  if (value === undefined || value === null) return undefined;
  const ms = typeof value === 'string' && _ISO_DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(ms))
    throw errors.validation(field, `El campo «${field}» debe ser una fecha y hora ISO 8601.`);
  return ms;
}
