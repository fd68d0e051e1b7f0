// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import {
  useWorkspaceRange,
  type WorkspaceRange,
  type WorkspaceRangeOptions,
} from '../../app/workspace/workspace-range.js';
import { render } from '../../testing/app/render.js';
import { fakeFrameClock, timedComparison } from '../../testing/app/replay-fixtures.js';

const comparison = timedComparison(
  (f) => f * 100,
  (f) => f * 101,
);

function mount(options: Partial<WorkspaceRangeOptions> = {}) {
  const held: { current?: WorkspaceRange } = {};
  const frames = fakeFrameClock();
  function Probe() {
    held.current = useWorkspaceRange({
      comparison,
      lengthMeters: 4000,
      environment: { clock: frames, animationDuration: () => 0 },
      ...options,
    });
    return null;
  }
  const view = render(<Probe />);
  const snapshot = () => held.current!.replay.motion.getSnapshot();
  return { workspace: () => held.current!, snapshot, frames, view };
}

describe('workspace range wiring', () => {
  it('moves both cars to a new range start and clears the zoom', () => {
    const { workspace, snapshot, view } = mount();
    act(() => workspace().zoom([0.2, 0.3]));
    expect(workspace().view).toStrictEqual([0.2, 0.3]);
    act(() => workspace().seekWorkspace(2500));
    act(() => workspace().selectWorkspaceRange([0.4, 0.6]));
    expect(workspace().range).toStrictEqual([0.4, 0.6]);
    expect(workspace().view).toStrictEqual([0.4, 0.6]);
    expect(snapshot()).toMatchObject({ you: 4000, ref: 4000 });
    // Reset goes to the range start, not the lap start.
    act(() => workspace().seekWorkspace(5000));
    act(() => workspace().seekWorkspace(workspace().start));
    expect(snapshot().you).toBe(4000);
    view.unmount();
  });

  it('widens the range to the whole lap to locate a position outside it, then seeks there', () => {
    const { workspace, snapshot, view } = mount();
    act(() => workspace().selectWorkspaceRange([0.4, 0.6]));
    const revision = workspace().camera.revision;
    act(() => workspace().locateWorkspacePosition(0.8, true, 'annotation'));
    expect(workspace().range).toStrictEqual([0, 1]);
    expect(snapshot()).toMatchObject({ you: 8000, ref: 8000 });
    expect(workspace().camera).toMatchObject({
      revision: revision + 1,
      fit: false,
      position: 0.8,
      target: 'annotation',
    });
    view.unmount();
  });

  it('binds the hover to the view and drops it when the zoom changes', () => {
    const { workspace, view } = mount();
    act(() => workspace().hover(1234));
    expect(workspace().hoverIndex).toBe(1234);
    act(() => workspace().zoom([0.1, 0.5]));
    expect(workspace().hoverIndex).toBeUndefined();
    view.unmount();
  });

  it('ignores seeks, selections and locating while playback is read-only', () => {
    const { workspace, snapshot, view } = mount({ readOnly: true });
    act(() => workspace().seekWorkspace(3000));
    act(() => workspace().selectWorkspaceRange([0.2, 0.4]));
    act(() => workspace().locateWorkspacePosition(0.5));
    expect(workspace().range).toStrictEqual([0, 1]);
    expect(snapshot().you).toBe(0);
    view.unmount();
  });

  it('keeps a minimum range of 1 % of the lap without a layout length', () => {
    const { workspace, view } = mount({ lengthMeters: 0 });
    expect(workspace().minimum).toBe(0.01);
    expect(workspace().rangeDelta([0, 1])?.seconds).toBeCloseTo(-1, 9);
    view.unmount();
  });
});
