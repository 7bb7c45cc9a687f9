// The sandbox's position source is for the sandbox build alone: the production build must not carry
// a line of it. The sandbox build's choice is checked on the one module that makes it, the
// production build as a whole, as it is shipped.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { expect, test, vi } from 'vitest';
import { SIMULATED_POSITIONS_PATH } from './src/app/simulated_drive_geolocation';

const root = fileURLToPath(new URL('.', import.meta.url));

test('the sandbox build takes its positions through the sandbox position source', async () => {
  const output = (await build({
    configFile: false,
    root,
    mode: 'sandbox',
    logLevel: 'silent',
    resolve: { alias: [{ find: /^taxi_shared\//, replacement: join(root, '../taxi_shared/src/') }] },
    build: {
      write: false,
      lib: { entry: join(root, 'src/app/device_geolocation.ts'), formats: ['es'] },
      rolldownOptions: { external: [/taxi_shared\/src\/(?:platform|services)\//] },
    },
  })) as Rollup.RollupOutput[];
  expect(output[0]!.output[0].code).toContain(SIMULATED_POSITIONS_PATH);
}, 30_000);

test('the production build ships none of the sandbox position source', async () => {
  const outDir = await mkdtemp(join(tmpdir(), 'tarvo-production-'));
  // The service worker's own build talks whatever the log level.
  for (const stream of ['log', 'warn'] as const) vi.spyOn(console, stream).mockImplementation(() => {});
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const files = (await readdir(outDir, { recursive: true })).filter((f) => /\.(?:js|html)$/.test(f));
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    for (const file of files) {
      expect(await readFile(join(outDir, file), 'utf8'), file).not.toContain(SIMULATED_POSITIONS_PATH);
    }
  } finally {
    vi.restoreAllMocks();
    await rm(outDir, { recursive: true, force: true });
  }
}, 60_000);
