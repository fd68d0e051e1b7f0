// A closed test circuit: straights and arcs (a rounded regular polygon; a triangle by default, so
// the straights point three ways and a yaw fit is unambiguous) in a local plane around a GPS fix, with a speed
// profile that slows for corners. Everything is tabulated every metre, so positions, headings
// and speeds along a lap are cheap to look up.

export interface CircuitShape {
  /** A rounded regular polygon: number of sides, straight length and corner radius (metres). */
  sides: number;
  straight: number;
  radius: number;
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

export function makeCircuit(shape: CircuitShape = redBullLike): Circuit {
  const { sides, straight, radius } = shape;
  const top = shape.topSpeed ?? 70;
  const grip = shape.grip ?? 25;
  const arc = ((2 * Math.PI) / sides) * radius;
  const pieces: { length: number; curvature: number }[] = [];
  for (let side = 0; side < sides; side++) {
    pieces.push({ length: straight, curvature: 0 }, { length: arc, curvature: 1 / radius });
  }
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
      k = Math.max(k, (curvature[at] as number) * (1 - Math.abs(j) / (window + 1)));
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
