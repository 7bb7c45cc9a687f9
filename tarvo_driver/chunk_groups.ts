import type { Rollup } from 'vite';

type ModuleInfo = NonNullable<ReturnType<Rollup.GetModuleInfo>>;
type Lookup = (id: string) => ModuleInfo | null;

/** The modules that import a module. */
export type Importers = (id: string, info: Lookup) => readonly string[];

/**
 * The importers of a module, where a module of an icon set (a folder of modules re-exported as one
 * namespace by `barrel`) counts as imported by the barrel's importers that name one of its exports
 * as `Namespace.name`: the bundler resolves such a use to the module itself, and keeps only those.
 */
export function throughNamespaces(folders: { folder: RegExp; namespace: string }[], barrel: string): Importers {
  return (id, info) => {
    const module = info(id);
    const set = folders.find(({ folder }) => folder.test(id));
    if (!module || !set || module.exports.length === 0) return module?.importers ?? [];
    const named = new RegExp(`\\b${set.namespace}\\.(?:${module.exports.join('|')})\\b`);
    const users = (info(barrel)?.importers ?? []).filter((user) => named.test(info(user)?.code ?? ''));
    // The barrel and the set modules it re-exports lead only to the users found above.
    const sets = info(barrel)?.importedIds ?? [];
    return [...module.importers.filter((importer) => importer !== barrel && !sets.includes(importer)), ...users];
  };
}

/** The module ids that load a module: the entry, or a module brought in by `import()`. */
export function loadersOf(
  id: string,
  info: Lookup,
  importers: Importers,
  memo = new Map<string, Set<string>>(),
): Set<string> {
  const known = memo.get(id);
  if (known) return known;
  const found = new Set<string>();
  // Set before the walk, so that a cycle of imports ends; only the set of the module asked about is
  // then sure to be whole, so a memo lasts one question.
  memo.set(id, found);
  const module = info(id);
  if (!module) return found;
  if (module.isEntry || module.dynamicImporters.length > 0) found.add(id);
  for (const importer of importers(id, info)) {
    for (const loader of loadersOf(importer, info, importers, memo)) found.add(loader);
  }
  return found;
}

export interface ChunkPlan {
  /** The app's entry. */
  entry: (loader: string) => boolean;
  /** The sign-in screen, which must load nothing of the screens behind it. */
  signIn: (loader: string) => boolean;
  /** The screen a signed-in start opens on. */
  home: (loader: string) => boolean;
  /** Who imports a module. */
  importers: Importers;
  /** Screens loaded apart that travel in one chunk, named by its key. */
  together: Map<string, (loader: string) => boolean>;
  /** Loaders that take every module they share into their own chunk, named by this. */
  keeps: (loader: string) => string | undefined;
}

/**
 * Names the chunk of a module shared by several loaders. Left to itself the bundler gives a file to
 * every set of screens that share modules, a dozen files of a few hundred bytes, each compressed
 * apart and each one more request. Here what the entry shares stays in the entry (the bundler would
 * otherwise move it out of it once there are groups); what the sign-in screen shares with the home
 * screen goes in the entry too, as every start loads both; what it shares with other screens, in a
 * chunk of its own. Behind the sign-in, what the home screen loads goes in one file (it fetches it
 * all anyway), what only the other screens share in a second. `null` leaves a module to the bundler:
 * a module of one loader alone, or a loader itself.
 */
export function chunkOf(id: string, info: Lookup, plan: ChunkPlan): string | null {
  const loaders = [...loadersOf(id, info, plan.importers)];
  if (loaders.length === 0) return null;
  if (loaders.some(plan.entry)) return 'index';
  for (const [name, members] of plan.together) if (loaders.every(members)) return name;
  if (loaders.length < 2) return null;
  if (loaders.some(plan.signIn)) return loaders.some(plan.home) ? 'index' : 'sign_in_shared';
  const kept = loaders.map(plan.keeps).find((name) => name !== undefined);
  if (kept) return kept;
  if (loaders.includes(id)) return null;
  return loaders.some(plan.home) ? 'signed_in' : 'screens';
}
