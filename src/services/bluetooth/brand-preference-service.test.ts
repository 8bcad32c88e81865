/*
 * Exercises the brand preference service against an in-memory store, from first save to unusable
 * storage. Each test builds its own store, so nothing carries over between them. The two storage
 * failures are kept apart: a store that will not open counts as empty, while a failing write
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import { scaleBrands, wandBrands } from '../../models/device-brand';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { BrandPreferenceService } from './brand-preference-service';

const brand = (list: typeof scaleBrands, id: string) => list.find((b) => b.id === id)!;

describe('BrandPreferenceService', () => {
  it('saves each kind under its own key and reads it back', async () => {
    const preferences = new MemoryPreferenceStore();
    const service = new BrandPreferenceService(preferences);
    expect(await service.needsSetup()).toBe(true);
    await service.save(brand(scaleBrands, 'vesta'));
    // Setup stays pending because the wand key is still empty; both kinds must have a stored
    // brand.
    expect(await service.needsSetup()).toBe(true);
    // "None" is a choice too.
    await service.save(brand(wandBrands, 'none'));
    expect(preferences.snapshot()).toEqual({ 'nuvarion.brand.scale': 'vesta', 'nuvarion.brand.wand': 'none' });
    expect(await service.read('scale')).toBe(brand(scaleBrands, 'vesta'));
    expect(await service.read('wand')).toMatchObject({ id: 'none', label: 'Ninguno' });
    expect(await service.needsSetup()).toBe(false);
  });

  // Lookup is by exact id within one kind, so "Vesta" misses "vesta" and a wand id misses under
  // the scale key.
  it.each([
    ['a wand id under the scale key', 'baqueano'],
    ['an empty entry', ''],
    ['an id of no brand', 'Vesta'],
  ])('reads %s as no brand', async (_case, stored) => {
    const service = new BrandPreferenceService(new MemoryPreferenceStore({ 'nuvarion.brand.scale': stored }));
    expect(await service.read('scale')).toBeNull();
  });

  it('treats a store that cannot be opened as having no brand and skips the write', async () => {
    const service = new BrandPreferenceService(() => Promise.reject(new Error('storage blocked')));
    expect(await service.read('wand')).toBeNull();
    await expect(service.save(brand(wandBrands, 'allflex'))).resolves.toBeUndefined();
    expect(await service.needsSetup()).toBe(true);
  });

  it('lets a failing write reach the caller', async () => {
    const preferences = new MemoryPreferenceStore();
    // The store itself opens here, so the rejection arises outside the guarded opening step and
    // passes through save.
    preferences.setString = () => Promise.reject(new Error('quota exceeded'));
    await expect(new BrandPreferenceService(preferences).save(brand(scaleBrands, 'vesta'))).rejects.toThrow('quota');
  });
});
