import type { JSX } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { ScreenState } from 'taxi_shared/blocs/screen_state';
import { shrinkPhoto } from 'taxi_shared/platform/photo';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { errorText, photoUploadErrorText, RechargeFormErrorText } from 'taxi_shared/services/error_text';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { ErrorBanner } from 'taxi_shared/widgets/error_banner';
import { NordButton } from 'taxi_shared/widgets/nord_button';
import { PageScaffold } from 'taxi_shared/widgets/page_scaffold';
import { ProgressSpinner } from 'taxi_shared/widgets/progress_spinner';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { useDriverDevice } from 'taxi_shared/widgets/use_driver_device';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons, ZuIcons } from 'taxi_shared/widgets/zu_icons';
import { ZuInput } from 'taxi_shared/widgets/zu_input';
import { useNavigator } from '../app/router';
import { leavePage } from './account_navigation';
import styles from './new_recharge_screen.module.css';

/** The banks a transfer can come from: the code sent to the backend and the label shown. */
export const rechargeBanks: readonly (readonly [code: string, label: string])[] = [
  ['BancoEconomico', 'Banco Económico'],
  ['BancoMercantil', 'Banco Mercantil'],
  ['BancoBisa', 'Banco Bisa'],
  ['BancoUnion', 'Banco Unión'],
  ['BancoFie', 'Banco FIE'],
  ['BancoSol', 'BancoSol'],
  ['BancoNacional', 'Banco Nacional'],
  ['BancoGanadero', 'Banco Ganadero'],
  ['Other', 'Otro'],
];

const _otherBank = 'Other';

// The backend's own limits, so that a long text is cut while typing instead of refused on sending.
const _maxReferenceLength = 60;
const _maxBankNameLength = 80;
const _maxCommentLength = 500;
const _maxUrlLength = 2000;

/**
 * Digits with at most one decimal separator and at most two decimals. The separator is a comma or a
 * point: the app writes amounts with a comma and a Spanish phone's decimal keypad offers only that.
 * Two decimals at most keep "1.000" from being read as one boliviano when a thousand was meant.
 */
const _decimal = /^(?:\d+(?:[.,]\d{0,2})?|[.,]\d{1,2})$/;

/**
 * The amount typed, blanks around it ignored; undefined for anything else than plain digits with
 * one decimal separator (a sign, an exponent, digit grouping, a third decimal).
 */
export function parseAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!_decimal.test(trimmed)) return undefined;
  const amount = Number(trimmed.replace(',', '.'));
  return Number.isFinite(amount) ? amount : undefined;
}

/** Where the receipt photo is, from choosing it to its address landing in the field. */
export type PhotoUpload =
  | { readonly kind: 'none' }
  | { readonly kind: 'preparing' }
  | { readonly kind: 'uploading'; readonly sizeKb: number }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly message: string };

export type NewRechargeField = 'amount' | 'referenceNumber' | 'comment' | 'fileUrl' | 'bankCustomName';

export interface NewRechargeSnapshot extends Readonly<Record<NewRechargeField, string>> {
  /** The selected bank's code. */
  readonly bank: string;
  readonly submitting: boolean;
  /** The message at the top of the form: a local check or the failure's text form. */
  readonly errorText: string | null;
  readonly photo: PhotoUpload;
}

/** What the form can ask of its state. */
export interface NewRechargeActions {
  setField(field: NewRechargeField, value: string): void;
  selectBank(code: string): void;
  submit(): Promise<void>;
  choosePhoto(photo: Blob): Promise<void>;
}

export interface NewRechargeDeps {
  readonly createRechargeProof: DriverApi['createRechargeProof'];
  /** Closes the form, handing `true` to whoever opened it. */
  readonly close: (result: true) => void;
  /** The proof of `amountBs` went out (`answer` is the backend's): the driver is told, and later of its review. */
  readonly sent: (amountBs: number, answer: unknown) => void;
  /** Redraws a photo small enough to send. */
  readonly shrinkPhoto: (photo: Blob) => Promise<Blob>;
  /** Uploads the redrawn photo and gives the address that serves it. */
  readonly uploadPhoto: (jpeg: Blob) => Promise<string>;
}

/**
 * The form that submits a proof of a bank transfer. The amount is checked first, then the proof's
 * address; only one submission runs at a time, and a success closes the form with `true`.
 */
export class _NewRechargeScreenState extends ScreenState<NewRechargeSnapshot> implements NewRechargeActions {
  private readonly _photoUploads = this._newestWins();

