/*
 * Checks the tag ids and the stored weight text of quick entries made without a tag. The entry
 * cases build a frozen object and read its getters, so they need no setup. The `buildManualTagId`
 * cases depend on module-level state that outlives each call, so they reset it first and pass in
 * their own clock to make the digits predictable.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../core/random-source';
import {
  buildManualTagId,
  buildUnidentifiedAnimalTagId,
  QuickManualEntry,
  resetManualTagIdsForTesting,
  systemMicrosecondClock,
  type QuickWeightSource,
} from './quick-manual-entry';

/**
 * Origin and tag id are fixed because neither `weightRaw` nor `isValid` reads them.
 */
const entry = (weightKg: number | null, source: QuickWeightSource, category = 'vaca', owner = 'Ana') =>
  new QuickManualEntry(category, owner, null, weightKg, source, 'SIN-CARAVANA-20250307-140509-123456');

describe('QuickManualEntry', () => {
  // The source is checked before the weight: with `none`, even 380 kg gives `quick_manual_zero`.
  // For the other two, null, NaN and the infinities are written as 0.0 with the source's own
  // suffix.
  it.each<[number | null, QuickWeightSource, string]>([
    [384.5, 'scale', '384.5kg quick_manual_scale'],
    [412, 'typed', '412.0kg quick_manual_typed'],
    [0.25, 'scale', '0.3kg quick_manual_scale'],
    [384.04, 'scale', '384.0kg quick_manual_scale'],
    [384.96, 'scale', '385.0kg quick_manual_scale'],
    [0, 'typed', '0.0kg quick_manual_typed'],
    [null, 'typed', '0.0kg quick_manual_typed'],
    [380, 'none', 'quick_manual_zero'],
    [Number.NaN, 'scale', '0.0kg quick_manual_scale'],
    [Number.POSITIVE_INFINITY, 'typed', '0.0kg quick_manual_typed'],
    [Number.NEGATIVE_INFINITY, 'none', 'quick_manual_zero'],
  ])('%s kg from %s is stored as "%s"', (kg, source, raw) => {
    expect(entry(kg, source).weightRaw).toBe(raw);
  });

  // The category must match exactly, so `Vaca` fails. The owner is trimmed only for the blank
  // check, so surrounding spaces pass.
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
    // Without hyphens, the UUID's version digit is the 13th and its variant digit the 17th, so
    // both survive the cut to 24.
    for (const id of ids) expect(id).toMatch(/^SIN-CARAVANA-[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{7}$/);
  });
});

describe('buildManualTagId', () => {
  const at = (isoSecond: string, microsOfSecond: number) => Date.parse(isoSecond) * 1000 + microsOfSecond;
  const draw = (...micros: number[]) => {
    // Resetting once per list makes the first value open a new second, while later values meet the
    // counter left by earlier ones.
    resetManualTagIdsForTesting();
    return micros.map((value) => buildManualTagId(() => value));
  };

  // In the first case the second draw has sequence 1, so it yields max(123456 + 1, 123460 + 1) =
  // 123461. In the last, the step back to 100 yields max(701 + 1, 100 + 2) = 702.
  it.each([
    [
      'two draws in one second add the counter',
      [at('2025-03-07T14:05:09Z', 123456), at('2025-03-07T14:05:09Z', 123460)],
      ['20250307-140509-123456', '20250307-140509-123461'],
    ],
    [
      'the next second starts again from its own microseconds',
      [at('2025-03-07T14:05:09Z', 500), at('2025-03-07T14:05:10Z', 42)],
      ['20250307-140509-000500', '20250307-140510-000042'],
    ],
    [
      'a counter past the second wraps to 000000',
      [at('2025-03-07T14:05:09Z', 999990), at('2025-03-07T14:05:09Z', 999999)],
      ['20250307-140509-999990', '20250307-140509-000000'],
    ],
    [
      'a clock that stands still or steps back still climbs',
      [at('2025-03-07T14:05:09Z', 700), at('2025-03-07T14:05:09Z', 700), at('2025-03-07T14:05:09Z', 100)],
      ['20250307-140509-000700', '20250307-140509-000701', '20250307-140509-000702'],
    ],
  ])('%s', (_name, micros, suffixes) => {
    expect(draw(...micros)).toEqual(suffixes.map((suffix) => `SIN-CARAVANA-${suffix}`));
  });

  it('writes the UTC date and time whatever the zone, 35 characters long', () => {
    const zone = process.env.TZ;
    // This zone is 14 hours ahead of UTC, so local getters would already give 1 January 2026.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      const [id] = draw(at('2025-12-31T23:59:59Z', 7));
      expect(id).toBe('SIN-CARAVANA-20251231-235959-000007');
      expect(id).toHaveLength(35);
    } finally {
      process.env.TZ = zone;
    }
  });

  it('draws the digits below the millisecond, so two devices in one millisecond differ', () => {
    const now = Date.UTC(2025, 2, 7, 14, 5, 9, 123);
    const tags = new Set<string>();
    for (let seed = 1; seed <= 20; seed += 1) {
      // Without this reset the shared counter alone would make the tags differ, hiding whether the
      // random digits do.
      resetManualTagIdsForTesting();
      const clock = systemMicrosecondClock(seededRandom(seed));
      const realNow = Date.now;
      Date.now = () => now;
      try {
        tags.add(buildManualTagId(clock));
      } finally {
        Date.now = realNow;
      }
    }
    // Twenty draws from 1000 values may repeat, so full distinctness is not required.
    expect(tags.size).toBeGreaterThan(15);
    for (const tag of tags) expect(tag).toMatch(/^SIN-CARAVANA-20250307-140509-123\d{3}$/);
  });
});
