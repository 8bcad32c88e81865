/*
 * Exercises the two ways of entering data by hand: a whole capture saved in one call, and a weight
 * given to the record already under review. A shared hook provides the engine world with animal
 * 'a1' already known under tag 'T1'. Tests act through the engine, then compare the returned
 * record with the rows in the store and with what listeners heard. `delivered()` is awaited before
 * the heard notices are read, and `clear()` drops earlier ones where just the last step matters.
 */
import { describe, expect, it } from 'vitest';
import { TallyScope } from '../../models/capture/tally-scope';
import {
  insertAnimal,
  insertWeighing,
  queueRows,
  snapshot,
  type SharedStore,
} from '../../repositories/repository-test-fixtures';
import { WITHDRAWAL_ALERT_MESSAGE, WRONG_LOT_ALERT_MESSAGE, weightAnomalyMessage } from './capture-alerts';
import {
  delivered,
  errorLogLines,
  knownAnimal,
  openRecord,
  openSession,
  tagRead,
  weightRead,
  useEngineWorld,
  type EngineWorld,
} from './capture-engine-test-kit';
import { WEIGHT_ABOVE_MAXIMUM_MESSAGE } from './capture-pairing';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  LOG_MANUAL_WEIGHT_OUT_OF_RANGE: 'Alta manual con peso fuera de rango',
  MANUAL_CATEGORY_REQUIRED_MESSAGE: 'Debe seleccionar una categoría para registrar el animal.',
  MANUAL_OWNER_REQUIRED_MESSAGE: 'Debe ingresar el dueño para registrar el animal.',
  OUTSIDE_HEALTH_MANUAL_MESSAGE: 'Este animal está fuera de la sanidad seleccionada. No se agregó a la sesión.',
  OUTSIDE_TALLY_MANUAL_MESSAGE: 'Este animal está fuera del recuento seleccionado. No se agregó al conteo.',
  OUTSIDE_WEIGHING_MANUAL_MESSAGE: 'Este animal está fuera de la pesada seleccionada. No se guardó la pesada.',
  WEIGHING_OWNER_REQUIRED_MESSAGE: 'El animal debe tener dueño para registrar una pesada.',
} as const;

/**
 * Filled by the hook below, so the helpers that use these two variables work only inside a running
 * test, not in the `it.each` tables.
 */
let shared: SharedStore;
let w: EngineWorld;
useEngineWorld(async (world) => {
  w = world;
  shared = world.shared;
  // The animal's own `rfid_id` differs from its code, which lets the tally test tell which of the
  // two was stored.
  await knownAnimal(w, 'a1', 'T1', { rfid_id: 'rfid-a1' });
});

/**
 * Reads the table afresh on each call; row order follows insertion, so expected lists can be
 * written in the order of saving.
 */
const weighings = () => shared.store.list('local_weighings', { orderBy: 'rowid' });

/** A hand capture with the usual vaccines off and the raw text the manual form gives. */
function handCapture(category: string, owner: string | null, code: string, kg: number) {
  // The raw text is built from the same number: 300 gives '300.0kg manual_entry'. In a tally the
  // engine replaces both the weight and this text.
  return w.engine.registerManualCapture(category, owner, code, false, false, kg, `${kg.toFixed(1)}kg manual_entry`);
}

