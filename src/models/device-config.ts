/*
 * Turns a stored device configuration row into a frozen object and back. Reading goes through a
 * row reader that refuses columns of the wrong type, and fills absent optional ones from a shared
 * set of defaults. Changes are made by building a new object, which the caller then has to store
 * through its map.
 */
import { definedOnly } from './defined-only';
import { RowReader, type RecordMap, type StoredRow } from './row-reader';

export interface DeviceConfigProps {
  readonly id: string;
  /**
   * The one field that may be null; it has no default to fall back on.
   */
  readonly mobileDeviceIdentifier: string | null;
  /** The wand's Bluetooth address. */
  readonly rfidDeviceIdentifier: string;
  readonly rfidDeviceName: string;
  /** The scale's Bluetooth address. */
  readonly scaleDeviceIdentifier: string;
  readonly scaleDeviceName: string;
  /**
   * Whole milliseconds: a stored fraction such as 12.5 is refused on reading.
   */
  readonly associationWindowMs: number;
  readonly minValidWeightKg: number;
  readonly maxValidWeightKg: number;
  /**
   * In whole seconds, unlike the association window, which is in milliseconds.
   */
  readonly duplicateWindowSeconds: number;
}

/**
 * Used only when a row is read; the constructor and copyWith don't apply them.
 */
export const DEVICE_CONFIG_DEFAULTS = Object.freeze({
  rfidDeviceName: 'RFID',
  scaleDeviceName: 'Balanza',
  associationWindowMs: 5000,
  minValidWeightKg: 80,
  maxValidWeightKg: 1200,
  duplicateWindowSeconds: 10,
});

/** The single `local_device_config` row: the chosen wand and scale and the capture parameters. */
export class DeviceConfig implements DeviceConfigProps {
  readonly id: string;
  readonly mobileDeviceIdentifier: string | null;
  readonly rfidDeviceIdentifier: string;
  readonly rfidDeviceName: string;
  readonly scaleDeviceIdentifier: string;
  readonly scaleDeviceName: string;
  readonly associationWindowMs: number;
  readonly minValidWeightKg: number;
  readonly maxValidWeightKg: number;
  readonly duplicateWindowSeconds: number;

  /**
   * Fields are copied one by one, so a new property has to be added here as well as in the
   * interface, fromMap and toMap.
   */
  constructor(props: DeviceConfigProps) {
    this.id = props.id;
    this.mobileDeviceIdentifier = props.mobileDeviceIdentifier;
    this.rfidDeviceIdentifier = props.rfidDeviceIdentifier;
    this.rfidDeviceName = props.rfidDeviceName;
    this.scaleDeviceIdentifier = props.scaleDeviceIdentifier;
    this.scaleDeviceName = props.scaleDeviceName;
    this.associationWindowMs = props.associationWindowMs;
    this.minValidWeightKg = props.minValidWeightKg;
    this.maxValidWeightKg = props.maxValidWeightKg;
    this.duplicateWindowSeconds = props.duplicateWindowSeconds;
    // Must come last, since assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * Both device addresses and the id are required, and reading throws without them. A default
   * filled in here becomes part of the object: a row with no scale name is written back by toMap
   * with "Balanza".
   */
  static fromMap(row: StoredRow): DeviceConfig {
    const r = new RowReader(row, 'local_device_config');
    const d = DEVICE_CONFIG_DEFAULTS;
    return new DeviceConfig({
      id: r.text('id'),
      mobileDeviceIdentifier: r.optionalText('mobile_device_identifier'),
      rfidDeviceIdentifier: r.text('rfid_device_identifier'),
      rfidDeviceName: r.optionalText('rfid_device_name') ?? d.rfidDeviceName,
      scaleDeviceIdentifier: r.text('scale_device_identifier'),
      scaleDeviceName: r.optionalText('scale_device_name') ?? d.scaleDeviceName,
      associationWindowMs: r.has('association_window_ms') ? r.integer('association_window_ms') : d.associationWindowMs,
      minValidWeightKg: r.optionalNumber('min_valid_weight_kg') ?? d.minValidWeightKg,
      maxValidWeightKg: r.optionalNumber('max_valid_weight_kg') ?? d.maxValidWeightKg,
      duplicateWindowSeconds: r.has('duplicate_window_seconds')
        ? r.integer('duplicate_window_seconds')
        : d.duplicateWindowSeconds,
    });
  }

  /** The row written to `local_device_config`, keys in column order. */
  toMap(): RecordMap {
    // An absent mobile identifier is written as an explicit null, so the map holds the same ten
    // keys whatever the values.
    return {
      id: this.id,
      mobile_device_identifier: this.mobileDeviceIdentifier,
      rfid_device_identifier: this.rfidDeviceIdentifier,
      rfid_device_name: this.rfidDeviceName,
      scale_device_identifier: this.scaleDeviceIdentifier,
      scale_device_name: this.scaleDeviceName,
      association_window_ms: this.associationWindowMs,
      min_valid_weight_kg: this.minValidWeightKg,
      max_valid_weight_kg: this.maxValidWeightKg,
      duplicate_window_seconds: this.duplicateWindowSeconds,
    };
  }

  /** A field given as null is cleared; one left out is kept. */
  copyWith(changes: Partial<DeviceConfigProps>): DeviceConfig {
    // The spread of this copies the instance fields but not the methods, which live on the
    // prototype. With a maximum of 1200, passing 1500 replaces it, while passing undefined is
    // dropped first and leaves 1200.
    return new DeviceConfig({ ...this, ...definedOnly(changes) });
  }
}
