/*
 * Pins down what the JSON readers accept, what they replace with a fallback and what they refuse
 * with a DecodeError. Most cases build a small map with one member and pass it to a single reader,
 * so the tables double as the rules for missing, null and wrongly typed input. Date-times are
 * checked against exact UTC instants and by a round trip over generated dates. The last group
 * covers nested objects and lists, where an error has to carry the whole path to the bad member.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { UserRole } from './enums';
import {
  DecodeError,
  formatIsoDateTime,
  parseIsoDateTime,
  parseJsonMap,
  readDateTime,
  readEnum,
  readObject,
  readObjectList,
  readOptionalText,
  readText,
  readTextList,
  type JsonMap,
} from './json_readers';
import {
  readBoolOr,
  readDouble,
  readInt,
  readIntOr,
  readLenientDateTime,
  readOptionalDateTime,
  readOptionalDouble,
  readOptionalEnum,
} from './json_value_readers';
import { inTimeZone } from '../time_zone_test_support';

/**
 * Takes a function so that the throw happens inside expect. The class is checked too: a TypeError
 * from a careless reader would not pass.
 */
const fails = (read: () => unknown) => expect(read).toThrow(DecodeError);

describe('text and number readers', () => {
  test.each<[string, unknown, 'fails' | string]>([
    ['text', 'abc', 'abc'],
    ['empty text', '', ''],
    ['missing', undefined, 'fails'],
    ['null', null, 'fails'],
    ['number', 12, 'fails'],
    ['boolean', true, 'fails'],
  ])('required text: %s', (_label, value, expected) => {
    // An undefined value in the table stands for a map without the member; null stays in the map
    // as a present value.
    const map = value === undefined ? {} : { m: value };
    if (expected === 'fails') fails(() => readText(map, 'm'));
    else expect(readText(map, 'm')).toBe(expected);
  });

  // Null counts as absent here, but a value of another type is still a fault and does not turn
  // into undefined.
  test.each<[string, unknown, 'fails' | string | undefined]>([
    ['text', 'x', 'x'],
    ['missing', undefined, undefined],
    ['null', null, undefined],
    ['number', 1, 'fails'],
    ['object', {}, 'fails'],
  ])('optional text: %s', (_label, value, expected) => {
    const map = value === undefined ? {} : { m: value };
    if (expected === 'fails') fails(() => readOptionalText(map, 'm'));
    else expect(readOptionalText(map, 'm')).toBe(expected);
  });

  test.each<[string, unknown, 'fails' | number]>([
    ['integer', 7, 7],
    ['fraction', 7.9, 7],
    ['negative fraction', -7.9, -7],
    ['small negative fraction is plain zero', -0.5, 0],
    ['text number', '7', 'fails'],
    ['null', null, 'fails'],
    ['missing', undefined, 'fails'],
  ])('integer drops the fraction: %s', (_label, value, expected) => {
    const map = value === undefined ? {} : { m: value };
    // Cutting the fraction off -0.5 gives -0 in JavaScript, and Object.is tells that from 0, so
    // this row holds only if the reader turns it into plain zero.
    if (expected === 'fails') fails(() => readInt(map, 'm'));
    else expect(Object.is(readInt(map, 'm'), expected)).toBe(true);
  });

  test('doubles keep the number, optional ones default on missing or null only', () => {
    expect(readDouble({ m: 12.75 }, 'm')).toBe(12.75);
    fails(() => readDouble({ m: '12.75' }, 'm'));
    expect(readOptionalDouble({ m: null }, 'm')).toBeUndefined();
    expect(readOptionalDouble({}, 'm')).toBeUndefined();
    fails(() => readOptionalDouble({ m: false }, 'm'));
    expect(readIntOr({}, 'm', 0)).toBe(0);
    // The fallback variant drops the fraction as well: 812.9 gives 812, not 813.
    expect(readIntOr({ m: 812.9 }, 'm', 0)).toBe(812);
  });

  test('booleans: missing or null give the fallback, other types fail', () => {
    expect(readBoolOr({}, 'm', false)).toBe(false);
    // The fallback here is true, so a reader that gave false for null would be caught.
    expect(readBoolOr({ m: null }, 'm', true)).toBe(true);
    expect(readBoolOr({ m: true }, 'm', false)).toBe(true);
    fails(() => readBoolOr({ m: 'true' }, 'm', false));
    fails(() => readBoolOr({ m: 1 }, 'm', false));
  });
});

