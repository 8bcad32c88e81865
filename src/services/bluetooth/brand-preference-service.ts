import { brandsFor, type DeviceBrand, type DeviceKind } from '../../models/device-brand';
import { openPreferenceStore, type PreferenceStore, type PreferenceStoreSource } from '../../platform/preference-store';

export const BRAND_PREFERENCE_KEYS: Readonly<Record<DeviceKind, string>> = Object.freeze({
  scale: 'nuvarion.brand.scale',
  wand: 'nuvarion.brand.wand',
});

/** The brand the user declared for the scale and for the wand. */
export class BrandPreferenceService {
  constructor(private readonly preferences: PreferenceStoreSource) {}

  /** An unavailable store, an empty entry or an id of no brand of that kind all read as none. */
  async read(kind: DeviceKind): Promise<DeviceBrand | null> {
    const store = await this.open();
    if (!store) return null;
    const id = await store.getString(BRAND_PREFERENCE_KEYS[kind]);
    if (id === null || id === '') return null;
    return brandsFor(kind).find((brand) => brand.id === id) ?? null;
  }

  /** Skipped when the store cannot be opened; a failing write reaches the caller. */
  async save(brand: DeviceBrand): Promise<void> {
    const store = await this.open();
    if (!store) return;
    await store.setString(BRAND_PREFERENCE_KEYS[brand.kind], brand.id);
  }

  /** True while the scale or the wand has no brand; "none" counts as a choice. */
  async needsSetup(): Promise<boolean> {
    const scale = await this.read('scale');
    const wand = await this.read('wand');
    return scale === null || wand === null;
  }

  private async open(): Promise<PreferenceStore | null> {
    try {
      return await openPreferenceStore(this.preferences);
    } catch {
      return null;
    }
  }
}
