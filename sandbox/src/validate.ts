// Readers for request bodies: each either gives a well-typed value or throws a 400 naming the field.
import { ApiError, errors } from './errors';

export type JsonObject = Record<string, unknown>;

/**
 * Null and arrays need their own tests, because typeof gives 'object' for both.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body that must be a JSON object; no body at all reads as an empty object. */
export function asObject(body: unknown): JsonObject {
  // Only undefined reads as empty: a body of JSON null goes on to the check below and is refused.
  if (body === undefined) return {};
  if (!isObject(body)) throw errors.validation('body', 'Se esperaba un objeto JSON.');
  return body;
}

interface TextRules {
  maxLength?: number;
  allowEmpty?: boolean;
}

function _missing(field: string): ApiError {
  return errors.validation(field, `El campo «${field}» es obligatorio.`);
}

function _invalid(field: string): ApiError {
  return errors.validation(field, `El campo «${field}» no es válido.`);
}

export function optString(o: JsonObject, field: string, rules: TextRules = {}): string | undefined {
  const v = o[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw _invalid(field);
  // Trimming comes before both checks, so '   ' counts as empty and outer spaces don't use up the
  // length limit.
  const text = v.trim();
  if (!rules.allowEmpty && text === '') throw _invalid(field);
  if (text.length > (rules.maxLength ?? 200)) throw _invalid(field);
  return text;
}

/**
 * Unless allowEmpty is set, '' is refused inside optString as invalid, not as missing. With
 * allowEmpty, '' is a proper result, which is why the test is against undefined and not for
 * falsiness.
 */
export function reqString(o: JsonObject, field: string, rules: TextRules = {}): string {
  const v = optString(o, field, rules);
  if (v === undefined) throw _missing(field);
  return v;
}

interface NumberRules {
  min?: number;
  max?: number;
  integer?: boolean;
}

/**
 * Nothing is converted: the string "5" is refused. A caller may pass `invalid` to raise its own
 * error for a bad value; absent and null still give undefined.
 */
export function optNumber(
  o: JsonObject,
  field: string,
  rules: NumberRules = {},
  invalid: () => ApiError = () => _invalid(field),
): number | undefined {
  const v = o[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid();
  if (rules.integer && !Number.isInteger(v)) throw invalid();
  if (rules.min !== undefined && v < rules.min) throw invalid();
  if (rules.max !== undefined && v > rules.max) throw invalid();
  return v;
}

export function reqNumber(
  o: JsonObject,
  field: string,
  rules: NumberRules = {},
  invalid: () => ApiError = () => _invalid(field),
): number {
  const v = optNumber(o, field, rules, invalid);
  if (v === undefined) throw _missing(field);
  return v;
}

export function optBoolean(o: JsonObject, field: string): boolean | undefined {
  const v = o[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw _invalid(field);
  return v;
}

/** A positive amount in bolivianos, kept to cents. */
export function reqAmount(o: JsonObject, field = 'amountBs'): number {
  // The range is checked before rounding, so 0.009 is refused although it would round to 0.01. A
  // missing amount raises the "obligatorio" error, not invalidAmount.
  const v = reqNumber(o, field, { min: 0.01, max: 100_000 }, errors.invalidAmount);
  return roundBs(v);
}

export function roundBs(v: number): number {
  // Works in whole cents: 12.346 becomes 1234.6, then 1235, then 12.35.
  return Math.round(v * 100) / 100;
}

/** Reads a path or query parameter that must be a whole number in a range. */
export function parseIntParam(
  text: string | null,
  field: string,
  fallback: number,
  min: number,
  max: number,
): number {
  // The fallback is returned without a range check, and only for null; an empty string fails the
  // digits test.
  if (text === null) return fallback;
  // Digits only, since Number alone would also take '', '1e3' and '-5'.
  if (!/^\d+$/.test(text)) throw _invalid(field);
  const n = Number(text);
  if (n < min || n > max) throw _invalid(field);
  return n;
}
