import path from 'node:path';
import type { Db } from '../../server/database.js';
import type { ServerLimits } from '../../server/app.js';
import type { FaultControl } from '../../server/faults.js';
import { startScratchServer } from '../../server/harness.js';
import type { CspReport } from '../../server/routes/cspReports.js';
import { watchBackendReports } from './cspWatch';

export interface Backend {
  /** e.g. https://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  port: number;
  dataDir: string;
  /** The server's log lines (one per request), for assertions and failure reports. */
  logs: string[];
  db: Db;
  /** What browsers reported the security policy blocked; the end-to-end setup fails a test on any. */
  cspReports: CspReport[];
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
  maxSessionsPerUser?: number;
  limits?: Partial<ServerLimits>;
  setup?: (db: Db) => void;
  faults?: boolean;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const server = await startScratchServer({
    staticDir: path.resolve(process.env.PDA_E2E_DIST ?? 'dist'),
    tokenTtlSeconds: opts.tokenTtlSeconds,
    maxSessionsPerUser: opts.maxSessionsPerUser,
    limits: opts.limits,
    setup: opts.setup,
    faults: opts.faults,
  });
  watchBackendReports(server.cspReports);
  return {
    url: server.url,
    port: server.port,
    dataDir: server.dataDir,
    logs: server.logs,
    db: server.db,
    cspReports: server.cspReports,
    faults: server.faults,
    close: () => server.close(),
  };
}
