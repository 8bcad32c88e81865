// Stand-ins for what later steps build (the new-session dialog). Each keeps the calls the
// frame makes, does no work of its own beyond what is stated, and is replaced by the real one
// when that lands.
import type { ScreenContext } from '../core/ui/screen-overlay';
import type { SessionDefaults } from '../models/capture/session-defaults';

/** Placeholder of the new-session dialog: until it exists no session is created, as if cancelled. */
export async function showNewSessionDialog(
  _context: ScreenContext,
  _options: { readonly initial?: SessionDefaults } = {},
): Promise<string | null> {
  return null;
}
