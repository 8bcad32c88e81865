// The missing counts of the sessions list, grouped once over the herd, against the pass over the
// herd for every scope that they replaced.
import { describe, expect, it } from 'vitest';
import { sessionPurpose } from '../../models/capture/session-presentation';
import type { SqlRow } from '../../platform/sql-driver';
import { countSessionList, type SessionListTables, type TallyProgressLike } from './session-list-counts';
import {
  _animalInSessionScope,
  _parseTargetCategories,
  sessionScopeId,
  textOrEmpty,
  textOrNull,
} from './weighings-page-data';

/** The former count: every scope tested animal by animal. */
function oracleMissingCounts(
  tables: SessionListTables,
  tallyProgress: ReadonlyMap<string, TallyProgressLike | null>,
): Map<string, number> {
  // Distinct animals weighed per session. A set is needed because an animal may be weighed twice,
  // as a1 is in "herd", and must be subtracted once.
  const weighedAnimals = new Map<string, Set<string>>();
  for (const weighing of tables.weighings) {
    const sessionId = textOrNull(weighing['session_id']);
    const animalId = textOrNull(weighing['animal_id']);
    if (sessionId === null || animalId === null || animalId === '') continue;
    let set = weighedAnimals.get(sessionId);
    // The new set is stored and kept in the local variable in one expression, so the add below
    // works for the first weighing as for later ones.
    if (!set) weighedAnimals.set(sessionId, (set = new Set()));
    set.add(animalId);
  }
  const missing = new Map<string, number>();
  for (const session of tables.sessions) {
    const sessionId = textOrNull(session['id']);
    if (sessionId === null) continue;
    // A tally session with known progress is counted from its entries alone. Without progress it
    // falls through to the herd count below, like any other session.
    if (sessionPurpose(session) === 'Recuento') {
      const progress = tallyProgress.get(sessionId) ?? null;
      if (progress) {
        const total = progress.entries.reduce((sum, entry) => sum + entry.total, 0);
        const done = progress.entries.reduce((sum, entry) => sum + entry.done, 0);
        // Keeps the result between 0 and the total: 12 done of 10 would be -2 and becomes 0, and a
        // negative done could not push it above 10.
        missing.set(sessionId, Math.min(Math.max(total - done, 0), Math.max(total, 0)));
        continue;
      }
    }
    const targets = _parseTargetCategories(session['target_categories']);
    const scopeId = sessionScopeId(session);
    // Collected by id, so an animal listed twice counts once. A null id becomes the empty text and
    // counts as one candidate, which can never be weighed because blank animal ids were skipped
    // above.
    const candidates = new Set<string>();
    for (const animal of tables.animals) {
      if (_animalInSessionScope(animal, targets, scopeId)) candidates.add(textOrEmpty(animal['id']));
    }
    // Only animals inside the scope are subtracted. In "vaca", a1 and a6 were weighed but a6 is a
    // toro, so the three candidates a1, a2 and the blank id lose one and leave 2. As weighed ids
    // are distinct, the difference cannot go below zero.
    let weighedInScope = 0;
    for (const id of weighedAnimals.get(sessionId) ?? []) if (candidates.has(id)) weighedInScope += 1;
    missing.set(sessionId, candidates.size - weighedInScope);
  }
  return missing;
}

const animal = (id: string | null, category: string | null, lot: string | null, pen: string | null = null): SqlRow => ({
  id,
  category,
  lot_id: lot,
  pen_id: pen,
});

/**
 * Ten rows with nine distinct ids. Stray spaces and capitals are deliberate: "Vaca " must count as
 * vaca, and " lot-2 " must match the scope "lot-2 ".
 */
const HERD: SqlRow[] = [
  animal('a1', 'vaca', 'lot-1'),
  animal('a2', 'Vaca ', 'lot-1', 'pen-1'),
  animal('a3', 'vaquilla', ' lot-2 '),
  // In no lot, but its pen is named like a lot.
  animal('a4', 'novillo', null, 'lot-1'),
  animal('a5', null, null, null),
  animal('a6', 'toro', 'lot-1', 'lot-1'),
  // The same id twice, in another category and lot.
  animal('a1', 'toro', 'lot-2'),
  animal('a8', 'criolla', 'lot-2', ''),
  animal(null, 'vaca', 'lot-1'),
  animal('a10', 'novillito', '', 'pen-1'),
];

/**
 * A capture mode that makes sessionPurpose answer "Recuento"; without it the progress branch would
 * not be reached.
 */
const RECUENTO = JSON.stringify({ layout_version: 3, id: 'recuento' });

/**
 * The scope goes into pen_id, even when it names a lot. Strings and null are stored untouched,
 * which lets a case hold malformed targets, while arrays are turned into JSON.
 */
const session = (id: string | null, lot: string | null, targets: unknown, mode: string | null = null): SqlRow => ({
  id,
  session_date: '2024-05-01',
  pen_id: lot,
  target_categories: typeof targets === 'string' || targets === null ? targets : JSON.stringify(targets),
  capture_mode: mode,
});

/**
 * Targets that do not parse to a list count as no targets, so "not-json" covers all of lot-1. The
 * last session has no id and must get no count: sixteen rows yield fifteen results.
 */
