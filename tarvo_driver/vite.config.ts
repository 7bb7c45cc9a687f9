import { defineConfig, runnerImport, type Plugin, type Rollup } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { firstPaint, precompress } from './vite_plugins.ts';
import { appCss } from './css_options.ts';
import { offlineShell } from './offline_shell.ts';
import { subsetMonoFont, subsetTextFont } from './font_subset.ts';
import { chunkOf, throughNamespaces } from './chunk_groups.ts';
import { quietHubClient } from './hub_client_logs.ts';

const shared = fileURLToPath(new URL('../taxi_shared/src/', import.meta.url));
const globalCss = fileURLToPath(new URL('../taxi_shared/src/theme/global.css', import.meta.url));
const paletteSource = fileURLToPath(new URL('../taxi_shared/src/theme/palette_css.ts', import.meta.url));

type PaletteModule = typeof import('../taxi_shared/src/theme/palette_css');

// The palette's custom properties are written from app_colors.ts into the global stylesheet before
// Vite reads it, so the colours live in one place and the first paint already has them; the
// browser's bar takes the page colour of each theme from the same numbers. The module is run
// through Vite, fresh on every use, rather than imported by this file: a change to a colour then
// reaches a running dev server, and the config stays loadable without a bundler.
function palette(): Plugin {
  const load = () => runnerImport<PaletteModule>(paletteSource);
  return {
    name: 'zu-palette',
    enforce: 'pre',
    async transform(code, id) {
      if (id.split('?', 1)[0] !== globalCss) return undefined;
      const { module, dependencies } = await load();
      for (const file of [paletteSource, ...dependencies]) this.addWatchFile(file);
      if (!code.includes(module.paletteCssPlaceholder)) {
        this.error(`global.css has no line ${module.paletteCssPlaceholder} to put the palette in`);
      }
      return { code: code.replace(module.paletteCssPlaceholder, module.paletteCss()), map: null };
    },
    async transformIndexHtml() {
      const { module } = await load();
      return module.themeColors().map(({ media, color }) => ({
        tag: 'meta',
        attrs: { name: 'theme-color', content: color, media },
        injectTo: 'head' as const,
      }));
    },
  };
}

const appSource = fileURLToPath(new URL('./src/', import.meta.url));

const root = fileURLToPath(new URL('.', import.meta.url));
// The stylesheet names the packages' font files; the app gets them cut to what it writes
// (font_subset.ts), made once per machine into Vite's cache folder.
const fontCache = fileURLToPath(new URL('../node_modules/.cache/tarvo-fonts/', import.meta.url));
const packageFont = (file: string) => fileURLToPath(new URL(`../node_modules/${file}`, import.meta.url));
const interPackageFile = '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2';
const interFile = await subsetTextFont(packageFont(interPackageFile), fontCache, 'inter-spanish-wght');
const interName = interFile.split(/[\\/]/).pop()!;
const monoFonts = await Promise.all(
  [600, 700, 800].map(async (weight) => {
    const find = `@fontsource/jetbrains-mono/files/jetbrains-mono-latin-${weight}-normal.woff2`;
    return { find, replacement: await subsetMonoFont(packageFont(find), fontCache, `jetbrains-mono-spanish-${weight}`) };
  }),
);

