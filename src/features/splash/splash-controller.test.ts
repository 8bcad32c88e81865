/*
 * Drives the splash controller through complete start-ups on fake time and checks where it goes,
 * at which millisecond and which account calls it made on the way. A table of situations sets the
 * stored row, the scripted account service and the device lock; openSplash turns one entry into a
 * controller whose real and scripted parts share a single fake clock. Timed steps end when a test
 * advances that clock, so limits of many seconds take no real waiting and the expected times are
 * exact sums. Three further tests cover the fade, a page disposed midway and a resolution that
 * gets stuck.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { formatStoredTime } from '../../core/stored-time';
import { DeviceUnlockError, type DeviceUnlockPrompt } from '../../platform/device-unlock';
import { MemoryDeviceUnlock, type DeviceUnlockScript } from '../../platform/memory/memory-device-unlock';
import { DeviceAuthService } from '../../services/device-auth-service';
import { EXPIRED_SESSION_TIME } from '../../services/auth-service';
import { FakeTimers } from '../../test-support/fake-timers';
import { closeTestStores, openTestStore } from '../../test-support/test-store';
import type { LocalStorageService } from '../../services/local-storage-service';
import { SplashController, type SplashDependencies } from './splash-controller';

afterEach(closeTestStores);

/** How a scripted backend step ends: after so many ms, failing after so many ms, or never. */
type Step = number | { fail: number } | 'hang';

/**
 * A number resolves and { fail } rejects after its delay, both through the fake clock, so even a
 * step of 0 goes through a timer. A hang sets no timer at all and therefore adds nothing to the
 * pending count checked at the end.
 */
function run(timers: FakeTimers, step: Step): Promise<void> {
  if (step === 'hang') return new Promise(() => undefined);
  const ms = typeof step === 'number' ? step : step.fail;
  return new Promise((resolve, reject) =>
    timers.setTimeout(() => (typeof step === 'number' ? resolve() : reject(new Error('refused'))), ms),
  );
}

const SESSION = { user: { id: 'user-1', email: 'op@campo.test' } } as unknown as Session;

/** The account service's side of the splash, scripted on fake time; it records what was called when. */
class ScriptedAuth {
  readonly calls: string[] = [];
  currentSession: Session | null;

  constructor(
    private readonly timers: FakeTimers,
    private readonly script: {
      backendSession: boolean;
      ensure?: Step;
      refresh?: Step;
      signOut?: Step;
      /** Whether the backend session survives a sign-out (offline: the client keeps it). */
      keepsSessionOnSignOut?: boolean;
    },
  ) {
    this.currentSession = script.backendSession ? SESSION : null;
  }

  private record(name: string): void {
    // Noted as the call begins, in ms since START: a sign-out begun after a 5000 ms limit and a
    // 300 ms failure reads signOut@5300.
    this.calls.push(`${name}@${this.timers.nowMs - START}`);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  isLocalSessionValid(row: Readonly<Record<string, unknown>> | null | undefined): boolean {
    const expires = row?.['expires_at'];
    // Strictly later than now counts as valid. A missing row or an expiry that is not a string is
    // invalid, and so is an unreadable date, because a comparison with NaN is false.
    return typeof expires === 'string' && new Date(expires).getTime() > this.timers.nowMs;
  }

  /**
   * Writes no row: the controller's path depends on whether and when this settles. The user id
   * goes into the record, which shows that the backend session was handed over.
   */
  async ensureLocalSession(session?: Session | null): Promise<void> {
    this.record(`ensure(${session?.user.id ?? 'none'})`);
    await run(this.timers, this.script.ensure ?? 0);
  }

  async refreshLocalSessionBestEffort(): Promise<void> {
    this.record('refresh');
    await run(this.timers, this.script.refresh ?? 0);
  }

