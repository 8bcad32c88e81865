// The capture page's decisions over the real parts: the encrypted store, the engine, the
// controller and the wand and scale links over the simulated radio. The screen is a recorder
// that answers the dialogs as told; the clock and timers are fake.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  animalRepositoryProvider,
  captureEngineServiceProvider,
  captureModePreferencesProvider,
  localCaptureRepositoryProvider,
  rfidConnectionServiceProvider,
  scaleConnectionServiceProvider,
} from '../../app/providers';
import { disposeTestContainers, openTestContainer } from '../../app/testing/open-test-container';
import { CaptureMode } from '../../models/capture/capture-mode';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { SessionDefaults, type SessionDefaultsFields } from '../../models/capture/session-defaults';
import type { SqlRow } from '../../platform/sql-driver';
import { SESSION_HAS_INSEMINATIONS_MESSAGE } from '../../repositories/capture/local-capture-repository';
import { insertAnimal, insertWeighing } from '../../repositories/repository-test-fixtures';
import { settle } from '../../test-support/fake-timers';
import { closeTestStores, signInAs } from '../../test-support/test-store';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../../services/local-permissions';
import { CaptureController } from './capture-controller';
import { DEVICE_OVERLAY_MS } from './capture-device-status-overlay';
import {
  CapturePageController,
  DISCARD_FAILED_PREFIX,
  discardedText,
  END_FAILED_PREFIX,
  OPEN_SESSION_FAILED_PREFIX,
  repeatSessionDefaults,
  saleCandidatesQuestion,
  sessionLocation,
  type CapturePageUi,
  type SaleCandidatesQuestion,
  type SaleChoice,
  type SessionSummaryFigures,
  type SnackOptions,
  type SummaryChoice,
} from './capture-page-controller';

// Pending work settles first, so nothing still in flight meets a disposed container or a closed
// store.
afterEach(async () => {
  await settle();
  disposeTestContainers();
  await closeTestStores();
});

/** Lets a test report an error the way the controller's own operations do. */
class ProbeController extends CaptureController {
  /**
   * The page compares errorNonce, not the text, so raising it by one makes a repeated message
   * count as a new report. Both fields change in one state, so the listener finds the message
   * together with its nonce.
   */
  reportError(message: string): void {
    this.state = this.state.copyWith({ errorMessage: message, errorNonce: this.state.errorNonce + 1 });
  }
}

/** A screen that answers every dialog as told and records what the page showed and where it went. */
class RecordingUi implements CapturePageUi {
  /**
   * Stays true in these tests, so the page's `shown` check turns only on the controller's own
   * mounted flag.
   */
  mounted = true;
  readonly snacks: Array<{ message: string } & SnackOptions> = [];
  readonly replaced: string[] = [];
  readonly pushed: Array<[string, unknown]> = [];
  readonly questions: SaleCandidatesQuestion[] = [];
  readonly summaries: SessionSummaryFigures[] = [];
  /**
   * Null stands for a dismissed dialog and '' for a confirmed blank entry; the page treats the two
   * differently.
   */
  code: string | null = null;
  /**
   * One answer serves both the end and the discard confirmation.
   */
  confirm = true;
  setup: SessionDefaults | null = null;
  /**
   * Null, like 'cancel', closes nothing: the page acts only on 'keep' and 'sell'.
   */
  sale: SaleChoice | null = null;
  /**
   * With 'exit' as the default, a test that ends a session lands on "/dashboard" unless it sets
   * another answer.
   */
  summary: SummaryChoice | null = 'exit';

  showSnackBar(message: string, options: SnackOptions = {}): void {
    // The options are spread beside the message, so one toEqual checks the text, colour, duration
    // and replacement together.
    this.snacks.push({ message, ...options });
  }
  replace(location: string): void {
    this.replaced.push(location);
  }
  push(location: string, args?: unknown): void {
    this.pushed.push([location, args]);
  }
  /**
   * The answers are read when the dialog is asked, not when the recorder is built, so a test can
   * change them between two calls.
   */
  askAnimalCode = async () => this.code;
  confirmEndSession = async () => this.confirm;
  confirmDiscardSession = async () => this.confirm;
  showSessionSetup = async () => this.setup;
  showNewSessionDialog = async () => null;
  askSaleCandidates = async (question: SaleCandidatesQuestion) => {
    this.questions.push(question);
    return this.sale;
  };
  showSummary = async (figures: SessionSummaryFigures) => {
    this.summaries.push(figures);
    return this.summary;
  };
  pickInseminationSession = async () => null;
  openManualModal(): void {}
}

