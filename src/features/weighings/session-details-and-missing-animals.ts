// One session in depth: its detail rows (each animal's latest weighing in it, then its manual
// tallies) and its missing animals (those of its scope it never weighed), loaded into the page's
// state for the sheets and the tablet panel.
import { animalDisplayInternalCode } from '../../models/animal';
import { sessionPurpose } from '../../models/capture/session-presentation';
import type { SqlRow } from '../../platform/sql-driver';
import { ManualTallyRepository } from '../../repositories/capture/manual-tally-repository';
import type { SessionDetailRow } from './session-detail-row';
import { listCountableAnimals } from './session-list-counts';
import { failureText, type WeighingsPageContext } from './weighings-page-context';
import {
  _animalInSessionScope,
  _parseTargetCategories,
  laterVaccination,
  latestVaccinationEvents,
  numberOrNull,
  readFlag,
  sessionScopeId,
  textOrEmpty,
  textOrNull,
  type Row,
} from './weighings-page-data';

export const DETAILS_ERROR_PREFIX = 'No se pudo cargar detalle de sesión: ';

/**
 * Reads everything the rows need, builds one row per animal plus one per manual tally, sorts them
 * and publishes them with a single page.update. Nothing is rethrown from the load: a failure ends
 * up in _error, so a caller awaiting this cannot tell success from failure by the promise.
 */
export async function loadSessionDetails(page: WeighingsPageContext, sessionId: string): Promise<void> {
  if (!page.mounted) return;
  // Each load takes the next number, and only the load still holding the highest one may publish.
  // If load 4 is slow and load 5 starts meanwhile, 4 finds the counter at 5 and drops its result.
  const serial = ++page.serials.details;
  page.update({ _detailsLoading: true, _error: null });
  try {
    // The five reads run together, and one rejection sends the whole load to the catch. Both
    // weighing lists must come newest first, because the loops below take the first match as the
    // latest.
    const [sessionRows, sessionWeighings, allWeighings, animals, vaccinations] = await Promise.all([
      page.store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 }),
      page.store.list('local_weighings', {
        where: 'session_id = ? and deleted_at is null',
        args: [sessionId],
        orderBy: 'weighed_at desc',
      }),
      page.store.list('local_weighings', { where: 'deleted_at is null', orderBy: 'weighed_at desc' }),
      page.store.list('local_animals'),
      page.store.list('local_health_events', {
        where: 'lower(trim(event_type)) in (?, ?)',
        args: ['vacunacion', 'vaccination'],
      }),
    ]);
    // A vaccination recorded at the chute is a health event, not a weighing flag.
    const vaccinationEvents = latestVaccinationEvents(vaccinations);
    // Filled from all local animals without a filter, so a weighing can still lack its animal
    // here; its row then falls back to category 'unknown' and a null owner.
    const animalsById = new Map(animals.map((animal) => [textOrEmpty(animal['id']), animal]));
    // A tally session's rows are counts: they show no weight and wait for none.
    const counting = sessionRows[0] !== undefined && sessionPurpose(sessionRows[0]) === 'Recuento';
    // Every live weighing by animal, across all sessions. Pushing in query order keeps each group
    // newest first, which the find calls below rely on.
    const groups = new Map<string, SqlRow[]>();
    for (const weighing of allWeighings) {
      const animalId = textOrNull(weighing['animal_id']);
      if (animalId === null) continue;
      let group = groups.get(animalId);
      if (!group) groups.set(animalId, (group = []));
      group.push(weighing);
    }
    // Animals that already have a row. As the session's weighings arrive newest first, an animal
    // weighed twice, at 9:00 and 11:00, keeps the 11:00 record and the 9:00 one is skipped.
    const met = new Set<string>();
    const rows: SessionDetailRow[] = [];
    for (const weighing of sessionWeighings) {
      const animalId = textOrNull(weighing['animal_id']);
      if (animalId === null || met.has(animalId)) continue;
      met.add(animalId);
      const animal = animalsById.get(animalId);
      const group = groups.get(animalId) ?? [];
      // The newest weighing from a different session that has a real weight. For a group of 210 kg
      // in this session, then an empty weight and 180 kg in two others, it yields 180; a missing
      // weight reads as 0 and is passed over.
      const previous = group.find(
        (other) => textOrNull(other['session_id']) !== sessionId && (numberOrNull(other['weight_kg']) ?? 0) > 0,
      );
      // Unlike the previous weight, this search includes the current session, so an animal
      // vaccinated in it shows that weighing's time unless a health event gives a later one.
      const aftosa = group.find((other) => readFlag(other['vaccine_aftosa']));
      const brucelosis = group.find((other) => readFlag(other['vaccine_brucelosis']));
      const events = vaccinationEvents.get(animalId);
      rows.push({
        id: textOrEmpty(weighing['id']),
        event_uuid: textOrNull(weighing['event_uuid']),
        internal_code: animalDisplayInternalCode(textOrNull(animal?.['internal_code'])),
        category: textOrNull(animal?.['category']) ?? 'unknown',
        owner_name: textOrNull(animal?.['owner_name']),
        weight_kg: counting ? null : numberOrNull(weighing['weight_kg']),
        weighed_at: textOrNull(weighing['weighed_at']),
        previous_weight_kg: previous ? numberOrNull(previous['weight_kg']) : null,
        previous_weighed_at: previous ? textOrNull(previous['weighed_at']) : null,
        vaccine_aftosa: readFlag(weighing['vaccine_aftosa']),
        vaccine_brucelosis: readFlag(weighing['vaccine_brucelosis']),
        last_vaccine_aftosa_at: textOrNull(laterVaccination(aftosa?.['weighed_at'], events?.get('aftosa'))),
        last_vaccine_brucelosis_at: textOrNull(laterVaccination(brucelosis?.['weighed_at'], events?.get('brucelosis'))),
      });
    }
    // Tallies join after the weighings, so on equal times they sort behind them. A tally has no
    // separate event identifier, and its id fills both fields.
    for (const tally of await new ManualTallyRepository(page.store, page.newId).rows(sessionId)) {
      rows.push({
        id: textOrEmpty(tally['id']),
        event_uuid: textOrEmpty(tally['id']),
        manual_existing: true,
        internal_code: 'Existente · carga manual',
        category: textOrNull(tally['category']) ?? 'unknown',
        owner_name: 'Sin ficha individual',
        weight_kg: null,
        weighed_at: textOrNull(tally['captured_at']),
        lot_id: textOrNull(tally['lot_id']),
      });
    }
    // Newest first, comparing the stored times as text. The original position travels with each
    // row to settle ties.
    const sorted = rows
      .map((row, index) => ({ row, index }))
      .sort((a, b) => {
        // A missing time becomes an empty string, which is smaller than any other text, so undated
        // rows go to the end.
        const at = textOrEmpty(a.row['weighed_at']);
        const bt = textOrEmpty(b.row['weighed_at']);
        return at < bt ? 1 : at > bt ? -1 : a.index - b.index;
      })
      .map(({ row }) => row);
    // Checked after the last await, so no newer load can start between this test and the update.
    if (serial !== page.serials.details) return;
    page.update({ _detailRows: sorted, _detailsSessionId: sessionId, _detailsLoading: false });
  } catch (error) {
    // An outdated load that fails stays silent too; otherwise it would empty the rows a newer load
    // has published.
    if (serial !== page.serials.details) return;
    // The rows are emptied but still tied to this session, so earlier rows do not remain on show
    // beside the error.
    page.update({
      _detailsLoading: false,
      _detailRows: [],
      _detailsSessionId: sessionId,
      _error: DETAILS_ERROR_PREFIX + failureText(error),
    });
  }
}

