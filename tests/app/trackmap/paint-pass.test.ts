/*
 * Exercises the painter that draws the track map on stacked canvases, and above all what it leaves
 * undrawn. Static content goes on a base and a canvas per role, painted larger than the view so
 * that pans can shift it, while cars, labels and hover ghosts go on the live canvas. The tests
 * call paint repeatedly with slightly changed inputs and read the painter's counters for the
 * repaints and the recorded context calls for the drawing. Each test builds its own painter, since
 * its memory of the last paint decides what the next one does.
 */
import { describe, expect, it } from 'vitest';
import { racingLineAnalysis, racingLineCurve } from '../../../compute/racing-line.js';
import { startFinishCheckerGeometry } from '../../../app/analysis/painting/map-base.js';
import { mapCameraTransform, panMapCamera } from '../../../app/analysis/track/map-camera.js';
import {
  createMapPainter,
  scaleBarAnchor,
  scaleBarBox,
  scaleBarOf,
  type MapPaintInputs,
  type PaintSurface,
} from '../../../app/trackmap/painting/paint-pass.js';
import { recordingContext } from '../../../testing/app/recording-context.js';
import { comparisonOf, generatedLap, ringPath } from '../../../testing/replay3d/laps.js';
import { mapPaintInputs } from '../../../testing/trackmap/paint-inputs.js';

/**
 * Stands in for a canvas. Every getContext call returns the same recording context, so the calls
 * of successive paints pile up and a test has to pick out the ones it means.
 */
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

