import { systemClock, type Clock } from '../../core/clock';
import { CAPTURE_MODE_IDS, CaptureMode } from '../../models/capture/capture-mode';
import { isJsonObject, tryDecodeJson, type JsonObject } from '../../models/capture/json-value';
import { openPreferenceStore, type PreferenceStore, type PreferenceStoreSource } from '../../platform/preference-store';
import type { LocalStorageService } from '../local-storage-service';
import { LayoutStamp } from './layout-stamp';

export const CAPTURE_PREFERENCE_PREFIX = 'nuvarion.capture.';
export const LAST_MODE_KEY = `${CAPTURE_PREFERENCE_PREFIX}lastMode`;
/** The backend user whose layouts the device holds. */
export const LAYOUT_OWNER_KEY = `${CAPTURE_PREFERENCE_PREFIX}layoutOwner`;

/** Where a customised mode's JSON text is kept; absent while the mode equals its preset. */
export function captureModeKey(modeId: string): string {
  return `${CAPTURE_PREFERENCE_PREFIX}mode.${modeId}`;
}

/** Where the time of the mode's last layout change is kept. */
export function captureModeUpdatedAtKey(modeId: string): string {
  return `${captureModeKey(modeId)}.updatedAt`;
}

/** The user of the local session row: the account the device works for, also offline. */
export function localSessionUserId(store: LocalStorageService): () => Promise<string | null> {
  return async () => {
    const userId = (await store.getCurrentSession())?.['user_id'];
    return typeof userId === 'string' && userId !== '' ? userId : null;
  };
}

export interface CaptureModePreferencesOptions {
  readonly clock?: Clock;
  /**
   * The user the device works for now, recorded as the layouts' owner when one is saved; null
   * (or none given) leaves the owner as it is.
   */
  readonly currentUserId?: () => Promise<string | null>;
}

/**
 * The customised capture modes kept on the device, their change times, the last chosen mode
 * and whose layouts they are. A store that cannot be opened reads as empty and takes no writes.
 */
export class CaptureModePreferences {
  private readonly clock: Clock;
  private readonly currentUserId: () => Promise<string | null>;

  constructor(
    private readonly preferences: PreferenceStoreSource,
    options: CaptureModePreferencesOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.currentUserId = options.currentUserId ?? (async () => null);
  }

  private async _store(): Promise<PreferenceStore | null> {
    try {
      return await openPreferenceStore(this.preferences);
    } catch {
      return null;
    }
  }

  private async _text(key: string): Promise<string | null> {
    const store = await this._store();
    if (store === null) return null;
    try {
      return await store.getString(key);
    } catch {
      return null;
    }
  }

  /** The mode shown for an id: the stored customised mode, else the preset. */
  async resolve(modeId: string): Promise<CaptureMode> {
    return (await this.read(modeId)) ?? CaptureMode.byId(modeId);
  }

  /** The stored customised mode of an id; none when absent or unreadable, or stored under another id. */
  async read(modeId: string): Promise<CaptureMode | null> {
    const text = await this._text(captureModeKey(modeId));
    if (text === null || text.trim() === '') return null;
    const decoded = tryDecodeJson(text);
    if (decoded === null || !isJsonObject(decoded.value)) return null;
    const mode = CaptureMode.fromJson(decoded.value);
    return mode.id === modeId ? mode : null;
  }

  /** Keeps a mode the user arranged (or its removal, when it equals its preset), stamped now. */
  async save(mode: CaptureMode): Promise<void> {
    const clean = mode.sanitized();
    await this._claimForCurrentUser(clean.id);
    await this.storeLayout(
      clean.id,
      clean.isCustomized ? { ...clean.toJson() } : null,
      LayoutStamp.fromDate(this.clock.now()),
    );
  }

  /** Claims the layouts for the current user before a save; no user known leaves the owner as it is. */
  private async _claimForCurrentUser(savedModeId: string): Promise<void> {
    let userId: string | null;
    try {
      userId = await this.currentUserId();
    } catch {
      userId = null;
    }
    if (userId === null || userId === '') return;
    await this.claimLayouts(userId, savedModeId);
  }

  /**
   * Records a user as the layouts' owner. Layouts held from another user are dropped first
   * (their modes show the presets until the next pull brings this user's), so they are never
   * shown, stored in a session or uploaded as this user's. Layouts nobody has claimed yet
   * become this user's. `keepModeId` is a mode about to be saved by this user.
   */
  async claimLayouts(userId: string, keepModeId?: string): Promise<void> {
    const owner = await this.layoutOwner();
    if (owner === userId) return;
    if (owner !== null) {
      for (const id of CAPTURE_MODE_IDS) if (id !== keepModeId) await this.forgetLayout(id);
    }
    await this.saveLayoutOwner(userId);
  }

  /** The time of the mode's last layout change; none when absent or unreadable. */
  async updatedAt(modeId: string): Promise<LayoutStamp | null> {
    return LayoutStamp.parse(await this._text(captureModeUpdatedAtKey(modeId)));
  }

  async readLastModeId(): Promise<string | null> {
    const text = await this._text(LAST_MODE_KEY);
    return text === null || text === '' ? null : text;
  }

  async saveLastModeId(modeId: string): Promise<void> {
    const store = await this._store();
    if (store !== null) await store.setString(LAST_MODE_KEY, modeId);
  }

  /** The user whose layouts the device holds; none while no one has been recorded. */
  async layoutOwner(): Promise<string | null> {
    const text = await this._text(LAYOUT_OWNER_KEY);
    return text === null || text === '' ? null : text;
  }

  async saveLayoutOwner(userId: string): Promise<void> {
    const store = await this._store();
    if (store !== null) await store.setString(LAYOUT_OWNER_KEY, userId);
  }

  /**
   * Writes a mode's layout (none removes it, so the preset shows) and then its stamp, kept in
   * the text it came with.
   */
  async storeLayout(modeId: string, layout: JsonObject | null, stamp: LayoutStamp): Promise<void> {
    const store = await this._store();
    if (store === null) return;
    if (layout === null) await store.remove(captureModeKey(modeId));
    else await store.setString(captureModeKey(modeId), JSON.stringify(layout));
    await store.setString(captureModeUpdatedAtKey(modeId), stamp.text);
  }

  /** Removes a mode's layout and stamp: the preset shows and the device claims no change. */
  async forgetLayout(modeId: string): Promise<void> {
    const store = await this._store();
    if (store === null) return;
    await store.remove(captureModeKey(modeId));
    await store.remove(captureModeUpdatedAtKey(modeId));
  }
}
