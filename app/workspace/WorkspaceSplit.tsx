// The workspace split side by side: the map pane and the sidebar pane with the divider between
// them. The map pane is at least 420 px wide and leaves the sidebar 270 px; when both cannot
// hold, the 420 px minimum wins, and the divider's limits follow the same rule.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useSharedState } from '../foundation/shared-state.js';
import { useLocale } from '../foundation/locale.js';
import { ResizableSplit, type ResizeMeasure } from '../foundation/ResizableSplit.js';
import { WorkspaceViewSlotsProvider } from '../trackmap/frame/view-slots.js';

export const SPLIT_KEY = 'qv-replay-workspace-split-v1';
export const MAP_MIN = 420;
export const SIDEBAR_MIN = 270;
const DEFAULT_FRACTION = 0.6;

function storedSplit(): number | undefined {
  try {
    const value = Number(globalThis.localStorage?.getItem(SPLIT_KEY) ?? NaN);
    return Number.isFinite(value) && value > 0 && value < 1 ? value : undefined;
  } catch {
    return undefined;
  }
}

function storeSplit(fraction: number | undefined): void {
  try {
    if (fraction === undefined) globalThis.localStorage?.removeItem(SPLIT_KEY);
    else globalThis.localStorage?.setItem(SPLIT_KEY, String(fraction));
  } catch {
    // Without storage the split lasts for this visit.
  }
}

/** Map pane width and the divider's limits for an available width. */
export function splitMeasure(fraction: number | null | undefined, available: number): ResizeMeasure {
  const share =
    fraction !== null && fraction !== undefined && fraction > 0 && fraction < 1 ? fraction : DEFAULT_FRACTION;
  const max = Math.max(MAP_MIN, available - SIDEBAR_MIN);
  return {
    value: Math.max(MAP_MIN, Math.min(share * available, available - SIDEBAR_MIN)),
    min: MAP_MIN,
    max,
  };
}

export function WorkspaceSplit({ map, sidebar }: { map: ReactNode; sidebar: ReactNode }) {
  const { t } = useLocale();
  const [initial] = useState(storedSplit);
  const [fraction, setFraction] = useSharedState<number | null>('workspaceSplit', initial ?? null);
  const container = useRef<HTMLDivElement>(null);
  const divider = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(MAP_MIN + SIDEBAR_MIN);

  useLayoutEffect(() => {
    const node = container.current;
    if (!node) return undefined;
    const update = () => {
      const width = node.clientWidth - (divider.current?.offsetWidth ?? 0);
      if (width > 0) setAvailable(width);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const measure = splitMeasure(fraction, available);
  const change = useCallback(
    (share: number | null) => {
      setFraction(share);
      storeSplit(share ?? undefined);
    },
    [setFraction],
  );
  const percent = Math.round((measure.value / available) * 100);

  return (
    <WorkspaceViewSlotsProvider>
      <div className="workspace-split" ref={container}>
        <div className="workspace-map-pane" style={{ flex: `0 0 ${measure.value}px` }}>
          {map}
        </div>
        <div ref={divider} className="workspace-divider">
          <ResizableSplit
            label={t('Resize map and telemetry panels')}
            value={measure.value}
            min={measure.min}
            max={measure.max}
            valueText={t('Map {0}% · Telemetry {1}%', [String(percent), String(100 - percent)])}
            measure={() => splitMeasure(fraction, available)}
            onChange={(width) => change(Math.min(0.999, Math.max(0.001, width / available)))}
            onReset={() => change(DEFAULT_FRACTION)}
          />
        </div>
        <aside className="workspace-sidebar-pane">{sidebar}</aside>
      </div>
    </WorkspaceViewSlotsProvider>
  );
}
