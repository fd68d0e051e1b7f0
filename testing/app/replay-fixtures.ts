// Comparisons and a frame clock for tests of the replay clock and the timeline views.
import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import type { FrameClock } from '../../app/analysis/range.js';
import type { WorkspaceScopeInteraction } from '../../app/analysis/scope-interaction.js';

export interface FakeFrameClock extends FrameClock {
  /** Runs display frames every `step` ms until `ms` have passed. */
  advance(ms: number, step?: number): void;
  readonly pending: number;
}

export function fakeFrameClock(start = 1000): FakeFrameClock {
  let now = start;
  let next = 1;
  const callbacks = new Map<number, (time: number) => void>();
  return {
    now: () => now,
    request(callback) {
      const handle = next++;
      callbacks.set(handle, callback);
      return handle;
    },
    cancel(handle) {
      callbacks.delete(handle);
    },
    advance(ms, step = 1000 / 120) {
      const until = now + ms;
      while (now < until - 1e-9) {
        now = Math.min(until, now + step);
        const due = [...callbacks.entries()];
        callbacks.clear();
        for (const [, callback] of due) callback(now);
      }
    },
    get pending() {
      return callbacks.size;
    },
  };
}

function preparedLap(time: Float64Array, metadata: Record<string, string> = {}): PreparedLap {
  const n = time.length;
  const nan = () => new Float64Array(n).fill(Number.NaN);
  return {
    raw: {
      name: 'lap',
      channels: {},
      metadata,
      warnings: [],
      units: {},
      sampleCount: n,
      // A lap read from a simulator file carries both marks.
      ...(metadata.identitysource === 'iracing-ibt'
        ? { source: { schemaVersion: 1 as const, adapter: 'iracing-ibt' as const } }
        : {}),
    },
    channels: {},
    x: nan(),
    y: nan(),
    velocityHeading: nan(),
    headingValid: new Uint8Array(n),
    pathLength: Number(metadata.lengthmeters ?? 4000),
    calibration: { sign: 1, offset: 0, residualDeg: 0, straightSamples: 0, reliable: true, message: '' },
    time,
    timebase: { source: 'timestamps', lapSeconds: time[n - 1] ?? 0, scale: 1, note: '' },
  };
}

/** A comparison on the full 10,001-point grid whose lap times per grid point are given. */
export function timedComparison(
  youTime: (fraction: number) => number,
  refTime: (fraction: number) => number | undefined = youTime,
  metadata: { you?: Record<string, string>; ref?: Record<string, string> } = {},
  points = 10_001,
): LapComparison {
  const grid = new Float64Array(points);
  for (let i = 0; i < points; i++) grid[i] = i / 10000;
  const you = preparedLap(grid.map(youTime), metadata.you);
  const single = refTime(0) === undefined;
  const ref = single
    ? you
    : preparedLap(
        grid.map((f) => refTime(f) as number),
        metadata.ref,
      );
  return {
    grid,
    warnings: [],
    origin: null,
    you,
    ref,
    analyses: {},
    ...(single ? { singleRole: 'you' as const } : {}),
  };
}

/** A chart interaction over the whole lap that does nothing, with the given fields replaced. */
export function idleScopeInteraction(
  over: Partial<WorkspaceScopeInteraction> = {},
): WorkspaceScopeInteraction {
  return {
    readOnly: false,
    view: [0, 1],
    selection: [0, 1],
    selectionPreview: undefined,
    onScopePreview: () => undefined,
    minimum: 0.001,
    onScope: () => undefined,
    onScopeStart: () => undefined,
    onZoom: () => undefined,
    onHoverIndex: () => undefined,
    hoverIndex: undefined,
    ...over,
  };
}
