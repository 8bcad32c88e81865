/*
 * Covers reading a device configuration from a row, with defaults for absent columns and errors
 * for bad ones, and its round trip through a real test store. The store part proves that the map's
 * keys are columns the table accepts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../test-support/test-store';
import { DeviceConfig } from './device-config';

afterEach(closeTestStores);

/**
 * Just the three columns that have no default; the cases below add to it or leave one out.
 */
const minimal = { id: 'cfg', rfid_device_identifier: 'AA:01', scale_device_identifier: 'BB:02' };

describe('DeviceConfig', () => {
  it('fills the defaults for a row that holds none', () => {
    const config = DeviceConfig.fromMap(minimal);
    expect(config).toMatchObject({
      rfidDeviceName: 'RFID',
      scaleDeviceName: 'Balanza',
      associationWindowMs: 5000,
      minValidWeightKg: 80,
      maxValidWeightKg: 1200,
      duplicateWindowSeconds: 10,
      mobileDeviceIdentifier: null,
    });
  });

  // Values are not coerced: 12.5 isn't rounded and the text "80" isn't turned into a number.
  it.each([
    ['an absent wand address', { id: 'cfg', scale_device_identifier: 'BB' }],
    ['an absent id', { rfid_device_identifier: 'AA', scale_device_identifier: 'BB' }],
    ['a window that is no integer', { ...minimal, association_window_ms: 12.5 }],
    ['a weight that is text', { ...minimal, min_valid_weight_kg: '80' }],
  ])('refuses %s', (_name, row) => {
    // Matching the table name makes sure the row reader's own error is thrown, not some unrelated
    // one.
    expect(() => DeviceConfig.fromMap(row)).toThrow(/local_device_config/);
  });

  it('is a valid local_device_config row and reads back the same', async () => {
    const { store } = await openTestStore();
    const config = DeviceConfig.fromMap({ ...minimal, min_valid_weight_kg: 90, duplicate_window_seconds: 7 });
    await store.upsert('local_device_config', config.toMap());
    const [row] = await store.list('local_device_config');
    const read = DeviceConfig.fromMap(row!);
    expect(read).toEqual(config);
    // Compared as an array, so the order of the keys counts as well as their names.
    expect(Object.keys(read.toMap())).toEqual([
      'id',
      'mobile_device_identifier',
      'rfid_device_identifier',
      'rfid_device_name',
      'scale_device_identifier',
      'scale_device_name',
      'association_window_ms',
      'min_valid_weight_kg',
      'max_valid_weight_kg',
      'duplicate_window_seconds',
    ]);
    expect(read.copyWith({ maxValidWeightKg: 1500 }).maxValidWeightKg).toBe(1500);
  });
});
