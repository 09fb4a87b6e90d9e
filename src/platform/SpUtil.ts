import { debugLog, platform } from './index';
import type { KeyStore, PreferencesBackend } from './index';
import { decode, encode, type Value } from './storedEntry';
import { hintSession } from './sessionHint';
import { SpKeys } from './spKeys';

export { SpKeys, sortingDraftKey, sortingRecordsKey } from './spKeys';

/**
 * A remembered password is needed only by the login screen, which fills it in once it is
 * open: it is opened after start, so a clerk who logged out does not wait for the key store.
 */
const OPENED_AFTER_START = new Set<string>([SpKeys.password]);

type JsonMap = Record<string, unknown>;

/** An asynchronous lock: callers run one after another. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  async run<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    await previous;
    try {
      return await task();
    } finally {
      release();
    }
  }
}

interface OpenStore {
  backend: PreferencesBackend;
  keyStore: KeyStore;
  memory: Map<string, Value>;
  /** Sealed entries still being opened after start: their stored text, until read or overwritten. */
  opening: Map<string, string>;
  /** Settles once every entry of `opening` has been read into `memory` (or dropped). */
  opened: Promise<void>;
  /** Resolves once the latest write has started its transaction (or failed before it). */
  started: Promise<void>;
  /** Every write not yet on the device. */
  writing: Set<Promise<boolean>>;
}

/** Opens the entries left sealed at start, one after another; a write made meanwhile wins. */
async function openLater(opening: Map<string, string>, memory: Map<string, Value>, keyStore: KeyStore): Promise<void> {
  for (const [key, text] of [...opening]) {
    const value = await decode(key, text, keyStore);
    if (opening.get(key) !== text) continue;
    opening.delete(key);
    if (value !== undefined) memory.set(key, value);
  }
}

let instance: SpUtil | undefined;
let store: OpenStore | undefined;
let openings = 0;
const lock = new Lock();
/** Told the key of every entry written or removed, right after memory holds the change. */
const changeListeners = new Set<(key: string) => void>();

function changed(key: string): void {
  for (const listener of [...changeListeners]) listener(key);
}

/** Told how many writes are not yet on the device, whenever that changes. */
const pendingListeners = new Set<(count: number) => void>();

function pendingChanged(s: OpenStore): void {
  for (const listener of [...pendingListeners]) listener(s.writing.size);
}

/**
 * Writes the changes to the device, all or none: sealed first, then one
 * transaction, started as soon as they are sealed and every earlier write has
 * started. So the device takes the writes in the order they were made (a
 * session is on it only after what was written before it), and a write never
 * waits for an earlier one to be on the device.
 */
function persist(changes: ReadonlyArray<readonly [string, Value | undefined]>): Promise<boolean> {
  const s = store;
  if (!s) return Promise.resolve(false);
  const sealed = Promise.all(changes.map(async ([key, value]) => [key, await encode(key, value, s.keyStore)] as const));
  let begun!: () => void;
  const started = new Promise<void>((resolve) => (begun = resolve));
  const job = Promise.all([sealed, s.started]).then(
    ([raw]) => {
      const committed = s.backend.commit(raw);
      begun();
      return committed;
    },
    (error: unknown) => {
      begun();
      throw error;
    },
  );
  s.started = started;
  const result = job.then(
    (ok) => ok,
    (error: unknown) => {
      debugLog(`SpUtil: writing "${changes.map(([key]) => key).join('", "')}" failed: ${String(error)}`);
      return false;
    },
  );
  s.writing.add(result);
  pendingChanged(s);
  void result.then(() => {
    s.writing.delete(result);
    pendingChanged(s);
  });
  return result;
}

/** Memory takes the change at once; the device follows. */
function set(s: OpenStore, key: string, value: Value | undefined): void {
  s.opening.delete(key);
  if (value === undefined) s.memory.delete(key);
  else s.memory.set(key, value);
  if (key === SpKeys.UserEntity) hintSession(value !== undefined && value !== '');
  changed(key);
}

/**
 * The preference store: opened once, read from memory, written to the device
 * at once. Reads see every earlier write at once, even before it has reached
 * the device; `flush` and `onPending` tell when it has.
 */
