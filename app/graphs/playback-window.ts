// The visible window of the timeline and the range charts: the zoom view, slid along with the
// leading car while the workspace plays its own comparison.
import { createContext, useCallback, useContext, useMemo, useRef } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { followLeadingCarRange, type LapRange } from '../analysis/range.js';
import type { ReplayMotionSnapshot, ReplayMotionStore } from '../analysis/replay-motion.js';

/**
 * Turns a zoom view into the window that is on screen at this moment. The context carries the
 * transport's state, and the hook's current() returns the view unchanged unless playback runs and
 * the motion snapshot belongs to the same comparison; then the window follows the leading car.
 * Listeners subscribe to the motion store and read current() or percent() again, so the window can
 * move without a render.
 */
export interface ReplayTransportState {
  motion: ReplayMotionStore | null;
  playing: boolean;
  comparison: LapComparison | null;
  startIndex: number;
  endIndex: number;
}

export const ReplayTransportContext = createContext<ReplayTransportState>({
  motion: null,
  playing: false,
  comparison: null,
  startIndex: 0,
  endIndex: 0,
});

export interface PlaybackRangeWindow {
  current(): LapRange;
  subscribe(listener: () => void): () => void;
  percent(fraction: number): number;
}

const noSubscription = () => () => {};

export function usePlaybackRangeWindow(view: LapRange): PlaybackRangeWindow {
  const transport = useContext(ReplayTransportContext);
  const memo = useRef<{ snapshot: ReplayMotionSnapshot | null; view: LapRange; value: LapRange } | null>(
    null,
  );
  const { motion, playing, comparison, startIndex, endIndex } = transport;
  const current = useCallback((): LapRange => {
    if (!playing || !motion || !comparison) return view;
    const snapshot = motion.getSnapshot();
    if (snapshot.comparison !== comparison) return view;
    const held = memo.current;
    // The same snapshot and view give back the same array, so several readers within one frame
    // share one calculation and see no change of identity.
    if (held && held.snapshot === snapshot && held.view === view) return held.value;
    const value = followLeadingCarRange(comparison, view, snapshot, startIndex, endIndex);
    memo.current = { snapshot, view, value };
    return value;
  }, [playing, motion, comparison, startIndex, endIndex, view]);
  // Bound because the method is handed on without its store. With no store, listeners get an
  // unsubscribe that does nothing.
  const subscribe = useMemo(() => motion?.subscribe.bind(motion) ?? noSubscription, [motion]);
  return useMemo(
    () => ({
      current,
      subscribe,
      percent(fraction: number) {
        const [a, b] = current();
        // In a window from 0.2 to 0.4, fraction 0.3 gives 50 and 0.5 gives 150: places outside are
        // not clamped. The window must have a width.
        return ((fraction - a) / (b - a)) * 100;
      },
    }),
    [current, subscribe],
  );
}
