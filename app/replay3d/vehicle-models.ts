// The two procedural car models, in the car frame: metres, x forward, y left, z up, origin on the
// ground midway between the axles.
import { vehicleDimensions, type VehicleKind } from '../analysis/track/vehicles.js';
import {
  vehiclePalette as C,
  VehicleMeshBuilder,
  type HullSection,
  type Vec3,
  type VehicleColor,
} from './vehicle-mesh.js';

/**
 * Multiplying y by these signs mirrors a part to the right (-1) or left (+1). Mirroring also
 * reverses the winding, so hand-listed panels must reorder their points, pass a flip or go through
 * `facing`.
 */
const SIDES = [-1, 1] as const;

type Station = readonly [x: number, w: number, b: number, t: number];

/**
 * Stations must ascend in x, because the lookup takes the first one at or beyond x. They form
 * three segments: a rounded tail, a straight middle and a rounded nose.
 */
const touringStations: readonly Station[] = [
  [-2.23, 0.7, 0.14, 0.62],
  [-1.83, 0.93, 0.105, 0.79],
  [1.53, 0.92, 0.105, 0.76],
  [2.27, 0.72, 0.1, 0.62],
];

/** Half-width, bottom and top of the touring body at x; tail and nose rounded as quarter ellipses. */
export function touringProfileAt(x: number): { w: number; b: number; t: number } {
  const s = touringStations;
  let i = s.findIndex((station) => station[0] >= x);
  // Index 0 (x at or before the tail) and -1 (x past the nose) are moved to the first and last
  // segment, so `p` and `q` exist for every x.
  if (i < 1) i = i === 0 ? 1 : s.length - 1;
  const p = s[i - 1]!;
  const q = s[i]!;
  const u = (x - p[0]) / (q[0] - p[0]);
  const lerp = (k: 1 | 2 | 3) => p[k] + (q[k] - p[k]) * u;
  let w = lerp(1);
  let t = lerp(3);
  // In the tail `e` climbs steeply and then levels off, so the body meets the middle segment
  // without a kink. At x = -2.03, u is 0.5 and e is 0.866, giving a half-width of 0.7 + 0.23 ×
  // 0.866 = 0.899 where a straight line gives 0.815. The clamp to 0 keeps the root real when x
  // lies outside the stations.
  if (i === 1) {
    const e = Math.sqrt(Math.max(0, 1 - (1 - u) ** 2));
    w = p[1] + (q[1] - p[1]) * e;
    t = p[3] + (q[3] - p[3]) * e;
  } else if (i === s.length - 1) {
    const e = Math.sqrt(Math.max(0, 1 - u * u));
    w = q[1] + (p[1] - q[1]) * e;
    t = q[3] + (p[3] - q[3]) * e;
  }
  // The bottom stays linear even in the rounded ends; the floor strips in `buildTouringLowerBody`
  // rely on that to match it with one straight strip per segment.
  return { w, b: lerp(2), t };
}

interface OutlineSection {
  x: number;
  w: number;
  b: number;
  t: number;
  S: number;
  B: number;
}

