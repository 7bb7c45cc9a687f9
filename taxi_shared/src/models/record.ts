/** The data fields of a record class (its methods left out), as its constructor takes them. */
export type FieldsOf<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

interface _Equatable {
  equals(other: unknown): boolean;
}

function _isEquatable(value: unknown): value is _Equatable {
  return typeof value === 'object' && value !== null && typeof (value as _Equatable).equals === 'function';
}

/**
 * Value equality of one field: dates by instant, lists element by element, records by their
 * own `equals`, everything else by identity.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, index) => sameValue(element, b[index]));
  }
  if (_isEquatable(a)) return a.equals(b);
  return false;
}

/** Compares the named fields in order and stops at the first difference. */
export function sameFields<T>(a: T, b: T, fields: readonly (keyof T)[]): boolean {
  return fields.every((field) => sameValue(a[field], b[field]));
}
