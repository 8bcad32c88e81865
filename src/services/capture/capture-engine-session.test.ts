/*
 * Checks how the capture engine holds its current session: opening, switching, closing and
 * discarding it, and what happens meanwhile to the record under review, the session defaults and
 * the notices sent to listeners. Tests act through w.engine, then compare the engine's own state
 * with the rows in the shared store. Writes made straight through the repository or the store
 * stand for changes the engine has not been told about. Notices arrive later than the call that
 * causes them, so a test awaits delivered() before it looks at w.heard.
 */
import { describe, expect, it } from 'vitest';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { TallyScope } from '../../models/capture/tally-scope';
import { rowById, T0, type SharedStore } from '../../repositories/repository-test-fixtures';
import { signInAs } from '../../test-support/test-store';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../local-permissions';
import {
  delivered,
  knownAnimal,
  makeEngineWorld,
  modeJson,
  openRecord,
  openSession,
  tagRead,
  weightRead,
  useEngineWorld,
  type EngineWorld,
} from './capture-engine-test-kit';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  SESSION_NOT_OPEN_MESSAGE: 'La sesión seleccionada no está abierta.',
  SESSION_RESERVED_ELSEWHERE_MESSAGE: 'Esta sesión está reservada en otro dispositivo o usuario.',
} as const;

/**
 * Both are filled in by the useEngineWorld callback, so they may be read inside a test but not
 * while the describe blocks and tables are being built.
 */
let shared: SharedStore;
let w: EngineWorld;
useEngineWorld(async (world) => {
  w = world;
  shared = world.shared;
});

/**
 * Reads w at the time of the call, so it follows a test that puts another world in its place.
 * Gives null once the row has been deleted.
 */
async function sessionRow(id: string) {
  return w.captureRepository.getSessionById(id);
}

describe('startSession', () => {
  it('without a session opens the default one: no mode, no kind, no scope, no defaults', async () => {
    // Set while no session is open. The new session must not inherit it, which is why the owner
    // name is expected to be null at the end.
    await w.engine.setSessionDefaultOwnerName('Don Pedro');
    await w.engine.startSession();
    const id = w.engine.currentSessionId!;
    const row = await sessionRow(id);
    expect(row).toMatchObject({ status: 'open', session_reason: 'control', capture_mode: null, tally_scope: null });
    // Checks the shape alone, so a name such as "Control 01/05 12:00" passes whatever the clock or
    // time zone gives.
    expect(String(row!['session_name'])).toMatch(/^Control \d{2}\/\d{2} \d{2}:\d{2}$/);
    expect([w.engine.tallySession, w.engine.healthSession, w.engine.inseminationSession]).toEqual([
      false,
      false,
      false,
    ]);
    expect(w.engine.captureScope).toBeNull();
    expect(w.engine.sessionDefaultOwnerName).toBeNull();
  });

  it('keeps an open current session, and replaces one that was closed elsewhere', async () => {
    const id = await openSession(w, 'pesada');
    await w.engine.startSession();
    expect(w.engine.currentSessionId).toBe(id);
    // Closed through the repository, so the engine still holds the id. startSession has to look at
    // the stored status; trusting the id it remembers would keep a closed session current.
    await w.captureRepository.closeSession(id, false);
    await w.engine.startSession();
    expect(w.engine.currentSessionId).not.toBe(id);
    expect((await sessionRow(w.engine.currentSessionId!))?.['status']).toBe('open');
  });

  it('two calls at once open one session', async () => {
    // The second call starts before the first has finished. A plain "none open, so create one"
    // check would pass twice and leave two rows.
    await Promise.all([w.engine.startSession(), w.engine.startSession()]);
    expect(await shared.store.list('local_capture_sessions')).toHaveLength(1);
  });

  it('passes on the role gate', async () => {
    await signInAs(shared.store, 'readonly');
    await expect(w.engine.startSession()).rejects.toThrow(LOCAL_WRITE_REFUSED_MESSAGE);
    expect(w.engine.currentSessionId).toBeNull();
  });
});

