/*
 * Calls the channel over the real Capacitor bridge, without a fake, to check which error type a
 * failed call surfaces as.
 */
import { describe, expect, it } from 'vitest';
import { CaptureFeedbackPlatformError } from '../capture-feedback-channel';
import { CapacitorCaptureFeedbackChannel } from './capacitor-capture-feedback-channel';

describe('CapacitorCaptureFeedbackChannel', () => {
  it('hands the bridge answer for a missing plugin over as a platform error keeping its code', async () => {
    // Outside Android the bridge has no such plugin and answers UNIMPLEMENTED.
    const failure = await new CapacitorCaptureFeedbackChannel().repeated().then(
      () => null,
      (error: unknown) => error,
    );
    // A call that resolves yields null, so an unexpected success fails here.
    expect(failure).toBeInstanceOf(CaptureFeedbackPlatformError);
    expect(failure).toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
