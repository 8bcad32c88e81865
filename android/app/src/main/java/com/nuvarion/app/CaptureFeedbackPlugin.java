package com.nuvarion.app;

import android.content.Context;
import android.os.Build;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The native end of the capture feedback channel. "repeated" marks an animal already counted in
 * the session with a double buzz, so the operator tells it by feel from an ordinary read (one
 * short tick) without looking at the screen.
 */
@CapacitorPlugin(name = "NuvarionCaptureFeedback")
public class CaptureFeedbackPlugin extends Plugin {

    /** Code the web side reads as "no feedback on this device", which it treats as quiet. */
    static final String UNAVAILABLE = "UNAVAILABLE";

    // Wait, buzz, pause, buzz (ms). The wait lets the app's own vibration for the read end first.
    private static final long[] REPEATED_TIMINGS = { 80, 160, 110, 160 };
    private static final int[] REPEATED_AMPLITUDES = { 0, 255, 0, 255 };

    @PluginMethod
    public void repeated(PluginCall call) {
        Vibrator vibrator = vibrator();
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.reject("This device has no vibrator", UNAVAILABLE);
            return;
        }
        try {
            vibrate(vibrator);
        } catch (RuntimeException error) {
            call.reject("The vibrator refused the pattern", UNAVAILABLE, error);
            return;
        }
        call.resolve();
    }

    @SuppressWarnings("deprecation")
    private static void vibrate(Vibrator vibrator) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            VibrationEffect effect = vibrator.hasAmplitudeControl()
                ? VibrationEffect.createWaveform(REPEATED_TIMINGS, REPEATED_AMPLITUDES, -1)
                : VibrationEffect.createWaveform(REPEATED_TIMINGS, -1);
            vibrator.vibrate(effect);
        } else {
            vibrator.vibrate(REPEATED_TIMINGS, -1);
        }
    }

    @SuppressWarnings("deprecation")
    private Vibrator vibrator() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return (Vibrator) context.getSystemService(Context.VIBRATOR_SERVICE);
    }
}
