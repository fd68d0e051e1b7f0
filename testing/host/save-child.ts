// A host application in a process of its own, on the memory desktop, for tests that end it the
// hard way while it saves: over and over it saves the analysis named on its command line, its
// note, its map drawings and the close preference, and prints a line as each save starts
// ("start <kind> <round>") and as it finishes ("saved <kind> <round>"), until the test kills it.
// Run as: node --import tsx save-child.ts '<json {userData, appDir, apiOrigin, analysis}>'
import { fileURLToPath } from 'node:url';
import { ANALYSIS_ALGORITHM } from '../../common/analysis.js';
import { failChild, startChildHost, type ChildHostRequest } from './child-host.js';

const BEHAVIORS = ['ask', 'tray', 'quit'] as const;

/** The round's note, drawings and close choice, so a reader can tell which round it holds. */
export function roundNote(round: number) {
  const time = new Date(1_700_000_000_000).toISOString();
  return {
    id: 'n1',
    anchor: { trackKey: 'demo', lapDistPct: 0.25 },
    text: `round ${round}`,
    kind: 'text',
    playback: { enabled: true, leadMeters: 0 },
    createdAt: time,
    updatedAt: time,
  };
}

export function roundDrawings(round: number) {
  // Some size, so a write takes more than one step of the disk.
  const points = Array.from({ length: 2000 }, (_, i) => ({ x: i, y: round }));
  return {
    version: 1,
    layouts: { demo: [{ id: `round-${round}`, kind: 'pen', color: '#ff0000', width: 2, points }] },
  };
}

export const roundBehavior = (round: number) => BEHAVIORS[round % BEHAVIORS.length]!;

async function main(): Promise<void> {
  const { request, call } = await startChildHost<ChildHostRequest & { analysis: string }>();
  const comparison = await call('task', 'crash-demo', 'demo', {});
  const id = request.analysis;
  const saves: Record<string, (round: number) => Promise<unknown>> = {
    analysis: (round) =>
      call('save', id, {
        version: 1,
        algorithm: ANALYSIS_ALGORITHM,
        id: `entry-${round}`,
        savedAt: round,
        comparison,
      }),
    note: (round) => call('notes', id, { kind: 'save', note: roundNote(round) }),
    drawings: (round) => call('map-drawings', id, roundDrawings(round)),
    close: (round) => call('window-close', 'preference', { behavior: roundBehavior(round) }),
  };
  await Promise.all(
    Object.entries(saves).map(async ([kind, save]) => {
      for (let round = 1; ; round++) {
        process.stdout.write(`start ${kind} ${round}\n`);
        await save(round);
        process.stdout.write(`saved ${kind} ${round}\n`);
        // A page's request comes over a channel: a save that needs no file would never let the
        // others' file work run.
        await new Promise((done) => setImmediate(done));
      }
    }),
  );
}

// The test imports the rounds' records from here too.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch(failChild);
}
