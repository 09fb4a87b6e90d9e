import type { Db } from '../database.js';

/** What the route modules share: the open database and the server's settings. */
export interface RouteContext {
  db: Db;
  dataDir: string;
  tokenTtlSeconds: number;
  /** True when plain HTTP is served behind a TLS proxy. */
  behindProxy: boolean;
}
