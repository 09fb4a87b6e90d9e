import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.js';

export interface DeviceInfo {
  terminal: string;
  appVersion: string;
  device: string;
}

export type SessionLookup =
  | { kind: 'valid'; userId: string }
  | { kind: 'missing' }
  | { kind: 'unknown' }
  | { kind: 'expired' };

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Starts a session and gives the token; only its hash is stored. */
export function createSession(db: Db, userId: string, ttlSeconds: number, device: DeviceInfo): string {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare(
    `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, terminal, app_version, device)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(tokenHash(token), userId, now, now + ttlSeconds, device.terminal, device.appVersion, device.device);
  return token;
}

export function lookupSession(db: Db, token: string | undefined): SessionLookup {
  if (token === undefined || token === '') return { kind: 'missing' };
  // A token we issued is 43 characters; anything far longer cannot be one.
  if (token.length > 256) return { kind: 'unknown' };
  const hash = tokenHash(token);
  const row = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { user_id: string; expires_at: number }
    | undefined;
  if (!row) return { kind: 'unknown' };
  if (row.expires_at <= nowSeconds()) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return { kind: 'expired' };
  }
  return { kind: 'valid', userId: row.user_id };
}
