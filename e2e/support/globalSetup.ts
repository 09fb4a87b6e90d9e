import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { findChromium } from './chromium';

/** How long the built client lets a package download receive nothing. */
export const STALL_SECONDS = '3';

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
  // A stalled package download fails after this many seconds without data
  // (30 as shipped), so the test of a stall need not wait half a minute.
  process.env.PDA_DOWNLOAD_STALL_SECONDS = STALL_SECONDS;
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, manifest: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  process.env.PDA_E2E_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
