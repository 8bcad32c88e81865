/*
 * Maps the app's three impact strengths to the plugin's styles and forwards selection ticks and
 * timed vibrations. Each method awaits its plugin call, and the catch on that promise turns a
 * rejection into an ordinary completion.
 */
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticImpact, Haptics } from '../haptics';

const STYLES: Readonly<Record<HapticImpact, ImpactStyle>> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

/** Haptic feedback never fails its caller: a device without a vibrator simply stays still. */
export class CapacitorHaptics implements Haptics {
  async impact(style: HapticImpact): Promise<void> {
    await CapHaptics.impact({ style: STYLES[style] }).catch(() => undefined);
  }

  async selectionClick(): Promise<void> {
    await CapHaptics.selectionChanged().catch(() => undefined);
  }

  async vibrate(durationMs: number): Promise<void> {
    await CapHaptics.vibrate({ duration: durationMs }).catch(() => undefined);
  }
}
