/** A persistent key-value store of text values. */
export interface Preferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

/** Obtaining the store: the first call in a launch loads it, later calls give the same store. */
export type PreferencesProvider = () => Promise<Preferences>;
