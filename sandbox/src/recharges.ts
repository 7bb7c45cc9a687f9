// Recharge proofs: a driver declares a bank transfer with a link to its receipt, and the back office
// (the control API here) approves it, for the declared or another amount, or rejects it. Only an
// approval moves the balance, once.
import { randomUUID } from 'node:crypto';
import type { Env } from './env';
import { ApiError, errors } from './errors';
import { isOwnFileAddress } from './files';
import { rechargeProofJson, type ItemsJson, type RechargeProofJson, type RechargeProofRow } from './records';
import type { SettingReader } from './settings';
import { asObject, roundBs, type JsonObject } from './validate';

/** The bank codes the app offers, "Other" last (its name then comes in `bankCustomName`). */
export const RECHARGE_BANKS: readonly string[] = [
  'BancoEconomico',
  'BancoMercantil',
  'BancoBisa',
  'BancoUnion',
  'BancoFie',
  'BancoSol',
  'BancoNacional',
  'BancoGanadero',
  'Other',
];

/** How long the texts of a proof may be. */
export const RECHARGE_TEXT_LIMITS = {
  maxReferenceLength: 60,
  maxBankNameLength: 80,
  maxCommentLength: 500,
  maxUrlLength: 2000,
};

export const rechargeErrors = {
  amountTooLarge: (maxAmountBs: number) =>
    new ApiError(
      400,
      'AmountTooLarge',
      `El monto no puede superar Bs ${maxAmountBs.toFixed(2)} por recarga.`,
      { field: 'amountBs', maxAmountBs },
    ),
  unknownBank: () =>
    new ApiError(400, 'UnknownBank', 'El banco no es válido. Elige uno de la lista.', { field: 'bank' }),
  invalidFileUrl: () =>
    new ApiError(
      400,
      'InvalidFileUrl',
      'Falta la dirección del comprobante o no es una dirección web segura (https).',
      { field: 'fileUrl' },
    ),
  textTooLong: (field: string, maxLength: number) =>
    new ApiError(400, 'TextTooLong', `El campo «${field}» admite hasta ${maxLength} caracteres.`, {
      field,
      maxLength,
    }),
  tooManyPending: (maxPending: number) =>
    new ApiError(
      409,
      'TooManyPendingRecharges',
      `Ya tienes ${maxPending} comprobantes esperando revisión. Espera a que los revisemos.`,
      { maxPending },
    ),
  notFound: () => new ApiError(404, 'RechargeNotFound', 'No se encontró el comprobante.'),
  alreadyReviewed: (status: string) =>
    new ApiError(
      409,
      'RechargeAlreadyReviewed',
      status === 'approved'
        ? 'El comprobante ya fue aprobado; no se puede revisar de nuevo.'
        : 'El comprobante ya fue rechazado; no se puede revisar de nuevo.',
      { status },
    ),
};

/** A proof once reviewed, with the driver's balance it left behind. */
export interface ReviewedProofJson extends RechargeProofJson {
  driverBalanceBs: number | null;
}

export class RechargeService {
  /** No driver tops up more than this in one transfer; a larger figure is a typo. */
  private readonly _maxAmountBs: SettingReader;
  /** Proofs waiting for review at once, per driver. */
  private readonly _maxPending: SettingReader;

  /** `publicBaseUrl` is where this sandbox serves the photos drivers upload, when it does. */
  constructor(
    private readonly _env: Env,
    private readonly _publicBaseUrl?: () => string,
  ) {
    this._maxAmountBs = _env.settings.define('rechargeMaxAmountBs', {
      defaultValue: 10_000,
      min: 1,
      max: 1_000_000,
    });
    this._maxPending = _env.settings.define('rechargeMaxPending', {
      defaultValue: 5,
      min: 1,
      max: 1000,
      integer: true,
    });
  }

  /** The driver's proofs, newest first. */
  list(driverProfileId: string): RechargeProofRow[] {
    return this._env.db.all<RechargeProofRow>(
      'SELECT * FROM recharge_proofs WHERE driver_profile_id = ? ORDER BY created_at DESC, rowid DESC',
      [driverProfileId],
    );
  }

  listJson(driverProfileId: string): ItemsJson<RechargeProofJson> {
    return { items: this.list(driverProfileId).map(rechargeProofJson) };
  }

