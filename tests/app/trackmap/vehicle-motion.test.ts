/*
 * Checks how raw telemetry channels become the pitch, roll, suspension and wheel motion of a
 * replayed car. Each test builds a small lap with four raw samples, makes a sampler from it and
 * reads values by lap position. The sampler first decides which channels are usable, and later
 * samples leave out what is missing. Expected numbers are small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PreparedLap } from '../../../compute/prepare.js';
import { vehicleMotionSampler } from '../../../app/replay3d/vehicle-motion.js';

/**
 * Raw sample positions shared by every lap here. They cover only part of the lap, so positions
 * such as 0 and 0.9 fall outside the data.
 */
const d = [0.1, 0.2, 0.3, 0.4];

function lap(channels: Record<string, number[]>, metadata: Record<string, string> = {}): PreparedLap {
  const raw = Object.fromEntries(
    Object.entries({ LapDistPct: d, ...channels }).map(([k, v]) => [k, Float64Array.from(v)]),
  );
  // The raw channels have four samples while the prepared grid has three, with times 0, 50 and
  // 100. The two lengths differ, so raw data can't be paired with grid time by index.
  return {
    raw: { name: 'lap', channels: raw, metadata, warnings: [], units: {} },
    channels: { LapDistPct: Float64Array.from([0, 0.5, 1]) },
    time: Float64Array.from([0, 50, 100]),
  } as unknown as PreparedLap;
}

describe('vehicleMotionSampler', () => {
  it('reports which channels it could use', () => {
    const cases: {
      channels: Record<string, number[]>;
      pitch: boolean;
      roll: boolean;
      suspension: string[];
      wheels: string[];
    }[] = [
      { channels: {}, pitch: false, roll: false, suspension: [], wheels: [] },
      {
        channels: { Pitch: [0, 0.1, 0.2, 0.1], Roll: [0, 0, 0, 0] },
        pitch: true,
        roll: true,
        suspension: [],
        wheels: [],
      },
      // one value beyond ±π or not finite makes the whole channel absent
      {
        channels: { Pitch: [0, 4, 0, 0], Roll: [0, Number.NaN, 0, 0] },
        pitch: false,
        roll: false,
        suspension: [],
        wheels: [],
      },
      // another length than LapDistPct
      {
        channels: { Pitch: [0, 0.1], LFshockDefl: [0, 0, 0] },
        pitch: false,
        roll: false,
        suspension: [],
        wheels: [],
      },
      {
        channels: {
          RRshockDefl: [0, 0.01, 0.02, 0.01],
          LFspeed: [10, 10, 10, 10],
          RFspeed: [10, 10, 300, 10],
        },
        pitch: false,
        roll: false,
        suspension: ['RR'],
        wheels: ['LF'],
      },
    ];
    for (const c of cases) {
      const { capabilities } = vehicleMotionSampler(lap(c.channels));
      expect(capabilities).toEqual({
        pitch: c.pitch,
        roll: c.roll,
        suspension: c.suspension,
        wheels: c.wheels,
      });
    }
  });

  it('interpolates, clamps past the ends and turns angles the short way round', () => {
    const m = vehicleMotionSampler(
      lap({
        Pitch: [0.2, 0.4, 3.1, -3.1],
        Roll: [0, 0.2, 0, 0],
        SessionTime: [0, 1, 2, 3],
        Speed: [10, 10, 10, 10],
      }),
    );
    // Position 0.15 is halfway between the first two samples: pitch (0.2 + 0.4) / 2 is 0.3,
    // returned with the opposite sign. Roll is negated in the same way.
    expect(m.sample(0.15).pitch).toBeCloseTo(-0.3, 9);
    expect(m.sample(0.15).roll).toBeCloseTo(-0.1, 9);
    expect(m.sample(0).pitch).toBeCloseTo(-0.2, 9);
    expect(m.sample(0.9).pitch).toBeCloseTo(3.1, 9);
    // halfway from 3.1 to −3.1 passes through π, not through 0
    expect(Math.abs(m.sample(0.35).pitch!)).toBeCloseTo(Math.PI, 6);
  });

  it('measures compression against the lap median and clamps it', () => {
    // The sorted values 0.05, 0.05, 0.06, 0.35 have the median 0.055. The first sample gives 0.05
    // − 0.055 = −0.005, and the third would give 0.295 but is held at 0.2.
    const m = vehicleMotionSampler(lap({ LFshockDefl: [0.05, 0.05, 0.35, 0.06] }));
    expect(m.sample(0.1).wheels.LF.compression).toBeCloseTo(-0.005, 9);
    expect(m.sample(0.3).wheels.LF.compression).toBe(0.2);
    // A corner without a channel stays undefined, which differs from a measured compression of
    // zero.
    expect(m.sample(0.2).wheels.RF.compression).toBeUndefined();
  });

  it('integrates wheel travel on the first usable time base', () => {
    const cases: { channels: Record<string, number[]>; at: number; travel: number }[] = [
      // own wheel speed over SessionTime
      { channels: { SessionTime: [0, 1, 2, 3], LFspeed: [10, 20, 20, 20] }, at: 0.3, travel: 15 + 20 },
      // no wheel speed: the car's Speed
      { channels: { SessionTime: [0, 1, 2, 3], Speed: [4, 4, 4, 4] }, at: 0.4, travel: 12 },
      // SessionTime not rising: Time is next
      {
        channels: { SessionTime: [0, 1, 1, 2], Time: [0, 2, 4, 6], Speed: [1, 1, 1, 1] },
        at: 0.4,
        travel: 6,
      },
      // no time channel at all: the lap's grid time at the raw positions (100 s a lap)
      { channels: { Speed: [1, 1, 1, 1] }, at: 0.4, travel: 30 },
    ];
    for (const c of cases) {
      const m = vehicleMotionSampler(lap(c.channels));
      expect(m.sample(c.at).wheels.LF.travel).toBeCloseTo(c.travel, 9);
      // Travel counts from the first raw sample, so it is zero at 0.1 whichever time base was
      // used.
      expect(m.sample(0.1).wheels.LF.travel).toBe(0);
    }
  });

  it('is kept per lap object and knows the car kind', () => {
    const l = lap({}, { car: 'Dallara IR18' });
    // The same lap object must return the same sampler, so asking repeatedly doesn't repeat the
    // preparation.
    expect(vehicleMotionSampler(l)).toBe(vehicleMotionSampler(l));
    expect(vehicleMotionSampler(l).kind).toBe('open-wheel');
  });
});
