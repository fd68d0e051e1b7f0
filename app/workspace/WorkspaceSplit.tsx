// The workspace split side by side: the map pane and the sidebar pane with the divider between
// them. The map pane is at least 420 px wide and leaves the sidebar 270 px; when both cannot
// hold, the 420 px minimum wins, and the divider's limits follow the same rule. While a replay
// video shows in the sidebar, the sidebar takes the width remembered for watching video and the
// divider changes that width; afterwards the earlier split comes back.
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useSharedState } from '../foundation/shared-state.js';
import { useLocale } from '../foundation/locale.js';
import { ResizableSplit, type ResizeMeasure } from '../foundation/ResizableSplit.js';
import { WorkspaceViewSlotsProvider } from '../trackmap/frame/view-slots.js';

export const SPLIT_KEY = 'qv-replay-workspace-split-v1';
export const MAP_MIN = 420;
export const SIDEBAR_MIN = 270;
const DEFAULT_FRACTION = 0.6;
export const VIDEO_SIDEBAR_KEY = 'qv-replay-video-sidebar-width-v1';
const VIDEO_SIDEBAR_RANGE = [270, 10000] as const;

function storedVideoWidth(): number | undefined {
  try {
    const value = Number(globalThis.localStorage?.getItem(VIDEO_SIDEBAR_KEY) ?? NaN);
    return Number.isFinite(value) && value >= VIDEO_SIDEBAR_RANGE[0] && value <= VIDEO_SIDEBAR_RANGE[1]
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

function storeVideoWidth(width: number): void {
  try {
    globalThis.localStorage?.setItem(VIDEO_SIDEBAR_KEY, String(Math.round(width)));
  } catch {
    // Without storage the width lasts for this visit.
  }
}

/** Map pane width while the sidebar holds a video of a remembered width. */
export function videoSplitValue(videoWidth: number, available: number): number {
  const sidebar = Math.max(SIDEBAR_MIN, Math.min(videoWidth, available - MAP_MIN));
  return Math.max(0, available - sidebar);
}

interface VideoSidebarControl {
  claim(owner: object): boolean;
  release(owner: object): void;
}

const VideoSidebarContext = createContext<VideoSidebarControl | null>(null);

/** While on, the sidebar takes the width remembered for video; one caller at a time. */
export function useVideoSidebarWidth(on: boolean): void {
  const control = useContext(VideoSidebarContext);
  const [owner] = useState(() => ({}));
  useLayoutEffect(() => {
    if (!on || !control || !control.claim(owner)) return undefined;
    return () => control.release(owner);
  }, [on, control, owner]);
}

/** What the panes below the split may do with it; `change` takes the map pane width in pixels. */
export interface WorkspaceSplitHandle {
  measure(): ResizeMeasure | undefined;
  change(width: number): void;
  reset(): void;
  /** Shows where the divider would go, this many pixels from its place; null hides it. */
  guide(offset: number | null): void;
  /** While a replay video holds the sidebar. */
  readonly video: boolean;
}

const WorkspaceSplitHandleContext = createContext<WorkspaceSplitHandle | null>(null);

export function useWorkspaceSplitHandle(): WorkspaceSplitHandle | null {
  return useContext(WorkspaceSplitHandleContext);
}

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

  const [video, setVideo] = useState<{ owner: object; width: number | undefined } | undefined>();
  const split = splitMeasure(fraction, available);
  const measure =
    video?.width !== undefined ? { ...split, value: videoSplitValue(video.width, available) } : split;
  const change = useCallback(
    (share: number | null) => {
      setFraction(share);
      storeSplit(share ?? undefined);
    },
    [setFraction],
  );
  const percent = Math.round((measure.value / available) * 100);

  const latest = useRef({ available, fraction, measure, video });
  latest.current = { available, fraction, measure, video };
  const earlier = useRef<{ sidebar: number; available: number } | undefined>(undefined);
  const control = useMemo<VideoSidebarControl>(
    () => ({
      claim(owner) {
        if (latest.current.video) return false;
        const now = latest.current;
        earlier.current = { sidebar: now.available - now.measure.value, available: now.available };
        latest.current = { ...now, video: { owner, width: storedVideoWidth() } };
        setVideo(latest.current.video);
        return true;
      },
      release(owner) {
        const now = latest.current;
        if (now.video?.owner !== owner) return;
        storeVideoWidth(now.available - now.measure.value);
        const before = earlier.current;
        let share = now.fraction;
        if (before && Math.abs(before.available - now.available) > 1)
          share = Math.min(0.999, Math.max(0.001, (now.available - before.sidebar) / now.available));
        earlier.current = undefined;
        latest.current = { ...now, video: undefined };
        setVideo(undefined);
        change(share);
      },
    }),
    [change],
  );
  const resize = (width: number) => {
    const { available, video } = latest.current;
    if (video) {
      const sidebar = available - width;
      storeVideoWidth(sidebar);
      setVideo({ owner: video.owner, width: sidebar });
    } else change(Math.min(0.999, Math.max(0.001, width / available)));
  };
  const resizeRef = useRef(resize);
  resizeRef.current = resize;
  const active = video !== undefined;
  const [guide, setGuide] = useState<number | null>(null);
  const handle = useMemo<WorkspaceSplitHandle>(
    () => ({
      // Measured now: a pane not laid out yet has no split to resize.
      measure() {
        const node = container.current;
        const bar = divider.current;
        if (!node || !bar || bar.offsetWidth <= 0 || node.clientWidth - bar.offsetWidth <= 0)
          return undefined;
        return latest.current.measure;
      },
      change: (width) => resizeRef.current(width),
      // While a video holds the sidebar, the reset split sets the video's width, as a drag does.
      reset: () => {
        const now = latest.current;
        if (now.video) resizeRef.current(DEFAULT_FRACTION * now.available);
        else change(DEFAULT_FRACTION);
      },
      guide: setGuide,
      video: active,
    }),
    [change, active],
  );

  return (
    <WorkspaceViewSlotsProvider>
      <VideoSidebarContext.Provider value={control}>
        <WorkspaceSplitHandleContext.Provider value={handle}>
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
                measure={() => measure}
                onChange={handle.change}
                onReset={handle.reset}
              />
              {guide !== null && (
                <span
                  className="workspace-split-guide"
                  aria-hidden="true"
                  style={{ transform: `translateX(${guide}px)` }}
                />
              )}
            </div>
            <div className="workspace-sidebar-pane">{sidebar}</div>
          </div>
        </WorkspaceSplitHandleContext.Provider>
      </VideoSidebarContext.Provider>
    </WorkspaceViewSlotsProvider>
  );
}
