import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Lines that passing tests provoke on purpose (a run without an account service, a start-up
// that is meant to fail, a refused request): kept out of the output so real trouble stands out.
const EXPECTED_NOISE = [
  /^\[account\] No account service is configured/,
  /^\[(startup|invitation|external-links|renderer|close|updates?)\] /,
  /not wrapped in act\(/,
];

// End-to-end files that play, record or relay media in real time: they run one at a time, alone.
const SOLO_E2E = [
  'tests/e2e/{beep-capture,off-track-audio,monkey-walk}.test.ts',
  'tests/e2e/{direct-media,shared-media-hosts,media-desktops,media-routes-hosts,media-channel}.test.ts',
  'tests/e2e/{voice-call-hosts,cloudflare-media,livekit-media,agora-sessions,hls-playback}.test.ts',
  'tests/e2e/{native-broadcast-hosts,native-media-session,replay-broadcast,replay-broadcast-pane}.test.ts',
  'tests/e2e/{replay-gpu-video,replay-video,video-export,video-edited,video-window}.test.ts',
];

const E2E = {
  environment: 'node',
  globalSetup: ['tests/e2e/global-setup.ts'],
  testTimeout: 60_000,
  hookTimeout: 120_000,
  // Each poll is a round trip through a page and a host; on a busy machine that takes seconds.
  expect: { poll: { timeout: 15_000 } },
};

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
          exclude: SOLO_E2E,
          ...E2E,
          // Each file starts its own hosts, browsers and services on free ports and private
          // folders, so a few files run side by side.
          maxWorkers: 3,
          // After the unit tests, which take every core while they run.
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-solo',
          include: SOLO_E2E,
          ...E2E,
          fileParallelism: false,
          // After the others: these measure sound, video and media routes as they play.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
