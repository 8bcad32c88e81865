// The session filters as the page state holds them: the list they keep, setting and clearing
// them. How each value matches a session is the pure rule of weighings-page-data; filtering
// works on the list already loaded and never reads the store.
import type { SqlRow } from '../../platform/sql-driver';
import type { WeighingsPageContext, WeighingsPageStateData } from './weighings-page-context';
import { sessionPassesFilters, type SessionFilters } from './weighings-page-data';

export const EMPTY_FILTERS: SessionFilters = {
  searchText: '',
  statusFilter: '',
  typeFilter: '',
  scaleFilter: '',
  zeroWeightFilter: '',
  targetCategoryFilter: '',
};

/** The sessions that pass every filter, in list order, by the counts of the last list load. */
export function filteredSessions(state: WeighingsPageStateData): SqlRow[] {
  const counts = { pendingCounts: state._pendingCounts, missingCounts: state._missingCounts };
  return state._sessions.filter((session) => sessionPassesFilters(session, state, counts));
}

/** A cleared choice becomes the empty text. */
export function setSessionFilter(
  page: WeighingsPageContext,
  field: keyof SessionFilters,
  value: string | null | undefined,
): void {
  page.update({ [field]: value ?? '' });
}

export function toggleAdvancedFilters(page: WeighingsPageContext): void {
  page.update({ _showAdvancedFilters: !page.state._showAdvancedFilters });
}

/** Every value empty and the advanced choices hidden, in one change. */
export function clearSessionFilters(page: WeighingsPageContext): void {
  page.update({ ...EMPTY_FILTERS, _showAdvancedFilters: false });
}