/**
 * Gives the JSON text a session row keeps as its capture mode, which the page later reads back
 * with decodeCaptureMode.
 */
const modeJson = (id: string) => JSON.stringify(CaptureMode.byId(id).toJson());

/**
 * Builds one page over a fresh container and signs a user in before any session is made. Page and
 * controller share the timers, so advancing them moves both, and the returned object carries every
 * part a test may need to drive or inspect.
 */
async function capturePage() {
  const t = await openTestContainer();
  const { container: c, timers, fleet } = t;
  await signInAs(t.test.store);
  const wand = c.read(rfidConnectionServiceProvider);
  const scale = c.read(scaleConnectionServiceProvider);
  const passes: number[] = [];
  // The page, the controller and the tests hold this same instance, so a spy placed on it also
  // catches the calls made while a session ends.
  const repository = c.read(localCaptureRepositoryProvider);
  const controller = new ProbeController(
    c.read(captureEngineServiceProvider),
    wand,
    scale,
    { runNow: async () => void passes.push(timers.nowMs) },
    repository,
    c.read(animalRepositoryProvider),
    c.read(captureModePreferencesProvider),
    async () => undefined,
    { timers },
  );
  const ui = new RecordingUi();
  const page = new CapturePageController(
    {
      controller,
      captureRepository: repository,
      animalRepository: c.read(animalRepositoryProvider),
      store: t.test.store,
      preferences: c.read(captureModePreferencesProvider),
      timers,
      clock: timers,
    },
    ui,
  );
  // The page constructor does not subscribe, so this call is needed for errors, link changes and
  // the summary to reach the recorder. The values held now become the baseline.
  page._registerCaptureListeners();
  // Writes an open session straight to the store without opening it, so the controller's current
  // session stays as it was until a test binds or resumes the new one. Given fields come last and
  // override the defaults.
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
  await settle();
  return { ...t, wand, scale, fleet, controller, page, ui, repository, newSession, passes };
}

describe('a session the page cannot open', () => {
  it('a closed session in the route is reported, forgotten and left for plain "/capture"; a second visit tries again', async () => {
    const p = await capturePage();
    const closed = await p.newSession();
    // Closing through the repository leaves the page and controller unaware, as when a stale link
    // is followed.
    await p.repository.closeSession(closed, false);

    await p.page.bindRoute(closed);
    // Comparing the whole list also proves that the failure is reported once.
    expect(p.ui.snacks).toEqual([
      {
        message: `${OPEN_SESSION_FAILED_PREFIX}La sesión seleccionada no está abierta.`,
        error: true,
        durationMs: 5000,
        replaceCurrent: true,
      },
    ]);
    expect(p.ui.replaced).toEqual(['/capture']);
    // bindRoute returns early for an adopted id, so this null is what lets the second visit below
    // try to open the session again.
    expect(p.page.adoptedSession).toBeNull();
    expect(p.controller.currentSessionId).toBeNull();
    // Plain "/capture" then shows the start screen, not a capture screen of the closed session.
    await p.page.bindRoute(null);
    expect(p.page.body(null).kind).toBe('noSession');

    // The same id fails again and adds a second message and a second replace, which shows that no
    // memory of the first attempt blocks it.
    await p.page.bindRoute(closed);
    expect(p.ui.snacks).toHaveLength(2);
    expect(p.ui.replaced).toEqual(['/capture', '/capture']);
  });

  it('a failed resume says so and leaves the opening flag cleared; the session current before stays', async () => {
    const p = await capturePage();
    const open = await p.newSession();
    // Makes `open` the controller's current session, which the failed resume must leave alone.
    await p.page.bindRoute(open);
    const gone = await p.newSession({ sessionName: 'Otra' });
    await p.repository.closeSession(gone, false);

    // The resume adopts the id before opening it; the failure then clears that adoption and goes
    // back to plain "/capture".
    await p.page._resumeOpenSession(gone);
    expect(p.ui.snacks.map((s) => s.message)).toEqual([
      `${OPEN_SESSION_FAILED_PREFIX}La sesión seleccionada no está abierta.`,
    ]);
    expect(p.ui.replaced).toEqual(['/capture']);
    // A flag left set would make each later start, repeat or resume return without doing anything.
    expect(p.page.state.opening).toBe(false);
    expect(p.controller.currentSessionId).toBe(open);
    // Plain "/capture" adopts the session that is still current.
    await p.page.bindRoute(null);
    expect(p.ui.replaced.at(-1)).toBe(sessionLocation(open));
  });
});

