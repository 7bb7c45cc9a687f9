/*
 * Checks how RechargeReviews settles a sent proof by either of two signs, a rise in the balance or
 * the list of proofs, and tells its review once. The clock is frozen at `sentAt`, so the phone's
 * time of sending and the backend's submission time can be set apart exactly. Most cases send a
 * proof, empty `said` of the confirmation line, then feed balances or lists and compare the lines
 * that follow.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RechargeProof } from '../models/recharge_proof';
import { RechargeReviews } from './recharge_reviews';

const sentAt = Date.parse('2025-03-05T14:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/** A proof as the backend's answer or its list gives it. */
const proof = (amountBs: number, status: string, createdOn = iso(sentAt), approvedAmountBs?: number) => ({
  amountBs,
  approvedAmountBs: approvedAmountBs ?? null,
  status,
  bank: 'BancoSol',
  createdOn,
});
const listed = (...proofs: ReturnType<typeof proof>[]) => proofs.map(RechargeProof.fromJson);

// `sent` reads the phone's clock, so it has to stand at `sentAt` for the time comparisons to be
// exact.
beforeEach(() => {
  vi.useFakeTimers({ now: sentAt });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const said: string[] = [];
  const reviews = new RechargeReviews((text) => void said.push(text));
  return { reviews, said };
}

describe('RechargeReviews', () => {
  test('a proof sent is confirmed at once', () => {
    const { reviews, said } = setup();
    reviews.sent(100, proof(100, 'pending'));
    expect(said).toEqual(['Comprobante enviado. Te avisaremos cuando sea revisado.']);
  });

  // The first balance is seen before sending and the others after it. In 50, 45, 145 the fall
  // moves the base to 45, so the rise counts as 100 and not 95. In 50, 150, 250 the first rise
  // uses up the waiting proof and the second finds none.
  test.each<[string, number[], string[]]>([
    ['rising by the credited amount', [50, 50, 130], ['Recarga aprobada: +80,00\u00a0Bs.']],
    ['falling (a commission), then rising', [50, 45, 145], ['Recarga aprobada: +100,00\u00a0Bs.']],
    ['unchanged', [50, 50, 50], []],
    ['told once: a later rise is no proof of it', [50, 150, 250], ['Recarga aprobada: +100,00\u00a0Bs.']],
  ])('the balance %s', (_name, balances, told) => {
    const { reviews, said } = setup();
    reviews.balanceSeen(balances[0]);
    reviews.sent(100, proof(100, 'pending'));
    said.length = 0;
    for (const balance of balances.slice(1)) reviews.balanceSeen(balance);
    expect(said).toEqual(told);
  });

  // The rise from 50 to 150 comes while nothing waits, and an undefined balance is ignored, so
  // neither settles the proof sent later.
  test('a rise before any proof was sent, or the first balance seen, tells nothing', () => {
    const { reviews, said } = setup();
    reviews.balanceSeen(50);
    reviews.balanceSeen(150);
    reviews.sent(100, {});
    said.length = 0;
    reviews.balanceSeen(undefined);
    expect(said).toEqual([]);
  });

  test.each<[string, ReturnType<typeof proof>[], string[]]>([
    ['still pending', [proof(100, 'pending')], []],
    ['approved for less', [proof(100, 'Approved', iso(sentAt), 80)], ['Recarga aprobada: +80,00\u00a0Bs.']],
    ['rejected', [proof(100, 'REJECTED')], ['Recarga rechazada']],
    ['another proof of the same amount, sent before', [proof(100, 'approved', iso(sentAt - 86_400_000))], []],
    ['another amount', [proof(90, 'approved')], []],
  ])('the list shows the proof sent %s', (_name, list, told) => {
    const { reviews, said } = setup();
    reviews.sent(100, proof(100, 'pending'));
    said.length = 0;
    reviews.proofsListed(listed(...list));
    // The same list again must add nothing: a settled proof no longer waits, and a pending one is
    // still undecided.
    reviews.proofsListed(listed(...list));
    expect(said).toEqual(told);
  });

  // Matching falls back to the amount and ten minutes around the sending. The rejected proof is an
  // hour old and is passed over; the approved one, two minutes off, matches.
  test('without its record in the answer, the proof is told apart by amount and time of sending', () => {
    const { reviews, said } = setup();
    reviews.sent(100, { ok: true });
    said.length = 0;
    // The backend's clock stands two minutes off the phone's.
    reviews.proofsListed(
      listed(proof(100, 'rejected', iso(sentAt - 3_600_000)), proof(100, 'approved', iso(sentAt + 120_000))),
    );
    expect(said).toEqual(['Recarga aprobada: +100,00\u00a0Bs.']);
  });

  // The list tells the 100 and remembers it as already told, so the rise from 50 to 150 is wholly
  // used up by it. The next rise, 150 to 180, leaves 30, which matches the proof still waiting.
  test('approved on the list, then the balance rises by it: told once; another proof still waits', () => {
    const { reviews, said } = setup();
    reviews.balanceSeen(50);
    reviews.sent(100, proof(100, 'pending'));
    reviews.sent(30, proof(30, 'pending', iso(sentAt + 1_000)));
    said.length = 0;
    reviews.proofsListed(listed(proof(30, 'pending', iso(sentAt + 1_000)), proof(100, 'approved')));
    reviews.balanceSeen(150);
    reviews.balanceSeen(180);
    expect(said).toEqual(['Recarga aprobada: +100,00\u00a0Bs.', 'Recarga aprobada: +30,00\u00a0Bs.']);
  });
});
