import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.js';

export interface DeviceInfo {
  terminal: string;
  appVersion: string;
  device: string;
}

/**
 * A session lives `idleSeconds` past its last use, so it does not run out in
 * the middle of a shift, and never longer than `maxAgeSeconds` after the
 * login. A user holds at most `maxPerUser` sessions; a new login ends the
 * oldest beyond that, so a lost or stolen terminal's token does not live on.
 */
export interface SessionRules {
  idleSeconds: number;
  maxAgeSeconds: number;
  maxPerUser: number;
}

export const defaultSessionRules: SessionRules = {
  idleSeconds: 7 * 24 * 60 * 60,
  maxAgeSeconds: 30 * 24 * 60 * 60,
  maxPerUser: 3,
};

export type SessionLookup =
  | { kind: 'valid'; userId: string }
  | { kind: 'missing' }
  | { kind: 'unknown' }
  | { kind: 'expired' };

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function expiry(createdAt: number, now: number, rules: SessionRules): number {
  return Math.min(now + rules.idleSeconds, createdAt + rules.maxAgeSeconds);
}

/** Starts a session and gives the token; only its hash is stored. */
export function createSession(db: Db, userId: string, rules: SessionRules, device: DeviceInfo): string {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR created_at <= ?').run(now, now - rules.maxAgeSeconds);
    db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, terminal, app_version, device)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(tokenHash(token), userId, now, expiry(now, now, rules), device.terminal, device.appVersion, device.device);
    db.prepare(
      `DELETE FROM sessions WHERE user_id = @userId AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE user_id = @userId ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
    ).run({ userId, keep: Math.max(1, rules.maxPerUser) });
  })();
  return token;
}

/**
 * Finds the token's session and renews it by this use. `found` hears whose
 * session it is before anything is written, so a failing write is known to
 * be that user's.
 */
export function lookupSession(db: Db, token: string | undefined, rules: SessionRules, found?: (userId: string) => void): SessionLookup {
  if (token === undefined || token === '') return { kind: 'missing' };
  // A token we issued is 43 characters; anything far longer cannot be one.
  if (token.length > 256) return { kind: 'unknown' };
  const hash = tokenHash(token);
  const row = db.prepare('SELECT user_id, created_at, expires_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { user_id: string; created_at: number; expires_at: number }
    | undefined;
  if (!row) return { kind: 'unknown' };
  found?.(row.user_id);
  const now = nowSeconds();
  if (row.expires_at <= now || row.created_at + rules.maxAgeSeconds <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return { kind: 'expired' };
  }
  // Renewed in steps, so a busy clerk's every scan does not write to the database.
  const renewed = expiry(row.created_at, now, rules);
  const step = Math.min(60, Math.floor(rules.idleSeconds / 10));
  if (renewed - row.expires_at >= step && renewed > row.expires_at) {
    db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(renewed, hash);
  }
  return { kind: 'valid', userId: row.user_id };
}
