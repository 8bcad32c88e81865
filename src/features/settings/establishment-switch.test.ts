/*
 * Checks that preparing a change waits for a running sync pass before asking for its own, using a
 * hand-controlled sync stub and no-op services.
 */
import { describe, expect, it } from 'vitest';
import { prepareEstablishmentChange, type EstablishmentChangeServices } from './establishment-switch';

/** A sync engine that is in the middle of a pass until `endPass`, and records when it was asked. */
function syncInAPass() {
  // The Promise executor runs synchronously, so `endPass` is assigned before anyone can call it.
  let endPass!: () => void;
  const pass = new Promise<void>((resolve) => (endPass = resolve));
  let running = true;
  // Registered before any waiter's callback, so `running` is already false when the preparation
  // resumes.
  void pass.then(() => (running = false));
  const asked: string[] = [];
  return {
    endPass,
    asked,
    service: {
      runNow: async () => {
        // The engine only remembers an ask made during a pass, and dispose drops it.
        asked.push(running ? 'during the pass' : 'after the pass');
      },
      dispose: () => undefined,
      waitUntilIdle: () => (running ? pass : Promise.resolve()),
      start: async () => undefined,
    },
  };
}

describe('preparing a change of establishment', () => {
  it('with a pass running, its own pass is asked for only after the running one ends', async () => {
    const sync = syncInAPass();
    const steps: string[] = [];
    const services: EstablishmentChangeServices = {
      auth: { pendingSyncCount: async () => 0 },
      captureController: () => ({
        closeResumableSession: async () => void steps.push('close queued'),
        cancelPendingSync: () => undefined,
      }),
      sync: () => sync.service,
      catalogRefresh: () => ({
        dispose: () => undefined,
        waitUntilIdle: async () => undefined,
        start: async () => undefined,
        refreshNow: async () => undefined,
      }),
    };
    const prepared = prepareEstablishmentChange(services);
    // Gives the preparation time to go as far as it can; without the pause, an empty `asked` would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(steps).toEqual(['close queued']);
    expect(sync.asked).toEqual([]);
    sync.endPass();
    await prepared;
    // A single entry: nothing was asked during the pass, and exactly one pass was asked for after
    // it.
    expect(sync.asked).toEqual(['after the pass']);
  });
});
