import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The content origin: its loader page and (later) its own service worker, built apart from the app.
const outDir = process.env['KORVESSA_OUT'] ?? 'dist';

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/content_host'),
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, outDir, 'content'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { loader: resolve(import.meta.dirname, 'src/content_host/loader.html') } },
  },
});