/**
 * Only MAIN gets an analysis, which is why the ref counter stays at 0 throughout. The comparison
 * takes REF first, then MAIN.
 */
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
    // 60 ticks with a new pose each add 60 live paints to the first one, giving 61, while the
    // static counters stay where they were.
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

  it('leaves the live canvas alone when a render hands it the same cars as new objects', () => {
    const { painter, inputs, comparison } = setup();
    // Builds a new object on every call, so the painter can only recognise an unchanged car by its
    // values. A NaN index stands for a car without a position.
    const pose = (lap: typeof comparison.you, i: number) =>
      Number.isFinite(i)
        ? { x: lap.x[i]!, y: lap.y[i]!, yaw: i / 10, brake: 0, headingValid: true }
        : { x: Number.NaN, y: Number.NaN, yaw: Number.NaN, brake: Number.NaN, headingValid: false };
    const at = (you: number, ref: number, hover?: number) =>
      painter.paint({
        ...inputs,
        samples: { you: pose(comparison.you, you), ref: pose(comparison.ref, ref) },
        hoverSamples: hover === undefined ? null : { you: pose(comparison.you, hover) },
        indices: { you, ref },
      });
    // Each step: the cars of that render, and whether the live canvas is painted again.
    const steps: [number, number, number | undefined, boolean][] = [
      [10, 10, undefined, true],
      [10, 10, undefined, false],
      [10, 11, undefined, true],
      [10, 11, 40, true],
      [10, 11, 40, false],
      [10, 11, undefined, true],
      [Number.NaN, 11, undefined, true],
      [Number.NaN, 11, undefined, false],
    ];
    // Carries the count from step to step, so each row is judged against the paint just before it.
    // In the last two rows the car is NaN both times; since NaN is not equal to itself, a plain
    // === on the values would repaint there again.
    let live = painter.counters.live;
    for (const [you, ref, hover, repainted] of steps) {
      at(you, ref, hover);
      // The step is part of both compared objects only so that a failure shows which row it was.
      expect({ step: [you, ref, hover], repainted: painter.counters.live > live }).toEqual({
        step: [you, ref, hover],
        repainted,
      });
      live = painter.counters.live;
    }
    expect(painter.counters).toMatchObject({ base: 1, you: 1 });
  });

  it('moves the static frame for pans inside the padding and repaints it beyond', () => {
    const { painter, inputs, surfaces } = setup();
    painter.paint(inputs);
    const frame = painter.frame;
    // The static canvas reaches 256 px beyond the view on each side, so its resting offset is
    // -256. A pan of 200 px fits in that margin and only moves the layer, to -256 + 200 = -56.
    const panned = panMapCamera(inputs.camera, 200, 0);
    painter.paint({ ...inputs, camera: panned });
    expect(painter.frame).toBe(frame);
    expect(painter.counters.base).toBe(1);
    expect(painter.counters.you).toBe(1);
    expect(surfaces.layer.style.transform).toBe('translate(-56px, -256px) rotate(0rad) scale(1)');
    // 300 px is more than the 256 px margin and would uncover an unpainted strip, so a new frame
    // is painted.
    painter.paint({ ...inputs, camera: panMapCamera(inputs.camera, 300, 0) });
    expect(painter.frame).not.toBe(frame);
    expect(painter.counters).toMatchObject({ base: 2, you: 2 });
  });

  it('stretches the frame while a zoom moves and repaints once when it settles', () => {
    const { painter, inputs, surfaces } = setup();
    painter.paint(inputs);
    const zoomed = { ...inputs.camera, scale: 1.5 };
    // With allowScaled the painted frame is stretched by a CSS transform of 1.5 / 1, which costs
    // no repaint however often the zoom moves.
    painter.paint({ ...inputs, camera: zoomed, allowScaled: true });
    painter.paint({ ...inputs, camera: zoomed, allowScaled: true });
    expect(painter.counters.base).toBe(1);
    expect(surfaces.layer.style.transform).toContain('scale(1.5)');
    // Once allowScaled is gone the frame is painted at the new scale, and the second identical
    // call finds it current. The closing bracket in the expected 'scale(1)' keeps a leftover
    // 'scale(1.5)' from matching.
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
    // Hiding a role leaves its canvas at full size, 800 + 2 × 256 = 1312 px wide, and only
    // switches the display off, so its pixels are still there when the role is shown again.
    expect(surfaces.you.width).toBe(1312);
    expect(surfaces.you.style.display).toBe('none');
    painter.paint({ ...inputs, analyses: { you: { ...analysis, layers: off } } });
    // With every layer off there is nothing to keep, so the canvas drops to zero size and gives up
    // its pixels.
    expect([surfaces.you.width, surfaces.you.height]).toEqual([0, 0]);
  });

  it('writes the start/finish label in a colour that reads on the map ground of each theme', () => {
    const { painter, inputs, surfaces } = setup();
    const startFinish = startFinishCheckerGeometry({ position: { x: 0, y: 0 }, forward: { x: 0, y: 1 } });
    // Takes the last matching call, because the context still holds the label of the earlier dark
    // paint.
    const label = () =>
      surfaces.live.context
        .of('fillText')
        .filter((call) => call.args[0] === 'START / FINISH')
        .at(-1)!.fill;
    painter.paint({ ...inputs, startFinish });
    expect(label()).toBe('#c4cfd5');
    const light = { ...inputs.colors, surface: '#eef0e9', muted: '#59645b' };
    painter.paint({ ...inputs, startFinish, theme: 'light', colors: light });
    expect(label()).toBe('#59645b');
  });

  it('leaves out a turn label that would cover the scale bar, and keeps the others', () => {
    const { painter, inputs, surfaces } = setup();
    // The turn sits at the world origin, and its offset subtracts that point's screen position.
    // The label therefore lands at the screen x and y given to turn, whatever the camera is.
    const [cx, cy] = mapCameraTransform(inputs.camera, inputs.viewport).screen(0, 0);
    const bar = scaleBarBox(scaleBarAnchor(inputs.free, inputs.fullScreen));
    const turn = (x: number, y: number) => ({
      x: 0,
      y: 0,
      progress: 0.5,
      offset: { x: x - cx, y: y - cy },
      canvas: {} as CanvasImageSource,
      width: 60,
      height: 26,
    });
    const onBar = turn(bar.left + 30, bar.top + 10);
    const beside = turn(bar.left + 30, bar.top + bar.height + 40);
    painter.paint({ ...inputs, turnLabels: [onBar, beside] });
    // Each label has its own empty object as canvas, and toContain compares by identity, so the
    // two stay distinguishable although they look alike.
    const images = surfaces.live.context.of('drawImage').map((call) => call.args[0]);
    expect(images).toContain(beside.canvas);
    expect(images).not.toContain(onBar.canvas);
  });

  it('reads the scale bar in the display unit', () => {
    expect(scaleBarOf(1, 1, 100, false)).toEqual({ length: 100, text: '100 m' });
    // 100 ft are 30.48 m, and at 1 px per metre the bar is as many pixels long.
    const feet = scaleBarOf(1, 0.3048, 100, true);
    expect(feet.text).toBe('100 ft');
    expect(feet.length).toBeCloseTo(30.48);
  });
});

