import { describe, expect, it } from 'vitest';
import { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { CaptureSessionPace } from './capture-session-pace';

const NOW = new Date('2024-05-01T12:00:00.000Z');

/** A confirmed record of animal `id` captured `secondsAgo` before NOW. */
function captured(id: string, secondsAgo: number, extra: Partial<{ manual: boolean; tag: string }> = {}) {
  return new CapturedWeighingEvent({
    eventUuid: `ev-${id}-${secondsAgo}`,
    animalId: extra.tag === undefined && !extra.manual ? id : null,
    rfidCode: extra.tag ?? `TAG-${id}`,
    isManualTally: extra.manual ?? false,
    weightKg: 300,
    capturedAt: new Date(NOW.getTime() - secondsAgo * 1000),
    state: 'confirmed',
  });
}

/** n distinct animals, the first `firstAgo` seconds ago and the last `lastAgo` seconds ago. */
function spread(n: number, firstAgo: number, lastAgo: number) {
  return Array.from({ length: n }, (_, i) => captured(`a${i}`, firstAgo - ((firstAgo - lastAgo) * i) / (n - 1)));
}

describe('CaptureSessionPace.calculate', () => {
  it('an empty history is the empty pace', () => {
    expect(CaptureSessionPace.calculate([], NOW, 10)).toBe(CaptureSessionPace.empty);
  });

  it.each([
    // name, history, remaining, rate, eta (s), since last (s), idle
    ['5 animals over exactly 60 s', spread(5, 60, 0), 10, 240, 150, 0, false],
    ['4 animals after an hour give no rate', spread(4, 3600, 10), 10, null, null, 10, false],
    ['5 animals over 59.999 s give no rate', spread(5, 59.999, 0), 10, null, null, 0, false],
    ['exactly 120 s since the last is not idle', spread(5, 600, 120), 10, 24, 1500, 120, false],
    ['121 s since the last is idle and has no rate', spread(50, 3600, 121), 10, null, null, 121, true],
    ['nothing left gives an eta of zero', spread(5, 60, 0), 0, 240, 0, 0, false],
    ['a negative remaining count gives an eta of zero', spread(5, 60, 0), -3, 240, 0, 0, false],
    ['the eta is rounded up to the second', spread(5, 60, 0), 1, 240, 15, 0, false],
    [
      'a capture after now gives zero since the last',
      [...spread(5, 60, 1), captured('late', -5)],
      10,
      300,
      120,
      0,
      false,
    ],
  ])('%s', (_name, history, remaining, rate, etaSeconds, sinceSeconds, idle) => {
    const pace = CaptureSessionPace.calculate(history, NOW, remaining);
    expect(pace.animalsPerHour).toBe(rate);
    expect(pace.eta).toBe(etaSeconds === null ? null : etaSeconds * 1000);
    expect(pace.sinceLast).toBe(sinceSeconds * 1000);
    expect(pace.idle).toBe(idle);
  });

  it('an animal captured twice counts once, at its first capture', () => {
    // Without the repeat the earliest capture is a0 at 60 s: the rate is 4 per minute.
    const history = [...spread(5, 60, 0), captured('a0', 0), captured('a0', 90)];
    const pace = CaptureSessionPace.calculate(history, NOW, 0);
    // a0 first counted 90 s ago: 4 intervals over 90 s.
    expect(pace.animalsPerHour).toBe(160);
    expect(pace.sinceLast).toBe(0);
  });

  it('identities: headcount entries count apart, animal ids as stored, tags trimmed and upper-cased', () => {
    const history = [
      captured('m1', 100, { manual: true }),
      captured('m2', 90, { manual: true }),
      captured('x', 80, { tag: ' abc ' }),
      captured('y', 70, { tag: 'ABC' }),
      captured('z', 60, { tag: 'DEF' }),
      captured('a1', 50),
      captured(' a1', 40),
    ];
    const pace = CaptureSessionPace.calculate(history, NOW, 0);
    // m1, m2, ABC, DEF, a1 and " a1": six identities over 100 s.
    expect(pace.animalsPerHour).toBe((5 * 3_600_000) / 100_000);
  });

  it('the eta is exact where the floating quotient lands just above a whole second', () => {
    // 4 head at 4 per 61 s: 61 s exactly (4 ÷ (14400000 ÷ 61000) × 3600 is 61.00000000000001).
    const pace = CaptureSessionPace.calculate(spread(5, 61, 0), NOW, 4);
    expect(pace.eta).toBe(61_000);
    const many = CaptureSessionPace.calculate(spread(5, 3_000_000, 0), NOW, 1_073_741_824 * 4);
    // The remaining count is capped at 2^30.
    expect(many.eta).toBe(Math.ceil((1_073_741_824 * 3_000_000) / 4) * 1000);
  });
});
