/*
 * Pins down how Promotion.fromJson treats irregular input. One complete promotion serves as the
 * base, and the rows of two tables alter it: the first lists inputs that decode, with the members
 * expected afterwards, and the second lists inputs that must throw DecodeError. Read together they
 * show where a fallback ends and an error begins.
 */
import { expect, test } from 'vitest';
import { DecodeError, type JsonMap } from './json_readers';
import { Promotion } from './promotion';
import { without } from './test_fixtures';

/**
 * Valid as it stands, so a row's outcome comes from the one change that the row makes.
 */
const promotionJson: JsonMap = {
  id: 'pr-1',
  code: 'RECARGA20',
  name: 'Bono de recarga',
  description: '20 % extra en tu recarga',
  audience: 'driver',
  kind: 'rechargeBonus',
  startAt: '2024-05-01T00:00:00Z',
  endAt: '2024-06-01T00:00:00Z',
  amountBs: 20,
};

// Enum text is matched without regard to case, and a missing or unknown kind or audience takes the
// fallback member.
test.each<[string, JsonMap, Partial<Record<keyof Promotion, unknown>>]>([
  [
    'every member',
    promotionJson,
    { code: 'RECARGA20', kind: 'rechargeBonus', audience: 'driver', amountBs: 20 },
  ],
  ['a kind that names no member', { ...promotionJson, kind: 'cashback' }, { kind: 'bonusCredit' }],
  ['no kind', without(promotionJson, 'kind'), { kind: 'bonusCredit' }],
  ['kind in capitals', { ...promotionJson, kind: 'COMMISSIONREDUCTION' }, { kind: 'commissionReduction' }],
  ['audience DRIVER', { ...promotionJson, audience: 'DRIVER' }, { audience: 'driver' }],
  ['no audience', without(promotionJson, 'audience'), { audience: 'passenger' }],
  ['unknown audience', { ...promotionJson, audience: 'everyone' }, { audience: 'passenger' }],
  ['no endAt', without(promotionJson, 'endAt'), { endAt: undefined }],
  ['endAt null', { ...promotionJson, endAt: null }, { endAt: undefined }],
  [
    'no code, description or amount',
    without(promotionJson, 'code', 'description', 'amountBs'),
    { code: undefined, amountBs: undefined },
  ],
])('%s', (_label, json, expected) => {
  expect(Promotion.fromJson(json)).toMatchObject(expected);
});

// A value of the wrong type is refused even where a missing one would be accepted: no kind gives
// bonusCredit, but kind 2 throws.
test.each<[string, JsonMap]>([
  ['no id', without(promotionJson, 'id')],
  ['no name', without(promotionJson, 'name')],
  ['no startAt', without(promotionJson, 'startAt')],
  ['an unreadable startAt', { ...promotionJson, startAt: 'mayo' }],
  ['an unreadable endAt', { ...promotionJson, endAt: '01/06/2024' }],
  ['a numeric audience', { ...promotionJson, audience: 1 }],
  ['a numeric kind', { ...promotionJson, kind: 2 }],
  ['amountBs as text', { ...promotionJson, amountBs: '20' }],
])('%s fails to decode', (_label, json) => {
  expect(() => Promotion.fromJson(json)).toThrow(DecodeError);
});
