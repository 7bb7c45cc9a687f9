// The sign-in codes the sandbox would have sent by SMS, so that whoever runs a demo can type them in
// the app without reading the sandbox's terminal.
import type { OverviewJson } from '../../src/overview_records';
import { timeLeft } from './wording';

/** Enough for the phones of one demo; older codes are no use to anyone watching. */
const _SHOWN = 4;

export function SentCodes({ overview }: { overview: OverviewJson }) {
  const names = new Map(overview.drivers.map((d) => [d.phone, d.fullName]));
  const valid = overview.signInCodes.filter((c) => c.expiresAt > overview.now).slice(0, _SHOWN);
  return (
    <section class="codes" aria-labelledby="codes-title">
      <h2 id="codes-title">Códigos enviados</h2>
      {valid.length === 0 ? (
        <p class="muted small">Ninguno vigente: pide uno en la app con el teléfono del conductor.</p>
      ) : (
        <ul>
          {valid.map((c) => (
            <li key={c.phone}>
              <span class="code">{c.code}</span>
              <span>
                {names.get(c.phone) ?? 'Sin nombre'} <span class="muted small">{c.phone}</span>
              </span>
              <span class="muted small">{timeLeft(c.expiresAt, overview.now)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
