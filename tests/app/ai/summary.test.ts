/*
 * Checks how two laps are condensed into the input for the AI analysis, from the refusal texts
 * through a single corner to the finished record. Synthetic laps are functions of the grid index,
 * so an expected position is the index divided by 10,000. The corner tests give summarizeAiCorner
 * a list of indexes and a context, and it marks priority samples of the kind
 * createCornerPointPicker favours when choosing points. Generated circuits then go through
 * buildAiAnalysisInput as a whole, and a property test damages random laps to show that the
 * builder returns a valid record or fails with a known message.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CORNER_GEOMETRY_UNAVAILABLE, NO_USABLE_CORNERS } from '../../../app/ai/corners.js';
import {
  LOAD_BOTH_LAPS,
  SAME_LAYOUT_NEEDED,
  SUMMARY_TOO_LARGE,
  TELEMETRY_UNAVAILABLE,
  aiSpeedProfile,
  aiStraightRuns,
  aiSummaryLap,
  buildAiAnalysisInput,
  checkAiComparison,
  createCornerPointPicker,
  refineAiPoints,
  summarizeAiCorner,
  type CornerContext,
} from '../../../app/ai/summary.js';
import { aiSummaryAlerts } from '../../../app/ai/texts.js';
import { translate } from '../../../app/foundation/locale.js';
import {
  aiInputBytes,
  aiInputKey,
  aiInputText,
  checkAiAnalysisInput,
  type AiCorner,
  type AiPoint,
} from '../../../common/ai/input.js';
import { prepareComparison, type LapComparison } from '../../../compute/prepare.js';
import { generatedComparison, generatedLap } from '../../../testing/ai/laps.js';
import {
  syntheticComparison,
  syntheticGrid,
  syntheticLap,
  type SyntheticLap,
} from '../../../testing/ai/synthetic.js';
import { bendsCircuit, longCircuit, type CircuitPiece } from '../../../testing/telemetry/circuit.js';

const grid = syntheticGrid();
const lapOf = (options: SyntheticLap, sign: 1 | -1 = 1) =>
  aiSummaryLap(syntheticLap(options, grid), sign, 40);
/**
 * `spacing` is metres per grid step and `hold` the number of steps in 20 m, never below 2: a
 * spacing of 0.5 gives 40, a spacing of 1 gives 20.
 */
const context = (spacing: number, lastGeometryEnd = 0.5): CornerContext => ({
  grid,
  spacing,
  hold: Math.max(2, Math.ceil(20 / spacing)),
  lastGeometryEnd,
  tyres: new Set(),
});
/**
 * Both ends are included, hence the extra 1 in the length.
 */
const span = (a: number, b: number) => Int32Array.from({ length: b - a + 1 }, (_, k) => a + k);
/**
 * Joins index ranges in driving order, which lets a corner run over the finish line: the list then
 * jumps from 10,000 back to 0.
 */
const joined = (...lists: Int32Array[]) => Int32Array.from(lists.flatMap((list) => [...list]));

