// The standings overlay's shared rules: the model from a sample, the two trackers over a run of
// samples, the configuration's bounds, the widget's layout, markup and name fitting, and the test race.
import { describe, expect, it } from 'vitest';
import {
  buildStandingsModel,
  carBrand,
  fitOverlayNames,
  normalizeOverlayConfig,
  overlayLayout,
  overlayMarkup,
  overlayMinimumWidth,
  simulateOverlayRace,
  StandingsGapTracker,
  StintTracker,
  type OverlayNameElement,
  type StandingsModel,
} from '../../../common/live/standings/index.js';

/**
 * The clock handed to the model, in milliseconds. Samples are stamped with the same value by
 * default, so their age is exactly 0 unless a test changes it.
 */
const NOW = 1_000_000;
const config = normalizeOverlayConfig();

/**
 * One car as a test describes it. Only `idx`, its slot in the car arrays, is required; `sample`
 * fills in the rest. `classId` is unknown so that a test can pass an empty string or 0 as well as
 * a number.
 */
interface Car {
  idx: number;
  classId?: unknown;
  className?: string;
  position?: number;
  overall?: number;
  iRating?: number;
  laps?: number;
  pct?: number;
  pit?: boolean;
  surface?: number;
  name?: string;
  number?: string;
  carPath?: string;
  start?: number;
  best?: number;
  last?: number;
}

/** A live sample of a race with these cars; car arrays sized to the highest index. */
function sample(
  cars: Car[],
  options: {
    player?: number;
    time?: number;
    /**
     * Spread over the built session last, so a key given here replaces the default, even with
     * undefined. `values` works the same way on the telemetry and can replace a whole car array.
     */
    session?: Record<string, unknown>;
    values?: Record<string, unknown>;
    receivedAt?: number;
  } = {},
) {
  // The leading 0 keeps the size at 1 when there are no cars; without it Math.max of nothing is
  // -Infinity and the array could not be made.
  const size = Math.max(0, ...cars.map((car) => car.idx)) + 1;
  // Makes one telemetry array indexed by car slot. Slots without a car keep `fill`, so cars 0 and
  // 10 alone give eleven entries, nine of them filler.
  const column = (pick: (car: Car) => unknown, fill: unknown) => {
    const out = new Array<unknown>(size).fill(fill);
    for (const car of cars) out[car.idx] = pick(car);
    return out;
  };
  return {
    state: 'live',
    receivedAt: options.receivedAt ?? NOW,
    session: {
      sessionKey: '100/200',
      track: 'Road America',
      playerCarIdx: options.player ?? 0,
      sessionTypes: { 2: 'Race' },
      official: true,
      teamRacing: false,
      drivers: cars.map((car) => ({
        carIdx: car.idx,
        classId: 'classId' in car ? car.classId : 1,
        className: car.className ?? 'GT3',
        name: car.name ?? `Driver ${car.idx}`,
        number: car.number ?? String(car.idx + 1),
        countryCode: 'DE',
        iRating: car.iRating,
        carPath: car.carPath ?? 'bmwm4gt3',
        startClassPosition: car.start,
      })),
      ...options.session,
    },
    values: {
      SessionNum: 2,
      SessionTime: options.time ?? 100,
      SessionState: 4,
      PlayerCarIdx: options.player ?? 0,
      CarIdxClassPosition: column((car) => car.position ?? 0, 0),
      CarIdxPosition: column((car) => car.overall ?? car.position ?? 0, 0),
      CarIdxLapCompleted: column((car) => car.laps ?? 3, -1),
      CarIdxLapDistPct: column((car) => car.pct ?? 0.5, -1),
      CarIdxOnPitRoad: column((car) => car.pit ?? false, false),
      CarIdxTrackSurface: column((car) => car.surface ?? 3, -1),
      CarIdxBestLapTime: column((car) => car.best ?? -1, -1),
      CarIdxLastLapTime: column((car) => car.last ?? -1, -1),
      ...options.values,
    },
  };
}

/**
 * Cars in slots 0 to count - 1, placed in slot order, so slot 11 is P12. The equal ratings leave
 * the order to the position alone.
 */
const field = (count: number, classId: unknown = 1) =>
  Array.from({ length: count }, (_, i) => ({ idx: i, classId, position: i + 1, iRating: 2000 }));
/**
 * Cuts the markup at the start of each row and drops what comes before the first. The last piece
 * also holds everything after its row, so a "not contained" check on it covers that tail too.
 */
const markupRows = (markup: string) => markup.split('<div class="ov-row').slice(1);
/**
 * Writes a group's rows as short labels. A leading '|' marks a row flagged as separated, which
 * means that cars were left out just before it.
 */
const positions = (model: StandingsModel, group = 0) =>
  model.groups[group]!.rows.map((row) => `${row.separated ? '|' : ''}P${row.position}`);