describe('registerManualCapture', () => {
  // In the second row 'S/C-0009' gives 9 and ' S/C-0012' is trimmed and gives 12; 'S/C-abc' has no
  // number and 'SC-0500' lacks the prefix, so the next is 12 + 1, padded to 'S/C-0013'. Four
  // digits is a minimum width, so 9999 + 1 grows to five instead of being cut.
  it.each([
    { stored: [], expected: 'S/C-0001' },
    { stored: ['S/C-0009', ' S/C-0012', 'S/C-abc', 'SC-0500'], expected: 'S/C-0013' },
    { stored: ['S/C-9999'], expected: 'S/C-10000' },
  ])('a blank code after $stored gives $expected and a new animal carrying it', async ({ stored, expected }) => {
    await openSession(w, 'pesada');
    for (const [i, code] of stored.entries()) await insertAnimal(shared.store, `sc-${i}`, { internal_code: code });
    // Counted after the inserts, because 'a1' and the stored codes are already in the table.
    const before = (await shared.store.list('local_animals')).length;

    const record = (await handCapture('ternero', 'Ana', '  ', 0))!;

    expect(record).toMatchObject({ rfidCode: expected, state: 'confirmed', isRegistration: true, category: 'ternero' });
    const animals = await shared.store.list('local_animals');
    expect(animals).toHaveLength(before + 1);
    expect(animals.find((a) => a['id'] === record.animalId)).toMatchObject({
      internal_code: expected,
      rfid_code: expected,
      owner_name: 'Ana',
    });
    // The raw tag text of a hand capture is a fixed prefix plus the code, here the generated one.
    expect(await weighings()).toMatchObject([{ animal_id: record.animalId, rfid_raw: `manual_typed_${expected}` }]);
  });

  // The literal 'unknown' counts as no category, and an owner of spaces is trimmed to null, so it
  // is refused exactly like a missing one.
  it.each([
    { category: 'unknown', owner: 'Ana', message: TEXTS.MANUAL_CATEGORY_REQUIRED_MESSAGE },
    { category: 'novillo', owner: '   ', message: TEXTS.MANUAL_OWNER_REQUIRED_MESSAGE },
    { category: 'novillo', owner: null, message: TEXTS.MANUAL_OWNER_REQUIRED_MESSAGE },
  ])(
    'category $category with owner "$owner" is refused before anything is written',
    async ({ category, owner, message }) => {
      // No session is current either: not even one is started.
      const before = await snapshot(shared.store);
      // A refused hand capture rejects, so the caller must catch it. A refused weight override
      // instead answers null and announces the error itself.
      await expect(handCapture(category, owner, 'NEW-1', 300)).rejects.toThrow(message);
      expect(await snapshot(shared.store)).toEqual(before);
      // Both checks run before the step that would start a session on demand.
      expect(w.engine.currentSessionId).toBeNull();
      expect(w.engine.currentReview).toBeNull();
    },
  );

  it.each([
    { mode: 'recuento', message: TEXTS.OUTSIDE_TALLY_MANUAL_MESSAGE },
    { mode: 'sanidad', message: TEXTS.OUTSIDE_HEALTH_MANUAL_MESSAGE },
    { mode: 'pesada', message: TEXTS.OUTSIDE_WEIGHING_MANUAL_MESSAGE },
  ] as const)('an animal outside a $mode scope is refused with its message', async ({ mode, message }) => {
    // The scope is tested against the stored animal, not against the category typed in the form.
    // The same scope option serves all three modes; only the message depends on the mode.
    await openSession(w, mode, { tallyScope: new TallyScope('category', ['vaca']) });
    // Found by its internal code: any code of the animal counts.
    await expect(handCapture('novillo', 'Don Pedro', 'INT-a1', 300)).rejects.toThrow(message);
    expect(await weighings()).toEqual([]);
    await delivered();
    // The refusal reaches the caller alone: no record is announced to listeners.
    expect(w.heard.records).toEqual([]);
  });

  it('in a tally 420 kg is counted as 0 kg "tally"; the same animal again gives an already-counted record', async () => {
    await openSession(w, 'recuento');
    // The engine swaps 420 for 0 and the raw text for 'tally' before validating or saving, so the
    // typed weight never reaches the row.
    const first = (await handCapture('novillo', 'Don Pedro', 'T1', 420))!;
    expect(first).toMatchObject({ animalId: 'a1', weightKg: 0, state: 'confirmed', weighingId: expect.any(String) });
    // The stored tag id is the animal's own; the typed code would be used only if that were blank.
    expect(await weighings()).toMatchObject([
      { animal_id: 'a1', weight_kg: 0, weight_raw: 'tally', rfid_id: 'rfid-a1' },
    ]);
    await delivered();
    w.heard.clear();

    // The repository answers that the animal is already counted, and the engine returns early: it
    // builds a record of that state and leaves the animal's metadata alone.
    const again = (await handCapture('novillo', 'Don Pedro', 'T1', 410))!;
    expect(again).toMatchObject({ animalId: 'a1', weightKg: 0, state: 'already_counted' });
    expect(again.firstCountedAt).toEqual(first.capturedAt);
    expect(w.engine.currentReview).toBe(again);
    // Still one row, so repeating an animal cannot inflate the count.
    expect(await weighings()).toHaveLength(1);
    await delivered();
    // Announced without a notice.
    expect(w.heard.sequence).toEqual(['record:already_counted']);
  });

  it('60 kg in a weighing session is saved and logged out of range; the record stays locked until the next advance', async () => {
    await openSession(w, 'pesada');
    // An out-of-range weight does not stop a whole hand capture; it is saved and logged. The owner
    // is trimmed to 'Ana', and the blank origin counts as not given, so the animal's own or the
    // session's default would apply.
    const record = (await w.engine.registerManualCapture(
      'vaquillona',
      ' Ana ',
      'T1',
      true,
      false,
      60,
      '60.0kg manual_entry',
      { origin: '  ', saleReady: true },
    ))!;
    expect(record).toMatchObject({
      weightKg: 60,
      weightMethod: 'manual',
      category: 'vaquillona',
      ownerName: 'Ana',
      vaccineAftosa: true,
      saleReady: true,
      priorWeighings: [],
    });
    expect(await weighings()).toMatchObject([{ weight_kg: 60, weight_raw: '60.0kg manual_entry', vaccine_aftosa: 1 }]);
    // The form's category, owner and sale flag are also written back to the existing animal, not
    // just to the weighing.
    expect(await shared.store.list('local_animals', { where: 'id = ?', args: ['a1'] })).toMatchObject([
      { category: 'vaquillona', owner_name: 'Ana', sale_ready: 1 },
    ]);
    // Filtered by message, so other log lines do not disturb the check. With no match `line` is
    // undefined and the next expectation fails.
    const [line] = (await errorLogLines(w)).filter((l) => l.message === TEXTS.LOG_MANUAL_WEIGHT_OUT_OF_RANGE);
    expect(line?.detail).toBe('rfid=T1 weightKg=60.0 (Peso por debajo del mínimo)');
    await delivered();
    expect(w.heard.sequence).toEqual(['confirmed', 'record:confirmed']);

    // The wand and the scale are ignored while the hand capture is on show.
    await w.engine.onRfid(tagRead('T2', 1000));
    await w.engine.onWeight(weightRead(300, 1100));
    await delivered();
    // Same object as before: neither read replaced or copied the locked record.
    expect(w.engine.currentReview).toBe(record);
    expect(w.heard.states.at(-1)).toBe('readIgnoredPendingReview');
    // 'advanced' instead of 'saved': the weighing was stored at capture, so the advance only
    // clears the screen. Saving here would store it twice.
    expect(await w.engine.advanceToNextAnimal()).toBe('advanced');
    expect(w.engine.currentReview).toBeNull();
    expect(await weighings()).toHaveLength(1);
  });
});

