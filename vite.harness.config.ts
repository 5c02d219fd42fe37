import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// Test-only pages served on the app origin under /harness/ (never deployed): they drive the
// app's real modules (store, content host client) from browser tests.
const outDir = process.env['KORVESSA_OUT'] ?? 'dist';
const root = resolve(import.meta.dirname, 'tests/harness');
const pages = readdirSync(root).filter((f) => f.endsWith('.html'));

export default defineConfig({
  root,
  base: '/harness/',
  publicDir: false,
  plugins: [preact()],
  build: {
    outDir: resolve(import.meta.dirname, outDir, 'harness'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), resolve(root, p)])),
    },
  },
});