describe('setCurrentSession', () => {
  it('loads the kind, the scope and the trimmed defaults, and drops the record under review without a notice', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await openSession(w, 'pesada');
    await openRecord(w, 'T1');
    await w.engine.onWeight(weightRead(350, 100));
    // Lets the notices of the setup arrive before the list is cleared; a late one would otherwise
    // look like a notice from setCurrentSession.
    await delivered();
    w.heard.clear();
    const id = await w.captureRepository.createSession(
      new SessionDefaults({
        sessionName: 'Recuento',
        reason: 'control',
        targetCategories: [],
        startupMode: 'staff_scale',
        sessionDay: new Date(T0),
        captureModeJson: modeJson('recuento'),
        tallyScope: new TallyScope('category', ['novillo']),
      }),
    );
    // Written directly to the store so that untrimmed text reaches the engine on loading: "  Ana "
    // must come out as "Ana", and a lone blank as null.
    await shared.store.updateWhere('local_capture_sessions', { default_owner_name: '  Ana ', default_origin: ' ' }, [
      id,
    ]);
    await w.engine.setCurrentSession(id);
    // Without this wait the empty list below would prove nothing, since a notice could still be on
    // its way.
    await delivered();
    expect(w.engine.currentSessionId).toBe(id);
    expect(w.engine.tallySession).toBe(true);
    expect(w.engine.captureScope?.ids).toEqual(['novillo']);
    expect(w.engine.sessionDefaultOwnerName).toBe('Ana');
    expect(w.engine.sessionDefaultOrigin).toBeNull();
    expect([w.engine.currentReview, w.engine.heldTag, w.engine.heldWeight]).toEqual([null, null, null]);
    expect(w.heard.all).toEqual([]);
  });

  it('refuses a closed or missing session and keeps the previous one', async () => {
    const first = await openSession(w, 'pesada');
    const closed = await openSession(w, 'sanidad');
    // Opening a session makes it current, so the second one took over from the first. This goes
    // back to the first before the second is closed.
    await w.engine.setCurrentSession(first);
    await w.captureRepository.closeSession(closed, false);
    await expect(w.engine.setCurrentSession(closed)).rejects.toThrow(TEXTS.SESSION_NOT_OPEN_MESSAGE);
    await expect(w.engine.setCurrentSession('nope')).rejects.toThrow(TEXTS.SESSION_NOT_OPEN_MESSAGE);
    expect(w.engine.currentSessionId).toBe(first);
  });

  describe('a session started from a prepared plan', () => {
    // Stores a session made from a plan together with a plan row. The device goes on both, while
    // the user and the establishment vary on the plan row alone.
    async function preparedSession(device: string, planUser = 'user-1', planEstablishment = 'org-1') {
      const id = await w.captureRepository.createSession(
        new SessionDefaults({
          sessionName: 'Plan',
          reason: 'control',
          targetCategories: [],
          startupMode: 'staff_scale',
          sessionDay: new Date(T0),
          captureModeJson: modeJson('pesada'),
        }),
        { preparedId: 'plan-1', preparedDevice: device },
      );
      await shared.store.upsert('local_prepared_sessions', {
        id,
        establishment_id: planEstablishment,
        user_id: planUser,
        name: 'Plan',
        config: '{}',
        revision: 1,
        device_identifier: device,
      });
      return id;
    }

    // Each refused case differs from the accepted first one in a single value, so the refusal can
    // be put down to that value. The last column says whether the session may open.
    it.each<[string, string, string, string, boolean]>([
      ['this device and user', 'install-1', 'user-1', 'org-1', true],
      ['another device, though the plan row exists', 'install-2', 'user-1', 'org-1', false],
      ['another user', 'install-1', 'user-9', 'org-1', false],
      ['another establishment', 'install-1', 'user-1', 'org-9', false],
    ])('%s: opens %s', async (_name, device, user, establishment, opens) => {
      // A second world over the same store, this time with an installation id to compare with the
      // plan's device.
      w = makeEngineWorld(shared, { installationId: async () => 'install-1' });
      const id = await preparedSession(device, user, establishment);
      // Not awaited yet, so that the same call can be checked either for success or for its
      // rejection.
      const opening = w.engine.setCurrentSession(id);
      if (opens) {
        await opening;
        expect(w.engine.currentSessionId).toBe(id);
      } else {
        await expect(opening).rejects.toThrow(TEXTS.SESSION_RESERVED_ELSEWHERE_MESSAGE);
        expect(w.engine.currentSessionId).toBeNull();
      }
    });

    it('without an installation id it is refused', async () => {
      // Device, user and establishment equal those of the accepted case above; what differs is
      // that w is still the default world, with no installation id set here.
      const id = await preparedSession('install-1');
      await expect(w.engine.setCurrentSession(id)).rejects.toThrow(TEXTS.SESSION_RESERVED_ELSEWHERE_MESSAGE);
    });
  });
});

