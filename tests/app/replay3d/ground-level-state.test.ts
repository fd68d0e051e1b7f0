/*
 * Checks how the ground draw state is swapped for that of a chosen detail level. Meshes and
 * start/finish come from the level, while visibility and the live position stay those of the
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  groundStateForLevel,
  type GroundDrawState,
  type GroundLevelResources,
} from '../../../app/replay3d/ground-analysis.js';

describe('ground state of a level', () => {
  // The values are all zeros; the tests tell the levels apart by object identity.
  const fine = { you: new Float32Array(8), ref: new Float32Array(8) };
  const coarse = { you: new Float32Array(16), ref: new Float32Array(16) };
  const startFinish = { light: new Float32Array(8), dark: new Float32Array(8) };
  // The count grows with the position, so 0.5 gives round(0.5 × 30) = 15.
  const route = { mesh: new Float32Array(24), count: (p: number) => Math.round(p * 30) };
  const state: GroundDrawState & { details: readonly GroundLevelResources[] } = {
    meshes: fine,
    visibility: { you: true, ref: true },
    live: { mesh: new Float32Array(0), count: 0, pct: 0.5, startPct: 0.1, visible: true },
    details: [
      { meshes: fine, startFinish: null, live: null },
      { meshes: coarse, startFinish, live: route },
    ],
  };

  it("takes the level's meshes and counts its live route at the live position", () => {
    const level = groundStateForLevel(state, 1);
    expect(level.meshes).toBe(coarse);
    expect(level.startFinish).toBe(startFinish);
    expect(level.live).toEqual({ mesh: route.mesh, count: 15, pct: 0.5, startPct: 0.1, visible: true });
    expect(level.visibility).toBe(state.visibility);
  });

  it('has no live route when the level lacks one, and leaves a state without the level alone', () => {
    // A live route needs both sides: the level's mesh and the state's live position. If either is
    // null, so is the result.
    expect(groundStateForLevel(state, 0).live).toBeNull();
    // Level 3 has no entry, and the very same state object comes back.
    expect(groundStateForLevel(state, 3)).toBe(state);
    expect(groundStateForLevel({ ...state, live: null }, 1).live).toBeNull();
  });
});