export class SpUtil {
  private constructor() {}

  static async getInstance(): Promise<SpUtil> {
    if (instance) return instance;
    return lock.run(async () => {
      if (!instance) {
        const { preferences, keyStore } = platform();
        const raw = await preferences.load();
        const memory = new Map<string, Value>();
        const opening = new Map<string, string>();
        const now: Array<Promise<void>> = [];
        for (const [key, text] of Object.entries(raw)) {
          if (OPENED_AFTER_START.has(key)) {
            opening.set(key, text);
            continue;
          }
          now.push(
            decode(key, text, keyStore).then((value) => {
              if (value !== undefined) memory.set(key, value);
            }),
          );
        }
        await Promise.all(now);
        const opened = openLater(opening, memory, keyStore);
        store = { backend: preferences, keyStore, memory, opening, opened, started: Promise.resolve(), writing: new Set() };
        openings++;
        hintSession(SpUtil.getString(SpKeys.UserEntity) !== '');
        instance = new SpUtil();
      }
      return instance;
    });
  }

  static putString(key: string, value: string): Promise<boolean> | undefined {
    return SpUtil.putAll([[key, value]]);
  }

  static getString(key: string): string {
    const value = store?.memory.get(key);
    return typeof value === 'string' ? value : '';
  }

  static putBool(key: string, value: boolean): Promise<boolean> | undefined {
    return SpUtil.putAll([[key, value]]);
  }

  static getBool(key: string): boolean {
    return store?.memory.get(key) === true;
  }

  static putObject(key: string, value: { toJson(): JsonMap } | JsonMap): Promise<boolean> | undefined {
    const map = typeof value.toJson === 'function' ? (value as { toJson(): JsonMap }).toJson() : value;
    return SpUtil.putString(key, JSON.stringify(map));
  }

  static getObject(key: string): JsonMap | undefined {
    const text = SpUtil.getString(key);
    if (text === '') return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return parsed as JsonMap;
      }
    } catch {
      // fall through to the log line below
    }
    debugLog(`SpUtil: entry "${key}" is not a JSON object and reads as absent`);
    return undefined;
  }

  /**
   * How many times a store was opened in this process: what a cache made of
   * the store's entries holds is good for one opening only.
   */
  static get openings(): number {
    return openings;
  }

  /** Every stored key that starts with `prefix`. */
  static keys(prefix: string): string[] {
    return [...(store?.memory.keys() ?? [])].filter((key) => key.startsWith(prefix));
  }

  static remove(key: string): Promise<boolean> | undefined {
    return SpUtil.putAll([[key, undefined]]);
  }

  /**
   * Several entries written (a value) and removed (undefined) together: on
   * the device all of them or none, in one transaction.
   */
  static putAll(changes: ReadonlyArray<readonly [string, Value | undefined]>): Promise<boolean> | undefined {
    const s = store;
    if (!s) return undefined;
    for (const [key, value] of changes) set(s, key, value);
    return persist(changes);
  }

  /** Calls `listener` with the key of every later write or removal; gives the way to stop. */
  static onChange(listener: (key: string) => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }

  /** Calls `listener` with the number of writes not yet on the device whenever it changes; gives the way to stop. */
  static onPending(listener: (count: number) => void): () => void {
    pendingListeners.add(listener);
    return () => pendingListeners.delete(listener);
  }

  /**
   * Resolves once the entries opened after start (the remembered password) can be read;
   * until then they read as absent.
   */
  static opened(): Promise<void> {
    return store?.opened ?? Promise.resolve();
  }

  /**
   * Resolves when every write made so far has reached the device (or failed),
   * or after `withinMs` at the latest.
   */
  static async flush(withinMs?: number): Promise<void> {
    const s = store;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = withinMs === undefined ? undefined : new Promise<void>((resolve) => (timer = setTimeout(resolve, withinMs)));
    const all = (async () => {
      while (s && s.writing.size > 0) await Promise.all([...s.writing]);
    })();
    await (late ? Promise.race([all, late]) : all);
    clearTimeout(timer);
  }

  /** Forgets the opened store, so a test can open another. */
  static resetForTests(): void {
    instance = undefined;
    store = undefined;
  }
}