describe('the enumeration reading rule', () => {
  // Case is ignored, but the whole text has to match: 'in_driver' and 'driver ' with its trailing
  // blank both end up as the fallback, passenger.
  test.each<[unknown, UserRole]>([
    [undefined, 'passenger'],
    [null, 'passenger'],
    ['driver', 'driver'],
    ['Driver', 'driver'],
    ['DRIVER', 'driver'],
    ['aDmIn', 'admin'],
    ['in_driver', 'passenger'],
    ['driver ', 'passenger'],
    ['', 'passenger'],
  ])('%j reads as %s', (value, expected) => {
    const map = value === undefined ? {} : { role: value };
    expect(readEnum(map, 'role', UserRole, UserRole.passenger)).toBe(expected);
  });

  // Each inner array is an argument list, so the last row passes the array ['driver'] rather than
  // the text.
  test.each([[3], [true], [{}], [['driver']]])('a non-text value %j fails', (value) => {
    fails(() => readEnum({ role: value }, 'role', UserRole, UserRole.passenger));
  });

  // 'MODE' matches both members when case is ignored. The fallback is the second one, so getting
  // 'Mode' shows that the match decided and not the fallback.
  test('the first member in declaration order wins', () => {
    const Clash = { first: 'Mode', second: 'mode' } as const;
    expect(readEnum({ m: 'MODE' }, 'm', Clash, 'mode')).toBe('Mode');
  });

  // The last argument applies to unrecognised text only; a missing or null member gives undefined,
  // not 'driver'.
  test('optional enumerations: absent stays absent, unrecognised text gives its own fallback', () => {
    expect(readOptionalEnum({}, 'm', UserRole, 'driver')).toBeUndefined();
    expect(readOptionalEnum({ m: null }, 'm', UserRole, 'driver')).toBeUndefined();
    expect(readOptionalEnum({ m: 'ADMIN' }, 'm', UserRole, 'driver')).toBe('admin');
    expect(readOptionalEnum({ m: 'nobody' }, 'm', UserRole, 'driver')).toBe('driver');
    fails(() => readOptionalEnum({ m: 0 }, 'm', UserRole, 'driver'));
  });
});

describe('ISO 8601 date-times', () => {
  // Offsets are subtracted to reach UTC: 19:37:09 at +05:30 is 14:07:09Z. Digits past the
  // milliseconds are cut, so .123456 becomes .123. Year 0099 must stay as written, although
  // Date.UTC maps years 0 to 99 onto 1900 to 1999. Half past eleven at night at -05:00 on the last
  // day of 9999 falls in year 10000, which toISOString writes with a sign and six digits.
  test.each<[string, string]>([
    ['2024-03-05T14:07:09Z', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05T14:07:09.123Z', '2024-03-05T14:07:09.123Z'],
    ['2024-03-05T14:07:09.123456Z', '2024-03-05T14:07:09.123Z'],
    ['2024-03-05T14:07:09.5Z', '2024-03-05T14:07:09.500Z'],
    ['2024-03-05T14:07Z', '2024-03-05T14:07:00.000Z'],
    ['2024-03-05 14:07:09Z', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05T10:07:09-04:00', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05T10:07:09-0400', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05T19:37:09+05:30', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05T14:07:09+00', '2024-03-05T14:07:09.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
    ['9999-12-31T23:30:00-05:00', '+010000-01-01T04:30:00.000Z'],
    ['+010000-01-01T04:30:00.000Z', '+010000-01-01T04:30:00.000Z'],
    ['+002024-03-05T14:07:09Z', '2024-03-05T14:07:09.000Z'],
    ['-000001-12-31T23:00:00.000Z', '-000001-12-31T23:00:00.000Z'],
    ['+275760-09-13T00:00:00.000Z', '+275760-09-13T00:00:00.000Z'],
    ['-271821-04-20T00:00:00.000Z', '-271821-04-20T00:00:00.000Z'],
  ])('%s is the instant %s', (text, instant) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(instant);
  });

  // Date reads a date-time without an offset as local time, so in this zone 22:40 would become
  // 02:40Z the next day. The expected values show that such text is taken as UTC instead.
  describe('without a zone designator, on a phone four hours behind UTC', () => {
    inTimeZone('America/La_Paz');

    test.each<[string, string]>([
      ['2024-03-05T14:07:09.250', '2024-03-05T14:07:09.250Z'],
      ['2024-03-05T22:40', '2024-03-05T22:40:00.000Z'],
      ['2024-03-05', '2024-03-05T00:00:00.000Z'],
      ['0099-01-01T00:00:00', '0099-01-01T00:00:00.000Z'],
    ])('%s is the UTC instant %s', (text, instant) => {
      expect(parseIsoDateTime(text)?.toISOString()).toBe(instant);
    });
  });

  // Several of these are dates that Date.UTC would quietly roll over, 30 February 2024 becoming 1
  // March. The last two lie one millisecond outside the range of Date, next to the limits accepted
  // in the table above.
  test.each([
    ['text Date would accept', 'March 5, 2024'],
    ['a bare number', '1709647629000'],
    ['a two-digit year', '24-03-05T14:07:09Z'],
    ['month 13', '2024-13-05T14:07:09Z'],
    ['30 February', '2024-02-30T00:00:00Z'],
    ['29 February of a common year', '2023-02-29T00:00:00Z'],
    ['hour 24', '2024-03-05T24:00:00Z'],
    ['second 60', '2024-03-05T14:07:60Z'],
    ['a bad offset', '2024-03-05T14:07:09+25:00'],
    ['trailing text', '2024-03-05T14:07:09Zjunk'],
    ['surrounding blanks', ' 2024-03-05T14:07:09Z'],
    ['an empty text', ''],
    ['a five-digit year', '10000-01-01T00:00:00Z'],
    ['a signed year of five digits', '+10000-01-01T00:00:00Z'],
    ['minus year zero', '-000000-01-01T00:00:00Z'],
    ['an instant past the last a date-time can hold', '+275760-09-13T00:00:00.001Z'],
    ['an instant before the first a date-time can hold', '-271821-04-19T23:59:59.999Z'],
  ])('%s is refused', (_label, text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  // The generator also yields years before 0 and after 9999, so the writer and the parser must
  // agree on the signed six-digit form too. Invalid dates are left out because they have no
  // written form.
  test('the written form of any instant, whatever its year, reads back as that instant', () => {
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), (date) => {
        expect(parseIsoDateTime(formatIsoDateTime(date))?.getTime()).toBe(date.getTime());
      }),
    );
  });

  test('required, optional and lenient members', () => {
    fails(() => readDateTime({}, 'at'));
    fails(() => readDateTime({ at: 'yesterday' }, 'at'));
    expect(readOptionalDateTime({ at: null }, 'at')).toBeUndefined();
    // The number 0 fails here, while the lenient reader below takes the same value as no time.
    fails(() => readOptionalDateTime({ at: 0 }, 'at'));
    // Lenient: any non-text value is no time at all, but unreadable text is still a fault.
    expect(readLenientDateTime({ at: 0 }, 'at')).toBeUndefined();
    expect(readLenientDateTime({ at: false }, 'at')).toBeUndefined();
    expect(readLenientDateTime({ at: null }, 'at')).toBeUndefined();
    expect(readLenientDateTime({ at: '2024-03-05T14:07:09Z' }, 'at')?.toISOString()).toBe(
      '2024-03-05T14:07:09.000Z',
    );
    fails(() => readLenientDateTime({ at: 'soon' }, 'at'));
  });
});