describe('session lookups and defaults', () => {
  it('getLatestOpenSessionId: the current open session, else the newest open one, else none', async () => {
    expect(await w.engine.getLatestOpenSessionId()).toBeNull();
    const older = await openSession(w, 'pesada');
    // Puts a minute between the two sessions so that "newest" has one clear answer.
    shared.clock.advance(60_000);
    const newer = await openSession(w, 'pesada');
    await w.engine.setCurrentSession(older);
    expect(await w.engine.getLatestOpenSessionId()).toBe(older);
    await w.captureRepository.closeSession(older, false);
    expect(await w.engine.getLatestOpenSessionId()).toBe(newer);
    // The lookup is a plain read: it has just answered with the newer session, yet the engine's
    // current id stays on the older, closed one.
    expect(w.engine.currentSessionId).toBe(older);
  });

  it('session defaults are trimmed, kept and written to the session row; blank clears them', async () => {
    // No session is open yet, so there is no row to write and the trimmed value is kept in the
    // engine.
    await w.engine.setSessionDefaultOrigin('  Feria  ');
    expect(w.engine.sessionDefaultOrigin).toBe('Feria');
    const id = await openSession(w, 'pesada');
    // Moves the clock on by one second, so the 12:00:01 expected in updated_at shows that setting
    // a default also stamps the row.
    shared.clock.advance(1000);
    await w.engine.setSessionDefaultOwnerName(' Ana ');
    await w.engine.setSessionDefaultOrigin('Remate');
    expect(await sessionRow(id)).toMatchObject({
      default_owner_name: 'Ana',
      default_origin: 'Remate',
      updated_at: '2024-05-01T12:00:01.000Z',
    });
    await w.engine.setSessionDefaultOwnerName('   ');
    expect(w.engine.sessionDefaultOwnerName).toBeNull();
    expect((await sessionRow(id))?.['default_owner_name']).toBeNull();
    // The three default changes made since the session was opened share one queue entry instead of
    // adding one apiece.
    expect(await shared.store.list('local_sync_queue', { where: 'entity_type = ?', args: ['session'] })).toHaveLength(
      1,
    );
  });

  it('a default for a session removed meanwhile writes no half-empty row', async () => {
    const id = await openSession(w, 'pesada');
    // The engine still holds the id of the deleted row. Writing the default as an insert-or-update
    // would bring back a row with little more than an owner name, so it must touch existing rows
    // only.
    await shared.store.deleteWhere('local_capture_sessions', 'id = ?', [id]);
    await w.engine.setSessionDefaultOwnerName('Ana');
    expect(await shared.store.list('local_capture_sessions')).toEqual([]);
  });

  it('refreshSessionMode reads the mode again', async () => {
    const id = await openSession(w, 'pesada');
    expect(w.engine.healthSession).toBe(false);
    // Changes the stored mode past the engine, whose flags were loaded with "pesada";
    // refreshSessionMode has to fetch the row again to see "sanidad".
    await w.captureRepository.updateSessionCaptureMode(id, modeJson('sanidad'));
    await w.engine.refreshSessionMode();
    expect(w.engine.healthSession).toBe(true);
  });
});

