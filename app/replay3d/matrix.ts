// 4 × 4 matrices: column-major, 64-bit floats, points as column vectors. They become 32-bit only
// when handed to the graphics interface.

export type Mat4 = Float64Array;
export type Vec3 = readonly [number, number, number];

export function matrixFromAxes(X: Vec3, Y: Vec3, Z: Vec3, O: Vec3): Mat4 {
  return Float64Array.of(X[0], X[1], X[2], 0, Y[0], Y[1], Y[2], 0, Z[0], Z[1], Z[2], 0, O[0], O[1], O[2], 1);
}

export function crossProduct3(a: Vec3, b: Vec3): [number, number, number] {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

export function dotProduct3(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

const origin: Vec3 = [0, 0, 0];

export function translationMatrix(p: Vec3): Mat4 {
  return matrixFromAxes([1, 0, 0], [0, 1, 0], [0, 0, 1], p);
}

export function rotationAboutY(theta: number): Mat4 {
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  return matrixFromAxes([c, 0, -s], [0, 1, 0], [s, 0, c], origin);
}

export function rotationAboutZ(phi: number): Mat4 {
  const c = Math.cos(phi);
  const s = Math.sin(phi);
  return matrixFromAxes([c, s, 0], [-s, c, 0], [0, 0, 1], origin);
}

/** a × b (b applied first). */
export function multiplyMatrices(a: ArrayLike<number>, b: ArrayLike<number>): Mat4 {
  const out = new Float64Array(16);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += (a[k * 4 + r] as number) * (b[c * 4 + k] as number);
      out[c * 4 + r] = sum;
    }
  }
  return out;
}

/** The matrix handed to the graphics interface. */
export function toFloat32Matrix(m: ArrayLike<number>): Float32Array {
  return Float32Array.from(m as ArrayLike<number>);
}

/**
 * The map renderer's world matrix (normalised Web-Mercator units) turned into one for scene
 * coordinates: scene (x, y, z) lands at world (ax + u·x, ay + u·y, u·z).
 */
export function sceneViewMatrix(
  main: ArrayLike<number>,
  scene: { readonly unit: number; readonly anchor: readonly [number, number] },
): Mat4 {
  const u = scene.unit;
  const [ax, ay] = scene.anchor;
  const out = new Float64Array(16);
  for (let r = 0; r < 4; r++) {
    const c0 = main[r] as number;
    const c1 = main[4 + r] as number;
    out[r] = c0 * u;
    out[4 + r] = c1 * u;
    out[8 + r] = (main[8 + r] as number) * u;
    out[12 + r] = ax * c0 + ay * c1 + (main[12 + r] as number);
  }
  return out;
}
