/*
 * Builds the Preact page into `dist/page`, emptied first, with workers as ES modules.
 */
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [preact()],
  root: '.',
  build: { outDir: 'dist/page', emptyOutDir: true, sourcemap: false, target: 'es2022' },
  worker: { format: 'es' },
});