describe('closing and discarding', () => {
  it('closing the current session forgets it once the repository has closed it', async () => {
    const id = await openSession(w, 'recuento', { tallyScope: new TallyScope('category', ['vaca']) });
    await w.engine.setSessionDefaultOwnerName('Ana');
    // Left unawaited to look at the state midway: sessionClosing is already true while the id is
    // still there. Forgetting the session before the repository has agreed would lose it on a
    // refusal, the case tested next.
    const closing = w.engine.closeCurrentSession();
    expect(w.engine.currentSessionId).toBe(id);
    expect(w.engine.sessionClosing).toBe(true);
    await closing;
    expect(w.engine.sessionClosing).toBe(false);
    expect(w.engine.currentSessionId).toBeNull();
    expect([w.engine.tallySession, w.engine.captureScope, w.engine.sessionDefaultOwnerName]).toEqual([
      false,
      null,
      null,
    ]);
    expect((await sessionRow(id))?.['status']).toBe('closed');
  });

  // The calls are wrapped in functions because this table is built before a world exists; w is
  // read when the test runs act().
  it.each<[string, () => Promise<unknown>]>([
    ['closeCurrentSession', () => w.engine.closeCurrentSession()],
    ['closeSession of the current session', () => w.engine.closeSession(w.engine.currentSessionId!)],
    ['discardCurrentSession', () => w.engine.discardCurrentSession()],
  ])('a refused %s keeps the session, its kind and defaults and the record under review', async (_name, act) => {
    await knownAnimal(w, 'a1', 'T1');
    const id = await openSession(w, 'sanidad');
    await w.engine.setSessionDefaultOwnerName('Ana');
    const record = await openRecord(w, 'T1');
    // The role changes only now, because the animal, the session and the default above have to be
    // written first.
    await signInAs(shared.store, 'readonly');
    await expect(act()).rejects.toThrow(LOCAL_WRITE_REFUSED_MESSAGE);
    expect(w.engine.currentSessionId).toBe(id);
    expect([w.engine.healthSession, w.engine.sessionDefaultOwnerName, w.engine.sessionClosing]).toEqual([
      true,
      'Ana',
      false,
    ]);
    // Compares identity: the very same record object must survive, not a rebuilt equal one.
    expect(w.engine.currentReview).toBe(record);
    expect((await sessionRow(id))?.['status']).toBe('open');
  });

  // The last column is the animal's status after closing. Both ways of closing are tried with and
  // without the sale confirmed, and without it the animal stays "activo".
  it.each<[string, (id: string) => Promise<unknown>, string]>([
    ['closeCurrentSession(true) sells it', () => w.engine.closeCurrentSession(true), 'vendido'],
    ['closeCurrentSession() keeps it', () => w.engine.closeCurrentSession(), 'activo'],
    ['closeSession with confirmSale sells it', (id) => w.engine.closeSession(id, { confirmSale: true }), 'vendido'],
    ['closeSession without it keeps it', (id) => w.engine.closeSession(id), 'activo'],
  ])('a sale candidate saved in the session: %s', async (_name, close, status) => {
    await knownAnimal(w, 'a1', 'T1', { category: 'novillo' });
    // The animal's category matches this criterion, so saving its record marks it as a sale
    // candidate.
    const id = await openSession(w, 'pesada', {
      objective: new CaptureObjective({
        version: 2,
        criteria: [{ field: 'category', values: ['novillo'] }],
        action: 'sale_candidate',
      }),
    });
    await w.engine.onRfid(tagRead('T1'));
    await w.engine.onWeight(weightRead(350, 100));
    await delivered();
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    // Saving sets the mark but sells nothing yet; the status can change only when the session
    // closes.
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({ status: 'activo', sale_ready: 1 });

    await close(id);
    expect((await sessionRow(id))?.['status']).toBe('closed');
    // A sale uses up the mark, so sale_ready drops from 1 to 0 along with the change to "vendido".
    // Without a confirmed sale the mark stays at 1 after the session has closed.
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({
      status,
      sale_ready: status === 'vendido' ? 0 : 1,
    });
  });

  it('closing another session keeps the current one', async () => {
    const other = await openSession(w, 'pesada');
    const current = await openSession(w, 'pesada');
    await w.engine.closeSession(other);
    expect(w.engine.currentSessionId).toBe(current);
  });

  it('discardCurrentSession without a session gives 0 and 0; with one it drops the session and its record', async () => {
    // Having nothing to discard is a normal result with zero counts, not an error.
    expect(await w.engine.discardCurrentSession()).toEqual({ weighingsDeleted: 0, syncChanges: 0 });
    await knownAnimal(w, 'a1', 'T1');
    const id = await openSession(w, 'pesada');
    await openRecord(w, 'T1');
    const discarded = await w.engine.discardCurrentSession();
    // The open record was not saved before the discard, so there is no stored weighing to count.
    expect(discarded.weighingsDeleted).toBe(0);
    expect(w.engine.currentSessionId).toBeNull();
    expect(w.engine.currentReview).toBeNull();
    // Discarding removes the row altogether, whereas closing leaves it with the status "closed".
    expect(await sessionRow(id)).toBeNull();
  });
});

