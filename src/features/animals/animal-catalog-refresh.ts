// The catalogue refresh from the animal list: runs the pull and shows its outcome in a snack bar.
import type { ScreenContext } from '../../core/ui/screen-overlay';
import {
  REFRESH_DONE_MESSAGE,
  REFRESH_FAILURE_MESSAGES,
  REFRESH_NO_ESTABLISHMENT_MESSAGE,
  REFRESH_NO_SESSION_MESSAGE,
  REFRESH_OTHER_FAILURE_MESSAGE,
  type _AnimalsPageState,
} from './animals-page-state';

/** Runs a refresh and shows its outcome. */
export async function refreshCatalog(
  page: _AnimalsPageState,
  context: ScreenContext,
  goToLogin: () => void,
): Promise<void> {
  // The pull's result comes back as a value with a `kind`, and the switch below turns each kind
  // into one message.
  const outcome = await page._refreshCatalog();
  // The user may leave the screen while the pull runs; the outcome is then dropped without a
  // message.
  if (!context.mounted) return;
  switch (outcome.kind) {
    case 'noSession':
      context.showSnackBar(REFRESH_NO_SESSION_MESSAGE);
      return;
    case 'noEstablishment':
      context.showSnackBar(REFRESH_NO_ESTABLISHMENT_MESSAGE);
      return;
    case 'done':
      context.showSnackBar(REFRESH_DONE_MESSAGE);
      return;
    case 'failure':
      // A failure carries its own reason, which picks the message and may add a button.
      _showCatalogRefreshFailure(context, outcome.failure, goToLogin);
      return;
    case 'error':
      context.showSnackBar(REFRESH_OTHER_FAILURE_MESSAGE);
  }
}

function _showCatalogRefreshFailure(
  context: ScreenContext,
  failure: keyof typeof REFRESH_FAILURE_MESSAGES,
  goToLogin: () => void,
): void {
  const message = REFRESH_FAILURE_MESSAGES[failure];
  // An expired session is the one failure the user can solve by signing in, so its message gets a
  // button that runs `goToLogin`. The others show text alone.
  if (failure === 'sessionExpired') {
    context.showSnackBar(message, { action: { label: 'Ingresar', onPressed: goToLogin } });
  } else {
    context.showSnackBar(message);
  }
}
