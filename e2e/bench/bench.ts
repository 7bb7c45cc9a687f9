// `npm run bench`: prints what the app costs a driver's phone. It measures and never fails.
import { appDir, signIn, startStack } from '../harness';
import { budgets } from './budgets';
import { closure, gzipSize, readManifest, routeSize, totalSize } from './bundle_sizes';
import { printDataUsage } from './data_usage';
import { benchBackend } from './driver_load';
import { benchFirstTap, benchSignedOutStart } from './first_tap';
import { benchHistoryRender } from './history_render';
import { benchLighthouse, type LighthouseFigures } from './lighthouse';
import { benchListRender } from './list_render';
import { measureLoad } from './load_metrics';
import { benchPinLatency, benchShiftHeap } from './pin_latency';
import { benchTripMoments } from './trip_moments';
import { benchTripUpdates } from './trip_updates';

// Sizes are read from the same build that the measured pages are served from.
const distDir = appDir;
/**
 * Divides by 1024, the unit the budgets are written in, so a budget of 40 * 1024 bytes prints as
 * exactly "40.0 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Rounds to whole milliseconds, so anything under half a millisecond prints as "0 ms"; the active
 * trip table brings its own one-decimal formatter for that reason.
 */
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Prints one aligned block on the console. It is also handed to printDataUsage and benchBackend,
 * so their tables share this layout. The first row is the header and must exist, because the
 * columns are counted from it.
 */
function table(title: string, rows: string[][]): void {
  console.log(`\n${title}`);
  // Each column is as wide as its longest cell, header included: cells of 5, 16 and 9 characters
  // give a width of 16. A row shorter than the header counts as empty cells here and simply ends
  // early when printed.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  for (const row of rows) console.log('  ' + row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
}

/**
 * Works from the build on disk alone, with no server or browser: it turns source paths into
 * manifest keys, lets closure follow their static imports, and sums the gzipped files.
 */
function sizes(): void {
  const manifest = readManifest(distDir);
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
  // The manifest is keyed by source path, so 'dashboard/index' becomes
  // 'src/screens/dashboard/index.tsx'. Moving or renaming a screen means changing its name here
  // too.
  const screen = (name: string) => `src/screens/${name}.tsx`;
  // Gives an empty list for a key the manifest does not have, so building the key lists below
  // cannot throw on a missing screen.
  const lazyOf = (key: string) => manifest[key]?.dynamicImports ?? [];
  // Every page's first script, built apart from the entry; a build from before it has none.
  const firstScript = ['src/first_paint/early_run.ts'].filter((k) => manifest[k]);
  const dashboardKeys = [...firstScript, entry, screen('dashboard/index')];
  // What the dashboard fetches once it is shown: its screen plus what that screen loads lazily
  // (the map, the realtime client).
  const dashboardAll = [
    ...dashboardKeys,
    ...lazyOf(screen('dashboard/index')),
    // The hub's working code comes with SignalR, fetched on the first connection.
    ...lazyOf(entry).filter((k) => k.includes('signalr') || k.includes('trip_hub_session')),
  ];

  // The keys are only starting points, since static imports are followed from them. A file reached
  // from several keys counts once, as closure collects files in a set. A route without a budget
  // gets an empty last cell.
  const routes = [
    {
      route: 'sign-in route (/login)',
      keys: [...firstScript, entry, screen('login_screen')],
      budget: budgets.signInRouteBytes,
    },
    { route: 'dashboard route (/), first paint', keys: dashboardKeys },
    { route: 'dashboard with map and hub', keys: dashboardAll },
  ];
  const rows = [['what', 'JS+CSS gzip', 'fonts (apart)', 'budget']];
  for (const r of routes) {
    // closure throws on an unknown key, so a route with a chunk missing from this build is left
    // out and the other rows still print.
    if (!r.keys.every((k) => manifest[k])) continue;
    const size = routeSize(distDir, manifest, r.route, r.keys);
    // Only JS and CSS count against the budget, not fonts, and the limit itself passes: 40960
    // bytes against 40 * 1024 is "ok", 40961 is "OVER".
    const budget = r.budget ? `${kb(r.budget)} ${size.jsCssGzipBytes <= r.budget ? 'ok' : 'OVER'}` : '';
    rows.push([r.route, kb(size.jsCssGzipBytes), kb(size.fontBytes), budget]);
  }
  const total = totalSize(distDir, manifest);
  const whole = budgets.wholeAppBytes;
  rows.push(['whole app', kb(total), '', `${kb(whole)} ${total <= whole ? 'ok' : 'OVER'}`]);
  table('Download size (gzip)', rows);

  // What opening each account screen adds, the first time, to what the dashboard already loaded.
  const added = (keys: string[], loaded: string[]) => {
    // Subtracts whole files, not bytes: a chunk that both sides import is already on the phone and
    // adds nothing. If the new keys reach files A, B and C and the loaded ones reach A, the sum is
    // B plus C.
    const before = closure(manifest, loaded);
    return [...closure(manifest, keys)]
      .filter((f) => !before.has(f) && /\.(js|css)$/.test(f))
      .reduce((sum, f) => sum + gzipSize(distDir, f), 0);
  };
  // The five account screens share one chunk; the trip detail's map is fetched with the first trip.
  const account = 'src/screens/account_screens.ts';
  // The trip screen's one lazy import is the route map, in a chunk that the build may name after the
  // map's.
  const routeMap = lazyOf(screen('active_trip/index'));
  // Each entry holds the label, the keys being opened and the keys already loaded. The two map
  // rows differ only in the last part: after going online, whatever the map shares with
  // dashboardAll is no longer counted.
  const firstOpens = [
    ['any account screen (trips, vehicles, recharges, new recharge, promotions)', [account], dashboardKeys],
    ['trip detail map, first trip opened', routeMap, [...dashboardKeys, account]],
    ['trip detail map, after going online', routeMap, [...dashboardAll, account]],
  ] as const;
  const openRows = [['first open, over the dashboard', 'JS+CSS gzip added']];
  for (const [what, keys, loaded] of firstOpens) {
    // A row that cannot be measured says so: skipped rows left this table empty, without a word,
    // when the account screens moved into one chunk and their old keys matched nothing.
    const missing = [...keys, ...loaded].filter((k) => !manifest[k]);
    // The missing keys are looked up first because closure would throw on them and end the whole
    // run. The lists are copied because "as const" makes them readonly, while added takes plain
    // arrays.
    openRows.push([
      what,
      missing.length ? `no chunk ${missing.join(', ')}` : kb(added([...keys], [...loaded])),
    ]);
  }
  table('Account screens, first open (gzip)', openRows);
}

