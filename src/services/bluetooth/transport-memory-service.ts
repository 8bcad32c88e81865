import { canonicalDeviceName } from '../../models/device-brand';
import { openPreferenceStore, type PreferenceStore, type PreferenceStoreSource } from '../../platform/preference-store';

/** The transport remembered per device, stored by member name. */
export const BT_TRANSPORTS = ['ble', 'spp'] as const;
export type BtTransport = (typeof BT_TRANSPORTS)[number];

export const TRANSPORT_KEY_PREFIX = 'bt_transport_';
export const TRANSPORT_NAME_KEY_PREFIX = 'bt_transport_name_';
export const TRANSPORT_ADDRESS_KEY_PREFIX = 'bt_transport_addr_';

/** Entries of an older key scheme (the address right after the prefix); purged once per process. */
export function isLegacyTransportKey(key: string): boolean {
  return (
    key.startsWith(TRANSPORT_KEY_PREFIX) &&
    !key.startsWith(TRANSPORT_ADDRESS_KEY_PREFIX) &&
    !key.startsWith(TRANSPORT_NAME_KEY_PREFIX)
  );
}

/**
 * Remembers whether a device spoke BLE or classic serial, by its canonical name (so the BLE and
 * classic names of one device share an entry) or, without one, by its address.
 */
export class TransportMemoryService {
  private purged = false;
  private purge: Promise<void> | null = null;

  constructor(private readonly preferences: PreferenceStoreSource) {}

  keyFor(address: string, deviceName?: string | null): string {
    const canonical = canonicalDeviceName(deviceName);
    return canonical !== '' ? `${TRANSPORT_NAME_KEY_PREFIX}${canonical}` : `${TRANSPORT_ADDRESS_KEY_PREFIX}${address}`;
  }

  async remember(address: string, transport: BtTransport, deviceName?: string | null): Promise<void> {
    if (nothingToKey(address, deviceName)) return;
    const store = await this.store();
    await store.setString(this.keyFor(address, deviceName), transport);
  }

  async recall(address: string, deviceName?: string | null): Promise<BtTransport | null> {
    if (nothingToKey(address, deviceName)) return null;
    const store = await this.store();
    const value = await store.getString(this.keyFor(address, deviceName));
    return value === 'ble' || value === 'spp' ? value : null;
  }

  async forget(address: string, deviceName?: string | null): Promise<void> {
    if (nothingToKey(address, deviceName)) return;
    const store = await this.store();
    await store.remove(this.keyFor(address, deviceName));
  }

  private async store(): Promise<PreferenceStore> {
    const store = await openPreferenceStore(this.preferences);
    if (!this.purged) {
      this.purged = true;
      this.purge = this.removeLegacy(store);
      await this.purge;
    } else if (this.purge) {
      // Operations that start while the first one purges wait for it; its failure is the first caller's.
      await this.purge.catch(() => undefined);
    }
    return store;
  }

  private async removeLegacy(store: PreferenceStore): Promise<void> {
    for (const key of await store.keys()) {
      if (isLegacyTransportKey(key)) await store.remove(key);
    }
  }
}

function nothingToKey(address: string, deviceName: string | null | undefined): boolean {
  return address === '' && (deviceName ?? '') === '';
}