describe('the standings model', () => {
  it.each([
    ['exactly 2,500 ms old', { receivedAt: NOW - 2500 }, 'Waiting for live race data'],
    ['2,499 ms old', { receivedAt: NOW - 2499 }, 'LIVE'],
    ['stamped 2,499 ms ahead', { receivedAt: NOW + 2499 }, 'LIVE'],
    ['stamped 2,500 ms ahead', { receivedAt: NOW + 2500 }, 'Waiting for live race data'],
    ['stamped an hour ahead', { receivedAt: NOW + 3_600_000 }, 'Waiting for live race data'],
    ['aged 2,500 ms in the helper', { sampleAgeMs: 2500 }, 'LIVE'],
    ['aged 2,501 ms in the helper', { sampleAgeMs: 2501 }, 'Waiting for live race data'],
    ['a replay', { values: { IsReplayPlaying: 1 } }, 'Waiting for live race data'],
    ['a replay flagged true', { values: { IsReplayPlaying: true } }, 'Waiting for live race data'],
    ['not live', { state: 'waiting' }, 'Waiting for live race data'],
    ['without a time', { receivedAt: undefined }, 'Waiting for live race data'],
  ])('%s gives status %s', (_, change, status) => {
    const base = sample(field(3));
    // The values are merged one level deeper than the rest, so a row that sets only the replay
    // flag keeps the other telemetry and fails for that one reason.
    const input = {
      ...base,
      ...change,
      values: { ...base.values, ...(change as { values?: object }).values },
    };
    // The two age limits differ at the edge: a `receivedAt` 2,500 ms away from now, in either
    // direction, is already too far, while a `sampleAgeMs` of 2,500 still passes and 2,501 does
    // not.
    const model = buildStandingsModel(input, config, NOW);
    expect(model.status).toBe(status);
    if (status !== 'LIVE') expect(model).toEqual({ status, track: '', groups: [] });
  });

  it('waits for entries with the track named, in both languages', () => {
    const empty = sample([]);
    expect(
      buildStandingsModel({ ...empty, session: { ...empty.session, drivers: [] } }, config, NOW),
    ).toEqual({
      status: 'Waiting for entry data',
      track: 'Road America',
      groups: [],
    });
    const zh = normalizeOverlayConfig({ locale: 'zh-CN' });
    expect(
      buildStandingsModel({ ...empty, session: { ...empty.session, drivers: [] } }, zh, NOW).status,
    ).toBe('等待参赛车辆数据');
    expect(buildStandingsModel({}, zh, NOW).status).toBe('等待实时比赛数据');
    // Entries need a class: class 0 or none counts as no entry.
    const classless = sample([
      { idx: 0, classId: 0, position: 1 },
      { idx: 1, classId: '', position: 2 },
    ]);
    expect(buildStandingsModel(classless, config, NOW).status).toBe('Waiting for entry data');
  });

  it('keeps the leaders and the player with neighbours, marking what was left out', () => {
    const twenty = field(20);
    const at = (player: number, change = {}) =>
      buildStandingsModel(sample(twenty, { player }), normalizeOverlayConfig(change), NOW);
    const p12 = at(11);
    // The player is P12 with five leaders and two neighbours on each side, so P1 to P5 and P10 to
    // P14 are kept. P6 to P9 fall out, which marks P10, and P15 to P20 fall out at the end, which
    // sets `trailing`.
    expect(positions(p12)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', '|P10', 'P11', 'P12', 'P13', 'P14']);
    expect(p12.groups[0]).toMatchObject({ own: true, total: 20, trailing: true });
    // For a player at P6 the neighbours are P4 to P8. They overlap the five leaders, so each car
    // is listed once and no row is marked as separated.
    expect(positions(at(5))).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8']);
    expect(positions(at(19))).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', '|P18', 'P19', 'P20']);
    expect(at(19).groups[0]!.trailing).toBe(false);
    expect(positions(at(11, { ownCount: 1, neighborCount: 1 }))).toEqual(['P1', '|P11', 'P12', 'P13']);
  });

  it('puts the own class first, then the others by name, each showing its leaders untrailed', () => {
    const cars = [
      ...field(6, 3).map((car) => ({ ...car, className: 'LMP2' })),
      ...field(6, 1).map((car) => ({ ...car, idx: car.idx + 10, className: 'GT4' })),
      ...field(6, 2).map((car) => ({ ...car, idx: car.idx + 20, className: 'GT3', best: 100 + car.idx })),
    ];
    // Slot 12 is the third GT4 car, so its neighbours P1 to P5 are the five leaders again and the
    // sixth car sets `trailing`. The other classes also have six cars and show three, yet their
    // `trailing` stays false.
    const model = buildStandingsModel(sample(cars, { player: 12 }), config, NOW);
    expect(model.groups.map((group) => [group.name, group.own, group.rows.length, group.trailing])).toEqual([
      ['GT4', true, 5, true],
      ['GT3', false, 3, false],
      ['LMP2', false, 3, false],
    ]);
    // The arrow function reads `car.idx` before the shift by 20, so the GT3 best laps are 100 to
    // 105 and the class best is 100, not 120.
    expect(model.groups[1]!.bestLap).toBe(100);
    const own = buildStandingsModel(
      sample(cars, { player: 12 }),
      normalizeOverlayConfig({ showOtherClasses: false }),
      NOW,
    );
    expect(own.groups.map((group) => group.name)).toEqual(['GT4']);
    // No player row: no own group, and with other classes hidden nothing at all.
    const none = buildStandingsModel(
      sample(cars, { player: 60 }),
      normalizeOverlayConfig({ showOtherClasses: false }),
      NOW,
    );
    expect(none).toMatchObject({ status: 'LIVE', groups: [] });
    // A class without a name is called by its id.
    const unnamed = buildStandingsModel(
      sample([{ idx: 0, classId: 7, className: '', position: 1 }]),
      config,
      NOW,
    );
    expect(unnamed.groups[0]!.name).toBe('Class 7');
  });

  it.each([
    ['two cars, the stronger ahead', [2000, 1500], [40, -40]],
    ['two cars, the weaker ahead', [1500, 2000], [60, -60]],
    ['three equal', [2000, 2000, 2000], [67, 0, -67]],
  ])('estimates rating changes: %s', (_, ratings, changes) => {
    const cars = ratings.map((iRating, i) => ({ idx: i, position: i + 1, iRating }));
    const model = buildStandingsModel(sample(cars), config, NOW);
    // In each case the changes add up to zero. Winning is worth more to the weaker car: the 1500
    // car gains 60 by beating the 2000 car, which would gain only 40 the other way round.
    expect(model.groups[0]!.rows.map((row) => row.ratingChange)).toEqual(changes);
  });

  it.each([
    ['an unofficial session', { session: { official: false } }, {}],
    ['a team race', { session: { teamRacing: true } }, {}],
    ['a session without the team flag', { session: { teamRacing: undefined } }, {}],
    ['practice', { session: { sessionTypes: { 2: 'Practice' } } }, {}],
    ['before any lap', {}, { laps: 0 }],
    ['a car without a rating', {}, { iRating: undefined }],
  ])('gives no rating changes in %s', (_, options, carChange) => {
    // The same two ratings that give 40 and -40 above, with one condition altered per row. The
    // change in the last column goes to both cars, so no rated pair is left.
    const cars = [2000, 1500].map((iRating, i) => ({ idx: i, position: i + 1, iRating, ...carChange }));
    const model = buildStandingsModel(sample(cars, options), config, NOW);
    expect(model.groups[0]!.rows.map((row) => row.ratingChange)).toEqual([undefined, undefined]);
  });

  it('gives no rating changes when the positions skip a place', () => {
    const cars = [
      { idx: 0, position: 1, iRating: 2000 },
      { idx: 1, position: 3, iRating: 1500 },
    ];
    // Places 1 and 3 with no 2 mean that a car of the class is absent from the sample, so the
    // estimate is withheld for both cars and not just for one.
    expect(
      buildStandingsModel(sample(cars), config, NOW).groups[0]!.rows.map((row) => row.ratingChange),
    ).toEqual([undefined, undefined]);
  });

  it.each([
    ['mercedesamggt3', 'mercedesbenz'],
    ['amgevo', 'mercedesbenz'],
    ['c8rvettegte corvette', 'chevrolet'],
    ['chevycamarogt4r camaro', 'chevrolet'],
    ['fordmustanggt3', 'ford'],
    ['mustang', 'ford'],
    ['astonmartinvantagegt4', 'astonmartin'],
    ['dallarap217', undefined],
  ])('finds the brand of %s', (path, brand) => {
    // The name is left empty, so the path alone decides. A model word is enough where the maker's
    // name is absent, as with 'mustang', and a path with no known word gives undefined.
    expect(carBrand(path, '')).toBe(brand);
  });

  it('reads brand from the car name too, and places gained in a race only', () => {
    expect(carBrand('gt3', 'Lamborghini Huracán GT3 EVO')).toBe('lamborghini');
    const cars = [
      { idx: 0, position: 1, start: 3 },
      { idx: 1, position: 2, start: 1 },
      { idx: 2, position: 3, start: 3 },
      { idx: 3, position: 4 },
    ];
    const race = buildStandingsModel(sample(cars), config, NOW).groups[0]!.rows;
    // The change is start minus position: 3 - 1 = 2, 1 - 2 = -1 and 3 - 3 = 0. The fourth car has
    // no start, so it has no change, which is not the same as 0.
    expect(race.map((row) => row.positionChange)).toEqual([2, -1, 0, undefined]);
    // Positions seen in the parade laps take the place of the entries' own.
    const seen = new Map([
      [0, 1],
      [3, 2],
    ]);
    // The last argument holds start places by car slot. Car 0 now counts from 1 (1 - 1 = 0) and
    // car 3 from 2 (2 - 4 = -2), while cars 1 and 2 are not in the map and keep the start from
    // their entries.
    const tracked = buildStandingsModel(sample(cars), config, NOW, new Map(), new Map(), seen).groups[0]!
      .rows;
    expect(tracked.map((row) => row.positionChange)).toEqual([0, -1, 0, -2]);
    const practice = buildStandingsModel(
      sample(cars, { session: { sessionTypes: { 2: 'Practice' } } }),
      config,
      NOW,
    );
    expect(practice.groups[0]!.rows.map((row) => row.positionChange)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('the interval and stint trackers', () => {
  /** Three cars of one class at 0.01 lap a second, 2 s apart, sampled every 0.1 s. */
  const run = (seconds: number, change: (car: Car, t: number) => Car = (car) => car) => {
    const gaps = new StandingsGapTracker();
    const stints = new StintTracker();
    for (let step = 0; step <= seconds * 10; step++) {
      // The time is worked out from the step number, not by adding 0.1 each time, so rounding
      // errors do not pile up and the last sample falls at 100 + seconds.
      const t = 100 + step / 10;
      const cars = [0, 1, 2].map((idx) => {
        // At 0.01 lap a second, the 0.02 lap between neighbours is 2 s. Starting at 3.5 keeps a 5
        // s run clear of the start line, while a run of more than 50 s takes the leader over it.
        const distance = 3.5 + 0.01 * (t - 100) - idx * 0.02;
        return change({ idx, position: idx + 1, laps: Math.floor(distance), pct: distance % 1 }, t);
      });
      const input = sample(cars, { time: t });
      gaps.update(input);
      stints.update(input);
    }
    return { gaps, stints };
  };

  it('gives each car its interval to the car ahead in class and keeps it while time stands still', () => {
    const { gaps } = run(5);
    expect(gaps.gaps.get(0)!.ahead).toBeUndefined();
    expect(gaps.gaps.get(1)!.ahead).toBeCloseTo(2, 5);
    expect(gaps.gaps.get(0)!.behind).toBeCloseTo(2, 5);
    expect(gaps.gaps.get(2)!.ahead).toBeCloseTo(2, 5);
    // The same session time again: nothing changes.
    const before = gaps.gaps;
    // This sample holds one car only, so a tracker that processed it would lose the other two.
    // Comparing by identity shows that even the map object was left alone.
    gaps.update(sample([{ idx: 0, position: 1 }], { time: gaps.time }));
    expect(gaps.gaps).toBe(before);
    // A jump of more than 2 s starts over.
    gaps.update(sample([{ idx: 0, position: 1 }], { time: (gaps.time ?? 0) + 2.5 }));
    // The history now holds just the car of this sample, and its entry is there but empty: the car
    // is known, yet has no interval on either side.
    expect(gaps.history.size).toBe(1);
    expect(gaps.gaps.get(0)).toEqual({});
  });

  it('gives no interval behind a car on the pit road or a lap ahead, and resets on a replay', () => {
    const pit = run(5, (car) => (car.idx === 1 ? { ...car, pit: true } : car));
    // The car in the pits has no entry at all, whereas the car behind it keeps one whose `ahead`
    // is undefined. Readers of the map have to allow for both forms.
    expect(pit.gaps.gaps.has(1)).toBe(false);
    expect(pit.gaps.gaps.get(2)!.ahead).toBeUndefined();
    const lapped = run(5, (car) => (car.idx === 2 ? { ...car, laps: (car.laps ?? 0) - 1 } : car));
    expect(lapped.gaps.gaps.get(2)!.ahead).toBeUndefined();
    expect(lapped.gaps.gaps.get(1)!.behind).toBeUndefined();
    const { gaps } = run(2);
    // The values are replaced as a whole, leaving a time and the replay flag. The tracker must
    // drop its history, its intervals and its last time, so that the next live sample is taken as
    // a first one.
    gaps.update({ ...sample([]), values: { SessionTime: 200, IsReplayPlaying: 1 } });
    expect([gaps.history.size, gaps.gaps.size, gaps.time]).toEqual([0, 0, undefined]);
  });

  /** Laps completed and fraction of a distance in laps. */
  const at = (distance: number) => ({ laps: Math.floor(distance), pct: distance % 1 });
  /** Where car `idx` of `run` is at time t, moved by `offset` laps. */
  const placed = (idx: number, t: number, offset = 0) => at(3.5 + 0.01 * (t - 100) - idx * 0.02 + offset);
  // Each row gives a run length, a change to the cars and the expected intervals. An offset of
  // -0.0015 lap is 0.15 s, so 2.15 s falls between two samples 0.1 s apart and needs
  // interpolation. In the 110 s run, car 2 ends at 3.56 laps, where car 1 was 102 s earlier; that
  // crossing is in reach but must not count as an interval. The car of another class runs between
  // cars 0 and 1 and must not shorten their 2 s.
  it.each<[string, number, (car: Car, t: number) => Car, [number, number | undefined][]]>([
    [
      'a car 2.15 s behind, between two samples',
      5,
      (car, t) => (car.idx === 1 ? { ...car, ...placed(1, t, -0.0015) } : car),
      [[1, 2.15]],
    ],
    [
      'a car ahead off the world',
      5,
      (car) => (car.idx === 1 ? { ...car, surface: -1 } : car),
      [[2, undefined]],
    ],
    [
      'a car a lap down for longer than a lap takes',
      110,
      (car) => (car.idx === 2 ? { ...car, laps: (car.laps ?? 0) - 1 } : car),
      [
        [1, 2],
        [2, undefined],
      ],
    ],
    [
      'a leader put half a lap further on',
      5,
      (car, t) => (car.idx === 0 && t >= 104 ? { ...car, ...placed(0, t, 0.5) } : car),
      [
        [1, undefined],
        [2, 2],
      ],
    ],
    [
      'a leader put back a little',
      5,
      (car, t) => (car.idx === 0 && t >= 104 ? { ...car, ...placed(0, t, -0.005) } : car),
      [[1, undefined]],
    ],
    [
      'a car of another class between two of one class',
      5,
      (car, t) => (car.idx === 2 ? { ...car, classId: 2, position: 1, ...placed(1, t, 0.01) } : car),
      [
        [1, 2],
        [2, undefined],
      ],
    ],
  ])('intervals with %s', (_name, seconds, change, expected) => {
    const { gaps } = run(seconds, change);
    for (const [car, ahead] of expected) {
      // The optional chaining accepts a car without an entry as well as an entry without `ahead`;
      // for these cases either one means no interval.
      if (ahead === undefined) expect(gaps.gaps.get(car)?.ahead, `car ${car}`).toBeUndefined();
      else expect(gaps.gaps.get(car)?.ahead, `car ${car}`).toBeCloseTo(ahead, 2);
    }
  });

  it.each([
    ['jumps 2.5 s on', 2.5],
    ['goes back 1 s', -1],
  ])('starts the intervals over when the session time %s', (_name, step) => {
    const { gaps } = run(5);
    const t = (gaps.time ?? 0) + step;
    // The cars are put where the run left them at time 105, so only the clock is out of step.
    // Every car must come out with an empty entry, although the distances alone would still give 2
    // s.
    gaps.update(
      sample(
        [0, 1, 2].map((idx) => ({ idx, position: idx + 1, ...placed(idx, 105) })),
        { time: t },
      ),
    );
    expect([0, 1, 2].map((car) => gaps.gaps.get(car))).toEqual([{}, {}, {}]);
  });

  it('keeps no more than twice the 180 s window of points per car however long the race runs', () => {
    // 40 cars for 15 minutes at 30 samples a second; car 5 stays in the pits from 300 s to 700 s
    // and car 9 leaves at 400 s.
    const gaps = new StandingsGapTracker();
    // Points 0.09 s apart make 180 / 0.09 = 2,000 in a window. At 30 samples a second the window
    // would see 5,400 samples, so the limit below holds only if the tracker leaves some of them
    // out.
    const window = 180 / 0.09;
    let most = 0;
    for (let step = 0; step <= 900 * 30; step++) {
      const t = 100 + step / 30;
      const cars: Car[] = [];
      for (let idx = 0; idx < 40; idx++) {
        // The clock starts at 100, so 400 s into the race is t = 500. In the same way the pit stop
        // of car 5, from 300 s to 700 s, is t = 400 to 800.
        if (idx === 9 && t >= 500) continue;
        // Lap times run from 90 s for car 0 to 129 s for car 39, so the field spreads out and cars
        // get lapped during the 15 minutes.
        const distance = 1 + (t - 100) / (90 + idx);
        cars.push({
          idx,
          position: idx + 1,
          laps: Math.floor(distance),
          pct: distance % 1,
          pit: idx === 5 && t >= 400 && t < 800,
        });
      }
      gaps.update(sample(cars, { time: t }));
      // Taken after every sample, since a peak between two clean-ups would not show in the final
      // lengths.
      for (const history of gaps.history.values()) most = Math.max(most, history.points.length);
    }
    expect(most).toBeLessThan(2 * window);
    expect(gaps.history.size).toBe(39);
    expect(gaps.history.has(9)).toBe(false);
    // Back from the pits 200 s ago: its history holds those 200 s only, cut to the window.
    const back = gaps.history.get(5)!;
    // `first` is the index of the oldest point still in use. Points before it may remain in the
    // array for a while, which is why the limit above is two windows and this one is a single
    // window plus one point.
    expect(back.points.length - back.first).toBeLessThanOrEqual(window + 1);
    expect(back.points[back.first]!.time).toBeGreaterThanOrEqual(1000 - 180);
  });

  it('counts stint laps from the start and from a pit exit, not for a car first seen mid-race', () => {
    const stints = new StintTracker();
    const gaps = new StandingsGapTracker();
    // Feeds both trackers the same sample. State 4 is the running race and the default; the first
    // call passes 3 for the parade laps.
    const feed = (t: number, cars: Car[], state = 4) => {
      const input = sample(cars, { time: t, values: { SessionState: state } });
      stints.update(input);
      gaps.update(input);
    };
    // Parade laps: every car off the pit road starts at 0; the class order is the start.
    feed(
      10,
      [
        { idx: 0, laps: 0, position: 2 },
        { idx: 1, laps: 0, position: 1, pit: true },
      ],
      3,
    );
    // Car 1 stood on the pit road, so it is listed with an undefined count: known, but with no
    // stint start. Spreading the map shows such entries, which `get` could not tell from absent
    // ones.
    expect([...stints.laps]).toEqual([
      [0, 0],
      [1, undefined],
    ]);
    expect([...gaps.startPositions]).toEqual([
      [0, 2],
      [1, 1],
    ]);
    feed(11, [
      { idx: 0, laps: 1, position: 1 },
      { idx: 1, laps: 0, position: 2 },
      { idx: 2, laps: 4, position: 3 },
    ]);
    // Car 0 finished a lap and goes from 0 to 1. Car 1 has left the pit road, so its stint starts
    // at 0. Car 2 appears with four laps done and no known start, so it gets no count.
    expect([...stints.laps]).toEqual([
      [0, 1],
      [1, 0],
      [2, undefined],
    ]);
    feed(12, [
      { idx: 0, laps: 2, position: 1 },
      { idx: 1, laps: 1, position: 2 },
      { idx: 2, laps: 4, position: 3, pit: true },
    ]);
    feed(13, [
      { idx: 0, laps: 2, position: 1 },
      { idx: 1, laps: 1, position: 2 },
      { idx: 2, laps: 5, position: 3 },
    ]);
    // Car 2 leaves the pit road in the same sample in which its laps go from 4 to 5. The stint
    // starts with that exit, so the count is 0 and the lap does not add to it.
    expect([...stints.laps]).toEqual([
      [0, 2],
      [1, 1],
      [2, 0],
    ]);
    // The class order has changed since the parade laps, but the start places have not, and car 2,
    // first seen during the race, was not added.
    expect([...gaps.startPositions]).toEqual([
      [0, 2],
      [1, 1],
    ]);
    // A new car in the same slot (another driver) starts without a count.
    feed(14, [{ idx: 0, laps: 2, position: 1, name: 'Someone Else' }]);
    // A slot belongs to a driver only as long as the name matches, so the old count of 2 is not
    // passed on. Cars absent from the sample are dropped from the map.
    expect([...stints.laps]).toEqual([[0, undefined]]);
    // Laps that jump by more than one are not trusted either.
    feed(15, [{ idx: 0, laps: 9, position: 1, name: 'Someone Else' }]);
    expect(stints.laps.get(0)).toBeUndefined();
  });

  it('counts stints with numeric pit flags, starts them only in warm-up and parade laps, and drops them on a lap jump', () => {
    // Uses new trackers for each state, so that a start recorded in one state cannot show up in
    // the next.
    const started = (state: number) => {
      const stints = new StintTracker();
      const gaps = new StandingsGapTracker();
      const input = sample([{ idx: 0, laps: 0, position: 1 }], { time: 10, values: { SessionState: state } });
      stints.update(input);
      gaps.update(input);
      return [stints.laps.get(0), gaps.startPositions.get(0)];
    };
    expect([1, 2, 3, 4].map(started)).toEqual([
      [undefined, undefined],
      [0, 1],
      [0, 1],
      [undefined, undefined],
    ]);
    const stints = new StintTracker();
    // Replaces the pit array with a number, 1 or 0, where `sample` would write booleans. Leaving
    // the pits at lap 4 starts the count, lap 5 makes it 1, and going from 5 to 7 skips a lap and
    // drops it.
    const feed = (t: number, laps: number, pit: number) =>
      stints.update(sample([{ idx: 0, laps, position: 1 }], { time: t, values: { CarIdxOnPitRoad: [pit] } }));
    feed(10, 4, 1);
    feed(11, 4, 0);
    feed(12, 5, 0);
    expect(stints.laps.get(0)).toBe(1);
    feed(13, 7, 0);
    expect(stints.laps.get(0)).toBeUndefined();
  });

  describe('keeps the grid through an interruption of the same race', () => {
    const grid: Car[] = [
      { idx: 0, laps: 0, position: 3 },
      { idx: 1, laps: 0, position: 1 },
      { idx: 2, laps: 0, position: 2 },
    ];
    // Against the grid above, the gains in order of position are 3 - 1 = 2, 1 - 2 = -1 and 2 - 3 =
    // -1. The rows that expect the grid to survive look for these numbers.
    const racing: Car[] = [
      { idx: 0, laps: 40, position: 1 },
      { idx: 1, laps: 40, position: 2 },
      { idx: 2, laps: 40, position: 3 },
    ];
    const live = (time: number, cars: Car[], options: Parameters<typeof sample>[1] = {}) =>
      sample(cars, { time, ...options, values: { SessionState: 4, ...options.values } });
    // Hands the tracker's start places to the model and reads the result there. The entries in
    // these samples have no start of their own, so a forgotten grid shows as undefined.
    const gains = (gaps: StandingsGapTracker, at: ReturnType<typeof sample>) =>
      buildStandingsModel(at, config, NOW, gaps.gaps, new Map(), gaps.startPositions).groups[0]!.rows.map(
        (row) => row.positionChange,
      );
    // Each tuple holds a name, the samples sent during the break, the options of the sample that
    // ends it and the expected gains. A row whose options set a time replaces the usual 1,800 s
    // with it.
    const cases: [
      string,
      (time: number) => unknown[],
      Parameters<typeof sample>[1],
      (number | undefined)[],
    ][] = [
      // The simulator stalls, restarts (its helper waiting meanwhile) or shows a replay, and the race goes on.
      ['samples pause', () => [], {}, [2, -1, -1]],
      ['the simulator restarts', () => [{ state: 'waiting' }, { state: 'stopped' }], {}, [2, -1, -1]],
      ['a replay is watched', (t) => [live(t, racing, { values: { IsReplayPlaying: 1 } })], {}, [2, -1, -1]],
      [
        'another session follows',
        () => [],
        { session: { sessionKey: '100/201' } },
        [undefined, undefined, undefined],
      ],
      ['the session starts over', () => [], { time: 10 }, [undefined, undefined, undefined]],
    ];
    it.each(cases)('%s', (_, between, after, expected) => {
      const gaps = new StandingsGapTracker();
      gaps.update(live(50, grid, { values: { SessionState: 3 } }));
      gaps.update(live(50.1, racing));
      // Some of these objects have a state and nothing else, so `update` has to cope without a
      // session or values, and must not take them as a reason to drop the grid.
      for (const other of between(900)) gaps.update(other);
      const resumed = live(after?.time ?? 1800, racing, after);
      // The clock goes from 50.1 to 1,800, far beyond the 2 s that restart the intervals, yet the
      // grid stays. Another session key, or a time of 10, which lies before 50.1, makes it go.
      gaps.update(resumed);
      expect(gains(gaps, resumed)).toEqual(expected);
    });

    it('forgets the grid when the host resets it', () => {
      const gaps = new StandingsGapTracker();
      gaps.update(live(50, grid, { values: { SessionState: 3 } }));
      // Unlike a break in the samples, an explicit reset also clears the start places. The next
      // sample is only 0.1 s later in the same session, so nothing else could account for the
      // loss.
      gaps.reset();
      const resumed = live(50.1, racing);
      gaps.update(resumed);
      expect(gains(gaps, resumed)).toEqual([undefined, undefined, undefined]);
    });
  });
});

describe('the overlay configuration', () => {
  it('fills in the defaults', () => {
    expect(normalizeOverlayConfig()).toEqual({
      version: 2,
      locale: 'en',
      showOtherClasses: true,
      ownCount: 5,
      otherCount: 3,
      neighborCount: 2,
      scale: 100,
      width: 650,
      fontScale: 100,
      nameWidth: 100,
      opacity: 92,
      standings: { visible: true, locked: false, x: 48, y: 80 },
    });
  });

  it.each([
    [{ width: 200 }, { width: 344 }],
    [{ width: 2000 }, { width: 1400 }],
    [{ width: 650.5 }, { width: 651 }],
    [{ width: '700' }, { width: 650 }],
    [
      { width: 600, version: 1 },
      { width: 645, version: 2 },
    ],
    [{ width: 600, version: 2 }, { width: 600 }],
    [{ width: 600, version: 1, fontScale: 150, nameWidth: 180 }, { width: 667 }],
    [
      { ownCount: 0, otherCount: 11, neighborCount: 2.5 },
      { ownCount: 1, otherCount: 10, neighborCount: 3 },
    ],
    [
      { opacity: 10, scale: Number.NaN },
      { opacity: 30, scale: 100 },
    ],
    [
      { standings: { x: -20, y: 1200, visible: 0, locked: 'yes' } },
      { standings: { x: 0, y: 980, visible: true, locked: false } },
    ],
    [
      { standings: { visible: false, locked: true } },
      { standings: { x: 48, y: 80, visible: false, locked: true } },
    ],
    [{ showOtherClasses: 0 }, { showOtherClasses: true }],
    [{ locale: 'zh-CN' }, { locale: 'zh-CN' }],
    [{ locale: 'zh' }, { locale: 'en' }],
    [{ locale: 'zh-cn' }, { locale: 'en' }],
  ])('normalizes %j', (input, expected) => {
    // Values of the wrong type are not converted: the text '700' gives the default 650, and 0 does
    // not turn a flag off. Numbers are rounded and moved into range, so 2.5 neighbours become 3.
    // The lower limit of the width depends on the font scale and name width, so those must be
    // settled first.
    expect(normalizeOverlayConfig(input)).toMatchObject(expected);
  });

  it.each([
    [100, 100, 344],
    [150, 180, 616],
    [75, 60, 333],
  ])('font scale %i and name width %i need at least %i px', (fontScale, nameWidth, minimum) => {
    expect(overlayMinimumWidth(fontScale, nameWidth)).toBe(minimum);
    // A width of 0 is below any minimum, so the result shows the limit itself and ties the
    // configuration to the function checked above.
    expect(normalizeOverlayConfig({ fontScale, nameWidth, width: 0 }).width).toBe(minimum);
  });
});

describe('the standings widget', () => {
  it.each([
    [100, 100, 650, 'full', 644],
    [100, 100, 644, 'full', 644],
    [100, 100, 643, 'compact', 545],
    [100, 100, 545, 'compact', 545],
    [100, 100, 544, 'condensed', 466],
    [100, 100, 470, 'condensed', 466],
    [100, 100, 465, 'minimal', 388],
    [100, 100, 400, 'minimal', 388],
    [100, 100, 1400, 'full', 644],
    [100, 100, 350, 'minimal', 350],
    [120, 100, 650, 'condensed', 558],
    [100, 150, 1400, 'full', 702],
  ])('font scale %i, name width %i, width %i: %s at %i px', (fontScale, nameWidth, width, mode, actual) => {
    // The layout takes the fullest form that fits and then its natural width, not all the width on
    // offer: 1400 still gives 644, and 643 falls to the compact 545. The minimal form alone can go
    // below its own 388 px, as with 350. Larger type raises the limits, so 650 px at font scale
    // 120 is only enough for the condensed form.
    const layout = overlayLayout({ fontScale, nameWidth, width });
    // Asks for the narrowest form first, so the result is one name even where a layout has several
    // of the flags set.
    const found = layout.minimal
      ? 'minimal'
      : layout.condensed
        ? 'condensed'
        : layout.compact
          ? 'compact'
          : 'full';
    expect([found, layout.width]).toEqual([mode, actual]);
  });

  it('marks the leader, the pit road, the player and car numbers', () => {
    const cars = [
      { idx: 0, position: 1, number: '##7' },
      { idx: 1, position: 2, pit: true, number: '' },
      { idx: 2, position: 3, number: '# 12' },
      { idx: 3, position: 1, pit: true, classId: 2, className: 'GTP' },
    ];
    const model = buildStandingsModel(sample(cars, { player: 2 }), config, NOW);
    // The player's class comes first, so the first three pieces are its P1 to P3 and the fourth is
    // the leader of the other class. That car is also in the pits, where PIT takes the place of
    // LEAD.
    const [leader, pit, player, pitLeader] = markupRows(overlayMarkup('standings', model, config));
    expect(leader).toContain('<span class="ov-status">LEAD</span>');
    expect(leader).toContain('<span class="ov-number-prefix">#</span>7</span>');
    expect(pit).toContain('<em class="ov-pit">PIT</em>');
    expect(pit).toContain('<span class="ov-number">—</span>');
    expect(pit).toContain('aria-label="DE"');
    expect(player).toContain('ov-player');
    // The player's row has the international emblem although the entry says DE, so the country has
    // to be checked on another car's row.
    expect(player).toContain('class="ov-international"');
    expect(player).not.toContain('aria-label="DE"');
    expect(player).toContain('<em>YOU</em>');
    expect(player).toContain('<span class="ov-number-prefix">#</span>12</span>');
    expect(pitLeader).toContain('PIT');
    expect(pitLeader).not.toContain('LEAD');
    // Reuses the model built with the English configuration. The labels still come out in Chinese,
    // so the markup takes its language from the configuration it is given.
    const zh = overlayMarkup('standings', model, normalizeOverlayConfig({ locale: 'zh-CN' }));
    expect(zh).toContain('领先');
    expect(zh).toContain('多组别排行榜');
    expect(zh).toContain('aria-label="国际"');
    expect(zh).toContain('<title>国际</title>');
    expect(zh).not.toContain('International');
  });

  it.each([
    ['ES', 'aria-label="ES"'],
    ['HR', 'aria-label="HR"'],
    ['RS', '<span class="ov-country-code">RS</span>'],
    ['DE', 'aria-label="DE"'],
    ['QQ', '<span class="ov-country-code">QQ</span>'],
    [undefined, '<span class="ov-country-code">—</span>'],
  ])('draws country %s as %s', (country, shown) => {
    const cars = [
      { idx: 0, position: 1 },
      { idx: 1, position: 2 },
    ];
    // The player is the second car because the player's row shows no country. That leaves the
    // first row free to be tested.
    const model = buildStandingsModel(sample(cars, { player: 1 }), config, NOW);
    // Set on the finished model, since `sample` writes DE for every car. A code without a drawing
    // is shown as its letters, and no code at all as a dash.
    model.groups[0]!.rows[0]!.country = country;
    const [row] = markupRows(overlayMarkup('standings', model, config));
    expect(row).toContain(shown);
  });

  it('writes every model text as text', () => {
    const hostile = '<img src=x onerror="alert(1)">';
    const model = buildStandingsModel(
      sample([{ idx: 0, position: 1, name: hostile, className: `<b>'x'</b>`, number: '<i>' }], {
        session: { track: '<script>' },
      }),
      config,
      NOW,
    );
    const markup = overlayMarkup('standings', model, config);
    // The name, class, track and number each carry characters that a browser would read as tags if
    // one were written as it stands. The next two checks cover the quotes too, which would
    // otherwise end an attribute early.
    expect(markup).not.toMatch(/<img|<script|<i>|<b>'/);
    expect(markup).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(markup).toContain('&lt;b&gt;&#39;x&#39;&lt;/b&gt;');
  });

  it('shows the waiting line without groups, "LIVE" included', () => {
    const waiting = overlayMarkup(
      'standings',
      { status: 'Waiting for iRacing  data', track: '', groups: [] },
      config,
    );
    // The simulator's name and the doubled space are both gone from the line. LIVE without groups
    // is a real case, as when other classes are hidden and the player has no row.
    expect(waiting).toContain('<p class="ov-wait">Waiting for data</p>');
    expect(waiting).not.toContain('<section');
    expect(overlayMarkup('standings', { status: 'LIVE', track: 'X', groups: [] }, config)).toContain(
      '<p class="ov-wait">LIVE</p>',
    );
  });

  /** Elements as wide as their text at 10 px a character, in cells `width` wide. */
  const elements = (names: string[], width: number) =>
    names.map((name) => {
      const element: OverlayNameElement = {
        textContent: name,
        // The full name is kept apart from the visible text, because fitting overwrites
        // `textContent` and a later pass would otherwise start from a shortened name.
        getAttribute: (key: string) => (key === 'data-full-name' ? name : null),
        clientWidth: width,
        // A getter, so the width follows the text as it is replaced. With a fixed number, a
        // shorter form would never appear to fit.
        get scrollWidth(): number {
          return (element.textContent ?? '').length * 10;
        },
      };
      return element;
    });
  const fit = (names: string[], width: number) => {
    const found = elements(names, width);
    // The whole list is fitted in one call, because whether a short form is ambiguous depends on
    // the other names in the container.
    fitOverlayNames({ querySelectorAll: () => found });
    return found.map((element) => element.textContent);
  };

  it.each([
    ['a name that fits', ['Lando Norris'], 200, ['Lando Norris']],
    ['the initial first', ['Lando Norris'], 100, ['L. Norris']],
    ['the surname last', ['Lando Norris'], 70, ['Norris']],
    ['the surname, however narrow', ['Lando Norris'], 20, ['Norris']],
    ['accents and hyphens', ['José-María López'], 70, ['López']],
    [
      'names alike stay whole',
      ['Max Verstappen', 'Mia Verstappen'],
      60,
      ['Max Verstappen', 'Mia Verstappen'],
    ],
    ['one word', ['Senna'], 20, ['Senna']],
    ['another script', ['周 冠宇'], 20, ['周 冠宇']],
    ['white space made single', ['  Kimi   Räikkönen '], 500, ['Kimi Räikkönen']],
  ])('fits names: %s', (_, names, width, fitted) => {
    // At 10 px a character 'Lando Norris' needs 120 px, 'L. Norris' 90 and 'Norris' 60, so widths
    // of 200, 100 and 70 pick them in turn. The surname is the last resort and stays even at 20
    // px. Max and Mia share both the initial and the surname, so no short form tells them apart
    // and both stay whole.
    expect(fit(names, width)).toEqual(fitted);
  });

  it('leaves a missing container alone', () => {
    expect(() => fitOverlayNames(undefined)).not.toThrow();
  });
});

describe('the test race', () => {
  const at = (elapsed: number, change = {}) => simulateOverlayRace(elapsed, normalizeOverlayConfig(change));
  const gt3 = (elapsed: number) => at(elapsed).model.groups.find((group) => group.name === 'GT3')!;

  it('loops through six moments, the same time giving the same race', () => {
    // Six moments of 6,000 ms make a cycle of 36,000 ms, so that time is the start again, while
    // 35,999 is still the last moment. Negative times and NaN count as 0.
    expect(at(36_000)).toEqual(at(0));
    expect(at(-5)).toEqual(at(0));
    expect(at(Number.NaN)).toEqual(at(0));
    expect(at(0)).toMatchObject({ step: 0, steps: 6, position: 12, progress: 0 });
    expect([6000, 12_000, 18_000, 24_000, 30_000, 35_999].map((t) => [at(t).step, at(t).position])).toEqual([
      [1, 11],
      [2, 9],
      [3, 6],
      [4, 4],
      [5, 8],
      [5, 8],
    ]);
    expect(at(6000, { locale: 'zh-CN' }).event).toBe('完成超车 · P12 → P11');
    expect(at(6000).event).toBe('Overtake · P12 → P11');
  });

  it('shows no intervals in the first moments of a cycle, then intervals', () => {
    const rows = (elapsed: number) => at(elapsed).model.groups.flatMap((group) => group.rows);
    // At 0 every row lacks both intervals. By 1,500 ms, still in the first moment, some rows have
    // one; the check does not ask for all, as a class leader has no car ahead.
    expect(rows(0).every((row) => row.ahead === undefined && row.behind === undefined)).toBe(true);
    expect(rows(1500).filter((row) => row.ahead !== undefined).length).toBeGreaterThan(0);
  });

  it('puts the player on the pit road in the last moment', () => {
    const group = gt3(30_000);
    const player = group.rows.find((row) => row.player)!;
    expect([player.position, player.pit, player.stintLaps, player.ahead, player.behind]).toEqual([
      8,
      true,
      undefined,
      undefined,
      undefined,
    ]);
    // The cars on either side of the pitting player lose only the interval that faces it: P7 has
    // none behind and P9 none ahead. Their outer intervals remain, and P7 and P9 are not joined
    // across the gap.
    const around = group.rows.filter((row) => row.position === 7 || row.position === 9);
    expect(around.map((row) => [row.behind, row.ahead])).toEqual([
      [undefined, expect.any(Number)],
      [expect.any(Number), undefined],
    ]);
    expect(
      markupRows(overlayMarkup('standings', at(30_000).model, normalizeOverlayConfig())).find((row) =>
        row.includes('ov-player'),
      ),
    ).toContain('PIT');
  });

  it('swaps the two GT3 leaders in odd moments and keeps the selection rules', () => {
    // Returns the slots of the first two rows. The ids change places between moments, while the
    // rows themselves stay in order of position.
    const leaders = (elapsed: number) =>
      gt3(elapsed)
        .rows.slice(0, 2)
        .map((row) => row.id);
    expect([0, 6000, 12_000, 18_000].map(leaders)).toEqual([
      [0, 1],
      [1, 0],
      [0, 1],
      [1, 0],
    ]);
    expect(positions(at(0).model)).toEqual([
      'P1',
      'P2',
      'P3',
      'P4',
      'P5',
      '|P10',
      'P11',
      'P12',
      'P13',
      'P14',
    ]);
    // In the fifth moment the player is P4, so the neighbours P2 to P6 overlap the five leaders
    // and the list runs from P1 to P6 without a break.
    expect(positions(at(24_000).model)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', 'P6']);
    expect([gt3(0).trailing, gt3(24_000).trailing]).toEqual([true, true]);
    expect(at(0).model.groups.map((group) => group.name)).toEqual(['GT3', 'GTP', 'LMP2']);
  });

  it('is an official race with rating estimates, places gained and brands', () => {
    const model = at(12_000).model;
    expect(model.simulated).toBe(true);
    const player = gt3(12_000).rows.find((row) => row.player)!;
    // A change of 3 at P9 means a start from P12, the place the player holds in the first moment
    // of the cycle.
    expect(player).toMatchObject({
      position: 9,
      positionChange: 3,
      make: 'mercedesbenz',
      ratingChange: expect.any(Number),
    });
    expect(model.groups.find((group) => group.name === 'LMP2')!.rows[0]!.make).toBeUndefined();
    // One time from each of the six moments, so the label that tells a test race from a live one
    // is checked through the whole cycle.
    for (const elapsed of [0, 6000, 12_000, 18_000, 24_000, 30_000])
      expect(overlayMarkup('standings', at(elapsed).model, normalizeOverlayConfig())).toContain(
        'SIMULATED RACE · TEST',
      );
  });
});
