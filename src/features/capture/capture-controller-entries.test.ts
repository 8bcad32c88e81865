// The animal on show: hand drafts, edits, the check before saving, saving and removing,
// over the real store and engine.
import { afterEach, describe, expect, it } from 'vitest';
import { disposeTestContainers } from '../../app/testing/open-test-container';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { TallyScope } from '../../models/capture/tally-scope';
import { settle } from '../../test-support/fake-timers';
import { closeTestStores, signInAs } from '../../test-support/test-store';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../../services/local-permissions';
import {
  CAPTURE_STATUS_TEXTS,
  DUPLICATE_READ_STATUS,
  MANUAL_WEIGHT_REFUSED_MESSAGE,
  NO_TAG_TEXT,
  OPEN_TALLY_FIRST_MESSAGE,
  RECOUNT_LOT_MISSING_TITLE,
  SAME_WEIGHT_TITLE,
} from './capture-controller';
import { modeJson, openChute, type Chute } from './capture-controller-test-kit';

/**
 * Collects promise rejections that no code handled. The controller starts work that a test does
 * not await, so an error there would not fail the test by itself; the check after each test turns
 * it into a failure.
 */
const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason: unknown) => unhandled.push(reason));

// The order matters: settle lets outstanding work finish while the stores are still open, the
// containers go before the stores they use, and the list is checked last so that it also covers
// rejections raised during teardown.
afterEach(async () => {
  await settle();
  disposeTestContainers();
  await closeTestStores();
  expect(unhandled).toEqual([]);
  unhandled.length = 0;
});

/**
 * Writes active lots straight to the store, stamped with the test's fake clock. They have to exist
 * before a test puts an animal in them or scopes a tally to them.
 */
async function lots(w: Chute, ...ids: string[]) {
  for (const id of ids) {
    await w.test.store.upsert('local_lots', { id, name: `Tropa ${id}`, is_active: 1, updated_at: w.timers.now() });
  }
}

/** A draft with category and owner, ready to be saved. */
async function completeDraft(w: Chute) {
  // The draft has to be open first, because the two updates act on the record on show. The spaces
  // around the owner are deliberate: the saved animal must carry "Ana", which shows that the name
  // is trimmed.
  await w.controller.openManualDraft();
  await w.controller.updateCurrentCategory('novillo');
  await w.controller.updateCurrentOwnerName('  Ana  ');
}

/**
 * Gives the animal's single weighing. The length check comes first, so a save that wrote two rows
 * or none fails here with a clear message, and the non-null assertion after it cannot hide a
 * missing row.
 */
