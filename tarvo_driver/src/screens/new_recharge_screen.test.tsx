/*
 * Exercises the recharge form in three layers: the state object with fake dependencies, the amount
 * parser alone, and the form drawn from a hand-written snapshot. The state tests type into fields,
 * submit or choose a photo, then compare the snapshot with what the fakes recorded. Promises
 * settled by hand hold a request or an upload halfway, so that a second press, a closed form or a
 * newer photo can arrive in between.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { PhotoException } from 'taxi_shared/platform/photo';
import { ApiException } from 'taxi_shared/services/api_exception';
import {
  _NewRechargeScreenState,
  NewRechargeForm,
  parseAmount,
  type NewRechargeSnapshot,
  type NewRechargeField,
  type NewRechargeDeps,
} from './new_recharge_screen';
import { deferred } from './test_support';

const url = 'https://comprobantes.example.com/r.jpg';

/**
 * Builds an opened state whose fakes record their calls. `overrides` is spread last, so a test
 * replaces just the dependency it is about, and a replaced one no longer records: `sent` stays
 * empty when `createRechargeProof` is overridden.
 */
function form(overrides: Partial<NewRechargeDeps> = {}) {
  const sent: unknown[][] = [];
  const closed: boolean[] = [];
  // What the driver was told went out: the amount and the backend's answer.
  const told: unknown[][] = [];
  const state = new _NewRechargeScreenState({
    createRechargeProof: async (...args) => {
      sent.push(args);
      return {};
    },
    close: (result) => closed.push(result),
    sent: (amountBs, answer) => void told.push([amountBs, answer]),
    shrinkPhoto: async (photo) => photo,
    uploadPhoto: async () => url,
    ...overrides,
  });
  // `submit` and `choosePhoto` return at once on a state that is not open, so without this call
  // nothing would be sent or uploaded.
  state.open();
  return { state, sent, closed, told };
}

/**
 * The bank stands apart from the text fields because it is set through `selectBank`, not
 * `setField`.
 */
type _Typed = Partial<Record<NewRechargeField, string>> & { bank?: string };

/** The request's members, named as the backend reads them, the absent ones left out. */
const body = ([amountBs, bank, bankCustomName, referenceNumber, fileUrl, comment]: unknown[]) =>
  Object.fromEntries(
    Object.entries({ amountBs, bank, bankCustomName, referenceNumber, fileUrl, comment }).filter(
      ([, v]) => v !== undefined,
    ),
  );

