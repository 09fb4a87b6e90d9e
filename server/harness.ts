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
  /** A stand-in for the built client: file paths (e.g. "assets/app.js") and their text, served as `staticDir`. */
  client?: Record<string, string>;
};

/**
 * A server on a free port over a fresh data folder, removed again on close.
 * Every answer it gives is checked against its route's schema; closing it
 * fails when one did not fit.
 */
export async function startScratchServer(opts: ScratchOptions = {}): Promise<ScratchServer> {
  const { setup, client, ...rest } = opts;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-sorting-data-'));
  const clientDir = client ? fs.mkdtempSync(path.join(os.tmpdir(), 'pda-sorting-client-')) : undefined;
  const removeFolders = () => {
    for (const dir of [dataDir, clientDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  };
  for (const [file, text] of Object.entries(client ?? {})) {
    fs.mkdirSync(path.dirname(path.join(clientDir!, file)), { recursive: true });
    fs.writeFileSync(path.join(clientDir!, file), text);
  }
  const logs: string[] = [];
  let server: RunningServer;
  try {
    server = await startServer({
      certDir: await testCertDir(),
      port: 0,
      ...(clientDir ? { staticDir: clientDir } : {}),
      checkAnswers: true,
      ...rest,
      dataDir,
      log: (line) => logs.push(line),
    });
  } catch (err) {
    removeFolders();
    throw err;
  }
  setup?.(server.db);
  return {
    ...server,
    dataDir,
    logs,
    async close() {
      await server.close();
      removeFolders();
      if (server.answerMismatches.length > 0) throw new Error(`answers that do not fit their schema:\n${server.answerMismatches.join('\n')}`);
    },
  };
}
