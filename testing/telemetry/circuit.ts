// A closed test circuit: straights and arcs (a rounded regular polygon, a triangle by default so
// the straights point three ways and a yaw fit is unambiguous, or a list of pieces) in a local
// plane around a GPS fix, with a speed profile that slows for corners. Everything is tabulated
// every metre, so positions, headings and speeds along a lap are cheap to look up.

/** A straight, or an arc: radius positive for a left turn, negative for a right one; angle in degrees. */
export type CircuitPiece = { straight: number } | { radius: number; angle: number };

export interface CircuitShape {
  /** A rounded regular polygon: number of sides, straight length and corner radius (metres). */
  sides?: number;
  straight?: number;
  radius?: number;
  /**
   * Pieces in driving order from the start/finish line, turning 360° in all; two straights of
   * 100 m or more are lengthened or shortened so the path closes exactly.
   */
  pieces?: CircuitPiece[];
  origin: [lat: number, lon: number];
  /** Top speed on the straights and the lateral grip in the corners. */
  topSpeed?: number;
  grip?: number;
}

export interface Circuit {
  length: number;
  origin: [number, number];
  /** Tabulated every `step` metres: position, heading (from east towards north), curvature, speed. */
  step: number;
  x: Float64Array;
  y: Float64Array;
  heading: Float64Array;
  curvature: Float64Array;
  speed: Float64Array;
  /** Cumulative time at the nominal speed, for mapping a lap's time to a distance. */
  time: Float64Array;
}

export const redBullLike: CircuitShape = { sides: 3, straight: 1100, radius: 80, origin: [47.2197, 14.7647] };
export const otherCircuit: CircuitShape = {
  sides: 4,
  straight: 700,
  radius: 150,
  origin: [47.2197, 14.7647],
};

type Laid = { length: number; curvature: number };

/**
 * Lengthens or shortens (to no less than half) the two long straights (100 m or more) that close
 * the path with the least change.
 */
function closePieces(pieces: Laid[]): Laid[] {
  let heading = 0;
  let x = 0;
  let y = 0;
  const straights: { index: number; ux: number; uy: number; length: number }[] = [];
  pieces.forEach((piece, index) => {
    if (piece.curvature === 0) {
      if (piece.length >= 100)
        straights.push({ index, ux: Math.cos(heading), uy: Math.sin(heading), length: piece.length });
      x += Math.cos(heading) * piece.length;
      y += Math.sin(heading) * piece.length;
    } else {
      const r = 1 / piece.curvature;
      const next = heading + piece.length * piece.curvature;
      x += r * (Math.sin(next) - Math.sin(heading));
      y -= r * (Math.cos(next) - Math.cos(heading));
      heading = next;
    }
  });
  if (Math.abs(Math.abs(heading) - 2 * Math.PI) > 1e-6) throw new Error('The pieces must turn 360° in all');
  if (Math.hypot(x, y) < 1e-6) return pieces;
  let best: { i: number; j: number; a: number; b: number } | undefined;
  for (let p = 0; p < straights.length; p++)
    for (let q = p + 1; q < straights.length; q++) {
      const u = straights[p]!;
      const v = straights[q]!;
      const det = u.ux * v.uy - u.uy * v.ux;
      if (Math.abs(det) < 0.05) continue;
      const a = (-x * v.uy + y * v.ux) / det;
      const b = (-u.ux * y + u.uy * x) / det;
      const change = Math.abs(a) + Math.abs(b);
      if (a >= -u.length / 2 && b >= -v.length / 2 && (!best || change < Math.abs(best.a) + Math.abs(best.b)))
        best = { i: u.index, j: v.index, a, b };
    }
  if (!best) throw new Error('The pieces cannot be closed by changing two straights');
  const out = pieces.map((piece) => ({ ...piece }));
  out[best.i]!.length += best.a;
  out[best.j]!.length += best.b;
  return out;
}

function laidPieces(shape: CircuitShape): Laid[] {
  if (shape.pieces)
    return closePieces(
      shape.pieces.map((piece) =>
        'straight' in piece
          ? { length: piece.straight, curvature: 0 }
          : { length: (Math.abs(piece.radius) * piece.angle * Math.PI) / 180, curvature: 1 / piece.radius },
      ),
    );
  const sides = shape.sides ?? 3;
  const straight = shape.straight ?? 1100;
  const radius = shape.radius ?? 80;
  const arc = ((2 * Math.PI) / sides) * radius;
  const pieces: Laid[] = [];
  for (let side = 0; side < sides; side++)
    pieces.push({ length: straight, curvature: 0 }, { length: arc, curvature: 1 / radius });
  return pieces;
}

/**
 * A short circuit with one bend of each kind: a hairpin, a right–left chicane, a long left, and a
 * left bend whose middle is the start/finish line.
 */
export const bendsCircuit: CircuitShape = {
  pieces: [
    { radius: 70, angle: 35 },
    { straight: 520 },
    { radius: 14, angle: 160 },
    { straight: 420 },
    { radius: -40, angle: 40 },
    { straight: 5 },
    { radius: 40, angle: 40 },
    { straight: 380 },
    { radius: 60, angle: 130 },
    { straight: 360 },
    { radius: 70, angle: 35 },
  ],
  origin: [47.2197, 14.7647],
};

/** Bends of both hands and many sizes with straights between: 360° in all. */
function bendSequence(
  count: number,
  straight: (k: number) => number,
  radius: (k: number) => number,
): CircuitPiece[] {
  const angles = Array.from({ length: count }, (_, k) => (k % 2 === 0 ? 1 : -1) * (20 + ((k * 29) % 55)));
  const left = angles.filter((a) => a > 0).reduce((sum, a) => sum + a, 0);
  const right = -angles.filter((a) => a < 0).reduce((sum, a) => sum + a, 0);
  const scale = (360 + right) / left;
  return angles.flatMap((angle, k) => [
    { straight: straight(k) },
    { radius: angle > 0 ? radius(k) : -radius(k), angle: angle > 0 ? angle * scale : -angle },
  ]);
}

