// The main road on the real encrypted store: a simulated wand and scale over their links, their
// reads handed straight to the engine, a saved weighing and its queue row out.
import { afterEach, describe, expect, it } from 'vitest';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { AnimalRepository } from '../../repositories/animal-repository';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { insertAnimal, payloadOf, queueRows } from '../../repositories/repository-test-fixtures';
import { closeLinkWorlds, openLinkWorld } from '../../test-support/link-test-kit';
import { signInAs } from '../../test-support/test-store';
import { RFIDConnectionService } from '../bluetooth/rfid-connection-service';
import { ScaleConnectionService } from '../bluetooth/scale-connection-service';
import { CaptureEngineService } from './capture-engine-service';
import { Heard, modeJson } from './capture-engine-test-kit';
import { DuplicateFilterService } from './duplicate-filter-service';

afterEach(closeLinkWorlds);

/**
 * Builds one full set-up per test. Sign-in comes before the engine is built and used, and the
 * reads are subscribed to before either device connects, so a read sent during connection is not
 * lost. The session is made current last, with both links already up.
 */
async function chute() {
  const world = await openLinkWorld();
  const { store, timers, fleet, linkOptions } = world;
  await signInAs(store);
  const captureRepository = new LocalCaptureRepository(store);
  const engine = new CaptureEngineService(
    captureRepository,
    new DuplicateFilterService(),
    new AnimalRepository(store),
    store,
    world.errorLogService,
  );
  const heard = new Heard(engine);
  const wand = new RFIDConnectionService(linkOptions);
  const scale = new ScaleConnectionService(linkOptions);
  // The capture controller will do this wiring; here the reads go straight in.
  wand.reads.subscribe((read) => void engine.onRfid(read));
  // `void` drops the promise, so nothing waits for the engine to finish with a read. The tests
  // therefore have to move the timers on before they look at the result.
  scale.reads.subscribe((read) => void engine.onWeight(read));
  await timers.until(wand.connect(fleet.allflexWand.address));
  await timers.until(scale.connect(fleet.trutestScale.address));
  const sessionId = await captureRepository.createSession(
    new SessionDefaults({
      sessionName: 'Pesada',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: timers.now(),
      captureModeJson: modeJson('pesada'),
    }),
  );
  // Creating the session in the repository does not make it the engine's own; this call does. The
  // id is returned as well, to be compared with the stored weighing and its queue payload.
  await engine.setCurrentSession(sessionId);
  return { ...world, engine, heard, sessionId, wandDevice: fleet.allflexWand, scaleDevice: fleet.trutestScale };
}

describe('the capture engine over simulated devices', () => {
  it('a known animal: weight on the scale, tag read, confirmation; the weighing and its queue row are stored', async () => {
    const c = await chute();
    // The code equals the tag read below, so the read resolves to this animal instead of creating
    // one. Category and owner are filled in because an advance answers 'missingMetadata' without
    // them.
    await insertAnimal(c.store, 'a1', { rfid_code: '982000000000101', owner_name: 'Don Pedro', category: 'novillo' });
    // The weight comes first here: it is held with no record open, and the later tag read picks it
    // up.
    c.scaleDevice.putWeight(352);
    await c.timers.advance(1200);
    expect(c.engine.heldWeight?.weightKg).toBe(352);
    c.wandDevice.readTag('982000000000101');
    await c.timers.advance(200);
    const record = c.engine.currentReview!;
    expect(record).toMatchObject({
      animalId: 'a1',
      weightKg: 352,
      weightMethod: 'balanza_conectada',
      state: 'pending_weight',
    });
    // `toBe` checks identity: the record announced last is the very object under review, not an
    // equal copy.
    expect(c.heard.records.at(-1)).toBe(record);
    // The scale keeps sending the same weight: the record stays as it is.
    await c.timers.advance(2000);
    // A copy with the same 352 kg would fail here, so repeated equal weights must not replace the
    // record.
    expect(c.engine.currentReview).toBe(record);

    expect(await c.timers.until(c.engine.advanceToNextAnimal())).toBe('saved');
    await c.timers.advance(0);
    const [weighing] = await c.store.list('local_weighings');
    expect(weighing).toMatchObject({
      event_uuid: record.eventUuid,
      animal_id: 'a1',
      session_id: c.sessionId,
      weight_kg: 352,
      weight_raw: '352.0kg live_scale',
      rfid_raw: '982000000000101',
      sync_status: 'pending',
    });
    const [queued] = await queueRows(c.store, 'weighing');
    // The queue row points at the weighing by its row id, not by its event uuid.
    expect(queued).toMatchObject({ operation: 'insert', status: 'pending', entity_id: weighing!['id'] });
    expect(payloadOf(queued)).toMatchObject({ animal_id: 'a1', weight_kg: 352, session_id: c.sessionId });
    // Only the tail is compared, since connecting and opening the record may have been heard
    // earlier. The state notice comes before the record, and the wait for the next tag comes last.
    expect(c.heard.sequence.slice(-3)).toEqual(['confirmed', 'record:confirmed', 'waitingRfid']);
  });

  it('an unknown tag read on an empty scale: the animal is created and its record follows the scale', async () => {
    const c = await chute();
    await c.timers.advance(600);
    c.wandDevice.readTag('982000000000202');
    await c.timers.advance(100);
    const opened = c.engine.currentReview!;
    // The record opens at once at 0 kg instead of waiting for a load. Its 'unknown' category is
    // what later holds back the save.
    expect(opened).toMatchObject({ weightKg: 0, isRegistration: true, category: 'unknown' });
    c.scaleDevice.putWeight(410.5);
    await c.timers.advance(600);
    // The same event uuid shows that the new weight went into the open record and did not start a
    // second one.
    expect(c.engine.currentReview).toMatchObject({ eventUuid: opened.eventUuid, weightKg: 410.5 });
    // The tag repeated by the wand while the record is open is ignored.
    c.wandDevice.readTag('982000000000202');
    await c.timers.advance(100);
    expect(c.heard.states.at(-1)).toBe('readIgnoredPendingReview');
    expect(await c.store.list('local_animals')).toHaveLength(1);
    // The new animal still lacks its category and owner: the check keeps it under review.
    expect(await c.timers.until(c.engine.advanceToNextAnimal())).toBe('missingMetadata');
    // Written straight to the store, behind the engine's back: the next advance succeeds only
    // because it reads the animal again.
    await c.store.updateWhere('local_animals', { category: 'vaquillona', owner_name: 'Ana' }, [opened.animalId!]);
    expect(await c.timers.until(c.engine.advanceToNextAnimal())).toBe('saved');
    // The empty scale's 0 kg paired with the tag, so the tag code stands as the raw tag text.
    expect(await c.store.list('local_weighings')).toMatchObject([{ weight_kg: 410.5, rfid_raw: '982000000000202' }]);
    // The session and the animal are queued ahead of the weighing that refers to them. The direct
    // update above adds no row, and neither does the refused advance.
    expect((await queueRows(c.store)).map((r) => `${r['entity_type']}:${r['operation']}`)).toEqual([
      'session:insert',
      'animal:insert',
      'weighing:insert',
    ]);
  });
});