describe('the record under review', () => {
  it('discardReviewEvent with the id of an older record changes nothing; with its own id it clears', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await openSession(w, 'pesada');
    const record = await openRecord(w, 'T1');
    w.heard.clear();
    // A discard meant for an earlier record may come late. The id has to match, or it would wipe
    // the record now on screen.
    w.engine.discardReviewEvent('older-event');
    expect(w.engine.currentReview).toBe(record);
    w.engine.discardReviewEvent(record.eventUuid);
    await delivered();
    expect(w.engine.currentReview).toBeNull();
    expect(w.engine.heldTag).toBeNull();
    // A single notice, from the discard that matched; the one with the older id announced nothing.
    expect(w.heard.sequence).toEqual(['waitingRfid']);
  });

  it('beginManualReview drops the record and the held reads silently; reads are then ignored', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await openSession(w, 'pesada');
    // A weight with no tag before it is held by the engine, which gives beginManualReview
    // something to drop.
    await w.engine.onWeight(weightRead(350));
    await delivered();
    w.heard.clear();
    w.engine.beginManualReview();
    expect(w.engine.heldWeight).toBeNull();
    await w.engine.onWeight(weightRead(360, 100));
    await w.engine.onRfid(tagRead('T1', 200));
    await delivered();
    // Two reads were ignored but one notice is heard, and beginManualReview itself added none.
    expect(w.heard.sequence).toEqual(['readIgnoredPendingReview']);
    expect(w.engine.lastIgnoredRfid).toBe('T1');
    expect(w.engine.heldWeight).toBeNull();
    // Ends the manual review. Until then the engine ignores reads, so the next tag could not open
    // a record.
    w.engine.discardCurrentReview();
    await w.engine.onRfid(tagRead('T1', 300));
    expect(w.engine.currentReview?.rfidCode).toBe('T1');
  });
});

describe('announcements', () => {
  it('reach listeners only after the engine call and the code awaiting it have gone on', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await openSession(w, 'pesada');
    // One list shared by both streams and the calling code, so that their relative order can be
    // compared.
    const order: string[] = [];
    w.engine.stateStream.subscribe((s) => order.push(s));
    w.engine.eventStream.subscribe((r) => order.push(`record ${r.state}`));
    await w.engine.onRfid(tagRead('T1'));
    order.push('caller went on');
    await delivered();
    // The record has a tag but no weight, and advancing still saves it, taking it from
    // pending_weight to confirmed.
    const result = await w.engine.advanceToNextAnimal();
    order.push(`caller got ${result}`);
    await delivered();
    // After either call the caller's line comes first. Within a step the state is heard before its
    // record, and waitingRfid closes the round once the saved record has been announced.
    expect(order).toEqual([
      'caller went on',
      'waitingWeight',
      'pendingWeight',
      'record pending_weight',
      'caller got saved',
      'confirmed',
      'record confirmed',
      'waitingRfid',
    ]);
  });
});

describe('dispose', () => {
  it('nothing reaches a listener after dispose, also from a build still running; the streams end', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await openSession(w, 'pesada');
    const ended: string[] = [];
    w.engine.stateStream.subscribe({ done: () => ended.push('states') });
    w.engine.eventStream.subscribe({ done: () => ended.push('events') });
    // Not awaited, so that dispose runs while the record for this tag is still being built.
    const reading = w.engine.onRfid(tagRead('T1'));
    await w.engine.dispose();
    // The interrupted read must still settle without an error, even though its record is dropped.
    await reading;
    await delivered();
    // The notice announced before dispose is still delivered; the record built after it is not.
    expect(w.heard.sequence).toEqual(['waitingWeight']);
    expect(w.engine.currentReview).toBeNull();
    expect(ended).toEqual(['states', 'events']);
  });
});
