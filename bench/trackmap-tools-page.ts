// Page side of the map tools benchmark: the driver input dock of the workspace over two cars on
// 10,001-point laps, driven tick by tick through the replay clock, and the two driver portraits
// repainted per tick on the flat glyph over a road of the whole circuit.
import { flushSync } from 'react-dom';
import { sampleLapPose } from '../app/live/lap-pose.js';
import type { MapBase } from '../app/analysis/painting/map-base.js';
import {
  createPortraitRoad,
  paintDriverPortrait,
  PORTRAIT_SIZE,
} from '../app/workspace/map-tools/portrait-painting.js';
import type { ToolsHarness } from '../testing/trackmap/tools-harness.js';
import '../testing/trackmap/tools-harness.js';

declare const toolsHarness: ToolsHarness;

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Per clock tick: the dock's work as the page runs it (style and layout included). */
export async function runDock(ticks: number) {
  toolsHarness.mount({ workspace: true, initial: { mapInputDockVisible: true } });
  await frames(4);
  const traces = () => [...document.querySelectorAll('.map-input-dock use')];
  if (traces().length === 0) throw new Error('The input dock did not mount.');
  const pathOf = () => document.querySelector('.map-input-dock defs path')?.getAttribute('d') ?? '';
  const writes: number[] = [];
  const rebuilds: number[] = [];
  // One raw sample a tick (about half a metre): most ticks stay inside a 50 m window.
  for (let i = 0; i < ticks; i++) {
    const before = pathOf();
    const t0 = performance.now();
    flushSync(() => toolsHarness.tick(2500 + i, 2450 + i));
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    (pathOf() === before ? writes : rebuilds).push(ms);
    if (i % 20 === 0) await frames(1);
  }
  return {
    tickMs: median(writes),
    rebuildMs: median(rebuilds),
    writes: writes.length,
    rebuilds: rebuilds.length,
  };
}

/** The circuit's road: a 12 m band round the MAIN lap's line, in map units of one metre. */
export function ringRoadForBench(): MapBase {
  const lap = toolsHarness.comparison().you;
  const n = lap.x.length;
  const outer = new Path2D();
  const inner = new Path2D();
  for (let i = 0; i < n; i++) {
    const x = lap.x[i] as number;
    const y = lap.y[i] as number;
    const r = Math.hypot(x, y) || 1;
    const [ox, oy] = [x + (6 * x) / r, y + (6 * y) / r];
    const [ix, iy] = [x - (6 * x) / r, y - (6 * y) / r];
    if (i === 0) {
      outer.moveTo(ox, -oy);
      inner.moveTo(ix, -iy);
    } else {
      outer.lineTo(ox, -oy);
      inner.lineTo(ix, -iy);
    }
  }
  outer.closePath();
  inner.closePath();
  outer.addPath(inner);
  return {
    viewBox: [-400, -400, 800, 800],
    transform: { a: 1, b: 0, tx: 0, ty: 0 },
    origin: { lat: 47, lon: 14 },
    active: outer,
    activeFillRule: 'evenodd',
  };
}

/** Two portraits repainted per tick on the glyph path, with their road. */
export async function runPortraits(ticks: number, withRoad = true) {
  const comparison = toolsHarness.comparison();
  const map = withRoad ? ringRoadForBench() : null;
  const placement = { dx: 0, dy: 0, k: 1 };
  const contexts = (['you', 'ref'] as const).map((role) => {
    const canvas = document.createElement('canvas');
    canvas.width = PORTRAIT_SIZE;
    canvas.height = PORTRAIT_SIZE;
    document.body.append(canvas);
    return {
      role,
      context: canvas.getContext('2d', { willReadFrequently: true })!,
      road: createPortraitRoad(),
    };
  });
  const paint = (i: number) => {
    for (const { role, context, road } of contexts)
      paintDriverPortrait(
        context,
        {
          role,
          color: role === 'you' ? '#399bff' : '#ffd21f',
          sample: sampleLapPose(comparison[role], 2500 + i),
          kind: 'touring',
          map,
          placement,
        },
        null,
        road,
      );
    contexts[0]!.context.getImageData(0, 0, 1, 1);
    contexts[1]!.context.getImageData(0, 0, 1, 1);
  };
  paint(0);
  const t0 = performance.now();
  for (let i = 1; i <= ticks; i++) paint(i);
  return { tickMs: (performance.now() - t0) / ticks };
}

(globalThis as { trackmapToolsBench?: unknown }).trackmapToolsBench = { runDock, runPortraits };