/** The touring body's outline points (x, bottom), arches included, in the order they are lofted. */
export function touringOutline(): { x: number; bottom: number }[] {
  const { wheelbase, radius } = vehicleDimensions.touring;
  // Half-length and height of the elliptical wheel arch, centred at hub height. Above the axle the
  // opening reaches radius + H, which is 45 mm over the top of the tyre.
  const A = radius + 0.06;
  const H = radius + 0.045;
  const axles = [-wheelbase / 2, wheelbase / 2];
  // Height of the body's lower edge: on the arch ellipse within A of the nearer axle, otherwise
  // the profile's own bottom. Station and rounding points that fall inside an arch therefore land
  // on its curve instead of cutting across it.
  const bottomAt = (x: number): number => {
    const e = Math.min(...axles.map((a) => Math.abs(x - a)));
    return e < A ? radius + H * Math.sqrt(1 - (e / A) ** 2) : touringProfileAt(x).b;
  };
  const points: { x: number; bottom: number }[] = touringStations.map(([x]) => ({ x, bottom: bottomAt(x) }));
  const s = touringStations;
  for (const [from, to] of [
    [s[0]!, s[1]!],
    [s[2]!, s[3]!],
  ] as const) {
    // Nine inner points are enough for ten steps, as the segment's two ends are already in the
    // list as stations.
    for (let k = 1; k <= 9; k++) {
      const x = from[0] + ((to[0] - from[0]) * k) / 10;
      points.push({ x, bottom: bottomAt(x) });
    }
  }
  for (const a of axles) {
    // This point has the same x as the arch's first point (j = 0) but sits at the sill, so lofting
    // the pair gives a vertical arch edge. It must be pushed before the arch, and its counterpart
    // at a + A after it, since the sort keeps that order.
    points.push({ x: a - A, bottom: touringProfileAt(a - A).b });
    for (let j = 0; j <= 32; j++) {
      points.push({
        x: a - A * Math.cos((j * Math.PI) / 32),
        bottom: radius + H * Math.sin((j * Math.PI) / 32),
      });
    }
    points.push({ x: a + A, bottom: touringProfileAt(a + A).b });
  }
  // Array.prototype.sort is stable: equal x keep their listed order, which closes each arch end.
  return points.sort((p, q) => p.x - q.x);
}

/**
 * A quarter ellipse from the top of the side wall (theta 0: y = w, z = B) to the edge of the deck
 * (theta 90°: y = w - 0.1, z = S).
 */
function shoulder(section: OutlineSection, sigma: number, theta: number): Vec3 {
  const { x, w, S, B } = section;
  return [x, sigma * (w - 0.1 + 0.1 * Math.cos(theta)), B + (S - B) * Math.sin(theta)];
}

const SHOULDER_STEPS = 5;

