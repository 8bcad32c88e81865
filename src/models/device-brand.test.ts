/*
 * Pins how a device name leads to a brand, and from there to its transport, its featured mark and
 * its logo file. The cases run against the real brand tables, so reordering entries or changing an
 * alias there can change results here. Name normalisation is checked on its own, since it doesn't
 * use the tables.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  brandForDevice,
  brandsFor,
  canonicalDeviceName,
  featuredBrandFor,
  isFeaturedDevice,
  isPreferredDevice,
  scaleBrands,
  transportForDevice,
  transportMatchesBrand,
  wandBrands,
  type DeviceKind,
} from './device-brand';

describe('brandForDevice', () => {
  // The kind picks the table: "Lector SRS2" is a wand through the alias "srs", which the scale
  // table lacks, so as a scale it has no brand.
  it.each<[string | null, DeviceKind, string | null]>([
    ['Tru-Test S3 0042', 'scale', 'trutest'],
    ['XR TW-3', 'scale', 'gallagher'],
    ['bal TSI 5000', 'scale', 'gallagher'],
    ['RS420 00123', 'wand', 'allflex'],
    ['Lector SRS2', 'wand', 'trutest'],
    ['Lector SRS2', 'scale', null],
    // Table order decides: "tsi" (gallagher) comes before "datamars" (trutest).
    ['Datamars TSI', 'scale', 'gallagher'],
    ['Vesta VB', 'scale', 'vesta'],
    ['Otra marca', 'scale', null],
    ['Ninguno', 'wand', null],
    ['', 'wand', null],
    [null, 'scale', null],
  ])('%j as %s is %s', (name, kind, id) => {
    expect(brandForDevice(name, kind)?.id ?? null).toBe(id);
  });

  it('no device ever matches the choice-only entries', () => {
    // Comparing with [0, 0] also demands that both entries exist in each table, not just that
    // those found have no aliases.
    for (const kind of ['scale', 'wand'] as const) {
      const choiceOnly = brandsFor(kind).filter((b) => b.id === 'other' || b.id === 'none');
      expect(choiceOnly.map((b) => b.aliases.length)).toEqual([0, 0]);
    }
  });

  it('featured brands are vesta and baqueano', () => {
    expect(featuredBrandFor('scale')?.id).toBe('vesta');
    expect(featuredBrandFor('wand')?.id).toBe('baqueano');
  });
});

describe('transport rules', () => {
  it('an unknown name is auto and matches either transport', () => {
    expect(transportForDevice(null, 'wand')).toBe('auto');
    expect(transportMatchesBrand(null, true, 'wand')).toBe(true);
    expect(transportMatchesBrand(null, false, 'wand')).toBe(true);
  });

  // Preferred needs a featured brand and a fitting transport together. RS420 passes the transport
  // check, as its brand is auto, but fails because that brand isn't featured.
  it.each<[string, boolean, DeviceKind, boolean]>([
    ['Baqueano 01', true, 'wand', true],
    ['Baqueano 01', false, 'wand', false],
    ['Vesta VB', false, 'scale', true],
    ['Vesta VB', true, 'scale', false],
    ['RS420', true, 'wand', false],
  ])('%j seen over BLE=%s as %s is preferred: %s', (name, isBle, kind, preferred) => {
    expect(isPreferredDevice(name, isBle, kind)).toBe(preferred);
  });

  it('a device is featured when either table says so', () => {
    expect(isFeaturedDevice('Vesta VB')).toBe(true);
    expect(isFeaturedDevice('Baqueano')).toBe(true);
    // As a scale this name matches gallagher, which isn't featured; as a wand it meets baqueano
    // first, which is.
    expect(isFeaturedDevice('Gallagher Baqueano')).toBe(true);
    expect(isFeaturedDevice('RS420')).toBe(false);
  });
});

describe('canonicalDeviceName', () => {
  // "SPP" and "BLE - SPP" hold nothing but transport words, so these are kept rather than giving
  // an empty key.
  it.each([
    ['RS420 BLE', 'rs420'],
    ['Balanza Clásico', 'balanza'],
    ['SPP', 'spp'],
    ['BLE - SPP', 'blespp'],
    ['Balanza-01', 'balanza01'],
    ['  Señal Ñandú  ', 'senalnandu'],
    ['   ', ''],
    [null, ''],
  ])('%j gives %j', (name, key) => {
    expect(canonicalDeviceName(name)).toBe(key);
  });
});

describe('brand logos', () => {
  it('every logo a brand names is an asset the app ships', () => {
    const logos = [...scaleBrands, ...wandBrands].map((brand) => brand.logoAsset).filter((logo) => logo !== null);
    // Without this the loop below would pass with nothing to check.
    expect(logos.length).toBeGreaterThan(0);
    // Logo paths are relative to src/, one level above this folder; the path is passed as the
    // message so a failure names the missing asset.
    for (const logo of logos)
      expect(existsSync(fileURLToPath(new URL(`../${logo}`, import.meta.url))), logo).toBe(true);
  });
});
