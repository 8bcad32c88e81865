import { registerPlugin } from '@capacitor/core';
import type { CaptureFeedbackChannel } from '../capture-feedback-channel';

interface CaptureFeedbackPlugin {
  repeated(): Promise<void>;
}

/**
 * The native plugin behind the "nuvarion/capture_feedback" channel; it may be missing. Its
 * failures go to the caller as they are: the bridge's UNIMPLEMENTED / UNAVAILABLE codes tell a
 * missing plugin from a real failure, and the feedback service decides which to ignore.
 */
const CaptureFeedback = registerPlugin<CaptureFeedbackPlugin>('NuvarionCaptureFeedback');

export class CapacitorCaptureFeedbackChannel implements CaptureFeedbackChannel {
  async repeated(): Promise<void> {
    await CaptureFeedback.repeated();
  }
}
