/*
 * Keeps string preferences through the Capacitor Preferences plugin, unwrapping its result
 * objects. A key with no stored value reads as null, and plugin rejections reach the caller, since
 * nothing is caught here.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../preference-store';

export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    const { keys } = await Preferences.keys();
    return keys;
  }
}
