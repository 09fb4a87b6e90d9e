import type { Db } from './database.js';

/** At most `max` events within any `ms` milliseconds. */
export interface WindowRule {
  ms: number;
  max: number;
}

/**
 * Events of one kind per subject (a user's unknown receipt codes, the
 * parcels a user sorted), counted over true sliding windows: an event counts
 * for exactly `ms` after it happened, whatever came before or after, so a
 * steady pace under the limit is never refused and no burst resets the count.
 * Kept in the database, so a restart forgets nothing.
 */
export class EventWindows {
  private readonly since;
  private readonly insert;
  private readonly prune;
  private recorded = 0;
  private readonly longest: number;

  constructor(
    db: Db,
    private readonly kind: string,
    readonly rules: readonly WindowRule[],
    private readonly now: () => number,
  ) {
    this.longest = Math.max(0, ...rules.map((r) => r.ms));
    this.since = db.prepare('SELECT at, n FROM rate_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at');
    this.insert = db.prepare('INSERT INTO rate_events (kind, subject, at, n) VALUES (?, ?, ?, ?)');
    this.prune = db.prepare('DELETE FROM rate_events WHERE kind = ? AND at <= ?');
  }

  private events(subject: string): Array<{ at: number; n: number }> {
    return this.since.all(this.kind, subject, this.now() - this.longest) as Array<{ at: number; n: number }>;
  }

  /** How many more events the subject may have now. */
  room(subject: string): number {
    const events = this.events(subject);
    const now = this.now();
    let room = Infinity;
    for (const rule of this.rules) {
      const inWindow = events.reduce((sum, e) => (e.at > now - rule.ms ? sum + e.n : sum), 0);
      room = Math.min(room, Math.max(0, rule.max - inWindow));
    }
    return room;
  }

  /**
   * Milliseconds until the subject may have `n` more events (0 when it may
   * now): until enough of the oldest events in each window have left it.
   * Infinity when `n` is more than a window ever holds.
   */
  waitMs(subject: string, n = 1): number {
    const events = this.events(subject);
    const now = this.now();
    let wait = 0;
    for (const rule of this.rules) {
      if (n > rule.max) return Infinity;
      const inWindow = events.filter((e) => e.at > now - rule.ms);
      let over = inWindow.reduce((sum, e) => sum + e.n, 0) + n - rule.max;
      for (const e of inWindow) {
        if (over <= 0) break;
        over -= e.n;
        wait = Math.max(wait, e.at + rule.ms - now);
      }
    }
    return wait;
  }

  record(subject: string, n = 1): void {
    if (n <= 0) return;
    const now = this.now();
    this.insert.run(this.kind, subject, now, n);
    // Events older than the longest window count for nothing; they go now and then.
    if (++this.recorded % 200 === 1) this.prune.run(this.kind, now - this.longest);
  }
}
