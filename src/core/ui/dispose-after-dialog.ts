import { sleep, systemTimers, type Timers } from '../timers';

export interface Disposable {
  dispose(): void;
}

/** Long enough for a dialog's closing animation, which may still read its controllers. */
export const DIALOG_CLOSE_DELAY_MS = 400;

/** Disposes the controllers in list order once the dialog has finished closing. */
export async function disposeAfterDialog(
  controllers: readonly Disposable[],
  timers: Timers = systemTimers,
): Promise<void> {
  await sleep(timers, DIALOG_CLOSE_DELAY_MS);
  for (const controller of controllers) controller.dispose();
}
