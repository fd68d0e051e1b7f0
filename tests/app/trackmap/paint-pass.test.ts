import { describe, expect, it } from 'vitest';
import { racingLineAnalysis, racingLineCurve } from '../../../compute/racing-line.js';
import { panMapCamera } from '../../../app/analysis/track/map-camera.js';
import {
  createMapPainter,
  scaleBarOf,
  type MapPaintInputs,
  type PaintSurface,
} from '../../../app/trackmap/painting/paint-pass.js';
import { recordingContext } from '../../../testing/app/recording-context.js';
import { comparisonOf, generatedLap, ringPath } from '../../../testing/replay3d/laps.js';
import { mapPaintInputs } from '../../../testing/trackmap/paint-inputs.js';

function surface(): PaintSurface & {
  context: ReturnType<typeof recordingContext>;
  style: { width: string; height: string; transform: string; display?: string };
} {
  const context = recordingContext();
  return {
    width: 0,
    height: 0,
    context,
    style: { width: '', height: '', transform: '' },
    getContext: () => context,
  };
}

const layersOn = {
  brake: true,
  throttle: true,
  rotation: true,
  minimum: true,
  shifts: false,
  vectors: true,
  speed: true,
  steering: false,
  slip: false,
  yawRate: false,
};

function setup() {
  const you = generatedLap(ringPath(300), { name: 'MAIN' });
  const ref = generatedLap(ringPath(305), { name: 'REF' });
  const comparison = comparisonOf(ref, you);
  const curve = racingLineCurve(you.raw)!;
  const analysis = racingLineAnalysis(you.raw, curve);
  const surfaces = {
    layer: surface(),
    base: surface(),
    you: surface(),
    ref: surface(),
    live: surface(),
    makeSurface: surface,
  };
  const painter = createMapPainter(surfaces);
  const inputs: MapPaintInputs = mapPaintInputs(
    comparison,
    { you: { analysis, layers: layersOn, curve: analysis.curve.points, gears: [] } },
    { width: 800, height: 600 },
    { x: 0, y: 0, scale: 1, rotation: 0 },
  );
  return { painter, surfaces, inputs, comparison };
}

describe('map paint pass', () => {
  it('repaints only the live canvas on replay ticks', () => {
    const { painter, inputs, comparison } = setup();
    painter.paint(inputs);
    expect(painter.counters).toEqual({ base: 1, you: 1, ref: 0, live: 1 });
    for (let tick = 1; tick <= 60; tick++) {
      const i = tick * 5;
      const pose = (lap: typeof comparison.you) => ({ x: lap.x[i]!, y: lap.y[i]!, yaw: tick / 10, brake: 0 });
      painter.paint({
        ...inputs,
        samples: { you: pose(comparison.you), ref: pose(comparison.ref) },
        indices: { you: i, ref: i },
      });
    }
    expect(painter.counters).toEqual({ base: 1, you: 1, ref: 0, live: 61 });
    // The same tick again draws nothing.
    painter.paint(inputs);
    painter.paint(inputs);
    expect(painter.counters.live).toBe(62);
  });

  it('moves the static frame for pans inside the padding and repaints it beyond', () => {
    const { painter, inputs, surfaces } = setup();
    painter.paint(inputs);
    const frame = painter.frame;
    const panned = panMapCamera(inputs.camera, 200, 0);
    painter.paint({ ...inputs, camera: panned });
    expect(painter.frame).toBe(frame);
    expect(painter.counters.base).toBe(1);
    expect(painter.counters.you).toBe(1);
    expect(surfaces.layer.style.transform).toBe('translate(-56px, -256px) rotate(0rad) scale(1)');
    painter.paint({ ...inputs, camera: panMapCamera(inputs.camera, 300, 0) });
    expect(painter.frame).not.toBe(frame);
    expect(painter.counters).toMatchObject({ base: 2, you: 2 });
  });

  it('stretches the frame while a zoom moves and repaints once when it settles', () => {
    const { painter, inputs, surfaces } = setup();
    painter.paint(inputs);
    const zoomed = { ...inputs.camera, scale: 1.5 };
    painter.paint({ ...inputs, camera: zoomed, allowScaled: true });
    painter.paint({ ...inputs, camera: zoomed, allowScaled: true });
    expect(painter.counters.base).toBe(1);
    expect(surfaces.layer.style.transform).toContain('scale(1.5)');
    painter.paint({ ...inputs, camera: zoomed });
    painter.paint({ ...inputs, camera: zoomed });
    expect(painter.counters).toMatchObject({ base: 2, you: 2 });
    expect(surfaces.layer.style.transform).toContain('scale(1)');
  });

  it('draws the REF road substitute, shrinks a role without layers and keeps a hidden one', () => {
    const { painter, inputs, surfaces } = setup();
    painter.paint(inputs);
    const road = surfaces.base.context.of('stroke').find((s) => s.stroke === '#242b30');
    expect(road?.lineWidth).toBe(18);
    const off = Object.fromEntries(Object.keys(layersOn).map((k) => [k, false])) as typeof layersOn;
    const analysis = inputs.analyses.you!;
    painter.paint({ ...inputs, visibility: { you: false, ref: true } });
    expect(surfaces.you.width).toBe(1312);
    expect(surfaces.you.style.display).toBe('none');
    painter.paint({ ...inputs, analyses: { you: { ...analysis, layers: off } } });
    expect([surfaces.you.width, surfaces.you.height]).toEqual([0, 0]);
  });

  it('reads the scale bar in the display unit', () => {
    expect(scaleBarOf(1, 1, 100, false)).toEqual({ length: 100, text: '100 m' });
    const feet = scaleBarOf(1, 0.3048, 100, true);
    expect(feet.text).toBe('100 ft');
    expect(feet.length).toBeCloseTo(30.48);
  });
});
