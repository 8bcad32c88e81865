// The capture controller over the real parts: the encrypted store, the engine, the wand and
// scale links over the simulated radio, the mode preferences. The clock and timers are fake.
import { afterEach, describe, expect, it } from 'vitest';
import {
  animalRepositoryProvider,
  automaticWeightRequest,
  captureEngineServiceProvider,
  captureModePreferencesProvider,
  localCaptureRepositoryProvider,
  rfidConnectionServiceProvider,
  scaleConnectionServiceProvider,
  syncServiceProvider,
} from '../../app/providers';
import { disposeTestContainers, openTestContainer } from '../../app/testing/open-test-container';
import { CaptureMode } from '../../models/capture/capture-mode';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { WeightReadEvent } from '../../models/weight-read-event';
import { SessionDefaults, type SessionDefaultsFields } from '../../models/capture/session-defaults';
import { TallyScope } from '../../models/capture/tally-scope';
import { insertAnimal } from '../../repositories/repository-test-fixtures';
import { settle } from '../../test-support/fake-timers';
import { closeTestStores, signInAs } from '../../test-support/test-store';
import { CaptureEngineService } from '../../services/capture/capture-engine-service';
import { WEIGHT_ABOVE_MAXIMUM_MESSAGE } from '../../services/capture/capture-pairing';
import { DuplicateFilterService } from '../../services/capture/duplicate-filter-service';
import { CaptureController, CAPTURE_STATUS_TEXTS, SYNC_DEBOUNCE_MS } from './capture-controller';

/**
 * Shared by the tests of this file: the listener below fills it and afterEach checks it is empty,
 * so a promise rejected with nobody awaiting it fails the test it surfaced in.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
process.on('unhandledRejection', onUnhandled);

// Settling comes first, so work still under way can finish, or reject, while its container and
// store are open. The containers go before the stores they read from, and the list of rejections
// is checked last, once teardown has had its chance to add to it.
afterEach(async () => {
  await settle();
  disposeTestContainers();
  await closeTestStores();
  expect(unhandled).toEqual([]);
  unhandled.length = 0;
});

/** Reaches what the screens' later operations set, for the cases that start from them. */
class ProbeController extends CaptureController {
  /**
   * Sets the flag straight on the protected state, skipping whatever operation would lead to the
   * summary, so the read guard can be tested by itself.
   */
  showSummaryNow(): void {
    this.state = this.state.copyWith({ showSummary: true });
  }
  /**
   * Puts a record on show without the engine knowing of it: the engine's currentReview stays as it
   * was, and only the controller's own handling of lastEvent is exercised.
   */
  showRecord(record: NonNullable<CaptureController['state']['lastEvent']>): void {
    this.state = this.state.copyWith({ lastEvent: record });
  }
}

const modeJson = (id: string) => JSON.stringify({ layout_version: 3, id });

/**
 * Builds the controller over real services with switches for the awkward moments: holdRequests
 * parks weight requests until the test releases them, holdPaints does the same for the wait after
 * drawing, and failingSync makes a pass throw. The returned arrays (passes, repeated, reported,
 * paints) are filled while the test runs, so they are read after advancing the timers.
 */
