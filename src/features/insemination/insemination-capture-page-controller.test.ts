import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { BackDispatcher } from '../../app/back-dispatcher';
import { Broadcast } from '../../core/broadcast';
import { ScreenOverlayController } from '../../core/ui/screen-overlay';
import { MemoryBackButton } from '../../platform/memory/memory-back-button';
import { UserFacingError } from '../../core/user-facing-error';
import { InseminationConfig } from '../../models/capture/insemination/insemination-config';
import { inseminationJson } from '../../models/capture/insemination/insemination-json';
import { SemenMaterial } from '../../models/capture/insemination/semen-material';
import { RFIDReadEvent } from '../../models/rfid-read-event';
import { RemoteAck, SyncResult } from '../../models/sync/sync-queue-item';
import type { HapticImpact, Haptics } from '../../platform/haptics';
import type { SharedFile } from '../../platform/share-sheet';
import { AnimalRepository } from '../../repositories/animal-repository';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { InseminationRepository } from '../../repositories/insemination-repository';
import {
  insertAnimal,
  insertInsemination,
  openSharedStore,
  T0,
  wipe,
  type SharedStore,
} from '../../repositories/repository-test-fixtures';
import type { RowMap } from '../../services/local-storage-service';
import { FakeTimers } from '../../test-support/fake-timers';
import { closeTestStores, signInAs } from '../../test-support/test-store';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../../services/local-permissions';
import { makeEngineWorld } from '../../services/capture/capture-engine-test-kit';
import {
  InseminationCapturePageController,
  MISSING_DETAILS_TITLE,
  PREGNANCY_TITLE,
  type InseminationPageDeps,
  type InseminationPageUi,
} from './insemination-capture-page-controller';

/**
 * One store serves the whole file; beforeEach wipes it, so tests share the connection but not the
 * rows.
 */
let shared: SharedStore;

beforeAll(async () => {
  shared = await openSharedStore();
});
afterAll(closeTestStores);

/**
 * Bull, code and batch are filled in so that saving with this day configuration raises no question
 * about missing details.
 */
const material = new SemenMaterial({ bull: 'Toro A', code: 'S-1', batch: 'P-1' });
/**
 * The lot matters as much as the technician: the page compares lot-a with the female's own lot
 * before it opens her.
 */
const dayConfig = new InseminationConfig({ technician: 'Juan', material, lotId: 'lot-a', lotName: 'Tropa A' });

/** A sync engine whose passes the test lets finish one at a time. */
class GatedSync {
  /**
   * Counts passes started, not passes finished.
   */
  passes = 0;
  /**
   * One resolver per open pass, oldest first.
   */
  private gates: Array<() => void> = [];
  /**
   * Read when a pass is released, not when it starts, so a test can decide the outcome of a pass
   * that is already running.
   */
  acknowledged: RemoteAck[] = [];
  async waitUntilIdle(): Promise<void> {}
  /**
   * The promise stays pending until release calls its gate, which holds the page in its syncing
   * state for as long as the test wants.
   */
  runNow(): Promise<SyncResult> {
    this.passes += 1;
    return new Promise((resolve) => this.gates.push(() => resolve(new SyncResult(this.acknowledged, [], 0))));
  }
  release(): void {
    // With no pass open this does nothing, so releasing too early leaves a later pass hanging.
    this.gates.shift()?.();
  }
  get waiting(): number {
    return this.gates.length;
  }
}

/**
 * Keeps the order and kind of the haptic calls. Selection clicks are accepted but not recorded, so
 * they cannot disturb an exact comparison of events.
 */
class RecordingHaptics implements Haptics {
  readonly events: string[] = [];
  async impact(style: HapticImpact): Promise<void> {
    this.events.push(`impact:${style}`);
  }
  async selectionClick(): Promise<void> {}
  async vibrate(): Promise<void> {
    this.events.push('vibrate');
  }
}

/**
 * The arrays are both script and log: answers, configs and skipReasons are queues the page's
 * dialogs consume from the front, while questions, shared and went collect what the page did.
 */
interface Kit {
  page: InseminationCapturePageController;
  timers: FakeTimers;
  sync: GatedSync;
  haptics: RecordingHaptics;
  /**
   * Holds the titles passed to confirm, plus the literal 'config' for each opening of the
   * configuration dialog, in the order they were asked.
   */
  questions: string[];
  answers: boolean[];
  configs: Array<InseminationConfig | null>;
  skipReasons: Array<string | null>;
  shared: SharedFile[];
  went: string[];
}