  constructor(private readonly _deps: NewRechargeDeps) {
    super({
      amount: '',
      referenceNumber: '',
      comment: '',
      fileUrl: '',
      bankCustomName: '',
      bank: 'BancoEconomico',
      submitting: false,
      errorText: null,
      photo: { kind: 'none' },
    });
  }

  setField(field: NewRechargeField, value: string): void {
    this._set({ [field]: value });
  }

  selectBank(code: string): void {
    this._set({ bank: code });
  }

  async submit(): Promise<void> {
    if (!this.isOpen || this.snapshot.submitting) return;
    const view = this.snapshot;
    const amount = parseAmount(view.amount);
    if (amount === undefined || amount <= 0) {
      this._set({ errorText: RechargeFormErrorText.invalidAmount });
      return;
    }
    const fileUrl = view.fileUrl.trim();
    if (fileUrl === '') {
      this._set({ errorText: RechargeFormErrorText.missingProofUrl });
      return;
    }
    this._set({ submitting: true, errorText: null });
    const reference = view.referenceNumber.trim();
    const comment = view.comment.trim();
    let answer: unknown;
    try {
      answer = await this._deps.createRechargeProof(
        amount,
        view.bank,
        // Sent even when empty: the back office then knows the name is missing.
        view.bank === _otherBank ? view.bankCustomName.trim() : undefined,
        reference === '' ? undefined : reference,
        fileUrl,
        comment === '' ? undefined : comment,
      );
    } catch (error) {
      if (this.isOpen) this._set({ submitting: false, errorText: errorText(error) });
      return;
    }
    // Sent whether or not the form is still there: the driver is told all the same.
    this._deps.sent(amount, answer);
    // The form stays busy until it has gone.
    if (this.isOpen) this._deps.close(true);
  }

  /**
   * Redraws the chosen photo, uploads it and puts its address in the proof's field. A photo chosen
   * while another is still on its way replaces it.
   */
  async choosePhoto(photo: Blob): Promise<void> {
    if (!this.isOpen) return;
    this._set({ photo: { kind: 'preparing' } });
    await this._photoUploads.run(
      async (current) => {
        const jpeg = await this._deps.shrinkPhoto(photo);
        // Replaced meanwhile: this photo is not sent at all.
        if (!current()) return null;
        this._set({ photo: { kind: 'uploading', sizeKb: Math.max(1, Math.round(jpeg.size / 1024)) } });
        return this._deps.uploadPhoto(jpeg);
      },
      {
        value: (url) => {
          if (url !== null) this._set({ fileUrl: url, photo: { kind: 'done' } });
        },
        error: (error) => this._set({ photo: { kind: 'failed', message: photoUploadErrorText(error) } }),
      },
    );
  }
}

function _PhotoStatus({ photo }: { photo: PhotoUpload }): JSX.Element | null {
  switch (photo.kind) {
    case 'none':
      return null;
    case 'preparing':
    case 'uploading':
      return (
        <p class={`${textStyle.caption} ${styles.photoStatus}`} role="status">
          <ProgressSpinner size={16} strokeWidth={2} />
          {photo.kind === 'preparing' ? 'Preparando la foto…' : `Subiendo la foto (${photo.sizeKb} KB)…`}
        </p>
      );
    case 'done':
      return (
        <p class={`${textStyle.caption} ${styles.photoStatus} ${styles.photoDone}`} role="status">
          <ZuIcon icon={ZuIcons.check} size={16} />
          Foto subida: su dirección quedó en el campo.
        </p>
      );
    case 'failed':
      return (
        <p class={`${textStyle.caption} ${styles.photoStatus} ${styles.photoFailed}`} role="alert">
          <ZuIcon icon={ToolkitIcons.errorOutline} size={16} />
          {photo.message}
        </p>
      );
  }
}

