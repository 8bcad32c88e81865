/*
 * Checks that the preference store shares a storage with foreign entries without showing or
 * touching them. The storage is an in-memory map handed to the constructor, and the test reads it
 * directly to see what the store left behind.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferenceStore } from './local-storage-preference-store';

/** Node has no localStorage; this is the Web Storage interface over a map. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    // Web Storage answers null for a missing key where a map gives undefined.
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

describe('LocalStoragePreferenceStore', () => {
  it('keeps its entries under its prefix and lists only those', async () => {
    const storage = new MapStorage();
    // Written without the store's prefix, so it stands for another user of the same storage.
    storage.setItem('someone-else', 'x');
    const store = new LocalStoragePreferenceStore(storage);
    await store.setString('nuvarion.brand.scale', 'vesta');
    await store.setString('onboarding_seen_v1_user-1', 'true');
    expect(await store.getString('nuvarion.brand.scale')).toBe('vesta');
    expect(await store.getString('someone-else')).toBeNull();
    // Sorted because the order of storage keys is not part of what is tested; the names come back
    // without the prefix.
    expect((await store.keys()).sort()).toEqual(['nuvarion.brand.scale', 'onboarding_seen_v1_user-1']);
    await store.remove('nuvarion.brand.scale');
    expect(await store.getString('nuvarion.brand.scale')).toBeNull();
    expect(storage.getItem('someone-else')).toBe('x');
  });
});
