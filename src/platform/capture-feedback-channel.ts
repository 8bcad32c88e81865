/** The native side's capture feedback (a sound or vibration for a repeated read). */
export interface CaptureFeedbackChannel {
  /** Asks the native side to signal a repeated read; a missing answer is ignored. */
  repeated(): Promise<void>;
}
