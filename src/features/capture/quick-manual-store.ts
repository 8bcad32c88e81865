/*
 * Remembers four values per capture session as strings, under keys that end in the session id. The
 * public getters and setters only build the key and convert the value. They all go through one
 * private read and one private write, which open the preference store on each call and swallow its
 * errors, so callers need no error handling of their own.
 */
import { openPreferenceStore, type PreferenceStoreSource } from '../../platform/preference-store';

/**
 * The quick bar's remembered choices per capture session. Nothing here ever fails its
 * caller: an unreadable or mistyped value reads as nothing remembered, a failed write is
 * dropped.
 */
export class QuickManualStore {
  constructor(private readonly preferences: PreferenceStoreSource) {}

  /**
   * The key prefixes are the stored format: changing one leaves the values saved under the old key
   * unread.
   */
  private static _ownerKey(sessionId: string): string {
    return `quick_manual_owner:${sessionId}`;
  }

  private static _categoryKey(sessionId: string): string {
    return `quick_manual_category:${sessionId}`;
  }

  private static _originKey(sessionId: string): string {
    return `quick_manual_origin:${sessionId}`;
  }

  private static _panelKey(sessionId: string): string {
    return `quick_manual_panel_open:${sessionId}`;
  }

  getSessionOwner(sessionId: string): Promise<string | null> {
    return this.readTrimmed(QuickManualStore._ownerKey(sessionId));
  }

  setSessionOwner(sessionId: string, owner: string): Promise<void> {
    // A blank owner is stored as an empty string, not removed; readTrimmed turns it back into
    // null.
    return this.write(QuickManualStore._ownerKey(sessionId), owner.trim());
  }

  getLastCategory(sessionId: string): Promise<string | null> {
    return this.readTrimmed(QuickManualStore._categoryKey(sessionId));
  }

  setLastCategory(sessionId: string, category: string): Promise<void> {
    return this.write(QuickManualStore._categoryKey(sessionId), category);
  }

  getSessionOrigin(sessionId: string): Promise<string | null> {
    return this.readTrimmed(QuickManualStore._originKey(sessionId));
  }

  setSessionOrigin(sessionId: string, origin: string | null): Promise<void> {
    const trimmed = origin?.trim() ?? '';
    // '   ' trims to '' and becomes null, which makes write remove the key.
    return this.write(QuickManualStore._originKey(sessionId), trimmed === '' ? null : trimmed);
  }

  async getPanelOpen(sessionId: string): Promise<boolean | null> {
    const text = await this.read(QuickManualStore._panelKey(sessionId));
    if (text === 'true') return true;
    if (text === 'false') return false;
    // Null means nothing usable is stored, which callers can tell apart from a panel that was
    // closed.
    return null;
  }

  setPanelOpen(sessionId: string, open: boolean): Promise<void> {
    return this.write(QuickManualStore._panelKey(sessionId), open ? 'true' : 'false');
  }

  private async read(key: string): Promise<string | null> {
    try {
      const store = await openPreferenceStore(this.preferences);
      // The await matters: returning the bare promise would let a rejection escape this catch.
      return await store.getString(key);
    } catch {
      return null;
    }
  }

  private async readTrimmed(key: string): Promise<string | null> {
    // A missing, unreadable or blank value all end as '' here and so as null.
    const text = (await this.read(key))?.trim() ?? '';
    return text === '' ? null : text;
  }

  /** Null removes the key. */
  private async write(key: string, value: string | null): Promise<void> {
    try {
      const store = await openPreferenceStore(this.preferences);
      if (value === null) await store.remove(key);
      else await store.setString(key, value);
    } catch {
      // Remembering is a convenience; the bar works without it.
    }
  }
}