async function weighingOf(w: Chute, animalId: string | null) {
  const rows = await w.test.store.list('local_weighings', { where: 'animal_id = ?', args: [animalId ?? ''] });
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

describe('manual drafts', () => {
  // The scope fills in a field of the draft when it leaves one possible value. With ['L1'] the lot
  // is L1; with ['L1', 'L2'] the operator still has to choose, so the lot stays null. Categories
  // follow the same rule, and a scope of one kind leaves the other field null.
  it.each([
    { name: 'a lot scope of one lot', scope: new TallyScope('lot', ['L1']), category: null, lotId: 'L1' },
    {
      name: 'a category scope of one category',
      scope: new TallyScope('category', ['vaca']),
      category: 'vaca',
      lotId: null,
    },
    { name: 'a lot scope of two lots', scope: new TallyScope('lot', ['L1', 'L2']), category: null, lotId: null },
    {
      name: 'a category scope of two categories',
      scope: new TallyScope('category', ['vaca', 'toro']),
      category: null,
      lotId: null,
    },
  ])('with $name the draft carries category $category and lot $lotId', async ({ scope, category, lotId }) => {
    const w = await openChute();
    await lots(w, 'L1', 'L2');
    await w.controller.openSession(await w.newSession({ tallyScope: scope }));
    await w.controller.openManualDraft();
    // A draft opened without identifyLater has no tag, so both codes hold the same display text
    // instead of a real code. The weight starts at 0 until the scale or the operator gives one.
    expect(w.controller.state.lastEvent).toMatchObject({
      state: 'manual_draft',
      rfidCode: NO_TAG_TEXT,
      internalCode: NO_TAG_TEXT,
      weightKg: 0,
      isRegistration: true,
      category,
      lotId,
    });
    expect(w.controller.state.lastEventIsManual).toBe(true);
  });

  it('opens with the session owner, asks the scale, locks out the wand, and does nothing while a record shows', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    // The default owner is set before the draft opens, since the draft takes its owner from the
    // session at that moment.
    await w.controller.engine.setSessionDefaultOwnerName('La Esperanza');
    await w.controller.openManualDraft({ identifyLater: true });
    const draft = w.controller.state.lastEvent!;
    expect(draft.ownerName).toBe('La Esperanza');
    // With identifyLater the draft gets a placeholder tag, the prefix followed by 24 hexadecimal
    // digits, in place of the "no tag" text, so that the animal can be told apart before it has a
    // real tag.
    expect(draft.rfidCode).toMatch(/^SIN-CARAVANA-[0-9a-f]{24}$/);
    expect(w.requests.started).toBe(1);

    // toBe compares identity: after the tag read, and again after a second openManualDraft with
    // another owner, the very same draft object must be on show. A replacement with equal fields
    // would fail too, and so would one that lost what the operator had entered.
    await w.read('982000000000001');
    expect(w.controller.state.lastEvent).toBe(draft);
    await w.controller.openManualDraft({ ownerName: 'Otro' });
    expect(w.controller.state.lastEvent).toBe(draft);
    // The two animals are those the chute starts with, a1 and a2. Opening a draft writes no
    // animal; the row is created when the draft is saved.
    expect(await w.rows('local_animals')).toHaveLength(2);
  });

  // Each case gives either a typed weight or a scale weight, never both. The source decides the
  // suffix of the raw text and the method, so 300 kg becomes "manual_entry" or "manual_scale". The
  // typed 4 kg is too little to be kept as a weight: it is stored as 0 kg with the raw text
  // "manual_zero", and the animal is still saved and counted.
  it.each([
    { name: 'a typed 300 kg', typed: 300, scale: null, raw: '300.0kg manual_entry', kg: 300, method: 'manual' },
    {
      name: '300 kg from the scale',
      typed: null,
      scale: 300,
      raw: '300.0kg manual_scale',
      kg: 300,
      method: 'balanza_conectada',
    },
    { name: 'a typed 4 kg', typed: 4, scale: null, raw: 'manual_zero', kg: 0, method: 'manual' },
  ])('saves $name as "$raw", off screen, counted once', async ({ typed, scale, raw, kg, method }) => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    await completeDraft(w);
    if (scale !== null) await w.weigh(scale);
    if (typed !== null) await w.controller.registerManualWeight(typed);

    // advanceToNext answers "saved" and clears the screen before the engine's confirmation has
    // been handled. The state is therefore checked twice, once right away and once after the
    // timers that are already due have run.
    expect(await w.controller.advanceToNext()).toBe('saved');
    expect(w.controller.state).toMatchObject({ lastEvent: null, status: CAPTURE_STATUS_TEXTS.waitingRfid });
    await w.timers.advance(0);
    // The engine's confirmation arrives later: it is counted, never put back on show.
    expect(w.controller.state).toMatchObject({ lastEvent: null, sessionCount: 1, lastEventIsManual: false });
    expect(w.controller.engine.currentReview).toBeNull();
    // One save must give one impact and one sync pass. A confirmation handled twice, or handled
    // both by the save and by the later event, would show up here as 2.
    expect(w.impacts()).toBe(1);
    expect(w.passes).toHaveLength(1);
    const saved = w.controller.state.sessionHistory[0]!;
    const weighing = await weighingOf(w, saved.animalId);
    expect(weighing).toMatchObject({ weight_raw: raw, weight_kg: kg, weight_method: method });
    const animal = await w.controller.animalRepository.getAnimalById(saved.animalId!);
    expect(animal).toMatchObject({ category: 'novillo', owner_name: 'Ana' });
    // The "no tag" text of the draft is not what gets stored. Saving assigns an internal code made
    // of S/C- and at least four digits.
    expect(animal?.internal_code).toMatch(/^S\/C-\d{4,}$/);
    // The owner typed on the draft becomes the session's default once the animal is saved, so the
    // next draft can start with it.
    expect(w.controller.engine.sessionDefaultOwnerName).toBe('Ana');
  });

  it('warns "Mismo peso que el animal anterior" unless the scale read 5 kg or less in between', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    await completeDraft(w);
    await w.controller.registerManualWeight(300);
    expect(await w.controller.advanceToNext()).toBe('saved');

    // The next draft opens before the first one's confirmation has arrived: it stays on show.
    await completeDraft(w);
    // 300.05 kg is not equal to the 300 kg before it, yet it must still raise the warning: the
    // comparison allows a small difference, because two readings of the same load need not match
    // exactly.
    await w.controller.registerManualWeight(300.05);
    // Running the due timers delivers the first animal's confirmation while the second draft is
    // open. The count goes to 1, but the draft must stay on show and keep its manual flag.
    await w.timers.advance(0);
    expect(w.controller.state).toMatchObject({ sessionCount: 1, lastEventIsManual: true });
    await w.read('982000000000001');
    expect(w.controller.state.lastEvent).toMatchObject({ state: 'manual_draft', weightKg: 300.05 });
    // The same weight is an alert and not a blocker, because two animals can really weigh the
    // same. The operator is told, and canSave stays true.
    const same = (await w.controller.preflightCurrentAnimal()).issues.find((i) => i.title === SAME_WEIGHT_TITLE);
    expect(same).toMatchObject({ kind: 'alert', blocking: false });
    expect((await w.controller.preflightCurrentAnimal()).canSave).toBe(true);

    // A reading of 5 kg means that the scale was emptied between the two animals, so the equal
    // weight is no longer suspicious. The reading must not overwrite the 300.05 kg typed on the
    // draft either, which the last check of this test confirms.
    await w.weigh(5);
    const titles = (await w.controller.preflightCurrentAnimal()).issues.map((i) => i.title);
    expect(titles).not.toContain(SAME_WEIGHT_TITLE);
    expect(w.controller.state.lastEvent?.weightKg).toBe(300.05);
  });

  it('a draft without lot in a recount by lot is not saved until a lot of the scope is chosen', async () => {
    const w = await openChute();
    await lots(w, 'L1', 'L2', 'L9');
    // A scope of two lots presets none, so the draft opens with lotId null. L9 is a real, active
    // lot outside the scope, there to show that having some lot is not enough.
    await w.controller.openSession(
      await w.newSession({ captureModeJson: modeJson('recuento'), tallyScope: new TallyScope('lot', ['L1', 'L2']) }),
    );
    await completeDraft(w);
    const blocked = await w.controller.preflightCurrentAnimal();
    expect(blocked.blockers.map((i) => [i.kind, i.title])).toEqual([['lot', RECOUNT_LOT_MISSING_TITLE]]);
    // The save runs the same check as the preflight and refuses by its return value, without
    // throwing. After both refusals, with no lot and with L9, no weighing may exist and the draft
    // must still be on show, so that the operator can correct it.
    expect(await w.controller.advanceToNext()).toBe('missingMetadata');
    await w.controller.updateCurrentLot('L9');
    expect(await w.controller.advanceToNext()).toBe('missingMetadata');
    expect(await w.rows('local_weighings')).toEqual([]);
    expect(w.controller.state.lastEvent?.state).toBe('manual_draft');

    await w.controller.updateCurrentLot('L2');
    expect(await w.controller.advanceToNext()).toBe('saved');
    await w.timers.advance(0);
    const saved = w.controller.state.sessionHistory[0]!;
    expect(await w.controller.animalRepository.getAnimalById(saved.animalId!)).toMatchObject({ lot_id: 'L2' });
    // A recount registers presence and not weight. The row still goes to the weighings table, with
    // "tally" as its raw text in place of a reading.
    expect((await weighingOf(w, saved.animalId)).weight_raw).toBe('tally');
  });

  it('a failing save keeps the draft and reports "No se pudo guardar el animal: "', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    await completeDraft(w);
    // The role changes after the draft is complete, so the refusal hits the save itself and not
    // the opening or the edits before it.
    await signInAs(w.test.store, 'viewer');
    expect(await w.controller.advanceToNext()).toBe('failed');
    expect(w.controller.state.errorMessage).toBe(`No se pudo guardar el animal: ${LOCAL_WRITE_REFUSED_MESSAGE}`);
    // The nonce counts reported errors. A value of 1 shows that the failure was reported once,
    // although the refusal passes through several layers on its way up.
    expect(w.controller.state.errorNonce).toBe(1);
    expect(w.controller.state.lastEvent?.state).toBe('manual_draft');
    expect(await w.rows('local_weighings')).toEqual([]);
  });

  it('edits change the draft alone: pen cleared with its lot, missing vaccine flags kept, bad assessments refused', async () => {
    const w = await openChute();
    await lots(w, 'L1');
    await w.controller.openSession(await w.newSession());
    await completeDraft(w);
    await w.controller.updateCurrentPen('  P1 ');
    expect(w.controller.state.lastEvent?.penId).toBe('P1');
    // A pen belongs to a lot, so choosing a lot must drop the pen picked before it. Keeping P1
    // here would place the animal in a pen of another lot.
    await w.controller.updateCurrentLot('L1');
    expect(w.controller.state.lastEvent).toMatchObject({ lotId: 'L1', penId: null });
    // Each call passes one flag and leaves the other out. An absent flag means "unchanged", not
    // "false", so after the second call both are true.
    await w.controller.updateCurrentVaccines({ vaccineBrucelosis: true });
    await w.controller.updateCurrentVaccines({ vaccineAftosa: true });
    expect(w.controller.state.lastEvent).toMatchObject({ vaccineAftosa: true, vaccineBrucelosis: true });
    await w.controller.updateCurrentOwnerName('   ');
    expect(w.controller.state.lastEvent?.ownerName).toBe('Ana');
    const before = w.controller.state.lastEvent;
    // Building the assessment with a body condition of 7 does not throw; the refusal comes from
    // the controller's update. The draft is then compared by identity, because a refused edit must
    // leave the record as it was, without a partial change.
    const bad = w.controller.state.lastEvent!.assessment.changed('body_condition', 7);
    await expect(w.controller.updateCurrentAssessment(bad)).rejects.toThrow();
    expect(w.controller.state.lastEvent).toBe(before);
    expect(await w.rows('local_weighings')).toEqual([]);
  });
});