  async signOut(): Promise<void> {
    this.record('signOut');
    await run(this.timers, this.script.signOut ?? 0);
    // The session is dropped after the wait, so a sign-out that hangs or fails leaves it in place
    // even without keepsSessionOnSignOut. After signing out over an expired row, the controller
    // reads currentSession to decide whether it can still enter with it.
    if (!this.script.keepsSessionOnSignOut) this.currentSession = null;
  }
}

/** A device lock whose prompt answers after a delay on fake time. */
class SlowDeviceUnlock extends MemoryDeviceUnlock {
  constructor(
    private readonly timers: FakeTimers,
    private readonly answerAfterMs: number,
    private readonly answerValue: boolean,
  ) {
    super({ supported: true, enrolled: ['fingerprint'] });
  }

  override authenticate(prompt: DeviceUnlockPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    return new Promise((resolve) => this.timers.setTimeout(() => resolve(this.answerValue), this.answerAfterMs));
  }
}

const START = new Date('2024-05-01T12:00:00.000Z').getTime();
const DAY = 24 * 60 * 60 * 1000;

type RowKind = 'valid' | 'expired' | 'signedOut' | 'none';

async function storeRow(store: LocalStorageService, kind: RowKind): Promise<void> {
  if (kind === 'none') return;
  // A valid row runs out 10 days after START and an expired one ended a day before it. The table
  // expects a signed-out row to be treated like an expired one: the row exists, so the controller
  // signs out before it looks at the backend session.
  const expires =
    kind === 'valid'
      ? formatStoredTime(new Date(START + 10 * DAY))
      : kind === 'expired'
        ? formatStoredTime(new Date(START - DAY))
        : EXPIRED_SESSION_TIME;
  await store.saveCurrentSession({
    id: 'user-1',
    user_id: 'user-1',
    role: 'operator',
    tenant_id: 'org-1',
    establishment_id: 'org-1',
    expires_at: expires,
    created_at: '2024-04-01T12:00:00.000Z',
    updated_at: '2024-04-01T12:00:00.000Z',
  });
}

interface Situation {
  readonly name: string;
  readonly row: RowKind;
  readonly auth: ConstructorParameters<typeof ScriptedAuth>[1];
  /** The device lock: scripted answers, or a prompt answering after a delay. */
  readonly unlock: Partial<DeviceUnlockScript> | { after: number; answer: boolean };
  readonly route: '/login' | '/dashboard';
  /** When the page changes location, in ms after start (the 180 ms fade included). */
  readonly at: number;
  readonly calls: readonly string[];
}

const NO_LOCK = { supported: false };
const PROMPT = (answer: DeviceUnlockScript['answer']): Partial<DeviceUnlockScript> => ({
  supported: true,
  enrolled: ['face'],
  answer,
});

/**
 * Expected times add up the steps and the 180 ms fade. In the offline case a hanging sign-out
 * costs 5000, the failed write 300 and a second sign-out 5000, so the page leaves at 10,480. In
 * the last case 14,000 for the write and 11,500 for the prompt stay within their own limits, yet
 * their sum of 25,500 passes the watchdog's 25,000, hence /login at 25,180 with no sign-out. Tests
 * below pick entries by position, row kind or name, so reordering or renaming can change what they
 * run.
 */
const SITUATIONS: readonly Situation[] = [
  {
    name: 'valid row, no lock on the device: the dashboard, refreshed on the side',
    row: 'valid',
    auth: { backendSession: true, refresh: 200 },
    unlock: NO_LOCK,
    route: '/dashboard',
    at: 200 + 180,
    calls: ['refresh@0'],
  },
  {
    name: 'valid row offline: the refresh gives up after 3 s',
    row: 'valid',
    auth: { backendSession: true, refresh: 'hang' },
    unlock: NO_LOCK,
    route: '/dashboard',
    at: 3000 + 180,
    calls: ['refresh@0'],
  },
  {
    name: 'valid row, the owner confirms the prompt',
    row: 'valid',
    auth: { backendSession: false, refresh: 0 },
    unlock: { after: 2000, answer: true },
    route: '/dashboard',
    at: 2000 + 180,
    calls: ['refresh@2000'],
  },
  {
    name: 'valid row, the prompt cancelled: sign-in page, nothing signed out',
    row: 'valid',
    auth: { backendSession: true },
    unlock: PROMPT(new DeviceUnlockError('userCancel')),
    route: '/login',
    at: 180,
    calls: [],
  },
  {
    name: 'valid row, the prompt left unanswered: after 12 s the sign-in page, nothing signed out',
    row: 'valid',
    auth: { backendSession: true },
    unlock: PROMPT('pending'),
    route: '/login',
    at: 12_000 + 180,
    calls: [],
  },
  {
    name: 'valid row, a platform error that is not an answer counts as unlocked',
    row: 'valid',
    auth: { backendSession: true },
    unlock: PROMPT(new DeviceUnlockError('biometryNotEnrolled')),
    route: '/dashboard',
    at: 180,
    calls: ['refresh@0'],
  },
  {
    name: 'expired row, no backend session left after the sign-out',
    row: 'expired',
    auth: { backendSession: true, signOut: 100 },
    unlock: NO_LOCK,
    route: '/login',
    at: 100 + 180,
    calls: ['signOut@0'],
  },
  {
    name: 'signed-out row and no backend session',
    row: 'signedOut',
    auth: { backendSession: false },
    unlock: NO_LOCK,
    route: '/login',
    at: 180,
    calls: ['signOut@0'],
  },
  {
    name: 'no row, no backend session',
    row: 'none',
    auth: { backendSession: false },
    unlock: NO_LOCK,
    route: '/login',
    at: 180,
    calls: [],
  },
  {
    name: 'no row, a backend session: the row is written, then the dashboard',
    row: 'none',
    auth: { backendSession: true, ensure: 800 },
    unlock: NO_LOCK,
    route: '/dashboard',
    at: 800 + 180,
    calls: ['ensure(user-1)@0'],
  },
  {
    name: 'an expired row whose sign-out left the backend session (offline, 5 s limit), then the row cannot be written',
    row: 'expired',
    auth: { backendSession: true, signOut: 'hang', keepsSessionOnSignOut: true, ensure: { fail: 300 } },
    unlock: NO_LOCK,
    route: '/login',
    at: 5000 + 300 + 5000 + 180,
    calls: ['signOut@0', 'ensure(user-1)@5000', 'signOut@5300'],
  },
  {
    name: 'no row, a backend session, the prompt cancelled: signed out, sign-in page',
    row: 'none',
    auth: { backendSession: true, ensure: 0, signOut: 50 },
    unlock: PROMPT(false),
    route: '/login',
    at: 50 + 180,
    calls: ['ensure(user-1)@0', 'signOut@0'],
  },
  {
    name: 'no row, a backend session whose user has no organisation: signed out, sign-in page',
    row: 'none',
    auth: { backendSession: true, ensure: { fail: 400 } },
    unlock: NO_LOCK,
    route: '/login',
    at: 400 + 180,
    calls: ['ensure(user-1)@0', 'signOut@400'],
  },
  {
    name: 'no row, writing the row takes longer than 15 s: signed out, sign-in page',
    row: 'none',
    auth: { backendSession: true, ensure: 'hang', signOut: 'hang' },
    unlock: NO_LOCK,
    route: '/login',
    at: 15_000 + 5000 + 180,
    calls: ['ensure(user-1)@0', 'signOut@15000'],
  },
  {
    name: 'a slow organisation read and a slow prompt: the watchdog goes to the sign-in page at 25 s',
    row: 'none',
    auth: { backendSession: true, ensure: 14_000 },
    unlock: { after: 11_500, answer: true },
    route: '/login',
    at: 25_000 + 180,
    calls: ['ensure(user-1)@0'],
  },
];

/**
 * A store given in options replaces the one the controller reads; the test store is opened and
 * filled either way. The lock sits behind the real DeviceAuthService on the same fake clock, which
 * is how an unanswered prompt can run out after 12 s without real waiting.
 */
async function openSplash(situation: Situation, options: { store?: SplashDependencies['store'] } = {}) {
  const timers = new FakeTimers(new Date(START));
  const { store } = await openTestStore({ clock: timers });
  await storeRow(store, situation.row);
  const auth = new ScriptedAuth(timers, situation.auth);
  const port =
    'after' in situation.unlock
      ? new SlowDeviceUnlock(timers, situation.unlock.after, situation.unlock.answer)
      : new MemoryDeviceUnlock(situation.unlock);
  const visits: { location: string; at: number }[] = [];
  const controller = new SplashController({
    store: options.store ?? store,
    auth: auth as unknown as SplashDependencies['auth'],
    deviceUnlock: new DeviceAuthService(port, timers),
    timers,
    // Records the visit instead of navigating. The tests compare the whole list, so a second
    // navigation would fail them as an extra entry.
    go: (location) => visits.push({ location, at: timers.nowMs - START }),
  });
  return { timers, auth, controller, visits };
}

describe('the splash decides once where a start goes', () => {
  it.each(SITUATIONS.map((s) => [s.name, s] as const))('%s', async (_name, situation) => {
    const { timers, auth, controller, visits } = await openSplash(situation);
    controller.start();
    // The second start must have no effect; otherwise the account calls compared below could
    // appear twice.
    controller.start();
    // Well past every limit, so a late second navigation would show.
    await timers.advance(60_000);
    expect(visits).toEqual([{ location: situation.route, at: situation.at }]);
    expect(auth.calls).toEqual(situation.calls);
    // Nothing sets fading back after the page has left, so the content does not flash up again.
    expect(controller.state.fading).toBe(true);
    expect(timers.pendingCount).toBe(0);
  });

  it('the content fades for 180 ms before the location changes', async () => {
    // Takes the first entry without a row, which has no backend session either, so the route is
    // decided with no timed step and the fade begins at 0.
    const { timers, controller, visits } = await openSplash(SITUATIONS.find((s) => s.row === 'none')!);
    controller.start();
    await timers.advance(0);
    expect(controller.state.fading).toBe(true);
    await timers.advance(179);
    expect(visits).toEqual([]);
    await timers.advance(1);
    expect(visits.map((v) => v.location)).toEqual(['/login']);
  });

  it('a page that has gone neither navigates nor goes on with its steps', async () => {
    const situation = SITUATIONS.find((s) => s.name.startsWith('no row, a backend session: the row'))!;
    const { timers, auth, controller, visits } = await openSplash({
      ...situation,
      auth: { ...situation.auth, ensure: 5000 },
    });
    controller.start();
    // Stops in the middle of the 5000 ms write. The write still ends later, but the controller
    // checks after that wait whether the page is still there, so neither the prompt nor a
    // navigation follows.
    await timers.advance(1000);
    controller.dispose();
    await timers.advance(60_000);
    expect(visits).toEqual([]);
    expect(auth.calls).toEqual(['ensure(user-1)@0']);
    // The watchdog went with the page.
    expect(timers.pendingCount).toBe(0);
  });

  it('the watchdog overtakes a resolution stuck before its first step', async () => {
    // A store read that stays open, so no step with a limit of its own has begun and the watchdog
    // is what ends the wait.
    const stuck = { getCurrentSession: () => new Promise<never>(() => undefined) };
    const { timers, controller, visits } = await openSplash(SITUATIONS[0]!, { store: stuck });
    controller.start();
    await timers.advance(24_999);
    expect(visits).toEqual([]);
    await timers.advance(60_000);
    expect(visits).toEqual([{ location: '/login', at: 25_000 + 180 }]);
    // The watchdog navigates without completing the route, so this flag tells its exit from a real
    // decision.
    expect(controller.routeResolved).toBe(false);
  });
});
