// Stand-ins for services that later steps build (catalogue refresh, the new-session
// dialog). Each keeps the calls the frame makes, does no work of its own beyond what is stated, and is
// replaced by the real class in its provider when that lands.
import type { ScreenContext } from '../core/ui/screen-overlay';
import type { SessionDefaults } from '../models/capture/session-defaults';
import type { LocalStorageService } from '../services/local-storage-service';

/** Placeholder of `CatalogRefreshService`: nothing is pulled from the backend yet. */
export class PlaceholderCatalogRefreshService {
  private started = false;

  get isStarted(): boolean {
    return this.started;
  }

  async start(): Promise<void> {
    this.started = true;
    await this.refreshNow();
  }

  async refreshNow(): Promise<void> {}

  async refreshForCapture(): Promise<void> {}

  async waitUntilIdle(): Promise<void> {}

  dispose(): void {
    this.started = false;
  }
}

/** Placeholder of the new-session dialog: until it exists no session is created, as if cancelled. */
export async function showNewSessionDialog(
  _context: ScreenContext,
  _options: { readonly initial?: SessionDefaults } = {},
): Promise<string | null> {
  return null;
}