describe('registerCurrentWeightOverride', () => {
  it('1600 kg is refused: a notice, an error copy, nothing saved and the record unchanged', async () => {
    await openSession(w, 'pesada');
    const open = await openRecord(w, 'T1');
    w.heard.clear();
    // Unlike a whole hand capture, an override with an invalid weight is refused before the animal
    // is even read.
    expect(await w.engine.registerCurrentWeightOverride('1600.0kg manual_entry', 1600)).toBeNull();
    await delivered();
    expect(w.heard.sequence).toEqual(['validationError', 'record:error']);
    expect(w.heard.lastRecord).toMatchObject({
      eventUuid: open.eventUuid,
      validationMessage: WEIGHT_ABOVE_MAXIMUM_MESSAGE,
    });
    // The error goes out on a copy with the same event uuid, while the record under review stays
    // as it was and can still be given a valid weight.
    expect(w.engine.currentReview).toBe(open);
    expect(await weighings()).toEqual([]);
  });

  it('an animal without owner is reported with its message and nothing is saved', async () => {
    await openSession(w, 'pesada');
    await knownAnimal(w, 'a3', 'T3', { owner_name: '  ' });
    const open = await openRecord(w, 'T3');
    w.heard.clear();
    // The missing owner throws inside the override, which catches it, logs it and announces it.
    // Hence null here and not a rejection.
    expect(await w.engine.registerCurrentWeightOverride('350.0kg manual_entry', 350)).toBeNull();
    await delivered();
    expect(w.heard.lastRecord).toMatchObject({
      state: 'error',
      validationMessage: TEXTS.WEIGHING_OWNER_REQUIRED_MESSAGE,
    });
    expect(w.engine.currentReview).toBe(open);
    expect(await weighings()).toEqual([]);
    expect((await errorLogLines(w)).at(-1)).toMatchObject({ message: TEXTS.WEIGHING_OWNER_REQUIRED_MESSAGE });
  });

  it('saves the record waiting for its weight, then a second hand weight corrects that weighing', async () => {
    await openSession(w, 'pesada');
    const open = await openRecord(w, 'T1');
    const saved = (await w.engine.registerCurrentWeightOverride('350.0kg manual_entry', 350))!;
    expect(saved).toMatchObject({
      eventUuid: open.eventUuid,
      state: 'confirmed',
      weightKg: 350,
      weightMethod: 'manual',
    });
    // The raw tag text keeps the control characters that came with the read; the 'manual_typed_'
    // prefix belongs to whole hand captures only.
    expect(await weighings()).toMatchObject([
      { id: saved.weighingId, event_uuid: open.eventUuid, weight_kg: 350, rfid_raw: '\u0002T1\r\n' },
    ]);

    // The record now has a weighing id, so the engine takes the update branch: same row, new
    // weight and raw text.
    const corrected = (await w.engine.registerCurrentWeightOverride('362.5kg manual_entry', 362.5))!;
    expect(corrected).toMatchObject({ weighingId: saved.weighingId, weightKg: 362.5, state: 'confirmed' });
    expect(await weighings()).toMatchObject([
      { id: saved.weighingId, weight_kg: 362.5, weight_raw: '362.5kg manual_entry' },
    ]);
    // The correction is queued as an update after the insert, not as a second insert.
    expect((await queueRows(shared.store, 'weighing')).map((r) => r['operation'])).toEqual(['insert', 'update']);
    await delivered();
    expect(w.heard.sequence.slice(-4)).toEqual(['confirmed', 'record:confirmed', 'confirmed', 'record:confirmed']);
    // Locked now: the next advance only clears the record.
    expect(await w.engine.advanceToNextAnimal()).toBe('advanced');
    expect(await weighings()).toHaveLength(1);
  });

  it('a hand weight asked while an advance saves the same record waits for it and saves nothing more', async () => {
    await openSession(w, 'pesada');
    await w.engine.onRfid(tagRead('T1'));
    await w.engine.onWeight(weightRead(340, 100));
    await delivered();
    // Neither call is awaited before the other starts. The override notes the event uuid when
    // called, then waits its turn behind the advance; by then that record is no longer under
    // review, so it gives up with null.
    const advance = w.engine.advanceToNextAnimal();
    const override = w.engine.registerCurrentWeightOverride('350.0kg manual_entry', 350);
    expect(await advance).toBe('saved');
    expect(await override).toBeNull();
    // The scale's 340 kg stands; the late 350 is dropped and not applied to whatever comes next.
    expect(await weighings()).toMatchObject([{ weight_kg: 340 }]);
    expect(w.reported).toEqual([]);
  });
});

