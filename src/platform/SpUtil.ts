import { debugLog, platform } from './index';
import type { KeyStore, PreferencesBackend } from './index';
import { SpKeys } from './spKeys';

export { SpKeys, sortingDraftKey, sortingRecordsKey } from './spKeys';

/** Entries that hold a secret (the password, the session token) and rest encrypted. */
const SEALED = new Set<string>([SpKeys.password, SpKeys.UserEntity]);

/**
 * A remembered password is needed only by the login screen, which fills it in once it is
 * open: it is opened after start, so a clerk who logged out does not wait for the key store.
 */
const OPENED_AFTER_START = new Set<string>([SpKeys.password]);

/** Secrets, the sorting lists (addressees' names and phones) and the records of what each clerk sorted. */
function isSealed(key: string): boolean {
  return SEALED.has(key) || key.startsWith(SpKeys.sortingDraft + '.') || key.startsWith(SpKeys.sortingRecords + '.');
}

type Value = string | boolean;
type JsonMap = Record<string, unknown>;

/** Stored form: JSON of {s: text} | {b: flag} | {e: sealed text}. */
interface RawEntry {
  s?: unknown;
  b?: unknown;
  e?: unknown;
}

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
  /** Writes reach the device in the order they were made, one after another. */
  queue: Promise<unknown>;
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
const lock = new Lock();
/** Told the key of every entry written or removed, right after memory holds the change. */
const changeListeners = new Set<(key: string) => void>();

function changed(key: string): void {
  for (const listener of [...changeListeners]) listener(key);
}

async function decode(key: string, raw: string, keyStore: KeyStore): Promise<Value | undefined> {
  let entry: RawEntry;
  try {
    entry = JSON.parse(raw) as RawEntry;
  } catch {
    debugLog(`SpUtil: stored entry "${key}" is unreadable and is ignored`);
    return undefined;
  }
  if (entry === null || typeof entry !== 'object') {
    debugLog(`SpUtil: stored entry "${key}" is malformed and is ignored`);
    return undefined;
  }
  if (typeof entry.b === 'boolean') return entry.b;
  if (typeof entry.s === 'string' && !isSealed(key)) return entry.s;
  if (typeof entry.e === 'string') {
    try {
      return await keyStore.decrypt(entry.e);
    } catch {
      debugLog(`SpUtil: stored entry "${key}" cannot be decrypted and is ignored`);
      return undefined;
    }
  }
  debugLog(`SpUtil: stored entry "${key}" is malformed and is ignored`);
  return undefined;
}

function persist(key: string, value: Value | undefined): Promise<boolean> {
  const s = store;
  if (!s) return Promise.resolve(false);
  const job = s.queue.then(async () => {
    if (value === undefined) return s.backend.remove(key);
    let raw: string;
    if (typeof value === 'boolean') raw = JSON.stringify({ b: value });
    else if (isSealed(key)) raw = JSON.stringify({ e: await s.keyStore.encrypt(value) });
    else raw = JSON.stringify({ s: value });
    return s.backend.write(key, raw);
  });
  const result = job.then(
    (ok) => ok,
    (error: unknown) => {
      debugLog(`SpUtil: writing "${key}" failed: ${String(error)}`);
      return false;
    },
  );
  s.queue = result;
  return result;
}

/**
 * The preference store: opened once, read from memory, written in the background.
 * Reads see every earlier write at once, even before it has reached the device.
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
        for (const [key, text] of Object.entries(raw)) {
          if (OPENED_AFTER_START.has(key)) {
            opening.set(key, text);
            continue;
          }
          const value = await decode(key, text, keyStore);
          if (value !== undefined) memory.set(key, value);
        }
        const opened = openLater(opening, memory, keyStore);
        store = { backend: preferences, keyStore, memory, opening, opened, queue: Promise.resolve() };
        instance = new SpUtil();
      }
      return instance;
    });
  }

  static putString(key: string, value: string): Promise<boolean> | undefined {
    if (!store) return undefined;
    store.opening.delete(key);
    store.memory.set(key, value);
    changed(key);
    return persist(key, value);
  }

  static getString(key: string): string {
    const value = store?.memory.get(key);
    return typeof value === 'string' ? value : '';
  }

  static putBool(key: string, value: boolean): Promise<boolean> | undefined {
    if (!store) return undefined;
    store.opening.delete(key);
    store.memory.set(key, value);
    changed(key);
    return persist(key, value);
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

  /** Every stored key that starts with `prefix`. */
  static keys(prefix: string): string[] {
    return [...(store?.memory.keys() ?? [])].filter((key) => key.startsWith(prefix));
  }

  static remove(key: string): Promise<boolean> | undefined {
    if (!store) return undefined;
    store.opening.delete(key);
    store.memory.delete(key);
    changed(key);
    return persist(key, undefined);
  }

  /** Calls `listener` with the key of every later write or removal; gives the way to stop. */
  static onChange(listener: (key: string) => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }

  /**
   * Resolves once the entries opened after start (the remembered password) can be read;
   * until then they read as absent.
   */
  static opened(): Promise<void> {
    return store?.opened ?? Promise.resolve();
  }

  /** Resolves when every write made so far has reached the device. */
  static flush(): Promise<unknown> {
    return store?.queue ?? Promise.resolve();
  }

  /** Forgets the opened store, so a test can open another. */
  static resetForTests(): void {
    instance = undefined;
    store = undefined;
  }
}
