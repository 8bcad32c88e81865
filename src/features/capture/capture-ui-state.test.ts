/*
 * Covers the capture state's copy rules, the identity under which a record is counted, and the
 * comparison that decides whether two states look the same. The state cases start from
 * `CaptureUiState.initial` and derive others through `copyWith`, while `record` supplies events
 * for both the state and the identity cases. States are immutable, so a base can be shared between
 * cases without one affecting another.
 */
import { describe, expect, it } from 'vitest';
import { captureIdentity } from '../../models/capture/capture-identity';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { CaptureUiState, sameShownCaptureState } from './capture-ui-state';

/**
 * Overrides are spread last and so win over the defaults. The default tag is padded and in lower
 * case on purpose, so the identity cases show it being trimmed and upper-cased.
 */
const record = (fields: Partial<ConstructorParameters<typeof CapturedWeighingEvent>[0]> = {}) =>
  new CapturedWeighingEvent({
    eventUuid: 'ev-1',
    rfidCode: ' 982abc ',
    weightKg: 0,
    capturedAt: new Date(0),
    state: 'pending_weight',
    ...fields,
  });

describe('CaptureUiState', () => {
  it('starts with the autofill default on and every other flag off', () => {
    // The shared starting state; copyWith never alters it, so the tests need no reset between
    // them.
    const s = CaptureUiState.initial;
    expect(s.manualAutoFillFromScaleDefault).toBe(true);
    expect([
      s.rfidConnected,
      s.scaleConnected,
      s.showSummary,
      s.lastEventIsManual,
      s.manualWeightLockedDefault,
    ]).toEqual([false, false, false, false, false]);
    expect(s).toMatchObject({ status: 'Listo para leer caravana', errorNonce: 0, sessionCount: 0, lastEvent: null });
  });

  it('a copy without changes is a new object with the same fields; null never empties a field', () => {
    const s = CaptureUiState.initial.copyWith({ sessionName: 'Lote 4', liveWeightKg: 312, ignoredRfid: 'T9' });
    const copy = s.copyWith();
    expect(copy).not.toBe(s);
    // Spreading compares own fields only; the `avgWeight` getter lives on the prototype and is not
    // part of it.
    expect({ ...copy }).toEqual({ ...s });
    expect(s.copyWith({ sessionName: null, liveWeightKg: null })).toMatchObject({
      sessionName: 'Lote 4',
      liveWeightKg: 312,
    });
  });

  // Each row sets one flag and lists what must survive. Clearing the last event also drops the
  // ignored tag, but clearing the ignored tag leaves the event in place.
  it.each([
    { flags: { clearLastEvent: true }, lastEvent: null, ignoredRfid: null, liveWeightKg: 312, resumable: 's1' },
    { flags: { clearIgnoredRfid: true }, lastEvent: 'ev-2', ignoredRfid: null, liveWeightKg: 312, resumable: 's1' },
    { flags: { clearLiveWeight: true }, lastEvent: 'ev-2', ignoredRfid: 'T7', liveWeightKg: null, resumable: 's1' },
    {
      flags: { clearResumableSession: true },
      lastEvent: 'ev-2',
      ignoredRfid: 'T7',
      liveWeightKg: 312,
      resumable: null,
    },
  ])(
    'clear flags win over values given in the same call: $flags',
    ({ flags, lastEvent, ignoredRfid, liveWeightKg, resumable }) => {
      // An offer is already present before the copy, so a clear has to beat both the old value s0
      // and the new value s1.
      const s = CaptureUiState.initial.copyWith({
        resumableSessionId: 's0',
        resumableSessionName: 'Vieja',
        resumableSessionCount: 3,
      });
      const next = s.copyWith({
        lastEvent: record({ eventUuid: 'ev-2' }),
        ignoredRfid: 'T7',
        liveWeightKg: 312,
        resumableSessionId: 's1',
        resumableSessionName: 'Nueva',
        resumableSessionCount: 4,
        ...flags,
      });
      expect(next.lastEvent?.eventUuid ?? null).toBe(lastEvent);
      expect(next.ignoredRfid).toBe(ignoredRfid);
      expect(next.liveWeightKg).toBe(liveWeightKg);
      expect(next.resumableSessionId).toBe(resumable);
      // The three resumable fields go together.
      expect(next.resumableSessionName === null).toBe(resumable === null);
      expect(next.resumableSessionCount === null).toBe(resumable === null);
    },
  );

  // (300 + 301) / 2 is 300.5; the empty list must give 0, not the NaN of 0 / 0.
  it.each([
    { weights: [300, 301], avg: 300.5 },
    { weights: [], avg: 0 },
  ])('avgWeight of $weights is $avg', ({ weights, avg }) => {
    expect(CaptureUiState.initial.copyWith({ sessionWeights: weights }).avgWeight).toBe(avg);
  });
});

describe('captureIdentity', () => {
  // Rows run in order of precedence: a manual tally uses its event id even when an animal id is
  // present, then comes a non-blank animal id, then the tag. The animal id keeps its leading
  // space, unlike the tag.
  it.each([
    { fields: { isManualTally: true, animalId: 'a1' }, identity: 'manual:ev-1' },
    { fields: { animalId: ' a1' }, identity: 'animal: a1' },
    { fields: { animalId: '   ' }, identity: 'rfid:982ABC' },
    { fields: {}, identity: 'rfid:982ABC' },
  ])('$fields counts as $identity', ({ fields, identity }) => {
    expect(captureIdentity(record(fields))).toBe(identity);
  });
});

describe('sameShownCaptureState', () => {
  // Copies share this record and this frozen weight list, which is why an unchanged copy compares
  // as the same.
  const base = CaptureUiState.initial.copyWith({ sessionWeights: [300], lastEvent: record() });
  // Fields are compared by identity, not content: a fresh [300] is copied into a new list and
  // counts as a change. A status change is ignored only while every other field stays the same.
  it.each([
    ['the status text alone', base.copyWith({ status: 'Caravana leída, esperando peso' }), true],
    ['a copy without changes', base.copyWith({}), true],
    ['another record', base.copyWith({ lastEvent: record({ eventUuid: 'ev-2' }) }), false],
    ['the same weights in a new list', base.copyWith({ sessionWeights: [300] }), false],
    ['the live weight', base.copyWith({ liveWeightKg: 351 }), false],
    ['the wand link', base.copyWith({ rfidConnected: true }), false],
    ['the status with the error counter', base.copyWith({ status: 'x', errorNonce: 1 }), false],
  ])('%s', (_name, next, same) => {
    expect(sameShownCaptureState(base, next)).toBe(same);
  });
});
