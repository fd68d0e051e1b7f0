/*
 * Decodes the generated car meshes from flat vertex arrays and checks their shape, winding,
 * colours and normals. A mesh has no index list: three consecutive vertices form one triangle, so
 * the tests walk it in steps of three. Where stored normals are trusted to show a face's direction
 * they are compared with an outward vector; on the lofted touring body, whose normals are
 * smoothed, the direction is worked out from the corners. Several expected sizes come from
 * vehicleDimensions and touringProfileAt, so these checks follow a change of those values. The
 * smoothing tests use small hand-made ridges instead of a car.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTouringLowerBody,
  buildVehicleBodyMesh,
  buildVehicleLampMesh,
  buildVehicleWheelMesh,
  touringOutline,
  touringProfileAt,
} from '../../../app/replay3d/vehicle-models.js';
import {
  buildSuspensionLinkMesh,
  VEHICLE_VERTEX_FLOATS as F,
  VehicleMeshBuilder,
  vehiclePalette,
} from '../../../app/replay3d/vehicle-mesh.js';
import { vehicleDimensions } from '../../../app/analysis/track/vehicles.js';

/**
 * One decoded vertex: position, normal and four colour numbers. In these meshes x runs along the
 * car, y across it and z up. The fourth colour number also tells paint from trim in the lofted
 * body tests.
 */
interface Vertex {
  p: [number, number, number];
  n: [number, number, number];
  c: [number, number, number, number];
}

/**
 * Reads floats 0 to 2 of each stride as position, 3 to 5 as normal and 6 to 9 as colour. The mesh
 * length must be a multiple of F, or the last vertex gets undefined values that the non-null marks
 * hide from the type checker.
 */
function vertices(mesh: Float32Array | number[]): Vertex[] {
  const out: Vertex[] = [];
  for (let i = 0; i < mesh.length; i += F) {
    const v = Array.from(mesh.slice(i, i + F));
    out.push({ p: [v[0]!, v[1]!, v[2]!], n: [v[3]!, v[4]!, v[5]!], c: [v[6]!, v[7]!, v[8]!, v[9]!] });
  }
  return out;
}

const dot = (a: number[], b: number[]) => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;

describe('car meshes', () => {
  it.each(['touring', 'open-wheel'] as const)(
    '%s meshes are whole triangles of unit or zero normals',
    (kind) => {
      for (const mesh of [
        buildVehicleBodyMesh(kind),
        buildVehicleLampMesh(kind),
        buildVehicleWheelMesh(kind),
      ]) {
        // A remainder would mean a lost float or vertex, and a reader stepping by three would then
        // join corners of different triangles.
        expect(mesh.length % (3 * F)).toBe(0);
        for (const v of vertices(mesh)) {
          const l = Math.hypot(...v.n);
          // A zero normal passes because a triangle without area has no direction; anything
          // between zero and unit length fails.
          expect(l < 1e-6 || Math.abs(l - 1) < 1e-5).toBe(true);
        }
      }
    },
  );

  it.each(['touring', 'open-wheel'] as const)('every face of the %s wheel faces outward', (kind) => {
    const { tireWidth } = vehicleDimensions[kind];
    const mesh = vertices(buildVehicleWheelMesh(kind));
    let faces = 0;
    for (let t = 0; t < mesh.length; t += 3) {
      const tri = mesh.slice(t, t + 3);
      // The mean of the three corners. The axle runs along y, so x and z give the direction away
      // from it and y the offset from the wheel's middle plane.
      const centre = [0, 1, 2].map((k) => (tri[0]!.p[k]! + tri[1]!.p[k]! + tri[2]!.p[k]!) / 3);
      for (const v of tri) {
        if (Math.hypot(...v.n) === 0) continue;
        const radial = Math.hypot(centre[0]!, centre[2]!);
        // Outward: away from the axle on the tread, away from the wheel's middle plane on the sides.
        const outward = [centre[0]! / radial, 0, centre[2]! / radial];
        // Past 45% of the tyre width from the middle plane a face counts as a side. The two dot
        // products are added, so a flat side with normal (0, 1, 0) at positive y scores 0 + 1 and
        // passes, while a tread face must score on the radial part alone.
        const side = Math.abs(centre[1]!) > tireWidth * 0.45 ? Math.sign(centre[1]!) : 0;
        const facing = dot(v.n, outward) + dot(v.n, [0, side, 0]);
        expect(facing, `face ${t / 3} at ${centre.map((c) => c.toFixed(3))}`).toBeGreaterThan(0);
      }
      faces++;
    }
    expect(faces).toBeGreaterThan(0);
  });

  it('touring wheels share smooth normals on the tyre, open-wheel tyres stay faceted', () => {
    // Picks tread vertices by place: within 39% of the width from the middle plane and at the full
    // radius. Corners of a narrower shoulder or of the rim fall outside one of the two limits.
    const tread = (kind: 'touring' | 'open-wheel') =>
      vertices(buildVehicleWheelMesh(kind)).filter(
        (v) =>
          Math.abs(v.p[1]) < 0.39 * vehicleDimensions[kind].tireWidth &&
          Math.abs(Math.hypot(v.p[0], v.p[2]) - vehicleDimensions[kind].radius) < 1e-6,
      );
    // Smoothed, a tread normal has no part along the rolling direction; faceted ones do.
    const tangential = (v: Vertex) => {
      const r = Math.hypot(v.p[0], v.p[2]);
      // The vector (-z, 0, x) / r is the unit tangent of the tyre's circle at this vertex, so the
      // result is the sine of the normal's lean along the rolling direction. A tyre of 24 flat
      // facets, for example, would lean 7.5 degrees at the facet corners and give about 0.13.
      return Math.abs(dot(v.n, [-v.p[2] / r, 0, v.p[0] / r]));
    };
    expect(tread('touring').length).toBeGreaterThan(0);
    for (const v of tread('touring')) expect(tangential(v)).toBeLessThan(1e-6);
    // One leaning normal is enough here. With no tread vertices the maximum would be -Infinity, so
    // an empty selection fails as well.
    expect(Math.max(...tread('open-wheel').map(tangential))).toBeGreaterThan(0.1);
  });

  it('the link is a 0.022 m bar from z 0 to 1 in metal', () => {
    const mesh = vertices(buildSuspensionLinkMesh());
    const zs = mesh.map((v) => v.p[2]);
    const xs = mesh.map((v) => v.p[0]);
    // The length of exactly 1 matters: the link matrices in the pose tests take z 0 to the inner
    // pivot and z 1 to the wheel centre, so they can stretch the bar to any length by scale.
    expect([Math.min(...zs), Math.max(...zs)]).toEqual([0, 1]);
    expect(Math.max(...xs)).toBeCloseTo(0.011, 7);
    expect(mesh.every((v) => v.c.every((c, k) => Math.abs(c - vehiclePalette.metal[k]!) < 1e-6))).toBe(true);
  });
});

