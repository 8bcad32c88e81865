import type { PreferenceStore } from '../preference-store';

/** Preferences held in memory: tests, and `npm start` without a platform store. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly entries: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  /** Every entry as it stands now. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
