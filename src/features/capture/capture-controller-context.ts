// What the capture controller's handlers and operations are handed: its dependencies, its state
// and bookkeeping, and the members one part of the controller calls on another. Those calls go
// through the controller, so each lands where it always did.
import type { SerialQueue } from '../../platform/serial-queue';
import type { Clock } from '../../core/clock';
import type { IdGenerator } from '../../core/ids';
import type { TimerHandle, Timers } from '../../core/timers';
import type { CaptureMode } from '../../models/capture/capture-mode';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import type { Haptics } from '../../platform/haptics';
import type { AnimalRepository } from '../../repositories/animal-repository';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { LocalSessionCaptureSummary } from '../../repositories/capture/local-session-capture-summary';
import type { RfidConnectionInterface } from '../../services/bluetooth/rfid-connection-interface';
import type { ScaleConnectionInterface } from '../../services/bluetooth/scale-connection-interface';
import type { CaptureAdvanceResult } from '../../services/capture/capture-advance-result';
import type { CaptureEngineService } from '../../services/capture/capture-engine-service';
import type { CapturePreflight } from '../../services/capture/capture-preflight';
import type { CaptureUiState } from './capture-ui-state';

/** What the controller uses of the sync engine. */
export interface CaptureSyncRunner {
  runNow(): Promise<unknown>;
}

/** What the controller uses of the mode preferences: the layout shown for a mode id. */
export interface CaptureModeResolver {
  resolve(modeId: string): Promise<CaptureMode>;
}

/** What the controller uses of the repeated-read feedback. */
export interface RepeatedReadFeedback {
  repeatedRead(): Promise<void>;
}

export interface SessionMetrics {
  readonly count: number;
  readonly weights: number[];
  readonly gains: number[];
}

/** A record entered by hand that has not been saved yet. */
export type ManualDraft = CapturedWeighingEvent & { readonly state: 'manual_draft' };

/** The controller as its handlers and operations see it. */
export interface CaptureControllerContext {
  readonly engine: CaptureEngineService;
  readonly rfid: RfidConnectionInterface;
  readonly scale: ScaleConnectionInterface;
  readonly syncService: CaptureSyncRunner;
  readonly captureRepository: LocalCaptureRepository;
  readonly animalRepository: AnimalRepository;
  readonly modePreferences: CaptureModeResolver;
  readonly requestAutomaticWeight: () => Promise<unknown>;
  readonly timers: Timers;
  readonly haptics: Haptics | null;
  readonly feedback: RepeatedReadFeedback | null;
  readonly clock: Clock;
  readonly newId: IdGenerator;
  readonly afterPaint: () => Promise<void>;

  readonly state: CaptureUiState;
  readonly mounted: boolean;
  readonly captureMode: CaptureMode | null;
  readonly resumableDetection: Promise<void>;

  // The controller's bookkeeping, kept on the controller itself.
  weightAskedEventId: string | null;
  /** Weight requests never overlap: each waits for the record's paint, then for the one before it. */
  readonly weightRequests: SerialQueue;
  /** Category and owner edits, one after another. */
  readonly metadataEdits: SerialQueue;
  readonly countedEventIds: Set<string>;
  lastManualEventId: string | null;
  advancingEventId: string | null;
  syncTimer: TimerHandle | null;
  syncDueAtMs: number;
  quickEntryPending: boolean;
  manualSavePending: boolean;
  lastManualWeightKg: number | null;
  scalePassedZero: boolean;
  confirmationDueEventId: string | null;

  /** Publishes the state while the controller is mounted. */
  set(next: CaptureUiState): void;
  report(error: unknown, what: string): void;
  /** Work nobody awaits: its failure is logged and reported, never left unhandled. */
  detached(work: Promise<unknown>, what: string): void;

  withRecordDetails(
    history: readonly CapturedWeighingEvent[],
    record: CapturedWeighingEvent,
  ): readonly CapturedWeighingEvent[];
  readsReachEngine(): boolean;
  _maybeRequestAnimalWeight(): void;
  _canRequestAnimalWeight(eventId: string, sessionId: string): boolean;
  _scheduleSync(options?: { delay?: number; immediate?: boolean }): void;
  cancelSyncTimer(): number | null;
  _upsertSessionHistory(
    history: readonly CapturedWeighingEvent[],
    record: CapturedWeighingEvent,
  ): CapturedWeighingEvent[];
  _metricsFromHistory(history: readonly CapturedWeighingEvent[]): SessionMetrics;
  withHistory(state: CaptureUiState, history: readonly CapturedWeighingEvent[]): CaptureUiState;
  _applyConfirmedEventToSession(record: CapturedWeighingEvent): void;
  _rehydrateCurrentSessionProgress(): Promise<void>;
  _refreshPendingSync(): Promise<void>;

  _refreshSessionMetadata(): Promise<void>;
  setCaptureMode(mode: CaptureMode, options?: { sessionId?: string | null }): Promise<void>;
  getCurrentSessionSummary(): Promise<LocalSessionCaptureSummary | null>;
  openSession(sessionId: string): Promise<void>;
  ensureSessionOpen(): Promise<string>;
  freshState(changes?: { pendingSyncCount?: number }): CaptureUiState;

  isDraft(record: CapturedWeighingEvent | null): record is ManualDraft;
  showDraft(draft: CapturedWeighingEvent): void;
  showEdited(record: CapturedWeighingEvent | null): void;
  modeWeighs(): boolean;
  askScaleQuietly(): Promise<void>;
  _chainMetadataEdit(edit: () => Promise<void>): Promise<void>;
  preflightCurrentAnimal(): Promise<CapturePreflight>;
  _preflightCurrentAnimal(record: CapturedWeighingEvent | null): Promise<CapturePreflight>;
  saveManualDraft(draft: CapturedWeighingEvent): Promise<CaptureAdvanceResult>;
  forgetRecord(eventId: string): void;
}

export function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

export function isConnected(state: ConnectionStateModel): boolean {
  return state.status === 'connected';
}

export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
