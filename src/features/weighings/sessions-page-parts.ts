// What the sessions page's parts are drawn from: the page state and its data, the screen they
// open sheets over, and each session's figures as its card and the tablet panel show them.
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { ANIMAL_CATEGORIES } from '../../models/animal-category';
import { sessionObjectiveDetail, sessionPurpose } from '../../models/capture/session-presentation';
import type { SqlRow } from '../../platform/sql-driver';
import { _SessionWeightSummary } from './weighings-page-data';
import type { _WeighingsPageState, WeighingsPageStateData } from './weighings-page-state';

export const GREEN = '#2F6E5B';
export const BORDER = '#E2DED5';
export const AMBER = '#C98A16';

/**
 * The categories a session can target, in the model's order; "unknown" marks a missing category
 * and is no target.
 */
export const TARGET_CODES = ANIMAL_CATEGORIES.filter((code) => code !== 'unknown');

/**
 * The count maps hold no entry for a session without rows of that kind, so an absent id reads as
 * 0.
 */
function countOf(map: ReadonlyMap<string, number>, id: string): number {
  return map.get(id) ?? 0;
}

export interface SessionFigures {
  readonly done: number;
  readonly missing: number;
  readonly pending: number;
  readonly expected: number;
  readonly summary: _SessionWeightSummary;
}

/**
 * Gathers one session's figures from the maps loadSessionList publishes together. The expected
 * total is derived, not stored: 12 done and 3 missing give 15. Done also includes tallies and
 * inseminations, so expected can differ from the number of animals in scope. A session with no
 * summary gets the shared empty one.
 */
export function figuresOf(state: WeighingsPageStateData, id: string): SessionFigures {
  const done = countOf(state._weighedCounts, id);
  const missing = countOf(state._missingCounts, id);
  return {
    done,
    missing,
    pending: countOf(state._pendingCounts, id),
    expected: done + missing,
    summary: state._weightSummaries.get(id) ?? _SessionWeightSummary.empty,
  };
}

/**
 * The separator appears only when there is a detail to follow it.
 */
export function purposeLine(session: SqlRow): string {
  const detail = sessionObjectiveDetail(session);
  return detail === '' ? sessionPurpose(session) : `${sessionPurpose(session)} · ${detail}`;
}

export interface PageParts {
  readonly page: _WeighingsPageState;
  readonly state: WeighingsPageStateData;
  readonly context: ScreenContext;
  readonly wideScreen: boolean;
}
