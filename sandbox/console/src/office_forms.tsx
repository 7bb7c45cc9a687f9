// The sandbox's settings and its canned failures, as forms of the back office.
import { useState } from 'preact/hooks';
import type { OverviewFaultJson, OverviewSettingJson } from '../../src/overview_records';
import { control } from './control_client';
import { ActionError, CallButton, Choice, Field } from './parts';
import { useAction } from './use_control';

/** What each setting means, by its key; one the console does not know yet shows its key. */
const _SETTING_LABELS: Record<string, string> = {
  freeWaitSeconds: 'Espera sin recargo (segundos)',
  surchargePerMinuteBs: 'Recargo por minuto de espera (Bs)',
  heartbeatTimeoutSeconds: 'Desconectar tras este silencio (segundos)',
  sosWindowSeconds: 'Una misma alerta SOS durante (segundos)',
  rechargeMaxAmountBs: 'Monto máximo por recarga (Bs)',
  rechargeMaxPending: 'Comprobantes pendientes por conductor',
  uploadMaxBytes: 'Tamaño máximo de una foto (bytes)',
  uploadMaxPerHour: 'Fotos por conductor y hora',
  uploadMaxConcurrent: 'Fotos subiendo a la vez',
  refreshReuseGraceSeconds: 'Gracia para repetir una renovación de sesión (segundos)',
  otpRequestIntervalSeconds: 'Espera entre dos códigos (segundos)',
  otpRequestsPerWindow: 'Códigos por teléfono en la ventana',
  otpClientRequestsPerWindow: 'Códigos por cliente en la ventana',
  otpRequestWindowSeconds: 'Ventana de los códigos (segundos)',
  otpFailuresPerWindow: 'Códigos errados por teléfono en la ventana',
  otpClientFailuresPerWindow: 'Códigos errados por cliente en la ventana',
  otpDeviceFailuresPerWindow: 'Códigos errados por dispositivo en la ventana',
  otpFailureWindowSeconds: 'Ventana de los códigos errados (segundos)',
  otpGlobalFailuresPerWindow: 'Códigos errados en total en la ventana',
  otpGlobalBackoffMaxSeconds: 'Espera máxima tras muchos errores (segundos)',
};

/**
 * These keys go in the first fieldset. Every other setting falls into the limits fieldset, so a
 * key with no label here still gets an input.
 */
const _WAIT_KEYS = ['freeWaitSeconds', 'surchargePerMinuteBs'];

/**
 * The draft lies over the settings in the overview: keys being typed keep their text when a new
 * overview arrives, while untouched keys follow the new values. Saving and restoring both hand run
 * a callback that empties the draft, which returns every input to its setting's own value.
 */