const resolveShared = {
  alias: [
    { find: /^taxi_shared\//, replacement: shared },
    { find: interPackageFile, replacement: interFile },
    ...monoFonts,
    // Four of Leaflet's modules whose code never runs here (taxi_shared/src/widgets/leaflet_left_out.ts);
    // only Leaflet's own modules import them.
    {
      find: /^\.\/(?:SVG\.VML|Marker\.Drag|Icon\.Default|handler\/Map\.BoxZoom)$/,
      replacement: `${shared}widgets/leaflet_left_out.ts`,
    },
    // And two of SignalR's (taxi_shared/src/realtime/signalr_left_out.ts).
    { find: /^\.\/(?:MessageBuffer|XhrHttpClient)$/, replacement: `${shared}realtime/signalr_left_out.ts` },
  ],
};
// The app's own stylesheets are written in pixels as drawn and reach the page in rem, so that they
// follow the phone's text size (taxi_shared/src/theme/rem_css.ts says what stays in pixels); styles
// of libraries keep their own, and Leaflet's lose the rules of the parts the app does not load
// (taxi_shared/src/widgets/leaflet_css.ts). The build and its drawing of the sign-in page name the
// classes alike; the dev server keeps readable ones.
const sources = [shared, appSource];
const buildCss = appCss({ sources, shortNames: true, root });
const app = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const screenLoader = (name: string) => (id: string) => id.startsWith(app(`./src/screens/${name}`));
const loginScreen = screenLoader('login_screen');
const homeScreen = screenLoader('dashboard/index');
const requestList = screenLoader('available_trips_screen');
const offerSheet = screenLoader('offer_sheet');
const icons = throughNamespaces(
  [
    { folder: /[\\/]widgets[\\/]icons[\\/]zu[\\/]/, namespace: 'ZuIcons' },
    { folder: /[\\/]widgets[\\/]icons[\\/]toolkit[\\/]/, namespace: 'ToolkitIcons' },
  ],
  `${shared}widgets/zu_icons.ts`,
);
const records = (id: string) => id.startsWith(`${shared}models/signed_in_records`);
const mapModule = (id: string) => /[\\/]zu_(?:route_)?map\.tsx$/.test(id);

// Which chunk each shared module goes in (chunk_groups.ts); the records read from the sign-in answer
// keep theirs, as the sign-in page fetches them.
const sharedModules = {
  debugName: 'shared modules',
  name: (id: string, ctx: { getModuleInfo: (id: string) => Rollup.ModuleInfo | null }) =>
    chunkOf(id, (module) => ctx.getModuleInfo(module), {
      entry: (loader) => loader.endsWith('/index.html'),
      signIn: loginScreen,
      home: homeScreen,
      importers: icons,
      // The still route map is a few lines over the map it draws, which it always fetches too.
      together: new Map([
        ['available_trips_screen', (loader: string) => requestList(loader) || offerSheet(loader)],
        ['zu_map', mapModule],
      ]),
      keeps: (loader) => (records(loader) ? 'signed_in_records' : undefined),
    }),
  // A module goes where its loaders put it, not where the modules that import it went.
  includeDependenciesRecursively: false,
};

// Terser writes the bundle smaller than the default minifier (about 0.5 KB less on the sign-in page,
// 1.5 KB on the whole app, gzipped); a third pass finds a little more. Comments are dropped as
// before. The service worker is minified with the same options.
const terserOptions = { compress: { passes: 3 }, format: { comments: false } };

// Build settings live in .env.<mode> files; the sandbox build leaves every
// address empty so that the app talks to whatever origin serves it.
export default defineConfig(({ command }) => ({
  root,
  css: command === 'build' ? buildCss : appCss({ sources, shortNames: false, root }),
  plugins: [
    palette(),
    preact(),
    quietHubClient(),
    firstPaint({
      prerender: app('./src/first_paint/prerender.tsx'),
      earlyScript: app('./src/first_paint/early_run.ts'),
      globalCss,
      signInScreen: app('./src/screens/login_screen.tsx'),
      homeScreen: app('./src/screens/dashboard/index.tsx'),
      signInFonts: [interName],
      homeFonts: [interName],
      // The app's modules as this build sees them, run in Node: no browser plugin, same styles.
      runner: () => ({
        root,
        plugins: [palette()],
        resolve: resolveShared,
        css: buildCss,
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
      }),
    }),
    ...offlineShell(terserOptions),
    precompress(),
  ],
  resolve: resolveShared,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    manifest: true,
    // Every browser of that target knows modulepreload; the polyfill would only add to the entry.
    modulePreload: { polyfill: false },
    minify: 'terser',
    terserOptions,
    // The entry exports nothing of its own; the chunks may import from it what they share with it.
    rolldownOptions: {
      preserveEntrySignatures: 'allow-extension',
      output: { codeSplitting: { groups: [sharedModules] } },
    },
  },
}));
