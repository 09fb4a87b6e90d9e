import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Where a test leaves a screenshot for people to look at: `PDA_SHOTS_DIR`, or
 * `e2e-shots/` in the working copy. Never the temp folder, which other runs share.
 */
export function shotPath(name: string): string {
  const dir = resolve(process.env.PDA_SHOTS_DIR ?? 'e2e-shots');
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}