describe('whether a comparison can be analysed', () => {
  const withMetadata = (you: Record<string, string>, ref: Record<string, string>) =>
    syntheticComparison({ metadata: you }, { metadata: ref });
  // Each case is a function, so its comparison is built inside its own test; undefined means the
  // pair may be analysed. Track ids decide when both laps have one, which is why differing names
  // pass under the same id. With an id on one side only, the names are compared, ignoring case,
  // and a name missing from one lap does not count as a difference.
  it.each<[string, () => LapComparison, string | undefined]>([
    ['one lap', () => ({ ...syntheticComparison(), singleRole: 'you' }), LOAD_BOTH_LAPS],
    [
      'a grid of one point',
      () => ({ ...syntheticComparison(), grid: Float64Array.of(0) }),
      TELEMETRY_UNAVAILABLE,
    ],
    ['track ids 123 and 124', () => withMetadata({ trackid: '123' }, { trackid: '124' }), SAME_LAYOUT_NEEDED],
    [
      'the same track id, other names',
      () => withMetadata({ trackid: '7', track: 'A' }, { trackid: '7', track: 'B' }),
      undefined,
    ],
    [
      'names differing in case only',
      () => withMetadata({ track: 'Spa', layout: 'GP' }, { track: 'SPA', layout: 'gp' }),
      undefined,
    ],
    [
      'one track id, other layouts',
      () => withMetadata({ trackid: '1', layout: 'GP' }, { trackconfigname: 'National' }),
      SAME_LAYOUT_NEEDED,
    ],
    ['one lap without names', () => withMetadata({ track: 'Spa' }, {}), undefined],
  ])('%s', (_, make, text) => {
    expect(checkAiComparison(make())).toBe(text);
  });

  // This lap is both alone and without coordinates. The expected text shows that the missing
  // second lap is reported first, not the missing geometry.
  it('refuses one lap before reading any geometry', () => {
    const single = prepareComparison({
      you: generatedLap({ circuit: bendsCircuit, hz: 20, without: ['Lat', 'Lon'] }),
    });
    expect(() => buildAiAnalysisInput(single, 'en')).toThrow(LOAD_BOTH_LAPS);
  });

  // Looks for at least one Chinese character, which a text left in English would not contain.
  it('has every failure text in Chinese', () => {
    for (const text of [LOAD_BOTH_LAPS, TELEMETRY_UNAVAILABLE, SAME_LAYOUT_NEEDED, ...aiSummaryAlerts])
      expect(translate('zh-CN', text)).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('one lap through one corner', () => {
  // The list holds indexes 9,995 to 10,000 at places 0 to 5 and indexes 0 to 5 at places 6 to 11.
  it('across the lap boundary runs time and yaw on within each range and ends a brake zone at the jump', () => {
    const lap = lapOf({
      channels: {
        Yaw: (i) => i * 0.001,
        Brake: (i) => (i >= 9_998 || i <= 1 ? 0.5 : 0),
        Throttle: (i) => (i >= 9_998 || i <= 1 ? 0 : 1),
      },
      seconds: 100,
    });
    const list = joined(span(9_995, 10_000), span(0, 5));
    const walk = summarizeAiCorner(lap, list, context(1, 0.0005));
    // At 100 s for 10,000 steps, each step takes 0.01 s. The two ranges have five steps each, so
    // 0.1 s in total, and the jump between places 5 and 6 adds no time.
    expect(walk.side.seconds).toBeCloseTo(0.1, 6);
    expect(walk.elapsed[6]).toBeCloseTo(walk.elapsed[5]!, 9);
    // Ten steps of 0.001 rad make about 0.573 degrees. Taking the difference across the jump as
    // well would bring in the yaw falling from 10 rad back to 0.
    expect(walk.yawChange[11]).toBeCloseTo(10 * 0.001 * (180 / Math.PI), 6);
    // Braking continues over the line, yet gives two zones, because a zone must not span the jump
    // from progress 1 to 0.
    expect(walk.side.brakes).toEqual([
      [0.9998, 1, 50, 0.9998],
      [0, 0.0001, 50, 0],
    ]);
  });

  it.each<[string, number, number, number]>([
    ['a brake of 1.5 m adds no zone', 3, 1, 0],
    ['a brake of 2 m adds a zone', 4, 1, 1],
    ['33 zones keep 32 and count one', 4, 33, 32],
  ])('%s', (_, width, zones, kept) => {
    // Zones `width` grid steps long (0.5 m each), one every 20 steps.
    const braking = (i: number) => i >= 1_000 && i < 1_000 + 20 * zones && (i - 1_000) % 20 < width;
    const lap = lapOf({ channels: { Brake: (i) => (braking(i) ? 0.8 : 0) } });
    // The list runs past the last zone: with 33 zones that one starts at 1,640 and the list ends
    // at 1,670, so none is cut short.
    const walk = summarizeAiCorner(lap, span(990, 990 + 20 * zones + 20), context(0.5));
    expect(walk.side.brakes).toHaveLength(kept);
    expect(walk.side.brakesOmitted).toBe(zones > 32 ? 1 : 0);
    // A brake too short to become a zone must not leave priority samples behind either, or it
    // would still draw points to itself.
    if (kept === 0) expect([...walk.priority].some((i) => i >= 1_000 && i < 1_003)).toBe(false);
  });

  // Index 1,005 is place 5 in the list. Places 0 to 4 keep a finite yaw change, while from place 5
  // on the sum is unknown and stays NaN even though later samples are valid again.
  it('a yaw missing at one inner sample leaves the total and later yaw changes unknown, the yaw rate kept', () => {
    const lap = lapOf({
      channels: {
        Yaw: (i) => (i === 1_005 ? Number.NaN : i * 0.001),
        YawRate: (i) => (i === 1_008 ? 0.9 : 0.1),
      },
    });
    const walk = summarizeAiCorner(lap, span(1_000, 1_010), context(1));
    expect(walk.side.yaw[0]).toBeNull();
    expect(Number.isNaN(walk.yawChange[5]!)).toBe(true);
    expect(Number.isNaN(walk.yawChange[10]!)).toBe(true);
    expect(walk.yawChange[4]).toBeGreaterThan(0);
    // The peak yaw rate comes from its own channel, so the gap in yaw does not touch it: 0.9 rad/s
    // is 51.6 degrees per second, found at index 1,008.
    expect(walk.side.yaw.slice(1)).toEqual([51.6, grid[1_008]]);
  });

  // The pair is the gear at the start and at the end of the corner. Gears 0 and 11 become null,
  // each without affecting the other end, whereas reverse is kept as -1.
  it.each<[string, SyntheticLap['channels'], [number | null, number | null]]>([
    ['no gear channel', {}, [null, null]],
    ['gear 0 at the start', { Gear: (i) => (i < 1_005 ? 0 : 3) }, [null, 3]],
    ['gear 11 at the end', { Gear: (i) => (i < 1_005 ? 2 : 11) }, [2, null]],
    ['reverse', { Gear: () => -1 }, [-1, -1]],
  ])('gears with %s', (_, channels, gears) => {
    expect(summarizeAiCorner(lapOf({ channels }), span(1_000, 1_010), context(1)).side.gear).toEqual(gears);
  });

  it('finds full throttle after the curve held for 20 m, even past the corner, not a shorter burst', () => {
    // Full throttle from 1_100 but a brake at 1_110 (5 m held at 0.5 m a step); held again from 1_120.
    const pedals = (i: number) => (i < 1_100 ? 'brake' : i === 1_110 ? 'brake' : 'full');
    const lap = lapOf({
      channels: {
        Brake: (i) => (pedals(i) === 'brake' ? 0.5 : 0),
        Throttle: (i) => (pedals(i) === 'full' ? 1 : 0),
      },
    });
    // The curve ends at index 1,090, before the throttle opens. Ten samples from 1,100 are only 5
    // m, so the search must go on after the brake at 1,110. Holding for 40 steps from 1,111 leads
    // beyond the list's last index, 1,130, so the rest has to be read from the lap itself.
    const walk = summarizeAiCorner(lap, span(1_000, 1_130), context(0.5, grid[1_090]!));
    expect(walk.side.fullThrottleAt).toBe(grid[1_111]);
    // The found sample is also marked as priority, so that the choice of points can take it in.
    expect(walk.priority.has(1_111)).toBe(true);
  });
});

describe('corner points and straights', () => {
  // Both laps are identical and the one changing value grows linearly. A straight line between any
  // two samples therefore fits those in between, leaving nothing worth an extra point.
  const flat = (count: number): AiPoint[] =>
    Array.from({ length: count }, (_, k) => ({
      p: 0.1 + k * 0.0001,
      you: [100, 0, 100, 0, 4, 0, 0, k * 0.001],
      ref: [100, 0, 100, 0, 4, 0, 0, k * 0.001],
    }));

  // The seeds are the points a picker starts with. next() returns undefined once no interval
  // scores above 1, which is how refinement learns that a corner is finished.
  it('a corner whose intervals all score 1 or less keeps its nine seeds', () => {
    const picker = createCornerPointPicker(flat(200), [[0, 199]], new Set(), 500);
    expect(picker.samples()).toHaveLength(9);
    expect(picker.next()).toBeUndefined();
  });

  it('goes first to a priority sample, then where a value departs from the line between its neighbours', () => {
    // On flat data a priority sample scores 2, just enough to be proposed.
    const prioritised = createCornerPointPicker(flat(200), [[0, 199]], new Set([140]), 500);
    expect(prioritised.next()).toMatchObject({ split: 140, score: 2 });
    const samples = flat(200);
    // A departure of 30 from neighbours at 100 scores about 15 and so beats the priority sample's
    // 2. Priority raises a sample's score but does not put it ahead of a larger deviation.
    samples[37]!.you[0] = 130;
    const picker = createCornerPointPicker(samples, [[0, 199]], new Set([140]), 500);
    const first = picker.next()!;
    expect(first.split).toBe(37);
    expect(first.score).toBeCloseTo(15, 0);
    picker.add(first);
    expect(picker.samples().map((sample) => sample.p)).toContain(samples[37]!.p);
  });

  it('refinement freezes a corner whose next point no longer fits while others still take points', () => {
    // The extra decimals make each of these points longer when written out. A null value counts as
    // 0 here so that the addition stays numeric.
    const bulky = flat(200).map((sample) => ({
      ...sample,
      you: sample.you.map((v) => (v ?? 0) + 0.123456) as AiPoint['you'],
    }));
    // This sample is 800 off its neighbours against 20 in the lean corner, so the bulky corner has
    // the stronger claim to the next point.
    bulky[50]!.you[0] = 900.123456;
    const lean = flat(200);
    lean[50]!.you[0] = 120;
    const corners = [bulky, lean].map(() => ({ points: [] }) as unknown as AiCorner);
    const pickers = [bulky, lean].map((samples) =>
      createCornerPointPicker(samples, [[0, 199]], new Set(), 500),
    );
    // The count starts at 18 for the nine seeds of each corner, and the size may grow from 0 to
    // 120. One bulky point does not fit, but a lean one does; the refusal must end refinement for
    // the bulky corner only.
    const size = refineAiPoints(corners, pickers, { cornerPoints: 18 }, 0, 120);
    expect(pickers[0]!.size).toBe(9);
    expect(pickers[1]!.size).toBe(10);
    expect(size).toBeLessThanOrEqual(120);
  });

  it('straights: touching corners leave none, one index leaves none, runs of one mode share their bounds', () => {
    const you = lapOf({ channels: {} });
    // Only REF brakes, from index 6,000 to 6,099, while YOU has no pedal input of its own set.
    const ref = lapOf({
      channels: {
        Brake: (i) => (i >= 6_000 && i < 6_100 ? 0.5 : 0),
        Throttle: (i) => (i >= 6_000 && i < 6_100 ? 0 : 1),
      },
    });
    const corner = (ranges: [number, number][]) => ({ ranges }) as AiCorner;
    const straights = aiStraightRuns(
      grid,
      [corner([[0, 0.2]]), corner([[0.2, 0.5]]), corner([[0.5, 0.9999]])],
      you,
      ref,
    );
    // Neighbouring corners that share a bound leave no straight between them. What remains is the
    // single step from 0.9999 to 1, the shortest run with two ends.
    expect(straights.map((s) => [s.range, s.mode])).toEqual([[[0.9999, 1], 'full-throttle']]);
    const runs = aiStraightRuns(grid, [corner([[0, 0.5]]), corner([[0.7, 1]])], you, ref);
    // Braking by one lap is enough to split the straight. Each run ends on the index where the
    // next begins, so 0.6 and 0.61 appear twice and no distance is lost between runs.
    expect(runs.map((s) => [s.range, s.mode])).toEqual([
      [[0.5, 0.6], 'full-throttle'],
      [[0.6, 0.61], 'braking'],
      [[0.61, 0.7], 'full-throttle'],
    ]);
    expect(runs[0]!.you).toEqual([180, 180, 10]);
  });

  it('finds the slowest and fastest point of a lap, within ranges', () => {
    // The lowest speed is at index 9,000, outside the range 0 to 0.5 used below. There the answer
    // must change to the 10 at index 300.
    const comparison = syntheticComparison({
      channels: { Speed: (i) => (i === 300 ? 10 : i === 700 ? 90 : i === 9_000 ? 5 : 50) },
    });
    expect(aiSpeedProfile(comparison, undefined, 'you', 'min')).toEqual({ progress: 0.9, speed: 5 });
    expect(aiSpeedProfile(comparison, [[0, 0.5]], 'you', 'min')).toEqual({ progress: 0.03, speed: 10 });
    expect(aiSpeedProfile(comparison, undefined, 'ref', 'max')).toEqual({ progress: 0.07, speed: 90 });
    // Copies the channels without Speed instead of deleting it, which leaves the comparison above
    // unchanged. A lap without that channel has no extreme to report.
    const { Speed: _, ...rest } = comparison.you.channels;
    expect(
      aiSpeedProfile({ ...comparison, you: { ...comparison.you, channels: rest } }, undefined, 'you', 'max'),
    ).toBeUndefined();
  });
});

describe('the AI summary of generated laps', () => {
  // Built once and shared by the next two tests, so building an input must not alter it.
  const comparison = generatedComparison(bendsCircuit);

  it('is byte-identical every time and keyed by the SHA-256 of its compact text', async () => {
    const input = buildAiAnalysisInput(comparison, 'en');
    const text = aiInputText(input);
    expect(aiInputText(buildAiAnalysisInput(comparison, 'en'))).toBe(text);
    // Hashes the text independently with Node, so the key must cover exactly the UTF-8 bytes of
    // the compact text.
    expect(await aiInputKey(input)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(checkAiAnalysisInput(input).ok).toBe(true);
    expect(input.corners.map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4']);
    expect(input.corners[3]!.ranges).toHaveLength(2);
    // Net turning in degrees for each corner. The second cancels out to 0, and the four add up to
    // the 360 of one closed lap.
    expect(input.corners.map((c) => Math.round(c.you.yaw[0]!))).toEqual([160, 0, 130, 70]);
    expect(input.straights.length).toBeGreaterThan(0);
    expect(input.compression).toEqual({
      sourceAlignedPoints: comparison.grid.length,
      cornerPoints: input.corners.reduce((sum, c) => sum + c.points.length, 0),
      straightRuns: input.straights.length,
    });
    // The language is part of the text, so the same laps get a different key in each language.
    expect(aiInputText(buildAiAnalysisInput(comparison, 'zh-CN'))).not.toBe(text);
  });

  it('applies a yaw override of −1 against the lap’s own sign', () => {
    const auto = buildAiAnalysisInput(comparison, 'en', { you: { sign: 'auto' }, ref: { sign: 'auto' } });
    const flipped = buildAiAnalysisInput(comparison, 'en', { you: { sign: -1 }, ref: { sign: 'auto' } });
    expect(auto.you.yawSign).toBe(1);
    expect(flipped.you.yawSign).toBe(-1);
    // Zero is kept as it is because negating it gives -0, which toEqual treats as different from
    // 0.
    expect(flipped.corners.map((c) => c.you.yaw[0])).toEqual(
      auto.corners.map((c) => (c.you.yaw[0] === 0 ? 0 : -c.you.yaw[0]!)),
    );
    // The override belongs to one lap: turning YOU round must leave the yaw of REF as it was.
    expect(flipped.corners.map((c) => c.ref.yaw)).toEqual(auto.corners.map((c) => c.ref.yaw));
  });

  it('keeps a 20 km circuit within 64 KiB with at most 32 points a corner', () => {
    const long = generatedComparison(longCircuit, { seconds: 451, hz: 30 }, { seconds: 450, hz: 30 });
    const input = buildAiAnalysisInput(long, 'en');
    expect(aiInputBytes(input)).toBeLessThanOrEqual(65_536);
    // The lower bound shows that the budget is nearly used up, so refinement does not stop far too
    // early. Together with some corners below 32 points, it shows that size was the limit here and
    // not just the cap per corner.
    expect(aiInputBytes(input)).toBeGreaterThan(64_000);
    expect(input.corners.length).toBeGreaterThanOrEqual(25);
    expect(input.corners.every((c) => c.points.length <= 32)).toBe(true);
    expect(input.corners.some((c) => c.points.length < 32)).toBe(true);
  });
});

describe('the AI summary of any laps', () => {
  // The messages the builder may fail with. Any other one, such as that of a TypeError, fails the
  // property.
  const known = new Set([
    LOAD_BOTH_LAPS,
    TELEMETRY_UNAVAILABLE,
    SAME_LAYOUT_NEEDED,
    SUMMARY_TOO_LARGE,
    CORNER_GEOMETRY_UNAVAILABLE,
    NO_USABLE_CORNERS,
  ]);
  // A rounded polygon of random sides and corner radii, some straights broken by a chicane.
  const side = fc.record({
    straight: fc.integer({ min: 220, max: 600 }),
    radius: fc.integer({ min: 12, max: 320 }),
    chicane: fc.option(
      fc.record({
        radius: fc.integer({ min: 20, max: 200 }),
        angle: fc.integer({ min: 5, max: 60 }),
        gap: fc.integer({ min: 0, max: 40 }),
      }),
    ),
  });
  const laps = fc.record({
    sides: fc.array(side, { minLength: 3, maxLength: 7 }),
    single: fc.integer({ min: 0, max: 5 }).map((k) => k === 0),
    missing: fc.subarray(['Gear', 'FuelLevel', 'Lat', 'LFpressure', 'WindDir', 'YawRate', 'Brake']),
    nan: fc.array(
      fc.record({
        channel: fc.constantFrom('Speed', 'Yaw', 'Brake', 'Throttle', 'Gear', 'RRtempM'),
        at: fc.integer({ min: 0, max: 9_900 }),
        length: fc.integer({ min: 1, max: 400 }),
      }),
      { maxLength: 4 },
    ),
    gap: fc.option(fc.integer({ min: 5, max: 16 })),
  });

  it('gives a record that passes its own check, or one of the texts the panel shows', () => {
    fc.assert(
      fc.property(laps, ({ sides, single, missing, nan, gap }) => {
        // A chicane turns by an angle one way and by the same angle back, so it adds no net
        // rotation. The polygon corners alone make up the 360 degrees, whatever the number of
        // sides. A gap of 0 leaves its straight out rather than adding a piece of no length.
        const pieces: CircuitPiece[] = sides.flatMap(({ straight, radius, chicane }): CircuitPiece[] => [
          ...(chicane
            ? [
                { straight: straight / 2 },
                { radius: -chicane.radius, angle: chicane.angle },
                ...(chicane.gap > 0 ? [{ straight: chicane.gap }] : []),
                { radius: chicane.radius, angle: chicane.angle },
                { straight: straight / 2 },
              ]
            : [{ straight }]),
          { radius, angle: 360 / sides.length },
        ]);
        let circuit;
        try {
          circuit = { pieces, origin: [47.2, 14.7] as [number, number] };
          const you = generatedLap({ circuit, seconds: 60, hz: 20 });
          const ref = generatedLap({ circuit, seconds: 59, hz: 20 });
          if (gap !== null) {
            const pct = you.channels.LapDistPct!;
            const from = pct.findIndex((p) => p > 0.5);
            // Cuts the same samples out of each channel just after half distance. The channels
            // stay aligned with one another, and the lap looks like a recording with a dropout.
            for (const name of Object.keys(you.channels)) {
              const values = you.channels[name]!;
              you.channels[name] = Float64Array.from([
                ...values.subarray(0, from),
                ...values.subarray(from + gap),
              ]);
            }
          }
          const prepared = prepareComparison(single ? { you } : { you, ref });
          // Channels are removed after preparation, so the builder meets the loss and the
          // preparation does not refuse the lap first. Only YOU loses channels; the NaN stretches
          // below go to REF.
          for (const name of missing) {
            if (name === 'Lat') delete (prepared.you.raw.channels as Record<string, unknown>).Lat;
            delete prepared.you.channels[name];
          }
          // Empties the analyses together with the coordinates, so that nothing held there can
          // stand in for the missing Lat.
          if (missing.includes('Lat')) prepared.analyses = {};
          // A stretch may start at 9,900 and be 400 long; fill stops at the end of the array, so
          // that is harmless.
          for (const { channel, at, length } of nan)
            prepared.ref.channels[channel]?.fill(Number.NaN, at, at + length);
          circuit = prepared;
        } catch {
          return; // a circuit or lap the generator or the preparation refuses is not the builder's
        }
        // Kept apart from the block above, whose catch accepts any error. Here an error has to be
        // one of the known texts.
        try {
          const input = buildAiAnalysisInput(circuit, 'en');
          const checked = checkAiAnalysisInput(input);
          // Compares the issues themselves with an empty list, so a failure prints what the check
          // objected to.
          expect(checked.ok ? [] : checked.issues).toEqual([]);
          expect(aiInputBytes(input)).toBeLessThanOrEqual(65_536);
        } catch (error) {
          // A failed expectation in the block above also lands here. Its message is not among the
          // known texts, so the run still fails.
          expect(known).toContain((error as Error).message);
        }
      }),
      { numRuns: 20 },
    );
  });
});
