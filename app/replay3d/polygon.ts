// Convex polygon tools over number tuples (positions, texture coordinates and whatever else a
// vertex carries), written out as triangles.

export type Tuple = readonly number[];

/**
 * The part of a convex polygon where f ≥ −tolerance: walking the edges, a vertex stays when it is
 * inside and where an edge crosses the border the point at t = f(a) / (f(a) − f(b)) is inserted.
 */
export function clipConvex<T>(
  polygon: readonly T[],
  f: (v: T) => number,
  lerp: (a: T, b: T, t: number) => T,
  tolerance: number,
): T[] {
  const out: T[] = [];
  const n = polygon.length;
  for (let i = 0; i < n; i++) {
    const a = polygon[i] as T;
    const b = polygon[(i + 1) % n] as T;
    const da = f(a);
    const db = f(b);
    const inA = da >= -tolerance;
    if (inA) out.push(a);
    if (inA !== db >= -tolerance) out.push(lerp(a, b, da / (da - db)));
  }
  return out;
}

export function lerpTuple(a: Tuple, b: Tuple, t: number): number[] {
  return a.map((value, k) => value + ((b[k] as number) - value) * t);
}

/** The part of a convex polygon where f is not negative (kept within −1e-10). */
export function clipPolygonByPlane(polygon: readonly Tuple[], f: (v: Tuple) => number): number[][] {
  return clipConvex(polygon, f, lerpTuple, 1e-10).map((v) => v.slice());
}

/** The part of a surface-vertex polygon (x, y, z, u, v) with u and v in 0…1. */
export function clipToUnitSquare(polygon: readonly Tuple[]): number[][] {
  let out = clipPolygonByPlane(polygon, (v) => v[3] as number);
  out = clipPolygonByPlane(out, (v) => 1 - (v[3] as number));
  out = clipPolygonByPlane(out, (v) => v[4] as number);
  return clipPolygonByPlane(out, (v) => 1 - (v[4] as number));
}

/** Appends a convex polygon as a fan; with a shade each vertex becomes (x, y, z, −1, shade). */
export function fanTriangles(output: number[], polygon: readonly Tuple[], shade?: number): void {
  const put = (v: Tuple) => {
    if (shade === undefined) for (const value of v) output.push(value);
    else output.push(v[0] as number, v[1] as number, v[2] as number, -1, shade);
  };
  for (let i = 1; i + 1 < polygon.length; i++) {
    put(polygon[0] as Tuple);
    put(polygon[i] as Tuple);
    put(polygon[i + 1] as Tuple);
  }
}
