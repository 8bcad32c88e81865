import { registerPlugin } from '@capacitor/core';
import { CaptureFeedbackPlatformError, type CaptureFeedbackChannel } from '../capture-feedback-channel';

interface CaptureFeedbackPlugin {
  repeated(): Promise<void>;
}

/**
 * The native plugin behind the "nuvarion/capture_feedback" channel; it may be missing. Whatever
 * the plugin call rejects with is the native side's answer, so it goes to the caller as a
 * platform error keeping the bridge's code (UNIMPLEMENTED / UNAVAILABLE for a missing plugin).
 */
const CaptureFeedback = registerPlugin<CaptureFeedbackPlugin>('NuvarionCaptureFeedback');

function codeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError
  );
}

export class CapacitorCaptureFeedbackChannel implements CaptureFeedbackChannel {
  async repeated(): Promise<void> {
    try {
      await CaptureFeedback.repeated();
    } catch (error) {
      // A fault of the JavaScript around the call is no answer of the native side.
      if (isProgrammingError(error)) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new CaptureFeedbackPlatformError(message, codeOf(error), { cause: error });
    }
  }
}
