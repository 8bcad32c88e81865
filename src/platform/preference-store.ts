/**
 * The key-value preference store: small text entries by key (brands, aliases, remembered
 * transports, flags). Adapters: `localStorage` in the browser, the preferences plugin on
 * Android, in memory for tests and `npm start`.
 */
export interface PreferenceStore {
  /** The text stored under the key; null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing is harmless. */
  remove(key: string): Promise<void>;
  /** Every key that holds a value, in no particular order. */
  keys(): Promise<string[]>;
}

/**
 * A store, or a way to open one. Opening may fail (a browser that refuses storage); callers
 * that must tolerate that take a source and open it themselves.
 */
export type PreferenceStoreSource = PreferenceStore | (() => Promise<PreferenceStore>);

export async function openPreferenceStore(source: PreferenceStoreSource): Promise<PreferenceStore> {
  return typeof source === 'function' ? source() : source;
}
