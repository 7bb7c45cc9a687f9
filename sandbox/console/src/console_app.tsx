// The console's page: the map on one side, the passenger's and the back office's panels on the
// other, the simulated passengers' switch on top. It asks for the control secret when the sandbox
// wants one.
import type { Map as LeafletMap } from 'leaflet';
import { useRef, useState } from 'preact/hooks';
import { ConsoleMap, type LatLng } from './console_map';
import { control, controlSecret, rememberControlSecret } from './control_client';
import { OfficePanel } from './office_panel';
import { PassengerPanel } from './passenger_panel';
import { ActionError, Switch } from './parts';
import { SentCodes } from './sent_codes';
import { RefreshContext, useAction, useOverview } from './use_control';

type _Tab = 'passenger' | 'office';

/**
 * The order here is the order of the buttons and panels on the page. Each id also builds the
 * `tab-` and `panel-` element ids that tie a button to its panel. The arrow-key handler counts on
 * there being two entries: a third tab could not be reached with the arrows.
 */
const _TABS: readonly (readonly [_Tab, string])[] = [
  ['passenger', 'Pasajero'],
  ['office', 'Oficina'],
];

/**
 * The picked points live here, above the map that sets them and the panel that uses them. Only the
 * selected tab's content is rendered, so points kept inside the passenger panel would be lost on a
 * visit to the office tab.
 */
export function ConsoleApp() {
  const state = useOverview();
  const [tab, setTab] = useState<_Tab>('passenger');
  const [pickup, setPickup] = useState<LatLng | null>(null);
  const [destination, setDestination] = useState<LatLng | null>(null);
  // A ref, because the map is needed only when a button asks for its centre; setting it causes no
  // new render.
  const map = useRef<LeafletMap | null>(null);
  const { overview } = state;

  // The first tap marks the pickup, the second the destination, a third starts again.
  const pick = (point: LatLng) => {
    // Taps P, Q, R give pickup P with no destination, then P to Q, then pickup R alone. Testing
    // only the pickup would make R replace Q instead of starting again.
    if (pickup === null || destination !== null) {
      setPickup(point);
      // Without this reset the destination would stay set after a third tap, and every later tap
      // would move the pickup again.
      setDestination(null);
    } else {
      setDestination(point);
    }
  };
  const clearPoints = () => {
    setPickup(null);
    setDestination(null);
  };

  // This return comes after the hooks above, which must run in the same order on every render. The
  // points survive the prompt, since their state belongs to this component.
  if (state.needsSecret) return <SecretPrompt refused={state.error} onGiven={state.refresh} />;

  return (
    <RefreshContext.Provider value={state.refresh}>
      <header class="topbar">
        <h1>Consola del sandbox</h1>
        {overview && <SimulationSwitch running={overview.simulation.running} />}
      </header>
      <main class="layout">
        <div class="map-side">
          <ConsoleMap
            overview={overview}
            pickup={pickup}
            destination={destination}
            onPick={pick}
            onReady={(m) => (map.current = m)}
          />
          <Legend />
          {overview && <SentCodes overview={overview} />}
        </div>
        <div class="panel-side">
          {state.error && (
            <p role="alert" class="error banner">
              {state.error}
            </p>
          )}
          <div role="tablist" aria-label="Papel" class="tabs">
            {_TABS.map(([id, label]) => (
              <button
                key={id}
                type="button"
                role="tab"
                id={`tab-${id}`}
                aria-selected={tab === id}
                aria-controls={`panel-${id}`}
                tabIndex={tab === id ? 0 : -1}
                onClick={() => setTab(id)}
                onKeyDown={(e) => {
                  // Other keys keep their browser behaviour. With two tabs, left and right both
                  // lead to the other one, which also covers wrapping at the ends.
                  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
                  const other = id === 'passenger' ? 'office' : 'passenger';
                  setTab(other);
                  // Only the selected tab is in the Tab order, so focus has to follow the
                  // selection. The other button is already on the page, and a tabIndex of -1 still
                  // lets a script focus it.
                  document.getElementById(`tab-${other}`)?.focus();
                }}
              >
                {label}
              </button>
            ))}
          </div>
          {_TABS.map(([id]) => (
            <div
              key={id}
              role="tabpanel"
              id={`panel-${id}`}
              aria-labelledby={`tab-${id}`}
              class="panel"
              tabIndex={0}
              hidden={tab !== id}
            >
              {tab !== id ? null : !overview ? (
                <p class="muted">Leyendo el sandbox…</p>
              ) : id === 'passenger' ? (
                <PassengerPanel
                  overview={overview}
                  pickup={pickup}
                  destination={destination}
                  pickCenter={() => {
                    const c = map.current?.getCenter();
                    // Until the map has reported itself ready, this does nothing. Going through
                    // `pick` gives the button the same turn-taking as a tap: pickup first, then
                    // destination.
                    if (c) pick({ lat: c.lat, lng: c.lng });
                  }}
                  clearPoints={clearPoints}
                />
              ) : (
                <OfficePanel overview={overview} />
              )}
            </div>
          ))}
        </div>
      </main>
    </RefreshContext.Provider>
  );
}