export function SettingsForm({ settings }: { settings: readonly OverviewSettingJson[] }) {
  const action = useAction();
  // What is being typed, by key; a key not in it shows the value in force.
  const [draft, setDraft] = useState<Record<string, string>>({});
  // Uses ?? and not ||, so an input the user has emptied stays empty while a new number is typed
  // instead of jumping back to the value in force.
  const shown = (s: OverviewSettingJson) => draft[s.key] ?? String(s.value);
  // Compared as numbers, so "060" typed over 60 is no change. The undefined check is needed
  // because Number(undefined) is NaN, which differs from everything: without it each untouched
  // setting would count as changed.
  const changed = settings.filter((s) => draft[s.key] !== undefined && Number(draft[s.key]) !== s.value);

  // Runs only after the browser has accepted required, min, max and step, so an emptied input,
  // which Number would read as 0, does not get this far.
  const save = (e: Event) => {
    e.preventDefault();
    // Sends the edited settings alone. With freeWaitSeconds at 120 and "180" typed, and nothing
    // else touched, the body is { freeWaitSeconds: 180 }.
    const body = Object.fromEntries(changed.map((s) => [s.key, Number(draft[s.key])]));
    void action.run(
      () => control('POST', '/sandbox/settings', body),
      () => setDraft({}),
    );
  };
  // Sends the default of every setting, changed or not, and drops whatever was being typed. Its
  // button has type "button", so the form's validation does not hold it back when an input is
  // empty or out of range.
  const restore = () =>
    void action.run(
      () =>
        control(
          'POST',
          '/sandbox/settings',
          Object.fromEntries(settings.map((s) => [s.key, s.defaultValue])),
        ),
      () => setDraft({}),
    );

  // Builds the inputs of either fieldset. The key keeps each input, and the cursor in it, in place
  // when a new overview redraws the form. A step of "any" lets decimals through for settings that
  // are not integers; the browser's default step of 1 would refuse them.
  const fields = (list: readonly OverviewSettingJson[]) =>
    list.map((s) => (
      <Field key={s.key} label={_SETTING_LABELS[s.key] ?? s.key} hint={`Por defecto ${s.defaultValue}`}>
        {(id, hint) => (
          <input
            id={id}
            aria-describedby={hint}
            type="number"
            required
            min={s.min}
            max={s.max}
            step={s.integer ? 1 : 'any'}
            value={shown(s)}
            onInput={(e) => {
              // Read before setDraft because currentTarget is set only while the event is being
              // dispatched; the updater must not depend on when it runs.
              const value = e.currentTarget.value;
              // Built from the latest draft rather than the one this render saw, so edits to
              // different keys do not overwrite each other.
              setDraft((d) => ({ ...d, [s.key]: value }));
            }}
          />
        )}
      </Field>
    ));

  // The save button is disabled while nothing differs, which also stops Enter from submitting, so
  // a save does not go out with an empty body.
  return (
    <section aria-labelledby="settings">
      <h2 id="settings">Ajustes</h2>
      <form class="stack" onSubmit={save}>
        <fieldset>
          <legend>Espera en el punto de recogida</legend>
          <div class="grid2">{fields(settings.filter((s) => _WAIT_KEYS.includes(s.key)))}</div>
        </fieldset>
        <fieldset>
          <legend>Límites</legend>
          <div class="grid2">{fields(settings.filter((s) => !_WAIT_KEYS.includes(s.key)))}</div>
        </fieldset>
        <div class="row">
          <button type="submit" class="primary" disabled={action.busy || changed.length === 0}>
            Guardar ajustes
          </button>
          <button type="button" disabled={action.busy} onClick={restore}>
            Volver a los valores por defecto
          </button>
        </div>
        <ActionError action={action} />
      </form>
    </section>
  );
}

/** Paths worth failing in a demo, offered as the form's suggestions. */
const _FAULT_PATHS = [
  '/api/v1/driver/me',
  '/api/v1/driver/available-trips',
  '/api/v1/driver/heartbeat',
  '/api/v1/driver/online',
  '/api/v1/trips',
  '/api/v1/negotiations',
  '/api/v1/auth',
  '/hubs/trip',
  '/route/v1',
  '/tiles',
];

function _faultText(f: OverviewFaultJson): string {
  // Absent parts are dropped before joining: a status and a delay give "responde 503 tras 2000
  // ms", a delay alone "tras 2000 ms". With neither, the join is an empty string and the text
  // falls back to "sin efecto".
  const what = [
    f.status === null ? null : `responde ${f.status}`,
    f.delayMs > 0 ? `tras ${f.delayMs} ms` : null,
  ].filter((part) => part !== null);
  return `${f.method ?? 'Todo método'} ${f.pathPrefix}…: ${what.join(' ') || 'sin efecto'} · ${
    f.times === 1 ? 'una vez más' : `${f.times} veces más`
  }`;
}

/** The members that set a fault again as it stands now: all it is listed with but its id. */
function _again({ id: _id, ...fault }: OverviewFaultJson) {
  // The rest pattern makes a new object, so the fault held in the overview is left as it was.
  return fault;
}

/**
 * The empty value stands for any method; NewFault then leaves the method out of its request.
 */
const _METHODS = [
  ['', 'Cualquiera'],
  ...['GET', 'POST', 'PATCH', 'DELETE'].map((m) => [m, m] as const),
] as const;

/**
 * The row buttons and the clear-all button share one action, so they are busy together and report
 * errors in one place. NewFault has an action of its own.
 */