describe('binding to the route', () => {
  it('plain "/capture" with a current session takes it into the location without opening it again', async () => {
    const p = await capturePage();
    // Opens a session behind the page's back: the controller has a current session while the page
    // has adopted none.
    const id = await p.controller.ensureSessionOpen();
    // The spy is set after the session is open, so it counts just the openings the page would
    // cause.
    const opens = vi.spyOn(p.controller, 'openSession');
    await p.page.bindRoute(null);
    expect(p.ui.replaced).toEqual([sessionLocation(id)]);
    // The route that follows is the adopted session: nothing opens.
    await p.page.bindRoute(id);
    // The current session is now also the adopted one, so this call finds nothing to take over and
    // the list of replaced locations stays at one entry.
    await p.page.bindRoute(null);
    expect(opens).not.toHaveBeenCalled();
    expect(p.ui.replaced).toHaveLength(1);
    expect(p.page.body(id).kind).toBe('waiting');
  });

  it('a page built again over the current session (back from a page on top) keeps the record under review', async () => {
    const p = await capturePage();
    // The connection runs on the fake timers, so it is awaited through timers.until, which moves
    // them; a plain await could wait for a clock that stands still.
    await p.timers.until(p.wand.connect(p.fleet.allflexWand.address));
    const id = await p.newSession();
    await p.page.bindRoute(id);
    p.fleet.allflexWand.readTag('982000000000077');
    // Moves the fake clock far enough for the read to pass through the link and reach the
    // controller's state.
    await p.timers.advance(200);
    expect(p.controller.state.lastEvent?.rfidCode).toBe('982000000000077');
    // Disposing the page ends its listener and overlay but not the controller, which keeps its
    // session and record.
    p.page.dispose();

    // The new page starts with no adopted session, so it is the comparison with the controller's
    // current session, not the adopted id, that must prevent a second opening.
    const again = new CapturePageController(
      {
        controller: p.controller,
        captureRepository: p.repository,
        animalRepository: p.container.read(animalRepositoryProvider),
        store: p.test.store,
        preferences: p.container.read(captureModePreferencesProvider),
        timers: p.timers,
        clock: p.timers,
      },
      new RecordingUi(),
    );
    const opens = vi.spyOn(p.controller, 'openSession');
    await again.bindRoute(id);
    expect(opens).not.toHaveBeenCalled();
    expect(again.body(id)).toMatchObject({ kind: 'animal', record: { rfidCode: '982000000000077' } });
    again.dispose();
  });

  it('behind the waiting screen a saved animal is kept in its saved form; a discarded one as it was', async () => {
    const p = await capturePage();
    await insertAnimal(p.test.store, 'a1', { rfid_code: '982000000000001', owner_name: 'Don Pedro', category: 'vaca' });
    await insertAnimal(p.test.store, 'a2', { rfid_code: '982000000000002', owner_name: 'Don Pedro', category: 'vaca' });
    await p.timers.until(p.wand.connect(p.fleet.allflexWand.address));
    const id = await p.newSession({ captureModeJson: modeJson('recuento') });
    await p.page.bindRoute(id);
    // Reads a tag, takes the body while the animal is on show, lets `leave` release it and takes
    // the waiting body. The first body call matters: it is where the page remembers the record,
    // and without it the waiting screen would get the placeholder.
    const shownAfter = async (tag: string, leave: () => Promise<unknown>) => {
      p.fleet.allflexWand.readTag(tag);
      await p.timers.advance(200);
      const open = p.page.body(id);
      expect(open).toMatchObject({ kind: 'animal', record: { rfidCode: tag } });
      await p.timers.until(leave());
      await settle();
      const left = p.page.body(id);
      expect(left.kind).toBe('waiting');
      // Redraws while waiting keep the one record, so the blurred view is not drawn again.
      expect(p.page.body(id).record).toBe(left.record);
      return { open: open.record!, left: left.record! };
    };

    const saved = await shownAfter('982000000000001', () => p.controller.advanceToNext());
    // The same eventUuid with the state 'confirmed' shows that the page swapped the open record
    // for its saved form from the session history.
    expect(saved.left).toMatchObject({ eventUuid: saved.open.eventUuid, state: 'confirmed' });

    const discarded = await shownAfter('982000000000002', () => p.controller.discardCurrentAnimal());
    // A discarded record has no confirmed entry in the history, so the page keeps the very object
    // it showed before.
    expect(discarded.left).toBe(discarded.open);
  });

  it('an insemination session shows only the insemination body, whatever record the state holds', async () => {
    const p = await capturePage();
    const id = await p.newSession({ captureModeJson: modeJson('inseminacion') });
    await p.page.bindRoute(id);
    // The mode is checked before any record is looked at, so the kind is 'insemination' even where
    // another mode would give 'waiting'.
    expect(p.page.body(id)).toMatchObject({ kind: 'insemination', sessionId: id });
  });

  it('starting from the setup closes the offered session, creates the new one and enters it once', async () => {
    const p = await capturePage();
    const left = await p.newSession({ sessionName: 'De ayer' });
    // Run by hand so that the controller offers the session left open; the start below must close
    // it before creating another.
    await p.controller._detectResumableSession();
    expect(p.controller.state.resumableSessionId).toBe(left);
    p.ui.setup = new SessionDefaults({
      sessionName: 'Nueva',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: p.timers.now(),
      captureModeJson: modeJson('recuento'),
    });
    const opens = vi.spyOn(p.controller, 'openSession');
    // The setup answer passes through _createSession: the offered session is closed, the new one
    // is created and opened, and the location is replaced.
    await p.page._startCaptureWithDefaults();
    const current = p.controller.currentSessionId!;
    expect(current).not.toBe(left);
    expect((await p.repository.getSessionById(left))?.['status']).toBe('closed');
    expect(p.ui.replaced).toEqual([sessionLocation(current)]);
    // This is the binding that follows the replaced location. The session was adopted on entry, so
    // it returns at once and the count of openings below stays at one.
    await p.page.bindRoute(current);
    expect(opens).toHaveBeenCalledTimes(1);
    expect(p.controller.captureMode?.id).toBe('recuento');
    // Both flags are cleared in finally blocks: `opening` by the creation nested inside,
    // `starting` by the outer call.
    expect(p.page.state).toMatchObject({ opening: false, starting: false });
  });
});