export function buildTouringLowerBody(builder: VehicleMeshBuilder): void {
  const { track, tireWidth, radius } = vehicleDimensions.touring;
  const sections: OutlineSection[] = touringOutline().map(({ x, bottom }) => {
    const { w, t } = touringProfileAt(x);
    // The shoulder top S normally equals the deck height, but stays at least 65 mm above the lower
    // edge, so the body swells over a high arch. With bottom 0.74 and t 0.77, S becomes 0.805 and
    // B 0.76, leaving a 20 mm wall below the rounding.
    const S = Math.max(t, bottom + 0.065);
    return { x, w, b: bottom, t, S, B: Math.max(bottom + 0.02, S - 0.08) };
  });
  // Half-width of the central part between the wheels: the tyre's inner face, moved in by a
  // further 0.605 × radius and 35 mm. Deck, underside, floor and inner walls share this value, so
  // their edges meet.
  const wI = track / 2 - tireWidth / 2 - radius * Math.sin(0.65) - 0.035;
  const thetas = Array.from({ length: SHOULDER_STEPS + 1 }, (_, k) => (k * Math.PI) / (2 * SHOULDER_STEPS));

  // Profile point lists in counter-clockwise (y, z) order, per side and for the deck.
  const leftWall = (s: OutlineSection): Vec3[] => [
    [s.x, s.w, s.b],
    [s.x, s.w, s.B],
  ];
  const rightWall = (s: OutlineSection): Vec3[] => [
    [s.x, -s.w, s.B],
    [s.x, -s.w, s.b],
  ];
  const leftShoulder = (s: OutlineSection): Vec3[] => thetas.map((th) => shoulder(s, 1, th));
  // The right side runs from the deck down to the wall, hence the reversal; without it these
  // panels would face into the body.
  const rightShoulder = (s: OutlineSection): Vec3[] => thetas.map((th) => shoulder(s, -1, th)).reverse();
  const leftDeckEdge = (s: OutlineSection): Vec3[] => [
    [s.x, s.w - 0.1, s.S],
    [s.x, wI, s.t],
  ];
  const rightDeckEdge = (s: OutlineSection): Vec3[] => [
    [s.x, -wI, s.t],
    [s.x, -(s.w - 0.1), s.S],
  ];
  // Over an arch the lower edge can rise above the deck. Capping it 40 mm below the deck stops the
  // underside from poking through the paint.
  const under = (s: OutlineSection): number => Math.min(s.b, s.t - 0.04);
  const leftUnder = (s: OutlineSection): Vec3[] => [
    [s.x, wI, under(s)],
    [s.x, s.w, s.b],
  ];
  const rightUnder = (s: OutlineSection): Vec3[] => [
    [s.x, -s.w, s.b],
    [s.x, -wI, under(s)],
  ];
  const deck = (s: OutlineSection): Vec3[] => [
    [s.x, wI, s.t],
    [s.x, -wI, s.t],
  ];

  const start = builder.count;
  // At the arch ends two neighbouring sections share an x, so their deck panels collapse to zero
  // area. Such triangles get a zero normal and add nothing to the smoothing.
  for (let i = 0; i + 1 < sections.length; i++) {
    const e = sections[i]!;
    const f = sections[i + 1]!;
    for (const sigma of SIDES) {
      const parts =
        sigma < 0 ? [rightWall, rightShoulder, rightDeckEdge] : [leftWall, leftShoulder, leftDeckEdge];
      for (const part of parts) builder.loft(part(e), part(f), C.paint);
      const underside = sigma < 0 ? rightUnder : leftUnder;
      builder.loft(underside(e), underside(f), C.trim);
    }
    builder.loft(deck(e), deck(f), C.paint);
  }
  // Smoothing must happen before the caps and inner walls are added; they then keep flat normals
  // and a crisp edge against the body.
  builder.smoothNormals(start);

  for (const [section, forward] of [
    [sections[0]!, false],
    [sections[sections.length - 1]!, true],
  ] as const) {
    const { x, w, b } = section;
    // The outline is convex, so a triangle fan from its first corner fills it.
    const polygon: Vec3[] = [
      [x, -w, b],
      [x, w, b],
      ...thetas.map((th) => shoulder(section, 1, th)),
      ...thetas.map((th) => shoulder(section, -1, th)).reverse(),
    ];
    // Counter-clockwise in (y, z) faces +x: the nose cap as listed, the tail cap reversed.
    for (let k = 1; k + 1 < polygon.length; k++) {
      if (forward) builder.triangle(polygon[0]!, polygon[k]!, polygon[k + 1]!, C.paint);
      else builder.triangle(polygon[0]!, polygon[k + 1]!, polygon[k]!, C.paint);
    }
  }

  // Closes the central part with a floor and two inner walls, the surfaces visible through the
  // arches. They follow the stations directly and so ignore the arch cut-outs.
  for (let i = 0; i + 1 < touringStations.length; i++) {
    const [px, , pb, pt] = touringStations[i]!;
    const [qx, , qb, qt] = touringStations[i + 1]!;
    const floor = (x: number, b: number): Vec3[] => [
      [x, -wI, b],
      [x, wI, b],
    ];
    builder.loft(floor(px, pb), floor(qx, qb), C.trim);
    const leftInner = (x: number, b: number, t: number): Vec3[] => [
      [x, wI, b],
      [x, wI, t],
    ];
    const rightInner = (x: number, b: number, t: number): Vec3[] => [
      [x, -wI, t],
      [x, -wI, b],
    ];
    builder.loft(rightInner(px, pb, pt), rightInner(qx, qb, qt), C.trim);
    builder.loft(leftInner(px, pb, pt), leftInner(qx, qb, qt), C.trim);
  }
}

type CabinStation = readonly [x: number, lowerW: number, upperW: number, lowerZ: number, upperZ: number];

/**
 * Also ascending in x. At both ends the upper and lower edges nearly coincide (0.78 and 0.80 at
 * the tail end), so the cabin runs out flat onto the body.
 */
const cabinStations: readonly CabinStation[] = [
  [-1.68, 0.71, 0.71, 0.78, 0.8],
  [-1.09, 0.72, 0.52, 0.79, 1.07],
  [-0.05, 0.7, 0.5, 0.78, 1.06],
  [0.68, 0.69, 0.69, 0.77, 0.8],
];

const CABIN_STEPS = 6;

interface CabinSection {
  x: number;
  lw: number;
  uw: number;
  lz: number;
  uz: number;
}

