import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.js';
import type { Db } from '../server/database.js';
import { testCertDir } from '../server/testCertificate.js';

export interface BenchBackend {
  url: string;
  db: Db;
  close(): Promise<void>;
}

/** The reference backend over a fresh database (the demo seed), serving the given built client. */
export async function startBenchBackend(staticDir: string, setup?: (db: Db) => void): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pda-bench-data-'));
  const server = await startServer({ dataDir, staticDir, certDir: await testCertDir(), port: 0, log: () => {} });
  setup?.(server.db);
  return {
    url: server.url,
    db: server.db,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
