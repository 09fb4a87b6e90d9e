import { readFileSync } from 'node:fs';
import { defineConfig, transformWithOxc } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appIconFile, appIconSvg, appManifest } from './src/pwaManifest.ts';
import pkg from './package.json' with { type: 'json' };

// Settings carried into the build. An empty host means "the host the page was
// served from", so one build works behind any port of the reference backend.
const settings = {
  APP_VERSION: pkg.version,
  SERVICE_HOST: process.env.PDA_SERVICE_HOST ?? '',
  AGREEMENT_HOST: process.env.PDA_AGREEMENT_HOST ?? '',
  LOGIN_IP: process.env.PDA_LOGIN_IP ?? '',
  REGISTRATION_ID: process.env.PDA_REGISTRATION_ID ?? '',
  SYSTEM_TYPE: process.env.PDA_SYSTEM_TYPE ?? '',
  PACKAGE_FILE_NAME: process.env.PDA_PACKAGE_FILE_NAME ?? 'pda-sorting.apk',
  DOWNLOAD_STALL_SECONDS: process.env.PDA_DOWNLOAD_STALL_SECONDS ?? '',
  // "hardware" or "camera" for a whole fleet; empty: chosen by the device model.
  SCAN_MODE: process.env.PDA_SCAN_MODE ?? '',
};

// The client runs React's API on Preact: the same components in a small part
// of the bytes, so the first screen of a weak terminal loads and starts sooner.
// Only the build is switched; unit tests keep React (they use its act()), and
// the end-to-end tests run the build as it ships.
const reactOnPreact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

const serviceWorkerShims = 'engine-shims.js';

export default defineConfig({
  plugins: [
    react(),
    { name: 'react-on-preact', apply: 'build', config: () => ({ resolve: { alias: reactOnPreact } }) },
    {
      name: 'app-icon',
      apply: 'build',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: appIconFile, source: appIconSvg });
      },
    },
    {
      // The service worker is not bundled by Vite: it gets the engine shims
      // the page and the decoder worker import, as a script of their own.
      name: 'service-worker-engine-shims',
      apply: 'build',
      async generateBundle() {
        const file = 'src/platform/engineShims.ts';
        const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
        this.emitFile({ type: 'asset', fileName: serviceWorkerShims, source: code });
      },
    },
    {
      // The served page's first frame (the login form) waits for its styles: they come inside
      // the page, not as a style sheet fetched after it. The backend's policy allows the block
      // by its hash.
      name: 'inline-entry-styles',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          const bundle = ctx.bundle;
          if (!bundle) return html;
          return html.replace(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return link;
            const css = String(asset.source);
            // Addresses in the sheet are relative to its folder; inside the page they would not be.
            if (/url\(|@import|<\/style/i.test(css)) throw new Error(`${file}: cannot go inline (addresses or a closing tag inside)`);
            delete bundle[file];
            ctx.chunk?.viteMetadata?.importedCss.delete(file);
            return `<style>${css}</style>`;
          });
        },
      },
    },
    // The offline app shell: every built file, the decoder's WebAssembly
    // included, is precached; the API, the agreement pages and the packages
    // always go to the network.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: appManifest,
      workbox: {
        importScripts: [serviceWorkerShims],
        globPatterns: ['**/*.{js,css,html,png,svg,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/static\//, /^\/packages\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  base: './',
  define: Object.fromEntries(
    Object.entries(settings).map(([k, v]) => [`__${k}__`, JSON.stringify(v)]),
  ),
  build: {
    target: ['es2018', 'chrome69'],
    outDir: process.env.PDA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Every engine the client runs on (Chrome 69 and later) preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
