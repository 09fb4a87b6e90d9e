import type { Db } from './database.js';

/** How long a successful login keeps its number and address known, and how many addresses a number keeps. */
export const knownForMs = 30 * 24 * 60 * 60_000;
const addressesPerNumber = 20;

/**
 * The addresses each phone number has logged in from successfully, in the
 * database so that a restart does not turn every clerk's own terminal into a
 * stranger's.
 */
export class KnownTerminals {
  private readonly find;
  private readonly upsert;
  private readonly trim;
  private readonly expire;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.find = db.prepare('SELECT last_login_at FROM known_terminals WHERE mobile = ? AND address = ?').pluck();
    this.upsert = db.prepare(
      `INSERT INTO known_terminals (mobile, address, last_login_at) VALUES (?, ?, ?)
       ON CONFLICT (mobile, address) DO UPDATE SET last_login_at = excluded.last_login_at`,
    );
    this.trim = db.prepare(
      `DELETE FROM known_terminals WHERE mobile = @mobile AND address NOT IN
         (SELECT address FROM known_terminals WHERE mobile = @mobile ORDER BY last_login_at DESC LIMIT @keep)`,
    );
    this.expire = db.prepare('DELETE FROM known_terminals WHERE last_login_at < ?');
  }

  has(mobile: string, address: string): boolean {
    const at = this.find.get(mobile, address) as number | undefined;
    return at !== undefined && this.now() - at < knownForMs;
  }

  remember(mobile: string, address: string): void {
    const now = this.now();
    this.upsert.run(mobile, address, now);
    this.trim.run({ mobile, keep: addressesPerNumber });
    this.expire.run(now - knownForMs);
  }
}
