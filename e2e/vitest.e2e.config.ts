import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import E2eSequencer from './e2e-sequencer';

// The browser tests: Debian's Chromium against the built app and the local backend. Three
// files at a time, each with its own browser and profiles; the order is set by the sequencer.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 3,
    sequence: { sequencer: E2eSequencer },
    testTimeout: 60_000,
    // Only a crash of Chromium itself, never a failed check: the retry runs in a new browser.
    retry: { count: 1, condition: /Target page, context or browser has been closed|Target crashed/ },
    hookTimeout: 240_000,
    // A poll waits for what the page shows after the backend or a device answers; a loaded
    // machine can take longer than a second for that.
    expect: { poll: { timeout: 10_000 } },
    env: { TZ: 'America/Argentina/Buenos_Aires' },
  },
});