// A text as outcome is the message expected with nothing sent; an object is the request expected.
// For example "12,50" becomes "12.50" and goes out as 12.5, with the preselected bank because the
// case names none.
describe('submitting', () => {
  test.each<[string, _Typed, string | Record<string, unknown>]>([
    ['an empty amount', { amount: '', fileUrl: url }, 'Monto inválido'],
    ['blanks only', { amount: '   ', fileUrl: url }, 'Monto inválido'],
    ['0, even with no URL (the amount is checked first)', { amount: '0' }, 'Monto inválido'],
    ['-5, even with no URL', { amount: '-5' }, 'Monto inválido'],
    ['not a number', { amount: 'Infinity', fileUrl: url }, 'Monto inválido'],
    ['an exponent', { amount: '1e3', fileUrl: url }, 'Monto inválido'],
    ['a third decimal', { amount: '12,505', fileUrl: url }, 'Monto inválido'],
    [
      '12,50 with a decimal comma, sent as the number 12.5',
      { amount: '12,50', fileUrl: url },
      { amountBs: 12.5, bank: 'BancoEconomico', fileUrl: url },
    ],
    ['an empty URL', { amount: '12.50' }, 'Sube el comprobante y pega su URL'],
    ['a URL of blanks', { amount: '12.50', fileUrl: '   ' }, 'Sube el comprobante y pega su URL'],
    [
      '12.50 with a bank of the list; empty reference and comment are left out',
      { amount: '12.50', bank: 'BancoSol', fileUrl: ` ${url} `, referenceNumber: '  ', comment: '' },
      { amountBs: 12.5, bank: 'BancoSol', fileUrl: url },
    ],
    [
      '12 with blanks around, reference and comment trimmed',
      { amount: ' 12 ', fileUrl: url, referenceNumber: ' TRX-1 ', comment: ' desde mi cuenta ' },
      {
        amountBs: 12,
        bank: 'BancoEconomico',
        referenceNumber: 'TRX-1',
        fileUrl: url,
        comment: 'desde mi cuenta',
      },
    ],
    [
      '"Otro" with a name',
      { amount: '50', bank: 'Other', bankCustomName: ' Cooperativa Fátima ', fileUrl: url },
      { amountBs: 50, bank: 'Other', bankCustomName: 'Cooperativa Fátima', fileUrl: url },
    ],
    [
      '"Otro" without a name sends it empty',
      { amount: '50', bank: 'Other', fileUrl: url },
      { amountBs: 50, bank: 'Other', bankCustomName: '', fileUrl: url },
    ],
    [
      'a name typed under "Otro" and then another bank: the name is not sent',
      { amount: '50', bankCustomName: 'Cooperativa', bank: 'BancoBisa', fileUrl: url },
      { amountBs: 50, bank: 'BancoBisa', fileUrl: url },
    ],
  ])('%s', async (_label, typed, outcome) => {
    const { state, sent, closed, told } = form();
    const { bank, ...fields } = typed;
    // The texts go in before the bank, so the case that ends on "BancoBisa" submits with a custom
    // name still in the snapshot and shows that `submit` leaves it out.
    for (const [field, value] of Object.entries(fields)) state.setField(field as NewRechargeField, value);
    if (bank !== undefined) state.selectBank(bank);
    await state.submit();
    if (typeof outcome === 'string') {
      expect(state.snapshot).toMatchObject({ errorText: outcome, submitting: false });
      expect(sent).toEqual([]);
      expect(told).toEqual([]);
    } else {
      // `body` drops undefined members but keeps empty texts, which is what tells "Otro" without a
      // name from a bank of the list.
      expect(sent.map(body)).toEqual([outcome]);
      expect(closed).toEqual([true]);
      // The driver is told the parsed number, not the typed text, together with the `{}` that the
      // fake backend answered.
      expect(told).toEqual([[outcome['amountBs'], {}]]);
    }
  });

  test('busy while sending: a second press sends nothing; success closes and stays busy', async () => {
    const answer = deferred<Record<string, unknown>>();
    const create = vi.fn(() => answer.promise);
    const { state, closed } = form({ createRechargeProof: create });
    state.setField('amount', '10');
    state.setField('fileUrl', url);
    state.setField('referenceNumber', 'X');
    // Not awaited: `submit` runs up to its first await before returning, so the busy snapshot can
    // be checked on the next line.
    const first = state.submit();
    expect(state.snapshot).toMatchObject({ submitting: true, errorText: null });
    // This call has to return at the `submitting` guard. If it got past, it would wait for an
    // answer that is only resolved afterwards, and the test would hang.
    await state.submit();
    answer.resolve({});
    await first;
    expect(create).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([true]);
    expect(state.snapshot.submitting).toBe(true);
  });

  test('a refusal shows its text form, keeps what was typed and lets the driver try again', async () => {
    const refusal = new ApiException('InvalidFileUrl', 'La URL no es válida.', undefined, 400);
    // Rejects on every call, so the later attempt must be stopped by the amount check to show a
    // different message.
    const { state, closed, told } = form({ createRechargeProof: () => Promise.reject(refusal) });
    state.setField('amount', '10');
    state.setField('fileUrl', url);
    state.setField('comment', 'hola');
    await state.submit();
    expect(state.snapshot).toMatchObject({
      submitting: false,
      errorText: 'ApiException(InvalidFileUrl [HTTP 400]: La URL no es válida.)',
      amount: '10',
      comment: 'hola',
    });
    expect([closed, told]).toEqual([[], []]);
    // A new attempt replaces the message.
    state.setField('amount', '0');
    // Gets through only because the refusal set `submitting` back to false; "0" then parses to 0,
    // which `submit` turns down as not above zero.
    await state.submit();
    expect(state.snapshot.errorText).toBe('Monto inválido');
  });

  test('a proof accepted after the form closed is still confirmed, and nothing is closed', async () => {
    const answer = deferred<Record<string, unknown>>();
    const { state, closed, told } = form({ createRechargeProof: () => answer.promise });
    state.setField('amount', '10');
    state.setField('fileUrl', url);
    const sending = state.submit();
    // Closing comes before the answer. `submit` calls `sent` without looking at `isOpen`, but
    // checks it before `close`, hence one confirmation and no closing.
    state.dispose();
    answer.resolve({ amountBs: 10, status: 'pending' });
    await sending;
    expect(told).toEqual([[10, { amountBs: 10, status: 'pending' }]]);
    expect(closed).toEqual([]);
  });

  test('an answer after the form closed does nothing', async () => {
    const answer = deferred<Record<string, unknown>>();
    const { state, closed } = form({ createRechargeProof: () => answer.promise });
    state.setField('amount', '10');
    state.setField('fileUrl', url);
    const sending = state.submit();
    state.dispose();
    // The failure reaches the catch block of `submit`, which skips the snapshot once the form is
    // closed; `errorText` keeps the null set when sending began.
    answer.reject(new ApiException('NetworkError'));
    await sending;
    expect(closed).toEqual([]);
    expect(state.snapshot.errorText).toBeNull();
  });
});

