// A short seeded random walk over the application as a user starts it: whatever the walker
// clicks, types, drags or switches, no page fails, no error screen shows and the host stays up.
import { describe, expect, it } from 'vitest';
import { runWalk } from '../../testing/monkey/session.js';

const SEED = 20_270_104;

describe('a random user', () => {
  it('meets no page error, no error screen and no stopped host', { timeout: 420_000 }, async () => {
    const run = await runWalk({ seed: SEED, steps: 150 });
    const serious = run.faults.filter((fault) =>
      ['page-error', 'error-screen', 'host-exit', 'stuck'].includes(fault.kind),
    );
    // The seed and the last actions replay it: `npx tsx testing/monkey/run.ts --seed …`.
    expect(
      serious.map((fault) => ({ ...fault, text: fault.text.split('\n').slice(0, 6).join('\n') })),
    ).toEqual([]);
  });
});