describe('hover ghosts on the map', () => {
  const ghost = (x: number, y: number) => ({ x, y, yaw: 0, brake: 0, distance: 0.25 });
  const labels = { you: 'MAIN · HOVER', ref: 'REF · HOVER' };
  // Runs one paint with hover labels and without the racing line analyses. The changes are spread
  // last, so a case can override any input, and the inputs used come back for tests that paint
  // again.
  const paintHover = (changes: Partial<MapPaintInputs>) => {
    const { painter, inputs, surfaces } = setup();
    const p = { ...inputs, analyses: {}, hoverLabels: labels, ...changes };
    painter.paint(p);
    const live = surfaces.live.context;
    const screen = mapCameraTransform(p.camera, p.viewport).screen;
    const texts = live
      .of('fillText')
      .map((c) => ({ text: c.args[0], x: c.args[1], y: c.args[2], fill: c.fill }));
    return { live, texts, screen, painter, p };
  };

  it.each([
    // Around the middle: REF's label above its ghost, MAIN's below (0.75 × 25 + 10 px away).
    { name: 'in the open', you: ghost(10, -20), ref: ghost(-30, 15), youDy: 28.75, refDy: -28.75 },
    // Near the top edge REF's label stays below the map's top controls (y 80); near the foot
    // MAIN's stays above the playback bar (height − 50).
    { name: 'at the edges', you: ghost(0, -290), ref: ghost(0, 270), youTo: 550, refTo: 80 },
  ])('labels each role beside its ghost $name', ({ you, ref, youDy, refDy, youTo, refTo }) => {
    const { texts, screen } = paintHover({ hoverSamples: { you, ref } });
    const main = texts.find((t) => t.text === labels.you)!;
    const other = texts.find((t) => t.text === labels.ref)!;
    const [mx, my] = screen(you.x, you.y);
    const [rx, ry] = screen(ref.x, ref.y);
    // The label is centred on its ghost, with 7 px counted per character: MAIN's 12 characters
    // make 84 px, so the text starts 42 px left of the ghost.
    expect(main.x).toBeCloseTo(mx - (labels.you.length * 7) / 2);
    expect(other.x).toBeCloseTo(rx - (labels.ref.length * 7) / 2);
    // The text sits 1 px under the label's line.
    expect(main.y).toBeCloseTo((youTo ?? my + youDy!) + 1);
    expect(other.y).toBeCloseTo((refTo ?? ry + refDy!) + 1);
    // Dark theme: the label in the lap colour.
    expect([main.fill, other.fill]).toEqual(['#399bff', '#ffd400']);
  });

  it('draws a faint glyph in a dashed outline at the lap opacity, and skips hidden or unplaced roles', () => {
    const { live } = paintHover({
      hoverSamples: { you: ghost(10, -20), ref: ghost(Number.NaN, 0) },
      opacity: { you: 0.5, ref: 1 },
    });
    // The 3,3 dash singles out the ghost outline. Only one is expected, because REF's x is NaN.
    const outline = live.of('stroke').filter((c) => c.dash.join() === '3,3');
    expect(outline).toHaveLength(1);
    expect(outline[0]).toMatchObject({ stroke: '#399bff', lineWidth: 1.2, alpha: 0.4 });
    // Outline and body both scale with the lap opacity: at 0.5 the outline has alpha 0.4 and the
    // body 0.16. The tolerance is there because the alpha is a product of fractions.
    expect(live.of('fill').some((c) => c.fill === '#399bff' && Math.abs(c.alpha - 0.16) < 1e-9)).toBe(true);
    expect(live.of('fillText').map((c) => c.args[0])).toEqual(['MAIN · HOVER']);
    const hidden = paintHover({
      hoverSamples: { you: ghost(10, -20), ref: ghost(-30, 15) },
      visibility: { you: false, ref: true },
    });
    expect(hidden.texts.map((t) => t.text)).toEqual(['REF · HOVER']);
    expect(hidden.live.depth).toBe(0);
    // A ghost on the lower level under a bridge deck stays hidden, as the car there does.
    const under = paintHover({
      hoverSamples: { you: ghost(10, -20), ref: ghost(-30, 15) },
      bridgeProjection: { lowerAt: (x: number) => x > 0 } as unknown as MapPaintInputs['bridgeProjection'],
    });
    // The projection counts x above 0 as the lower level. MAIN at world x 10 is hidden and REF at
    // -30 stays; on screen both are right of 0, so the test also pins that world coordinates are
    // asked for.
    expect(under.texts.map((t) => t.text)).toEqual(['REF · HOVER']);
  });

  it('writes the light theme labels in the text colour on the floating plate', () => {
    const { texts, live } = paintHover({
      theme: 'light',
      hoverSamples: { you: ghost(10, -20), ref: ghost(-30, 15) },
    });
    expect(new Set(texts.map((t) => t.fill))).toEqual(new Set(['#252c28']));
    // The plate colour comes from the floating surface, one plate per label, so two fills are
    // expected.
    const plates = live.of('fill').filter((c) => c.fill === '#191f23f5');
    expect(plates).toHaveLength(2);
  });

  it('repaints only the live canvas when the hover moves, and clears the ghosts when it ends', () => {
    const { painter, p, live } = paintHover({ hoverSamples: { you: ghost(10, -20), ref: ghost(-30, 15) } });
    painter.paint({ ...p, hoverSamples: { you: ghost(12, -20), ref: ghost(-28, 15) } });
    expect(painter.counters).toMatchObject({ base: 1, live: 2 });
    // Remembers how many calls exist so far. Without the slice, the labels of the first two paints
    // would still be found after the hover has ended.
    const before = live.calls.length;
    painter.paint({ ...p, hoverSamples: null });
    expect(painter.counters.live).toBe(3);
    expect(
      live.calls.slice(before).some((c) => c.op === 'fillText' && String(c.args[0]).includes('HOVER')),
    ).toBe(false);
  });
});
