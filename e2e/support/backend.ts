import path from 'node:path';
import type { Db } from '../../server/database.js';
import type { FaultControl } from '../../server/faults.js';
import { startScratchServer } from '../../server/harness.js';

export interface Backend {
  /** e.g. https://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  port: number;
  dataDir: string;
  /** The server's log lines (one per request), for assertions and failure reports. */
  logs: string[];
  db: Db;
  /** Arms broken answers on chosen paths; only with `faults: true`. */
  faults?: FaultControl;
  close(): Promise<void>;
}

/**
 * The reference backend over a fresh copy of the seed, on a free port, with
 * HTTPS and the built client. The self-signed certificate is made once per
 * test run and shared by every backend that run starts.
 */
export interface BackendOptions {
  tokenTtlSeconds?: number;
  setup?: (db: Db) => void;
  faults?: boolean;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const server = await startScratchServer({
    staticDir: path.resolve(process.env.PDA_E2E_DIST ?? 'dist'),
    tokenTtlSeconds: opts.tokenTtlSeconds,
    setup: opts.setup,
    faults: opts.faults,
  });
  return {
    url: server.url,
    port: server.port,
    dataDir: server.dataDir,
    logs: server.logs,
    db: server.db,
    faults: server.faults,
    close: () => server.close(),
  };
}
