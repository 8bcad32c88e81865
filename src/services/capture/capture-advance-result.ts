/**
 * What moving to the next animal did. The animal view tells its messages by position, so new
 * members only ever go at the end.
 */
export const CAPTURE_ADVANCE_RESULTS = [
  'saved',
  'advanced',
  'duplicate',
  'failed',
  'missingMetadata',
  // The call was made for a record that is no longer under review (an earlier call saved or
  // dropped it); nothing was done. Callers keep what they show.
  'stale',
] as const;
export type CaptureAdvanceResult = (typeof CAPTURE_ADVANCE_RESULTS)[number];
