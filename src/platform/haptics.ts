export const HAPTIC_IMPACTS = ['light', 'medium', 'heavy'] as const;
export type HapticImpact = (typeof HAPTIC_IMPACTS)[number];

/** Haptic feedback; every call is best effort and never fails. */
export interface Haptics {
  impact(style: HapticImpact): Promise<void>;
  selectionClick(): Promise<void>;
  vibrate(durationMs: number): Promise<void>;
}
