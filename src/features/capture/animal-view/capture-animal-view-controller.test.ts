// The animal view's state and commands over the real capture controller, engine and encrypted
// store, with the wand and scale on the simulated radio and fake time. The dialogs and pickers
// answer from a script.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorLogServiceProvider } from '../../../app/providers';
import { disposeTestContainers } from '../../../app/testing/open-test-container';
import { CaptureMode } from '../../../models/capture/capture-mode';
import type { SqlRow } from '../../../platform/sql-driver';
import { insertAnimal } from '../../../repositories/repository-test-fixtures';
import type { CapturePreflight } from '../../../services/capture/capture-preflight';
import type { RowMap } from '../../../services/local-storage-service';
import { settle } from '../../../test-support/fake-timers';
import { closeTestStores } from '../../../test-support/test-store';
import { modeJson, openChute, type Chute } from '../capture-controller-test-kit';
import { CapturePreflightResult } from '../dialogs/capture-preflight-dialog';
import type { HealthDateKind } from '../health/health-last-dates';
import { CAPTURE_LAYOUT_FALLBACK_NOTICE } from '../layout/capture-layout-choice';
import {
  captureHistoryEntry,
  CaptureAnimalViewController,
  distinctOrigins,
  DUPLICATE_NOTICE,
  MISSING_METADATA_NOTICE,
  type CaptureAnimalViewDeps,
  type CaptureAnimalViewInput,
  type CaptureAnimalViewUi,
} from './capture-animal-view-controller';

/**
 * Node reports an unhandled rejection outside the promise chain of the running test, so without
 * this list a command that lost its error could still pass.
 */
const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason: unknown) => unhandled.push(reason));

// Settling first lets loads still under way finish against an open store; closing it before that
// could make them fail for a reason the test is not about.
afterEach(async () => {
  await settle();
  disposeTestContainers();
  await closeTestStores();
  expect(unhandled).toEqual([]);
  unhandled.length = 0;
});

const TAG_A = '982000000000001';
const TAG_B = '982000000000002';
/**
 * Matches no stored animal, so its record opens without category and owner, and both block the
 * save. The other two tags give records with the animal ids a1 and a2.
 */
const UNKNOWN_TAG = '982000000000777';

/** Dialogs and pickers that answer from queues and record what they were shown. */
class ScriptedUi implements CaptureAnimalViewUi {
  /**
   * Writable so that a test can set it to false and play a view that has gone away in the middle
   * of a dialog.
   */
  mounted = true;
  readonly checks: CapturePreflight[] = [];
  readonly snacks: { message: string; danger: boolean }[] = [];
  readonly discardAsked: boolean[] = [];
  preflightAnswers: CapturePreflightResult[] = [];
  categoryPicks: (string | null)[] = [];
  ownerPicks: (string | null)[] = [];
  discardAnswers: boolean[] = [];
  /**
   * Null plays a host that has no lot picker, in which case a lot fix cannot succeed.
   */
  pickLot: (() => Promise<boolean>) | null = null;

  showPreflightDialog(check: CapturePreflight): Promise<CapturePreflightResult> {
    // Keeps the check of each round, so a test can follow how the blockers shrink from one dialog
    // to the next.
    this.checks.push(check);
    // An unscripted dialog cancels, so a save happens only where the test asked for it or no
    // dialog was needed.
    return Promise.resolve(this.preflightAnswers.shift() ?? CapturePreflightResult.cancel);
  }
  confirmDiscard(draft: boolean): Promise<boolean> {
    this.discardAsked.push(draft);
    return Promise.resolve(this.discardAnswers.shift() ?? false);
  }
  pickCategory(): Promise<string | null> {
    return Promise.resolve(this.categoryPicks.shift() ?? null);
  }
  pickOwner(): Promise<string | null> {
    return Promise.resolve(this.ownerPicks.shift() ?? null);
  }
  showSnackBar(message: string, options: { danger: boolean }): void {
    this.snacks.push({ message, danger: options.danger });
  }
}

interface ViewOptions {
  readonly mode?: string;
  readonly deps?: Partial<CaptureAnimalViewDeps>;
  readonly session?: Record<string, unknown>;
}