describe('what the capture state tells the operator', () => {
  it('every new error report is a snack bar on the error colour, the same text twice included', async () => {
    const p = await capturePage();
    p.controller.reportError('Peso fuera de rango');
    // Only the nonce differs from the first report; a comparison of texts would lose this one.
    p.controller.reportError('Peso fuera de rango');
    expect(p.ui.snacks).toEqual([
      { message: 'Peso fuera de rango', error: true, durationMs: 5000, replaceCurrent: true },
      { message: 'Peso fuera de rango', error: true, durationMs: 5000, replaceCurrent: true },
    ]);
  });

  it('link changes show one overlay at a time: the last change, for three seconds from it', async () => {
    const p = await capturePage();
    // The values current when the page started listening bring nothing.
    expect(p.page.overlay.state).toBeNull();
    await p.timers.until(p.wand.connect(p.fleet.allflexWand.address));
    expect(p.page.overlay.state).toEqual({ connected: true, label: 'Bastón Electrónico' });
    // The scale takes over the single overlay from the wand, first on connecting and then on
    // disconnecting.
    await p.timers.until(p.scale.connect(p.fleet.trutestScale.address));
    await p.timers.until(p.scale.disconnect());
    expect(p.page.overlay.state).toEqual({ connected: false, label: 'Balanza' });
    // Stops one millisecond short of the limit counted from the disconnect; the next step of 1 ms
    // then reaches it, so the two checks pin the exact duration.
    await p.timers.advance(DEVICE_OVERLAY_MS - 1);
    expect(p.page.overlay.state).not.toBeNull();
    await p.timers.advance(1);
    expect(p.page.overlay.state).toBeNull();
  });
});

