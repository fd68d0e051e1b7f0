// The lap library's two panes: the circuit list, whose width the user drags and which is
// remembered, and the lap results.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { useLocale } from '../foundation/locale.js';
import { readLibraryTrackWidth, writeLibraryTrackWidth } from './columns.js';
import { ResizableSplit, type ResizeMeasure } from '../foundation/ResizableSplit.js';
import './library.css';

const DEFAULT_WIDTH = 268;
const MIN_WIDTH = 180;
const MAX_WIDTH = 500;
/**
 * Room kept for the lap results when the list's maximum is worked out. It yields once the list is
 * down to MIN_WIDTH.
 */
const RESULTS_MIN = 420;
/**
 * Used both for the divider's grid column and in circuitListWidth, so the two agree on the space
 * left for the results.
 */
const GAP = 12;

/** The list width for a browser of the given inner width; the 180 px minimum wins when room is short. */
export function circuitListWidth(saved: number | undefined, browser: number): number {
  // At an inner width of 800 the maximum is 800 - 12 - 420 = 368, so a saved 450 gives 368. At 600
  // it is 168, and the outer Math.max lifts the result to 180.
  const max = Math.min(MAX_WIDTH, browser - GAP - RESULTS_MIN);
  return Math.max(MIN_WIDTH, Math.min(saved ?? DEFAULT_WIDTH, max));
}

export function LapBrowserLayout({
  list,
  results,
  resultsPane,
}: {
  list: ReactNode;
  results: ReactNode;
  /** The pane that scrolls the results. */
  resultsPane?: Ref<HTMLDivElement>;
}) {
  const { locale } = useLocale();
  const browser = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  const divider = useRef<HTMLDivElement>(null);
  // The user's own choice, kept unclamped; undefined means none. The limit is applied at render,
  // so a list squeezed by a small window gets its saved width back when the window grows.
  const [saved, setSaved] = useState<number | undefined>(readLibraryTrackWidth);
  const [shown, setShown] = useState<ResizeMeasure>({ value: DEFAULT_WIDTH, min: MIN_WIDTH, max: MAX_WIDTH });
  const [inner, setInner] = useState(0);

  // Reads the real sizes from the page for the divider. It returns undefined while an element is
  // missing or the divider has no width, as when hidden, and update then keeps the last good
  // measure.
  const measure = useCallback((): ResizeMeasure | undefined => {
    const box = browser.current;
    const first = pane.current;
    const bar = divider.current;
    if (!box || !first || !bar || bar.offsetWidth <= 0) return undefined;
    const max = Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, box.clientWidth - bar.offsetWidth - RESULTS_MIN));
    // One minimum for keys, drags and the layout: the list never gets narrower than 180 px.
    return { value: first.getBoundingClientRect().width, min: MIN_WIDTH, max };
  }, []);

  // A layout effect, so the first measurement is applied before the browser paints and the
  // unclamped starting width does not flash.
  useLayoutEffect(() => {
    const box = browser.current;
    const first = pane.current;
    if (!box || !first) return;
    let frame: number | undefined;
    const update = () => {
      frame = undefined;
      setInner(box.clientWidth);
      const next = measure();
      if (!next) return;
      // Returning the old object for equal numbers lets React skip the render.
      setShown((old) =>
        old.value === next.value && old.min === next.min && old.max === next.max ? old : next,
      );
    };
    const schedule = () => {
      // Several resize notices within one frame lead to a single update.
      if (frame === undefined) frame = requestAnimationFrame(update);
    };
    update();
    const observer = new ResizeObserver(schedule);
    observer.observe(box);
    // Dragging changes the list's width but not the browser's, so both are observed.
    observer.observe(first);
    return () => {
      observer.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [measure]);

  const width = inner > 0 ? circuitListWidth(saved, inner) : (saved ?? DEFAULT_WIDTH);
  return (
    <div
      ref={browser}
      className="qv-lap-browser"
      style={{ gridTemplateColumns: `${width}px ${GAP}px minmax(0, 1fr)` }}
    >
      <div ref={pane} id="qv-circuit-list" className="qv-lap-browser-list">
        {list}
      </div>
      <div ref={divider} className="qv-lap-browser-divider">
        <ResizableSplit
          label={locale === 'zh-CN' ? '调整赛道列表与圈库宽度' : 'Resize circuit list and lap library'}
          value={shown.value}
          min={shown.min}
          max={shown.max}
          controls="qv-circuit-list"
          measure={measure}
          onChange={(next) => {
            setSaved(next);
            writeLibraryTrackWidth(next);
          }}
          onReset={() => {
            // Undefined brings back DEFAULT_WIDTH, still limited by the room available.
            setSaved(undefined);
            writeLibraryTrackWidth(undefined);
          }}
        />
      </div>
      <div ref={resultsPane} className="qv-lap-browser-results">
        {results}
      </div>
    </div>
  );
}
