/*
 * Keeps string entries in a map for the life of the instance; an absent key reads as null and a
 * second write replaces the first.
 */
import type { SecureKeyStore } from '../secure-key-store';

export class MemorySecureKeyStore implements SecureKeyStore {
  private readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
