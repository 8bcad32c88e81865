import { registerPlugin } from '@capacitor/core';
import type { CaptureFeedbackChannel } from '../capture-feedback-channel';

interface CaptureFeedbackPlugin {
  repeated(): Promise<void>;
}

/** The native plugin behind the "nuvarion/capture_feedback" channel; it may be missing. */
const CaptureFeedback = registerPlugin<CaptureFeedbackPlugin>('NuvarionCaptureFeedback');

export class CapacitorCaptureFeedbackChannel implements CaptureFeedbackChannel {
  async repeated(): Promise<void> {
    await CaptureFeedback.repeated().catch(() => undefined);
  }
}
