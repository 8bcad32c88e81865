/*
 * Checks that an installation gets one lasting id, and that an id the store did not keep is never
 * handed out. Scripted id generators show which generated value was used, and the store's snapshot
 * shows what was really written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { INSTALLATION_ID_FAILED_MESSAGE, INSTALLATION_ID_KEY, InstallationId } from './installation-id';

/**
 * Gives the values in order, then made-up ones: after ids('a') returns 'a', the next call returns
 * 'id-2'.
 */
function ids(...values: string[]) {
  let i = 0;
  return () => values[i++] ?? `id-${i}`;
}

describe('InstallationId', () => {
  it('makes the id on first use, stores it, and gives the same text afterwards', async () => {
    const store = new MemoryPreferenceStore();
    const source = new InstallationId(store, ids('first', 'second'));
    const first = await source.read();
    expect(first).toBe('first');
    expect(store.snapshot()).toEqual({ [INSTALLATION_ID_KEY]: 'first' });
    expect(await source.read()).toBe('first');
    expect(await new InstallationId(store, ids('other')).read()).toBe('first');
  });

  it('two first calls at once hand out one id', async () => {
    const store = new MemoryPreferenceStore();
    const source = new InstallationId(store, ids('a', 'b'));
    // The second call joins the read still in progress, so 'b' is never taken from the generator.
    expect(await Promise.all([source.read(), source.read()])).toEqual(['a', 'a']);
    expect(store.snapshot()[INSTALLATION_ID_KEY]).toBe('a');
  });

  it.each<[string, Partial<MemoryPreferenceStore>]>([
    ['the write fails', { setString: async () => Promise.reject(new Error('quota')) }],
    ['the write is not kept', { setString: async () => undefined }],
  ])('%s: "No se pudo identificar el dispositivo." and the next call tries again', async (_name, broken) => {
    const store = new MemoryPreferenceStore();
    // Only setString is replaced; other calls reach the real store through the prototype, so the
    // snapshot below shows what it holds.
    const flaky = Object.assign(Object.create(store) as MemoryPreferenceStore, broken);
    const source = new InstallationId(flaky, ids('lost', 'kept'));
    await expect(source.read()).rejects.toThrow(INSTALLATION_ID_FAILED_MESSAGE);
    expect(store.snapshot()).toEqual({});
    expect(await new InstallationId(store, ids('kept')).read()).toBe('kept');
  });

  it('a preference store that cannot be opened fails the read', async () => {
    // Opening happens outside the try block of the read, so this error arrives with its own
    // message.
    const source = new InstallationId(async () => Promise.reject(new Error('storage refused')));
    await expect(source.read()).rejects.toThrow('storage refused');
  });
});
