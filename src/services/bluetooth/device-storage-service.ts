import { newUuid, type IdGenerator } from '../../core/ids';
import { DEVICE_CONFIG_DEFAULTS, DeviceConfig, type DeviceConfigProps } from '../../models/device-config';
import type { LocalStorageService } from '../local-storage-service';

export interface DeviceSelection {
  /** The wand's Bluetooth address. */
  readonly rfidDeviceIdentifier: string;
  readonly rfidDeviceName: string;
  /** The scale's Bluetooth address. */
  readonly scaleDeviceIdentifier: string;
  readonly scaleDeviceName: string;
}

export interface CaptureParams {
  readonly associationWindowMs: number;
  readonly duplicateWindowSeconds: number;
  readonly maxValidWeightKg: number;
  readonly minValidWeightKg: number;
}

/** The single `local_device_config` row: the selected wand and scale and the capture parameters. */
export class DeviceStorageService {
  constructor(
    private readonly store: LocalStorageService,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  async getConfig(): Promise<DeviceConfig | null> {
    return DeviceStorageService.read(this.store);
  }

  /** Writes the device selection and keeps the rest of the row. */
  async saveConfig(selection: DeviceSelection): Promise<void> {
    await this.update((row) => ({
      ...row,
      rfidDeviceIdentifier: selection.rfidDeviceIdentifier,
      rfidDeviceName: selection.rfidDeviceName,
      scaleDeviceIdentifier: selection.scaleDeviceIdentifier,
      scaleDeviceName: selection.scaleDeviceName,
    }));
  }

  /** Writes the capture parameters of the settings page and keeps the rest of the row. */
  async saveCaptureParams(params: CaptureParams): Promise<void> {
    await this.update((row) => ({
      ...row,
      associationWindowMs: params.associationWindowMs,
      duplicateWindowSeconds: params.duplicateWindowSeconds,
      maxValidWeightKg: params.maxValidWeightKg,
      minValidWeightKg: params.minValidWeightKg,
    }));
  }

  /**
   * Read and write in one transaction: the devices controller saves without waiting while the
   * settings page may save too, and two saves that both read the old row would each undo the
   * other's fields, or both create a first row under two ids.
   */
  private async update(change: (row: DeviceConfig) => DeviceConfigProps): Promise<void> {
    await this.store.atomic(async (tx) => {
      const row = (await DeviceStorageService.read(tx)) ?? this.defaults();
      await tx.upsert('local_device_config', new DeviceConfig(change(row)).toMap());
    });
  }

  private defaults(): DeviceConfig {
    return new DeviceConfig({
      id: this.newId(),
      mobileDeviceIdentifier: null,
      rfidDeviceIdentifier: '',
      scaleDeviceIdentifier: '',
      ...DEVICE_CONFIG_DEFAULTS,
    });
  }

  private static async read(store: LocalStorageService): Promise<DeviceConfig | null> {
    const rows = await store.list('local_device_config', { limit: 1 });
    const row = rows[0];
    return row ? DeviceConfig.fromMap(row) : null;
  }
}
