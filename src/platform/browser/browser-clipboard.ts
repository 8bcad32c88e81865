/*
 * Uses the browser's asynchronous clipboard: a refused write rejects, while a refused read gives
 * null.
 */
import type { Clipboard } from '../clipboard';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}