/**
 * Runs every browser measurement against one stack, each awaited before the next starts, so they
 * do not compete for the machine. Tables print as results arrive, so a failure halfway keeps those
 * already shown.
 */
async function loads(): Promise<void> {
  const stack = await startStack();
  try {
    const rows = [['route', 'screen shown', 'load event', 'transferred']];
    const page = await stack.newPage();
    const login = await measureLoad(page, '/login', 'Ingreso de conductores');
    rows.push([
      'sign-in (/login)',
      ms(login.readyMs),
      ms(login.loadMs),
      `${login.transferredKb.toFixed(1)} KB`,
    ]);
    // The dashboard as a signed-in driver finds it on opening the app with nothing kept but the
    // session: no copy in the HTTP cache or the service worker's.
    const home = await stack.newPage();
    // The driver is created before signIn uses the same phone number.
    await stack.api('POST', '/sandbox/drivers', { phone: '+59170099400', balanceBs: 80 });
    await signIn(stack, home, '+59170099400');
    const dashboard = await measureLoad(home, '/', 'Listo para trabajar');
    rows.push([
      'dashboard (/), signed in',
      ms(dashboard.readyMs),
      ms(dashboard.loadMs),
      `${dashboard.transferredKb.toFixed(1)} KB`,
    ]);
    table('Cold load, 4× CPU throttling, 150 ms / 1.6 Mbit/s network', rows);

    const tap = await benchFirstTap(stack);
    const signedOut = await benchSignedOutStart(stack);
    table('Sign-in on slow 3G (400 ms, 400 kbit/s), 4× CPU, median of 3 cold loads', [
      ['what', 'median', 'note'],
      ['"/login": form painted', ms(tap.formShownMs), 'from the navigation'],
      [
        'first tap on "Recibir código" → code requested',
        tap.oneTapMs === null ? 'LOST' : ms(tap.oneTapMs),
        'one tap the moment the form is painted',
      ],
      ['tapping again every 250 ms → code requested', ms(tap.tapAgainMs), 'from the form painted'],
      ['"/" signed out: sign-in form painted', ms(signedOut), 'from the navigation'],
    ]);

    const pins = await benchPinLatency(stack, await stack.newPage());
    const list = await benchListRender(stack.url, await stack.newPage());
    table('Live updates, 4× CPU throttling', [
      ['what', 'median', 'p95 / note'],
      [`request published → pin drawn (${pins.samples} requests)`, ms(pins.medianMs), ms(pins.p95Ms)],
      ['list of 100 requests drawn', ms(list.first100Ms), 'from the end of the download'],
      ['list redrawn after one request changes', ms(list.rerenderMs), 'from the end of the download'],
      ['passenger answers → card repainted', ms(list.eventToRepaintMs), 'hub event + reload + draw'],
      [
        'opening the list of 100: tap → screen full of cards',
        ms(list.openTapToFrameMs),
        `all 100 in the page ${ms(list.openTapToWholeMs)} after the tap`,
      ],
      [
        'list of 100 open: main thread per second',
        ms(list.openMainThreadMsPerSecond),
        'countdowns and reloads, 10 s untouched',
      ],
    ]);

    const history = await benchHistoryRender(stack, await stack.newPage());
    table('Trip history, 4× CPU throttling', [
      ['what', 'median', 'note'],
      ['50 trips drawn', ms(history.drawMs), `from the end of the download, ${history.samples} openings`],
      ['screen full of trips', ms(history.screenFullMs), 'from the end of the download'],
    ]);

    const heap = await benchShiftHeap(stack, await stack.newPage());
    table('Memory over a shift', [
      ['what', 'before', 'after'],
      [
        `JS heap, ${heap.requests} requests come and go`,
        `${heap.beforeMb.toFixed(1)} MB`,
        `${heap.afterMb.toFixed(1)} MB`,
      ],
    ]);

    // The second argument of then handles only a failed measurement, which becomes a printed note
    // so the benches after it still run. An error thrown while printing the tables would instead
    // reject loads.
    await benchTripUpdates(stack).then(
      (trip) => {
        const ms1 = (value: number) => `${value.toFixed(1)} ms`;
        const mb = (value: number) => `${value.toFixed(1)} MB`;
        table('Active trip screen, 4× CPU throttling', [
          ['what', 'median', 'p95', 'note'],
          [
            `main-thread time per position (${trip.measured} positions)`,
            ms1(trip.medianMs),
            ms1(trip.p95Ms),
            `the same window without a position: ${ms1(trip.idleMs)}`,
          ],
        ]);
        table('Memory over a trip', [
          ['what', 'before', 'after'],
          [
            `JS heap, ${trip.positions} positions and ${trip.polls} polls`,
            mb(trip.beforeMb),
            mb(trip.afterMb),
          ],
        ]);
      },
      (error: unknown) => console.log(`\n(trip screen not measured: ${String(error)})`),
    );
    await benchTripMoments(stack).then(
      (m) =>
        table('Trip moments standing still, 4× CPU throttling', [
          ['what', 'median', 'slowest', 'samples'],
          ['SOS confirm to report', ms(m.sosMs), ms(m.sosSlowestMs), String(m.sosSamples)],
          ['stage tap to new status', ms(m.stageMs), ms(m.stageSlowestMs), String(m.stageSamples)],
        ]),
      (error: unknown) => console.log(`\n(trip moments not measured: ${String(error)})`),
    );

    // Unlike the two benches above, this one prints its own tables, so a failure partway can leave
    // some of them printed above the note. It measures two windows in turn, two minutes each
    // unless BENCH_DATA_MINUTES says otherwise.
    await printDataUsage(stack, table).catch((error: unknown) =>
      console.log(`\n(data per hour not measured: ${String(error)})`),
    );

    await stack.api('POST', '/sandbox/drivers', { phone: '+59170099401', balanceBs: 80 });
    const audit = await benchLighthouse(stack, '+59170099401');
    // The cells follow the header order of the table below. CLS is a unitless score, hence three
    // decimals and no "ms".
    const auditRow = (route: string, f: LighthouseFigures) => [
      route,
      f.score.toFixed(0),
      ms(f.fcpMs),
      ms(f.lcpMs),
      ms(f.tbtMs),
      f.cls.toFixed(3),
    ];
    table('Lighthouse, mobile (simulated slow 4G, 4× CPU), median of 3 runs', [
      ['route', 'performance', 'FCP', 'LCP', 'TBT', 'CLS'],
      auditRow('sign-in (/login)', audit.signIn),
      auditRow('static page of the same fields and font', audit.staticSignIn),
      auditRow('dashboard (/), signed in', audit.dashboard),
    ]);
    // Above 1 means the app's page is slower than the static one: 3000 ms against 2500 ms prints
    // "1.20×".
    console.log(
      `  /login LCP against the static page's: ${(audit.signIn.lcpMs / audit.staticSignIn.lcpMs).toFixed(2)}×` +
        `, FCP ${(audit.signIn.fcpMs / audit.staticSignIn.fcpMs).toFixed(2)}×`,
    );
  } finally {
    // Runs after a failed measurement too, so the stack is closed before the error reaches the
    // catch around loads.
    await stack.close();
  }
}

sizes();
// The failure is caught here so that the backend bench still runs. Awaiting loads also means its
// stack is closed before benchBackend starts.
await loads().catch((error: unknown) => console.log(`\n(load metrics not measured: ${String(error)})`));
await benchBackend(table).catch((error: unknown) =>
  console.log(`\n(backend not measured: ${String(error)})`),
);
