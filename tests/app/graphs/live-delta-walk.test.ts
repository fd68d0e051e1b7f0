// A practice session driven through the simulator's stand-in and then imported: the live lap
// times, and the live delta against REF at the car, must agree with what the library and the
// comparison show for the same laps afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveFrameFromSample } from '../../../common/live/frame.js';
import { LiveLapTracker } from '../../../common/live/sync.js';
import { memorySource } from '../../../compute/bytes.js';
import { readIbtLap } from '../../../compute/lap-extract.js';
import { indexIbtFile } from '../../../compute/lap-index.js';
import { prepareComparison, type LapComparison } from '../../../compute/prepare.js';
import type { TelemetryIndex } from '../../../compute/types.js';
import { Playback, readRecording } from '../../../emulators/sdk/source.js';
import { buildRangeDeltaTraces, liveDeltaText } from '../../../app/graphs/delta-trace.js';
import { fullLapGrid, liveLapFromHistory, refLapOnFullGrid } from '../../../app/graphs/live-chart.js';
import { createLiveSessionStore, type LiveTracePoint } from '../../../app/live/live-session.js';
import { publishLiveCueDisplay } from '../../../app/notes/live-sdk-session.js';
import { ibtBytes } from '../../../testing/telemetry/ibt-writer.js';

const HZ = 60;
/**
 * Lap times in seconds, all different, so mixing up two laps shows in the deltas.
 */
const LAPS = [92, 90, 88.4, 91.3, 89];
const REF_LAP = 3;
/**
 * Lap fractions at which the drive is captured. The last lies just before the line, where the
 * delta should be close to the difference in lap time.
 */
const MARKS = [0.25, 0.5, 0.75, 0.999];

/**
 * What the live view knew at one mark. The history is kept as the store handed it out and is
 * turned into a lap only in the tests, after the drive has ended.
 */
interface Moment {
  lap: number;
  pct: number;
  history: readonly LiveTracePoint[];
  outLap: boolean;
  timed: boolean;
}

let folder: string;
let bytes: Uint8Array;
let index: TelemetryIndex;
/**
 * Overwritten on every frame, so after the drive it holds each lap's last live time. An untimed
 * lap is stored as undefined, which is why a new lap is detected with has and not by its value.
 */
const lastLapTime = new Map<number, number | undefined>();
const moments: Moment[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-live-walk-'));
  bytes = ibtBytes({ hz: HZ, sessions: [{ laps: LAPS.map((seconds) => ({ seconds })), startPct: 0.9 }] });
  const file = join(folder, 'practice.ibt');
  writeFileSync(file, bytes);
  const recording = await readRecording(file);
  // Without looping, playback runs out of samples, and that is what ends the loop below.
  const playback = new Playback(recording, { ibt: file, loop: false });
  const store = createLiveSessionStore(undefined);
  store.setActive(true);
  store.setTelemetryVisible(true);
  const tracker = new LiveLapTracker();
  let mark = 0;
  for (let tick = 0; ; tick++) {
    const sample = playback.sample(tick) as Record<string, unknown> | undefined;
    if (!sample) break;
    // A made-up clock that advances by exactly one sample, 1000 / 60 ms per tick. The sample
    // carries the same time as receivedAt, so it looks fresh however slowly the test runs.
    const now = 1_800_000_000_000 + (tick * 1000) / HZ;
    Object.assign(sample, { receivedAt: now, sampleAgeMs: 0 });
    const judged = liveFrameFromSample(sample, 403, now);
    const frame = tracker.update(sample, judged.frame);
    // Publishing comes before the snapshot is taken below, so a captured history is read after
    // this sample has gone in.
    publishLiveCueDisplay(store, { status: judged.status, sample, ...(frame ? { frame } : {}) });
    if (!frame) continue;
    // Must run before the lap is entered in the map on the next line, otherwise the marks would
    // never start over.
    if (!lastLapTime.has(frame.lap)) mark = 0;
    lastLapTime.set(frame.lap, frame.lapTime);
    if (mark < MARKS.length && frame.pct >= MARKS[mark]!) {
      mark++;
      // This is the first frame at or past the mark, so its pct may lie slightly beyond it. The
      // tests use the captured pct for that reason.
      moments.push({
        lap: frame.lap,
        pct: frame.pct,
        history: store.getSnapshot().history,
        outLap: frame.outLap === true,
        timed: frame.lapTime !== undefined,
      });
    }
  }
  index = await indexIbtFile(memorySource(bytes), 'practice.ibt');
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const indexed = (lap: number) => index.laps.find((entry) => entry.lap === lap)!;
const rawLap = (lap: number) => readIbtLap(memorySource(bytes), index, indexed(lap).id);

describe('a live practice session against the same laps after import', () => {
  it('times each complete lap live as the library does', () => {
    for (const lap of [2, 3, 4]) {
      // The last sample before the line is one sample short of the lap.
      expect(lastLapTime.get(lap)! + 1 / HZ).toBeCloseTo(indexed(lap).seconds!, 2);
    }
    // The drive began mid-lap after leaving the pits: no live time for that out lap.
    expect(lastLapTime.get(1)).toBeUndefined();
  });

  it('reads the live delta at the car as the imported comparison gives it, up to the lap-time difference at the line', async () => {
    const ref = await rawLap(REF_LAP);
    for (const lap of [2, 4]) {
      const comparison: LapComparison = prepareComparison({ you: await rawLap(lap), ref });
      const gridStart = comparison.grid[0]!;
      // MAIN minus REF, so a lap slower than REF gives a positive value.
      const expectedFinish = indexed(lap).seconds! - indexed(REF_LAP).seconds!;
      for (const moment of moments.filter((entry) => entry.lap === lap)) {
        const live = {
          grid: fullLapGrid,
          warnings: [],
          origin: null,
          analyses: {},
          you: liveLapFromHistory(moment.history),
          ref: refLapOnFullGrid(comparison)!,
        } as unknown as LapComparison;
        const { recorded, streaming } = buildRangeDeltaTraces(comparison, live, [0, 1]);
        // Index on the full-lap grid, which starts at 0: a car at 0.75 is at 7500.
        const car = Math.round(moment.pct * 10000);
        const text = liveDeltaText(
          { index: car, outLap: moment.outLap, timed: moment.timed },
          streaming,
          (s) => s,
        );
        expect(text, `lap ${lap} at ${moment.pct}`).toMatch(/^[+\u2212]?\d+\.\d{3}$/);
        // The recorded trace counts from the start of the comparison's own grid, so that start is
        // subtracted first.
        const after = recorded!.deltaAt((moment.pct - gridStart) * 10000);
        // Two samples, about 0.033 s, is the largest disagreement allowed.
        expect(Math.abs(streaming!.deltaAt(car) - after)).toBeLessThan(2 / HZ);
        if (moment.pct > 0.99)
          expect(Math.abs(streaming!.deltaAt(car) - expectedFinish)).toBeLessThan(2 / HZ);
      }
    }
  });
});