describe('ending a session', () => {
  // Seeds a session with `candidates` animals that already met its sale objective, then binds the
  // page to it. Use at most 9: the minute of weighed_at is written as a zero and one digit, so 10
  // would give "12:010".
  async function saleSession(p: Awaited<ReturnType<typeof capturePage>>, candidates: number) {
    const objective = CaptureObjective.parse({
      version: 2,
      criteria: [{ field: 'category', values: ['novillo'] }],
      action: 'sale_candidate',
    });
    const id = await p.newSession({ objective });
    // The objective's result is written straight into the weighings, since no capture runs here to
    // work it out.
    const matched = JSON.stringify({ version: 2, matched: true });
    for (let n = 1; n <= candidates; n += 1) {
      // The second animal has no visual tag, so its label in the question has to fall back to the
      // internal code.
      await insertAnimal(p.test.store, `a${n}`, { sale_ready: 1, visual_tag: n === 2 ? null : `V-${n}` });
      await insertWeighing(p.test.store, `w${n}`, {
        animal_id: `a${n}`,
        session_id: id,
        objective_result: matched,
        weight_kg: 300 + n,
        weighed_at: `2024-05-01T12:0${n}:00.000Z`,
      });
    }
    await p.page.bindRoute(id);
    return id;
  }

  it('with 9 sale candidates asks what to do; confirming sells them, then the summary and the way to the dashboard', async () => {
    const p = await capturePage();
    const id = await saleSession(p, 9);
    // This call makes the page remember which session is on show. The summary reads that id after
    // the end; without it the figures would come from the controller's state instead of the stored
    // session.
    p.page.body(id);
    p.ui.sale = 'sell';
    await p.page._confirmAndEndSession(p.controller.state.sessionCount);
    // The summary is started by the state listener and not awaited by the ending itself, so its
    // dialog and navigation need this settle.
    await settle();
    expect(p.ui.questions).toHaveLength(1);
    expect(p.ui.questions[0]!.title).toBe('9 candidatos a venta');
    // One label plus seven more makes eight, followed by "…" for the ninth. The pattern leaves the
    // order of the labels open.
    expect(p.ui.questions[0]!.text).toMatch(/^Seleccionados: (V-\d|INT-a2)(, (V-\d|INT-a2)){7}…\.\n/);
    expect((await p.repository.getSessionById(id))?.['status']).toBe('closed');
    // All nine are sold although the question names only eight: the cut applies to the text, not
    // to the sale.
    expect(await p.test.store.count('local_animals', { where: 'status = ?', args: ['vendido'] })).toBe(9);
    // The weights run from 301 to 309 kg, so their average is 305.
    expect(p.ui.summaries).toEqual([
      { count: 9, averageWeightKg: 305, pendingCount: expect.any(Number), headcount: false, manualCount: 0 },
    ]);
    expect(p.controller.state.showSummary).toBe(false);
    expect(p.ui.replaced.at(-1)).toBe('/dashboard');
  });

  it('"Volver" leaves the session open; without candidates the session ends at once', async () => {
    const p = await capturePage();
    const id = await saleSession(p, 2);
    // Neither 'keep' nor 'sell', so the page returns without calling the close.
    p.ui.sale = 'cancel';
    await p.page._confirmAndEndSession(2);
    expect((await p.repository.getSessionById(id))?.['status']).toBe('open');

    const plain = await p.newSession({ sessionName: 'Sin objetivo' });
    await p.page.bindRoute(plain);
    // Asks for another session after the summary. `setup` is still null, so even once the setup
    // opens, no session is created from it.
    p.ui.summary = 'newSession';
    await p.page._confirmAndEndSession(0);
    await settle();
    // The one question is that of the first session; the plain one has no candidates and is closed
    // without asking.
    expect(p.ui.questions).toHaveLength(1);
    expect((await p.repository.getSessionById(plain))?.['status']).toBe('closed');
    // The ended session leaves the location before the setup opens again.
    expect(p.ui.replaced.at(-1)).toBe('/capture');
    expect(p.page.adoptedSession).toBeNull();
  });

  it.each([
    [8, false],
    [9, true],
  ])('the question lists at most 8 labels (%i candidates, "…" %s); no tags reads "Sin caravana"', (n, more) => {
    // The first row has only a blank tag and an empty code, so it reads "Sin caravana"; the rest
    // read C1, C2 and so on. Eight labels therefore end at C7, and a ninth row, C8, is replaced by
    // "…".
    const rows: SqlRow[] = Array.from({ length: n }, (_, i) =>
      i === 0 ? { visual_tag: ' ', internal_code: '' } : { visual_tag: null, internal_code: `C${i}` },
    );
    const { text } = saleCandidatesQuestion(rows);
    expect(text.startsWith('Seleccionados: Sin caravana, C1, ')).toBe(true);
    expect(text.includes('C7')).toBe(true);
    expect(text.includes('C8')).toBe(false);
    expect(text.includes('…')).toBe(more);
  });
});