/** A road course of about 5 km with 20 bends. */
export const roadCourse: CircuitShape = {
  pieces: bendSequence(
    20,
    (k) => 60 + ((k * 47) % 120),
    (k) => 25 + ((k * 61) % 110),
  ),
  origin: [47.2197, 14.7647],
};

/** Bends in runs of four (esses, a few metres apart) with long straights between. */
function bendClusters(clusters: number): CircuitPiece[] {
  const angles: number[] = [];
  for (let k = 0; k < clusters * 4; k++) angles.push((k % 2 === 0 ? 1 : -1) * (25 + ((k * 29) % 35)));
  const left = angles.filter((a) => a > 0).reduce((sum, a) => sum + a, 0);
  const right = -angles.filter((a) => a < 0).reduce((sum, a) => sum + a, 0);
  const scale = (360 + right) / left;
  return angles.flatMap((angle, k) => {
    const radius = 45 + ((k * 53) % 90);
    const bend = { radius: angle > 0 ? radius : -radius, angle: angle > 0 ? angle * scale : -angle };
    return k % 4 === 0 ? [{ straight: 200 + ((k * 37) % 250) }, bend] : [{ straight: 6 }, bend];
  });
}

/** A circuit of about 20 km with 120 bends. */
export const longCircuit: CircuitShape = { pieces: bendClusters(30), origin: [47.2197, 14.7647] };

export function makeCircuit(shape: CircuitShape = redBullLike): Circuit {
  const top = shape.topSpeed ?? 70;
  const grip = shape.grip ?? 25;
  const pieces = laidPieces(shape);
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const step = 1;
  const count = Math.ceil(length / step) + 1;
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  const heading = new Float64Array(count);
  const curvature = new Float64Array(count);
  let px = 0;
  let py = 0;
  let h = 0;
  let piece = 0;
  let into = 0;
  for (let i = 0; i < count; i++) {
    x[i] = px;
    y[i] = py;
    heading[i] = h;
    const current = pieces[Math.min(piece, pieces.length - 1)] as { length: number; curvature: number };
    curvature[i] = current.curvature;
    // advance one step, crossing into the next piece when needed
    let left = step;
    while (left > 0 && piece < pieces.length) {
      const p = pieces[piece] as { length: number; curvature: number };
      const take = Math.min(left, p.length - into);
      if (p.curvature === 0) {
        px += Math.cos(h) * take;
        py += Math.sin(h) * take;
      } else {
        const r = 1 / p.curvature;
        const nh = h + take * p.curvature;
        px += r * (Math.sin(nh) - Math.sin(h));
        py -= r * (Math.cos(nh) - Math.cos(h));
        h = nh;
      }
      into += take;
      left -= take;
      if (into >= p.length - 1e-9) {
        piece++;
        into = 0;
      }
    }
  }
  // Speed limited by grip on a curvature smoothed over the braking zone, so the car slows
  // before a corner and speeds up after it.
  const window = 120;
  const speed = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    let k = 0;
    for (let j = -window; j <= window; j += 4) {
      const at = (((i + j) % (count - 1)) + (count - 1)) % (count - 1);
      k = Math.max(k, Math.abs(curvature[at] as number) * (1 - Math.abs(j) / (window + 1)));
    }
    speed[i] = k > 0 ? Math.min(top, Math.sqrt(grip / k)) : top;
  }
  const time = new Float64Array(count);
  for (let i = 1; i < count; i++) {
    time[i] = (time[i - 1] as number) + (2 * step) / ((speed[i] as number) + (speed[i - 1] as number));
  }
  return { length, origin: shape.origin, step, x, y, heading, curvature, speed, time };
}

export interface CircuitPoint {
  x: number;
  y: number;
  heading: number;
  curvature: number;
  speed: number;
  lat: number;
  lon: number;
}

function lerp(table: Float64Array, at: number): number {
  const i = Math.min(table.length - 2, Math.max(0, Math.floor(at)));
  const t = at - i;
  return (table[i] as number) * (1 - t) + (table[i + 1] as number) * t;
}

/** The circuit at lap fraction f, the speed scaled so a lap takes `lapSeconds`. */
export function pointAt(circuit: Circuit, f: number, lapSeconds: number): CircuitPoint {
  const at = (((f % 1) + 1) % 1) * (circuit.length / circuit.step);
  const x = lerp(circuit.x, at);
  const y = lerp(circuit.y, at);
  const scale = (circuit.time[circuit.time.length - 1] as number) / lapSeconds;
  const i = Math.min(circuit.heading.length - 1, Math.round(at));
  const [lat0, lon0] = circuit.origin;
  return {
    x,
    y,
    heading: lerp(circuit.heading, at),
    curvature: circuit.curvature[i] as number,
    speed: lerp(circuit.speed, at) * scale,
    lat: lat0 + y / 110540,
    lon: lon0 + x / (Math.cos((lat0 * Math.PI) / 180) * 111320),
  };
}

/** Lap fraction reached after a share u (0..1) of the lap's time. */
export function fractionAtTimeShare(circuit: Circuit, u: number): number {
  const table = circuit.time;
  const target = u * (table[table.length - 1] as number);
  let lo = 0;
  let hi = table.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((table[mid] as number) <= target) lo = mid;
    else hi = mid;
  }
  const span = (table[hi] as number) - (table[lo] as number);
  const t = span > 0 ? (target - (table[lo] as number)) / span : 0;
  return Math.min(1, ((lo + t) * circuit.step) / circuit.length);
}
