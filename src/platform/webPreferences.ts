import type { PreferencesBackend, StoredChange } from './types';

/**
 * Preferences in localStorage under one prefix, so other data of the origin is never touched.
 * Where earlier versions kept everything, and the store of last resort where IndexedDB cannot be
 * opened: the browser holds its writes in memory for seconds, so a killed process can lose them.
 */
export class WebPreferences implements PreferencesBackend {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'pda.',
  ) {}

  async load(): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    for (const name of this.names()) {
      const value = this.storage.getItem(name);
      if (value !== null) entries[name.slice(this.prefix.length)] = value;
    }
    return entries;
  }

  async commit(changes: readonly StoredChange[]): Promise<boolean> {
    try {
      for (const [key, raw] of changes) {
        if (raw === undefined) this.storage.removeItem(this.prefix + key);
        else this.storage.setItem(this.prefix + key, raw);
      }
      return true;
    } catch {
      return false; // quota exceeded or storage disabled
    }
  }

  /** Removes every entry under the prefix. */
  clear(): void {
    for (const name of this.names()) this.storage.removeItem(name);
  }

  private names(): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(this.prefix)) names.push(name);
    }
    return names;
  }
}
