import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { findChromium } from './chromium';

/** Builds the client once for every end-to-end file and checks that a browser exists. */
export default async function setup(): Promise<() => void> {
  findChromium();
  const outDir = mkdtempSync(join(tmpdir(), 'pda-e2e-dist-'));
  // The manifest lets e2e/bundle.e2e.ts check what the page loads at start.
  // Vitest sets NODE_ENV to "test", which would make Vite build the
  // development bundle (React's dev build, no service worker); the tests must
  // run what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, manifest: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  process.env.PDA_E2E_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