async function chute(
  options: { connectScale?: boolean; holdRequests?: boolean; failingSync?: boolean; holdPaints?: boolean } = {},
) {
  const t = await openTestContainer();
  const { container: c, timers, fleet, platform } = t;
  await signInAs(t.test.store);
  await insertAnimal(t.test.store, 'a1', {
    rfid_code: '982000000000001',
    owner_name: 'Don Pedro',
    category: 'novillo',
  });
  await insertAnimal(t.test.store, 'a2', { rfid_code: '982000000000002', owner_name: 'Don Pedro', category: 'vaca' });
  const wand = c.read(rfidConnectionServiceProvider);
  const scale = c.read(scaleConnectionServiceProvider);
  const sync = c.read(syncServiceProvider);
  const passes: number[] = [];
  // started counts requests begun, running those not yet finished, and most the highest value
  // running has reached. release holds one function for a parked request, oldest first.
  const requests = { started: 0, running: 0, most: 0, release: [] as Array<() => void> };
  const realRequest = automaticWeightRequest(c);
  const request = async () => {
    requests.started += 1;
    requests.running += 1;
    // Keeps the peak, so an overlap shows up even after both requests have ended: two at once
    // would leave 2 here for good.
    requests.most = Math.max(requests.most, requests.running);
    try {
      // A held request already counts as started and running; it reaches the real request only
      // after the test calls its release function.
      if (options.holdRequests) await new Promise<void>((resolve) => requests.release.push(resolve));
      return await realRequest();
    } finally {
      // In a finally block, so a request that throws also stops counting as running and cannot
      // raise the peak for later ones.
      requests.running -= 1;
    }
  };
  const repeated: number[] = [];
  const reported: unknown[] = [];
  const paints: Array<() => void> = [];
  const controller = new ProbeController(
    c.read(captureEngineServiceProvider),
    wand,
    scale,
    {
      runNow: async () => {
        // Noted before the possible throw below, so a failing pass is still recorded with its
        // time.
        passes.push(timers.nowMs);
        if (options.failingSync) throw new Error('sync engine broke');
        return sync.runNow();
      },
    },
    c.read(localCaptureRepositoryProvider),
    c.read(animalRepositoryProvider),
    c.read(captureModePreferencesProvider),
    request,
    {
      timers,
      haptics: platform.haptics,
      feedback: { repeatedRead: async () => void repeated.push(timers.nowMs) },
      // Collects what the controller reports instead of throwing, so a test can compare the errors
      // themselves.
      reportError: (error) => reported.push(error),
      ...(options.holdPaints ? { afterPaint: () => new Promise<void>((resolve) => paints.push(resolve)) } : {}),
    },
  );
  await timers.until(wand.connect(fleet.allflexWand.address));
  if (options.connectScale !== false) await timers.until(scale.connect(fleet.trutestScale.address));
  await settle();
  const repository = c.read(localCaptureRepositoryProvider);
  // Stores a session and returns the promise of its id without opening it. Defaults make a
  // weighing session; given fields win because they are spread last.
  const newSession = (fields: Partial<SessionDefaultsFields> = {}) =>
    repository.createSession(
      new SessionDefaults({
        sessionName: 'Manga 1',
        reason: 'control',
        targetCategories: [],
        startupMode: 'staff_scale',
        sessionDay: timers.now(),
        captureModeJson: modeJson('pesada'),
        ...fields,
      }),
    );
  // Advances 200 ms after the tag is sent, giving the simulated radio time to deliver it and the
  // controller time to react before the test looks at the state.
  const read = async (tag: string) => {
    fleet.allflexWand.readTag(tag);
    await timers.advance(200);
  };
  const impacts = () => platform.haptic.filter((h) => h === 'impact:heavy').length;
  return {
    ...t,
    controller,
    wand,
    scale,
    passes,
    requests,
    repeated,
    reported,
    paints,
    repository,
    newSession,
    read,
    impacts,
  };
}

describe('the read guard', () => {
  // Four situations in which a wand read must stop at the controller. In the second one the mode
  // itself would let reads through, so the shown summary is what blocks; in the third the stored
  // text breaks off and cannot be parsed.
  it.each([
    { name: 'no session', session: null, summary: false },
    { name: 'the summary shown', session: modeJson('pesada'), summary: true },
    { name: 'a mode that does not decode', session: '{"id": ', summary: false },
    { name: 'an insemination session', session: modeJson('inseminacion'), summary: false },
  ])('keeps wand reads from the engine with $name', async ({ session, summary }) => {
    const w = await chute();
    // With a null session nothing is opened, so the read meets a controller that has no session at
    // all.
    if (session !== null) await w.controller.openSession(await w.newSession({ captureModeJson: session }));
    if (summary) w.controller.showSummaryNow();
    await w.read('982000000000001');
    expect(w.controller.engine.currentReview).toBeNull();
    expect(w.controller.state.lastEvent).toBeNull();
    // Still the two animals inserted by chute: a blocked read adds no row.
    expect(await w.test.store.list('local_animals')).toHaveLength(2);
  });

  it('lets them through in a weighing session: status lines, the record on show, an ignored second read', async () => {
    const w = await chute();
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    expect(w.controller.state.lastEvent).toMatchObject({ animalId: 'a1', state: 'pending_weight' });
    expect(w.controller.state.status).toBe(CAPTURE_STATUS_TEXTS.pendingWeight);

    // The first record is still waiting for its weight, so the second tag does not replace it. The
    // state names the ignored tag and one vibration tells the operator.
    await w.read('982000000000002');
    expect(w.controller.state.status).toBe(CAPTURE_STATUS_TEXTS.readIgnoredPendingReview);
    expect(w.controller.state.ignoredRfid).toBe('982000000000002');
    expect(w.platform.haptic.filter((h) => h.startsWith('vibrate'))).toHaveLength(1);

    // Discarding ends the review in the engine and also clears the ignored tag, returning the
    // status line to waiting for a read.
    await w.controller.discardCurrentAnimal();
    expect(w.controller.state).toMatchObject({
      lastEvent: null,
      ignoredRfid: null,
      status: CAPTURE_STATUS_TEXTS.waitingRfid,
    });
    expect(w.controller.engine.currentReview).toBeNull();
  });
});

