/**
 * The readers every record decoder is built from. Required members fail the whole record
 * when missing, null or of another JSON type; optional ones give a default when missing or
 * null and still fail on another JSON type. Failure messages name the member and the
 * problem, never the value: values may be tokens or passenger data.
 *
 * Numbers, booleans and the optional forms that only the records of a signed-in driver read are
 * in json_value_readers.ts, so that the sign-in page, whose records use none of them, does not
 * download them.
 */

export type JsonMap = Readonly<Record<string, unknown>>;

export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  constructor(
    /** Dotted path of the member that failed, for example "user.role" or "offers[2].amountBs". */
    readonly member: string,
    readonly problem: string,
  ) {
    super(member === '' ? problem : `"${member}": ${problem}`);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a DecodeError. */
export function asJsonMap(value: unknown, member = ''): JsonMap {
  if (!isJsonMap(value)) throw new DecodeError(member, `expected an object, got ${_kind(value)}`);
  return value;
}

/** Parses JSON text that must hold an object. */
export function parseJsonMap(text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DecodeError('', 'not JSON text');
  }
  return asJsonMap(value);
}

// Text

export function readText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

export function readOptionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

export function readTextOr(map: JsonMap, key: string, fallback: string): string {
  return readOptionalText(map, key) ?? fallback;
}

// Date-times

export function readDateTime(map: JsonMap, key: string): Date {
  return _parseMember(key, readText(map, key));
}

// Date alone accepts all kinds of text ("1", "May 5"), so the form is checked first: a
// calendar date, then optionally a time with optional seconds and fraction, then optionally
// "Z" or a numeric offset. The year has four digits, or a sign and six: the expanded form that
// the writer uses for years outside 0 to 9999, so that every date it writes reads back.
const _isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Parses ISO 8601 date-time text. A zone designator gives that instant; none is UTC, the zone the
 * backend keeps its times in, so a text reads as the same instant whatever the phone's zone.
 * Digits beyond milliseconds are dropped (a Date holds milliseconds). Undefined when the text is
 * not such a date-time, names a day or time that does not exist, or lies beyond the instants a
 * Date can hold (about 270 000 years either side of 1970).
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = _isoPattern.exec(text);
  if (m === null || m[1] === '-000000') return undefined;
  const date = _parseMatch(m);
  return date === undefined || Number.isNaN(date.getTime()) ? undefined : date;
}

function _parseMatch(m: RegExpExecArray): Date | undefined {
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const offsetHours = Number(m[10] ?? 0);
  const offsetMinutes = Number(m[11] ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written (Date.UTC would add 1900).
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const offset = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return new Date(date.getTime() - offset * 60_000);
}

/**
 * The form the session store writes: year-month-day "T" hh:mm:ss.mmm "Z", always in UTC, the
 * year in four digits, or as a sign and six digits outside 0 to 9999 (what `parseIsoDateTime` reads).
 */
export function formatIsoDateTime(date: Date): string {
  return date.toISOString();
}

// Enumerations

/** The members of an enumeration, in declaration order, keyed and valued by their wire names. */
export type EnumMembers<E extends string> = Readonly<Record<string, E>>;

/**
 * The enumeration reading rule: missing or null gives the fallback; a text gives the first
 * member (in declaration order) whose name equals it ignoring letter case, else the fallback;
 * any other JSON type fails.
 */
export function readEnum<E extends string>(
  map: JsonMap,
  key: string,
  members: EnumMembers<E>,
  fallback: E,
): E {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return matchEnum(value, members) ?? fallback;
}

/** The first member whose name equals `text` ignoring letter case, or undefined. */
export function matchEnum<E extends string>(text: string, members: EnumMembers<E>): E | undefined {
  const wanted = text.toLowerCase();
  return Object.values(members).find((member) => member.toLowerCase() === wanted);
}

// Nested objects and lists

/** Decodes a required member that must be an object; failures inside name the member. */
export function readObject<T>(map: JsonMap, key: string, decode: (json: JsonMap) => T): T {
  const value = map[key];
  if (!isJsonMap(value)) throw wrongType(key, 'an object', value);
  return withMemberPath(key, () => decode(value));
}

/** A list of objects; missing or null gives an empty list; an element that is not an object fails. */
export function readObjectList<T>(map: JsonMap, key: string, decode: (json: JsonMap) => T): readonly T[] {
  const value = map[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  return Object.freeze(
    value.map((element: unknown, index) => {
      const path = `${key}[${index}]`;
      if (!isJsonMap(element)) throw wrongType(path, 'an object', element);
      return withMemberPath(path, () => decode(element));
    }),
  );
}

/** A list of texts; missing or null gives an empty list. */
export function readTextList(map: JsonMap, key: string): readonly string[] {
  const value = map[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  return Object.freeze(
    value.map((element: unknown, index) => {
      if (typeof element !== 'string') throw wrongType(`${key}[${index}]`, 'text', element);
      return element;
    }),
  );
}

/** Runs a nested decoder so that its failure names the member path from the outer object. */
export function withMemberPath<T>(prefix: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof DecodeError) {
      const member =
        error.member === ''
          ? prefix
          : error.member.startsWith('[')
            ? prefix + error.member
            : `${prefix}.${error.member}`;
      throw new DecodeError(member, error.problem);
    }
    throw error;
  }
}

function _parseMember(key: string, text: string): Date {
  const date = parseIsoDateTime(text);
  if (date === undefined) throw new DecodeError(key, 'not an ISO 8601 date-time');
  return date;
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function _kind(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/** The failure of a member that holds another JSON type than the one expected. */
export function wrongType(member: string, expected: string, value: unknown): DecodeError {
  return new DecodeError(member, `expected ${expected}, got ${_kind(value)}`);
}
