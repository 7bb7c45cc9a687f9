/*
 * Checks which chunk each module of a small made-up import graph is assigned to. The graph lists
 * only what a module imports; a lookup derives the reverse links from it and stands where the
 * bundler's own would. `chunkOf` follows those links up to the loaders of a module and picks a
 * name by the plan below.
 */
import { describe, expect, test } from 'vitest';
import type { Rollup } from 'vite';
import { chunkOf, throughNamespaces, type ChunkPlan } from './chunk_groups';

type Info = Rollup.ModuleInfo;

/**
 * A small app: `main` loads `login`, `home`, `list`, `trip`, `sheet` (also imported by `list`),
 * `records` and `map` lazily; `icons` re-exports the modules of `icons/` as `Icons`.
 */
const graph: Record<string, { imports?: string[]; lazy?: string[]; code?: string; exports?: string[] }> = {
  main: { imports: ['core', 'icons'], lazy: ['login', 'home', 'list', 'trip', 'sheet', 'records', 'map'] },
  core: {},
  login: { imports: ['form', 'screenBase', 'loginOnly', 'icons'], code: 'Icons.phone' },
  home: { imports: ['screenBase', 'homeShared', 'icons'], code: 'x(Icons.pin)' },
  list: { imports: ['homeShared', 'listTrip', 'sheet', 'icons'], code: 'Icons.pin, Icons.star' },
  trip: { imports: ['form', 'listTrip', 'recordModel', 'icons'], code: 'Icons.star' },
  sheet: { imports: ['sheetOnly'] },
  records: { imports: ['recordModel'] },
  map: { imports: ['mapShared'] },
  form: {},
  screenBase: {},
  loginOnly: {},
  homeShared: { imports: ['mapShared'] },
  listTrip: {},
  sheetOnly: {},
  recordModel: {},
  mapShared: {},
  icons: { imports: ['icons/pin', 'icons/star', 'icons/phone', 'icons/flag'] },
  'icons/pin': { exports: ['pin'] },
  'icons/star': { exports: ['star'] },
  'icons/phone': { exports: ['phone'] },
  'icons/flag': { exports: ['flag'] },
};

/**
 * Importers are found by scanning the whole graph for modules that list this id, so an edge is
 * written once and both directions agree. An unknown id gives null. Only some of the bundler's
 * fields are filled in, hence the cast.
 */
function info(id: string): Info | null {
  const node = graph[id];
  if (!node) return null;
  const importers = Object.keys(graph).filter((other) => graph[other]!.imports?.includes(id));
  const dynamicImporters = Object.keys(graph).filter((other) => graph[other]!.lazy?.includes(id));
  return {
    id,
    code: node.code ?? '',
    exports: node.exports ?? [],
    importers,
    dynamicImporters,
    importedIds: node.imports ?? [],
    dynamicallyImportedIds: node.lazy ?? [],
    isEntry: id === 'main',
  } as unknown as Info;
}

/**
 * The predicates receive loader ids. `trip` and `map` match none of them, so they count as
 * ordinary screens behind the sign-in.
 */
const plan: ChunkPlan = {
  entry: (loader) => loader === 'main',
  signIn: (loader) => loader === 'login',
  home: (loader) => loader === 'home',
  importers: throughNamespaces([{ folder: /^icons\//, namespace: 'Icons' }], 'icons'),
  together: new Map([['list', (loader: string) => loader === 'list' || loader === 'sheet']]),
  // `recordModel` is loaded by `trip` and `records`; this rule claims it before the fallback to
  // `screens` is reached.
  keeps: (loader) => (loader === 'records' ? 'records' : undefined),
};

describe('the chunk of a module', () => {
  // Two traces: `mapShared` is reached from `map` and, through `homeShared`, from `home` and
  // `list`, so it goes in `signed_in`. `icons/star` is imported only by the barrel, which `main`
  // imports too; counting just the modules that name `Icons.star` leaves `list` and `trip`, hence
  // `screens` and not `index`.
  test.each([
    ['core', 'index', 'loaded by the entry itself'],
    ['screenBase', 'index', 'shared by the sign-in and the home screen, which every start loads'],
    ['form', 'sign_in_shared', 'shared by the sign-in and another screen'],
    ['loginOnly', null, 'of the sign-in screen alone'],
    ['homeShared', 'signed_in', 'shared by the home screen and another'],
    ['mapShared', 'signed_in', 'shared by the home screen and the map'],
    ['listTrip', 'screens', 'shared by screens other than the home screen'],
    ['sheet', 'list', 'a sheet that travels with its list, though also loaded alone'],
    ['sheetOnly', 'list', 'of that sheet alone'],
    ['recordModel', 'records', 'shared with the records, which keep it'],
    ['trip', null, 'a screen itself'],
    ['icons/pin', 'signed_in', 'an icon named by the home screen and the list'],
    ['icons/star', 'screens', 'an icon named by the list and the trip screen'],
    ['icons/phone', null, 'an icon named by the sign-in screen alone'],
    ['icons/flag', null, 'an icon no screen names'],
  ])('%s goes in %s: %s', (id, chunk) => {
    expect(chunkOf(id, info, plan)).toBe(chunk);
  });
});