/** Monotone Hermite cross-sections of the cabin, per segment its 7 sections (u = k / 6). */
export function cabinSections(): CabinSection[][] {
  const s = cabinStations;
  // Slope at each station for one column: the harmonic mean of the neighbouring segment slopes, or
  // 0 where they change sign, which prevents overshoot. For the upper height, 0.458 then -0.0096
  // gives 0 at x = -1.09, so the roof line peaks at exactly 1.07 there.
  const slopes = (column: 1 | 2 | 3 | 4): number[] => {
    const d = s.slice(1).map((q, i) => (q[column] - s[i]![column]) / (q[0] - s[i]![0]));
    return s.map((_, i) => {
      if (i === 0) return d[0]!;
      if (i === s.length - 1) return d[d.length - 1]!;
      const d1 = d[i - 1]!;
      const d2 = d[i]!;
      return d1 === 0 || d2 === 0 || Math.sign(d1) !== Math.sign(d2) ? 0 : (2 * d1 * d2) / (d1 + d2);
    });
  };
  const m = [1, 2, 3, 4].map((c) => slopes(c as 1 | 2 | 3 | 4));
  const segments: CabinSection[][] = [];
  for (let i = 0; i + 1 < s.length; i++) {
    const p = s[i]!;
    const q = s[i + 1]!;
    const dx = q[0] - p[0];
    const list: CabinSection[] = [];
    for (let k = 0; k <= CABIN_STEPS; k++) {
      const u = k / CABIN_STEPS;
      // Cubic Hermite blend, giving p at u = 0 and q at u = 1. The slopes are per metre of x,
      // hence the factor dx.
      const h = (c: 1 | 2 | 3 | 4): number =>
        (2 * u ** 3 - 3 * u ** 2 + 1) * p[c] +
        (u ** 3 - 2 * u ** 2 + u) * dx * m[c - 1]![i]! +
        (-2 * u ** 3 + 3 * u ** 2) * q[c] +
        (u ** 3 - u ** 2) * dx * m[c - 1]![i + 1]!;
      // Neighbouring segments both contain their shared section, so each can be lofted in its own
      // colour without a gap.
      list.push({ x: p[0] + dx * u, lw: h(1), uw: h(2), lz: h(3), uz: h(4) });
    }
    segments.push(list);
  }
  return segments;
}

function mix(a: Vec3, b: Vec3, u: number): Vec3 {
  return [a[0] + (b[0] - a[0]) * u, a[1] + (b[1] - a[1]) * u, a[2] + (b[2] - a[2]) * u];
}

/**
 * Moves painted strips 4 mm outward and 3 mm up, off the glass they cover; in the same plane the
 * two would flicker in the depth test.
 */
function lift(p: Vec3, sigma: number): Vec3 {
  return [p[0], p[1] + sigma * 0.004, p[2] + 0.003];
}