// Undefined means the text is not an amount, while "0" is read as 0 because refusing zero is left
// to `submit`. "1.000" fails on its third decimal, so it can't pass for 1, and the Arabic digits
// fail because `\d` matches only 0 to 9.
describe('the amount as typed', () => {
  test.each([
    ['12.50', 12.5],
    ['12,50', 12.5],
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['12', 12],
    ['0,5', 0.5],
    ['0,01', 0.01],
    // A separator at either end still says which digits are whole.
    ['12.', 12],
    ['12,', 12],
    ['.5', 0.5],
    [',5', 0.5],
    [' 7 ', 7],
    ['0', 0],
    ['12,505', undefined],
    ['12.505', undefined],
    ['1.000', undefined],
    ['1.000,50', undefined],
    ['1,234.50', undefined],
    ['12,5,0', undefined],
    ['12.,5', undefined],
    [',', undefined],
    ['+3', undefined],
    ['+5', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['12 50', undefined],
    ['', undefined],
    ['NaN', undefined],
    ['0x10', undefined],
    ['١٢', undefined],
  ])('%j reads %s', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });
});

describe('the receipt photo', () => {
  test('redrawn, then uploaded: its address fills the field', async () => {
    // 3 × 1024 bytes, so that the size shown while uploading is exactly 3 KB.
    const jpeg = new Blob([new Uint8Array(3 * 1024)], { type: 'image/jpeg' });
    const shrunk = deferred<Blob>();
    const uploaded = deferred<string>();
    const upload = vi.fn(() => uploaded.promise);
    const { state } = form({ shrinkPhoto: () => shrunk.promise, uploadPhoto: upload });
    const choosing = state.choosePhoto(new Blob(['foto']));
    expect(state.snapshot.photo).toEqual({ kind: 'preparing' });
    shrunk.resolve(jpeg);
    // The upload starts some microtasks after the redrawn photo arrives, and `choosing` can't be
    // awaited yet because the upload is still pending; hence the polling.
    await vi.waitFor(() => expect(state.snapshot.photo).toEqual({ kind: 'uploading', sizeKb: 3 }));
    // The redrawn picture is uploaded, not the one the driver chose.
    expect(upload).toHaveBeenCalledWith(jpeg);
    uploaded.resolve(url);
    await choosing;
    expect(state.snapshot).toMatchObject({ fileUrl: url, photo: { kind: 'done' } });
  });

  // The second column names the dependency that rejects. A `PhotoException` shows its own message,
  // an `ApiException` has its message put after a fixed opening, and any other error gives a
  // general text without its details.
  test.each<[string, 'shrinkPhoto' | 'uploadPhoto', unknown, string]>([
    [
      'a picture the phone cannot read',
      'shrinkPhoto',
      new PhotoException('No se pudo leer la imagen. Elige una foto JPEG, PNG o WebP.'),
      'No se pudo leer la imagen. Elige una foto JPEG, PNG o WebP.',
    ],
    [
      'a refusal of the backend',
      'uploadPhoto',
      new ApiException('FileTooLarge', 'La imagen pesa más de 5 MB.', undefined, 413),
      'No se pudo subir la foto. La imagen pesa más de 5 MB.',
    ],
    ['any other failure', 'uploadPhoto', new Error('boom'), 'No se pudo subir la foto. Intenta de nuevo.'],
  ])('%s: a clear message, and the field as it was', async (_label, step, failure, message) => {
    const { state } = form({ [step]: () => Promise.reject(failure) });
    // An address already in the field shows that a failed photo does not wipe it.
    state.setField('fileUrl', 'https://antes.example.com/a.jpg');
    await state.choosePhoto(new Blob(['x']));
    expect(state.snapshot).toMatchObject({
      photo: { kind: 'failed', message },
      fileUrl: 'https://antes.example.com/a.jpg',
    });
  });

  test('a photo chosen while another is on its way replaces it', async () => {
    const uploads = [deferred<string>(), deferred<string>()];
    let call = 0;
    const { state } = form({ uploadPhoto: () => uploads[call++]!.promise });
    const first = state.choosePhoto(new Blob(['1']));
    // Waits until the first upload has really begun. Replaced any earlier, the first photo would
    // be dropped before uploading and the second would take `uploads[0]`.
    await vi.waitFor(() => expect(call).toBe(1));
    const second = state.choosePhoto(new Blob(['2']));
    await vi.waitFor(() => expect(call).toBe(2));
    // The uploads finish in reverse order: the newer address lands first, and the older one
    // arriving later must not overwrite it.
    uploads[1]!.resolve('https://e.com/dos.jpg');
    await second;
    uploads[0]!.resolve('https://e.com/uno.jpg');
    await first;
    expect(state.snapshot.fileUrl).toBe('https://e.com/dos.jpg');
  });

  test('a photo replaced while it is being redrawn is never sent', async () => {
    const redrawn = [deferred<Blob>(), deferred<Blob>()];
    let call = 0;
    // The address is made from the blob's content, so "dos" in the field proves which photo was
    // sent.
    const upload = vi.fn(async (jpeg: Blob) => `https://e.com/${await jpeg.text()}.jpg`);
    const { state } = form({ shrinkPhoto: () => redrawn[call++]!.promise, uploadPhoto: upload });
    const first = state.choosePhoto(new Blob(['1']));
    const second = state.choosePhoto(new Blob(['2']));
    redrawn[0]!.resolve(new Blob(['uno']));
    // The first run ends here without an upload, since `current()` is false once a newer photo was
    // chosen. The "preparing" state seen next belongs to the second photo.
    await first;
    expect(state.snapshot.photo).toEqual({ kind: 'preparing' });
    redrawn[1]!.resolve(new Blob(['dos']));
    await second;
    expect(upload).toHaveBeenCalledTimes(1);
    expect(state.snapshot).toMatchObject({ fileUrl: 'https://e.com/dos.jpg', photo: { kind: 'done' } });
  });
});

