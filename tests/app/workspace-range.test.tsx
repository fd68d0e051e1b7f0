// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import {
  useWorkspaceRange,
  type WorkspaceRange,
  type WorkspaceRangeOptions,
} from '../../app/workspace/workspace-range.js';
import type { WorkspaceLapLoader } from '../../app/workspace/lap-loading.js';
import { useWorkspaceLapLoader } from '../../app/workspace/workspace-lap-loader.js';
import type { PreparedComparison } from '../../app/foundation/replay.js';
import type { LapComparison } from '../../compute/prepare.js';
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

  it('drops the hover when a panel opens, so it does not come back when the panel closes', () => {
    let held!: WorkspaceRange;
    function Probe({ panelOpen }: { panelOpen: boolean }) {
      held = useWorkspaceRange({ comparison, lengthMeters: 4000, panelOpen });
      return null;
    }
    const view = render(<Probe panelOpen={false} />);
    act(() => held.hover(1234));
    expect(held.hoverIndex).toBe(1234);
    view.rerender(<Probe panelOpen />);
    expect(held.hoverIndex).toBeUndefined();
    view.rerender(<Probe panelOpen={false} />);
    expect(held.hoverIndex).toBeUndefined();
    view.unmount();
  });

  it('ignores seeks, selections and locating while playback is read-only', () => {
    const { workspace, snapshot, view } = mount({ readOnly: true });
    act(() => workspace().seekWorkspace(3000));
    act(() => workspace().selectWorkspaceRange([0.2, 0.4]));
    act(() => workspace().locateWorkspacePosition(0.5));
    const revision = workspace().camera.revision;
    act(() => workspace().rangeEditingStart());
    expect(workspace().camera.revision).toBe(revision);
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

describe('range and zoom across lap changes', () => {
  const withLaps = (base: LapComparison, you: object, ref: object) =>
    ({ ...base, you: { ...base.you, raw: you }, ref: { ...base.ref, raw: ref } }) as unknown as LapComparison;
  const a = { libraryLapId: 'a' };
  const b = { libraryLapId: 'b' };
  const c = { libraryLapId: 'c' };

  // The loader and the range hook joined as the workspace joins them.
  function mountWorkspace(options: { readOnly?: boolean; merge?: () => Promise<never> } = {}) {
    const held: {
      workspace?: WorkspaceRange;
      loader?: WorkspaceLapLoader;
      setReadOnly?: (readOnly: boolean) => void;
    } = {};
    const frames = fakeFrameClock();
    function Probe() {
      const [shown, setShown] = useState<LapComparison | null>(withLaps(comparison, a, b));
      const [readOnly, setReadOnly] = useState(options.readOnly ?? false);
      const workspace = useWorkspaceRange({
        comparison: shown,
        lengthMeters: 4000,
        readOnly,
        environment: { clock: frames, animationDuration: () => 0 },
      });
      const loader = useWorkspaceLapLoader({
        analysisId: 'a1',
        comparison: shown as unknown as PreparedComparison | null,
        setComparison: (next) => setShown(next as unknown as LapComparison | null),
        workspace,
        readOnly,
        shared: false,
        swapViewState: () => {},
        merge: async (current, chosen) =>
          options.merge
            ? options.merge()
            : (withLaps(
                comparison,
                chosen.you ?? current!.you!.raw!,
                chosen.ref ?? current!.ref!.raw!,
              ) as never),
      });
      Object.assign(held, { workspace, loader, setReadOnly });
      return null;
    }
    const view = render(<Probe />);
    const snapshot = () => held.workspace!.replay.motion.getSnapshot();
    return {
      workspace: () => held.workspace!,
      loader: () => held.loader!,
      setReadOnly: (readOnly: boolean) => held.setReadOnly!(readOnly),
      snapshot,
      view,
    };
  }

  it('keeps the range, the zoom and the MAIN position when MAIN and REF swap', () => {
    const { workspace, loader, snapshot, view } = mountWorkspace();
    act(() => workspace().selectWorkspaceRange([0.2, 0.6]));
    act(() => workspace().zoom([0.3, 0.5]));
    act(() => workspace().seekWorkspace(4000));
    act(() => workspace().setPreview([0.35, 0.4]));
    const before = workspace().comparison;
    act(() => loader().swapWorkspaceRoles());
    expect(workspace().comparison).not.toBe(before);
    expect(workspace().comparison!.you).toBe(before!.ref);
    expect(workspace()).toMatchObject({ range: [0.2, 0.6], view: [0.3, 0.5], preview: undefined });
    expect(snapshot()).toMatchObject({ you: 4000, ref: 4000 });
    // Swapping back is a swap as well.
    act(() => loader().swapWorkspaceRoles());
    expect(workspace()).toMatchObject({ range: [0.2, 0.6], view: [0.3, 0.5] });
    view.unmount();
  });

  it('returns to the whole lap when another lap comes in', async () => {
    const { workspace, loader, snapshot, view } = mountWorkspace();
    act(() => workspace().selectWorkspaceRange([0.2, 0.6]));
    act(() => workspace().zoom([0.3, 0.5]));
    await act(() => loader().loadWorkspaceLap({ id: 'c', raw: c }, 'ref'));
    expect(workspace().comparison!.ref.raw).toBe(c);
    expect(workspace()).toMatchObject({ range: [0, 1], view: [0, 1] });
    expect(snapshot().you).toBe(0);
    view.unmount();
  });

  it('shows a lap loaded at a mark at its fraction: clock there, camera centred without a fit', async () => {
    const { workspace, loader, snapshot, view } = mountWorkspace();
    act(() => workspace().hover(1234));
    const revision = workspace().camera.revision;
    await act(() => loader().loadMainLapAt({ id: 'c', raw: c }, 0.3));
    expect(workspace().comparison!.you.raw).toBe(c);
    expect(workspace().camera).toStrictEqual({ revision: revision + 1, fit: false, position: 0.3 });
    expect(workspace().hoverIndex).toBeUndefined();
    expect(snapshot()).toMatchObject({ you: 3000, ref: 3000 });
    // The lap already in MAIN only moves the clock and centres the camera.
    await act(() => loader().loadMainLapAt({ id: 'c', raw: c }, 0.7));
    expect(workspace().comparison!.you.raw).toBe(c);
    expect(workspace().camera).toStrictEqual({ revision: revision + 2, fit: false, position: 0.7 });
    expect(snapshot()).toMatchObject({ you: 7000, ref: 7000 });
    // Without a fraction the camera is left alone.
    await act(() => loader().loadWorkspaceLap({ id: 'a', raw: a }, 'ref'));
    expect(workspace().camera.revision).toBe(revision + 2);
    view.unmount();
  });

  it('pauses the clock for a lap load by a member who took control after the workspace was shown', async () => {
    let prepared!: () => void;
    const merge = () =>
      new Promise<never>((resolve) => (prepared = () => resolve(withLaps(comparison, a, c) as never)));
    const { workspace, loader, setReadOnly, view } = mountWorkspace({ readOnly: true, merge });
    // Following, a load is refused and the clock is the room's.
    expect(await loader().loadWorkspaceLap({ id: 'c', raw: c }, 'ref')).toBe(false);
    act(() => setReadOnly(false));
    act(() => workspace().playToggle());
    expect(workspace().replay.playing).toBe(true);
    let loaded!: Promise<boolean>;
    act(() => void (loaded = loader().loadWorkspaceLap({ id: 'c', raw: c }, 'ref')));
    // Paused while the lap is still being prepared.
    expect(workspace().replay.playing).toBe(false);
    await act(async () => {
      prepared();
      await loaded;
    });
    expect(workspace().comparison!.ref.raw).toBe(c);
    view.unmount();
  });

  it('drops a running lap load and its seek when the member starts following another', async () => {
    let prepared!: () => void;
    const merge = () =>
      new Promise<never>((resolve) => (prepared = () => resolve(withLaps(comparison, c, b) as never)));
    const { workspace, loader, setReadOnly, snapshot, view } = mountWorkspace({ merge });
    const before = workspace().comparison;
    let loaded!: Promise<boolean>;
    act(() => void (loaded = loader().loadMainLapAt({ id: 'c', raw: c }, 0.3)));
    expect(loader().snapshot().loading).toBe(true);
    act(() => setReadOnly(true));
    expect(loader().snapshot().loading).toBe(false);
    await act(async () => {
      prepared();
      expect(await loaded).toBe(false);
    });
    // The room's comparison stays, and taking control back later does not seek to the old mark.
    expect(workspace().comparison).toBe(before);
    act(() => setReadOnly(false));
    expect(snapshot()).toMatchObject({ you: 0, ref: 0 });
    expect(loader().snapshot()).toEqual({ loading: false, error: '', retryable: false });
    view.unmount();
  });
});
