import type { PreferencesBackend } from './types';

/** Preferences in localStorage under one prefix, so other data of the origin is never touched. */
export class WebPreferences implements PreferencesBackend {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'pda.',
  ) {}

  /** Whether an entry is stored under the key, read at once (the page's entry asks before anything is open). */
  has(key: string): boolean {
    return this.storage.getItem(this.prefix + key) !== null;
  }

  async load(): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const value = this.storage.getItem(name);
      if (value !== null) entries[name.slice(this.prefix.length)] = value;
    }
    return entries;
  }

  async write(key: string, raw: string): Promise<boolean> {
    try {
      this.storage.setItem(this.prefix + key, raw);
      return true;
    } catch {
      return false; // quota exceeded or storage disabled
    }
  }

  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(this.prefix + key);
    return true;
  }
}

export const webPreferences = (): WebPreferences => new WebPreferences();