/**
 * The position shown comes from the overview, not from local state: a click only posts the wanted
 * value.
 */
function SimulationSwitch({ running }: { running: boolean }) {
  const action = useAction();
  return (
    <div class="sim">
      <Switch
        label="Pasajeros simulados"
        checked={running}
        busy={action.busy}
        onChange={(on) => void action.run(() => control('POST', '/sandbox/simulation', { running: on }))}
      />
      <ActionError action={action} />
    </div>
  );
}

/**
 * The kind serves as list key and as the suffix of the `map-pin--` class, so it must be unique and
 * match the styles. An empty letter leaves the dot blank.
 */
const _LEGEND: readonly (readonly [kind: string, letter: string, label: string])[] = [
  ['driver', '', 'Conductor libre'],
  ['driver-busy', '', 'Conductor en viaje'],
  ['request', 'A', 'Solicitud abierta'],
  ['trip', 'A', 'Viaje en curso'],
  ['pick', 'A', 'Tu nueva solicitud'],
];

function Legend() {
  return (
    <ul class="legend" aria-label="Leyenda del mapa">
      {_LEGEND.map(([kind, letter, label]) => (
        <li key={kind}>
          <span class={`map-pin map-pin--${kind}`} aria-hidden="true">
            <span class="map-dot">{letter}</span>
          </span>
          {label}
        </li>
      ))}
    </ul>
  );
}

function SecretPrompt({ refused, onGiven }: { refused: string | null; onGiven(): void }) {
  const [secret, setSecret] = useState('');
  // Null before any secret is stored, so a first visit shows no alert; if the prompt is still
  // needed after an attempt, the alert appears.
  const tried = controlSecret() !== null;
  return (
    <main class="secret">
      <h1>Consola del sandbox</h1>
      <form
        class="stack card"
        onSubmit={(e) => {
          // Otherwise the browser would submit the form itself and reload the page. The field is
          // `required`, so an empty one never gets this far.
          e.preventDefault();
          // Stored before the refresh starts, so that the new reading can use it.
          rememberControlSecret(secret);
          onGiven();
        }}
      >
        <p>{refused}</p>
        {tried && (
          <p role="alert" class="error">
            Esa clave no es la de este sandbox.
          </p>
        )}
        <p class="muted">
          Este sandbox está abierto a la red: escribe la clave con la que se inició (SANDBOX_CONTROL_SECRET).
          Se guarda solo en esta pestaña.
        </p>
        <label for="secret">Clave de control</label>
        <input
          id="secret"
          type="password"
          autoComplete="off"
          required
          value={secret}
          onInput={(e) => setSecret(e.currentTarget.value)}
        />
        <button type="submit" class="primary">
          Entrar
        </button>
      </form>
    </main>
  );
}
