// The follow-up steps shared by the two ways of starting a session.
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import type { InseminationConfig } from '../../../models/capture/insemination/insemination-config';
import type { SqlRow } from '../../../platform/sql-driver';
import type { LocalStorageService } from '../../../services/local-storage-service';

export type LotLoader = () => Promise<SqlRow[]>;

/** The insemination day configuration dialog: the configuration, or null when cancelled. */
export type ShowInseminationConfig = (
  context: ScreenContext,
  loadLots: LotLoader,
) => Promise<InseminationConfig | null>;

/** The active lots by name, as the insemination day configuration lists them. */
export function activeLotsLoader(store: Pick<LocalStorageService, 'list'>): LotLoader {
  return () => store.list('local_lots', { where: 'is_active = 1', orderBy: 'name asc' });
}

/** Tally sessions get no weight range in their objective. */
export function objectiveShowsWeights(modeId: string): boolean {
  return modeId !== 'recuento';
}
