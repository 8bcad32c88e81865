/*
 * Checks that the providers wait for the radios, that a finished load is reused and that a failed
 * one can be repeated, using loaders the tests control.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../test-support/fake-timers';
import { loadDeviceRadios, setDeviceRadiosLoader } from './device-radios';
import { loadAppProviders } from './load-app-providers';

describe('the radios loaded apart', () => {
  it('hold the providers back until they are in, and load once', async () => {
    let finish: () => void = () => undefined;
    let loads = 0;
    setDeviceRadiosLoader(() => {
      loads += 1;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    let providersIn = false;
    const providers = loadAppProviders().then((module) => {
      providersIn = true;
      return module;
    });
    // The loader is called before loadAppProviders first waits, so the count is already 1 here.
    expect(loads).toBe(1);
    // The module itself is in well before then; the providers wait for the radios anyway.
    await import('./providers');
    await settle();
    expect(providersIn).toBe(false);
    finish();
    expect((await providers).devicesControllerProvider).toBeDefined();
    await loadDeviceRadios();
    expect(loads).toBe(1);
  });

  it('are loaded again after a failed load', async () => {
    let attempt = 0;
    // Setting a loader also forgets the previous load, so the first test's finished promise is not
    // reused.
    setDeviceRadiosLoader(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('chunk not fetched');
    });
    await expect(loadDeviceRadios()).rejects.toThrow('chunk not fetched');
    // The rejection cleared the stored promise, so this call runs attempt 2; the next one reuses
    // it.
    await expect(loadDeviceRadios()).resolves.toBeUndefined();
    await loadDeviceRadios();
    expect(attempt).toBe(2);
  });
});
