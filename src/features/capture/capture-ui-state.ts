import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';

// The screens decode the state's mode JSON with it.
export { decodeCaptureMode } from '../../models/capture/capture-mode';

export const CAPTURE_READY_STATUS = 'Listo para leer caravana';

/** What a state is made of: every field of the state, none of its derived values. */
export type CaptureUiStateFields = Omit<CaptureUiState, 'copyWith' | 'avgWeight'>;

/** A value given as null or left out keeps the field; fields are emptied only through the clear flags. */
export type CaptureUiStateChanges = {
  readonly [K in keyof CaptureUiStateFields]?: CaptureUiStateFields[K] | null;
} & {
  readonly clearLastEvent?: boolean;
  readonly clearLiveWeight?: boolean;
  readonly clearResumableSession?: boolean;
  readonly clearIgnoredRfid?: boolean;
};

/** Lists are shared between copies; a list handed in from outside is copied once. */
function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/**
 * The one observable state of the capture screens. Immutable, with no equality of its own:
 * the capture controller replaces it by a copy on every change.
 */
export class CaptureUiState {
  readonly status: string;
  readonly lastEvent: CapturedWeighingEvent | null;
  readonly sessionName: string | null;
  readonly sessionReason: string | null;
  readonly sessionCount: number;
  readonly sessionWeights: readonly number[];
  readonly sessionGains: readonly number[];
  readonly sessionHistory: readonly CapturedWeighingEvent[];
  readonly pendingSyncCount: number;
  readonly rfidConnected: boolean;
  readonly scaleConnected: boolean;
  readonly showSummary: boolean;
  readonly lastEventIsManual: boolean;
  readonly manualWeightLockedDefault: boolean;
  readonly manualAutoFillFromScaleDefault: boolean;
  readonly liveWeightKg: number | null;
  readonly ignoredRfid: string | null;
  readonly errorMessage: string | null;
  readonly errorNonce: number;
  readonly captureModeJson: string | null;
  readonly objectiveJson: string | null;
  readonly resumableSessionId: string | null;
  readonly resumableSessionName: string | null;
  readonly resumableSessionCount: number | null;

  constructor(fields: CaptureUiStateFields) {
    this.status = fields.status;
    this.lastEvent = fields.lastEvent;
    this.sessionName = fields.sessionName;
    this.sessionReason = fields.sessionReason;
    this.sessionCount = fields.sessionCount;
    this.sessionWeights = frozen(fields.sessionWeights);
    this.sessionGains = frozen(fields.sessionGains);
    this.sessionHistory = frozen(fields.sessionHistory);
    this.pendingSyncCount = fields.pendingSyncCount;
    this.rfidConnected = fields.rfidConnected;
    this.scaleConnected = fields.scaleConnected;
    this.showSummary = fields.showSummary;
    this.lastEventIsManual = fields.lastEventIsManual;
    this.manualWeightLockedDefault = fields.manualWeightLockedDefault;
    this.manualAutoFillFromScaleDefault = fields.manualAutoFillFromScaleDefault;
    this.liveWeightKg = fields.liveWeightKg;
    this.ignoredRfid = fields.ignoredRfid;
    this.errorMessage = fields.errorMessage;
    this.errorNonce = fields.errorNonce;
    this.captureModeJson = fields.captureModeJson;
    this.objectiveJson = fields.objectiveJson;
    this.resumableSessionId = fields.resumableSessionId;
    this.resumableSessionName = fields.resumableSessionName;
    this.resumableSessionCount = fields.resumableSessionCount;
    Object.freeze(this);
  }

  static readonly initial: CaptureUiState = new CaptureUiState({
    status: CAPTURE_READY_STATUS,
    lastEvent: null,
    sessionName: null,
    sessionReason: null,
    sessionCount: 0,
    sessionWeights: [],
    sessionGains: [],
    sessionHistory: [],
    pendingSyncCount: 0,
    rfidConnected: false,
    scaleConnected: false,
    showSummary: false,
    lastEventIsManual: false,
    manualWeightLockedDefault: false,
    manualAutoFillFromScaleDefault: true,
    liveWeightKg: null,
    ignoredRfid: null,
    errorMessage: null,
    errorNonce: 0,
    captureModeJson: null,
    objectiveJson: null,
    resumableSessionId: null,
    resumableSessionName: null,
    resumableSessionCount: null,
  });

  copyWith(changes: CaptureUiStateChanges = {}): CaptureUiState {
    const clearResumable = changes.clearResumableSession === true;
    const clearLastEvent = changes.clearLastEvent === true;
    return new CaptureUiState({
      status: changes.status ?? this.status,
      lastEvent: clearLastEvent ? null : (changes.lastEvent ?? this.lastEvent),
      sessionName: changes.sessionName ?? this.sessionName,
      sessionReason: changes.sessionReason ?? this.sessionReason,
      sessionCount: changes.sessionCount ?? this.sessionCount,
      sessionWeights: changes.sessionWeights ?? this.sessionWeights,
      sessionGains: changes.sessionGains ?? this.sessionGains,
      sessionHistory: changes.sessionHistory ?? this.sessionHistory,
      pendingSyncCount: changes.pendingSyncCount ?? this.pendingSyncCount,
      rfidConnected: changes.rfidConnected ?? this.rfidConnected,
      scaleConnected: changes.scaleConnected ?? this.scaleConnected,
      showSummary: changes.showSummary ?? this.showSummary,
      lastEventIsManual: changes.lastEventIsManual ?? this.lastEventIsManual,
      manualWeightLockedDefault: changes.manualWeightLockedDefault ?? this.manualWeightLockedDefault,
      manualAutoFillFromScaleDefault: changes.manualAutoFillFromScaleDefault ?? this.manualAutoFillFromScaleDefault,
      liveWeightKg: changes.clearLiveWeight === true ? null : (changes.liveWeightKg ?? this.liveWeightKg),
      ignoredRfid:
        clearLastEvent || changes.clearIgnoredRfid === true ? null : (changes.ignoredRfid ?? this.ignoredRfid),
      errorMessage: changes.errorMessage ?? this.errorMessage,
      errorNonce: changes.errorNonce ?? this.errorNonce,
      captureModeJson: changes.captureModeJson ?? this.captureModeJson,
      objectiveJson: changes.objectiveJson ?? this.objectiveJson,
      resumableSessionId: clearResumable ? null : (changes.resumableSessionId ?? this.resumableSessionId),
      resumableSessionName: clearResumable ? null : (changes.resumableSessionName ?? this.resumableSessionName),
      resumableSessionCount: clearResumable ? null : (changes.resumableSessionCount ?? this.resumableSessionCount),
    });
  }

  /** The mean of the session's weights; 0 without any. */
  get avgWeight(): number {
    if (this.sessionWeights.length === 0) return 0;
    return this.sessionWeights.reduce((sum, kg) => sum + kg, 0) / this.sessionWeights.length;
  }
}

/**
 * Whether two states show the same: every field but `status` is the same value. The status text
 * is kept for the log and shown by no screen, so its changes (a tag read waiting for its weight)
 * need no render.
 */
export function sameShownCaptureState(a: CaptureUiState, b: CaptureUiState): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as Array<keyof CaptureUiState>) {
    if (key !== 'status' && !Object.is(a[key], b[key])) return false;
  }
  return true;
}
