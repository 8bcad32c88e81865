import { systemClock, type Clock } from '../../core/clock';
import { formatLocalDate } from '../../core/stored-time';
import { ANIMAL_CATEGORIES } from '../animal-category';
import type { CaptureObjective } from './capture-objective';
import type { TallyScope } from './tally-scope';
import { tryDecodeJson } from './json-value';

/** How a session starts: who identifies the animal and whether the scale fills the weight. */
export const SESSION_STARTUP_MODES = ['staff_scale', 'scale_only', 'staff_only', 'none'] as const;
export type SessionStartupMode = (typeof SESSION_STARTUP_MODES)[number];

export interface SessionDefaultsFields {
  readonly inseminationConfigJson?: string | null;
  readonly objective?: CaptureObjective | null;
  readonly sessionName: string;
  readonly reason: string;
  readonly captureModeJson?: string | null;
  readonly tallyScope?: TallyScope | null;
  readonly targetCategories: readonly string[];
  /** Kept as given; the getters test for the known modes. */
  readonly startupMode: string;
  /** A local time; its local calendar day is the session date. */
  readonly sessionDay: Date;
  readonly description?: string | null;
  /** The lot (tropa) the session is set to; stored in the session row's `pen_id`. */
  readonly lotId?: string | null;
}

export interface SessionDefaultsChanges {
  readonly captureModeJson?: string | null;
  readonly inseminationConfigJson?: string | null;
  readonly lotId?: string | null;
  readonly objective?: CaptureObjective | null;
  readonly reason?: string | null;
  readonly startupMode?: string | null;
  readonly tallyScope?: TallyScope | null;
  readonly targetCategories?: readonly string[] | null;
}

/** The settings a new capture session is created with. */
export class SessionDefaults {
  readonly inseminationConfigJson: string | null;
  readonly objective: CaptureObjective | null;
  readonly sessionName: string;
  readonly reason: string;
  readonly captureModeJson: string | null;
  readonly tallyScope: TallyScope | null;
  readonly targetCategories: readonly string[];
  readonly startupMode: string;
  readonly description: string | null;
  readonly lotId: string | null;
  private readonly sessionDayMs: number;

  constructor(fields: SessionDefaultsFields) {
    if (Number.isNaN(fields.sessionDay.getTime())) throw new RangeError('Invalid session day');
    this.inseminationConfigJson = fields.inseminationConfigJson ?? null;
    this.objective = fields.objective ?? null;
    this.sessionName = fields.sessionName;
    this.reason = fields.reason;
    this.captureModeJson = fields.captureModeJson ?? null;
    this.tallyScope = fields.tallyScope ?? null;
    this.targetCategories = Object.freeze([...fields.targetCategories]);
    this.startupMode = fields.startupMode;
    this.sessionDayMs = fields.sessionDay.getTime();
    this.description = fields.description ?? null;
    this.lotId = fields.lotId ?? null;
    Object.freeze(this);
  }

  /** A fresh copy each time, so the record stays immutable. */
  get sessionDay(): Date {
    return new Date(this.sessionDayMs);
  }

  /** The session's local calendar day, YYYY-MM-DD (not the UTC day, which differs in the evening). */
  get sessionDate(): string {
    return formatLocalDate(this.sessionDay);
  }

  get autofillFromScale(): boolean {
    return this.startupMode === 'staff_scale' || this.startupMode === 'scale_only';
  }

  get lockWeightZero(): boolean {
    return this.startupMode === 'staff_only' || this.startupMode === 'none';
  }

  /**
   * A copy with a new name; every other value given replaces the current one, and a value left
   * out or null keeps it (so none of them can be emptied here). Day and description are kept.
   */
  copyWith(sessionName: string, changes: SessionDefaultsChanges = {}): SessionDefaults {
    return new SessionDefaults({
      inseminationConfigJson: changes.inseminationConfigJson ?? this.inseminationConfigJson,
      objective: changes.objective ?? this.objective,
      sessionName,
      reason: changes.reason ?? this.reason,
      captureModeJson: changes.captureModeJson ?? this.captureModeJson,
      tallyScope: changes.tallyScope ?? this.tallyScope,
      targetCategories: changes.targetCategories ?? this.targetCategories,
      startupMode: changes.startupMode ?? this.startupMode,
      sessionDay: this.sessionDay,
      description: this.description,
      lotId: changes.lotId ?? this.lotId,
    });
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Control dd/MM HH:mm" of the given time's local fields. */
export function defaultSessionName(time: Date): string {
  return `Control ${twoDigits(time.getDate())}/${twoDigits(time.getMonth() + 1)} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** Every category but "unknown", sorted by text. */
export function allTargetCategories(): string[] {
  return ANIMAL_CATEGORIES.filter((category) => category !== 'unknown').sort();
}

function categoryTexts(list: readonly unknown[]): string[] {
  const texts: string[] = [];
  for (const item of list) {
    // A JSON null is no category; it must not become the text "null".
    const text = typeof item === 'string' ? item : typeof item === 'number' ? String(item) : '';
    if (text !== '') texts.push(text);
  }
  return texts;
}

/** The target categories of a stored value: a list, or its JSON text; anything else gives none. */
export function parseTargetCategories(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return categoryTexts(value);
  const text = String(value).trim();
  if (text === '' || text === '[]') return [];
  const decoded = tryDecodeJson(text);
  return decoded !== null && Array.isArray(decoded.value) ? categoryTexts(decoded.value) : [];
}

/** The defaults of a session started without the new-session dialog. */
export function buildDefaultSessionConfig(
  options: { readonly rfidConnected?: boolean; readonly scaleConnected?: boolean; readonly clock?: Clock } = {},
): SessionDefaults {
  const { rfidConnected = false, scaleConnected = false, clock = systemClock } = options;
  const now = clock.now();
  let startupMode: SessionStartupMode = 'staff_scale';
  if (rfidConnected && !scaleConnected) startupMode = 'staff_only';
  else if (!rfidConnected && scaleConnected) startupMode = 'scale_only';
  return new SessionDefaults({
    sessionName: defaultSessionName(now),
    reason: 'control',
    targetCategories: allTargetCategories(),
    startupMode,
    sessionDay: now,
  });
}
