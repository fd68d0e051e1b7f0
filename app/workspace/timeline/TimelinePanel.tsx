// The frame of the timeline under the map: the transport with the delta graph, a kept height
// of the delta plot per mode, and in map fullscreen a toggle that retracts the controls.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocale } from '../../foundation/locale.js';
import { ResizableSplit, type ResizeMeasure } from '../../foundation/ResizableSplit.js';
import { useMapFullscreenState } from '../../analysis/track/map-fullscreen.js';

/**
 * Both modes' heights live under this one key as a single JSON object, so a write replaces the
 * pair.
 */
export const TIMELINE_HEIGHT_KEY = 'qv-replay-delta-height-v1';
/**
 * Lowest and highest height that a stored value may take. The panel repeats 24 and 200 as literals
 * in its measurement and on the resize handle, so the numbers have to change together.
 */
export const TIMELINE_HEIGHT_RANGE = [24, 200] as const;

/**
 * One height for each mode; undefined means none was chosen, and the plot keeps its natural
 * height.
 */
export interface TimelineHeights {
  normal: number | undefined;
  fullscreen: number | undefined;
}

/**
 * Clamps first, then rounds: 57.6 becomes 58, 310 becomes 200 and 5 becomes 24. Anything that
 * isn't a finite number, such as the string "80" or null, becomes undefined instead of a bound.
 */
const limitHeight = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.round(Math.min(TIMELINE_HEIGHT_RANGE[1], Math.max(TIMELINE_HEIGHT_RANGE[0], value)))
    : undefined;

export function readTimelineHeights(): TimelineHeights {
  try {
    // A missing entry or missing storage is parsed as 'null', which leads to an empty record and
    // two undefined heights. Malformed JSON or storage that throws ends in the catch with the same
    // result.
    const stored: unknown = JSON.parse(globalThis.localStorage?.getItem(TIMELINE_HEIGHT_KEY) ?? 'null');
    const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
    return { normal: limitHeight(record.normal), fullscreen: limitHeight(record.fullscreen) };
  } catch {
    return { normal: undefined, fullscreen: undefined };
  }
}

/**
 * Undefined is written as null, which limitHeight turns back into undefined on the next read, so a
 * reset survives a reload.
 */
function writeTimelineHeights(heights: TimelineHeights): void {
  try {
    globalThis.localStorage?.setItem(
      TIMELINE_HEIGHT_KEY,
      JSON.stringify({ normal: heights.normal ?? null, fullscreen: heights.fullscreen ?? null }),
    );
  } catch {
    // The height still applies for the life of the panel.
  }
}

/** The delta plot's height in the current mode, or undefined for its natural height. */
export const TimelinePlotHeightContext = createContext<number | undefined>(undefined);
export const useTimelinePlotHeight = () => useContext(TimelinePlotHeightContext);

export function TimelinePanel({ children }: { children?: ReactNode }) {
  const { t } = useLocale();
  const fullscreen = useMapFullscreenState().active;
  const mode = fullscreen ? 'fullscreen' : 'normal';
  // The reader is passed uncalled, so React runs it for the initial state and not on every render.
  const [heights, setHeights] = useState(readTimelineHeights);
  const [retracted, setRetracted] = useState(false);
  const [measured, setMeasured] = useState(24);
  const panel = useRef<HTMLDivElement>(null);
  const areaId = useId();

  // Each change of mode drops the retraction, so fullscreen opens with its controls out.
  useEffect(() => setRetracted(false), [fullscreen]);

  const plot = () => panel.current?.querySelector<HTMLElement>('.delta-plot') ?? null;
  // Gives undefined while no delta plot is rendered. The empty dependency list keeps the
  // function's identity stable, so the effect below isn't set up again on every render.
  const measure = useCallback((): ResizeMeasure | undefined => {
    const node = panel.current?.querySelector<HTMLElement>('.delta-plot');
    if (!node) return undefined;
    return { value: Math.round(node.getBoundingClientRect().height), min: 24, max: 200 };
  }, []);

  // Keeps the handle's fallback value in step with the rendered plot: it measures once straight
  // away, then whenever the panel's size changes. Without ResizeObserver, only the first
  // measurement of each mode happens.
  useEffect(() => {
    const update = () => {
      const value = measure()?.value;
      if (value !== undefined) setMeasured((old) => (old === value ? old : value));
    };
    update();
    if (typeof ResizeObserver === 'undefined' || !panel.current) return undefined;
    const observer = new ResizeObserver(update);
    observer.observe(panel.current);
    return () => observer.disconnect();
  }, [measure, fullscreen]);

  // Changes the current mode's height and keeps the other: from normal 80, storing 120 in
  // fullscreen gives normal 80 and fullscreen 120. Storing undefined returns the mode to its
  // natural height.
  const store = (value: number | undefined) => {
    setHeights((old) => {
      const next = { ...old, [mode]: value };
      writeTimelineHeights(next);
      return next;
    });
  };

  // Stays undefined until a height is chosen; the context passes that on as it is, while the
  // handle shows the measured height instead.
  const height = heights[mode];
  const label = retracted ? t('Pull out playback controls') : t('Retract playback controls');
  return (
    <div
      ref={panel}
      className={[
        'timeline-panel',
        fullscreen ? 'fullscreen' : '',
        retracted && fullscreen ? 'retracted' : '',
      ]
        .filter(Boolean)
        .join(' ')}
    >
      <div className="timeline-handle-row">
        <ResizableSplit
          key={mode}
          orientation="horizontal"
          direction={-1}
          label={t('Resize time delta graph')}
          controls={areaId}
          value={height ?? measured}
          min={24}
          max={200}
          hidden={retracted && fullscreen}
          className="playback-height-resize"
          measure={() => (plot() ? measure() : undefined)}
          onChange={(value) => store(value)}
          onReset={() => store(undefined)}
        />
        {fullscreen && (
          <button
            type="button"
            className="timeline-retract"
            aria-label={label}
            title={label}
            aria-expanded={!retracted}
            aria-controls={areaId}
            onClick={() => setRetracted((value) => !value)}
          >
            {retracted ? '▴' : '▾'}
          </button>
        )}
      </div>
      <div
        id={areaId}
        className="timeline-content"
        aria-hidden={retracted && fullscreen ? true : undefined}
        inert={retracted && fullscreen ? true : undefined}
      >
        <TimelinePlotHeightContext.Provider value={height}>{children}</TimelinePlotHeightContext.Provider>
      </div>
    </div>
  );
}
