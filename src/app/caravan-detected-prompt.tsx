// The prompt that tells an operator on another page of the shell that a tag was read into the
// open session: discard it, start a new session or read the animal.
import { useEffect, useRef, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useScreenContext, type ScreenContext } from '../core/ui/screen-overlay';
import { useAppContainer } from './app-container-context';
import type { CaptureController } from '../features/capture/capture-controller';
import { showNewSessionDialog } from '../features/capture/session-setup/new-session-dialog';
import { captureControllerProvider, currentCaptureStateProvider } from './providers';
import { shouldPromptForTag } from './shell-rules';

/**
 * Closing the dialog without a choice yields `undefined`, which is not part of this type and is
 * handled apart.
 */
type TagPromptChoice = 'discard' | 'new' | 'read';

/**
 * Only reports the choice: `onChoose` is the dialog's own close function, so a press both closes
 * it and resolves the promise that `_showCaravanDetectedPrompt` awaits.
 */
function CaravanDetectedDialog(props: { onChoose: (choice: TagPromptChoice) => void }): ReactElement {
  return (
    <>
      <DialogTitle>
        <Typography variant="titleLarge" component="span">
          Se detectó una caravana
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">Se detectó una caravana, ¿qué desea hacer?</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" data-key="tag_prompt_discard" onClick={() => props.onChoose('discard')}>
          Descartar
        </Button>
        <Button variant="text" data-key="tag_prompt_new" onClick={() => props.onChoose('new')}>
          Arrancar nueva sesión
        </Button>
        <Button variant="filled" data-key="tag_prompt_read" onClick={() => props.onChoose('read')}>
          Leer animal
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Lives in a ref and is passed by reference, so the subscription and the running prompt see each
 * other's changes without a render.
 */
interface PromptMemory {
  promptOpen: boolean;
  lastPromptedEventId: string | null;
}

/** Watches the controller's last record and asks what to do with a tag read outside capture. */
export function useCaravanDetectedPrompt(path: string): void {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigate = useNavigate();
  // Lets the subscription read the latest path. With `path` as an effect dependency instead, each
  // navigation would subscribe again and reset `previous`.
  const pathRef = useRef(path);
  pathRef.current = path;
  const memory = useRef<PromptMemory>({ promptOpen: false, lastPromptedEventId: null });

  useEffect(() => {
    // Follows the controller of the moment: a change of establishment replaces it.
    let previous = container.read(captureControllerProvider).state.lastEvent?.eventUuid ?? null;
    // `previous` starts as the event already in the state, so a tag read before this subscription
    // does not count as new. The returned unsubscribe function is the effect's cleanup.
    return currentCaptureStateProvider.subscribe(container, () => {
      const controller = container.read(captureControllerProvider);
      const state = controller.state;
      const eventId = state.lastEvent?.eventUuid ?? null;
      const open = shouldPromptForTag({
        eventId,
        previousEventId: previous,
        path: pathRef.current,
        promptOpen: memory.current.promptOpen,
        lastPromptedEventId: memory.current.lastPromptedEventId,
      });
      // Moves on even when no prompt opens, so the next change is compared with the event just
      // seen.
      previous = eventId;
      if (!open || eventId === null || !context.mounted || controller.state.lastEvent === null) return;
      // Noted before the dialog opens, so further state changes carrying the same event reach the
      // rule with its id already marked as prompted.
      memory.current.lastPromptedEventId = eventId;
      void _showCaravanDetectedPrompt(
        context,
        controller,
        memory.current,
        (to) => void navigate(to, { replace: true }),
      );
    });
  }, [container, context, navigate]);
}

/**
 * Acts on the controller it was given, the one that held the tag, even if another has replaced it
 * while the dialog was open.
 */
async function _showCaravanDetectedPrompt(
  context: ScreenContext,
  controller: CaptureController,
  memory: PromptMemory,
  go: (location: string) => void,
): Promise<void> {
  if (!context.mounted || memory.promptOpen) return;
  // Set before the first await, so a second call made meanwhile stops at the guard above.
  memory.promptOpen = true;
  try {
    const choice = await context.showDialog<TagPromptChoice>((close) => <CaravanDetectedDialog onChoose={close} />, {
      outsideTap: false,
      back: 'held',
      dataKey: 'tag_prompt_dialog',
    });
    if (!context.mounted || choice === undefined) return;
    if (choice === 'discard') {
      await controller.discardCurrentAnimal();
    } else if (choice === 'new') {
      const sessionId = await showNewSessionDialog(context);
      // Cancelling the new session leaves the controller as it was: nothing is opened or
      // discarded.
      if (sessionId === null || !context.mounted) return;
      // The session is opened before navigating, so a failure here leaves the operator on the
      // current page with a message.
      await controller.openSession(sessionId);
      if (context.mounted) go(`/capture?sessionId=${encodeURIComponent(sessionId)}`);
    } else {
      // Reading the animal goes to whichever session id this call returns, without asking for a
      // new one.
      const sessionId = await controller.ensureSessionOpen();
      if (context.mounted) go(`/capture?sessionId=${encodeURIComponent(sessionId)}`);
    }
  } catch (error) {
    // The caller does not await this function, so an error that escaped would be an unhandled
    // rejection.
    if (context.mounted) context.showSnackBar(error instanceof Error ? error.message : String(error));
  } finally {
    // Also covers the early returns; if the flag stayed true, the guard at the top would turn away
    // later prompts.
    memory.promptOpen = false;
  }
}