describe('smoothNormals', () => {
  it('never blends across colours and ignores degenerate triangles', () => {
    const builder = new VehicleMeshBuilder();
    // A ridge: two faces meeting at the edge x = 0, one in paint and one in glass.
    builder.quad([0, 0, 1], [0, 1, 1], [-1, 1, 0], [-1, 0, 0], vehiclePalette.paint);
    // Shares the edge from (0, 0, 1) to (0, 1, 1) with the paint quad. The flat normals are (-1,
    // 0, 1) / √2 for paint and (1, 0, 1) / √2 for glass, so blending them would be plain to see.
    builder.quad([0, 0, 1], [1, 0, 0], [1, 1, 0], [0, 1, 1], vehiclePalette.glass);
    // A degenerate triangle at a ridge corner.
    builder.triangle([0, 0, 1], [0, 0, 1], [0, 1, 1], vehiclePalette.paint);
    // Decoded before the call because smoothNormals changes builder.vertices in place.
    const before = vertices(builder.vertices.slice());
    builder.smoothNormals(0);
    const after = vertices(builder.vertices);
    // A quad becomes two triangles, six vertices, so 0 to 11 belong to the two quads and 12 to 14
    // to the degenerate triangle. A quad is flat, so smoothing within its own colour must leave
    // its normals as they were.
    after.slice(0, 12).forEach((v, i) => v.n.forEach((n, k) => expect(n).toBeCloseTo(before[i]!.n[k]!, 12)));
    // The corners at the zero-length edge keep their zero normal; the third joins the paint face.
    expect(after.slice(12, 14).every((v) => v.n.every((n) => n === 0))).toBe(true);
    after[14]!.n.forEach((n, k) => expect(n).toBeCloseTo(before[0]!.n[k]!, 12));
  });

  it('averages faces of one colour into a shared normal', () => {
    const builder = new VehicleMeshBuilder();
    builder.quad([0, 0, 1], [0, 1, 1], [-1, 1, 0], [-1, 0, 0], vehiclePalette.paint);
    builder.quad([0, 0, 1], [1, 0, 0], [1, 1, 0], [0, 1, 1], vehiclePalette.paint);
    builder.smoothNormals(0);
    const ridge = vertices(builder.vertices).filter((v) => v.p[0] === 0);
    // The x parts of (-1, 0, 1) / √2 and (1, 0, 1) / √2 cancel, and the rest has unit length as
    // (0, 0, 1) after normalising.
    for (const v of ridge) v.n.forEach((n, k) => expect(n).toBeCloseTo([0, 0, 1][k]!, 12));
  });
});

