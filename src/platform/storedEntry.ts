import { debugLog } from './log';
import type { KeyStore } from './index';
import { SpKeys } from './spKeys';

/* How one preference entry rests on the device: which entries are sealed, and the stored text of each. */

/** Entries that hold a secret (the password, the session token) and rest encrypted. */
const SEALED = new Set<string>([SpKeys.password, SpKeys.UserEntity]);

/** Prefixes of the entries of every user's sorting list and records, and of their journals. */
const SEALED_PREFIXES = [SpKeys.sortingDraft, SpKeys.sortingRecords, SpKeys.sortingDraftJournal, SpKeys.sortingRecordsJournal].map(
  (name) => name + '.',
);

/** Secrets, the sorting lists (addressees' names and phones) and the records of what each clerk sorted. */
function isSealed(key: string): boolean {
  return SEALED.has(key) || SEALED_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** What an entry holds: a text or a flag. */
export type Value = string | boolean;

/** Stored form: JSON of {s: text} | {b: flag} | {e: sealed text}. */
interface RawEntry {
  s?: unknown;
  b?: unknown;
  e?: unknown;
}

/** The value of a stored entry's text; none (with a log line) for a damaged entry or one that cannot be opened. */
export async function decode(key: string, raw: string, keyStore: KeyStore): Promise<Value | undefined> {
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

/** The stored text of an entry's value, sealed where the entry is secret; none for a removal. */
export async function encode(key: string, value: Value | undefined, keyStore: KeyStore): Promise<string | undefined> {
  if (value === undefined) return undefined;
  if (typeof value === 'boolean') return JSON.stringify({ b: value });
  if (isSealed(key)) return JSON.stringify({ e: await keyStore.encrypt(value) });
  return JSON.stringify({ s: value });
}