describe('a close or discard the store refuses', () => {
  // The session_id is left out because each session's id is known only once the test has created
  // it.
  const insemination = {
    id: 'i1',
    animal_id: 'a1',
    establishment_id: 'org-1',
    outcome: 'done',
    performed_at: '2024-05-01T12:00:00.000Z',
    payload: '{}',
    created_at: '2024-05-01T12:00:00.000Z',
    updated_at: '2024-05-01T12:00:00.000Z',
  };
  // A sale by weight: the 350 kg weighings used below lie above its minimum of 300.
  const sale = CaptureObjective.parse({ minWeight: 300, action: 'sale' });

  it.each<{
    name: string;
    role: string;
    objective?: CaptureObjective | null;
    inseminations?: boolean;
    act: 'end' | 'discard';
    text: string;
  }>([
    {
      name: 'a read-only user ends',
      role: 'readonly',
      act: 'end',
      text: `${END_FAILED_PREFIX}${LOCAL_WRITE_REFUSED_MESSAGE}`,
    },
    {
      name: 'a read-only user discards',
      role: 'readonly',
      act: 'discard',
      text: `${DISCARD_FAILED_PREFIX}${LOCAL_WRITE_REFUSED_MESSAGE}`,
    },
    {
      name: 'a veterinarian ends a sale session',
      role: 'veterinarian',
      objective: sale,
      act: 'end',
      text: `${END_FAILED_PREFIX}${LOCAL_WRITE_REFUSED_MESSAGE}`,
    },
    {
      name: 'an operator discards a session with inseminations',
      role: 'operator',
      inseminations: true,
      act: 'discard',
      text: `${DISCARD_FAILED_PREFIX}${SESSION_HAS_INSEMINATIONS_MESSAGE}`,
    },
  ])('$name: everything stays as it was, each try says why, and the wand opens the next animal', async (c) => {
    const p = await capturePage();
    await p.timers.until(p.wand.connect(p.fleet.allflexWand.address));
    const read = async (tag: string) => {
      p.fleet.allflexWand.readTag(tag);
      await p.timers.advance(200);
    };
    await insertAnimal(p.test.store, 'a1', { rfid_code: '982000000000001' });
    await insertAnimal(p.test.store, 'a2', { rfid_code: '982000000000002' });
    // With its owner: a read-only user may open it, not write the session's owner into it.
    await insertAnimal(p.test.store, 'a3', { rfid_code: '982000000000003', owner_name: 'Don Pedro' });
    // Created while the first user is signed in; the role of the case takes over only after all
    // the data is in place.
    const id = await p.newSession({ objective: c.objective ?? null });
    await insertWeighing(p.test.store, 'w1', { animal_id: 'a1', session_id: id, weight_kg: 350 });
    if (c.inseminations) await p.test.store.insert('local_inseminations', { ...insemination, session_id: id });
    await p.page.bindRoute(id);
    // Gives the engine a session setting of its own, so the checks can tell a kept session from
    // one that was reset and opened again.
    await p.controller.engine.setSessionDefaultOwnerName('Don Pedro');
    await read('982000000000002');
    const engine = p.controller.engine;
    // Held by reference: the checks below want this same object, not an equal one.
    const record = engine.currentReview;
    expect(record?.animalId).toBe('a2');
    // The list of locations is copied because the recorder goes on adding to the original; the
    // controller state is kept by reference to be compared by identity.
    const before = {
      controller: p.controller.state,
      body: p.page.body(id),
      replaced: [...p.ui.replaced],
      adopted: p.page.adoptedSession,
      stored: await p.test.store.list('local_weighings'),
    };
    // Switching the role this late means that just the close or discard under test meets the
    // narrower rights.
    await signInAs(p.test.store, c.role);

    // The second try shows that a refusal leaves no flag behind that would silence or block the
    // next attempt.
    for (const attempt of [1, 2]) {
      if (c.act === 'end') await p.page._confirmAndEndSession(1);
      else await p.page._confirmAndDiscardSession(1);
      await settle();
      expect(p.ui.snacks).toHaveLength(attempt);
      expect(p.ui.snacks.at(-1)).toEqual({ message: c.text, error: true, durationMs: 5000, replaceCurrent: true });
      expect(engine.currentSessionId).toBe(id);
      expect(engine.currentReview).toBe(record);
      expect(engine.sessionDefaultOwnerName).toBe('Don Pedro');
      // While this flag is set, reads are dropped, so a refused close has to clear it again.
      expect(engine.sessionClosing).toBe(false);
      // Identity, not equality: after the attempt the controller holds the very state object it
      // had before.
      expect(p.controller.state).toBe(before.controller);
      expect(p.page.body(id)).toEqual(before.body);
      expect(p.ui.replaced).toEqual(before.replaced);
      expect(p.page.adoptedSession).toBe(before.adopted);
      expect(p.ui.summaries).toEqual([]);
      expect((await p.repository.getSessionById(id))?.['status']).toBe('open');
      expect(await p.test.store.list('local_weighings')).toEqual(before.stored);
    }

    // Releases the record under review so that the next read can open another animal.
    await p.controller.discardCurrentAnimal();
    await read('982000000000003');
    expect(p.controller.state.lastEvent).toMatchObject({ animalId: 'a3', state: 'pending_weight' });
    expect(engine.currentReview?.animalId).toBe('a3');
  });

  it('reads that arrive while the close runs are dropped; after a refusal they reach the session again', async () => {
    const p = await capturePage();
    await p.timers.until(p.wand.connect(p.fleet.allflexWand.address));
    await insertAnimal(p.test.store, 'a2', { rfid_code: '982000000000002' });
    const id = await p.newSession();
    await p.page.bindRoute(id);
    // With this role the close is refused, but only after the gate below lets it reach the real
    // repository.
    await signInAs(p.test.store, 'readonly');
    let release = () => {};
    // A gate the test opens by hand: until release() is called, the close stays under way and
    // reads can arrive in the middle of it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it; calling p.repository.closeSession
    // inside the mock would call the mock again.
    const close = p.repository.closeSession.bind(p.repository);
    vi.spyOn(p.repository, 'closeSession').mockImplementation(async (...args) => {
      await held;
      return close(...args);
    });
    // Not awaited here, because it cannot finish before release() is called.
    const ending = p.page._confirmAndEndSession(0);
    await settle();
    expect(p.controller.engine.sessionClosing).toBe(true);
    p.fleet.allflexWand.readTag('982000000000002');
    await p.timers.advance(200);
    expect(p.controller.engine.currentReview).toBeNull();
    release();
    await ending;
    expect(p.ui.snacks.map((snack) => snack.message)).toEqual([`${END_FAILED_PREFIX}${LOCAL_WRITE_REFUSED_MESSAGE}`]);
    // The same tag is read again, since the read made during the close was dropped.
    p.fleet.allflexWand.readTag('982000000000002');
    await p.timers.advance(200);
    expect(p.controller.engine.currentReview?.animalId).toBe('a2');
  });

  it('a sale close that leaves animals unsold ends and names them in one note', async () => {
    const p = await capturePage();
    await insertAnimal(p.test.store, 'a1', { rfid_code: '982000000000001' });
    // A dead animal, which the close cannot mark as sold; its visual tag is what the note shows.
    await insertAnimal(p.test.store, 'a2', { status: 'muerto', visual_tag: 'V-2' });
    const id = await p.newSession({ objective: sale });
    await insertWeighing(p.test.store, 'w1', { animal_id: 'a1', session_id: id, weight_kg: 350 });
    await insertWeighing(p.test.store, 'w2', {
      animal_id: 'a2',
      session_id: id,
      weight_kg: 360,
      weighed_at: '2024-05-01T12:05:00.000Z',
    });
    // No animal with this id is inserted, so the note has to name it by the weighing's own tag.
    await insertWeighing(p.test.store, 'w3', { animal_id: 'gone', session_id: id, weight_kg: 370, rfid_id: 'T-9' });
    await p.page.bindRoute(id);
    // `sale` is left null, which would keep the session open if the page asked about candidates.
    // It closes because saleCandidates finds none for this objective.
    await p.page._confirmAndEndSession(3);
    await settle();
    expect((await p.repository.getSessionById(id))?.['status']).toBe('closed');
    expect(p.ui.snacks.map((snack) => snack.message)).toEqual([
      '2 animales no se marcaron como vendidos (sin ficha, muertos o con egreso): V-2, T-9.',
    ]);
    expect(p.ui.summaries).toHaveLength(1);
  });
});

