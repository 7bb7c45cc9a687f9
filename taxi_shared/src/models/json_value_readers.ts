/**
 * The readers of numbers and booleans, and the optional and lenient forms of the others: only the
 * records of a signed-in driver read them, and the sign-in page, whose records use none, does not
 * download them. The rules are those of json_readers.ts.
 */
import { readDateTime, readEnum, wrongType, type EnumMembers, type JsonMap } from './json_readers';

// Text

/**
 * A member that may hold any JSON value, written as text: a text as it stands, any other value in
 * its JSON form (2019 → "2019", true → "true"). Missing or null gives undefined.
 */
export function readOptionalAsText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// Numbers: doubles keep the JSON number, integers drop its fraction.

export function readDouble(map: JsonMap, key: string): number {
  const value = map[key];
  if (!_isNumber(value)) throw wrongType(key, 'a number', value);
  return value;
}

export function readOptionalDouble(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!_isNumber(value)) throw wrongType(key, 'a number', value);
  return value;
}

export function readDoubleOr(map: JsonMap, key: string, fallback: number): number {
  return readOptionalDouble(map, key) ?? fallback;
}

export function readInt(map: JsonMap, key: string): number {
  return _toInt(readDouble(map, key));
}

export function readOptionalInt(map: JsonMap, key: string): number | undefined {
  const value = readOptionalDouble(map, key);
  return value === undefined ? undefined : _toInt(value);
}

export function readIntOr(map: JsonMap, key: string, fallback: number): number {
  return readOptionalInt(map, key) ?? fallback;
}

// Booleans

export function readBoolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

// Date-times

/** Missing or null gives undefined; a non-text value or an unreadable text fails. */
export function readOptionalDateTime(map: JsonMap, key: string): Date | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : readDateTime(map, key);
}

/** Any value that is not text (null, a number, a boolean) gives undefined; an unreadable text still fails. */
export function readLenientDateTime(map: JsonMap, key: string): Date | undefined {
  return typeof map[key] === 'string' ? readDateTime(map, key) : undefined;
}

// Enumerations

/** Missing or null gives undefined; a text that names no member gives `unrecognised`. */
export function readOptionalEnum<E extends string>(
  map: JsonMap,
  key: string,
  members: EnumMembers<E>,
  unrecognised: E,
): E | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : readEnum(map, key, members, unrecognised);
}

function _isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function _toInt(value: number): number {
  // Math.trunc gives -0 for -0.5; the integer is plain 0.
  return Math.trunc(value) + 0;
}
