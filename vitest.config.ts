import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'backend/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    setupFiles: ['src/test-support/dev-log-setup.ts'],
    testTimeout: 20_000,
    // Hooks start backends and open engines; how long that takes is the machine's, not the code's.
    hookTimeout: 60_000,
    env: { TZ: 'America/Argentina/Buenos_Aires' },
  },
});