describe('records of the engine', () => {
  it('opens a known animal by id, in a session it opens when none is current, and asks the scale', async () => {
    const w = await openChute();
    // No session is open at this point. The controller has to open one itself, since a record on
    // show must belong to a session in order to be weighed and counted.
    await w.controller.openExistingAnimalById('a2');
    await w.timers.advance(0);
    expect(w.controller.currentSessionId).not.toBeNull();
    expect(w.controller.state.lastEvent).toMatchObject({ animalId: 'a2', state: 'pending_weight' });
    expect(w.requests.started).toBeGreaterThanOrEqual(1);
    // While a2 is on show, asking for a1 has no effect and raises no error, so a late tap cannot
    // replace an animal that is being worked on.
    await w.controller.openExistingAnimalById('a1');
    expect(w.controller.state.lastEvent?.animalId).toBe('a2');
    await w.test.store.updateWhere('local_animals', { status: 'vendido' }, ['a1']);
    // The screen has to be cleared before the last call. With a2 still on show the request would
    // be ignored as above, and the check on the sold animal would never be reached.
    await w.controller.discardCurrentAnimal();
    await expect(w.controller.openExistingAnimalById('a1')).rejects.toThrow('El animal ya no está activo.');
  });

  it('an owner edit goes to the animal and becomes the session default; a blank one changes nothing', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    await w.controller.updateCurrentOwnerName('   ');
    // Unlike an edit of a manual draft, this one reaches the stored animal at once, because a1
    // already exists. The record on show, the animal's row and the session default must end up
    // with the same trimmed name.
    await w.controller.updateCurrentOwnerName(' Marta ');
    await settle();
    expect(w.controller.state.lastEvent?.ownerName).toBe('Marta');
    expect((await w.controller.animalRepository.getAnimalById('a1'))?.owner_name).toBe('Marta');
    expect(w.controller.engine.sessionDefaultOwnerName).toBe('Marta');
    await w.controller.updateCurrentVaccines({ vaccineAftosa: true });
    await settle();
    expect(w.controller.state.lastEvent).toMatchObject({ vaccineAftosa: true, vaccineBrucelosis: false });
  });

  it('a hand weight the engine refuses fails with the range message', async () => {
    const w = await openChute({ connectScale: false });
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    // The refused weight rejects the call but keeps the animal on show: 350 kg is accepted right
    // after it without a new tag read. With no scale connected, the typed weight is the sole
    // source here.
    await expect(w.controller.registerManualWeight(1600)).rejects.toThrow(MANUAL_WEIGHT_REFUSED_MESSAGE);
    await w.controller.registerManualWeight(350);
    await w.timers.advance(0);
    expect(w.controller.state.lastEvent).toMatchObject({ state: 'confirmed', weightKg: 350 });
  });

  it('saving moves on and the confirmation stays hidden, also when Siguiente is tapped twice', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    // Both calls start before either has finished, as with a quick double tap. The first takes the
    // record; the second finds that its record is no longer current and answers "stale", so a
    // single weighing is written.
    const [first, second] = await Promise.all([w.controller.advanceToNext(), w.controller.advanceToNext()]);
    expect([first, second]).toEqual(['saved', 'stale']);
    await w.timers.advance(0);
    expect(w.controller.state).toMatchObject({
      lastEvent: null,
      sessionCount: 1,
      status: CAPTURE_STATUS_TEXTS.waitingRfid,
    });
    expect(await w.rows('local_weighings')).toHaveLength(1);

    // The next animal is unaffected by the stale answer.
    await w.read('982000000000002');
    expect(w.controller.state.lastEvent?.animalId).toBe('a2');
  });

  it('an animal already counted in the tally, saved again, is a duplicate that clears the screen', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession({ captureModeJson: modeJson('recuento') }));
    await w.read('982000000000001');
    expect(await w.controller.advanceToNext()).toBe('saved');
    await w.timers.advance(0);
    await w.read('982000000000001');
    // The second read of the same animal still puts it on show, now with the time of its first
    // count. Saving it then answers "duplicate", clears the screen and leaves the count at 1.
    expect(w.controller.state.lastEvent?.firstCountedAt).not.toBeNull();
    expect(await w.controller.advanceToNext()).toBe('duplicate');
    expect(w.controller.state).toMatchObject({ lastEvent: null, status: DUPLICATE_READ_STATUS, sessionCount: 1 });
  });

  it('an objective that asks to complete the owner blocks a matching animal without it, and only that one', async () => {
    const w = await openChute({ connectScale: false });
    // The first criterion selects the category and the second names the data to complete. The
    // animal a1 has a category but no owner on its record, so the blocker list holds the owner
    // alone.
    const objective = new CaptureObjective({
      version: 2,
      action: 'complete',
      criteria: [
        { field: 'category', values: ['novillo'] },
        { field: 'missing', values: ['owner_name', 'category'] },
      ],
    });
    await w.controller.openSession(await w.newSession({ objective }));
    // The owner reached the stored animal after the record was opened: the engine's own
    // check passes, the record on show still lacks it.
    await w.test.store.updateWhere('local_animals', { owner_name: null }, ['a1']);
    await w.read('982000000000001');
    await w.test.store.updateWhere('local_animals', { owner_name: 'Don Pedro' }, ['a1']);
    const blocked = await w.controller.preflightCurrentAnimal();
    expect(blocked.blockers.map((i) => [i.kind, i.title, i.detail])).toEqual([
      ['owner', 'Completar Dueño', 'La preparación de esta jornada requiere este dato.'],
    ]);

    // The animal a2 goes through the same steps with the same missing owner and can still be
    // saved. The demand applies to animals that match the objective's criteria and not to every
    // animal read in the session.
    await w.controller.discardCurrentAnimal();
    await w.test.store.updateWhere('local_animals', { owner_name: null }, ['a2']);
    await w.read('982000000000002');
    await w.test.store.updateWhere('local_animals', { owner_name: 'Don Pedro' }, ['a2']);
    expect((await w.controller.preflightCurrentAnimal()).canSave).toBe(true);
  });
});

