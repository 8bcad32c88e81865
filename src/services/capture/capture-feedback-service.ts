import { CaptureFeedbackPlatformError, type CaptureFeedbackChannel } from '../../platform/capture-feedback-channel';
import type { Haptics } from '../../platform/haptics';

/** The length the haptics plugin gives a plain vibration. */
export const REPEATED_READ_VIBRATION_MS = 300;

// Codes the native bridge gives when no plugin answers the channel on this device.
const NO_HANDLER_CODES: readonly string[] = ['UNIMPLEMENTED', 'UNAVAILABLE'];

function isMissingHandler(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && NO_HANDLER_CODES.includes(code);
}

/** The physical signal of a repeated read: a vibration, then the native "repeated" call. */
export class CaptureFeedbackService {
  constructor(
    private readonly haptics: Haptics,
    private readonly channel: CaptureFeedbackChannel,
  ) {}

  async repeatedRead(): Promise<void> {
    await this.haptics.vibrate(REPEATED_READ_VIBRATION_MS);
    try {
      await this.channel.repeated();
    } catch (error) {
      // A device without the native handler, or a handler that answers with an error of its
      // own, simply stays quiet: the vibration was given. A fault of our own code is real.
      if (!(error instanceof CaptureFeedbackPlatformError) && !isMissingHandler(error)) throw error;
    }
  }
}
