import { newUuid, type IdGenerator } from '../../core/ids';
import { UserFacingError } from '../../core/user-facing-error';
import { openPreferenceStore, type PreferenceStoreSource } from '../../platform/preference-store';

export const INSTALLATION_ID_KEY = 'nuvarion.capture.installationId';
export const INSTALLATION_ID_FAILED_MESSAGE = 'No se pudo identificar el dispositivo.';

/**
 * The id of this installation on this device: made on first use, kept in the preference store
 * and never changed once stored. Prepared sessions are reserved under it.
 */
export class InstallationId {
  private reading: Promise<string> | null = null;

  constructor(
    private readonly preferences: PreferenceStoreSource,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  /** The stored id, made and stored first when there is none. */
  read(): Promise<string> {
    // Two first calls at once must not store two different ids, one of them already handed out.
    this.reading ??= this._read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async _read(): Promise<string> {
    const store = await openPreferenceStore(this.preferences);
    const stored = await store.getString(INSTALLATION_ID_KEY);
    if (stored !== null && stored.trim() !== '') return stored;
    const id = this.newId();
    try {
      await store.setString(INSTALLATION_ID_KEY, id);
      // Only an id the store gives back counts as kept.
      if ((await store.getString(INSTALLATION_ID_KEY)) === id) return id;
    } catch (error) {
      throw new UserFacingError(INSTALLATION_ID_FAILED_MESSAGE, { cause: error });
    }
    throw new UserFacingError(INSTALLATION_ID_FAILED_MESSAGE);
  }
}
