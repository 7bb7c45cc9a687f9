// Build steps for the first paint on a phone: the sign-in page drawn into its HTML, the first
// route's code and font asked for by the page itself, and every text file compressed ahead.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import Beasties from 'beasties';
import { build, createServer, type InlineConfig, type Plugin, type Rollup } from 'vite';

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

/** What a browser downloads as text; fonts and images are compressed already. */
const _compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, at the strongest settings,
 * where they are smaller: the server then sends them as they are, without compressing per request.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Last, once everything is written: the service worker is built after the bundle.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        await _compressAll(outDir);
      },
    },
  };
}

async function _compressAll(outDir: string): Promise<void> {
  const names = await readdir(outDir, { recursive: true });
  // The build's own records (.vite/) are not served.
  const files = names.filter((name) => _compressible.test(name) && !name.startsWith('.'));
  await Promise.all(
    files.map(async (name) => {
      const path = join(outDir, name);
      const data = await readFile(path);
      const [br, gz] = await Promise.all([
        _brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        _gzip(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < data.length) await writeFile(`${path}.br`, br);
      if (gz.length < data.length) await writeFile(`${path}.gz`, gz);
    }),
  );
}

export interface FirstPaintOptions {
  /**
   * The module that renders the pages' root element: it exports `signInMarkup`, the sign-in page's,
   * and `loadingMarkup`, every other page's.
   */
  prerender: string;
  /** The global stylesheet, which takes the rules of the drawing's few inline styles. */
  globalCss: string;
  /**
   * The module of the pages' first script, built on its own as a classic script and written into
   * the top of every page's head, before anything else: what must work before the app's code arrives.
   */
  earlyScript: string;
  /** The screen modules whose code the sign-in page and the other pages ask for at once. */
  signInScreen: string;
  homeScreen: string;
  /** The font files, as the packages ship them, that paint the sign-in screen and the dashboard. */
  signInFonts: string[];
  homeFonts: string[];
  /** How the build-time renderer resolves and transforms the app's modules, as the build does. */
  runner: () => InlineConfig;
}

/**
 * Writes `login/index.html`, the page of the sign-in route, with the screen already drawn in it
 * and its styles linked, then its code preloaded behind the styles and the font: the drawing is
 * what the driver sees first, and the scripts only take it over. `index.html`, the page of every
 * other route, arrives with the wait for a screen drawn in, and asks for the app's code, the
 * dashboard's code and styles, the stylesheets and the font once that wait is painted, the code
 * first. The page's policy refuses style attributes, so the few that the drawing carries become
 * rules of the global stylesheet; each page carries the rules its drawing uses in a style element
 * of its head, so it paints on its own bytes, and the first script is written into both pages, each
 * allowed by its digest (`inlineHashesFile`).
 */
export function firstPaint(options: FirstPaintOptions): Plugin {
  let base = '/';
  let mode = 'production';
  let drawing: Promise<Drawing> | undefined;
  let early: Promise<string> | undefined;
  const drawn = () => (drawing ??= _renderInNode(options.prerender, { ...options.runner(), mode }));
  return {
    name: 'zu-first-paint',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      mode = config.mode;
    },
    async buildStart() {
      drawing = undefined;
      void drawn().catch(() => {});
      early = _classicScript(options.earlyScript, mode);
      early.catch(() => {});
    },
    async transform(code, id) {
      if (id.split('?', 1)[0] !== options.globalCss) return undefined;
      return { code: `${code}\n${(await drawn()).css}\n`, map: null };
    },
    // After Vite has written index.html into the bundle.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        return _writePages.call(this, bundle);
      },
    },
  };

  async function _writePages(this: Rollup.PluginContext, bundle: Rollup.OutputBundle): Promise<void> {
    const page = bundle['index.html'];
    if (page?.type !== 'asset' || typeof page.source !== 'string') {
      this.error('the build wrote no index.html to draw the sign-in screen into');
    }
    const url = (file: string) => `${base}${file}`;
    const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
    const screen = (id: string) => {
      const found = chunks.find((c) => c.facadeModuleId === resolve(id));
      if (!found) this.error(`no chunk of its own for ${id}`);
      return found;
    };
    const fontLinks = (names: string[]) =>
      names.map((name) => {
        const font = Object.values(bundle).find(
          (f) => f.type === 'asset' && f.originalFileNames.some((n) => n.endsWith(`/${name}`)),
        );
        if (!font) this.error(`the build has no ${name}`);
        return `<link rel="preload" href="${url(font.fileName)}" as="font" type="font/woff2" crossorigin>`;
      });
    const { markup, loading } = await drawn();
    const stylesheets = Object.values(bundle)
      .filter((f): f is Rollup.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
      .map((f) => String(f.source));
    const unknown = _unstyledClasses(markup + loading, stylesheets);
    if (unknown.length) this.error(`the drawn pages' classes have no rule: ${unknown.join(' ')}`);

    const signIn = _screenFiles(screen(options.signInScreen), bundle);
    const home = _screenFiles(screen(options.homeScreen), bundle);
    const entryScript = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
    const entry = entryScript.exec(page.source)?.[1];
    if (!entry) this.error('index.html loads no entry module');

    // First in the head, and in it: it runs at once, and the page waits for no file to paint.
    const earlyCode = (await early)!.trim();
    if (/<\/script/i.test(earlyCode)) this.error('the first script would end its own element');
    const earlyTag = `<script>${earlyCode}</script>`;
    const signInHead = [
      ...signIn.css.map((f) => `<link rel="stylesheet" crossorigin href="${url(f)}">`),
      ...fontLinks(options.signInFonts),
    ];
    // Loaded by the first script once the drawing is painted (first_paint/after_first_paint.ts).
    const signInLater = [
      ...signIn.js.map((f) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="${url(f)}">`),
      `<script type="module" crossorigin fetchpriority="low" src="${entry}"></script>`,
    ];
    // Loaded after the wait's first paint too, the app's code first: the wait has no text, and the
    // dashboard's screen needs the code (then the backend's answer) long before its font.
    const homeLater = [
      `<script type="module" crossorigin src="${entry}"></script>`,
      ...home.js.map((f) => `<link rel="modulepreload" crossorigin href="${url(f)}">`),
      ...home.css.map((f) => `<link rel="preload" as="style" crossorigin href="${url(f)}">`),
      ...fontLinks(options.homeFonts),
    ];
    const signInPage = _listForLater(
      await _inlineDrawnRules(
        _fillRoot(_addToHead(_startHead(page.source.replace(entryScript, ''), earlyTag), signInHead), markup),
        bundle,
      ),
      signInLater,
    );
    this.emitFile({ type: 'asset', fileName: 'login/index.html', source: signInPage });
    const appPage = _fillRoot(_startHead(page.source.replace(entryScript, ''), earlyTag), loading);
    page.source = _listForLater(await _inlineDrawnRules(appPage, bundle, 'beside'), homeLater, 'first');
    this.emitFile({
      type: 'asset',
      fileName: inlineHashesFile,
      source: `${JSON.stringify(_inlineHashes([signInPage, page.source]), null, 2)}\n`,
    });
  }
}

/**
 * Where the build lists the digests of the script and style elements its pages carry, by the
 * Content-Security-Policy directive that must name them (`script-src`, `style-src`), in the form
 * the policy takes them: whatever serves the pages sends them there. The build's own records
 * (.vite/) are not kept offline.
 */
export const inlineHashesFile = '.vite/inline-hashes.json';

/** The digests of the attribute-less script and style elements of `pages`, each once. */
function _inlineHashes(pages: string[]): Record<'script-src' | 'style-src', string[]> {
  const of = (tag: string) => {
    const found = new Set<string>();
    for (const html of pages) {
      for (const [, text = ''] of html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))) {
        found.add(`'sha256-${createHash('sha256').update(text).digest('base64')}'`);
      }
    }
    return [...found];
  };
  return { 'script-src': of('script'), 'style-src': of('style') };
}

/** The stylesheets' files as the bundle holds them, for Beasties to read instead of the disk. */
class _BundleStyles extends Beasties {
  constructor(private readonly _bundle: Rollup.OutputBundle) {
    super({
      path: '/',
      publicPath: '/',
      // The rules the drawing uses go into one style element; the sheets load after the drawing.
      preload: 'body',
      mergeStylesheets: true,
      pruneSource: false,
      inlineFonts: true,
      preloadFonts: false,
      reduceInlineStyles: false,
      keyframes: 'critical',
      compress: true,
      logLevel: 'warn',
    });
  }
  override readFile(filename: string): string {
    const asset = this._bundle[filename.replace(/^[\\/]+/, '').split(sep).join('/')];
    if (asset?.type !== 'asset') throw new Error(`the bundle has no stylesheet ${filename}`);
    return String(asset.source);
  }
}

/**
 * Copies into the page's head the rules of its stylesheets that its drawing matches, and moves the
 * stylesheets' links to the end of the body, from where they are listed to load after the first
 * paint: the browser paints the drawing without them. `behind`: fetched behind the font, where the
 * drawing is a screen that the driver reads while the code comes; `beside` the code, where the
 * drawing is only the wait, which the app's next screen replaces.
 */
async function _inlineDrawnRules(
  html: string,
  bundle: Rollup.OutputBundle,
  stylesheets: 'behind' | 'beside' = 'behind',
): Promise<string> {
  const later =
    stylesheets === 'behind'
      ? html.replace(/<link rel="stylesheet"(?= )/g, '<link rel="stylesheet" fetchpriority="low"')
      : html;
  // Beasties marks the root element as its own; the page has no use for that.
  const out = (await new _BundleStyles(bundle).process(later)).replace(' data-beasties-container', '');
  if (!out.includes('<style>')) throw new Error('the sign-in page took none of its rules in');
  return out;
}

/**
 * Takes the stylesheet links at the end of the body into the list of what the page loads after its
 * first paint, `later` after them or, `first`, before them: a template, whose elements the browser
 * neither fetches nor runs.
 */
function _listForLater(html: string, later: string[], order: 'after' | 'first' = 'after'): string {
  const links = /((?:<link rel="stylesheet"[^>]*>\s*)+)<\/body>/;
  const found = links.exec(html)?.[1]?.trim();
  if (!found) throw new Error('the page loads no stylesheet after its drawing');
  const listed = order === 'first' ? [...later, found] : [found, ...later];
  return html.replace(links, `<template data-after-first-paint>${listed.join('')}</template>\n  </body>`);
}

/** `module` and what it imports, bundled and minified into one classic script. */
async function _classicScript(module: string, mode: string): Promise<string> {
  const output = await build({
    configFile: false,
    envFile: false,
    logLevel: 'warn',
    mode,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      copyPublicDir: false,
      lib: { entry: module, formats: ['iife'], name: 'tarvoEarly' },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) =>
    'output' in o ? o.output.filter((f) => f.type === 'chunk') : [],
  );
  if (chunks.length !== 1) throw new Error(`${module} did not build into one script`);
  return chunks[0]!.code;
}

/** Puts `tag` first in the head, right after the character set, which must come first. */
function _startHead(html: string, tag: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  if (!charset.test(html)) throw new Error('index.html declares no character set');
  return html.replace(charset, (found) => `${found}\n    ${tag}`);
}

/** The pages' root elements as drawn at build time, and the rules of their inline styles. */
interface Drawing {
  markup: string;
  loading: string;
  css: string;
}

/** Loads the renderer through a Vite server of its own, in Node, and gives its drawing. */
async function _renderInNode(module: string, config: InlineConfig): Promise<Drawing> {
  const server = await createServer({
    ...config,
    configFile: false,
    envFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const loaded = (await server.ssrLoadModule(module)) as {
      signInMarkup?: unknown;
      loadingMarkup?: unknown;
    };
    if (typeof loaded.signInMarkup !== 'string') throw new Error(`${module} exports no signInMarkup`);
    if (typeof loaded.loadingMarkup !== 'string') throw new Error(`${module} exports no loadingMarkup`);
    const { markups, css } = _moveStylesToRules([loaded.signInMarkup, loaded.loadingMarkup]);
    return { markup: markups[0]!, loading: markups[1]!, css };
  } finally {
    await server.close();
  }
}

/** A screen chunk with the chunks it imports statically, less the entry's: what its route adds. */
function _screenFiles(
  chunk: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  const visit = (file: string) => {
    const found = bundle[file];
    if (found?.type !== 'chunk' || found.isEntry || js.includes(file)) return;
    js.push(file);
    found.viteMetadata?.importedCss.forEach((f) => css.includes(f) || css.push(f));
    found.imports.forEach(visit);
  };
  visit(chunk.fileName);
  return { js, css };
}

function _addToHead(html: string, lines: string[]): string {
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `  ${lines.join('\n    ')}\n  </head>`);
}

function _fillRoot(html: string, markup: string): string {
  const empty = '<div id="app"></div>';
  if (!html.includes(empty)) throw new Error(`index.html has no ${empty} to draw into`);
  return html.replace(empty, `<div id="app">${markup}</div>`);
}

const _entities: Record<string, string> = {
  '&quot;': '"',
  '&#39;': "'",
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
};

/**
 * Takes every `style` attribute out of the rendered pages: each distinct declaration list becomes a
 * rule on a `data-first-paint-style` attribute that replaces it. The app sets the same styles
 * through the DOM when it takes the elements over, and drops the attribute.
 */
function _moveStylesToRules(markups: string[]): { markups: string[]; css: string } {
  const numbers = new Map<string, number>();
  const out = markups.map((markup) =>
    markup.replace(/ style="([^"]*)"/g, (_, value: string) => {
      const declarations = value.replace(/&(?:quot|#39|lt|gt|amp);/g, (e) => _entities[e] ?? e);
      if (!numbers.has(declarations)) numbers.set(declarations, numbers.size);
      return ` data-first-paint-style="${numbers.get(declarations)}"`;
    }),
  );
  const css = [...numbers]
    .map(([declarations, n]) => `[data-first-paint-style="${n}"]{${declarations}}`)
    .join('\n');
  return { markups: out, css };
}

/** Class names in the markup that no stylesheet names in a selector. */
function _unstyledClasses(markup: string, stylesheets: string[]): string[] {
  const classes = new Set<string>();
  for (const [, list = ''] of markup.matchAll(/ class="([^"]*)"/g)) {
    for (const name of list.split(/\s+/)) if (name) classes.add(name);
  }
  const css = stylesheets.join('\n');
  const escape = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return [...classes].filter((name) => !new RegExp(`\\.${escape(name)}(?![\\w-])`).test(css));
}
