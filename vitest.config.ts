import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Lines that passing tests provoke on purpose (a run without an account service, a start-up
// that is meant to fail, a refused request): kept out of the output so real trouble stands out.
const EXPECTED_NOISE = [
  /^\[account\] No account service is configured/,
  /^\[(startup|invitation|external-links|renderer|close|updates?)\] /,
  /not wrapped in act\(/,
];

export default defineConfig({
  plugins: [react()],
  test: {
    onConsoleLog: (log, type) =>
      type === 'stderr' && EXPECTED_NOISE.some((line) => line.test(log)) ? false : undefined,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/**/*.test.{ts,tsx}'],
          exclude: ['tests/e2e/**'],
          environment: 'node',
          setupFiles: ['tests/setup/chinese-texts.ts'],
          testTimeout: 20_000,
          // A poll waits on sockets, child processes and files: a busy machine needs more than 1 s.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each poll is a round trip through a page and a host; on a busy machine that takes seconds.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