/** A session open on the chute, the first tag read, and the view following the controller's state. */
async function openView(chute: Chute, tag: string, options: ViewOptions = {}) {
  // The session fields are spread last and so win over the mode chosen by `mode`.
  const sessionId = await chute.newSession({ captureModeJson: modeJson(options.mode ?? 'pesada'), ...options.session });
  await chute.controller.openSession(sessionId);
  await chute.read(tag);
  const ui = new ScriptedUi();
  const reported: unknown[] = [];
  // The last record that was not null. `input` updates it and hands it out in one expression, so
  // after a discard the view still gets the record it was showing.
  let shown = chute.controller.state.lastEvent!;
  const input = (): CaptureAnimalViewInput => ({
    event: (shown = chute.controller.state.lastEvent ?? shown),
    state: chute.controller.state,
    sessionId,
    ownerNames: ['Don Pedro'],
    hasEdit: true,
    hasOpenHistory: true,
  });
  const view = new CaptureAnimalViewController(
    {
      capture: chute.controller,
      store: chute.test.store,
      timers: chute.timers,
      clock: chute.timers,
      errorLog: chute.container.read(errorLogServiceProvider),
      reportError: (error) => reported.push(error),
      ...options.deps,
    },
    ui,
    input(),
  );
  // As the capture page does: the last record stays on show while none is open.
  const stop = chute.controller.subscribe(() => {
    if (view.mounted) view.update(input());
  });
  view.attach();
  // The first loads have landed when this returns, except those a test holds back on purpose.
  await settle();
  // `stop` ends the automatic updates, for a test that wants to pass inputs to the view itself and
  // choose the moment.
  return { sessionId, ui, view, reported, stop, input };
}

/**
 * The fields are spread last, so a test can replace the default type and dates. The event uuid is
 * built from the id, as in `ev-h1` for `h1`, which keeps the rows distinct.
 */
async function healthEvent(chute: Chute, id: string, fields: RowMap) {
  await chute.test.store.upsert('local_health_events', {
    id,
    event_uuid: `ev-${id}`,
    event_type: 'vacunacion',
    event_date: '2024-04-30',
    created_at: '2024-04-30T00:00:00.000Z',
    updated_at: '2024-04-30T00:00:00.000Z',
    ...fields,
  });
}

