// Shared pieces of the capture engine tests: the real repositories over one encrypted store,
// everything the engine announces in arrival order, and reads at chosen times.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { SessionDefaults, type SessionDefaultsFields } from '../../models/capture/session-defaults';
import { RFIDReadEvent } from '../../models/rfid-read-event';
import { WeightReadEvent } from '../../models/weight-read-event';
import { AnimalRepository } from '../../repositories/animal-repository';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { insertAnimal, openSharedStore, T0, wipe, type SharedStore } from '../../repositories/repository-test-fixtures';
import { settle } from '../../test-support/fake-timers';
import { closeTestStores } from '../../test-support/test-store';
import { ErrorLogService } from '../error-log-service';
import type { RowMap } from '../local-storage-service';
import { CaptureEngineService, type CaptureEngineOptions } from './capture-engine-service';
import type { CaptureState } from './capture-state';
import { DuplicateFilterService } from './duplicate-filter-service';

export const T0_MS = new Date(T0).getTime();

/** T0 plus some milliseconds. */
export function at(ms: number): Date {
  return new Date(T0_MS + ms);
}

export function tagRead(tag: string, ms = 0, raw = `\u0002${tag}\r\n`): RFIDReadEvent {
  return new RFIDReadEvent(raw, tag, at(ms));
}

export function weightRead(kg: number | null, ms = 0, raw = kg === null ? 'ST,GS' : `ST,GS,+${kg}kg`): WeightReadEvent {
  return new WeightReadEvent(raw, kg, at(ms));
}

export type Announcement =
  | { readonly stream: 'state'; readonly state: CaptureState }
  | { readonly stream: 'event'; readonly record: CapturedWeighingEvent };

/** Everything the engine delivers, in the order it arrives. */
export class Heard {
  readonly all: Announcement[] = [];

  constructor(engine: CaptureEngineService) {
    engine.stateStream.subscribe((state) => this.all.push({ stream: 'state', state }));
    engine.eventStream.subscribe((record) => this.all.push({ stream: 'event', record }));
  }

  get states(): CaptureState[] {
    return this.all.flatMap((a) => (a.stream === 'state' ? [a.state] : []));
  }

  get records(): CapturedWeighingEvent[] {
    return this.all.flatMap((a) => (a.stream === 'event' ? [a.record] : []));
  }

  get lastRecord(): CapturedWeighingEvent | undefined {
    return this.records.at(-1);
  }

  /** States as their names and records as "record:<state>", in arrival order. */
  get sequence(): string[] {
    return this.all.map((a) => (a.stream === 'state' ? a.state : `record:${a.record.state}`));
  }

  clear(): void {
    this.all.length = 0;
  }
}

export interface EngineWorld {
  readonly shared: SharedStore;
  readonly engine: CaptureEngineService;
  readonly captureRepository: LocalCaptureRepository;
  readonly animalRepository: AnimalRepository;
  readonly duplicateFilter: DuplicateFilterService;
  readonly errorLog: ErrorLogService;
  readonly heard: Heard;
  /** What the engine handed to the crash reporter. */
  readonly reported: unknown[];
}

let counter = 0;

export function makeEngineWorld(shared: SharedStore, options: CaptureEngineOptions = {}): EngineWorld {
  const captureRepository = new LocalCaptureRepository(shared.store);
  const animalRepository = new AnimalRepository(shared.store);
  const duplicateFilter = new DuplicateFilterService();
  const errorLog = new ErrorLogService(shared.store);
  const reported: unknown[] = [];
  const engine = new CaptureEngineService(
    captureRepository,
    duplicateFilter,
    animalRepository,
    shared.store,
    errorLog,
    {
      newId: () => `ev-${(counter += 1)}`,
      reportError: (error) => reported.push(error),
      ...options,
    },
  );
  return {
    shared,
    engine,
    captureRepository,
    animalRepository,
    duplicateFilter,
    errorLog,
    heard: new Heard(engine),
    reported,
  };
}

/**
 * The hooks every engine test file shares: one encrypted store for the file, wiped before each
 * test, a new world over it handed to `setup`, and no unhandled rejection left when a test ends.
 */
export function useEngineWorld(setup: (world: EngineWorld) => Promise<void>): void {
  let shared: SharedStore;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(async () => {
    shared = await openSharedStore();
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    await closeTestStores();
  });
  beforeEach(async () => {
    await wipe(shared);
    unhandled.length = 0;
    await setup(makeEngineWorld(shared));
  });
  afterEach(async () => {
    await delivered();
    expect(unhandled).toEqual([]);
  });
}

export const modeJson = (id: string) => JSON.stringify({ layout_version: 3, id });

/** Creates an open session of a mode (none: the default session) and makes it current. */
export async function openSession(
  world: EngineWorld,
  mode: 'pesada' | 'sanidad' | 'recuento' | 'inseminacion' | null,
  fields: Partial<SessionDefaultsFields> = {},
): Promise<string> {
  const id = await world.captureRepository.createSession(
    new SessionDefaults({
      sessionName: 'Sesión de prueba',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: new Date(T0),
      captureModeJson: mode === null ? null : modeJson(mode),
      ...fields,
    }),
  );
  await world.engine.setCurrentSession(id);
  return id;
}

/** A known animal with a tag, category and owner, ready to be saved. */
export async function knownAnimal(world: EngineWorld, id: string, tag: string, fields: RowMap = {}): Promise<void> {
  await insertAnimal(world.shared.store, id, { rfid_code: tag, owner_name: 'Don Pedro', ...fields });
}

/** Lets the engine's announcements arrive. */
export async function delivered(): Promise<void> {
  await settle();
}

export async function errorLogLines(world: EngineWorld): Promise<Array<{ message: string; detail: string | null }>> {
  const rows = await world.shared.store.list('local_error_log', { orderBy: 'rowid' });
  return rows.map((r) => ({
    message: String(r['message']),
    detail: r['detail'] === null ? null : String(r['detail']),
  }));
}

/** Opens the record of a tag read alone and waits until it is on the stream. */
export async function openRecord(world: EngineWorld, tag: string, ms = 0): Promise<CapturedWeighingEvent> {
  await world.engine.onRfid(tagRead(tag, ms));
  await delivered();
  const review = world.engine.currentReview;
  expect(review?.state).toBe('pending_weight');
  return review!;
}
