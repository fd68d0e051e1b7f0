import { spawnSync } from 'node:child_process';

// End-to-end tests run against the built application directory, as a user's start would.
export default function setup(): void {
  if (process.env.QV_SKIP_BUILD === '1') return;
  const result = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Building the application failed.');
  // Both end-to-end projects name this setup: the second finds the build made.
  process.env.QV_SKIP_BUILD = '1';
}