describe('the scale', () => {
  // The flag needs both a remembered hand weight and a nearly empty scale. At 6 kg it stays false
  // without a hand weight and with one of 300; at 4 kg, with the 300 still remembered, it turns
  // true. The limit therefore lies between 4 and 6 kg.
  it('shows every weight live; an empty scale after a hand weight sets the passed-zero flag, 6 kg does not', async () => {
    const w = await chute();
    await w.controller.openSession(await w.newSession());
    w.fleet.trutestScale.putWeight(6);
    await w.timers.advance(1200);
    expect(w.controller.state.liveWeightKg).toBe(6);
    expect(w.controller.scaleHasPassedZero).toBe(false);
    // Sets the controller's private field through a cast, so the test needs no saved hand weight,
    // which would also add a confirmed record to the session.
    (w.controller as unknown as { lastManualWeightKg: number }).lastManualWeightKg = 300;
    // The scale still holds 6 kg: a further 1200 ms brings new readings with the hand weight now
    // set, which shows that the weight on the scale decides the flag, not the hand weight alone.
    await w.timers.advance(1200);
    expect(w.controller.scaleHasPassedZero).toBe(false);
    w.fleet.trutestScale.putWeight(4);
    await w.timers.advance(1200);
    expect(w.controller.state.liveWeightKg).toBe(4);
    expect(w.controller.scaleHasPassedZero).toBe(true);
  });

  it('an untyped manual draft follows the scale and drops to 0 when it disconnects; a typed one keeps its weight', async () => {
    const w = await chute();
    await w.controller.openSession(await w.newSession());
    // No weight method is given, which is what marks this draft as untyped and lets the scale
    // write into it.
    const untyped = new CapturedWeighingEvent({
      eventUuid: 'draft-1',
      rfidCode: 'Sin caravana',
      weightKg: 0,
      capturedAt: w.timers.now(),
      state: 'manual_draft',
    });
    w.controller.showRecord(untyped);
    w.fleet.trutestScale.putWeight(318);
    await w.timers.advance(1200);
    expect(w.controller.state.lastEvent).toMatchObject({ weightKg: 318, weightMethod: 'balanza_conectada' });
    // 3 kg counts as an empty scale: the draft goes to 0 and does not show 3.
    w.fleet.trutestScale.putWeight(3);
    await w.timers.advance(1200);
    expect(w.controller.state.lastEvent?.weightKg).toBe(0);
    // A weight is put back before disconnecting. Without it the draft would already be at 0 from
    // the step above, and the check after the disconnect would prove nothing.
    w.fleet.trutestScale.putWeight(320);
    await w.timers.advance(1200);
    await w.timers.until(w.scale.disconnect());
    expect(w.controller.state).toMatchObject({ scaleConnected: false, liveWeightKg: null });
    expect(w.controller.state.lastEvent?.weightKg).toBe(0);

    // The same draft with 290 kg typed by hand. The scale comes back with another weight on it and
    // leaves again, and neither the live readings nor the disconnect may touch the typed value.
    w.controller.showRecord(untyped.copyWith({ weightKg: 290, weightMethod: 'manual' }));
    await w.timers.until(w.scale.connect(w.fleet.trutestScale.address));
    await w.timers.advance(1200);
    await w.timers.until(w.scale.disconnect());
    expect(w.controller.state.lastEvent).toMatchObject({ weightKg: 290, weightMethod: 'manual' });
  });
});

