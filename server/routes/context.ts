import type { FailureCounter } from '../backoff.js';
import type { Db } from '../database.js';
import type { LoginThrottle } from '../loginThrottle.js';
import type { PasswordGate } from '../passwordGate.js';
import type { SessionRules } from '../sessions.js';

/** What the route modules share: the open database, the server's settings and its counters. */
export interface RouteContext {
  db: Db;
  dataDir: string;
  sessions: SessionRules;
  /** Where clients reach this server, for the links it hands out (package addresses). */
  publicOrigin: () => string;
  loginThrottle: LoginThrottle;
  passwordGate: PasswordGate;
  /** Unknown receipt codes per user: a run of them stops the lookups for a while. */
  receiptCodeMisses: FailureCounter;
}
