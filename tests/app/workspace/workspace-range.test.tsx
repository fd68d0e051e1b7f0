// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { MapDimensionSwitch, useMapDimension } from '../../../app/workspace/MapDimensionSwitch.js';
import { useWorkspaceRange, type WorkspaceRange } from '../../../app/workspace/workspace-range.js';
import { render, settle } from '../../../testing/app/render.js';

const grid = Float64Array.from({ length: 1001 }, (_, i) => i / 1000);
/**
 * Runs from 0 to 90 seconds over the 1001 grid points. Both laps share this array, so they are
 * equally fast everywhere.
 */
const time = Float64Array.from(grid, (x) => x * 90);
const comparison = { grid, you: { time }, ref: { time } } as unknown as LapComparison;

/**
 * The harness stores the hook's result on each render. Read it through current() after every act,
 * because a value kept from before still shows the old state.
 */
function mount() {
  const on3dRequest = vi.fn();
  let workspace!: WorkspaceRange;
  function Harness() {
    workspace = useWorkspaceRange({ comparison, lengthMeters: 4000, readOnly: true, on3dRequest });
    return null;
  }
  const view = render(<Harness />);
  return { view, on3dRequest, current: () => workspace };
}

describe("the workspace takes the room's shared view", () => {
  it('following, it takes the range, the zoom, the preview and the 2D/3D choice', async () => {
    const { view, on3dRequest, current } = mount();
    await settle();
    const shared = { range: [0.1, 0.6], view: [0.2, 0.4], preview: [0.3, 0.35], threeD: true } as const;
    // The second argument says whether this client follows the room. The spread passes a fresh
    // object, so the shared constant can be reused below with other values.
    await act(() => current().applySharedWorkspaceView({ ...shared }, true));
    expect(current()).toMatchObject({ range: [0.1, 0.6], view: [0.2, 0.4], preview: [0.3, 0.35] });
    expect(on3dRequest).toHaveBeenLastCalledWith(true);
    // The room sends null for no preview, while the workspace itself holds undefined. Leaving 3D
    // has to be requested explicitly too, with false.
    await act(() => current().applySharedWorkspaceView({ ...shared, preview: null, threeD: false }, true));
    expect(current().preview).toBeUndefined();
    expect(on3dRequest).toHaveBeenLastCalledWith(false);
    view.unmount();
  });

  it('in free view, it takes only the range and keeps its own map', async () => {
    const { view, on3dRequest, current } = mount();
    await settle();
    // The shared zoom of 0.2 to 0.4 is dropped, and the view becomes the full new range, 0.1 to
    // 0.6. The threeD flag must not reach on3dRequest at all.
    await act(() =>
      current().applySharedWorkspaceView({ range: [0.1, 0.6], view: [0.2, 0.4], threeD: true }, false),
    );
    expect(current()).toMatchObject({ range: [0.1, 0.6], view: [0.1, 0.6] });
    expect(on3dRequest).not.toHaveBeenCalled();
    view.unmount();
  });
});

describe('a 3D request where 3D cannot be shown', () => {
  it('shows the 2D map and keeps the request until laps with GPS come', async () => {
    let dimension!: ReturnType<typeof useMapDimension>;
    let setAvailable!: (available: boolean) => void;
    function Harness() {
      const [available, set] = useState(false);
      setAvailable = set;
      dimension = useMapDimension(available);
      return null;
    }
    const view = render(<Harness />);
    // The request is remembered although 3D is unavailable. Once availability turns true the map
    // changes to 3D with no second request, so what is shown depends on both the request and the
    // availability.
    await act(() => dimension.request(true));
    expect(dimension.dimension).toBe('2d');
    await act(() => setAvailable(true));
    expect(dimension.dimension).toBe('3d');
    await act(() => dimension.request(false));
    expect(dimension.dimension).toBe('2d');
    view.unmount();
  });
});

describe('the 2D/3D switch by keyboard', () => {
  // Each view has the switch in its own toolbar: the pressed one leaves with its view.
  function Views({ keyed }: { keyed: boolean }) {
    // With keyed set, the section's key changes along with the dimension, so React discards the
    // old button and mounts a new one. Without it the same DOM button survives, and focus needs no
    // help.
    const dimension = useMapDimension(true);
    const toolbar = (
      <MapDimensionSwitch dimension={dimension.dimension} available toggle={dimension.toggle} />
    );
    return (
      <>
        <button type="button" id="elsewhere">
          Elsewhere
        </button>
        {keyed ? <section key={dimension.dimension}>{toolbar}</section> : <section>{toolbar}</section>}
      </>
    );
  }

  it.each([
    ['the view is replaced', true],
    ['the same switch stays', false],
  ])('keeps the focus on the switch when %s', async (_, keyed) => {
    const view = render(<Views keyed={keyed} />);
    // Queried again on each call, because in the keyed case the button found earlier has left the
    // document.
    const current = () => view.container.querySelector<HTMLButtonElement>('.map-dimension-switch')!;
    current().focus();
    await act(() => current().click());
    // The label names the view a click would lead to, so it reads "2D replay" while 3D is shown.
    expect(current().getAttribute('aria-label')).toBe('2D replay');
    expect(document.activeElement).toBe(current());
    await act(() => current().click());
    expect(current().getAttribute('aria-label')).toBe('3D replay');
    expect(document.activeElement).toBe(current());
    view.unmount();
  });

  it('leaves the focus where it is when the switch did not have it', async () => {
    const view = render(<Views keyed />);
    const elsewhere = view.container.querySelector<HTMLButtonElement>('#elsewhere')!;
    // Calling click() does not move focus, so the other button still holds it while the switch is
    // replaced. The new switch must not claim focus merely because it was mounted.
    elsewhere.focus();
    await act(() => view.container.querySelector<HTMLButtonElement>('.map-dimension-switch')!.click());
    expect(document.activeElement).toBe(elsewhere);
    view.unmount();
  });
});
