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
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  process.env.PDA_E2E_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
