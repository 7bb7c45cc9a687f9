/*
 * Splits the tests into two projects: one in jsdom with the Preact plugin and a setup file, one in
 * plain node. Both inherit the root import alias through `extends: true`.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';

/**
 * Keeps its trailing slash because the alias pattern consumes the one after `taxi_shared`.
 */
const shared = fileURLToPath(new URL('./taxi_shared/src/', import.meta.url));

export default defineConfig({
  resolve: { alias: [{ find: /^taxi_shared\//, replacement: shared }] },
  test: {
    projects: [
      {
        extends: true,
        plugins: [preact()],
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['taxi_shared/src/**/*.test.{ts,tsx}', 'tarvo_driver/src/**/*.test.{ts,tsx}'],
          setupFiles: ['taxi_shared/src/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'sandbox',
          environment: 'node',
          include: [
            'sandbox/src/**/*.test.ts',
            'sandbox/console/src/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tarvo_driver/*.test.ts',
          ],
        },
      },
    ],
  },
});