/**
 * Pages opened by the current test, so that afterEach can end their work before the next test
 * wipes the store.
 */
let kits: Kit[] = [];
afterEach(async () => {
  for (const kit of kits) {
    // A disposed page starts no further pass, so releasing the open ones ends its work.
    kit.page.dispose();
    // Releasing comes before idle because a run waiting on a gate would otherwise keep idle from
    // resolving.
    while (kit.sync.waiting > 0) kit.sync.release();
    await kit.page.idle();
  }
  kits = [];
});

async function openPage(
  options: {
    sessionId?: string;
    answers?: boolean[];
    engine?: InseminationPageDeps['engine'];
    shareSheet?: InseminationPageDeps['shareSheet'];
  } = {},
): Promise<Kit & { reads: Broadcast<RFIDReadEvent> }> {
  const store = shared.store;
  const timers = new FakeTimers(T0);
  const sync = new GatedSync();
  const haptics = new RecordingHaptics();
  const reads = new Broadcast<RFIDReadEvent>();
  // The fake dialogs below close over these arrays, and the returned kit is a shallow copy holding
  // the same ones. Tests must therefore push into the arrays; assigning a new array to the kit
  // would not reach the dialogs.
  const kit = {
    timers,
    sync,
    haptics,
    reads,
    questions: [] as string[],
    answers: options.answers ?? [],
    configs: [] as Array<InseminationConfig | null>,
    skipReasons: [] as Array<string | null>,
    shared: [] as SharedFile[],
    went: [] as string[],
  };
  const ui: InseminationPageUi = {
    async confirm(title) {
      kit.questions.push(title);
      // An empty queue answers no. A save that goes through without queued answers therefore also
      // shows that no confirmation was asked.
      return kit.answers.shift() ?? false;
    },
    async showConfig() {
      kit.questions.push('config');
      // An empty queue stands for a cancelled dialog.
      return kit.configs.shift() ?? null;
    },
    async pickSkipReason() {
      // As with the other dialogs, an empty queue means the question was dismissed.
      return kit.skipReasons.shift() ?? null;
    },
    go: (path) => kit.went.push(path),
  };
  const page = new InseminationCapturePageController({
    sessionId: options.sessionId ?? 's1',
    sessionName: 'Jornada 1',
    store,
    repository: new InseminationRepository(store),
    animals: new AnimalRepository(store),
    sessions: new LocalCaptureRepository(store),
    sync,
    engine: options.engine ?? { closeSession: (id) => new LocalCaptureRepository(store).closeSession(id, false) },
    reads,
    haptics,
    shareSheet: options.shareSheet ?? {
      async shareFile(file, stillShown) {
        // Mirrors the port's contract: when the page is no longer shown, nothing is shared and the
        // call ends normally.
        if (stillShown !== undefined && !stillShown()) return 'abandoned';
        kit.shared.push(file);
        return 'shared';
      },
    },
    timers,
    clock: shared.clock,
    ui,
  });
  const full = { ...kit, page };
  kits.push(full);
  page.start();
  // start only queues the load as a microtask. Without this tick idle would find no run registered
  // and return before the load had begun.
  await Promise.resolve();
  // Covers the load and, for a day without configuration, the dialog that the load opens by
  // itself.
  await page.idle();
  return full;
}

/**
 * Writes an open insemination day that uses dayConfig. The given fields are spread last and so
 * override the defaults, and since this is an upsert, calling it again with 's1' replaces the row
 * from beforeEach.
 */
async function insertSession(id: string, fields: RowMap = {}): Promise<void> {
  await shared.store.upsert('local_capture_sessions', {
    id,
    tenant_id: 'org-1',
    establishment_id: 'org-1',
    started_at: T0,
    session_date: '2024-05-01',
    status: 'open',
    capture_mode: JSON.stringify({ id: 'inseminacion' }),
    insemination_config: JSON.stringify(dayConfig.toJson()),
    created_at: T0,
    updated_at: T0,
    ...fields,
  });
}