export function buildTouringCabin(builder: VehicleMeshBuilder): void {
  const start = builder.count;
  const segments = cabinSections();
  segments.forEach((list, segment) => {
    // Width of the painted band at either end of a segment, as a share of its length. One step is
    // a sixth of the segment, so 6 × f is the share of a step: 0.1 becomes 0.6 of the first and
    // last step. f must not exceed 1/6, or the band would run past its step.
    const f = segment === 1 ? 0.05 : 0.1;
    const roofColor = segment === 1 ? C.paint : C.glass;
    for (let k = 0; k < CABIN_STEPS; k++) {
      const e = list[k]!;
      const g = list[k + 1]!;
      for (const sigma of SIDES) {
        const lower = (c: CabinSection): Vec3 => [c.x, sigma * c.lw, c.lz];
        const upper = (c: CabinSection): Vec3 => [c.x, sigma * c.uw, c.uz];
        // Counter-clockwise in (y, z): up the left side, down the right side.
        const side = (a: Vec3, b: Vec3): Vec3[] => (sigma > 0 ? [a, b] : [b, a]);
        builder.loft(side(lower(e), upper(e)), side(lower(g), upper(g)), C.glass);
        const band = (from: number, to: number): void => {
          const near = side(
            lift(mix(lower(e), lower(g), from), sigma),
            lift(mix(upper(e), upper(g), from), sigma),
          );
          const far = side(
            lift(mix(lower(e), lower(g), to), sigma),
            lift(mix(upper(e), upper(g), to), sigma),
          );
          builder.loft(near, far, C.paint);
        };
        if (k === 0) band(0, 6 * f);
        if (k === CABIN_STEPS - 1) band(1 - 6 * f, 1);
        // Paints the top 7% of the side as a strip along the roof edge.
        const frame = (c: CabinSection): Vec3[] =>
          side(lift(mix(lower(c), upper(c), 0.93), sigma), lift(upper(c), sigma));
        builder.loft(frame(e), frame(g), C.paint);
      }
      // Eleven points from left to right, which makes the roof face up. The crown adds 25 mm in
      // the middle and nothing at the edges, where the roof meets the sides.
      const roof = (c: CabinSection): Vec3[] => {
        const points: Vec3[] = [];
        for (let j = 10; j >= 0; j--) {
          const v = -1 + j * 0.2;
          points.push([c.x, v * c.uw, c.uz + 0.025 * (1 - v * v)]);
        }
        return points;
      };
      builder.loft(roof(e), roof(g), roofColor);
    }
  });
  builder.smoothNormals(start);
}

const UP: Vec3 = [0, 0, 1];

export function buildTouringDetails(builder: VehicleMeshBuilder): void {
  builder.hull(
    [
      [1.88, 0.89, 0.07, 0.105],
      [2.31, 0.77, 0.07, 0.105],
    ],
    C.trim,
  );
  builder.box(2.278, 0, 0.365, 0.018, 1.02, 0.35, C.trim);
  for (const s of SIDES) builder.box(0.01, s * 0.932, 0.1, 1.72, 0.06, 0.07, C.trim);
  for (const s of SIDES) builder.box(2.292, s * 0.39, 0.365, 0.026, 0.035, 0.35, C.paint);
  for (const s of SIDES) builder.box(2.285, s * 0.58, 0.57, 0.03, 0.25, 0.045, C.pale);
  for (const s of SIDES) {
    const y = s * 0.93;
    // The same corner list winds in opposite directions on the two sides, so `facing` picks the
    // order from the outward normal. At y = ±0.93 the panel stands about 7 mm clear of the body.
    builder.facing([0.45, y, 0.4], [0.87, y, 0.38], [0.87, y, 0.7], [0.45, y, 0.67], C.trim, [0, s, 0]);
  }
  for (const s of SIDES) {
    builder.facing(
      [1.94, s * 0.84, 0.39],
      [2.25, s * 0.74, 0.4],
      [2.25, s * 0.85, 0.4],
      [1.94, s * 0.94, 0.39],
      C.trim,
      UP,
    );
  }
  for (const s of SIDES) builder.box(0.24, s * 0.81, 0.865, 0.06, 0.22, 0.035, C.trim);
  for (const s of SIDES) {
    // Taking the count first confines the smoothing to this ball; the boxes before it keep their
    // flat faces.
    const start = builder.count;
    builder.ball([0.22, s * 0.93, 0.89], [0.115, 0.075, 0.04], C.trim);
    builder.smoothNormals(start);
  }
  for (const s of SIDES) builder.box(-1.94, s * 0.48, 0.8, 0.065, 0.055, 0.29, C.trim);
  for (const s of SIDES) builder.box(-1.96, s * 0.966, 0.96, 0.46, 0.035, 0.14, C.paint);
  for (const s of SIDES) builder.box(-2.241, s * 0.53, 0.4, 0.025, 0.22, 0.12, C.trim);
  // The deck line between the two middle stations (0.79 at x = -1.83, 0.76 at x = 1.53) plus 6 mm
  // of clearance. It does not hold in the rounded nose, so panels placed with it must stay below x
  // = 1.53.
  const bonnet = (x: number): number => 0.79 - (0.03 * (x + 1.83)) / 3.36 + 0.006;
  const flat = (x0: number, x1: number, y0: number, y1: number, dz: number, color: VehicleColor): void =>
    builder.facing(
      [x0, y0, bonnet(x0) + dz],
      [x1, y0, bonnet(x1) + dz],
      [x1, y1, bonnet(x1) + dz],
      [x0, y1, bonnet(x0) + dz],
      color,
      UP,
    );
  for (const s of SIDES) flat(1.1, 1.5, s * 0.14, s * 0.39, 0, C.trim);
  for (const s of SIDES) {
    // Strips 25 mm wide, raised another 2 mm so that they do not share a plane with the panels
    // beneath.
    for (const x of [1.18, 1.3, 1.42]) flat(x - 0.0125, x + 0.0125, s * 0.15, s * 0.38, 0.002, C.metal);
  }
  builder.hull(
    [
      [-2.18, 0.95, 0.9, 0.935],
      [-1.97, 0.95, 0.94, 0.975],
      [-1.74, 0.95, 0.92, 0.955],
    ],
    C.trim,
  );
  builder.hull(
    [
      [-2.25, 0.68, 0.075, 0.18],
      [-1.94, 0.68, 0.075, 0.105],
    ],
    C.trim,
  );
  for (const y of [-0.58, -0.29, 0, 0.29, 0.58]) builder.box(-2.1, y, 0.125, 0.3, 0.018, 0.1, C.trim);
}

