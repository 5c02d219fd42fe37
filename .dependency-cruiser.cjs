// The layers of src/ and what each may import; `npm run lint` checks them.
//
//   lib/                  small neutral helpers              → nothing of ours
//   platform/*.ts         one interface per platform service → lib, data/models (plain values),
//                                                            content_host/shared (the content origin's messages)
//   store/                the record store and its box file  → lib, platform interfaces
//   data/                 the records the app keeps          → store, lib, platform interfaces
//   content_host/         the content origin                 → lib
//   sw/                   the app's service worker           → lib
//   platform/browser/     browser adapters                   → platform interfaces, lib, data/models, content_host/shared
//   platform/node/        Node adapters                      → platform interfaces, lib
//   books/                a book's life, headless            → data, platform interfaces, lib, content_host/shared
//   app/                  navigation, services, theme        → data, platform interfaces, lib, content_host/shared;
//                                                            books only in the Services interface
//   pages/                page state classes and views       → books, app, data, platform interfaces, lib,
//                                                            content_host/shared
//
// Pages reach the record store through data/library_store's interface, never the store itself,
// nor through a re-export: nothing outside store/ passes the store's modules on.
// Only the composition roots reach further: main.tsx, app/create_services.ts and app/start_app.tsx
// build the browser adapters and the record store and wire the book's life to them, and
// app/page_registry.tsx names every page's view. Tests, tools, benchmarks and the demo server may import anything; nothing in src/ imports
// them.

const { readdirSync } = require('node:fs');
const { join } = require('node:path');

const tests = '\\.test\\.ts$|^src/.*/testing/';
const platformInterfaces = '^src/platform/[^/]+\\.ts$';
const compositionRoots = '^src/(main\\.tsx|app/(create_services\\.ts|start_app\\.tsx|page_registry\\.tsx))$';
/**
 * Every page is a state class with its view beside it, in src/pages or a folder of it: the
 * pages are read off the *_view.tsx files, so a new page is kept apart without a list to keep.
 */
const pagesFolder = join(__dirname, 'src/pages');
const pageFolders = readdirSync(pagesFolder, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const pageNames = ['', ...pageFolders]
  .flatMap((folder) => readdirSync(join(pagesFolder, folder)))
  .flatMap((name) => /^([a-z_]+)_view\.tsx$/.exec(name)?.[1] ?? [])
  .join('|');
const pageFolder = `(?:(?:${pageFolders.join('|')})/)?`;

/** Code of `layer` may import, inside src/, only what `allowed` matches. */
function layer(name, from, allowed) {
  return {
    name: `layer-${name}`,
    comment: `${name} may import only ${allowed}`,
    severity: 'error',
    from: { path: from, pathNot: `${tests}|${compositionRoots}` },
    to: { path: '^src/', pathNot: `${allowed}|${tests}` },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules form no cycle, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-test-code-in-the-app',
      comment: 'Tests, their fakes and builders, tools and benchmarks stay out of the shipped code.',
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: `${tests}|^(tests|tools|bench|demo|scripts|deploy)/` },
    },
    layer('lib', '^src/lib/', '^src/lib/'),
    layer(
      'platform',
      platformInterfaces,
      `${platformInterfaces}|^src/(lib|data/models|content_host/shared)/`,
    ),
    layer('store', '^src/store/', `^src/(store|lib)/|${platformInterfaces}`),
    layer('data', '^src/data/', `^src/(data|store|lib)/|${platformInterfaces}`),
    layer('content_host', '^src/content_host/', '^src/(content_host|lib)/'),
    layer('sw', '^src/sw/', '^src/(sw|lib)/'),
    layer(
      'platform/browser',
      '^src/platform/browser/',
      `^src/(platform/browser|lib|data/models|content_host/shared)/|${platformInterfaces}`,
    ),
    layer('platform/node', '^src/platform/node/', `^src/(platform/node|lib)/|${platformInterfaces}`),
    layer('books', '^src/books/', `^src/(books|data|lib|content_host/shared)/|${platformInterfaces}`),
    layer(
      'app',
      '^src/app/(?!services\\.ts$)',
      `^src/(app|data|lib|content_host/shared)/|${platformInterfaces}`,
    ),
    layer(
      'app/services',
      '^src/app/services\\.ts$',
      `^src/(app|books|data|lib|content_host/shared)/|${platformInterfaces}`,
    ),
    layer(
      'pages',
      '^src/pages/',
      `^src/(pages|books|app|data|lib|content_host/shared)/|^assets/|${platformInterfaces}`,
    ),
    {
      name: 'no-store-re-exports',
      comment:
        'Only the store re-exports its modules: a re-export from data/ would hand a page the store through the data layer.',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/store/|${tests}` },
      to: { path: '^src/store/', dependencyTypes: ['export'] },
    },
    {
      name: 'pages-apart',
      comment: 'A page imports no other page: what two pages share lives in app/, data/ or lib/.',
      severity: 'error',
      from: { path: `^src/pages/${pageFolder}([a-z_]+?)(?:_view)?\\.tsx?$`, pathNot: tests },
      to: {
        path: `^src/pages/${pageFolder}(?:${pageNames})(?:_view)?\\.tsx?$`,
        pathNot: `^src/pages/${pageFolder}$1(?:_view)?\\.tsx?$`,
      },
    },
    {
      name: 'page-logic-without-views',
      comment:
        "Page state classes and the book's life are plain TypeScript that tests drive in Node: no views, no Preact.",
      severity: 'error',
      from: {
        path: '^src/(pages|app|books)/.+\\.ts$',
        pathNot: `${tests}|^src/app/(create_services|use_page_state)\\.ts$`,
      },
      to: { path: '\\.tsx$|node_modules/preact/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist[^/]*|test-results|playwright-report)/|^demo/publisher/books/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.d.ts'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
