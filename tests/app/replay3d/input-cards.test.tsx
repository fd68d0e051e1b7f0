// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import type { LapPoseSample } from '../../../app/live/lap-pose.js';
import { projectCardCars, useReplay3dInputCards, type CardFrame } from '../../../app/replay3d/input-cards.js';
import { render } from '../../../testing/app/render.js';
import { WorkspacePanelSlots } from '../../../app/workspace/panel-slots.js';

const comparison = {} as LapComparison;
/**
 * The double cast lets a sample carry just the position and a distance.
 */
const sample = (x: number): LapPoseSample => ({ x, y: 0, distance: 0.5 }) as unknown as LapPoseSample;
// two pixels a metre, off screen (NaN) beyond x = 100
const project = (x: number, y: number) => (x > 100 ? { x: NaN, y: NaN } : { x: 2 * x, y: 2 * y + 10 });

/**
 * Host stores the hook's result here on each of its renders, so the test can call the hook's
 * functions from outside React. Read it again after an act(), because a render replaces the value.
 */
let cards: ReturnType<typeof useReplay3dInputCards> | null = null;
function Host() {
  cards = useReplay3dInputCards(project);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  cards = null;
});

describe('3D input card positions', () => {
  // The first case lists ref before you, so the expected order cannot come from the input order. A
  // car at 500 projects to NaN and is dropped. With no car left, there is nothing to measure a
  // scale from and it is 1.
  it.each([
    { name: 'both on screen', cars: { ref: 20, you: 10 }, roles: ['you', 'ref'], scale: 2 },
    { name: 'MAIN off screen', cars: { you: 500, ref: 20 }, roles: ['ref'], scale: 2 },
    { name: 'none on screen', cars: { you: 500 }, roles: [], scale: 1 },
  ] as const)('projects the cars MAIN first, skipping those off screen: $name', ({ cars, roles, scale }) => {
    const list = Object.entries(cars).map(([role, x]) => ({
      role: role as 'you' | 'ref',
      sample: sample(x),
    }));
    const out = projectCardCars(list, project);
    expect(out.vehicles.map((v) => v.role)).toEqual(roles);
    expect(out.scale).toBeCloseTo(scale);
    for (const v of out.vehicles) expect(v.x).toBe(2 * cars[v.role]!);
  });

  it('publishes at most every 50 ms while driven, catches up the last frame, and mounts cards for roles on screen', () => {
    const view = render(
      <WorkspacePanelSlots>
        <Host />
      </WorkspacePanelSlots>,
    );
    let x = 0;
    // A factory rather than a value: x is read when the frame is built, so a frame built later
    // carries the later position.
    const frame = (): CardFrame => ({
      comparison,
      cars: [{ role: 'you', sample: sample(x) }],
      showInputs: true,
    });
    let published = 0;
    const off = cards!.frames.store.subscribe(() => published++);
    // 120 frames a second for a second, the car moving each frame
    act(() => {
      // The frames come 8.33 ms apart, and x ends at 119 / 4 = 29.75.
      for (let k = 0; k < 120; k++) {
        x = k / 4;
        vi.advanceTimersByTime(1000 / 120);
        cards!.onFrame(performance.now(), true, frame);
      }
    });
    expect(published).toBeGreaterThan(10);
    // 1000 ms at 50 ms each gives 20 publications, plus the one that may come at the very first
    // frame.
    expect(published).toBeLessThanOrEqual(21);
    // No further frame is sent here, so only a timer left pending by the hook can deliver the last
    // position, 2 × 29.75 = 59.5 px.
    act(() => void vi.advanceTimersByTime(100));
    // the frame after the last publication still arrives
    expect(cards!.frames.store.getSnapshot()!.vehicles[0]!.x).toBe(2 * x);
    expect(cards!.located).toEqual(['you']);
    // undriven, every frame publishes
    const before = published;
    // The clock stands still during these five calls, so a time limit would have let through one
    // at most.
    act(() => {
      for (let k = 0; k < 5; k++) cards!.onFrame(performance.now(), false, frame);
    });
    expect(published - before).toBe(5);
    off();
    view.unmount();
  });
});
