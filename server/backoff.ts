/**
 * How many failures a key may have before it is locked, and for how long.
 * From `freeFailures` on, every failure locks the key, each lock twice as
 * long as the one before (up to `maxLockMs`). A key that has been quiet for
 * `forgetAfterMs` after its last failure or lock starts afresh, so a clerk
 * who mistyped in the morning is not punished for it in the afternoon, while
 * a guesser who tries again the moment a lock ends is locked for longer.
 */
export interface BackoffRule {
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  forgetAfterMs: number;
}

interface Entry {
  failures: number;
  /** Attempts admitted and not yet settled; they count as failures until they settle. */
  pending: number;
  lockedUntil: number;
  lastFailureAt: number;
}

/** Keys a counter remembers at most; beyond that the oldest are dropped. */
const defaultMaxKeys = 20_000;

/** What a counter keeps of a key where it outlives the process (attempts under way are never kept). */
export type StoredEntry = Omit<Entry, 'pending'>;

/** Where a counter's entries are kept beyond the process, so that a restart forgets nothing. */
export interface CounterStore {
  load(): Iterable<[string, StoredEntry]>;
  save(key: string, entry: StoredEntry): void;
  drop(key: string): void;
}

/**
 * Failure counts per key (a phone number, an address), held in memory and,
 * with a store, written through to it: a restart would otherwise hand a
 * guesser a fresh set of tries.
 */
export class FailureCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly rule: BackoffRule,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = defaultMaxKeys,
    private readonly store?: CounterStore,
  ) {
    for (const [key, entry] of store?.load() ?? []) {
      if (this.entries.size >= maxKeys) break;
      if (this.stale({ ...entry, pending: 0 }, now())) store?.drop(key);
      else this.entries.set(key, { ...entry, pending: 0 });
    }
  }

  /** Milliseconds the key stays locked; 0 when it may try. */
  lockedFor(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  /** Failures the key may still have (pending attempts included) before it is locked. */
  budget(key: string): number {
    const entry = this.current(key);
    if (!entry) return this.rule.freeFailures;
    if (entry.lockedUntil > this.now()) return 0;
    // Past the free failures, a lock that has run out allows one try at a time.
    const free = Math.max(1, this.rule.freeFailures - entry.failures);
    return Math.max(0, free - entry.pending);
  }

  /** An attempt whose outcome is not known yet; `settle` ends it. */
  begin(key: string): void {
    this.entryFor(key).pending++;
  }

  settle(key: string, outcome: 'failed' | 'succeeded' | 'neither'): void {
    const entry = this.entries.get(key);
    if (entry) entry.pending = Math.max(0, entry.pending - 1);
    if (outcome === 'failed') this.fail(key);
    else if (outcome === 'succeeded') this.forget(key);
  }

  /** Records failures; gives the lock now in force (0 when none). */
  fail(key: string, count = 1): number {
    if (count <= 0) return this.lockedFor(key);
    const entry = this.entryFor(key);
    const now = this.now();
    entry.failures += count;
    entry.lastFailureAt = now;
    const over = entry.failures - this.rule.freeFailures;
    if (over >= 0) {
      const lock = Math.min(this.rule.firstLockMs * 2 ** Math.min(over, 30), this.rule.maxLockMs);
      entry.lockedUntil = Math.max(entry.lockedUntil, now + lock);
    }
    this.store?.save(key, entry);
    return Math.max(0, entry.lockedUntil - now);
  }

  forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (entry.pending > 0) Object.assign(entry, { failures: 0, lockedUntil: 0, lastFailureAt: 0 });
    else this.entries.delete(key);
    this.store?.drop(key);
  }

  private stale(entry: Entry, now: number): boolean {
    return entry.pending === 0 && now - Math.max(entry.lastFailureAt, entry.lockedUntil) > this.rule.forgetAfterMs;
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.stale(entry, this.now())) {
      this.entries.delete(key);
      this.store?.drop(key);
      return undefined;
    }
    return entry;
  }

  private entryFor(key: string): Entry {
    const found = this.current(key);
    if (found) return found;
    if (this.entries.size >= this.maxKeys) this.makeRoom();
    const entry: Entry = { failures: 0, pending: 0, lockedUntil: 0, lastFailureAt: 0 };
    this.entries.set(key, entry);
    return entry;
  }

  /** Drops what is stale, then the oldest keys, so a spray of new keys cannot grow the map without end. */
  private makeRoom(): void {
    const now = this.now();
    const drop = (key: string) => {
      this.entries.delete(key);
      this.store?.drop(key);
    };
    for (const [key, entry] of this.entries) if (this.stale(entry, now)) drop(key);
    for (const [key, entry] of this.entries) {
      if (this.entries.size < this.maxKeys) break;
      if (entry.pending === 0) drop(key);
    }
  }
}

/** "5分钟" or "30秒": how long to wait, rounded up, in the words of a refusal. */
export function waitText(ms: number): string {
  if (ms >= 60_000) return `${Math.ceil(ms / 60_000)}分钟`;
  return `${Math.max(1, Math.ceil(ms / 1000))}秒`;
}
