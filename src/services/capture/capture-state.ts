/** The engine's notices, in the order the capture controller reads them for its status line. */
export const CAPTURE_STATES = [
  'waitingRfid',
  'waitingWeight',
  'pendingWeight',
  'partialRead',
  'confirmed',
  'validationError',
  'readIgnoredPendingReview',
] as const;
export type CaptureState = (typeof CAPTURE_STATES)[number];