export function FaultsSection({ faults }: { faults: readonly OverviewFaultJson[] }) {
  const action = useAction();
  // The control API takes faults away only all at once: one goes by setting the others again.
  const remove = (gone: OverviewFaultJson) =>
    void action.run(async () => {
      // Has to come before the loop: afterwards it would also wipe the faults just set again.
      await control('DELETE', '/sandbox/faults');
      // Awaited one by one, so the remaining faults are set in their listed order. Removing B from
      // A, B, C sends the delete, then A, then C. Comparing ids and not contents keeps a second
      // fault with the same members.
      for (const f of faults) if (f.id !== gone.id) await control('POST', '/sandbox/faults', _again(f));
    });
  // The clear-all button appears from two faults up. With a single one, its row's button already
  // sends the same lone delete.
  return (
    <section aria-labelledby="faults">
      <h2 id="faults">Fallas simuladas</h2>
      {faults.length === 0 ? (
        <p class="muted">Ninguna activa: el sandbox responde con normalidad.</p>
      ) : (
        <ul class="plain">
          {faults.map((f) => (
            <li key={f.id} class="promotion">
              <span>{_faultText(f)}</span>
              <button
                type="button"
                disabled={action.busy}
                aria-label={`Quitar la falla de ${f.pathPrefix}`}
                onClick={() => remove(f)}
              >
                Quitar
              </button>
            </li>
          ))}
        </ul>
      )}
      {faults.length > 1 && (
        <div class="row">
          <CallButton action={action} call={() => control('DELETE', '/sandbox/faults')}>
            Quitar todas
          </CallButton>
        </div>
      )}
      <ActionError action={action} />
      <NewFault />
    </section>
  );
}

/**
 * Each field is held as typed text and converted only on submit, so an emptied number field can
 * carry its own meaning. The starting values describe one 503 with no delay on /api/v1/driver/me.
 * Nothing is reset after a submit, so the same fault can be added again.
 */
function NewFault() {
  const action = useAction();
  const [pathPrefix, setPathPrefix] = useState('/api/v1/driver/me');
  const [method, setMethod] = useState('');
  const [status, setStatus] = useState('503');
  const [message, setMessage] = useState('');
  const [delayMs, setDelayMs] = useState('0');
  const [times, setTimes] = useState('1');
  const add = (e: Event) => {
    e.preventDefault();
    // Empty text becomes null, meaning a delay without a failure; Number('') would have sent 0 as
    // the status.
    const code = status.trim() === '' ? null : Number(status);
    // With the starting values the body is pathPrefix "/api/v1/driver/me", status 503, delayMs 0
    // and times 1, with no method or body key. An emptied delay counts as 0 and emptied times as
    // 1. A message is sent only along with a status.
    void action.run(() =>
      control('POST', '/sandbox/faults', {
        pathPrefix: pathPrefix.trim(),
        ...(method ? { method } : {}),
        status: code,
        // Without a message the answer has no body, as a proxy's failure would.
        ...(code !== null && message.trim()
          ? { body: { errorCode: 'SimulatedFault', message: message.trim() } }
          : {}),
        delayMs: Number(delayMs || 0),
        times: Number(times || 1),
      }),
    );
  };
  // The datalist only suggests: any other path can be typed. The status input is not required, and
  // min and max do not apply to an empty input, so a fault that only delays passes the browser's
  // checks.
  return (
    <form class="stack subform" onSubmit={add} aria-labelledby="new-fault">
      <h3 id="new-fault">Nueva falla</h3>
      <div class="grid2">
        <Field label="Ruta (empieza con)">
          {(id) => (
            <>
              <input
                id={id}
                required
                list={`${id}-paths`}
                value={pathPrefix}
                onInput={(e) => setPathPrefix(e.currentTarget.value)}
              />
              <datalist id={`${id}-paths`}>
                {_FAULT_PATHS.map((p) => (
                  <option key={p} value={p} />
                ))}
              </datalist>
            </>
          )}
        </Field>
        <Field label="Método">
          {(id) => <Choice id={id} value={method} options={_METHODS} onChange={setMethod} />}
        </Field>
        <Field label="Código HTTP" hint="Vacío: solo demora.">
          {(id, hint) => (
            <input
              id={id}
              aria-describedby={hint}
              type="number"
              min={100}
              max={599}
              value={status}
              onInput={(e) => setStatus(e.currentTarget.value)}
            />
          )}
        </Field>
        <Field label="Demora (ms)">
          {(id) => (
            <input
              id={id}
              type="number"
              min={0}
              max={120000}
              value={delayMs}
              onInput={(e) => setDelayMs(e.currentTarget.value)}
            />
          )}
        </Field>
        <Field label="Veces">
          {(id) => (
            <input
              id={id}
              type="number"
              min={1}
              max={10000}
              value={times}
              onInput={(e) => setTimes(e.currentTarget.value)}
            />
          )}
        </Field>
        <Field label="Mensaje de error (opcional)">
          {(id) => (
            <input
              id={id}
              maxLength={200}
              value={message}
              onInput={(e) => setMessage(e.currentTarget.value)}
            />
          )}
        </Field>
      </div>
      <div class="row">
        <button type="submit" class="primary" disabled={action.busy}>
          Activar falla
        </button>
      </div>
      <ActionError action={action} />
    </form>
  );
}
