import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { buildProblems } from './deploy/build_problems';

// The content origin: its loader page with the install worker, then its service worker, built
// apart from the app. VITE_APP_ORIGIN names the app's origin, the only one the loader answers
// and the only one that may frame books; a development build leaves it empty and the content
// origin takes the app to be on localhost two ports below its own.
const outDir = resolve(import.meta.dirname, process.env['KORVESSA_OUT'] ?? 'dist', 'content');
const appOrigin = process.env['VITE_APP_ORIGIN'] ?? '';
const problems = buildProblems(process.env);
if (problems.length > 0) throw new Error(`The books' settings are not usable:\n${problems.join('\n')}`);
const constants = { __KORVESSA_APP_ORIGIN__: JSON.stringify(appOrigin) };

/**
 * Builds the service worker once the loader is written, with the loader's file list (its shell
 * cache), each file's SHA-256 (a book may rewrite its origin's cache; the worker serves no file
 * that does not match) and a hash of them all (the cache's version) built in.
 */
function serviceWorker(): Plugin {
  let files: string[] = [];
  let version = '';
  return {
    name: 'korvessa-content-service-worker',
    apply: 'build',
    enforce: 'post',
    writeBundle(_options, bundle) {
      const hash = createHash('sha256');
      files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map'))
        .sort();
      for (const name of files) {
        const item = bundle[name]!;
        hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      version = hash.digest('hex').slice(0, 16);
    },
    async closeBundle() {
      const digests = Object.fromEntries(
        files.map((f) => [
          f,
          createHash('sha256')
            .update(readFileSync(resolve(outDir, f)))
            .digest('hex'),
        ]),
      );
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          ...constants,
          __KORVESSA_SHELL_VERSION__: JSON.stringify(version),
          __KORVESSA_SHELL_DIGESTS__: JSON.stringify(digests),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          rollupOptions: {
            input: resolve(import.meta.dirname, 'src/content_host/sw/sw.ts'),
            output: { format: 'iife', entryFileNames: 'sw.js' },
          },
        },
      });
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/content_host'),
  publicDir: false,
  define: constants,
  plugins: [serviceWorker()],
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { loader: resolve(import.meta.dirname, 'src/content_host/loader.html') } },
  },
});
