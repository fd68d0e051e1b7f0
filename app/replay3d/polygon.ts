// Convex polygon tools over number tuples (positions, texture coordinates and whatever else a
// vertex carries), written out as triangles.

export type Tuple = readonly number[];

/** The part of a convex polygon where f is not negative (kept within −1e-10). */
export function clipPolygonByPlane(polygon: readonly Tuple[], f: (v: Tuple) => number): number[][] {
  const out: number[][] = [];
  const n = polygon.length;
  for (let i = 0; i < n; i++) {
    const a = polygon[i] as Tuple;
    const b = polygon[(i + 1) % n] as Tuple;
    const da = f(a);
    const db = f(b);
    if (da >= -1e-10) out.push(a.slice());
    if (da >= 0 !== db >= 0 && da !== db) {
      const t = da / (da - db);
      if (t > 0 && t < 1) out.push(a.map((value, k) => value + ((b[k] as number) - value) * t));
    }
  }
  return out;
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