describe('announcements that arrive late', () => {
  it('a record changed by a weight frame just before its discard does not come back on screen', async () => {
    // Requests are held so that none of them delivers a weight: the record stays at 0 kg until the
    // test itself feeds in the 352 kg frame.
    const w = await chute({ holdRequests: true });
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    const open = w.controller.state.lastEvent!;
    expect(open).toMatchObject({ animalId: 'a1', weightKg: 0 });
    // The frame changes the record under review; its announcement waits for a later turn.
    await w.controller.engine.onWeight(new WeightReadEvent('ST,GS,+352.0kg', 352, w.timers.now()));
    expect(w.controller.engine.currentReview?.weightKg).toBe(352);
    // Discards while the announcement of the 352 kg record is still on its way. The controller has
    // to drop that announcement when it arrives, or the discarded animal would be back on show
    // with no review behind it in the engine.
    await w.controller.discardCurrentAnimal();
    await w.timers.advance(200);
    await settle();
    expect(w.controller.state.lastEvent).toBeNull();
    expect(w.controller.engine.currentReview).toBeNull();
    // The next read opens as usual.
    await w.read('982000000000002');
    expect(w.controller.state.lastEvent?.animalId).toBe('a2');
    // Lets the parked requests run to their end, so no promise is left waiting when the container
    // is disposed.
    for (const release of w.requests.release) release();
  });
});

describe('weight on demand', () => {
  it('asks once per record, the next request only after the first has finished', async () => {
    const w = await chute({ holdRequests: true });
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    expect(w.requests.started).toBe(1);
    // Lets the oldest held request go on. The exclamation mark asserts that there is one; if no
    // request had been held, the call would throw and fail the test.
    w.requests.release.shift()!();
    await w.timers.until(w.controller.weightRequestsSettled);
    // More announcements of the same record, still waiting, ask nothing more.
    await w.controller.engine.updateCurrentVaccines(true, false);
    await settle();
    expect(w.requests.started).toBe(1);

    // A new record earns its own request, so the count goes to 2. That request is held again and
    // keeps running through the next steps.
    await w.controller.discardCurrentAnimal();
    await w.read('982000000000002');
    expect(w.requests.started).toBe(2);
    // A third record while the second request still runs waits for it.
    await w.controller.discardCurrentAnimal();
    await w.controller.engine.openAnimalReviewById('a1');
    await settle();
    expect(w.controller.state.lastEvent?.animalId).toBe('a1');
    // The third record is already on show, yet the count stays at 2: a request has to wait for the
    // one before it, even if that one was made for a record since discarded.
    expect(w.requests.started).toBe(2);
    w.requests.release.shift()!();
    await settle();
    // The request waits one turn of the timers, so the record is drawn first.
    expect(w.requests.started).toBe(2);
    await w.timers.advance(0);
    expect(w.requests.started).toBe(3);
    w.requests.release.shift()!();
    await w.timers.until(w.controller.weightRequestsSettled);
    // The peak over three requests is 1, so no two of them ran side by side.
    expect(w.requests.most).toBe(1);
  });

  it('asks only once the record on show has been drawn, and not for a record let go meanwhile', async () => {
    const w = await chute({ holdPaints: true });
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    expect(w.controller.state.lastEvent?.animalId).toBe('a1');
    // Passes the timer turn that a request waits for. The count is still 0 afterwards, so what
    // holds it back is the drawing, which has not been reported as done.
    await w.timers.advance(0);
    expect(w.requests.started).toBe(0);
    w.paints.shift()!();
    await w.timers.until(w.controller.weightRequestsSettled);
    expect(w.requests.started).toBe(1);

    await w.controller.discardCurrentAnimal();
    // The second record is discarded before its drawing is reported, so by the time the wait ends
    // there is nothing left to weigh.
    await w.read('982000000000002');
    await w.controller.discardCurrentAnimal();
    // splice(0) empties the list while handing over its functions, so this works whether one or
    // several waits were parked. The count must stay at the 1 from the first record.
    for (const paint of w.paints.splice(0)) paint();
    await w.timers.until(w.controller.weightRequestsSettled);
    expect(w.requests.started).toBe(1);
  });

  // Two reasons not to ask: no scale to answer, or a mode that counts animals without weighing
  // them. In both the record must still come on show, which proves that the read got through and
  // the request alone was left out.
  it.each([
    { name: 'without a scale', mode: 'pesada', connectScale: false },
    { name: 'in a tally', mode: 'recuento', connectScale: true },
  ])('does not ask $name', async ({ mode, connectScale }) => {
    const w = await chute({ connectScale });
    await w.controller.openSession(await w.newSession({ captureModeJson: modeJson(mode) }));
    await w.read('982000000000001');
    expect(w.controller.state.lastEvent).not.toBeNull();
    expect(w.requests.started).toBe(0);
  });

  // The read finds no scale and asks nothing. Connecting later has to make up for that, as no
  // second read comes to trigger the request for the waiting animal.
  it('a scale connected again asks for the record still waiting', async () => {
    const w = await chute({ connectScale: false });
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    expect(w.requests.started).toBe(0);
    await w.timers.until(w.scale.connect(w.fleet.trutestScale.address));
    await w.timers.until(w.controller.weightRequestsSettled);
    expect(w.requests.started).toBe(1);
  });
});

