import { idbCommitted, idbRequest as ask } from './idb';
import { debugLog } from './log';
import type { PreferencesBackend, StoredChange } from './types';
import { WebPreferences } from './webPreferences';

const DB_NAME = 'pda-preferences';
const ENTRIES = 'entries';
const META = 'meta';
/** Set, in the same transaction as the entries it moved, once localStorage's entries are in IndexedDB. */
const MOVED = 'movedFromLocalStorage';

/** True once the transaction has committed; false, logged, when it was aborted. */
function done(tx: IDBTransaction): Promise<boolean> {
  return idbCommitted(tx).then(
    () => true,
    (error: unknown) => {
      debugLog(`preferences: a write was not made: ${String(error)}`);
      return false;
    },
  );
}

/**
 * Every preference in IndexedDB, one entry a key. A write is a transaction of
 * its own, started when it is asked for and committed durably (flushed to the
 * disk, where the engine lets a page ask for that): a killed browser process
 * keeps every write whose transaction had completed, where localStorage loses
 * the writes of the last seconds.
 *
 * A device that kept its entries in localStorage (earlier versions) has them
 * moved over once, at the first start: the entries and the mark that they
 * moved are one transaction, and localStorage is emptied only after it
 * completed, so a start cut short at any point loses nothing and moves them
 * again the next time. Where IndexedDB cannot be opened (or the move cannot
 * be made), the entries stay in localStorage and are used there.
 */
export class IdbPreferences implements PreferencesBackend {
  private db: IDBDatabase | undefined;
  private fallback: WebPreferences | undefined;

  constructor(
    private readonly legacy: () => WebPreferences = () => new WebPreferences(),
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  async load(): Promise<Record<string, string>> {
    let db: IDBDatabase;
    try {
      db = await this.open();
    } catch (error) {
      debugLog(`preferences: IndexedDB cannot be opened (${String(error)}); localStorage is used`);
      return this.useFallback();
    }
    const tx = db.transaction([ENTRIES, META], 'readonly');
    const [keys, values, moved] = await Promise.all([
      ask(tx.objectStore(ENTRIES).getAllKeys()),
      ask(tx.objectStore(ENTRIES).getAll()),
      ask(tx.objectStore(META).get(MOVED)),
    ]);
    const entries: Record<string, string> = {};
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && typeof value === 'string') entries[key] = value;
    });
    const legacy = this.legacy();
    if (moved === true) {
      legacy.clear(); // left over by a start that ended right after the move
      return entries;
    }
    const old = await legacy.load();
    const toMove = Object.entries(old).filter(([key]) => !(key in entries));
    const write = db.transaction([ENTRIES, META], 'readwrite', { durability: 'strict' });
    for (const [key, raw] of toMove) write.objectStore(ENTRIES).put(raw, key);
    write.objectStore(META).put(true, MOVED);
    if (!(await done(write))) {
      debugLog('preferences: the entries of localStorage could not be moved; they are used there');
      return this.useFallback();
    }
    legacy.clear();
    for (const [key, raw] of toMove) entries[key] = raw;
    return entries;
  }

  commit(changes: readonly StoredChange[]): Promise<boolean> {
    if (this.fallback) return this.fallback.commit(changes);
    const db = this.db;
    if (!db) return this.reopenAndCommit(changes);
    let tx: IDBTransaction;
    try {
      tx = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    } catch {
      // The connection was closed under us (the engine does that when the disk goes away).
      this.db = undefined;
      return this.reopenAndCommit(changes);
    }
    const store = tx.objectStore(ENTRIES);
    for (const [key, raw] of changes) {
      if (raw === undefined) store.delete(key);
      else store.put(raw, key);
    }
    const committed = done(tx);
    // Nothing more goes into it: committed now, not when this task ends (engines since Chrome 76).
    if (typeof tx.commit === 'function') tx.commit();
    return committed;
  }

  private async reopenAndCommit(changes: readonly StoredChange[]): Promise<boolean> {
    try {
      await this.open();
    } catch (error) {
      debugLog(`preferences: IndexedDB cannot be opened again: ${String(error)}`);
      return false;
    }
    return this.commit(changes);
  }

  private async useFallback(): Promise<Record<string, string>> {
    this.fallback = this.legacy();
    return this.fallback.load();
  }

  private async open(): Promise<IDBDatabase> {
    const req = this.factory().open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(ENTRIES);
      req.result.createObjectStore(META);
    };
    const db = await ask(req);
    db.onversionchange = () => db.close();
    db.onclose = () => {
      if (this.db === db) this.db = undefined;
    };
    this.db = db;
    return db;
  }
}