const SESSIONS: SqlRow[] = [
  session('herd', null, null),
  session('lot-1', 'lot-1', '[]'),
  session('lot-1-vaca', 'lot-1', ['vaca']),
  session('lot-1-vaca-toro', 'lot-1', ['toro', 'vaca']),
  // A category shared with the session before and the one after.
  session('vaca', null, ['vaca']),
  session('vaca-twice', '', ['Vaca', 'vaca', ' VACA ']),
  session('vaquillona', null, ['vaquilla']),
  session('unknown-code', null, ['criolla']),
  session('lot-2-blank', 'lot-2 ', []),
  session('pen-1-novillo', 'pen-1', ['novillo']),
  session('no-such-lot', 'lot-9', []),
  session('not-json', 'lot-1', 'vaca,toro'),
  session('json-object', null, '{"vaca":true}'),
  session('tally-with-progress', null, ['vaca'], RECUENTO),
  session('tally-without-progress', 'lot-1', [], RECUENTO),
  session(null, 'lot-1', []),
];

const weighing = (sessionId: string | null, animalId: string | null, at: string | null, kg: number | null): SqlRow => ({
  id: `${sessionId}-${animalId}-${at}`,
  session_id: sessionId,
  animal_id: animalId,
  weighed_at: at,
  weight_kg: kg,
});

/**
 * The weight plays no part in these counts: an animal at 0 or null kg still counts as weighed.
 * Rows with a blank animal, no session or an unlisted session must change nothing.
 */
const WEIGHINGS: SqlRow[] = [
  weighing('herd', 'a1', '2024-05-01T10:00:00.000Z', 300),
  // Twice at the same time: a tie.
  weighing('herd', 'a1', '2024-05-01T10:00:00.000Z', 0),
  weighing('herd', 'a5', null, null),
  weighing('lot-1', 'a4', '2024-05-01T10:01:00.000Z', 280),
  weighing('lot-1', 'a3', '2024-05-01T10:01:00.000Z', 280),
  weighing('lot-1-vaca', 'a2', '2024-05-01T10:02:00.000Z', 410),
  weighing('lot-1-vaca-toro', 'a1', '2024-05-01T10:02:00.000Z', 410),
  weighing('vaca', 'a1', '2024-05-01T10:02:00.000Z', 410),
  weighing('vaca', 'a6', '2024-05-01T10:02:00.000Z', 410),
  weighing('vaca-twice', 'a2', '2024-05-01T10:02:00.000Z', 410),
  weighing('unknown-code', 'a5', '2024-05-01T10:02:00.000Z', 0),
  weighing('lot-2-blank', 'a8', '2024-05-01T10:02:00.000Z', 390),
  weighing('pen-1-novillo', 'a10', '2024-05-01T10:02:00.000Z', 390),
  weighing('tally-without-progress', 'a6', '2024-05-01T10:02:00.000Z', 0),
  weighing('not-json', '', '2024-05-01T10:02:00.000Z', 300),
  weighing('not-json', null, '2024-05-01T10:02:00.000Z', 300),
  weighing(null, 'a1', '2024-05-01T10:02:00.000Z', 300),
  weighing('no-such-session', 'a1', '2024-05-01T10:02:00.000Z', 300),
];

/**
 * The first entry has more done than its total, to reach the lower limit of 0. The second is
 * present but null, which must behave like having no progress.
 */
const PROGRESS = new Map<string, TallyProgressLike | null>([
  ['tally-with-progress', { entries: [{ done: 12, total: 10 }] }],
  ['tally-without-progress', null],
]);

/**
 * Only the herd and the weighings vary between cases. The tallies and inseminations complete the
 * type; the reference count reads neither.
 */
const tables = (animals: readonly SqlRow[], weighings: readonly SqlRow[] = WEIGHINGS): SessionListTables => ({
  sessions: SESSIONS,
  weighings,
  animals,
  tallies: [{ id: 't1', session_id: 'herd', category: 'vaca', lot_id: null }],
  inseminations: [],
});

describe('missing animals per session, grouped once over the herd', () => {
  // The reversed case shows that row order has no influence, also for the id listed twice with
  // different data. Comparing Maps with toEqual ignores the order of their entries.
  it.each<[string, SessionListTables]>([
    ['the herd with repeats, blanks and animals in no lot', tables(HERD)],
    ['the herd read in the other order', tables([...HERD].reverse(), [...WEIGHINGS].reverse())],
    ['an empty herd', tables([])],
    ['no weighings', tables(HERD, [])],
    ['only animals without category, lot or pen', tables([animal('x1', null, null), animal('x2', '', '', '')])],
  ])('%s: the same counts as testing each animal against each scope', (_name, given) => {
    expect(countSessionList(given, PROGRESS).missingCounts).toEqual(oracleMissingCounts(given, PROGRESS));
  });

  // Fixed numbers back up the comparison above, since the reference count relies on the page's own
  // parsing and scope helpers and would repeat a mistake made there.
  it('counts the fixture herd as read by hand', () => {
    const missing = countSessionList(tables(HERD), PROGRESS).missingCounts;
    // The whole object is compared, so an extra key, such as one for the session without id, would
    // fail as well as a wrong number.
    expect(Object.fromEntries(missing)).toEqual({
      // a1 a2 a3 a4 a5 a6 a8 '' a10, less a1 and a5.
      herd: 7,
      // a1 a2 a4 (by its pen) a6 '', less a4; a3 was weighed but is out of scope.
      'lot-1': 4,
      'lot-1-vaca': 2,
      'lot-1-vaca-toro': 3,
      vaca: 2,
      'vaca-twice': 2,
      vaquillona: 1,
      // An unknown code stands for every animal without a known category.
      'unknown-code': 1,
      'lot-2-blank': 2,
      'pen-1-novillo': 0,
      'no-such-lot': 0,
      'not-json': 5,
      'json-object': 9,
      'tally-with-progress': 0,
      'tally-without-progress': 4,
    });
  });
});
