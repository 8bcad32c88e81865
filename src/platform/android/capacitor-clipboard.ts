/*
 * Reads and writes the system clipboard through the Capacitor plugin. A failed write rejects to
 * the caller, while a failed read or non-text content gives null.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }

  async readText(): Promise<string | null> {
    try {
      const { type, value } = await CapClipboard.read();
      return type.startsWith('text') ? value : null;
    } catch {
      return null;
    }
  }
}
