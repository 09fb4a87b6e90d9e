import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app.js';
import type { Db } from './database.js';
import { testCertDir } from './testCertificate.js';

export interface ScratchServer extends RunningServer {
  dataDir: string;
  /** Every line the server logged, in order. */
  logs: string[];
}

export type ScratchOptions = Omit<Partial<ServerOptions>, 'dataDir' | 'log'> & {
  /** Runs on the seeded database before the first request is served. */
  setup?: (db: Db) => void;
};

/** A server on a free port over a fresh data folder, removed again on close. */
export async function startScratchServer(opts: ScratchOptions = {}): Promise<ScratchServer> {
  const { setup, ...rest } = opts;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-sorting-data-'));
  const logs: string[] = [];
  let server: RunningServer;
  try {
    server = await startServer({ certDir: await testCertDir(), port: 0, ...rest, dataDir, log: (line) => logs.push(line) });
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  setup?.(server.db);
  return {
    ...server,
    dataDir,
    logs,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
