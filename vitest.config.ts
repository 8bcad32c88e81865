import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'backend/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    setupFiles: ['src/test-support/dev-log-setup.ts'],
    // How long a test or a hook takes is the machine's, not the code's: a busy machine runs the
    // suite several times slower. Bounds under test are the tests' own.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    env: { TZ: 'America/Argentina/Buenos_Aires' },
  },
});