/** The form drawn from its snapshot; every change and press goes to `actions`. */
export function NewRechargeForm({
  view,
  actions,
}: {
  view: NewRechargeSnapshot;
  actions: NewRechargeActions;
}): JSX.Element {
  const ids = useId();
  const banner = useRef<HTMLDivElement>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  // A message appears at the top of a long form: bring it into sight (the keyboard may hide it).
  useEffect(() => {
    if (view.errorText !== null) banner.current?.scrollIntoView({ block: 'nearest' });
  }, [view.errorText]);
  const busyPhoto = view.photo.kind === 'preparing' || view.photo.kind === 'uploading';
  const field = (name: NewRechargeField) => (value: string) => actions.setField(name, value);

  return (
    <form
      class={styles.form}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void actions.submit();
      }}
    >
      {view.errorText !== null && (
        <div ref={banner} class={styles.banner}>
          <ErrorBanner message={view.errorText} />
        </div>
      )}
      <ZuInput
        label="Monto (Bs.)"
        value={view.amount}
        onInput={field('amount')}
        inputMode="decimal"
        autoComplete="off"
        maxLength={20}
        name="amount"
      />
      <div class={styles.field}>
        <label class={styles.label} for={`${ids}-bank`}>
          Banco
        </label>
        <select
          id={`${ids}-bank`}
          class={styles.select}
          value={view.bank}
          onChange={(event) => actions.selectBank(event.currentTarget.value)}
        >
          {rechargeBanks.map(([code, label]) => (
            <option key={code} value={code}>
              {label}
            </option>
          ))}
        </select>
      </div>
      {view.bank === _otherBank && (
        <ZuInput
          label="Nombre del banco"
          value={view.bankCustomName}
          onInput={field('bankCustomName')}
          maxLength={_maxBankNameLength}
          autoComplete="off"
          name="bankCustomName"
        />
      )}
      <ZuInput
        label="Nº de referencia (opcional)"
        value={view.referenceNumber}
        onInput={field('referenceNumber')}
        maxLength={_maxReferenceLength}
        autoComplete="off"
        name="referenceNumber"
      />
      <div class={styles.field}>
        <label class={styles.label} for={`${ids}-url`}>
          URL del comprobante
        </label>
        <input
          id={`${ids}-url`}
          class={styles.input}
          type="url"
          inputMode="url"
          autoComplete="off"
          maxLength={_maxUrlLength}
          value={view.fileUrl}
          aria-describedby={`${ids}-url-help`}
          onInput={(event) => actions.setField('fileUrl', event.currentTarget.value)}
        />
        <p id={`${ids}-url-help`} class={`${textStyle.caption} ${styles.helper}`}>
          Sube la imagen y pega aquí su URL.
        </p>
        <input
          ref={photoInput}
          id={`${ids}-photo`}
          class={styles.hidden}
          type="file"
          accept="image/jpeg,image/png,image/webp,image/*"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Emptied, so that choosing the same photo again still counts.
            event.currentTarget.value = '';
            if (file) void actions.choosePhoto(file);
          }}
        />
        <button
          type="button"
          class={styles.photoButton}
          disabled={busyPhoto}
          onClick={() => photoInput.current?.click()}
        >
          <ZuIcon icon={ToolkitIcons.receipt} size={20} />
          {view.photo.kind === 'done' ? 'Cambiar la foto' : 'Tomar o elegir foto del comprobante'}
        </button>
        <_PhotoStatus photo={view.photo} />
      </div>
      <div class={styles.field}>
        <label class={styles.label} for={`${ids}-comment`}>
          Comentario (opcional)
        </label>
        <textarea
          id={`${ids}-comment`}
          class={`${styles.input} ${styles.textarea}`}
          rows={3}
          maxLength={_maxCommentLength}
          value={view.comment}
          onInput={(event) => actions.setField('comment', event.currentTarget.value)}
        />
      </div>
      <NordButton
        class={styles.submit}
        label="Enviar comprobante"
        loading={view.submitting}
        onTap={view.submitting ? undefined : () => void actions.submit()}
      />
    </form>
  );
}

/** The form for a new recharge proof, opened from the balance on the dashboard. */
export default function NewRechargeScreen(): JSX.Element {
  const driverApi = useService(DriverApi);
  const navigator = useNavigator();
  const { recharges } = useDriverDevice();
  const [view, state] = useScreenState(
    () =>
      new _NewRechargeScreenState({
        createRechargeProof: (...args) => driverApi.createRechargeProof(...args),
        close: (result) => leavePage(navigator, result),
        sent: (amountBs, answer) => recharges.sent(amountBs, answer),
        shrinkPhoto: (photo) => shrinkPhoto(photo),
        uploadPhoto: (jpeg) => driverApi.uploadPhoto(jpeg),
      }),
  );
  return (
    <PageScaffold title="Nueva recarga" onBack={() => leavePage(navigator)}>
      <div class={styles.body}>
        <NewRechargeForm view={view} actions={state} />
      </div>
    </PageScaffold>
  );
}
