// A capture controller as the container wires it, over the real parts: the encrypted store,
// the engine, the wand and scale links over the simulated radio, the mode preferences and the
// sync engine. The clock and timers are fake; passes the controller starts are recorded.
import type { ProviderOverride } from '../../app/app-container';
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
import { openTestContainer } from '../../app/testing/open-test-container';
import { SessionDefaults, type SessionDefaultsFields } from '../../models/capture/session-defaults';
import { insertAnimal } from '../../repositories/repository-test-fixtures';
import { settle } from '../../test-support/fake-timers';
import { signInAs } from '../../test-support/test-store';
import { CaptureController } from './capture-controller';

/**
 * Only the layout version and the mode id are given, so the rest of the mode has to come from
 * whoever decodes this.
 */
export const modeJson = (id: string) => JSON.stringify({ layout_version: 3, id });

export interface ChuteOptions {
  /**
   * Leaving it out counts as true: only an explicit false keeps the scale unconnected.
   */
  readonly connectScale?: boolean;
  readonly overrides?: readonly ProviderOverride[];
  /** The local session row: organisation and user (defaults of `signInAs` otherwise). */
  readonly signIn?: { readonly organizationId: string; readonly userId: string };
}

/**
 * Lives at module level and is not reset by openChute, so draft ids run on from one chute to the
 * next: if the first used draft-1 and draft-2, the second starts at draft-3.
 */
let ids = 0;

/**
 * Stores the session row and two animals, builds the controller, then connects the links, so the
 * controller is already there when they come up. No capture session is open on return; a test
 * creates one with newSession and passes its id to controller.openSession.
 */
export async function openChute(options: ChuteOptions = {}) {
  const t = await openTestContainer({ overrides: options.overrides });
  const { container: c, timers, fleet, platform } = t;
  await signInAs(t.test.store, 'operator', options.signIn?.organizationId, options.signIn?.userId);
  await insertAnimal(t.test.store, 'a1', {
    rfid_code: '982000000000001',
    owner_name: 'Don Pedro',
    category: 'novillo',
  });
  await insertAnimal(t.test.store, 'a2', { rfid_code: '982000000000002', owner_name: 'Don Pedro', category: 'vaca' });
  const wand = c.read(rfidConnectionServiceProvider);
  const scale = c.read(scaleConnectionServiceProvider);
  const sync = c.read(syncServiceProvider);
  // Holds the fake clock's time at the start of a pass, so a test can check when it ran as well as
  // how often.
  const passes: number[] = [];
  const requests = { started: 0 };
  const realRequest = automaticWeightRequest(c);
  const controller = new CaptureController(
    c.read(captureEngineServiceProvider),
    wand,
    scale,
    {
      runNow: () => {
        // Recorded before the real sync is called, so a pass that fails later still counts.
        passes.push(timers.nowMs);
        return sync.runNow();
      },
    },
    c.read(localCaptureRepositoryProvider),
    c.read(animalRepositoryProvider),
    c.read(captureModePreferencesProvider),
    () => {
      // Counts starts, not results: the number goes up before the real request has answered.
      requests.started += 1;
      return realRequest();
    },
    { timers, clock: timers, haptics: platform.haptics, newId: () => `draft-${(ids += 1)}` },
  );
  await timers.until(wand.connect(fleet.allflexWand.address));
  if (options.connectScale !== false) await timers.until(scale.connect(fleet.trutestScale.address));
  await settle();
  const repository = c.read(localCaptureRepositoryProvider);
  // The given fields are spread last and replace the defaults; passing captureModeJson: null makes
  // a session without a mode. The session is stored but not opened.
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
  const read = async (tag: string) => {
    fleet.allflexWand.readTag(tag);
    await timers.advance(200);
  };
  /** Puts a weight on the scale and waits for its polled reading. */
  const weigh = async (kg: number) => {
    fleet.trutestScale.putWeight(kg);
    await timers.advance(1200);
  };
  // Counts heavy impacts since the chute was opened, leaving out other haptic entries such as
  // vibrations.
  const impacts = () => platform.haptic.filter((h) => h === 'impact:heavy').length;
  const rows = (table: Parameters<typeof t.test.store.list>[0]) => t.test.store.list(table);
  return { ...t, controller, wand, scale, sync, passes, requests, repository, newSession, read, weigh, impacts, rows };
}

export type Chute = Awaited<ReturnType<typeof openChute>>;
