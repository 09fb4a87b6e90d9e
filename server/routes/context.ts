import type { FastifyRequest } from 'fastify';
import type { Db } from '../database.js';
import type { EventWindows } from '../eventWindows.js';
import type { LoginThrottle } from '../loginThrottle.js';
import type { PasswordGate } from '../passwordGate.js';
import type { SessionRules } from '../sessions.js';
import type { SqliteFailure } from '../storageFailure.js';

/** What the route modules share: the open database, the server's settings and its counters. */
export interface RouteContext {
  db: Db;
  dataDir: string;
  sessions: SessionRules;
  /** Where clients reach this server, for the links it hands out (package addresses). */
  publicOrigin: () => string;
  /** The clock the limits count by (a test's own clock in tests of long windows). */
  now: () => number;
  loginThrottle: LoginThrottle;
  passwordGate: PasswordGate;
  /** Unknown receipt codes per user: too many within a window stop the lookups for a while. */
  receiptCodeMisses: EventWindows;
  /** Parcels sorted per user, against the hourly limit. */
  parcelsSorted: EventWindows;
  /** Logs a storage failure, once however many places see it. */
  storageFailed(request: FastifyRequest, err: SqliteFailure): void;
}
