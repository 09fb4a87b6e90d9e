/*
 * Keeps failure counters in the failure_counts table, one kind per store. The three statements are
 * prepared once when the store is made and each is bound to that kind, so two stores may hold the
 * same key without touching each other's rows.
 */
import type { CounterStore, StoredEntry } from './backoff.js';
import type { Db } from './database.js';

/** A failure counter's entries in the database, under one kind ("login:number", ...). */
export function databaseCounterStore(db: Db, kind: string): CounterStore {
  const all = db.prepare('SELECT key, failures, locked_until, last_failure_at FROM failure_counts WHERE kind = ?');
  const upsert = db.prepare(
    `INSERT INTO failure_counts (kind, key, failures, locked_until, last_failure_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (kind, key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
       last_failure_at = excluded.last_failure_at`,
  );
  const remove = db.prepare('DELETE FROM failure_counts WHERE kind = ? AND key = ?');
  return {
    *load() {
      // All rows are fetched before the first is yielded, so a caller may save or drop entries
      // while it is still iterating.
      const rows = all.all(kind) as Array<{ key: string; failures: number; locked_until: number; last_failure_at: number }>;
      for (const r of rows) yield [r.key, { failures: r.failures, lockedUntil: r.locked_until, lastFailureAt: r.last_failure_at }];
    },
    save(key: string, entry: StoredEntry) {
      upsert.run(kind, key, entry.failures, entry.lockedUntil, entry.lastFailureAt);
    },
    drop(key: string) {
      remove.run(kind, key);
    },
  };
}
