/*
 * Checks what a repeated read does on the device: a fixed vibration first, then the native
 * "repeated" call. Both collaborators are fakes that write to one array, so a single comparison
 * proves the calls and their order. The failing channels separate errors that are absorbed from
 * those that must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { CaptureFeedbackPlatformError } from '../../platform/capture-feedback-channel';
import type { Haptics } from '../../platform/haptics';
import { CaptureFeedbackService, REPEATED_READ_VIBRATION_MS } from './capture-feedback-service';

/**
 * Each method logs its name and argument, so an unexpected kind of haptic would also show up in
 * the comparison.
 */
function recordingHaptics(calls: string[]): Haptics {
  return {
    impact: async (style) => void calls.push(`impact:${style}`),
    selectionClick: async () => void calls.push('selection'),
    vibrate: async (ms) => void calls.push(`vibrate:${ms}`),
  };
}

describe('CaptureFeedbackService.repeatedRead', () => {
  it('vibrates, then calls "repeated" on the native channel', async () => {
    const calls: string[] = [];
    const service = new CaptureFeedbackService(recordingHaptics(calls), {
      repeated: async () => void calls.push('repeated'),
    });
    await service.repeatedRead();
    expect(calls).toEqual([`vibrate:${REPEATED_READ_VIBRATION_MS}`, 'repeated']);
  });

  it.each(['UNIMPLEMENTED', 'UNAVAILABLE'])(
    'a device without the native handler (%s) still vibrates and ends quietly',
    async (code) => {
      const calls: string[] = [];
      const service = new CaptureFeedbackService(recordingHaptics(calls), {
        repeated: async () => {
          // A plain Error with a code property: the service has to recognise it by its code, not
          // by its class or message.
          throw Object.assign(new Error('"NuvarionCaptureFeedback" plugin is not implemented on android'), { code });
        },
      });
      await expect(service.repeatedRead()).resolves.toBeUndefined();
      expect(calls).toEqual([`vibrate:${REPEATED_READ_VIBRATION_MS}`]);
    },
  );

  it.each([
    ['a code of its own', 'AUDIO_BUSY'],
    ['no code', null],
  ])('a native handler that answers with an error with %s: vibrates and ends quietly', async (_label, code) => {
    const calls: string[] = [];
    const service = new CaptureFeedbackService(recordingHaptics(calls), {
      repeated: async () => {
        // Here the class decides: the error is absorbed whatever its code, including null.
        throw new CaptureFeedbackPlatformError('No se pudo reproducir el aviso', code);
      },
    });
    await expect(service.repeatedRead()).resolves.toBeUndefined();
    expect(calls).toEqual([`vibrate:${REPEATED_READ_VIBRATION_MS}`]);
  });

  it('a failure of our own code reaches the caller', async () => {
    const service = new CaptureFeedbackService(recordingHaptics([]), {
      repeated: async () => {
        // Neither the platform error class nor a known code, so repeatedRead rethrows it.
        throw new TypeError('bridge broken');
      },
    });
    await expect(service.repeatedRead()).rejects.toThrow('bridge broken');
  });
});
