import { idbCommitted, idbRequest as request } from './idb';
import type { KeyStore } from './types';

const DB_NAME = 'pda-keystore';
const STORE = 'keys';
const KEY_ID = 'preferences';

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Fires before the open succeeds when the database does not exist yet. The store has no key
  // path, so each put must name its key.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/**
 * The same text for long values (a sorting list runs to hundreds of KB): the
 * browser encodes a Blob natively, where a script loop would hold up the
 * screen for a noticeable time on a slow terminal.
 */
function toBase64Async(bytes: Uint8Array): Promise<string> {
  if (typeof FileReader === 'undefined' || typeof Blob === 'undefined') return Promise.resolve(toBase64(bytes));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // Bytes 0, 1, 2 read as "data:application/octet-stream;base64,AAEC"; what follows the comma
      // is "AAEC", just as toBase64 gives.
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('base64 encoding failed'));
    reader.readAsDataURL(new Blob([bytes as BlobPart]));
  });
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * AES-GCM under a non-extractable WebCrypto key. IndexedDB keeps the CryptoKey
 * object itself, so the key material can never be read back by script.
 */
export class WebKeyStore implements KeyStore {
  private key: Promise<CryptoKey> | undefined;

  private getKey(): Promise<CryptoKey> {
    // Concurrent callers share one promise, so one instance never creates two keys at once. A
    // failure clears it, letting the next call try again.
    this.key ??= this.loadOrCreate().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await openDb();
    try {
      const found = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (found instanceof CryptoKey) return found;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // On the device before anything is sealed with it: a value whose key was lost reads as absent.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).put(created, KEY_ID);
      await idbCommitted(tx);
      return created;
    } finally {
      db.close();
    }
  }

  async encrypt(plain: string): Promise<string> {
    // AES-GCM must never reuse an IV under the same key, so each call draws a new one and equal
    // texts seal differently.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.getKey(),
      new TextEncoder().encode(plain),
    );
    return `${toBase64(iv)}.${await toBase64Async(new Uint8Array(sealed))}`;
  }

  async decrypt(sealed: string): Promise<string> {
    // Base64 has no dot, so the split is unambiguous. Even an empty text has a body, the 16-byte
    // tag.
    const [iv, body] = sealed.split('.');
    if (!iv || !body) throw new Error('not a sealed value');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource },
      await this.getKey(),
      fromBase64(body) as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }
}