/**
 * The executor runs at once inside the Promise constructor, so `resolve` is set before the
 * function returns. The compiler cannot see that, hence the definite assignment mark.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('history rows and origins', () => {
  // A fixed moment keeps the "hace 2 días" texts stable: from noon on 8 May to noon on 10 May is
  // exactly two days.
  const NOW = new Date('2024-05-10T12:00:00.000Z');

  // The event type is read without regard to blanks and letter case. The detail joins medication
  // and diagnosis, and the notes fill in only when both are blank: "ver" is left out beside
  // Oxitetraciclina, while "dosis anual" shows.
  it.each([
    [
      { event_type: ' VACCINATION ', medication: '', diagnosis: '', notes: ' dosis anual ' },
      'Vacunación',
      'dosis anual',
    ],
    [{ event_type: 'treatment', medication: ' Oxitetraciclina ', notes: 'ver' }, 'Tratamiento', 'Oxitetraciclina'],
    [
      { event_type: 'antibiotico', medication: 'Draxxin', diagnosis: ' Neumonía ' },
      'Tratamiento',
      'Draxxin · Neumonía',
    ],
    [{ event_type: 'death', diagnosis: 'Timpanismo' }, 'Muerte', 'Timpanismo'],
    [{ event_type: 'observacion' }, 'Observación', ''],
  ])('%j reads as %s with detail "%s"', (row, title, detail) => {
    // The default date stands before the row, so a row with its own date would replace it.
    expect(captureHistoryEntry({ event_date: '2024-05-08', ...row } as SqlRow, NOW)).toMatchObject({ title, detail });
  });

  it.each([
    ['2024-05-08', 'hace 2 días'],
    ['2024-05-08T12:00:00.000Z', 'hace 2 días'],
    ['no es fecha', '—'],
    [null, '—'],
    // Texts a lenient date reader would still turn into some day.
    ['May 8, 2024', '—'],
    ['2024-02-30', '—'],
    ['2024-05-08T25:00', '—'],
    ['8', '—'],
  ])('an event dated %s shows %s', (eventDate, dateText) => {
    expect(captureHistoryEntry({ event_type: 'x', event_date: eventDate }, NOW).dateText).toBe(dateText);
  });

  it('origins that differ only in letter case count once, as first met, sorted without regard to case', () => {
    // " Remate " is met first and kept trimmed, "REMATE" folds into it and the blank one is
    // dropped. A plain sort would put "Remate" before "campo", because capital letters have lower
    // codes.
    expect(
      distinctOrigins([{ origin: ' Remate ' }, { origin: 'campo' }, { origin: 'REMATE' }, { origin: ' ' }]),
    ).toEqual(['campo', 'Remate']);
  });
});

describe('animal view loads', () => {
  it('shows the record lot and pen names, its health history and the herd origins', async () => {
    const chute = await openChute();
    const store = chute.test.store;
    await store.upsert('local_lots', { id: 'lot-1', name: ' Tropa Norte ', is_active: 1, updated_at: 'x' });
    await store.upsert('local_pens', { id: 'pen-1', lot_id: 'lot-1', name: 'Corral 3', is_active: 1, updated_at: 'x' });
    // Inactive, so it must be missing from the pens on offer below.
    await store.upsert('local_pens', { id: 'pen-2', name: 'Corral 9', is_active: 0, updated_at: 'x' });
    await insertAnimal(store, 'a1', {
      rfid_code: TAG_A,
      owner_name: 'Don Pedro',
      category: 'novillo',
      lot_id: 'lot-1',
      pen_id: 'pen-1',
      origin: 'Remate',
    });
    // Differs from the origin of a1 only by letter case and a blank, so the herd's list has one
    // entry for both.
    await insertAnimal(store, 'a9', { rfid_code: '982000000000009', origin: 'remate ' });
    await insertAnimal(store, 'a8', { rfid_code: '982000000000008', origin: 'Campo propio' });
    await healthEvent(chute, 'h1', { animal_id: 'a1', event_date: '2024-04-01', medication: 'Ivermectina' });
    await healthEvent(chute, 'h2', { animal_id: 'a1', event_date: '2024-04-20', event_type: 'death' });
    // Belongs to another animal and, although it is the latest event, must not appear in the
    // history of a1.
    await healthEvent(chute, 'h3', { animal_id: 'a2', event_date: '2024-04-25' });
    const { view } = await openView(chute, TAG_A);
    expect(view.scoped).toMatchObject({ lotName: 'Tropa Norte', penName: 'Corral 3' });
    expect(view.state.pens.map((row) => row['id'])).toEqual(['pen-1']);
    // The newest event comes first: h2 of 20 April before h1 of 1 April.
    expect(view.scoped.healthHistory.map((entry) => entry.title)).toEqual(['Muerte', 'Vacunación']);
    expect(view.state.loadedOrigins).toEqual(['Campo propio', 'Remate']);
  });

  it('a lot change reloads the names; a blank lot name reads empty and a pen without a match reads none', async () => {
    const chute = await openChute();
    const store = chute.test.store;
    await store.upsert('local_lots', { id: 'lot-1', name: 'Norte', is_active: 1, updated_at: 'x' });
    await store.upsert('local_lots', { id: 'lot-2', name: '  ', is_active: 1, updated_at: 'x' });
    const { view } = await openView(chute, TAG_A);
    expect(view.scoped).toMatchObject({ lotName: null, penName: null });
    await chute.controller.updateCurrentLot('lot-1');
    await settle();
    expect(view.scoped.lotName).toBe('Norte');
    await chute.controller.updateCurrentLot('lot-2');
    await settle();
    // The empty text and null mean different things here: lot-2 was found but its name is blank,
    // while the pen below matches no row at all.
    expect(view.scoped.lotName).toBe('');
    await chute.controller.updateCurrentPen('pen-missing');
    await settle();
    expect(view.scoped.penName).toBeNull();
  });

  it('a slow health load for record A never lands on record B', async () => {
    const chute = await openChute();
    await healthEvent(chute, 'h1', { animal_id: 'a1', notes: 'de A' });
    await healthEvent(chute, 'h2', { animal_id: 'a2', notes: 'de B' });
    const held = deferred<void>();
    const loadLastDates = async (_store: unknown, animalId: string): Promise<ReadonlyMap<HealthDateKind, string>> => {
      // Holds only the load for a1, so the load for a2 can overtake it, which is the order that
      // could put old values on the new record.
      if (animalId === 'a1') await held.promise;
      return new Map([['aftosa', `fecha de ${animalId}`]]);
    };
    const { view, ui } = await openView(chute, TAG_A, { deps: { loadLastDates } });
    // The note of a1 is already stored but does not show yet, because the history waits for the
    // last dates that are being held.
    expect(view.scoped.healthHistory).toEqual([]);
    ui.discardAnswers.push(true);
    await view._discard();
    await chute.read(TAG_B);
    await settle();
    expect(view.event.animalId).toBe('a2');
    expect(view.scoped.healthHistory.map((entry) => entry.detail)).toEqual(['de B']);
    // The late answer for a1 arrives now, with a2 on show. Both the history and the last dates
    // must stay those of a2.
    held.resolve();
    await settle();
    expect(view.scoped.healthHistory.map((entry) => entry.detail)).toEqual(['de B']);
    expect(view.scoped.lastHealthDates.get('aftosa')).toBe('fecha de a2');
  });

  it("a new record draws with none of the last animal's values, before any load of its own", async () => {
    const chute = await openChute();
    const store = chute.test.store;
    await store.upsert('local_lots', { id: 'lot-1', name: 'Norte', is_active: 1, updated_at: 'x' });
    await store.upsert('local_pens', { id: 'pen-1', name: 'Corral 3', is_active: 1, updated_at: 'x' });
    await insertAnimal(store, 'a1', { rfid_code: TAG_A, lot_id: 'lot-1', pen_id: 'pen-1' });
    await insertAnimal(store, 'a2', { rfid_code: TAG_B });
    await healthEvent(chute, 'h1', { animal_id: 'a1', notes: 'de A' });
    const held = deferred<void>();
    const loadLastDates = async (_store: unknown, animalId: string): Promise<ReadonlyMap<HealthDateKind, string>> => {
      // This time the load of the second animal is held, so the test can look at the view while it
      // has no health data of its own.
      if (animalId === 'a2') await held.promise;
      return new Map([['aftosa', `fecha de ${animalId}`]]);
    };
    const { view, ui, input, stop } = await openView(chute, TAG_A, { deps: { loadLastDates } });
    expect(view.scoped).toMatchObject({ lotName: 'Norte', penName: 'Corral 3' });
    expect(view.scoped.healthHistory.map((entry) => entry.detail)).toEqual(['de A']);
    // From here the test hands the view its fields, as the component does.
    stop();
    ui.discardAnswers.push(true);
    await view._discard();
    await chute.read(TAG_B);
    // Drawn with B, before its loads start: A's values are kept but none of them shows.
    view.show(input());
    expect(view.event.animalId).toBe('a2');
    // The raw state still has the old name. Hiding it is the work of `scoped`, which is why
    // drawing code has to read the scoped values.
    expect(view.state.lotName).toBe('Norte');
    expect(view.scoped).toMatchObject({ lotName: null, penName: null, healthHistory: [] });
    // The whole plan is turned into text, so a date of the first animal would be found wherever in
    // the plan it sat.
    expect(JSON.stringify(view.vaccinePlan)).not.toContain('fecha de a1');
    // B's lot and pen names land while its health load is still out: A's history stays gone.
    view.update(input());
    await settle();
    // The name load for a2 has finished and found no lot, so the raw state is null now too,
    // independently of the health load still being held.
    expect(view.state.lotName).toBeNull();
    expect(view.scoped).toMatchObject({ lotName: null, penName: null, healthHistory: [] });
    expect(view.scoped.lastHealthDates.size).toBe(0);
    held.resolve();
    await settle();
    expect(view.scoped.lastHealthDates.get('aftosa')).toBe('fecha de a2');
  });

  it('a record without animal id reads no health events and shows an empty history at once', async () => {
    const chute = await openChute();
    await healthEvent(chute, 'h1', { animal_id: 'a1' });
    const loadLastDates = vi.fn(async () => new Map<HealthDateKind, string>());
    const { view } = await openView(chute, TAG_A, { deps: { loadLastDates } });
    expect(view.scoped.healthHistory).toHaveLength(1);
    // The one call for a1 is the baseline: the count must still be one after the draft opens.
    expect(loadLastDates).toHaveBeenCalledTimes(1);
    await chute.controller.discardCurrentAnimal();
    await chute.controller.openManualDraft();
    expect(view.event.animalId).toBeNull();
    // Cleared on the change itself, before any read could answer.
    expect(view.scoped.healthHistory).toEqual([]);
    // Lets a possible late read finish before the second look, so the history is proven to stay
    // empty and not just to start so.
    await settle();
    expect(view.scoped.healthHistory).toEqual([]);
    expect(loadLastDates).toHaveBeenCalledTimes(1);
  });

  // The flags say whether the loader was called at all, not how often: each of the three modes
  // needs the progress, but only sanidad needs the health counts.
  it.each([
    ['recuento', true, false],
    ['pesada', true, false],
    ['sanidad', true, true],
  ])('a %s session loads its progress (%s) and health counts (%s)', async (mode, progress, stats) => {
    const chute = await openChute();
    const loadTallyProgress = vi.fn(async () => null);
    // The result is never examined by this test, which only looks at the calls, so an empty object
    // is enough.
    const loadHealthStats = vi.fn(async () => ({}) as never);
    await openView(chute, TAG_A, { mode, deps: { loadTallyProgress, loadHealthStats } });
    expect(loadTallyProgress.mock.calls.length > 0).toBe(progress);
    expect(loadHealthStats.mock.calls.length > 0).toBe(stats);
  });

  it('an insemination layout without the missing block loads no progress; with it, it does', async () => {
    const chute = await openChute();
    const loadTallyProgress = vi.fn(async () => null);
    const { view, input } = await openView(chute, TAG_A, { deps: { loadTallyProgress } });
    // The session opened in the default mode, which loads the progress by itself. Those calls are
    // wiped so that only the ones after the mode change count.
    loadTallyProgress.mockClear();
    const state = chute.controller.state;
    // Only the mode of the state is replaced, so the missing loader call can be put down to the
    // layout and not to another record.
    view.update({ ...input(), state: state.copyWith({ captureModeJson: modeJson('inseminacion') }) });
    await settle();
    expect(loadTallyProgress).not.toHaveBeenCalled();
    // The same mode id as before with the missing block added at the side, which shows that the
    // blocks decide about the load and not the mode's name.
    const withMissing = JSON.stringify({ layout_version: 3, id: 'inseminacion', side: ['missing'] });
    view.update({ ...input(), state: state.copyWith({ captureModeJson: withMissing }) });
    await settle();
    expect(loadTallyProgress).toHaveBeenCalled();
  });

  it('progress on the real store reloads when the record category changes and when a save changes the count', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A, { mode: 'recuento' });
    // Reads the view's state at each call and turns its list into label and counts, so the same
    // helper serves before and after each edit.
    const rows = () => Object.fromEntries(view.state.missing.map((entry) => [entry.label, [entry.done, entry.total]]));
    expect(rows()).toMatchObject({ Novillo: [0, 1], Vaca: [0, 1] });
    await chute.controller.updateCurrentCategory('vaca');
    await settle();
    // The open animal moves from Novillo to Vaca: the totals go from 1 and 1 to 0 and 2, while
    // nothing is done yet. The save below then makes Vaca 1 of 2.
    expect(rows()).toMatchObject({ Novillo: [0, 0], Vaca: [0, 2] });
    ui.preflightAnswers.push(CapturePreflightResult.save);
    await view._commit();
    await settle();
    expect(rows()).toMatchObject({ Vaca: [1, 2] });
  });

  it('a load whose read fails keeps what is shown and reaches the error log and the crash reporter', async () => {
    const chute = await openChute();
    const failure = new Error('disco lleno');
    const { view, reported } = await openView(chute, TAG_A, {
      deps: { loadTallyProgress: () => Promise.reject(failure) },
    });
    // The list keeps the value it had before the failed load, which here is the empty one from the
    // start.
    expect(view.state.missing).toEqual([]);
    expect(reported).toContain(failure);
    await settle();
    const log = await chute.test.store.list('local_error_log');
    // The stored message puts the name of the load before the error's text, so the log tells which
    // load failed. The reporter above gets the error object itself.
    expect(log.map((row) => row['message'])).toContain('tally progress: disco lleno');
  });
});

describe('animal view redraw and layout', () => {
  it('the pace turns idle 121 s after the last capture through the one-second redraw alone', async () => {
    const chute = await openChute();
    const { view } = await openView(chute, TAG_A, { mode: 'recuento' });
    await view._commit();
    // A second record has to be open, because the redraw does not run behind the waiting screen.
    // The pace is measured from the capture saved before it.
    await chute.read(TAG_B);
    await settle();
    const ticks: number[] = [];
    view.subscribe((state) => ticks.push(state.redrawTick));
    const lastCapture = chute.controller.state.sessionHistory.at(-1)!.capturedAt.getTime();
    // Advances by what is left until exactly 120 s after the last capture, since some fake time
    // may have passed already. At 120 s the pace is still active and one second later it is idle.
    await chute.timers.advance(lastCapture + 120_000 - chute.timers.nowMs);
    expect(view.pace.idle).toBe(false);
    await chute.timers.advance(1000);
    expect(view.pace.idle).toBe(true);
    expect(ticks.length).toBeGreaterThanOrEqual(120);
    view.dispose();
    // Taken after the disposal. Five more seconds must add nothing, which shows that the repeating
    // timer was stopped.
    const count = ticks.length;
    await chute.timers.advance(5000);
    expect(ticks.length).toBe(count);
  });

  it('does not redraw behind the waiting screen, and redraws again once a record is open', async () => {
    const chute = await openChute();
    const { view } = await openView(chute, TAG_A);
    await chute.controller.discardCurrentAnimal();
    await settle();
    expect(chute.controller.state.lastEvent).toBeNull();
    const ticks: number[] = [];
    view.subscribe((state) => ticks.push(state.redrawTick));
    await chute.timers.advance(5000);
    expect(ticks).toEqual([]);
    await chute.read(TAG_B);
    await settle();
    // Opening the record and its loads notify subscribers as well. Emptying the list here leaves
    // just the two ticks of the next 2000 ms.
    ticks.length = 0;
    await chute.timers.advance(2000);
    expect(ticks.length).toBe(2);
    view.dispose();
  });

  it('a customised layout falls back to its preset where it does not fit, and returns on rotation', async () => {
    const chute = await openChute();
    // Eight blocks at the side fit a height of 800 but not one of 412, so turning the screen is
    // enough to bring the preset in.
    const custom = CaptureMode.pesada.copyWith({
      side: ['kpis', 'context', 'category', 'health', 'actions', 'clinical', 'missing', 'pace'],
    });
    const { view, input } = await openView(chute, TAG_A);
    const state = chute.controller.state.copyWith({ captureModeJson: JSON.stringify(custom.toJson()) });
    view.update({ ...input(), state });
    const upright = view.layout({ width: 412, height: 800 })!;
    expect(upright).toMatchObject({ notice: null });
    expect(upright.mode.isCustomized).toBe(true);
    const turned = view.layout({ width: 800, height: 412 })!;
    expect(turned.notice).toBe(CAPTURE_LAYOUT_FALLBACK_NOTICE);
    // Compared by identity: it is the preset itself that is drawn, while `sessionMode` below still
    // holds the customised mode for the commands that edit it.
    expect(turned.mode).toBe(CaptureMode.pesada);
    expect(turned.fit.fits).toBe(true);
    expect(turned.sessionMode.isCustomized).toBe(true);
    // Returning to the first size brings the customised layout back, so the fallback is worked out
    // from the size each time and is not remembered.
    expect(view.layout({ width: 412, height: 800 })!.mode.isCustomized).toBe(true);
    // A preset that does not fit is drawn as fitted, without a notice.
    view.update({ ...input(), state: state.copyWith({ captureModeJson: modeJson('sanidad') }) });
    const cramped = view.layout({ width: 320, height: 300 })!;
    expect(cramped).toMatchObject({ notice: null, mode: CaptureMode.sanidad });
    expect(cramped.fit.fits).toBe(false);
  });

  it('a state without a decodable mode gives no layout', async () => {
    const chute = await openChute();
    const { view, input } = await openView(chute, TAG_A);
    view.update({ ...input(), state: chute.controller.state.copyWith({ captureModeJson: 'no es json' }) });
    // A text that cannot be decoded gives null instead of throwing, and the caller has to handle
    // having no layout.
    expect(view.layout({ width: 412, height: 800 })).toBeNull();
  });
});

describe('animal view save', () => {
  it('two presses within one tick start one save', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A);
    await chute.weigh(402);
    ui.preflightAnswers.push(CapturePreflightResult.save);
    const advance = vi.spyOn(chute.controller, 'advanceToNext');
    const plan = view.commitPlan(CaptureMode.pesada, false);
    // Both presses come without an await between them, so the busy flag must be set at once within
    // the first press. Set after an await, it would let the second press start another save.
    view.pressPrimary(plan);
    view.pressPrimary(plan);
    expect(view.state.committing).toBe(true);
    await settle();
    expect(advance).toHaveBeenCalledTimes(1);
    // At most one dialog: this test does not depend on whether the warning opens, only that the
    // second press adds none.
    expect(ui.checks.length).toBeLessThanOrEqual(1);
    expect(view.state.committing).toBe(false);
    const weighings = await chute.test.store.list('local_weighings');
    expect(weighings.map((row) => row['weight_kg'])).toEqual([402]);
  });

  it.each([
    ['save', [CapturePreflightResult.save], 1, true],
    ['cancel', [CapturePreflightResult.cancel], 1, false],
    ['a fix no picker offers', [CapturePreflightResult.fix('weight')], 1, false],
  ])('the warning dialog answered %s: $2 dialog, a weighing saved: $3', async (_name, answers, dialogs, saved) => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A);
    // No weight was read in this test, so the check has one issue, the weight. It is a warning and
    // no blocker: answering save still stores a weighing.
    ui.preflightAnswers.push(...answers);
    await view._commit();
    expect(ui.checks.length).toBe(dialogs);
    expect(ui.checks[0]!.issues.map((issue) => issue.kind)).toEqual(['weight']);
    expect((await chute.test.store.list('local_weighings')).length).toBe(saved ? 1 : 0);
  });

  it('fixing category and owner from the dialog asks again each time, then saves with both', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, UNKNOWN_TAG);
    // Each fix that takes leads to a new check, so three answers are used: the blockers go from
    // category and owner to owner alone and then to none. The third dialog still opens, without
    // blockers, and its answer saves.
    ui.preflightAnswers.push(
      CapturePreflightResult.fix('category'),
      CapturePreflightResult.fix('owner'),
      CapturePreflightResult.save,
    );
    ui.categoryPicks.push('vaca');
    ui.ownerPicks.push('Don Pedro');
    await view._commit();
    expect(ui.checks.map((check) => check.blockers.map((issue) => issue.kind))).toEqual([
      ['category', 'owner'],
      ['owner'],
      [],
    ]);
    const [weighing] = await chute.test.store.list('local_weighings');
    // The animal was unknown before the save, so its id is taken from the new weighing.
    const [animal] = await chute.test.store.list('local_animals', {
      where: 'id = ?',
      args: [String(weighing!['animal_id'])],
    });
    expect(animal).toMatchObject({ category: 'vaca', owner_name: 'Don Pedro' });
  });

  it('a picker closed without a choice ends the attempt without saving', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, UNKNOWN_TAG);
    ui.preflightAnswers.push(CapturePreflightResult.fix('category'));
    ui.categoryPicks.push(null);
    await view._commit();
    // One check and no second: a fix that was not made must end the attempt, or the same dialog
    // would open again at once.
    expect(ui.checks.length).toBe(1);
    expect(await chute.test.store.list('local_weighings')).toEqual([]);
  });

  it('a lot fix that changed nothing ends the attempt; one that took asks again', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A);
    ui.pickLot = async () => false;
    expect(await view._resolveIssue('lot')).toBe(false);
    ui.pickLot = async () => true;
    expect(await view._resolveIssue('lot')).toBe(true);
    // Without a picker the fix counts as not made and does not throw.
    ui.pickLot = null;
    expect(await view._resolveIssue('lot')).toBe(false);
  });

  it('the primary button fixes the first blocker instead of saving', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, UNKNOWN_TAG);
    ui.categoryPicks.push('toro');
    const plan = view.commitPlan(CaptureMode.pesada, false);
    expect(plan.primaryLabel).toBe('Elegir categoría');
    // With a blocker present the press opens the category picker in place of the save. Once that
    // is solved, the label moves on to the next blocker, the owner.
    view.pressPrimary(plan);
    await settle();
    expect(view.event.category).toBe('toro');
    expect(view.commitPlan(CaptureMode.pesada, false).primaryLabel).toBe('Elegir dueño');
    expect(await chute.test.store.list('local_weighings')).toEqual([]);
  });

  it('a repeated record skips the pre-save check and goes straight to the controller', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A, { mode: 'recuento' });
    // The first save makes the second read of the same tag a repeat. The spies are set after it,
    // so they count only the calls of the second attempt.
    await view._commit();
    expect(ui.checks).toEqual([]);
    await chute.read(TAG_A);
    await settle();
    expect(view.repeated).toBe(true);
    const advance = vi.spyOn(chute.controller, 'advanceToNext');
    const preflight = vi.spyOn(chute.controller, 'preflightCurrentAnimal');
    await view._commit();
    // The check is skipped for a repeat, and it is left to the controller's answer to say what
    // happens with it.
    expect(preflight).not.toHaveBeenCalled();
    expect(advance).toHaveBeenCalledTimes(1);
  });

  // Two of the results get a message here: a duplicate as a plain notice and missing metadata in
  // red. After "failed" and "saved" the view stays silent.
  it.each([
    ['duplicate', DUPLICATE_NOTICE, false],
    ['missingMetadata', MISSING_METADATA_NOTICE, true],
    ['failed', null, false],
    ['saved', null, false],
  ] as const)('an advance answering %s shows %s', async (result, message, danger) => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A);
    ui.preflightAnswers.push(CapturePreflightResult.save);
    // The controller's answer is replaced once, so the notices are tested without having to
    // produce each result for real.
    vi.spyOn(chute.controller, 'advanceToNext').mockResolvedValueOnce(result);
    await view._commit();
    expect(ui.snacks).toEqual(message === null ? [] : [{ message, danger }]);
  });

  it('a save whose transaction fails clears the busy flag, is reported, and never goes unhandled', async () => {
    const chute = await openChute();
    const { view, ui, reported } = await openView(chute, TAG_A);
    ui.preflightAnswers.push(CapturePreflightResult.save);
    const failure = new Error('commit refused');
    vi.spyOn(chute.controller, 'advanceToNext').mockRejectedValueOnce(failure);
    // Awaited directly, the failure goes to the caller and is not reported by the view. The press
    // further down has nobody waiting, so there it is reported.
    await expect(view._commit()).rejects.toBe(failure);
    expect(view.state.committing).toBe(false);
    ui.preflightAnswers.push(CapturePreflightResult.save);
    vi.spyOn(chute.controller, 'advanceToNext').mockRejectedValueOnce(failure);
    view.pressPrimary(view.commitPlan(CaptureMode.pesada, false));
    await settle();
    // Exactly one entry from two failures: the one from the press. The busy flag is cleared on
    // both ways, otherwise the button would stay blocked after a failed save.
    expect(reported).toEqual([failure]);
    expect(view.state.committing).toBe(false);
    expect(ui.snacks).toEqual([]);
  });

  it('nothing is touched once the view is gone', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A);
    // The view goes away while the dialog is open and the dialog still answers save. The commit
    // must look at `mounted` again after the await and stop there.
    ui.showPreflightDialog = async (check) => {
      ui.checks.push(check);
      ui.mounted = false;
      return CapturePreflightResult.save;
    };
    const advance = vi.spyOn(chute.controller, 'advanceToNext');
    await view._commit();
    expect(advance).not.toHaveBeenCalled();
  });
});

describe('animal view discard and health edits', () => {
  it.each([
    [false, false],
    [true, true],
  ])('a discard answered %s drops the record: %s; nothing is saved either way', async (yes, dropped) => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A);
    ui.discardAnswers.push(yes);
    view.discard();
    await settle();
    // False is passed because the record came from a tag and is no manual draft. The question is
    // asked once, whatever the answer.
    expect(ui.discardAsked).toEqual([false]);
    expect(chute.controller.state.lastEvent === null).toBe(dropped);
    expect(await chute.test.store.list('local_weighings')).toEqual([]);
  });

  it('vaccine and clinical toggles flip the record; their failures are reported, never unhandled', async () => {
    const chute = await openChute();
    const { view, reported } = await openView(chute, TAG_A, { mode: 'sanidad' });
    view.toggleVaccine('Aftosa');
    await settle();
    expect(chute.controller.state.lastEvent!.vaccineAftosa).toBe(true);
    view.toggleVaccine('Aftosa');
    // Matches no vaccine of the record. It must be ignored, and as the last check allows one
    // reported error, it may not raise one either.
    view.toggleVaccine('Otra');
    await settle();
    expect(chute.controller.state.lastEvent!.vaccineAftosa).toBe(false);
    view.toggleClinical('lameness');
    await settle();
    expect(chute.controller.state.lastEvent!.diagnosisFlags).toContain('lameness');
    const failure = new Error('sin escritura');
    // Refuses a single write, so the error seen below can come only from the Brucelosis toggle.
    vi.spyOn(chute.controller, 'updateCurrentVaccines').mockRejectedValueOnce(failure);
    view.toggleVaccine('Brucelosis');
    await settle();
    expect(reported).toEqual([failure]);
  });

  it('a secondary action that writes a health event shows in the history at once', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A, { mode: 'sanidad' });
    const ran: string[] = [];
    // The scripted class has no `runAction`, so it is added to this one object for the test.
    Object.assign(ui, {
      runAction: async (record: { animalId: string | null }, action: string) => {
        ran.push(action);
        await healthEvent(chute, 'obs-1', { animal_id: record.animalId, event_type: 'observacion', notes: 'rengo' });
      },
    });
    // There is no settling after this line, so the awaited promise itself must cover the action
    // and the reload of the history that follows it.
    await view._runAction('observe');
    expect(ran).toEqual(['observe']);
    expect(view.scoped.healthHistory.map((entry) => [entry.title, entry.detail])).toEqual([['Observación', 'rengo']]);
  });

  it('a dropped category block opens the category choice and applies it', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A);
    ui.categoryPicks.push('toro');
    view.showDroppedBlock('category');
    await settle();
    expect(view.event.category).toBe('toro');
    // The scripted host offers no list of session animals, so this block has nothing to open. The
    // category chosen before must stay.
    view.showDroppedBlock('pace');
    await settle();
    expect(view.event.category).toBe('toro');
  });

  it('a message is shown only while the view is, on red when it is a failure', async () => {
    const chute = await openChute();
    const { view, ui } = await openView(chute, TAG_A);
    view._notify('uno');
    view._notify('dos', { danger: true });
    ui.mounted = false;
    // Dropped and not kept for later, since there is no screen left to show it. The first message
    // also shows that a call without options is not a red one.
    view._notify('tres');
    expect(ui.snacks).toEqual([
      { message: 'uno', danger: false },
      { message: 'dos', danger: true },
    ]);
  });
});
