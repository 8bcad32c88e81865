// What the prepared-sessions card loads, decides and does; the card only draws this state.
import { StateNotifier } from '../../core/state-notifier';
import { AnimalCatalogRefreshException } from '../../repositories/animal-repository';
import { RemoteSnapshotPullError } from '../../services/sync/remote-snapshot-pull';
import { isNetworkFailure } from '../../core/network-failure';
import { NETWORK_FAILURE_TEXT, userFacingText } from '../../core/user-facing-error';
import type { PreparedPlan, PreparedSessionService } from '../../services/capture/prepared-session-service';

export const PREPARED_PANEL_TITLE = 'Preparadas desde la web';
export const PREPARED_REFRESH_TOOLTIP = 'Actualizar preparaciones';
export const PREPARED_LOAD_ERROR =
  'No se pudieron consultar las preparaciones web. Las descargadas siguen disponibles.';
export const PREPARED_EMPTY_HINT = 'Prepará la sesión en la web y descargala aquí antes de ir a la manga.';
export const PREPARED_READY_TEXT = 'Disponible sin conexión';
export const PREPARED_ELSEWHERE_TEXT = 'Reservada en otro dispositivo o usuario';
export const PREPARED_NEEDS_DOWNLOAD_TEXT = 'Requiere descargar datos con conexión';
export const PREPARED_START_LABEL = 'Comenzar sesión';
export const PREPARED_DOWNLOAD_LABEL = 'Descargar en este dispositivo';

export interface _PreparedSessionsPanelState {
  readonly available: readonly PreparedPlan[];
  readonly local: readonly PreparedPlan[];
  readonly busy: boolean;
  readonly error: string | null;
}

function isStoredOne(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

/** Listed plans first in their order, a downloaded one in the place of its listing, then the rest of the downloaded. */
export function mergePreparedPlans(available: readonly PreparedPlan[], local: readonly PreparedPlan[]): PreparedPlan[] {
  const merged = [...available];
  for (const plan of local) {
    const index = merged.findIndex((other) => String(other['id']) === String(plan['id']));
    if (index >= 0) merged[index] = plan;
    else merged.push(plan);
  }
  return merged;
}

export const isDownloadedPlan = (plan: PreparedPlan): boolean => isStoredOne(plan['ready']);

export function preparedPlanStatusText(plan: PreparedPlan): string {
  if (isDownloadedPlan(plan)) return PREPARED_READY_TEXT;
  return plan['reserved_elsewhere'] === true ? PREPARED_ELSEWHERE_TEXT : PREPARED_NEEDS_DOWNLOAD_TEXT;
}

/** The plans the card lists: every merged plan not yet started. */
export function shownPreparedPlans(state: _PreparedSessionsPanelState): PreparedPlan[] {
  return mergePreparedPlans(state.available, state.local).filter((plan) => plan['status'] !== 'started');
}

/**
 * A download that failed for want of a link: the reservation's request, the catalogue's animal
 * pull or every step of the record pull.
 */
function isOfflineFailure(error: unknown): boolean {
  if (isNetworkFailure(error)) return true;
  if (error instanceof AnimalCatalogRefreshException) return error.failure === 'offline';
  if (error instanceof RemoteSnapshotPullError) {
    return error.failures.length > 0 && error.failures.every((failure) => isNetworkFailure(failure.error));
  }
  return false;
}

function failureMessageOf(error: unknown): string {
  const text = userFacingText(error, 'PreparedPanel');
  return isOfflineFailure(error) ? NETWORK_FAILURE_TEXT : text;
}

export class PreparedSessionsPanelController extends StateNotifier<_PreparedSessionsPanelState> {
  constructor(
    private readonly service: Pick<PreparedSessionService, 'available' | 'local' | 'download' | 'start'>,
    /** Opens the capture page on the started session. */
    private readonly openSession: (sessionId: string) => void,
  ) {
    super({ available: [], local: [], busy: false, error: null });
  }

  private update(changes: Partial<_PreparedSessionsPanelState>): void {
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  /** Downloaded plans first (they need no connection), then the backend's list. */
  async load(): Promise<void> {
    if (this.state.busy || !this.mounted) return;
    this.update({ busy: true });
    try {
      const local = await this.service.local();
      this.update({ local });
      const available = await this.service.available();
      this.update({ available, error: null });
    } catch {
      this.update({ error: PREPARED_LOAD_ERROR });
    } finally {
      this.update({ busy: false });
    }
  }

  /** The plan's one button: start a downloaded plan, download any other. */
  async press(plan: PreparedPlan): Promise<void> {
    if (this.state.busy || !this.mounted) return;
    this.update({ busy: true, error: null });
    try {
      if (isDownloadedPlan(plan)) {
        const sessionId = await this.service.start(String(plan['id']));
        if (this.mounted) this.openSession(sessionId);
      } else {
        await this.service.download(plan);
        const local = await this.service.local();
        this.update({ local });
      }
    } catch (error) {
      this.update({ error: failureMessageOf(error) });
    } finally {
      this.update({ busy: false });
    }
  }
}
