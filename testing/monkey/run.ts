// Runs random walks over the built application and writes what they met to
// test-results/monkey/: `npx tsx testing/monkey/run.ts --seed 7 --steps 800 [--runs 3]
// [--minutes 10]`. A run with the same seed replays the same choices.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { runWalk } from './session.js';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: String(Date.now() % 100_000) },
    steps: { type: 'string', default: '600' },
    runs: { type: 'string', default: '1' },
    minutes: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
});

const folder = resolve('test-results', 'monkey');
mkdirSync(folder, { recursive: true });
let failed = false;
for (let run = 0; run < Number(values.runs); run += 1) {
  const seed = Number(values.seed) + run;
  console.log(`walk: seed ${seed}, ${values.steps} steps`);
  const result = await runWalk({
    seed,
    steps: Number(values.steps),
    ...(values.minutes ? { maxMs: Number(values.minutes) * 60_000 } : {}),
    ...(values.verbose ? { onAction: (step, action) => console.log(`  ${step}: ${action}`) } : {}),
  });
  const file = resolve(folder, `seed-${seed}.json`);
  writeFileSync(file, JSON.stringify(result, null, 2));
  console.log(`walk: seed ${seed}: ${result.faults.length} faults, report ${file}`);
  for (const fault of result.faults) {
    failed = true;
    console.log(`  [${fault.kind}] step ${fault.step}: ${fault.text.split('\n')[0]}`);
  }
}
process.exitCode = failed ? 1 : 0;