describe('quick edits of the animal on show', () => {
  it('a category and an owner tapped one right after the other are both kept, in either order', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    const animalId = w.controller.state.lastEvent!.animalId!;
    // The two edits overlap: the second starts before the first has been written. If each rewrote
    // the animal from the copy it read at the start, the later write would undo the other's field.
    // The second pair runs in the opposite order, so that neither field wins by position.
    await Promise.all([w.controller.updateCurrentCategory('toro'), w.controller.updateCurrentOwnerName('Ana')]);
    expect(await w.controller.animalRepository.getAnimalById(animalId)).toMatchObject({
      category: 'toro',
      owner_name: 'Ana',
    });
    await Promise.all([w.controller.updateCurrentOwnerName('Marta'), w.controller.updateCurrentCategory('novillo')]);
    expect(await w.controller.animalRepository.getAnimalById(animalId)).toMatchObject({
      category: 'novillo',
      owner_name: 'Marta',
    });
    expect(w.controller.state.lastEvent).toMatchObject({ category: 'novillo', ownerName: 'Marta' });
  });
});

describe('removing from the session and tallies by hand', () => {
  it('removing the only weighing of a tagless animal never sent deletes the animal too', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    await w.controller.openManualDraft({ identifyLater: true });
    await w.controller.updateCurrentCategory('novillo');
    await w.controller.updateCurrentOwnerName('Ana');
    await w.controller.registerManualWeight(320);
    await w.controller.advanceToNext();
    await w.timers.advance(0);
    const saved = w.controller.state.sessionHistory[0]!;
    // Two animals from the start plus the one created by this save. The third must be gone after
    // the removal, since nothing else refers to it.
    expect(await w.rows('local_animals')).toHaveLength(3);

    expect(await w.controller.removeFromSession(saved)).toBe(true);
    expect(await w.rows('local_weighings')).toEqual([]);
    expect(await w.controller.animalRepository.getAnimalById(saved.animalId!)).toBeNull();
    // The queued entries of the weighing and the animal are dropped instead of being turned into
    // deletions, because the backend never received either. The session's own entry stays in the
    // queue, yet the pending count shown is 0.
    const queued = (await w.rows('local_sync_queue')).map((r) => r['entity_type']);
    expect(queued).toEqual(['session']);
    expect(w.controller.state).toMatchObject({ sessionCount: 0, pendingSyncCount: 0 });
  });

  it('a removed weighing of a known animal that was sent is marked deleted and its deletion queued', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    await w.controller.advanceToNext();
    await w.timers.advance(0);
    const saved = w.controller.state.sessionHistory[0]!;
    // Marks the weighing as already sent without running a real sync. This sends the removal down
    // the other path: the row is kept with a reason for its deletion, and a delete is queued so
    // that the backend learns of it. The animal stays, as it existed before the session.
    await w.test.store.updateWhere('local_weighings', { sync_status: 'synced', synced_at: w.timers.now() }, [
      saved.weighingId!,
    ]);
    expect(await w.controller.removeFromSession(saved)).toBe(true);
    const [weighing] = await w.rows('local_weighings');
    expect(weighing).toMatchObject({ deleted_reason: 'Eliminado de la sesión desde la captura' });
    const queue = await w.rows('local_sync_queue');
    expect(queue.some((r) => r['entity_type'] === 'weighing' && r['operation'] === 'delete')).toBe(true);
    expect(await w.controller.animalRepository.getAnimalById('a1')).not.toBeNull();
    expect(w.controller.state.sessionCount).toBe(0);
  });

  it('counts a tally animal by hand and takes it back', async () => {
    const w = await openChute();
    // A hand count does not open a session on its own; without an open tally it is refused with a
    // message that says so.
    await expect(w.controller.registerExistingTally('vaca', { ownerName: 'Ana' })).rejects.toThrow(
      OPEN_TALLY_FIRST_MESSAGE,
    );
    await w.controller.openSession(await w.newSession({ captureModeJson: modeJson('recuento') }));
    const counted = await w.controller.registerExistingTally('vaca', { ownerName: 'Ana' });
    expect(counted).toMatchObject({ state: 'confirmed', isManualTally: true });
    // The hand count is confirmed and counted at once but never takes the screen, so it does not
    // disturb the capture of the next animal. The sync pass follows when the timers run.
    expect(w.controller.state).toMatchObject({ sessionCount: 1, lastEvent: null });
    expect(w.controller.engine.sessionDefaultOwnerName).toBe('Ana');
    expect(w.impacts()).toBe(1);
    await w.timers.advance(0);
    expect(w.passes).toHaveLength(1);

    expect(await w.controller.removeFromSession(w.controller.state.sessionHistory[0]!)).toBe(true);
    expect(w.controller.state.sessionCount).toBe(0);
    // The same record was removed just above, so a second attempt finds nothing to remove and
    // answers false instead of throwing or lowering the count below zero.
    expect(await w.controller.removeFromSession(counted)).toBe(false);
  });

  it('an entry of the manual weighing page goes on show as manual', async () => {
    const w = await openChute();
    // The test opens no session beforehand, yet the entry ends up counted as 1. It arrives with
    // its weight and raw text, so it is confirmed without a scale, and in contrast to a quick
    // entry it stays on show.
    await w.controller.registerManualCaptureEntry(
      'vaca',
      ' Ana ',
      '982000000000009',
      true,
      false,
      410,
      '410.0kg manual_entry',
    );
    await w.timers.advance(0);
    expect(w.controller.state.lastEvent).toMatchObject({ state: 'confirmed', weightKg: 410, vaccineAftosa: true });
    expect(w.controller.state.lastEventIsManual).toBe(true);
    expect(w.controller.engine.sessionDefaultOwnerName).toBe('Ana');
    expect(w.controller.state.sessionCount).toBe(1);
  });
});
