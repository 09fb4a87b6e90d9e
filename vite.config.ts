import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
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
};

export default defineConfig({
  plugins: [react()],
  base: './',
  define: Object.fromEntries(
    Object.entries(settings).map(([k, v]) => [`__${k}__`, JSON.stringify(v)]),
  ),
  build: {
    target: ['es2018', 'chrome69'],
    outDir: process.env.PDA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
});