/** False when the load failed: nothing was published and no sheet should open. */
export async function loadMissingAnimals(page: WeighingsPageContext, sessionId: string): Promise<boolean> {
  // Answers whether the read succeeded, not whether it published: a load overtaken by a newer one
  // still returns true, leaving the newer one to fill the state.
  if (!page.mounted) return false;
  // A counter apart from the details one, so loading missing animals does not cancel a details
  // load.
  const serial = ++page.serials.missing;
  try {
    const [sessionRows, animals, sessionWeighings, allWeighings] = await Promise.all([
      page.store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 }),
      listCountableAnimals(page.store, true),
      page.store.list('local_weighings', {
        where: 'session_id = ? and deleted_at is null',
        args: [sessionId],
        columns: ['animal_id'],
      }),
      page.store.list('local_weighings', {
        where: 'deleted_at is null and weight_kg > 0',
        orderBy: 'weighed_at desc',
        columns: ['animal_id', 'weight_kg', 'weighed_at'],
      }),
    ]);
    const session = sessionRows[0];
    // When the session is not found, the targets are an empty list and the scope is worked out
    // from undefined, so the load goes on instead of failing.
    const targets = session ? _parseTargetCategories(session['target_categories']) : [];
    const scopeId = sessionScopeId(session);
    // Any live weighing in the session counts, even one without a weight: this query has no weight
    // condition, so a pending animal is not listed as missing.
    const weighed = new Set<string>();
    for (const weighing of sessionWeighings) {
      const animalId = textOrNull(weighing['animal_id']);
      if (animalId !== null) weighed.add(animalId);
    }
    // Only the first weighing met for an animal is stored, which is its newest with a weight above
    // zero, from whichever session.
    const latest = new Map<string, SqlRow>();
    for (const weighing of allWeighings) {
      const animalId = textOrNull(weighing['animal_id']);
      if (animalId !== null && !latest.has(animalId)) latest.set(animalId, weighing);
    }
    const rows: Row[] = [];
    for (const animal of animals) {
      const id = textOrEmpty(animal['id']);
      if (weighed.has(id) || !_animalInSessionScope(animal, targets, scopeId)) continue;
      const last = latest.get(id);
      rows.push({
        id: animal['id'],
        internal_code: animalDisplayInternalCode(textOrNull(animal['internal_code'])),
        owner_name: textOrNull(animal['owner_name']),
        category: textOrNull(animal['category']) ?? 'unknown',
        rfid_id: animal['rfid_id'] ?? null,
        lot_id: animal['lot_id'] ?? null,
        pen_id: animal['pen_id'] ?? null,
        last_weight_kg: last ? last['weight_kg'] : null,
        last_weighed_at: last ? last['weighed_at'] : null,
      });
    }
    // Session id and rows are published together, so the list cannot be read against another
    // session's id.
    if (serial === page.serials.missing) page.update({ _missingSessionId: sessionId, _missingAnimals: rows });
    return true;
  } catch {
    // The error is not written to the page state, and the previously published list stays in
    // place; the false result is the only signal.
    return false;
  }
}

/** The manual tally rows of a session, counted when the missing-animals sheet opens. */
export async function countManualTallies(page: WeighingsPageContext, sessionId: string): Promise<number> {
  return (await new ManualTallyRepository(page.store, page.newId).rows(sessionId)).length;
}
