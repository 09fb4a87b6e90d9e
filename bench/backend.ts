import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.js';
import type { Db } from '../server/database.js';
import type { FaultControl } from '../server/faults.js';
import { testCertDir } from '../server/testCertificate.js';

export interface BenchBackend {
  url: string;
  db: Db;
  /** The backend's test-only fault mode, when asked for. */
  faults?: FaultControl;
  close(): Promise<void>;
}

/** The reference backend over a fresh database (the demo seed), serving the given built client. */
export async function startBenchBackend(
  staticDir: string,
  setup?: (db: Db) => void,
  options: { faults?: boolean } = {},
): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pda-bench-data-'));
  const server = await startServer({
    dataDir,
    staticDir,
    certDir: await testCertDir(),
    port: 0,
    log: () => {},
    faults: options.faults ?? false,
  });
  setup?.(server.db);
  return {
    url: server.url,
    db: server.db,
    faults: server.faults,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