describe('confirmed records and the sync timer', () => {
  // Confirming and then editing announces the same record twice. The controller has to recognise
  // the second one as already counted, updating the record on show without a second impact, pass
  // or history entry.
  it('a confirmed record counts once: one impact, one immediate pass, one history entry', async () => {
    const w = await chute();
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    await w.controller.engine.registerCurrentWeightOverride('350.0kg manual_entry', 350);
    await settle();
    // An edit after the save announces the same confirmed record again.
    await w.controller.engine.updateCurrentVaccines(true, true);
    // Runs timers that are due now without moving the clock. That is why the recorded pass can be
    // compared with the current time: a debounced pass would not have run yet.
    await w.timers.advance(0);
    expect(w.controller.state).toMatchObject({ sessionCount: 1, sessionWeights: [350] });
    expect(w.controller.state.sessionHistory).toHaveLength(1);
    expect(w.controller.state.lastEvent).toMatchObject({ state: 'confirmed', vaccineBrucelosis: true });
    expect(w.impacts()).toBe(1);
    expect(w.passes).toEqual([w.timers.nowMs]);
    expect(w.controller.state.pendingSyncCount).toBe(1);
  });

  // The calls come at 0, 60, and so on up to 540 ms, and a new call restarts the wait. The one
  // pass therefore runs at 540 + 700 = 1240 ms after the start.
  it('ten scheduled passes within 700 ms give one pass, 700 ms after the last', async () => {
    const w = await chute();
    const start = w.timers.nowMs;
    for (let i = 0; i < 10; i++) {
      w.controller._scheduleSync();
      await w.timers.advance(60);
    }
    // The loop advances 60 ms after its last call too, so the current time is already 60 ms past
    // that call; the expected time has to be worked out from the start instead.
    const last = start + 9 * 60;
    // Twice the delay leaves room for a second pass to show up if an earlier timer had not been
    // replaced.
    await w.timers.advance(SYNC_DEBOUNCE_MS * 2);
    expect(w.passes).toEqual([last + SYNC_DEBOUNCE_MS]);
  });

  // The pass is started by a timer, so no caller can catch its error. It has to end up in
  // reportError; otherwise the rejection would reach the process listener and fail the test in
  // afterEach.
  it('a sync pass that fails nobody awaits is reported, never left unhandled', async () => {
    const w = await chute({ failingSync: true });
    w.controller._scheduleSync({ immediate: true });
    await w.timers.advance(0);
    expect(w.passes).toHaveLength(1);
    expect(w.reported).toEqual([new Error('sync engine broke')]);
  });

  it('an error record raises the nonce by one and leaves the record on show and the history alone', async () => {
    const w = await chute();
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    const onShow = w.controller.state.lastEvent;
    // 1600 kg is above the permitted maximum, so the engine announces an error record instead of
    // confirming the weight.
    await w.controller.engine.registerCurrentWeightOverride('1600.0kg manual_entry', 1600);
    await settle();
    expect(w.controller.state).toMatchObject({
      errorMessage: WEIGHT_ABOVE_MAXIMUM_MESSAGE,
      errorNonce: 1,
      sessionCount: 0,
    });
    // Compares by identity: the very same record object must still be on show, not an equal copy.
    expect(w.controller.state.lastEvent).toBe(onShow);
  });

  it('an animal already counted in the tally, read while another is on show, gives the repeated-read feedback', async () => {
    const w = await chute();
    await w.controller.openSession(await w.newSession({ captureModeJson: modeJson('recuento') }));
    // Counts the first animal in the tally by hand, with weight 0 and no raw reading, so that its
    // later read is a repeat.
    await w.controller.engine.registerManualCapture('novillo', 'Don Pedro', '982000000000001', false, false, 0, null);
    await settle();
    await w.controller.discardCurrentAnimal();
    await w.read('982000000000002');
    // The second animal has not been counted yet, so its first read gives no repeated-read
    // feedback.
    expect(w.repeated).toEqual([]);
    await w.controller.discardCurrentAnimal();
    await w.read('982000000000001');
    expect(w.controller.state.lastEvent?.firstCountedAt).not.toBeNull();
    expect(w.repeated).toHaveLength(1);
    // The repeat does not raise the count, and the other animal was discarded, so the tally stays
    // at 1.
    expect(w.controller.state.sessionCount).toBe(1);
  });
});

