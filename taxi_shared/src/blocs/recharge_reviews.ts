import { RechargeProof } from '../models/signed_in_records';
import { Fmt } from '../theme/fmt';

/** What the driver is told of a proof sent and of its review. */
export const RechargeReviewText = Object.freeze({
  sent: 'Comprobante enviado. Te avisaremos cuando sea revisado.',
  approved: (amountBs: number) => `Recarga aprobada: +${Fmt.bs(amountBs).trimEnd()}`,
  rejected: 'Recarga rechazada',
});

// A proof whose record did not come back is told apart by its amount and a submission within this
// long of the phone's sending (the two clocks may differ by a few minutes).
const _sameSendingMs = 10 * 60_000;
// Below a cent, amounts are the same.
const _cent = 0.005;

interface _Sent {
  readonly amountBs: number;
  /** The backend's submission time, when its answer held the record. */
  readonly createdOn: Date | undefined;
  /** The phone's time of sending. */
  readonly sentAt: number;
}

/**
 * The proofs the driver sent during this run of the app, until their review is seen: the dashboard's
 * balance rising while one waits (approved for what it rose), or the list of proofs showing one
 * approved or rejected. Each review is told once, whichever shows it first.
 */
export class RechargeReviews {
  private _waiting: _Sent[] = [];
  private _balanceBs: number | undefined;
  // Credited amounts told from the list before the balance showed them: that rise is no news.
  private _toldCreditBs = 0;

  constructor(
    /** Shows a line on whatever page is open. */
    private readonly _say: (text: string) => void,
  ) {}

  /** A proof of `amountBs` was sent; `answer` is the backend's answer, which may hold its record. */
  sent(amountBs: number, answer: unknown): void {
    let createdOn: Date | undefined;
    try {
      createdOn = RechargeProof.fromJson(answer).createdOn;
    } catch {
      // Without the record, the amount and the phone's time tell it apart.
    }
    this._waiting.push({ amountBs, createdOn, sentAt: Date.now() });
    this._say(RechargeReviewText.sent);
  }

  /** The balance a snapshot of the driver gave. */
  balanceSeen(balanceBs: number | undefined): void {
    if (balanceBs === undefined) return;
    const before = this._balanceBs;
    this._balanceBs = balanceBs;
    if (before === undefined || balanceBs - before < _cent) return;
    const told = Math.min(this._toldCreditBs, balanceBs - before);
    this._toldCreditBs -= told;
    const riseBs = Math.round((balanceBs - before - told) * 100) / 100;
    if (riseBs < _cent || this._waiting.length === 0) return;
    // The proof credited for exactly the rise, else the oldest (credited for another amount).
    const exact = this._waiting.findIndex((p) => Math.abs(p.amountBs - riseBs) < _cent);
    this._waiting.splice(Math.max(exact, 0), 1);
    this._say(RechargeReviewText.approved(riseBs));
  }

  /** The driver's proofs as the list gave them. */
  proofsListed(proofs: readonly RechargeProof[]): void {
    const unmatched = [...proofs];
    for (const sent of [...this._waiting]) {
      const at = unmatched.findIndex((proof) => _isSent(proof, sent));
      if (at < 0) continue;
      const [proof] = unmatched.splice(at, 1);
      const status = proof!.status?.toLowerCase();
      if (status !== 'approved' && status !== 'rejected') continue;
      this._waiting.splice(this._waiting.indexOf(sent), 1);
      if (status === 'rejected') {
        this._say(RechargeReviewText.rejected);
        continue;
      }
      const creditBs = proof!.shownAmountBs();
      this._toldCreditBs += creditBs;
      this._say(RechargeReviewText.approved(creditBs));
    }
  }
}

function _isSent(proof: RechargeProof, sent: _Sent): boolean {
  if (Math.abs(proof.amountBs - sent.amountBs) >= _cent) return false;
  if (sent.createdOn !== undefined) return proof.createdOn.getTime() === sent.createdOn.getTime();
  return Math.abs(proof.createdOn.getTime() - sent.sentAt) <= _sameSendingMs;
}
