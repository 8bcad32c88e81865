/** The present time; injected wherever behaviour depends on it, so tests run on fake time. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