describe('objects and lists', () => {
  const decodeName = (json: JsonMap) => readText(json, 'name');

  test('lists: missing or null give an empty list; every element must be an object', () => {
    expect(readObjectList({}, 'items', decodeName)).toEqual([]);
    expect(readObjectList({ items: null }, 'items', decodeName)).toEqual([]);
    expect(readObjectList({ items: [{ name: 'a' }, { name: 'b' }] }, 'items', decodeName)).toEqual([
      'a',
      'b',
    ]);
    fails(() => readObjectList({ items: {} }, 'items', decodeName));
    // One bad element fails the whole list; the good one before it is not returned alone.
    fails(() => readObjectList({ items: [{ name: 'a' }, 'b'] }, 'items', decodeName));
    expect(readTextList({ p: ['a', 'b'] }, 'p')).toEqual(['a', 'b']);
    fails(() => readTextList({ p: ['a', 2] }, 'p'));
  });

  test('a failure names the member path and never the value', () => {
    const secret = 'tok-very-secret';
    let error: unknown;
    try {
      // Each level adds its own part to the path: user, then items[1] for the second element, then
      // name. The token sits beside the bad member, so a message that printed the object would
      // expose it.
      readObject({ user: { items: [{ name: 'a' }, { name: 7, token: secret }] } }, 'user', (u) =>
        readObjectList(u, 'items', decodeName),
      );
    } catch (caught) {
      error = caught;
    }
    // Had nothing been thrown, error would still be undefined and this check would fail.
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).member).toBe('user.items[1].name');
    expect(String(error)).toBe('DecodeError: "user.items[1].name": expected text, got number');

    // The pattern is anchored at both ends, so the number itself cannot follow its type. It is
    // matched against the message alone, hence no class name in front.
    expect(() => readText({ accessToken: secret.length }, 'accessToken')).toThrow(
      /^"accessToken": expected text, got number$/,
    );
  });

  // The first four texts are valid JSON but not objects; the last two do not parse at all, and
  // that must surface as a DecodeError rather than a SyntaxError.
  test.each(['[]', '"text"', '12', 'null', 'not json', '{"a":'])('parseJsonMap refuses %s', (text) => {
    fails(() => parseJsonMap(text));
  });
});
