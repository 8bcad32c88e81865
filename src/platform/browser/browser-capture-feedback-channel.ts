import type { CaptureFeedbackChannel } from '../capture-feedback-channel';

/** There is no native side in a browser: the call is answered by nobody. */
export class BrowserCaptureFeedbackChannel implements CaptureFeedbackChannel {
  async repeated(): Promise<void> {}
}