describe('the form drawn from a snapshot', () => {
  // Has both a message and the bank "Other", so that the alert and the bank name field are drawn;
  // the other test overrides these members to see them gone.
  const snapshot: NewRechargeSnapshot = {
    amount: '12,50',
    referenceNumber: '',
    comment: '',
    fileUrl: url,
    bankCustomName: '',
    bank: 'Other',
    submitting: false,
    errorText: 'Monto inválido',
    photo: { kind: 'none' },
  };
  const drawn = (view: NewRechargeSnapshot) => {
    const actions = {
      setField: vi.fn(),
      selectBank: vi.fn(),
      submit: vi.fn(async () => {}),
      choosePhoto: vi.fn(),
    };
    render(<NewRechargeForm view={view} actions={actions} />);
    return actions;
  };
  const send = () => screen.getByRole('button', { name: 'Enviar comprobante' });
  // jsdom lays nothing out and has no scrolling of its own.
  const scrolled = vi.fn();
  // The form's effect calls this method on the banner when there is a message; with no function
  // there the call would throw.
  beforeAll(() => {
    Element.prototype.scrollIntoView = scrolled;
  });
  afterAll(() => {
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  test('the message on top, the name field under "Otro"; typing and sending reach the actions', () => {
    const actions = drawn(snapshot);
    // The scroll count below holds because the mock is shared by this block and no earlier test in
    // it draws a message.
    expect(screen.getByRole('alert').textContent).toContain('Monto inválido');
    // A long form may have the message above the keyboard's view: it is brought into sight.
    expect(scrolled).toHaveBeenCalledTimes(1);
    fireEvent.input(screen.getByLabelText('Nombre del banco'), { target: { value: 'Cooperativa' } });
    // The actions are mocks, so the view keeps its snapshot: choosing "BancoSol" is reported but
    // does not redraw the form.
    fireEvent.change(screen.getByLabelText('Banco'), { target: { value: 'BancoSol' } });
    fireEvent.click(send());
    expect(actions.setField).toHaveBeenCalledWith('bankCustomName', 'Cooperativa');
    expect(actions.selectBank).toHaveBeenCalledWith('BancoSol');
    // Both the form's submit event and the button's tap lead to `submit`; one press must reach it
    // only once.
    expect(actions.submit).toHaveBeenCalledTimes(1);
  });

  test('while sending, the button is busy and a press sends nothing', () => {
    const actions = drawn({ ...snapshot, submitting: true, errorText: null, bank: 'BancoSol' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByLabelText('Nombre del banco')).toBeNull();
    expect(send().getAttribute('aria-busy')).toBe('true');
    // While `submitting` is true the form gives the button no tap handler, so the press is stopped
    // in the view, ahead of the guard in the state.
    fireEvent.click(send());
    expect(actions.submit).not.toHaveBeenCalled();
  });
});
