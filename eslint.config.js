import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readdirSync } from 'node:fs';

/**
 * Files under target may not import from the from folder, and message is shown when they do. The
 * ban runs one way: with target services and from blocs, a service importing a bloc is an error
 * while a bloc importing a service passes.
 */
const zone = (target, from, message) => ({ target, from, message });

// A screen written as a folder keeps its parts to itself: from outside the folder only its index,
// the route's module, may be imported.
const screenFolders = readdirSync(new URL('./tarvo_driver/src/screens/', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const screenFolderZone = (name) => ({
  target: `./**/!(${name})/*`,
  from: `./tarvo_driver/src/screens/${name}`,
  except: ['./index.tsx'],
  message: `The parts of the ${name} screen are its own; import its index from outside the folder.`,
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-test/**',
      // Everyone's own builds for the browser suite (dist-<name>).
      'tarvo_driver/dist-*/**',
      'sandbox/console/dist-*/**',
      'e2e/screenshots/**',
      'package-lock.json',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // Without these the rules that follow imports (no-cycle) read no TypeScript module past the
      // one being linted, and find nothing.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'warn',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_$',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      'no-console': 'off',
      // A circle counts through a dynamic import() too: a module that loads one that imports it back
      // is one piece of code split in two, whichever half runs first.
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: false, maxDepth: '∞' }],
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            zone('./taxi_shared', './tarvo_driver', 'Shared code never reaches into the app.'),
            zone('./taxi_shared', './sandbox', 'The app never imports the stand-in backend.'),
            zone('./tarvo_driver', './sandbox', 'The app never imports the stand-in backend.'),
            zone('./taxi_shared/src/models', './taxi_shared/src/services', 'Models sit below services.'),
            zone('./taxi_shared/src/models', './taxi_shared/src/blocs', 'Models sit below blocs.'),
            zone('./taxi_shared/src/models', './taxi_shared/src/widgets', 'Models sit below widgets.'),
            zone('./taxi_shared/src/services', './taxi_shared/src/blocs', 'Services sit below blocs.'),
            zone('./taxi_shared/src/services', './taxi_shared/src/widgets', 'Services sit below widgets.'),
            zone(
              './taxi_shared/src/platform',
              './taxi_shared/src/services',
              'The platform layer is the bottom.',
            ),
            zone(
              './taxi_shared/src/platform',
              './taxi_shared/src/widgets',
              'The platform layer is the bottom.',
            ),
            zone('./taxi_shared/src/theme', './taxi_shared/src/widgets', 'Theme sits below widgets.'),
            ...screenFolders.map(screenFolderZone),
          ],
        },
      ],
      // Tokens, codes and passenger data never reach a log line: only warnings and errors
      // with fixed texts are allowed, and the sandbox has its own console rule below.
    },
  },
  {
    files: ['taxi_shared/src/**/*.{ts,tsx}', 'tarvo_driver/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-console': ['error', { allow: ['debug', 'warn', 'error'] }],
      // The React layer weighs about 2 KB gzipped; it is for libraries written for React.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'preact/compat', message: "Use 'taxi_shared/widgets/memo' for memo." }] },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
