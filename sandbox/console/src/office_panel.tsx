// The back office: the drivers and their balances, the recharge proofs to review, and the
// promotions on offer. The settings and the faults are in office_forms.tsx.
import { useState } from 'preact/hooks';
import type {
  OverviewDriverJson,
  OverviewJson,
  OverviewProofJson,
  OverviewPromotionJson,
} from '../../src/overview_records';
import { control } from './control_client';
import { FaultsSection, SettingsForm } from './office_forms';
import { ActionError, CallButton, Choice, Field, Switch } from './parts';
import { useAction } from './use_control';
import {
  bankName,
  bs,
  dateTime,
  driverStatus,
  labelOf,
  PROMOTION_AUDIENCES,
  PROMOTION_KINDS,
  proofStatus,
  tripStatus,
} from './wording';

/**
 * All sections are fed from one overview, so balances, proofs and trips come from the same moment.
 * The promotions also get its clock, so they are not judged by the browser's time.
 */
export function OfficePanel({ overview }: { overview: OverviewJson }) {
  return (
    <>
      <Drivers overview={overview} />
      <RechargeProofs drivers={overview.drivers} />
      <Promotions promotions={overview.promotions} now={overview.now} />
      <SettingsForm settings={overview.settings} />
      <FaultsSection faults={overview.faults} />
    </>
  );
}

/**
 * Each row gets the whole overview because it looks up the driver's trip in it. The userId key
 * keeps a row's busy state and error with its driver if the list is reordered.
 */
