/*
 * Checks how recharge proofs become list rows and how the list's state behaves around a load. Raw
 * JSON goes through `RechargeProof.fromJson` and then `rechargeRow`, so the expected rows cover
 * decoding and formatting together. The later tests drive `_MyRechargesScreenState` with a stubbed
 * `listMyRecharges`, opening it before they await a reload and read its snapshot.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from 'taxi_shared/models/json_readers';
import { RechargeProof } from 'taxi_shared/models/recharge_proof';
import { inTimeZone } from 'taxi_shared/time_zone_test_support';
import { _MyRechargesScreenState, rechargeRow } from './my_recharges_screen';

// The expected dates depend on this zone, which is four hours behind UTC: 23:59 on 24 December at
// -04:00 is already 03:59 on the 25th in UTC, yet the row must read 24/12/2025.
inTimeZone('America/La_Paz');

/**
 * The base record that the cases spread and override one or two fields at a time. Its null
 * `approvedAmountBs` makes the declared 100 the amount shown.
 */
const proof: JsonMap = {
  amountBs: 100,
  approvedAmountBs: null,
  status: 'pending',
  bank: 'BancoSol',
  createdOn: '2025-03-05T14:30:00Z',
};

/**
 * Repeated here instead of imported, so a changed colour in the screen fails these tests.
 */
const green = 0xffa3be8c;
const red = 0xffbf616a;
const yellow = 0xffebcb8b;

describe('a proof in the list', () => {
  test.each<[string, JsonMap, ReturnType<typeof rechargeRow>]>([
    [
      'pending, as declared',
      proof,
      { amount: 'Bs 100.00', subtitle: 'BancoSol · 5/3/2025', status: 'pending', statusColor: yellow },
    ],
    [
      'credited for 80 of the 100 declared',
      { ...proof, approvedAmountBs: 80, status: 'approved' },
      { amount: 'Bs 80.00', subtitle: 'BancoSol · 5/3/2025', status: 'approved', statusColor: green },
    ],
    [
      'Approved in any letter case is green, shown as received',
      { ...proof, status: 'Approved' },
      { amount: 'Bs 100.00', subtitle: 'BancoSol · 5/3/2025', status: 'Approved', statusColor: green },
    ],
    [
      'REJECTED is red',
      { ...proof, status: 'REJECTED', amountBs: 12.5 },
      { amount: 'Bs 12.50', subtitle: 'BancoSol · 5/3/2025', status: 'REJECTED', statusColor: red },
    ],
    [
      'no status reads empty, in yellow',
      { ...proof, status: null },
      { amount: 'Bs 100.00', subtitle: 'BancoSol · 5/3/2025', status: '', statusColor: yellow },
    ],
    [
      'an unknown status is yellow',
      { ...proof, status: 'inReview' },
      { amount: 'Bs 100.00', subtitle: 'BancoSol · 5/3/2025', status: 'inReview', statusColor: yellow },
    ],
    [
      'sent at 22:40 in La Paz: that day, not the next one of the UTC text',
      { ...proof, createdOn: '2026-03-10T02:40:00Z' },
      { amount: 'Bs 100.00', subtitle: 'BancoSol · 9/3/2026', status: 'pending', statusColor: yellow },
    ],
    [
      'a time without a zone is UTC',
      { ...proof, createdOn: '2026-03-10T02:40:00' },
      { amount: 'Bs 100.00', subtitle: 'BancoSol · 9/3/2026', status: 'pending', statusColor: yellow },
    ],
    [
      'no bank: the subtitle starts with " · "',
      { ...proof, bank: null, createdOn: '2025-12-24T23:59:00-04:00' },
      { amount: 'Bs 100.00', subtitle: ' · 24/12/2025', status: 'pending', statusColor: yellow },
    ],
  ])('%s', (_label, json, row) => {
    expect(rechargeRow(RechargeProof.fromJson(json))).toEqual(row);
  });

  // Each bad record follows a valid one, which shows that a single undecodable proof fails the
  // whole list instead of being skipped.
  test.each<[string, JsonMap]>([
    ['no amount', { ...proof, amountBs: undefined }],
    ['no submission date', { ...proof, createdOn: null }],
    ['a date that is not a date-time', { ...proof, createdOn: '5 de marzo' }],
  ])('%s cannot be shown: the list fails as undecodable', async (_label, json) => {
    const state = new _MyRechargesScreenState({
      // `fromJson` throws inside the async function, so the state receives a rejected promise, as
      // it would from a failed request.
      listMyRecharges: async () => [proof, json].map(RechargeProof.fromJson),
    });
    state.open();
    await state.reload();
    // `items` must be empty: the valid first proof is not shown either.
    expect(state.snapshot).toMatchObject({ status: 'failed', items: [] });
    expect(state.snapshot.errorText).toMatch(/^DecodeError/);
  });

  test('every list loaded is handed on whole, for the word on the review of a proof sent', async () => {
    const lists: (readonly RechargeProof[])[] = [];
    const proofs = [proof, { ...proof, status: 'approved' }].map(RechargeProof.fromJson);
    const state = new _MyRechargesScreenState({
      listMyRecharges: async () => proofs,
      listed: (list) => void lists.push(list),
    });
    state.open();
    await state.reload();
    // The first load as it opened, then the pull.
    expect(lists).toEqual([proofs, proofs]);
    // Rows keep the order of the loaded proofs, and the second load replaces the first, otherwise
    // four statuses would appear here.
    expect(state.snapshot.items.map((row) => row.status)).toEqual(['pending', 'approved']);
  });
});