  /**
   * A new proof waits for the back office: it starts "pending" and changes no balance yet. Every
   * member is checked before anything is stored.
   */
  create(driverProfileId: string, body: unknown): RechargeProofJson {
    const o = asObject(body);
    const amount = this._amount(o['amountBs']);
    const bank = o['bank'];
    if (typeof bank !== 'string' || !RECHARGE_BANKS.includes(bank)) throw rechargeErrors.unknownBank();
    const bankCustomName = _optionalText(o, 'bankCustomName', RECHARGE_TEXT_LIMITS.maxBankNameLength);
    const row: RechargeProofRow = {
      id: randomUUID(),
      driver_profile_id: driverProfileId,
      amount_bs: amount,
      approved_amount_bs: null,
      status: 'pending',
      bank,
      // Only "Other" has a name of its own; an empty one is kept as sent.
      bank_custom_name: bank === 'Other' ? (bankCustomName ?? null) : null,
      reference_number: _optionalText(o, 'referenceNumber', RECHARGE_TEXT_LIMITS.maxReferenceLength) || null,
      file_url: this._fileUrl(o['fileUrl']),
      comment: _optionalText(o, 'comment', RECHARGE_TEXT_LIMITS.maxCommentLength) || null,
      created_at: this._env.now(),
      reviewed_at: null,
    };
    const { db } = this._env;
    return db.write(() => {
      const pending = db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM recharge_proofs WHERE driver_profile_id = ? AND status = 'pending'",
        [driverProfileId],
      );
      const maxPending = this._maxPending();
      if ((pending?.n ?? 0) >= maxPending) throw rechargeErrors.tooManyPending(maxPending);
      db.insert('recharge_proofs', { ...row });
      return rechargeProofJson(row);
    });
  }

  /**
   * The back office credits the proof: `approvedAmountBs` (the declared amount when absent) is
   * added to the driver's balance in the same step that marks the proof approved, so it is credited
   * exactly once.
   */
  approve(proofId: string, body: unknown): ReviewedProofJson {
    const o = asObject(body);
    const given = o['approvedAmountBs'];
    const approved = given === undefined || given === null ? undefined : this._amount(given);
    const { db } = this._env;
    return db.write(() => {
      const proof = this._pending(proofId);
      const amount = approved ?? proof.amount_bs;
      db.update('recharge_proofs', proof.id, {
        status: 'approved',
        approved_amount_bs: amount,
        reviewed_at: this._env.now(),
      });
      db.run('UPDATE driver_profiles SET balance_bs = ROUND((balance_bs + ?) * 100) / 100 WHERE id = ?', [
        amount,
        proof.driver_profile_id,
      ]);
      return this._reviewed(proof.id);
    });
  }

  reject(proofId: string): ReviewedProofJson {
    const { db } = this._env;
    return db.write(() => {
      const proof = this._pending(proofId);
      db.update('recharge_proofs', proof.id, { status: 'rejected', reviewed_at: this._env.now() });
      return this._reviewed(proof.id);
    });
  }

  /** An amount above zero and within the per-recharge limit, kept to cents. */
  private _amount(value: unknown): number {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw errors.invalidAmount();
    const amount = roundBs(value);
    if (amount <= 0) throw errors.invalidAmount();
    const max = this._maxAmountBs();
    if (amount > max) throw rechargeErrors.amountTooLarge(max);
    return amount;
  }

  /**
   * Where the receipt is: an https address, or one of the photos this sandbox serves. The back
   * office opens it, so an address that runs script or reads the reviewer's own machine is refused.
   */
  private _fileUrl(value: unknown): string {
    if (typeof value !== 'string') throw rechargeErrors.invalidFileUrl();
    const text = value.trim();
    if (text === '' || text.length > RECHARGE_TEXT_LIMITS.maxUrlLength) throw rechargeErrors.invalidFileUrl();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw rechargeErrors.invalidFileUrl();
    }
    const ownFile = this._publicBaseUrl !== undefined && isOwnFileAddress(url, this._publicBaseUrl());
    if (url.protocol !== 'https:' && !ownFile) {
      throw rechargeErrors.invalidFileUrl();
    }
    return text;
  }

  private _pending(proofId: string): RechargeProofRow {
    const proof = this._env.db.get<RechargeProofRow>('SELECT * FROM recharge_proofs WHERE id = ?', [proofId]);
    if (!proof) throw rechargeErrors.notFound();
    if (proof.status !== 'pending') throw rechargeErrors.alreadyReviewed(proof.status);
    return proof;
  }

  /** The proof after review, with the driver's balance it left behind. */
  private _reviewed(proofId: string): ReviewedProofJson {
    const { db } = this._env;
    const proof = db.get<RechargeProofRow>('SELECT * FROM recharge_proofs WHERE id = ?', [proofId])!;
    const balance = db.get<{ balance_bs: number }>('SELECT balance_bs FROM driver_profiles WHERE id = ?', [
      proof.driver_profile_id,
    ]);
    return { ...rechargeProofJson(proof), driverBalanceBs: balance?.balance_bs ?? null };
  }
}

/** Optional text, trimmed; undefined when absent or null. */
function _optionalText(o: JsonObject, field: string, maxLength: number): string | undefined {
  const value = o[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw errors.validation(field, `El campo «${field}» debe ser un texto.`);
  const text = value.trim();
  if (text.length > maxLength) throw rechargeErrors.textTooLong(field, maxLength);
  return text;
}