describe('sessions', () => {
  // Saves one weighing in a session that stays open, then builds a second engine and controller
  // over the same store to stand for the next start of the app. The new controller finds the
  // session by itself and puts its id, name and animal count into the state.
  it('offers the open session left from before without opening it', async () => {
    const w = await chute();
    const left = await w.newSession({ sessionName: 'Ayer' });
    await w.controller.openSession(left);
    await w.read('982000000000001');
    await w.controller.engine.registerCurrentWeightOverride('350.0kg manual_entry', 350);
    await settle();

    // A new run: a fresh engine without a current session, over the same store.
    const engine = new CaptureEngineService(
      w.repository,
      new DuplicateFilterService(),
      w.container.read(animalRepositoryProvider),
      w.test.store,
    );
    const next = new CaptureController(
      engine,
      w.wand,
      w.scale,
      { runNow: async () => undefined },
      w.repository,
      w.container.read(animalRepositoryProvider),
      w.container.read(captureModePreferencesProvider),
      async () => undefined,
      { timers: w.timers },
    );
    await settle();
    // Offering is not opening: the new engine must still have no current session, so the operator
    // can decide.
    expect(engine.currentSessionId).toBeNull();
    expect(next.state).toMatchObject({
      resumableSessionId: left,
      resumableSessionName: 'Ayer',
      resumableSessionCount: 1,
    });
    // This controller was built by hand, outside what chute set up, so the test disposes of it
    // itself.
    next.dispose();
  });

  it('opening a session loads its figures from the store, oldest animal first', async () => {
    const w = await chute();
    const id = await w.newSession();
    await w.controller.openSession(id);
    await w.read('982000000000001');
    await w.controller.engine.registerCurrentWeightOverride('350.0kg manual_entry', 350);
    // Moves the fake clock on between captures, since the order of the animals is part of what is
    // checked.
    await w.timers.advance(1000);
    await w.controller.discardCurrentAnimal();
    await w.controller.engine.registerManualCapture(
      'vaca',
      'Ana',
      '982000000000002',
      false,
      false,
      420,
      'x manual_entry',
    );
    await w.timers.advance(1000);
    // The first animal weighed again: it moves to the end, counted once.
    await w.controller.discardCurrentAnimal();
    await w.controller.engine.registerManualCapture(
      'novillo',
      'Don Pedro',
      '982000000000001',
      false,
      false,
      360,
      'x manual_entry',
    );
    await settle();
    const live = w.controller.state;
    // The weights were 350, 420 and 360, the first and last for the same animal. Its 350 is
    // replaced and its place moves to the end, which leaves 420 and then 360.
    expect(live.sessionWeights).toEqual([420, 360]);

    // Opening the same session again makes the controller rebuild its figures from the store, to
    // be compared with those it had kept up live.
    await w.controller.openSession(id);
    const loaded = w.controller.state;
    // Makes sure the state was really replaced; without this, the comparisons below could pass on
    // the old figures.
    expect(loaded).not.toBe(live);
    expect(loaded).toMatchObject({
      sessionName: 'Manga 1',
      sessionReason: 'control',
      sessionCount: 2,
      lastEvent: null,
    });
    expect(loaded.sessionWeights).toEqual([420, 360]);
    expect(loaded.sessionHistory.map((r) => r.animalId)).toEqual(['a2', 'a1']);
  });

  // How a mode is chosen for a session that has none: the vaccination reason gives sanidad, a
  // locked zero weight gives recuento, and otherwise it is pesada. The last case repeats the first
  // with a saved preference, which must win over the built-in layout of the same mode.
  it.each([
    { reason: 'vaccination', lock: false, stored: false, mode: 'sanidad' },
    { reason: 'control', lock: true, stored: false, mode: 'recuento' },
    { reason: 'control', lock: false, stored: false, mode: 'pesada' },
    { reason: 'vaccination', lock: false, stored: true, mode: 'sanidad' },
  ])('a session without a mode ($reason, lock $lock) gets $mode', async ({ reason, lock, stored, mode }) => {
    const w = await chute();
    const preferences = w.container.read(captureModePreferencesProvider);
    // The changed side list is a marker: finding it again after opening shows that the mode came
    // from the saved preferences and not from the built-in one.
    const custom = CaptureMode.sanidad.copyWith({ side: ['category', 'context'] });
    if (stored) await preferences.save(custom);
    const id = await w.newSession({ reason, captureModeJson: null, startupMode: lock ? 'staff_only' : 'staff_scale' });
    // Writes the lock straight into the session row as 1 or 0, so the case fixes the value the
    // controller will read when opening, whatever createSession stored.
    await w.test.store.updateWhere('local_capture_sessions', { default_lock_weight_zero: lock ? 1 : 0 }, [id]);
    await w.controller.openSession(id);
    expect(w.controller.captureMode?.id).toBe(mode);
    if (stored) expect(w.controller.captureMode?.side).toEqual(['category', 'context']);
    const row = await w.repository.getSessionById(id);
    // The chosen mode is written back to the row, so the session has its own mode from then on and
    // the row agrees with the state.
    expect(row?.['capture_mode']).toBe(w.controller.state.captureModeJson);
    expect(w.controller.state.manualWeightLockedDefault).toBe(lock);
  });

  // Walks through the three choices in reverse: an empty store makes a new session, later calls
  // return the current one, and after that is closed the remaining open session is taken.
  it('ensureSessionOpen: the current session, else the latest open one, else a new one with a mode', async () => {
    const w = await chute();
    const created = await w.controller.ensureSessionOpen();
    expect(w.controller.captureMode?.id).toBe('pesada');
    expect(await w.controller.ensureSessionOpen()).toBe(created);
    const before = w.controller.state;
    expect(await w.controller.ensureSessionOpen()).toBe(created);
    // Identity again: with a session already open the call must not reload it, which would replace
    // the state, including a record on show.
    expect(w.controller.state).toBe(before);

    // Without a current session the controller has to look in the store. The closed session must
    // be passed over there in favour of the one created next.
    await w.controller.engine.closeCurrentSession();
    const other = await w.newSession({ sessionName: 'Otra' });
    expect(await w.controller.ensureSessionOpen()).toBe(other);
    expect(w.controller.state.sessionName).toBe('Otra');
    expect(await w.controller.getCurrentSessionSummary()).toMatchObject({ animalCount: 0 });
  });

  it('a hand capture outside the scope leaves the state as it was', async () => {
    const w = await chute();
    // The scope admits the category vaca alone, so the novillo captured below falls outside it and
    // the engine rejects the capture.
    await w.controller.openSession(await w.newSession({ tallyScope: new TallyScope('category', ['vaca']) }));
    const before = w.controller.state;
    await expect(
      w.controller.engine.registerManualCapture('novillo', 'Don Pedro', '982000000000001', false, false, 300, null),
    ).rejects.toThrow();
    await settle();
    // The same state object as before, so the refused capture has not even caused a copy with
    // equal values.
    expect(w.controller.state).toBe(before);
  });

  // Covers the forms a stored flag can take: numbers, bigints, text and real booleans. Text is
  // trimmed and compared without regard to case, so '  TRUE ' is true while 'yes' is not; 2n shows
  // that a bigint other than 1 also counts as true; null and undefined are false.
  it.each([
    [1, true],
    ['1', true],
    ['  TRUE ', true],
    [true, true],
    [2n, true],
    [0, false],
    ['0', false],
    ['yes', false],
    [null, false],
    [undefined, false],
  ])('_asBool(%s) is %s', (value, expected) => {
    expect(CaptureController._asBool(value)).toBe(expected);
  });
});

