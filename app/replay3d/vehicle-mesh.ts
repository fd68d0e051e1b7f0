// Triangle lists for the procedural car models: 10 floats a vertex (position, normal, colour with
// its tint weight), three vertices a triangle, no index list.

import { crossProduct3 as cross, dotProduct3 as dot, type Vec3 } from './matrix.js';

export type { Vec3 };

/** r, g, b and the tint weight (1: the surface shows the car's tint). */
export type VehicleColor = readonly [number, number, number, number];

export const vehiclePalette = {
  paint: [1, 1, 1, 1],
  glass: [0.075, 0.13, 0.17, 0],
  trim: [0.06, 0.075, 0.085, 0],
  metal: [0.43, 0.5, 0.55, 0],
  pale: [0.92, 0.97, 1.0, 0],
  lamp: [0.39, 0.11, 0.09, 0],
} as const satisfies Record<string, VehicleColor>;

export const VEHICLE_VERTEX_FLOATS = 10;

/** A rectangular cross-section of a hull: x, half-width, bottom z, top z. */
export type HullSection = readonly [x: number, halfWidth: number, bottom: number, top: number];

function sub(a: Vec3, b: Vec3): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

function length(a: Vec3): number {
  return Math.hypot(a[0], a[1], a[2]);
}

export class VehicleMeshBuilder {
  readonly vertices: number[] = [];

  /** Vertices so far (the index at which the next solid starts). */
  get count(): number {
    return this.vertices.length / VEHICLE_VERTEX_FLOATS;
  }

  triangle(a: Vec3, b: Vec3, c: Vec3, color: VehicleColor): void {
    const n = cross(sub(b, a), sub(c, a));
    const l = length(n);
    const normal: Vec3 = l > 0 ? [n[0] / l, n[1] / l, n[2] / l] : [0, 0, 0];
    for (const p of [a, b, c]) this.vertices.push(p[0], p[1], p[2], ...normal, ...color);
  }

  quad(a: Vec3, b: Vec3, c: Vec3, d: Vec3, color: VehicleColor, flip = false): void {
    if (flip) {
      this.triangle(a, c, b, color);
      this.triangle(a, d, c, color);
    } else {
      this.triangle(a, b, c, color);
      this.triangle(a, c, d, color);
    }
  }

  /** A flat quad turned so that its normal points along `outward`. */
  facing(a: Vec3, b: Vec3, c: Vec3, d: Vec3, color: VehicleColor, outward: Vec3): void {
    this.quad(a, b, c, d, color, dot(cross(sub(b, a), sub(c, a)), outward) < 0);
  }

  /**
   * The strip between two cross-sections at once: `near` and `far` list the same profile points
   * counter-clockwise in the (y, z) plane, `near` at the smaller x, so every panel faces outward.
   */
  loft(near: readonly Vec3[], far: readonly Vec3[], color: VehicleColor): void {
    for (let k = 0; k + 1 < near.length; k++) this.quad(near[k]!, near[k + 1]!, far[k + 1]!, far[k]!, color);
  }

  hull(sections: readonly HullSection[], color: VehicleColor, offsetY = 0): void {
    const corners = sections.map(([x, w, b, t]): Vec3[] => [
      [x, offsetY - w, b],
      [x, offsetY + w, b],
      [x, offsetY + w, t],
      [x, offsetY - w, t],
    ]);
    for (let s = 0; s + 1 < corners.length; s++) {
      const p = corners[s]!;
      const q = corners[s + 1]!;
      for (let k = 0; k < 4; k++) this.quad(p[k]!, p[(k + 1) % 4]!, q[(k + 1) % 4]!, q[k]!, color);
    }
    const first = corners[0]!;
    const last = corners[corners.length - 1]!;
    this.quad(first[3]!, first[2]!, first[1]!, first[0]!, color);
    this.quad(last[0]!, last[1]!, last[2]!, last[3]!, color);
  }

  box(
    x: number,
    y: number,
    z: number,
    length: number,
    width: number,
    height: number,
    color: VehicleColor,
  ): void {
    const w = width / 2;
    const b = z - height / 2;
    const t = z + height / 2;
    this.hull(
      [
        [x - length / 2, w, b, t],
        [x + length / 2, w, b, t],
      ],
      color,
      y,
    );
  }

  ball(centre: Vec3, radii: Vec3, color: VehicleColor): void {
    const point = (theta: number, phi: number): Vec3 => [
      centre[0] + radii[0] * Math.sin(theta) * Math.cos(phi),
      centre[1] + radii[1] * Math.sin(theta) * Math.sin(phi),
      centre[2] + radii[2] * Math.cos(theta),
    ];
    for (let i = 0; i < 8; i++) {
      const t0 = (i * Math.PI) / 8;
      const t1 = ((i + 1) * Math.PI) / 8;
      for (let j = 0; j < 16; j++) {
        const p0 = (j * Math.PI) / 8;
        const p1 = ((j + 1) * Math.PI) / 8;
        this.quad(point(t0, p0), point(t1, p0), point(t1, p1), point(t0, p1), color);
      }
    }
  }

  /**
   * Replaces the face normals of the triangles from vertex `start` to `end` by angle-weighted
   * vertex normals. Corners meet only at the same position and colour, so colour borders stay sharp.
   */
  smoothNormals(start: number, end = this.count): void {
    const v = this.vertices;
    const F = VEHICLE_VERTEX_FLOATS;
    const groups = new Map<string, { sum: [number, number, number]; members: number[] }>();
    const at = (i: number): Vec3 => [v[i * F]!, v[i * F + 1]!, v[i * F + 2]!];
    for (let t = start; t + 3 <= end; t += 3) {
      for (let corner = 0; corner < 3; corner++) {
        const i = t + corner;
        const p = at(i);
        const e1 = sub(at(t + ((corner + 1) % 3)), p);
        const e2 = sub(at(t + ((corner + 2) % 3)), p);
        const l1 = length(e1);
        const l2 = length(e2);
        if (l1 * l2 < 1e-12) continue;
        const angle = Math.acos(Math.min(1, Math.max(-1, dot(e1, e2) / (l1 * l2))));
        const key = [
          Math.round(p[0] * 1e6),
          Math.round(p[1] * 1e6),
          Math.round(p[2] * 1e6),
          v[i * F + 6],
          v[i * F + 7],
          v[i * F + 8],
          v[i * F + 9],
        ].join(',');
        let group = groups.get(key);
        if (!group) {
          group = { sum: [0, 0, 0], members: [] };
          groups.set(key, group);
        }
        group.sum[0] += v[i * F + 3]! * angle;
        group.sum[1] += v[i * F + 4]! * angle;
        group.sum[2] += v[i * F + 5]! * angle;
        group.members.push(i);
      }
    }
    for (const { sum, members } of groups.values()) {
      const l = length(sum);
      if (l < 1e-8) continue;
      for (const i of members) {
        v[i * F + 3] = sum[0] / l;
        v[i * F + 4] = sum[1] / l;
        v[i * F + 5] = sum[2] / l;
      }
    }
  }

  finish(): Float32Array {
    return new Float32Array(this.vertices);
  }
}

/** The bar that each suspension link matrix stretches from its pivot to the wheel centre. */
export function buildSuspensionLinkMesh(): Float32Array {
  const builder = new VehicleMeshBuilder();
  builder.box(0, 0, 0.5, 0.022, 0.022, 1, vehiclePalette.metal);
  return builder.finish();
}