/**
 * Nothing here is smoothed, so this model, its ball included, keeps flat facets.
 */
function buildOpenWheelBody(builder: VehicleMeshBuilder): void {
  const tub: HullSection[] = [
    [-1.95, 0.34, 0.23, 0.61],
    [-0.45, 0.45, 0.23, 0.77],
    [0.45, 0.31, 0.25, 0.59],
    [2.15, 0.14, 0.35, 0.49],
  ];
  builder.hull(tub, C.paint);
  builder.box(-0.55, 0, 0.78, 0.65, 0.54, 0.025, C.glass);
  builder.ball([-0.52, 0, 0.94], [0.19, 0.17, 0.21], C.pale);
  builder.box(-0.37, 0, 0.97, 0.05, 0.28, 0.075, C.glass);
  for (const s of SIDES) {
    builder.box(-0.82, s * 0.58, 0.46, 1.4, 0.4, 0.38, C.paint);
    builder.box(-0.97, s * 0.23, 1.06, 0.055, 0.045, 0.48, C.trim);
    builder.box(-0.21, s * 0.31, 0.95, 0.91, 0.035, 0.04, C.trim);
    // These plates and the pair below close the ends of the wide boxes added further down, whose
    // half-widths are 0.7 and 0.875. Change them together.
    builder.box(-2.05, s * 0.69, 0.83, 0.42, 0.045, 0.43, C.paint);
    builder.box(2.05, s * 0.85, 0.29, 0.55, 0.045, 0.32, C.paint);
  }
  builder.box(-0.97, 0, 1.29, 0.055, 0.49, 0.04, C.trim);
  builder.box(0.24, 0, 0.81, 0.045, 0.035, 0.33, C.trim);
  builder.box(-2.06, 0, 1.04, 0.49, 1.4, 0.07, C.paint);
  builder.box(-2.04, 0, 0.82, 0.37, 1.3, 0.045, C.trim);
  builder.box(2.06, 0, 0.22, 0.64, 1.75, 0.065, C.paint);
  builder.box(1.86, 0, 0.32, 0.27, 1.72, 0.045, C.trim);
  builder.box(-1.6, 0, 0.51, 0.18, 0.55, 0.45, C.trim);
}

export function buildVehicleBodyMesh(kind: VehicleKind): Float32Array {
  const builder = new VehicleMeshBuilder();
  if (kind === 'touring') {
    buildTouringLowerBody(builder);
    buildTouringCabin(builder);
    buildTouringDetails(builder);
  } else {
    buildOpenWheelBody(builder);
  }
  return builder.finish();
}

/**
 * Kept apart from the body because emission is a uniform set per draw call, while both meshes are
 * drawn with the same body matrix. The touring lamps reach x = -2.255, 25 mm behind the tail cap,
 * so the cap does not hide them.
 */