describe('touring body', () => {
  it('keeps the listed order of equal-x outline points, so each arch end steps from body bottom to arch', () => {
    const outline = touringOutline();
    const { wheelbase, radius } = vehicleDimensions.touring;
    for (const axle of [-wheelbase / 2, wheelbase / 2]) {
      // Two outline points share the x of an arch end. The first match at the front of the list is
      // the body bottom and the next one the arch height; at the other end the last match is the
      // body bottom. An unstable or reversed order would slant the step. An axle at 1.35 has its
      // arch from 0.97 to 1.73.
      const start = outline.findIndex((p) => Math.abs(p.x - (axle - 0.38)) < 1e-12);
      expect(outline[start]!.bottom).toBeCloseTo(touringProfileAt(axle - 0.38).b, 12);
      expect(outline[start + 1]!.bottom).toBeCloseTo(radius, 12);
      const end = outline.findLastIndex((p) => Math.abs(p.x - (axle + 0.38)) < 1e-12);
      expect(outline[end - 1]!.bottom).toBeCloseTo(radius, 12);
      expect(outline[end]!.bottom).toBeCloseTo(touringProfileAt(axle + 0.38).b, 12);
    }
    // Equal neighbours are allowed, since the upright arch steps need them; a decrease would fold
    // the loft back over itself.
    for (let i = 1; i < outline.length; i++) expect(outline[i]!.x).toBeGreaterThanOrEqual(outline[i - 1]!.x);
  });

  it('faces every lofted panel outward: side walls away from the centre, deck up, underside down', () => {
    const builder = new VehicleMeshBuilder();
    buildTouringLowerBody(builder);
    const mesh = vertices(builder.vertices);
    for (let t = 0; t < mesh.length; t += 3) {
      const tri = mesh.slice(t, t + 3);
      // Face normal from the corners (the stored ones are smoothed).
      const [a, b, c] = tri.map((v) => v.p) as unknown as [number[], number[], number[]];
      const e1 = [b[0]! - a[0]!, b[1]! - a[1]!, b[2]! - a[2]!];
      const e2 = [c[0]! - a[0]!, c[1]! - a[1]!, c[2]! - a[2]!];
      const n = [
        e1[1]! * e2[2]! - e1[2]! * e2[1]!,
        e1[2]! * e2[0]! - e1[0]! * e2[2]!,
        e1[0]! * e2[1]! - e1[1]! * e2[0]!,
      ];
      // The cross product's length is twice the triangle's area, so this skips slivers whose
      // direction is only rounding noise.
      if (Math.hypot(...n) < 1e-9) continue;
      const y = (a[1]! + b[1]! + c[1]!) / 3;
      const z = (a[2]! + b[2]! + c[2]!) / 3;
      if (Math.abs(n[0]!) > 0.9 * Math.hypot(...n)) continue; // caps and arch ends: checked below
      if (tri[0]!.c[3] === 1) {
        // Paint (walls, shoulders, deck) faces away from a point inside the body at the same x.
        expect(dot(n, [0, y, z - 0.3]), `panel ${t / 3}`).toBeGreaterThan(0);
      } else if (Math.abs(Math.abs(y) - 0.4413) > 0.01 || Math.abs(n[1]!) < 0.5 * Math.hypot(...n)) {
        // Trim underside and floor face down (into the arches where they pass over a wheel).
        expect(n[2]!, `panel ${t / 3}`).toBeLessThan(0);
      }
    }
  });

  it('caps the tail and nose over the full end section', () => {
    const builder = new VehicleMeshBuilder();
    buildTouringLowerBody(builder);
    const mesh = vertices(builder.vertices);
    const outline = touringOutline();
    for (const [x, facing] of [
      [outline[0]!.x, -1],
      [outline[outline.length - 1]!.x, 1],
    ] as const) {
      const cap = [];
      for (let t = 0; t < mesh.length; t += 3) {
        const tri = mesh.slice(t, t + 3);
        // A cap triangle has all three corners on the end plane and is painted, which keeps out
        // panels that merely touch the plane with an edge.
        if (tri.every((v) => Math.abs(v.p[0] - x) < 1e-9) && tri[0]!.c[3] === 1) cap.push(tri);
      }
      expect(cap.length).toBeGreaterThan(0);
      let area = 0;
      for (const [a, b, c] of cap) {
        // This is the x part of the triangle's cross product, twice its signed area. Its sign is
        // therefore the way the cap faces: -1 at the tail, 1 at the nose.
        const cross = (b!.p[1] - a!.p[1]) * (c!.p[2] - a!.p[2]) - (b!.p[2] - a!.p[2]) * (c!.p[1] - a!.p[1]);
        // Every fan triangle turns the same way: no crossed pieces.
        expect(Math.sign(cross)).toBe(facing);
        area += Math.abs(cross) / 2;
      }
      const ys = cap.flat().map((v) => v.p[1]);
      const zs = cap.flat().map((v) => v.p[2]);
      const { w, b, t } = touringProfileAt(x);
      expect(Math.min(...ys)).toBeCloseTo(-w, 9);
      expect(Math.max(...ys)).toBeCloseTo(w, 9);
      expect(Math.min(...zs)).toBeCloseTo(b, 9);
      // The top of the section is held at least 0.065 above its bottom, so a profile that pinches
      // to nothing at the end still gets a cap with some height.
      expect(Math.max(...zs)).toBeCloseTo(Math.max(t, b + 0.065), 9);
      // Nearly the whole rectangle from bottom to shoulder: only the rounded shoulders are missing.
      expect(area).toBeGreaterThan(0.95 * 2 * w * (Math.max(t, b + 0.065) - b));
    }
  });
});
