/*
 * Runs the store of remembered session choices against an in-memory preference store and looks at
 * both sides of it: the raw keys left behind, through the snapshot, and what the getters answer.
 * One test writes to two sessions to show that their keys don't mix. Others start from a key that
 * is already there, and the last one replaces the store with ones that reject every call.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import type { PreferenceStore } from '../../platform/preference-store';
import { QuickManualStore } from './quick-manual-store';

describe('QuickManualStore', () => {
  it('keeps each session apart and trims what it reads back', async () => {
    const preferences = new MemoryPreferenceStore();
    const store = new QuickManualStore(preferences);
    await store.setSessionOwner('s1', '  Don Pedro ');
    // The category is the one text written untrimmed, so the snapshot below keeps the leading
    // space while the getter answers 'vaca'.
    await store.setLastCategory('s1', ' vaca');
    await store.setSessionOrigin('s1', ' La Esperanza ');
    await store.setPanelOpen('s1', false);
    // A blank owner is trimmed to an empty string and still written, so its key appears in the
    // snapshot although the getter answers null.
    await store.setSessionOwner('s2', '   ');

    expect(preferences.snapshot()).toEqual({
      'quick_manual_owner:s1': 'Don Pedro',
      'quick_manual_category:s1': ' vaca',
      'quick_manual_origin:s1': 'La Esperanza',
      'quick_manual_panel_open:s1': 'false',
      'quick_manual_owner:s2': '',
    });
    expect(await store.getSessionOwner('s1')).toBe('Don Pedro');
    expect(await store.getLastCategory('s1')).toBe('vaca');
    expect(await store.getSessionOrigin('s1')).toBe('La Esperanza');
    expect(await store.getPanelOpen('s1')).toBe(false);
    expect(await store.getSessionOwner('s2')).toBeNull();
    expect(await store.getPanelOpen('s2')).toBeNull();
  });

  // Null and blank text must end alike: the 'Campo' stored beforehand is gone, not overwritten
  // with an empty string.
  it.each([null, '', '   '])('an origin of %j removes the key', async (origin) => {
    const preferences = new MemoryPreferenceStore({ 'quick_manual_origin:s1': 'Campo' });
    const store = new QuickManualStore(preferences);
    await store.setSessionOrigin('s1', origin);
    expect(preferences.snapshot()).toEqual({});
    expect(await store.getSessionOrigin('s1')).toBeNull();
  });

  it('reads a flag of another type as nothing remembered', async () => {
    const store = new QuickManualStore(new MemoryPreferenceStore({ 'quick_manual_panel_open:s1': 'yes' }));
    expect(await store.getPanelOpen('s1')).toBeNull();
  });

  it('never lets a failing store reach the caller', async () => {
    const broken: PreferenceStore = {
      getString: () => Promise.reject(new Error('disk')),
      setString: () => Promise.reject(new Error('disk')),
      remove: () => Promise.reject(new Error('disk')),
      keys: () => Promise.reject(new Error('disk')),
    };
    // The two cases fail at different points: the first store opens and then rejects each
    // operation, the second source rejects before there is a store to call.
    for (const store of [
      new QuickManualStore(broken),
      new QuickManualStore(() => Promise.reject(new Error('no store'))),
    ]) {
      await expect(store.setSessionOwner('s1', 'Ana')).resolves.toBeUndefined();
      await expect(store.setSessionOrigin('s1', null)).resolves.toBeUndefined();
      await expect(store.setPanelOpen('s1', true)).resolves.toBeUndefined();
      expect(await store.getSessionOwner('s1')).toBeNull();
      expect(await store.getPanelOpen('s1')).toBeNull();
    }
  });
});