describe('discarding, searching and repeating', () => {
  it.each([
    [0, 'Sesión descartada.'],
    [1, 'Sesión descartada. Se borraron 1 pesada.'],
    [2, 'Sesión descartada. Se borraron 2 pesadas.'],
  ])('a discard that removed %i weighings says "%s"', (n, text) => {
    expect(discardedText(n)).toBe(text);
  });

  it('a discard forgets the session and goes to plain "/capture"; one the store refuses is reported', async () => {
    const p = await capturePage();
    const id = await p.newSession();
    await insertAnimal(p.test.store, 'a1');
    await insertWeighing(p.test.store, 'w1', { session_id: id });
    await p.page.bindRoute(id);
    await p.page._confirmAndDiscardSession(1);
    // A discard removes the session row itself, whereas a close keeps it with the status 'closed'.
    expect(await p.repository.getSessionById(id)).toBeNull();
    expect(p.ui.replaced.at(-1)).toBe('/capture');
    expect(p.ui.snacks.at(-1)).toEqual({ message: 'Sesión descartada. Se borraron 1 pesada.', replaceCurrent: true });

    // A session holding inseminations is refused by the store and stays.
    const kept = await p.newSession({ captureModeJson: modeJson('inseminacion') });
    await p.test.store.insert('local_inseminations', {
      id: 'i1',
      session_id: kept,
      animal_id: 'a1',
      establishment_id: 'org-1',
      outcome: 'done',
      performed_at: '2024-05-01T12:00:00.000Z',
      payload: '{}',
      created_at: '2024-05-01T12:00:00.000Z',
      updated_at: '2024-05-01T12:00:00.000Z',
    });
    await p.page.bindRoute(kept);
    // Counted after the binding, so the later comparison shows that the refused discard moved the
    // page nowhere.
    const replaced = p.ui.replaced.length;
    await p.page._confirmAndDiscardSession(0);
    expect(p.ui.snacks.at(-1)).toEqual({
      message: `No se pudo descartar la sesión: ${SESSION_HAS_INSEMINATIONS_MESSAGE}`,
      error: true,
      durationMs: 5000,
      replaceCurrent: true,
    });
    expect(p.ui.replaced).toHaveLength(replaced);
    expect(await p.repository.getSessionById(kept)).not.toBeNull();
  });

  it('search: a blank code asks for a valid one, an unknown one says so, a known one opens its history', async () => {
    const p = await capturePage();
    await insertAnimal(p.test.store, 'a7', { visual_tag: 'V-77' });
    p.ui.code = '';
    await p.page._openSearchAnimalDialog();
    p.ui.code = 'X-1';
    await p.page._openSearchAnimalDialog();
    p.ui.code = 'V-77';
    await p.page._openSearchAnimalDialog();
    // A dismissed dialog adds neither a message nor a navigation, so the lists below hold results
    // of the first three searches only.
    p.ui.code = null;
    await p.page._openSearchAnimalDialog();
    expect(p.ui.snacks).toEqual([
      { message: 'Ingrese una caravana válida.', durationMs: 4000 },
      { message: 'No se encontró ningún animal con "X-1".' },
    ]);
    // The location is built from the animal's id, not from the code typed in. No arguments are
    // pushed, hence the undefined.
    expect(p.ui.pushed).toEqual([['/animals/a7', undefined]]);
  });

  it('a repeat appends " (2)" to the name as it stands; without a stored mode the reason picks it', async () => {
    const p = await capturePage();
    const preferences = { resolve: async (id: string) => CaptureMode.byId(id), saved: [] as string[] };
    const choices = { ...preferences, saveLastModeId: async (id: string) => void preferences.saved.push(id) };
    const links = { rfidConnected: true, scaleConnected: true };
    // The blank capture_mode cannot be decoded, so the mode must come from the reason, and the
    // spaces around the pen id must be trimmed off.
    const row: SqlRow = {
      session_name: 'Vacunación (2)',
      session_reason: 'vaccination',
      capture_mode: ' ',
      pen_id: ' lot-9 ',
      target_categories: '["vaca"]',
    };
    const defaults = await repeatSessionDefaults(row, links, choices, p.timers);
    expect(defaults).toMatchObject({
      sessionName: 'Vacunación (2) (2)',
      reason: 'vaccination',
      lotId: 'lot-9',
      targetCategories: ['vaca'],
      startupMode: 'staff_scale',
    });
    expect(JSON.parse(defaults.captureModeJson!).id).toBe('sanidad');
    // Here the stored mode decodes, so the reason is not needed to pick it. The missing reason and
    // name come from the defaults, and the insemination mode turns the startup into 'staff_only'.
    const insemination = await repeatSessionDefaults(
      { session_name: null, capture_mode: modeJson('inseminacion') },
      links,
      choices,
      p.timers,
    );
    expect(insemination).toMatchObject({ startupMode: 'staff_only', reason: 'control', lotId: null });
    expect(insemination.sessionName.endsWith(' (2)')).toBe(true);
    // Both modes are saved as the last used, the one derived from the reason as well as the one
    // read from the row.
    expect(preferences.saved).toEqual(['sanidad', 'inseminacion']);
  });
});
