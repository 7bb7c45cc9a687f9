/*
 * Checks how a recharge proof decodes and which of its two amounts it shows. Rows spread their
 * changes over one valid JSON object, so the changed members decide the result.
 */
import { expect, test } from 'vitest';
import { DecodeError, type JsonMap } from './json_readers';
import { RechargeProof } from './recharge_proof';

const proofJson: JsonMap = {
  amountBs: 100,
  approvedAmountBs: null,
  status: 'pending',
  bank: 'BancoSol',
  createdOn: '2025-03-05T14:30:00Z',
};

// The last column is the amount shown. The row credited for 0 must show 0, not the declared 100:
// it would fail if shownAmountBs used || in place of ??.
test.each<[string, JsonMap, Partial<Record<keyof RechargeProof, unknown>>, number]>([
  ['pending, as declared', proofJson, { amountBs: 100, approvedAmountBs: undefined, status: 'pending' }, 100],
  [
    'credited for 80 of the 100 declared',
    { ...proofJson, approvedAmountBs: 80 },
    { approvedAmountBs: 80 },
    80,
  ],
  ['credited for nothing', { ...proofJson, approvedAmountBs: 0 }, { approvedAmountBs: 0 }, 0],
  [
    'no status and no bank',
    { ...proofJson, status: null, bank: undefined },
    { status: undefined, bank: undefined },
    100,
  ],
])('%s', (_label, json, expected, shown) => {
  const proof = RechargeProof.fromJson(json);
  expect(proof).toMatchObject(expected);
  expect(proof.shownAmountBs()).toBe(shown);
});

test('a time without a zone is UTC', () => {
  const proof = RechargeProof.fromJson({ ...proofJson, createdOn: '2026-03-10T02:40:00' });
  expect(proof.createdOn.toISOString()).toBe('2026-03-10T02:40:00.000Z');
});

// Here undefined stands for a missing member, since the readers look the key up and get undefined
// in both cases. The amount '100' shows that numeric text is not converted.
test.each<[string, JsonMap]>([
  ['no amount', { ...proofJson, amountBs: undefined }],
  ['an amount as text', { ...proofJson, amountBs: '100' }],
  ['no submission date', { ...proofJson, createdOn: null }],
  ['a date that is not a date-time', { ...proofJson, createdOn: '5 de marzo' }],
  ['a numeric status', { ...proofJson, status: 1 }],
])('%s fails to decode', (_label, json) => {
  expect(() => RechargeProof.fromJson(json)).toThrow(DecodeError);
});