function Drivers({ overview }: { overview: OverviewJson }) {
  return (
    <section aria-labelledby="drivers">
      <h2 id="drivers">Conductores</h2>
      <div class="table-scroll">
        <table aria-labelledby="drivers">
          <thead>
            <tr>
              <th scope="col">Conductor</th>
              <th scope="col">Estado</th>
              <th scope="col" class="number">
                Saldo
              </th>
              <th scope="col">Conducción simulada</th>
            </tr>
          </thead>
          <tbody>
            {overview.drivers.map((d) => (
              <DriverRow key={d.userId} driver={d} overview={overview} />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Each row has its own action, so a switch being saved, or failing, affects only that driver's
 * row.
 */
function DriverRow({ driver: d, overview }: { driver: OverviewDriverJson; overview: OverviewJson }) {
  const action = useAction();
  // Undefined when the driver has no trip, and also when the trip is not among the running ones;
  // the text below copes with both.
  const trip = overview.runningTrips.find((t) => t.id === d.activeTripId);
  // A trip wins over the online flag: a driver with an active trip reads "En viaje" even when
  // isOnline is false. The trip's status is added in brackets only if the trip was found.
  const connection = d.activeTripId
    ? `En viaje${trip ? ` (${tripStatus(trip.status).toLowerCase()})` : ''}`
    : d.isOnline
      ? 'En línea'
      : 'Desconectado';
  // The app's connection is shown apart from the online state, so "Desconectado · app conectada"
  // is possible. The switch shows the overview's simulatedDrive, not a local copy. The phone is
  // encoded for the path: a leading "+" becomes "%2B".
  return (
    <tr>
      <th scope="row">
        <span class="driver-name">{d.fullName}</span>
        <span class="muted small">{d.phone}</span>
      </th>
      <td>
        {driverStatus(d.status)}
        <span class="muted small block">
          {connection}
          {d.hubGroups.length > 0 && ' · app conectada'}
        </span>
      </td>
      <td class="number amount">{bs(d.balanceBs)}</td>
      <td>
        <Switch
          label="Conducción simulada"
          more={`de ${d.fullName}`}
          labelHidden
          checked={d.simulatedDrive}
          busy={action.busy}
          onChange={(on) =>
            void action.run(() =>
              control('POST', `/sandbox/drivers/${encodeURIComponent(d.phone)}/simulated-drive`, { on }),
            )
          }
        />
        <ActionError action={action} />
      </td>
    </tr>
  );
}

/**
 * Splits the proofs of all drivers into those waiting, each with its own form, and a short list of
 * those already decided.
 */
function RechargeProofs({ drivers }: { drivers: readonly OverviewDriverJson[] }) {
  // Each proof is paired with its driver because the cards need the name and balance. Drivers with
  // two, zero and one proofs give three pairs.
  const proofs = drivers.flatMap((d) => d.rechargeProofs.map((p) => ({ driver: d, proof: p })));
  // Oldest first, so the longest wait is on top. The times are compared as text, which follows
  // time order as long as they share one ISO format. filter has already made a new array, so
  // sorting in place leaves the overview alone.
  const pending = proofs
    .filter(({ proof }) => proof.status === 'pending')
    .sort((a, b) => a.proof.createdOn.localeCompare(b.proof.createdOn));
  // Newest first, by swapping a and b. A missing reviewedAt counts as empty text and so goes last.
  // The cut to eight comes after the sort; before it, the latest reviews could be lost.
  const reviewed = proofs
    .filter(({ proof }) => proof.status !== 'pending')
    .sort((a, b) => (b.proof.reviewedAt ?? '').localeCompare(a.proof.reviewedAt ?? ''))
    .slice(0, 8);
  // An approved proof also shows the amount credited, since that can differ from the amount the
  // driver declared.
  return (
    <section aria-labelledby="proofs">
      <h2 id="proofs">Comprobantes de recarga ({pending.length} por revisar)</h2>
      {pending.length === 0 && <p class="muted">Ningún comprobante espera revisión.</p>}
      <div class="proofs">
        {pending.map(({ driver, proof }) => (
          <PendingProof key={proof.id} driver={driver} proof={proof} />
        ))}
      </div>
      {reviewed.length > 0 && (
        <>
          <h3>Revisados hace poco</h3>
          <ul class="plain">
            {reviewed.map(({ driver, proof }) => (
              <li key={proof.id}>
                {driver.fullName}: {bs(proof.amountBs)} · {proofStatus(proof.status)}
                {proof.status === 'approved' && ` por ${bs(proof.approvedAmountBs)}`} ·{' '}
                {dateTime(proof.reviewedAt)}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/**
 * Approving and rejecting share one action, so either one disables the approve button while it
 * runs, and both show their error in the same place.
 */
function PendingProof({ driver, proof }: { driver: OverviewDriverJson; proof: OverviewProofJson }) {
  const action = useAction();
  // Starts at the declared amount. useState reads this only when the card first appears, so later
  // overviews do not overwrite a correction being typed.
  const [amount, setAmount] = useState(String(proof.amountBs));
  const path = `/sandbox/recharges/${proof.id}`;
  const approve = (e: Event) => {
    e.preventDefault();
    // A decimal comma is accepted: "50,5" becomes 50.5, where Number alone would give NaN. The
    // amount sent is the typed one, not the declared one.
    void action.run(() =>
      control('POST', `${path}/approve`, { approvedAmountBs: Number(amount.replace(',', '.')) }),
    );
  };
  // A proof with a photoPath shows its photo; otherwise there is only a link to fileUrl. Both open
  // in a new tab, and rel keeps the opened page from getting a handle on the console or its
  // address as referrer.
  return (
    <article class="card proof" aria-label={`Comprobante de ${driver.fullName} por ${bs(proof.amountBs)}`}>
      {proof.photoPath ? (
        <a href={proof.photoPath} target="_blank" rel="noopener noreferrer" class="proof-photo">
          <img src={proof.photoPath} alt={`Foto del comprobante de ${driver.fullName}`} loading="lazy" />
        </a>
      ) : (
        <a href={proof.fileUrl} target="_blank" rel="noopener noreferrer" class="proof-link">
          Abrir el comprobante (enlace externo)
        </a>
      )}
      <div class="stack">
        <h3>
          {driver.fullName} · <span class="amount">{bs(proof.amountBs)}</span>
        </h3>
        <p class="muted">
          {bankName(proof.bank, proof.bankCustomName)}
          {proof.referenceNumber ? ` · ref. ${proof.referenceNumber}` : ''} · {dateTime(proof.createdOn)}
        </p>
        {proof.comment && <p>«{proof.comment}»</p>}
        <p class="muted">Saldo actual: {bs(driver.balanceBs)}</p>
        <form class="row" onSubmit={approve}>
          <label class="inline">
            Monto a acreditar (Bs)
            <input
              inputMode="decimal"
              required
              size={7}
              value={amount}
              onInput={(e) => setAmount(e.currentTarget.value)}
            />
          </label>
          <button type="submit" class="primary" disabled={action.busy}>
            Aprobar
          </button>
          <CallButton action={action} kind="danger" call={() => control('POST', `${path}/reject`)}>
            Rechazar
          </CallButton>
        </form>
        <ActionError action={action} />
      </div>
    </article>
  );
}

function Promotions({ promotions, now }: { promotions: readonly OverviewPromotionJson[]; now: string }) {
  return (
    <section aria-labelledby="promotions">
      <h2 id="promotions">Promociones</h2>
      {promotions.length === 0 ? (
        <p class="muted">No hay promociones.</p>
      ) : (
        <ul class="plain">
          {promotions.map((p) => (
            <PromotionItem key={p.id} promotion={p} now={now} />
          ))}
        </ul>
      )}
      <NewPromotion />
    </section>
  );
}

/**
 * Each promotion has its own action, so a failed removal shows its error beside that promotion.
 */
function PromotionItem({ promotion: p, now }: { promotion: OverviewPromotionJson; now: string }) {
  const action = useAction();
  // isRunning decides first, and startAt is looked at only when it is false. With the clock at
  // 10:00, a start at 12:00 the same day reads "empieza"; any other promotion not running reads
  // "terminada". The comparison is between texts, so both times must share one ISO format.
  const when = p.isRunning
    ? `vigente${p.endAt ? ` hasta ${dateTime(p.endAt)}` : ''}`
    : p.startAt > now
      ? `empieza ${dateTime(p.startAt)}`
      : 'terminada';
  // The amount is tested against null and not for truth, so an amount of 0 is still shown. An
  // empty code or description is left out.
  return (
    <li class="promotion">
      <div>
        <strong>{p.name}</strong>
        {p.amountBs !== null && <> · {bs(p.amountBs)}</>}
        {p.code && <> · código {p.code}</>}
        <span class="muted small">
          {' '}
          · {labelOf(PROMOTION_AUDIENCES, p.audience)} · {labelOf(PROMOTION_KINDS, p.kind)} · {when}
        </span>
        {p.description && <p class="muted small">{p.description}</p>}
        <ActionError action={action} />
      </div>
      <CallButton
        action={action}
        label={`Quitar la promoción ${p.name}`}
        call={() => control('DELETE', `/sandbox/promotions/${encodeURIComponent(p.id)}`)}
      >
        Quitar
      </CallButton>
    </li>
  );
}

/**
 * Fields are kept as typed text; an empty one among the optional ones means that its key is left
 * out of the request.
 */
function NewPromotion() {
  const action = useAction();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [audience, setAudience] = useState('driver');
  const [kind, setKind] = useState('bonusCredit');
  const [amount, setAmount] = useState('');
  const [code, setCode] = useState('');
  const [endAt, setEndAt] = useState('');
  const add = (e: Event) => {
    e.preventDefault();
    // Blank optional fields add no key, and one holding only spaces counts as blank. An amount of
    // "0" is still sent, because the test is on the text. An end typed as 20:00 in a browser four
    // hours behind UTC goes out as 00:00Z of the next day.
    void action.run(
      () =>
        control('POST', '/sandbox/promotions', {
          name: name.trim(),
          audience,
          kind,
          ...(description.trim() ? { description: description.trim() } : {}),
          ...(amount.trim() ? { amountBs: Number(amount.replace(',', '.')) } : {}),
          ...(code.trim() ? { code: code.trim() } : {}),
          // The field holds the local time of this browser; the sandbox takes an instant.
          ...(endAt ? { endAt: new Date(endAt).toISOString() } : {}),
        }),
      () => {
        // Done in run's second callback and not right after the call, so the text is not cleared
        // while the request is still out. The audience and kind stay chosen, which helps when
        // adding several promotions of the same sort.
        setName('');
        setDescription('');
        setAmount('');
        setCode('');
        setEndAt('');
      },
    );
  };
  // The amount is a text input with a decimal keypad, so a typed comma reaches add and is
  // converted there. Only the name is required.
  return (
    <form class="stack subform" onSubmit={add} aria-labelledby="new-promotion">
      <h3 id="new-promotion">Nueva promoción</h3>
      <div class="grid2">
        <Field label="Nombre">
          {(id) => (
            <input
              id={id}
              required
              maxLength={100}
              value={name}
              onInput={(e) => setName(e.currentTarget.value)}
            />
          )}
        </Field>
        <Field label="Monto (Bs)">
          {(id) => (
            <input
              id={id}
              inputMode="decimal"
              value={amount}
              onInput={(e) => setAmount(e.currentTarget.value)}
            />
          )}
        </Field>
        <Field label="Para">
          {(id) => <Choice id={id} value={audience} options={PROMOTION_AUDIENCES} onChange={setAudience} />}
        </Field>
        <Field label="Tipo">
          {(id) => <Choice id={id} value={kind} options={PROMOTION_KINDS} onChange={setKind} />}
        </Field>
        <Field label="Código (opcional)">
          {(id) => (
            <input id={id} maxLength={30} value={code} onInput={(e) => setCode(e.currentTarget.value)} />
          )}
        </Field>
        <Field label="Termina (opcional)">
          {(id) => (
            <input
              id={id}
              type="datetime-local"
              value={endAt}
              onInput={(e) => setEndAt(e.currentTarget.value)}
            />
          )}
        </Field>
      </div>
      <Field label="Descripción (opcional)">
        {(id) => (
          <input
            id={id}
            maxLength={300}
            value={description}
            onInput={(e) => setDescription(e.currentTarget.value)}
          />
        )}
      </Field>
      <div class="row">
        <button type="submit" class="primary" disabled={action.busy}>
          Agregar promoción
        </button>
      </div>
      <ActionError action={action} />
    </form>
  );
}