describe('dispose', () => {
  it('cancels the sync timer, disposes the engine and ignores the links from then on', async () => {
    const w = await chute();
    await w.controller.openSession(await w.newSession());
    // Leaves a debounced pass waiting, so that dispose has a timer to cancel.
    w.controller._scheduleSync();
    w.controller.dispose();
    expect(w.controller.engine.isDisposed).toBe(true);
    await w.read('982000000000001');
    // Well past the moment the pass would have run. Had the timer survived, or had the read still
    // been handled and failed, passes or reported would not be empty.
    await w.timers.advance(SYNC_DEBOUNCE_MS * 2);
    expect(w.passes).toEqual([]);
    expect(w.reported).toEqual([]);
  });
});

describe('closing the session left from an earlier run', () => {
  // Stands for the next start of the app: a new engine and controller over the same store and
  // links, with passes counted in a list of their own. With settled false it returns before the
  // search for a leftover session has finished.
  async function nextRun(w: Awaited<ReturnType<typeof chute>>, settled = true) {
    const passes: number[] = [];
    const engine = new CaptureEngineService(
      w.repository,
      new DuplicateFilterService(),
      w.container.read(animalRepositoryProvider),
      w.test.store,
    );
    const controller = new CaptureController(
      engine,
      w.wand,
      w.scale,
      { runNow: async () => void passes.push(w.timers.nowMs) },
      w.repository,
      w.container.read(animalRepositoryProvider),
      w.container.read(captureModePreferencesProvider),
      async () => undefined,
      { timers: w.timers },
    );
    if (settled) await settle();
    return { controller, passes };
  }

  it('closes the offered session, clears the offer and schedules a sync', async () => {
    const w = await chute();
    // The session is stored but not opened in the first run; being open in the store is enough for
    // the next run to offer it.
    const left = await w.newSession({ sessionName: 'Ayer' });
    const { controller, passes } = await nextRun(w);
    expect(controller.state.resumableSessionId).toBe(left);
    // Taken before closing, since creating the session may already have queued something. The
    // check afterwards asks for growth, not for a fixed number.
    const queuedBefore = (await w.test.store.list('local_sync_queue')).length;

    await controller.closeResumableSession();

    expect(controller.state).toMatchObject({
      resumableSessionId: null,
      resumableSessionName: null,
      resumableSessionCount: null,
    });
    expect((await w.repository.getSessionById(left))?.['status']).toBe('closed');
    expect((await w.test.store.list('local_sync_queue')).length).toBeGreaterThan(queuedBefore);
    // Closing schedules the debounced pass, not an immediate one, so the clock has to move by the
    // full delay before the pass is there.
    await w.timers.advance(SYNC_DEBOUNCE_MS);
    expect(passes).toHaveLength(1);
    controller.dispose();
  });

  it('called right after creation, it waits for the search and closes the session found', async () => {
    const w = await chute();
    const left = await w.newSession({ sessionName: 'Ayer' });
    const { controller, passes } = await nextRun(w, false);
    // Confirms the starting point: the search has not delivered yet, so a close that looked at the
    // state alone would find nothing to do.
    expect(controller.state.resumableSessionId).toBeNull();

    // Has to wait for the search still running and then close what it found. The offer is also
    // empty afterwards, so the late result does not put the closed session back.
    await controller.closeResumableSession();

    expect((await w.repository.getSessionById(left))?.['status']).toBe('closed');
    expect(controller.state.resumableSessionId).toBeNull();
    await w.timers.advance(SYNC_DEBOUNCE_MS);
    expect(passes).toHaveLength(1);
    controller.dispose();
  });

  it('without an offered session it only clears the (empty) offer and starts no sync', async () => {
    const w = await chute();
    // No session was created in this store, so the search ends with nothing to offer.
    const { controller, passes } = await nextRun(w);
    expect(controller.state.resumableSessionId).toBeNull();
    await controller.closeResumableSession();
    // Twice the delay, so a pass scheduled by mistake would have had time to run and appear in the
    // list.
    await w.timers.advance(SYNC_DEBOUNCE_MS * 2);
    expect(passes).toEqual([]);
    controller.dispose();
  });
});