export function buildVehicleLampMesh(kind: VehicleKind): Float32Array {
  const builder = new VehicleMeshBuilder();
  if (kind === 'touring')
    for (const s of SIDES) builder.box(-2.242, s * 0.49, 0.56, 0.026, 0.36, 0.055, C.lamp);
  else builder.box(-1.98, 0, 0.48, 0.08, 0.18, 0.15, C.lamp);
  return builder.finish();
}

/**
 * One wheel in its own frame: hub at the origin, axle along y. Both kinds face outward: the tread
 * away from the axle, each side's faces away from the car's middle plane of the wheel.
 */
export function buildVehicleWheelMesh(kind: VehicleKind): Float32Array {
  const touring = kind === 'touring';
  const { radius: r, tireWidth: w } = vehicleDimensions[kind];
  const n = touring ? 40 : 24;
  const point = (rho: number, y: number, alpha: number): Vec3 => [
    rho * Math.cos(alpha),
    y,
    rho * Math.sin(alpha),
  ];
  const angle = (i: number): number => (2 * Math.PI * i) / n;
  const builder = new VehicleMeshBuilder();

  // Tyre cross-section as (y, radius): full radius over the middle 76% of the width, falling to
  // 0.88 r at the side faces, where the side rings begin.
  const profile: readonly (readonly [number, number])[] = [
    [-w / 2, 0.88 * r],
    [-0.38 * w, r],
    [0.38 * w, r],
    [w / 2, 0.88 * r],
  ];
  for (let k = 0; k + 1 < profile.length; k++) {
    const [y0, r0] = profile[k]!;
    const [y1, r1] = profile[k + 1]!;
    for (let i = 0; i < n; i++) {
      const a0 = angle(i);
      const a1 = angle(i + 1);
      // Listed this way the corners would face the axle; the flip turns the tread outward.
      builder.quad(point(r0, y0, a0), point(r0, y0, a1), point(r1, y1, a1), point(r1, y1, a0), C.trim, true);
    }
  }
  // Run before the side faces exist, so those stay flat. The open-wheel tyre keeps its 24 visible
  // facets.
  if (touring) builder.smoothNormals(0);

  const hub = touring ? 0.7 : 0.55;
  for (const sigma of SIDES) {
    const ys = (sigma * w) / 2;
    const flip = sigma > 0;
    for (let i = 0; i < n; i++) {
      const a0 = angle(i);
      const a1 = angle(i + 1);
      builder.quad(
        point(hub * r, ys, a0),
        point(0.88 * r, ys, a0),
        point(0.88 * r, ys, a1),
        point(hub * r, ys, a1),
        C.trim,
        flip,
      );
      // `triangle` has no flip argument, so the two angles are swapped instead to face the +y side
      // outward.
      const [b, c] = flip ? [a1, a0] : [a0, a1];
      builder.triangle([0, ys, 0], point(hub * r, ys, b), point(hub * r, ys, c), touring ? C.trim : C.metal);
      if (touring) {
        const y = 1.005 * ys;
        builder.quad(
          point(0.66 * r, y, a0),
          point(0.71 * r, y, a0),
          point(0.71 * r, y, a1),
          point(0.66 * r, y, a1),
          C.metal,
          flip,
        );
      }
    }
    const spokes = touring ? 10 : 5;
    // Layers on the wheel face are stacked by small offsets to avoid depth flicker: disc at 1,
    // touring ring at 1.005, touring spokes at 1.01 times the half-width. The spokes end at 0.68
    // r, inside the ring's span of 0.66 to 0.71 r, so they join it.
    const y = (touring ? 1.01 : 1.005) * ys;
    const outer = (touring ? 0.68 : 0.63) * r;
    const h = touring ? 0.045 : 0.11;
    for (let k = 0; k < spokes; k++) {
      const beta = (2 * Math.PI * k) / spokes;
      builder.quad(
        point(0.12 * r, y, beta - 0.3),
        point(outer, y, beta - h),
        point(outer, y, beta + h),
        point(0.12 * r, y, beta + 0.3),
        touring ? C.metal : C.pale,
        flip,
      );
    }
  }
  return builder.finish();
}
