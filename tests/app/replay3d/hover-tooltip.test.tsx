// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { PanelSlotsContext, type HoverTooltipSlotProps } from '../../../app/analysis/panel-slots.js';
import { Replay3dView } from '../../../app/replay3d/Replay3dView.js';
import { render } from '../../../testing/app/render.js';
import { timedComparison } from '../../../testing/replay3d/timed-laps.js';

const timed = timedComparison();
/**
 * The same empty recording serves both laps, with no channels at all.
 */
const raw = { name: 'lap', demo: false, channels: {}, metadata: {}, units: {}, warnings: [] };
const comparison = {
  ...timed,
  origin: [0, 0],
  you: { ...timed.you, raw },
  ref: { ...timed.ref, raw },
} as unknown as LapComparison;
/**
 * A straight line along x from 0 to 100 in steps of 10, with lap fractions from 0 to 1.
 */
const analysis = {
  curve: {
    origin: [0, 0],
    closed: false,
    points: Array.from({ length: 11 }, (_, i) => ({ x: i * 10, y: 0, pct: i / 10 })),
  },
} as never;
const layers = { brake: true } as never;

describe('the 3D view’s analysis tooltip', () => {
  let view: { unmount(): void } | undefined;
  afterEach(() => view?.unmount());

  it('reads the foreground role with that role’s yaw calibration, as the 2D map does', () => {
    // Collects the props of each render; the stub draws nothing, as only what the view passes down
    // matters here.
    const seen: HoverTooltipSlotProps[] = [];
    const HoverTooltip = (props: HoverTooltipSlotProps) => {
      seen.push(props);
      return null;
    };
    // Differs from the other role's override in both sign and offset, so a mix-up of roles would
    // show.
    const override = { sign: -1, offsetDeg: 2 } as const;
    // The renderer promise never settles, so the tooltip must get its props without a loaded
    // renderer. Only ref has an analysis, which makes it the foreground role.
    view = render(
      <PanelSlotsContext.Provider value={{ HoverTooltip }}>
        <Replay3dView
          comparison={comparison}
          index={10}
          refIndex={20}
          loadMapAssets={null}
          loadRenderer={() => new Promise(() => {})}
          analyses={{ ref: { analysis, layers } }}
          overrides={{ you: { sign: 1, offsetDeg: 0 }, ref: override }}
        />
      </PanelSlotsContext.Provider>,
    );
    // The last render counts, since earlier ones may come before the view has settled.
    expect(seen.at(-1)?.role).toBe('ref');
    expect(seen.at(-1)?.override).toEqual(override);
  });
});