describe('the alerts of a weight given by hand', () => {
  // The earlier weighing is 350 kg. 500 is 150 away, 150 / 350 or about 43 %, and raises the
  // alert; 348 and 352 are 2 kg away and do not. Only the last weight typed decides, whatever the
  // scale or an earlier entry said.
  it.each([
    {
      label: 'a scale weight of 1330 kg corrected to 348 kg',
      scaleKg: 1330,
      typed: [348],
      expected: [],
    },
    {
      label: 'a record opened at 0 kg given 500 kg',
      scaleKg: null,
      typed: [500],
      expected: [weightAnomalyMessage(150 / 350)],
    },
    {
      label: 'a saved 348 kg corrected to 500 kg',
      scaleKg: null,
      typed: [348, 500],
      expected: [weightAnomalyMessage(150 / 350)],
    },
    {
      label: 'a scale weight of 1330 kg saved by hand as 500 kg, then corrected to 352 kg',
      scaleKg: 1330,
      typed: [500, 352],
      expected: [],
    },
  ])(
    '$label: the record and the pre-save check show the anomaly of the last weight',
    async ({ scaleKg, typed, expected }) => {
      // Placed in another session, so that it serves as the previous weight of the one opened
      // below.
      await insertWeighing(shared.store, 'earlier', {
        animal_id: 'a1',
        session_id: 'other',
        weighed_at: '2024-04-01T10:00:00.000Z',
        weight_kg: 350,
      });
      await openSession(w, 'pesada');
      await openRecord(w, 'T1');
      if (scaleKg !== null) {
        await w.engine.onWeight(weightRead(scaleKg, 100));
        await delivered();
        // 1330 - 350 = 980, and 980 / 350 is 2.8. Proving the alert is there first gives meaning
        // to the empty lists expected later.
        expect(w.engine.currentReview?.alerts.map((a) => a.message)).toEqual([weightAnomalyMessage(980 / 350)]);
      }
      // Awaited one by one: the first entry saves the weighing and a second corrects it.
      for (const kg of typed) await w.engine.registerCurrentWeightOverride(`${kg.toFixed(1)}kg manual_entry`, kg);
      await delivered();

      const review = w.engine.currentReview!;
      expect(review).toMatchObject({ state: 'confirmed', weightKg: typed.at(-1) });
      expect(review.alerts.map((a) => a.message)).toEqual(expected);
      expect(w.heard.lastRecord).toBe(review);
      const preflight = await w.engine.preflightCurrentReview();
      // Other kinds of issue are filtered out, so the comparison covers the alerts alone.
      expect(preflight.issues.filter((i) => i.kind === 'alert').map((i) => i.detail)).toEqual(expected);
    },
  );

  it('reads the withdrawal and the lot again and keeps the diagnosis alerts', async () => {
    await knownAnimal(w, 'a2', 'T2', { lot_id: 'L2' });
    await openSession(w, 'pesada', { lotId: 'L1' });
    const open = await openRecord(w, 'T2');
    // The animal is in L2 while the session is for L1, which is the sole alert at opening.
    expect(open.alerts.map((a) => a.message)).toEqual([WRONG_LOT_ALERT_MESSAGE]);
    // Treated and moved into the session's lot while on show.
    await shared.store.upsert('local_health_events', {
      id: 'h1',
      event_uuid: 'h1',
      animal_id: 'a2',
      event_type: 'treatment',
      event_date: '2024-05-01',
      withdrawal_until: '2024-05-10',
      created_at: '2024-05-01T11:00:00.000Z',
      updated_at: '2024-05-01T11:00:00.000Z',
    });
    await w.engine.updateCurrentAnimalLocation('L1', null);
    await w.engine.updateCurrentDiagnosis(['cojera']);

    // The override reads the animal again and rebuilds the alerts from scratch: the lot alert goes
    // and the withdrawal appears. Diagnosis alerts are not part of that rebuild, so they are added
    // back from the flags kept on the record.
    const saved = (await w.engine.registerCurrentWeightOverride('350.0kg manual_entry', 350))!;
    // An exact, ordered comparison: a leftover lot alert or a lost diagnosis would fail it.
    expect(saved.alerts.map((a) => [a.code, a.message])).toEqual([
      ['withdrawal_active', WITHDRAWAL_ALERT_MESSAGE],
      ['diagnosis', 'Cojera / problema podal'],
    ]);
  });
});
