/*
 * Runs the device configuration storage on a test store and looks at the table through the driver
 * to see what was really written. Each test builds its own store and id counter, so rows and ids
 * do not carry over. The cases cover the first save, the two kinds of save in either order or
 * started together, and a write that fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../../test-support/test-store';
import { DeviceStorageService } from './device-storage-service';

afterEach(closeTestStores);

const selection = {
  rfidDeviceIdentifier: '02:5A:00:00:00:04',
  rfidDeviceName: 'Baqueano SIM',
  scaleDeviceIdentifier: '02:5A:00:00:00:11',
  scaleDeviceName: 'Vesta SIM',
};
/**
 * Each value differs from the row's defaults (5000, 10, 1200, 80), so parameters lost in a later
 * save would show.
 */
const params = { associationWindowMs: 7000, duplicateWindowSeconds: 30, maxValidWeightKg: 950.5, minValidWeightKg: 60 };

async function setup() {
  const opened = await openTestStore();
  let n = 0;
  // Ids count up from cfg-1. The storage asks for one when it finds no row, so cfg-1 on a single
  // row shows that the later save reused it.
  const storage = new DeviceStorageService(opened.store, () => `cfg-${++n}`);
  return { ...opened, storage };
}

describe('DeviceStorageService', () => {
  it('has no configuration until the first save, which creates the row with the defaults', async () => {
    const { storage, driver } = await setup();
    expect(await storage.getConfig()).toBeNull();
    await storage.saveConfig(selection);
    expect(await driver.query('select * from local_device_config')).toEqual([
      {
        id: 'cfg-1',
        mobile_device_identifier: null,
        rfid_device_identifier: '02:5A:00:00:00:04',
        rfid_device_name: 'Baqueano SIM',
        scale_device_identifier: '02:5A:00:00:00:11',
        scale_device_name: 'Vesta SIM',
        association_window_ms: 5000,
        min_valid_weight_kg: 80,
        max_valid_weight_kg: 1200,
        duplicate_window_seconds: 10,
      },
    ]);
  });

  it.each([
    ['saveConfig after saveCaptureParams keeps the parameters', ['params', 'devices']],
    ['saveCaptureParams after saveConfig keeps the devices', ['devices', 'params']],
    ['two saves started together keep both, in one row', ['together']],
  ])('%s', async (_case, steps) => {
    const { storage, driver } = await setup();
    for (const step of steps) {
      if (step === 'params') await storage.saveCaptureParams(params);
      if (step === 'devices') await storage.saveConfig(selection);
      // The devices controller saves without waiting while the settings page saves.
      if (step === 'together') await Promise.all([storage.saveConfig(selection), storage.saveCaptureParams(params)]);
    }
    const rows = await driver.query('select * from local_device_config');
    expect(rows).toHaveLength(1);
    expect(await storage.getConfig()).toMatchObject({ id: 'cfg-1', ...selection, ...params });
  });

  it('a failed write leaves the stored row as it was and reaches the caller', async () => {
    const { storage, faults } = await setup();
    await storage.saveConfig(selection);
    // Armed after the first save, so a row with the defaults exists. The pattern matches
    // statements that begin with insert or update, which leaves the reads before and after
    // working.
    faults.arm({ failWhen: /^(insert|update) / });
    await expect(storage.saveCaptureParams(params)).rejects.toThrow(/Injected failure/);
    expect(await storage.getConfig()).toMatchObject({ associationWindowMs: 5000, maxValidWeightKg: 1200 });
  });
});
