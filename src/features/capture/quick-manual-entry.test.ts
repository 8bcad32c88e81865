import { describe, expect, it } from 'vitest';
import { buildUnidentifiedAnimalTagId, QuickManualEntry, type QuickWeightSource } from './quick-manual-entry';

const entry = (weightKg: number | null, source: QuickWeightSource, category = 'vaca', owner = 'Ana') =>
  new QuickManualEntry(category, owner, null, weightKg, source, 'SIN-CARAVANA-20250307-140509-123456');

describe('QuickManualEntry', () => {
  it.each<[number | null, QuickWeightSource, string]>([
    [384.5, 'scale', '384.5kg quick_manual_scale'],
    [412, 'typed', '412.0kg quick_manual_typed'],
    [0.25, 'scale', '0.3kg quick_manual_scale'],
    [null, 'typed', '0.0kg quick_manual_typed'],
    [380, 'none', 'quick_manual_zero'],
  ])('%s kg from %s is stored as "%s"', (kg, source, raw) => {
    expect(entry(kg, source).weightRaw).toBe(raw);
  });

  it.each([
    ['vaca', 'Ana', true],
    ['toro', ' Don Pedro ', true],
    ['unknown', 'Ana', false],
    ['Vaca', 'Ana', false],
    ['ternera', '   ', false],
  ])('category %j with owner %j is valid: %s', (category, owner, valid) => {
    expect(entry(300, 'scale', category, owner).isValid).toBe(valid);
  });
});

describe('buildUnidentifiedAnimalTagId', () => {
  it('gives the prefix and 24 hex digits of a version 4 UUID, new every time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => buildUnidentifiedAnimalTagId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^SIN-CARAVANA-[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{7}$/);
  });
});
