// The repository's lint finds an import circle. The rule that does it reads no TypeScript module
// past the one being linted unless told how, and then passes every circle without a word.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, expect, test } from 'vitest';

/**
 * An absolute path, since ESLint runs below with a temporary folder as its working directory.
 */
const config = fileURLToPath(new URL('../eslint.config.js', import.meta.url));
const folders: string[] = [];
// `force` keeps a folder that is already gone from failing the clean-up.
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** The files of `modules` linted with the repository's configuration: the rules each one breaks. */
async function lint(modules: Record<string, string>): Promise<Record<string, string[]>> {
  const folder = mkdtempSync(join(tmpdir(), 'lint-cycles-'));
  folders.push(folder);
  writeFileSync(join(folder, 'tsconfig.json'), '{ "compilerOptions": { "jsx": "preserve" } }');
  for (const [name, code] of Object.entries(modules)) writeFileSync(join(folder, name), code);
  const eslint = new ESLint({ cwd: folder, overrideConfigFile: config });
  const results = await eslint.lintFiles(Object.keys(modules));
  // Cutting the folder and its separator leaves keys such as `a.ts`. A message without a rule,
  // such as a parse error, is kept by its text, so it can't pass for a clean result.
  return Object.fromEntries(
    results.map((r) => [r.filePath.slice(folder.length + 1), r.messages.map((m) => m.ruleId ?? m.message)]),
  );
}

// The circles differ in how they close: by static imports alone, by one `import()`, or by a `.tsx`
// file at the far end of an `import()`.
test.each([
  [
    'two modules that import each other',
    {
      'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
    },
  ],
  [
    'a circle closed by a dynamic import()',
    {
      'a.ts': "export const a = () => import('./b');\n",
      'b.ts': "import { a } from './a';\nexport const b = a;\n",
    },
  ],
  [
    'a circle of three through a component',
    {
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': "export const b = () => import('./c');\n",
      'c.tsx': "import { a } from './a';\nexport const C = () => <p>{String(a)}</p>;\n",
    },
  ],
])('%s fails lint in every module of the circle', async (_, modules) => {
  const found = await lint(modules);
  // Every module must report the circle, not just one of them; other rules may be broken as well
  // without failing the test.
  for (const name of Object.keys(modules)) expect(found[name]).toContain('import-x/no-cycle');
});

// Here `b` is reached twice, directly from `a` and through the lazily loaded `c`, but nothing
// leads back to `a`.
test('modules that only import one way pass', async () => {
  const found = await lint({
    'a.ts': "import { b } from './b';\nexport const a = () => import('./c').then(() => b);\n",
    'b.ts': 'export const b = 1;\n',
    'c.ts': "import { b } from './b';\nexport const c = b;\n",
  });
  // Exact empty lists also prove that the sample code breaks no other rule and parses.
  expect(found).toEqual({ 'a.ts': [], 'b.ts': [], 'c.ts': [] });
});
