import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cssColor, palette } from './src/app/app_theme';
import { packageFileTypes, shareTargetField, shareTargetPath } from './src/lib/shared_packages';
import { buildProblems } from './deploy/build_problems';

const outDir = process.env['KORVESSA_OUT'] ?? 'dist';
const problems = buildProblems(process.env);
if (problems.length > 0) throw new Error(`The app's settings are not usable:\n${problems.join('\n')}`);

export default defineConfig({
  plugins: [
    preact(),
    // The page's first paint takes its status bar colour from the theme's palette too.
    {
      name: 'theme-color',
      transformIndexHtml: (html) =>
        html
          .replace('%THEME_COLOR%', cssColor(palette.red))
          .replace('%PAGE_BACKGROUND%', cssColor(palette.lightGrey)),
    },
    // A style sheet in the head holds back the first paint until it has loaded; after the
    // document's splash it holds back only what follows, and the app's script waits for it all the same.
    {
      name: 'style-after-splash',
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler: (html) => {
          const sheets = html.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? [];
          for (const sheet of sheets) html = html.replace(sheet, '');
          return html.replace('</body>', `${sheets.map((s) => s.trim()).join('\n    ')}\n  </body>`);
        },
      },
    },
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The manifest and its icons are listed by the plugin itself; the glob leaves them out.
      includeManifestIcons: false,
      injectManifest: {
        // One classic script: the module format's build sets a deprecated bundler option.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,jpg,svg,woff2,wasm}', 'assets/**/*.png', 'icons/icon-192.png'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
      manifest: {
        // The app's identity across changes of start_url: the one it had before, its scope's root.
        id: '/',
        name: 'Korvessa Education',
        short_name: 'Korvessa',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: cssColor(palette.red),
        background_color: cssColor(palette.lightGrey),
        // The installed app is offered for package files in the share sheet and, where the
        // platform has file handlers, for opening them; the service worker takes the share.
        share_target: {
          action: shareTargetPath,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: shareTargetField, accept: ['.zip', ...Object.keys(packageFileTypes)] }] },
        },
        file_handlers: [{ action: '/', accept: packageFileTypes }],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  publicDir: 'public',
  build: { outDir: `${outDir}/app`, emptyOutDir: true, target: 'es2022', sourcemap: false },
});
