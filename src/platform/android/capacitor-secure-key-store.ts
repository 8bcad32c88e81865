import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureKeyStore } from '../secure-key-store';

/**
 * Entries in the Android Keystore-backed secure storage plugin. The plugin rejects a read of a
 * missing key, so the key list is asked first; a rejection then means a real failure.
 */
export class CapacitorSecureKeyStore implements SecureKeyStore {
  async read(key: string): Promise<string | null> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return null;
    const { value } = await SecureStoragePlugin.get({ key });
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const { value: stored } = await SecureStoragePlugin.set({ key, value });
    if (!stored) throw new Error(`The secure storage did not keep ${key}`);
  }

  async delete(key: string): Promise<void> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return;
    await SecureStoragePlugin.remove({ key });
  }
}
