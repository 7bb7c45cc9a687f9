import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';

const shared = fileURLToPath(new URL('../taxi_shared/src/', import.meta.url));

// Build settings live in .env.<mode> files; the sandbox build leaves every
// address empty so that the app talks to whatever origin serves it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [preact()],
  resolve: { alias: [{ find: /^taxi_shared\//, replacement: shared }] },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, manifest: true },
});
