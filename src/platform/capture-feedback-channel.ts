/** The native side's capture feedback (a sound or vibration for a repeated read). */
export interface CaptureFeedbackChannel {
  /**
   * Asks the native side to signal a repeated read. An answer of the native side that is an
   * error of its own comes back as a `CaptureFeedbackPlatformError`.
   */
  repeated(): Promise<void>;
}

/** The native handler answered the call with an error (or there is no handler: code UNIMPLEMENTED). */
export class CaptureFeedbackPlatformError extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CaptureFeedbackPlatformError';
    this.code = code;
  }
}