beforeEach(async () => {
  await wipe(shared);
  await insertSession('s1');
  // She matches the day's lot and can be found by internal code or by tag, so tests can use either
  // route to the same female.
  await insertAnimal(shared.store, 'cow', {
    internal_code: '0457',
    rfid_code: '982000000000457',
    category: 'vaca',
    sex: 'hembra',
    lot_id: 'lot-a',
  });
  // Belongs to lot-b, so a day restricted to lot-a must refuse her.
  await insertAnimal(shared.store, 'other-lot', { internal_code: '0999', category: 'vaca', lot_id: 'lot-b' });
});

/**
 * Polls on real time, which the fake timers do not control: up to 200 waits of 5 ms, about one
 * second, before it fails. Meant for work the page starts without handing back a promise.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!done()) throw new Error('Timed out');
}

function read(kit: { reads: Broadcast<RFIDReadEvent> }, tag: string): void {
  // The first argument carries the tag between control characters and the second is the bare tag,
  // which is the one the page looks up.
  kit.reads.add(new RFIDReadEvent(`\u0002${tag}\r`, tag, new Date(T0)));
}

describe('the insemination page, identifying females', () => {
  it('a wand read opens the female; a second read while she is open vibrates and leaves the form', async () => {
    const kit = await openPage();
    read(kit, '982000000000457');
    await kit.page.idle();
    expect(kit.page.state.animal?.id).toBe('cow');
    kit.page.edit({ notesText: 'tranquila' });
    // No animal has this tag. That the message speaks of the open form and not of an unknown code
    // shows that the read was turned away before any lookup.
    read(kit, '982000000000999');
    await kit.page.idle();
    expect(kit.haptics.events).toEqual(['vibrate']);
    expect(kit.page.state.message).toBe('Lectura 982000000000999: terminá o descartá la ficha abierta.');
    // The typed note survives, so a stray read costs the user nothing.
    expect(kit.page.state).toMatchObject({ notesText: 'tranquila', animal: { id: 'cow' } });
  });

  it('shows an unknown code exactly as typed, and refuses a female of another lot', async () => {
    const kit = await openPage();
    // The surrounding spaces are deliberate: the message must quote the code untrimmed.
    await kit.page._selectCode(' X-1 ');
    expect(kit.page.state.message).toBe('No se encontró la caravana " X-1 ".');
    // This second lookup also depends on the first one having cleared busy, since a busy page
    // ignores codes.
    await kit.page._selectCode('0999');
    expect(kit.page.state.message).toBe('La hembra no pertenece a la tropa seleccionada para esta jornada.');
    expect(kit.page.state.animal).toBeNull();
  });

  it('a closed session ignores reads; a missing session row loads as closed', async () => {
    // No row has this id. The page treats a status other than 'open' as closed, and a missing row
    // has no status at all.
    const kit = await openPage({ sessionId: 'gone' });
    expect(kit.page.state.closed).toBe(true);
    read(kit, '982000000000457');
    await kit.page.idle();
    expect(kit.page.state).toMatchObject({ animal: null, message: null });
    // Unlike a read during an open form, a read on a closed day gives no vibration either.
    expect(kit.haptics.events).toEqual([]);
  });

  it('opens the configuration dialog by itself for a session without one; cancelling leaves none', async () => {
    // A null configuration on an open day is what makes the load end by opening the dialog.
    await insertSession('s2', { insemination_config: null });
    const kit = await openPage({ sessionId: 's2' });
    expect(kit.questions).toEqual(['config']);
    expect(kit.page.state.dayConfig).toBeNull();
    // With neither a form nor a day configuration the page falls back to an empty one, so readers
    // of effectiveConfig need no null check.
    expect(kit.page.effectiveConfig.toJson()).toEqual(new InseminationConfig().toJson());
  });
});

describe('the insemination page, saving', () => {
  it('records a female, opens her again as a correction, and keeps the correction with its reason', async () => {
    const kit = await openPage();
    await kit.page._selectCode('0457');
    // Moves the clock one second past the load, so the expected 12:00:01 can only come from the
    // moment of saving and not from when the page was opened.
    shared.clock.advance(1000);
    await kit.page._save();
    expect(kit.page.state).toMatchObject({ animal: null, error: null, records: [{ animalId: 'cow' }] });
    expect(kit.page.state.message).toBe('Inseminación guardada. Pendiente de diagnóstico.');
    expect(kit.haptics.events).toContain('impact:heavy');
    const [first] = kit.page.state.records;
    // The practice time is the time of the save.
    expect(first!.performedAt.toISOString()).toBe('2024-05-01T12:00:01.000Z');

    // The first save used the internal code and this one uses the tag. Both lead to the same
    // female, whose record of the day is then opened for correction.
    await kit.page._selectCode('982000000000457');
    expect(kit.page.state.existing?.id).toBe(first!.id);
    expect(kit.page.state.message).toBe('Esta hembra ya está registrada. Para corregirla, indicá el motivo.');
    kit.page.edit({ notesText: 'corregida' });
    // No reason has been given yet. The page passes the empty reason on, the write is refused, and
    // the refusal must leave the form open with its error shown.
    await kit.page._save();
    expect(kit.page.state.error).toBe('Esta hembra ya fue registrada en la jornada. Abrí su registro para corregirlo.');
    expect(kit.page.state.animal?.id).toBe('cow');
    kit.page.edit({ reasonText: ' lectura equivocada ' });
    await kit.page._save();
    expect(kit.page.state.animal).toBeNull();
    // A correction keeps the record's id, so the reason is looked for among the revisions of the
    // stored record.
    const [row] = await shared.store.list('local_inseminations');
    const payload = inseminationJson(row!['payload']);
    expect(payload).toMatchObject({ notes: 'corregida', revisions: [{ reason: 'lectura equivocada' }] });
  });

  it('a service not done needs a reason and asks no other question', async () => {
    // This positive check would raise the pregnancy question in an ordinary save; here it proves
    // that a service not done skips that question.
    await shared.store.upsert('local_reproduction_history', {
      id: 'c1',
      animal_id: 'cow',
      kind: 'check',
      event_date: '2024-04-01',
      payload: JSON.stringify({ result: 'positive' }),
    });
    const kit = await openPage();
    await kit.page._selectCode('0457');
    // The reason queue is empty, so the question counts as dismissed: nothing may be stored, and
    // saving must be false again so that the next attempt is not ignored.
    await kit.page._save({ skipped: true });
    expect(await shared.store.list('local_inseminations')).toHaveLength(0);
    expect(kit.page.state).toMatchObject({ saving: false, error: null, animal: { id: 'cow' } });
    kit.skipReasons.push('Postergada');
    await kit.page._save({ skipped: true });
    expect(kit.questions).toEqual([]);
    expect(kit.page.state.records[0]).toMatchObject({ outcome: 'skipped', skipReason: 'Postergada' });
    expect(kit.page.state.message).toBe('No inseminación registrada.');
  });

  it('asks about a positive latest check, then about missing details, and stores the acknowledgement', async () => {
    await shared.store.upsert('local_reproduction_history', {
      id: 'c1',
      animal_id: 'cow',
      kind: 'check',
      event_date: '2024-04-01',
      payload: JSON.stringify({ result: 'positive' }),
    });
    // Replaces the day's configuration with an empty one, which is what leaves details missing at
    // the save.
    await insertSession('s1', { insemination_config: JSON.stringify(new InseminationConfig().toJson()) });
    // Yes to the pregnancy question, no to the missing details. The second refusal must stop the
    // save even though the first question was accepted.
    const kit = await openPage({ answers: [true, false] });
    await kit.page._selectCode('0457');
    await kit.page._save();
    expect(kit.questions).toEqual([PREGNANCY_TITLE, MISSING_DETAILS_TITLE]);
    expect(await shared.store.list('local_inseminations')).toHaveLength(0);
    // The earlier acknowledgement was not kept, so a new save asks both questions again and needs
    // two answers.
    kit.answers.push(true, true);
    await kit.page._save();
    expect(kit.page.state.records[0]).toMatchObject({ pregnancyAcknowledged: true });
  });

  // Columns are condition text, doses text, expected error and expected stored condition. In the
  // last column null means a record saved without a condition, while undefined means no record at
  // all. With the scale of 5, 0.5 and 6 fall outside 1 to 5, and "3,5" is read as 3.5.
  it.each([
    ['', '0', null, null],
    ['3,5', '0', null, 3.5],
    ['0.5', '0', 'Revisá la condición corporal (escala 1–5).', undefined],
    ['6', '0', 'Revisá la condición corporal (escala 1–5).', undefined],
    ['3', '', 'Las dosis descartadas deben ser un entero positivo o cero.', undefined],
    ['3', '1.5', 'Las dosis descartadas deben ser un entero positivo o cero.', undefined],
    ['3', '-1', 'Las dosis descartadas deben ser un entero positivo o cero.', undefined],
    ['3', '12', null, 3],
  ])('body condition %j and discarded doses %j', async (condition, doses, error, stored) => {
    const kit = await openPage();
    await kit.page._selectCode('0457');
    kit.page.edit({ dosesText: doses });
    // Setting the assessment rewrites the condition text from the assessment but must leave the
    // doses alone. That is why the doses are edited before it and the condition after it.
    kit.page.setAssessment(kit.page.state.assessment);
    kit.page.edit({ bodyConditionText: condition });
    await kit.page._save();
    expect(kit.page.state.error).toBe(error);
    if (stored !== undefined) expect(kit.page.state.records[0]?.bodyCondition).toBe(stored);
    else expect(kit.page.state.records).toHaveLength(0);
  });
});

describe('the insemination page, day and sync', () => {
  it('three sync requests during a pass give exactly one more pass', async () => {
    const kit = await openPage();
    const first = kit.page._sync();
    // One microtask is enough for the first call to get past waitUntilIdle and start its pass.
    await Promise.resolve();
    // These return at once because a pass is running; together they leave a single request for one
    // more.
    for (let i = 0; i < 3; i += 1) await kit.page._sync();
    expect(kit.sync.passes).toBe(1);
    kit.sync.release();
    await first;
    // The follow-up is started at the end of the first run and has to pass its own waitUntilIdle,
    // so the test yields before counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kit.sync.passes).toBe(2);
    kit.sync.release();
    await kit.page.idle();
    // The second pass found no new request and acknowledged nothing, so the count stays at 2.
    expect(kit.sync.passes).toBe(2);
  });

  it('a pass that sent rows but left some unsynced is followed by another; one that sent nothing is not', async () => {
    const kit = await openPage();
    await kit.page._selectCode('0457');
    await kit.page._save();
    // The save started a pass; it acknowledges something while the record stays pending.
    kit.sync.acknowledged = [new RemoteAck()];
    kit.sync.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Before the next pass starts, the page rereads its rows from the store, which can take longer
    // than one turn of the event loop.
    await until(() => kit.sync.waiting === 1);
    expect(kit.sync.passes).toBe(2);
    // The record is still unsynced after this pass too. Only the lack of an acknowledgement ends
    // the chain, which would otherwise repeat for as long as the row stays pending.
    kit.sync.acknowledged = [];
    kit.sync.release();
    await kit.page.idle();
    expect(kit.sync.passes).toBe(2);
  });

  it('a technician choice without a correction stores the day configuration and syncs; with one it changes the record only', async () => {
    const kit = await openPage();
    await kit.page._selectWorking({ technician: 'Ana' });
    // Reads through a fresh repository to show that the choice was stored and not just held in
    // page state.
    expect((await new InseminationRepository(shared.store).config('s1'))?.technician).toBe('Ana');
    expect(kit.page.workingTechnicians).toEqual(['Ana', 'Juan']);
    expect(kit.sync.passes).toBe(1);
    kit.sync.release();
    await kit.page.idle();

    await kit.page._selectCode('0457');
    await kit.page._save();
    // The save above started a pass that is still open. Syncing does not block opening a female,
    // so this works without a release.
    await kit.page._selectCode('0457');
    await kit.page._selectWorking({ technician: 'Pedro' });
    // The choice reaches the open correction, while the day's configuration below keeps Ana for
    // the females still to come.
    expect(kit.page.effectiveConfig.technician).toBe('Pedro');
    expect(kit.page.state.dayConfig?.technician).toBe('Ana');
  });

  it('finishing asks with the counts, closes the session, syncs and exports the day', async () => {
    const kit = await openPage({ answers: [true] });
    await kit.page._selectCode('0457');
    // Refused before any question is asked, so the queued answer is not consumed by this call.
    await kit.page._finish();
    expect(kit.page.state.message).toBe('Guardá o descartá la ficha abierta antes de cerrar.');
    await kit.page._save();
    // Lets the pass started by the save finish; idle would wait for it forever.
    kit.sync.release();
    await kit.page.idle();
    kit.answers.push(true);
    await kit.page._finish();
    expect(kit.questions.at(-1)).toBe('Cerrar jornada');
    expect(kit.page.state.closed).toBe(true);
    const [session] = await shared.store.list('local_capture_sessions', { where: 'id = ?', args: ['s1'] });
    expect(session!['status']).toBe('closed');

    await kit.page._export();
    expect(kit.shared[0]).toMatchObject({
      fileName: 'inseminacion-s1.csv',
      text: 'Jornada de inseminación · Jornada 1',
    });
    // One record was saved, and splitting the decoded file on CRLF gives two pieces.
    expect(new TextDecoder().decode(kit.shared[0]!.bytes).split('\r\n')).toHaveLength(2);
  });

  it('a refused "Cerrar jornada" keeps the day open and current, says so each time, and the wand still opens females', async () => {
    // Uses the engine instead of the simple default, because the test must also see whether the
    // engine still regards the day as current after the refusal.
    const { engine } = makeEngineWorld(shared);
    await engine.setCurrentSession('s1');
    const kit = await openPage({ answers: [true, true], engine });
    // The role changes after the page has loaded, so loading is unaffected and only the later
    // write is refused.
    await signInAs(shared.store, 'readonly');
    for (const attempt of [1, 2]) {
      await kit.page._finish();
      // The question is put again at every attempt; the earlier refusal does not close or block
      // the action.
      expect(kit.questions).toHaveLength(attempt);
      expect(kit.page.state).toMatchObject({
        message: `No se pudo cerrar la jornada: ${LOCAL_WRITE_REFUSED_MESSAGE}`,
        closed: false,
      });
      expect(engine.currentSessionId).toBe('s1');
      expect(engine.inseminationSession).toBe(true);
      // The line clears, so the second refusal is shown afresh.
      await kit.timers.advance(5000);
      expect(kit.page.state.message).toBeNull();
    }
    const [session] = await shared.store.list('local_capture_sessions', { where: 'id = ?', args: ['s1'] });
    expect(session!['status']).toBe('open');
    // closed stayed false after both failures, which is what lets the wand read through.
    read(kit, '982000000000457');
    await kit.page.idle();
    expect(kit.page.state.animal?.id).toBe('cow');
  });

  it('a new message replaces the shown one and clears 5 s after it', async () => {
    const kit = await openPage();
    kit.page._message('uno');
    await kit.timers.advance(4000);
    kit.page._message('dos');
    // At 8000 ms the first message's own 5000 ms have long passed. Had its timer not been
    // cancelled, it would have cleared 'dos' at 5000; the second one is due at 4000 + 5000 = 9000.
    await kit.timers.advance(4000);
    expect(kit.page.state.message).toBe('dos');
    await kit.timers.advance(1000);
    expect(kit.page.state.message).toBeNull();
  });

  it('leaves at once with no female open, and asks first with one', async () => {
    const kit = await openPage();
    await kit.page._leave();
    expect(kit.went).toEqual(['/dashboard']);
    await kit.page._selectCode('0457');
    await kit.page._leave();
    // The empty answer queue declines, so went still holds just the first departure.
    expect(kit.questions).toEqual(['Salir de la ficha']);
    expect(kit.went).toEqual(['/dashboard']);
  });

  it('the phone\'s Back asks before dropping an open female and stays on "Cancelar"', async () => {
    const kit = await openPage({ answers: [false, true] });
    const button = new MemoryBackButton();
    const back = new BackDispatcher(new ScreenOverlayController(), button);
    const stop = back.start();
    // Collects moves the dispatcher would make by itself, apart from kit.went, which collects the
    // page's own navigation.
    const went: string[] = [];
    back.attachNavigator({
      pathname: '/capture',
      locationKey: 'k',
      pushed: false,
      pop: () => went.push('pop'),
      go: (to) => went.push(to),
    });
    // The key must equal the navigator's locationKey above, tying the holder to the page that is
    // showing.
    back.holdPage(kit.page.backHolder, 'k');
    await kit.page._selectCode('0457');
    button.press();
    await until(() => kit.questions.length === 1);
    expect(kit.questions).toEqual(['Salir de la ficha']);
    expect(kit.page.state.animal).not.toBeNull();
    // Neither route was used: the dispatcher did not go back and the page did not navigate.
    expect([...went, ...kit.went]).toEqual([]);
    // The first question was answered with no, so the page still holds Back and asks a second
    // time, now getting yes.
    button.press();
    await until(() => kit.went.length === 1);
    expect(kit.went).toEqual(['/dashboard']);
    stop();
  });
});

describe('the insemination page, failing reads', () => {
  it('a failing session row read keeps the day configuration and the animals read before it', async () => {
    // The session row is the second read of the sessions table in a load; find its statement.
    shared.faults.arm({});
    // A trial run without a fault, done just to record which statements a load issues. Its
    // numbering fits the next openPage because both run against the same rows.
    await openPage();
    // Turns positions in the recorded list into statement numbers counted from 1, as failStatement
    // expects.
    const sessionReads = shared.faults.statements.flatMap((sql, index) =>
      /from "local_capture_sessions"/.test(sql) ? [index + 1] : [],
    );
    shared.faults.arm({ failStatement: sessionReads[1] });
    const kit = await openPage();
    expect(kit.page.state).toMatchObject({ loading: false, dayConfig: { technician: 'Juan' } });
    expect(kit.page.state.error).toMatch(/^No se pudo abrir la jornada: /);
    // The animals were read before the failing statement and must remain; closed also keeps its
    // initial false, so codes can still be looked up.
    expect(kit.page.state.animals.map((animal) => animal.id).sort()).toEqual(['cow', 'other-lot']);
    // The female is still found and checked against the day's lot.
    await kit.page._selectCode('0999');
    expect(kit.page.state.message).toBe('La hembra no pertenece a la tropa seleccionada para esta jornada.');
  });

  it('a record tap whose history read fails says so; the next tap opens the record', async () => {
    await insertInsemination(shared.store, 'r1', { animal_id: 'cow' });
    const kit = await openPage();
    const [record] = kit.page.state.records;
    // The history is read while a female is being opened, before the form is filled, so a failure
    // there must leave no half-open form. The fault hits once, which lets the second tap succeed.
    shared.faults.arm({ failWhen: /from "local_reproduction_history"/ });
    await kit.page._openRecord(record!);
    expect(kit.page.state).toMatchObject({ animal: null, busy: false });
    expect(kit.page.state.message).toMatch(/^No se pudo identificar la hembra: /);
    await kit.page._openRecord(record!);
    // A tap on a record opens her with that record as existing, so a save from here would be a
    // correction.
    expect(kit.page.state).toMatchObject({ animal: { id: 'cow' }, existing: { id: 'r1' } });
  });
});

describe('the insemination page, exporting the day', () => {
  it.each<[string, unknown, string | null]>([
    // The plugin's and navigator.share's answers to a closed sheet reach the page as a normal end.
    ['a dismissed sheet', null, null],
    [
      'a failing write',
      new Error('ENOSPC: no space left on device'),
      'No se pudo exportar la jornada: Ocurrió un error inesperado. Intentá de nuevo.',
    ],
    [
      "a refusal of the app's own",
      new UserFacingError('No se pudo identificar el dispositivo.'),
      'No se pudo exportar la jornada: No se pudo identificar el dispositivo.',
    ],
  ])('%s', async (_case, failure, message) => {
    const kit = await openPage({
      shareSheet: {
        shareFile: async () => {
          // A null failure stands for the dismissed sheet, which must end without a message.
          if (failure !== null) throw failure;
          return 'dismissed';
        },
      },
    });
    await kit.page._export();
    expect(kit.page.state.message).toBe(message);
  });

  it('opens no share sheet once the page was left while the file was written', async () => {
    // Assigned inside the promise executor, which runs at once, so it is set before the test calls
    // it.
    let written!: () => void;
    const writing = new Promise<void>((resolve) => (written = resolve));
    const asked: boolean[] = [];
    const kit = await openPage({
      shareSheet: {
        async shareFile(_file, stillShown) {
          await writing;
          // A missing callback would be recorded as true and fail the expectation, so the test
          // also proves that the page passes one.
          asked.push(stillShown?.() ?? true);
          return 'abandoned';
        },
      },
    });
    const exporting = kit.page._export();
    // Disposed while shareFile is still waiting on the write, so the callback has to report the
    // state at the time it is called and not the state when the export began.
    kit.page.dispose();
    written();
    await exporting;
    expect(asked).toEqual([false]);
  });
});
