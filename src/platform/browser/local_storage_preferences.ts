import type { Preferences, PreferencesProvider } from '../preferences';

const prefix = 'korvessa.';

class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}
  getString(key: string): string | undefined {
    return this.storage.getItem(prefix + key) ?? undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(prefix + key, value);
  }
}

/** The same store for the whole launch. */
export function localStoragePreferences(storage: Storage = window.localStorage): PreferencesProvider {
  const store = new LocalStoragePreferences(storage);
  return async () => store;
}
