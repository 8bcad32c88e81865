import { StateNotifier } from '../../core/state-notifier';
import { openPreferenceStore, type PreferenceStoreSource } from '../../platform/preference-store';
import { SerialQueue } from '../../platform/serial-queue';

export const DEVICE_ALIASES_KEY = 'bluetooth_device_aliases_v1';
/** Members of the stored object that hold the selected devices' addresses, not aliases. */
export const SELECTED_RFID_KEY = '@rfid';
export const SELECTED_SCALE_KEY = '@scale';

export type DeviceAliasMap = ReadonlyMap<string, string>;

/** A selected device as the status bar and the capture screens name it: "name - alias". */
export function deviceAliasLabel(name: string, alias?: string | null): string {
  const trimmed = (alias ?? '').trim();
  return trimmed !== '' ? `${name} - ${trimmed}` : name;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The stored object's members as text; anything but a JSON object gives none. */
function decode(text: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
  return new Map(Object.entries(parsed as Record<string, unknown>).map(([key, value]) => [key, asText(value)]));
}

/**
 * The user's names for devices, by address, and the addresses of the selected wand and scale,
 * kept as one JSON text in the preference store. Every change is written before the state
 * changes; a failed write leaves the state as it was.
 */
export class DeviceAliases extends StateNotifier<DeviceAliasMap> {
  /** The initial load; changes wait for it. Rejects when the store cannot be read. */
  readonly ready: Promise<void>;
  /**
   * Changes run one after another, each on what the one before stored: two made close together
   * (an alias typed while the wand's address moves) would otherwise both start from the same
   * copy, and the later write would drop the earlier change.
   */
  private readonly writes = new SerialQueue();
  /** What was last loaded or written; the state follows it while the notifier is alive. */
  private stored: DeviceAliasMap = new Map();

  constructor(private readonly preferences: PreferenceStoreSource) {
    super(new Map());
    this.ready = this.load();
    // Callers that wait get the failure; nobody waiting is not an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  aliasFor(address: string): string | null {
    if (address.startsWith('@')) return null;
    return this.state.get(address) ?? null;
  }

  get selectedRfidAddress(): string | null {
    return this.state.get(SELECTED_RFID_KEY) ?? null;
  }

  get selectedScaleAddress(): string | null {
    return this.state.get(SELECTED_SCALE_KEY) ?? null;
  }

  /** A blank alias removes the device's name. */
  save(address: string, alias: string): Promise<void> {
    return this.change((map) => {
      const trimmed = alias.trim();
      if (trimmed !== '') map.set(address, trimmed);
      else map.delete(address);
    });
  }

  /** An absent address leaves its member as it was. */
  selectDevices(rfidAddress?: string | null, scaleAddress?: string | null): Promise<void> {
    return this.change((map) => {
      if (rfidAddress != null) map.set(SELECTED_RFID_KEY, rfidAddress);
      if (scaleAddress != null) map.set(SELECTED_SCALE_KEY, scaleAddress);
    });
  }

  /** A wand found again under a new address keeps its alias and its selection. */
  moveAddress(oldAddress: string, newAddress: string): Promise<void> {
    return this.change((map) => {
      if (oldAddress === newAddress) return false;
      const alias = map.get(oldAddress);
      if (alias === undefined) return false;
      map.delete(oldAddress);
      map.set(newAddress, alias);
      for (const key of [SELECTED_RFID_KEY, SELECTED_SCALE_KEY]) {
        if (map.get(key) === oldAddress) map.set(key, newAddress);
      }
      return true;
    });
  }

  private async load(): Promise<void> {
    const store = await openPreferenceStore(this.preferences);
    const text = (await store.getString(DEVICE_ALIASES_KEY)) ?? '{}';
    const map = decode(text);
    this.stored = map;
    if (this.mounted) this.state = map;
  }

  /** `edit` returns false when there is nothing to write. */
  private change(edit: (map: Map<string, string>) => boolean | void): Promise<void> {
    return this.writes.run(async () => {
      await this.ready;
      const next = new Map(this.stored);
      if (edit(next) === false) return;
      const store = await openPreferenceStore(this.preferences);
      await store.setString(DEVICE_ALIASES_KEY, JSON.stringify(Object.fromEntries(next)));
      this.stored = next;
      if (this.mounted) this.state = next;
    });
  }
}
