// Replay comments of the analysis's review history over the local replay video: those made at the
// place the replay shows now are drawn read-only, the others are offered as jumps.
import { useEffect, useMemo, useRef, useState } from 'react';
import { sameReplayCameraTarget, type ReplayCameraContext } from '../../common/collaboration/rooms.js';
import { usePanelSlots } from '../analysis/panel-slots.js';
import { formatSeconds, useLocale } from '../foundation/locale.js';
import type { SharedReplayBinding, SharedReplayDrawing } from './shared-replay-files.js';

export interface ReplayComments {
  here: SharedReplayDrawing[];
  elsewhere: SharedReplayDrawing[];
}

/** The comments at a place (same picture, half a second apart) and the rest; deleted ones neither. */
export function replayCommentsAt(
  drawings: readonly SharedReplayDrawing[],
  context: ReplayCameraContext | undefined,
): ReplayComments {
  const here: SharedReplayDrawing[] = [];
  const elsewhere: SharedReplayDrawing[] = [];
  for (const drawing of drawings) {
    if (drawing.deleted) continue;
    // A comment without a drawing has nothing to show over the picture, so it becomes a jump even
    // at the current place. With no context, every comment not deleted goes to `elsewhere`. Both
    // lists keep the incoming order.
    if (context && drawing.value && sameReplayCameraTarget(drawing.context, context)) here.push(drawing);
    else elsewhere.push(drawing);
  }
  return { here, elsewhere };
}

/**
 * Compares by content, with undefined and null alike. Key order counts, so the same fields in
 * another order read as a change.
 */
const sameContext = (a: ReplayCameraContext | undefined, b: ReplayCameraContext | undefined) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export function SharedReplayDrawings({
  binding,
  host,
  getContext,
  onJump,
}: {
  binding: SharedReplayBinding;
  host: HTMLElement | null;
  getContext: () => ReplayCameraContext | undefined;
  onJump: (context: ReplayCameraContext) => void;
}) {
  const { t, locale } = useLocale();
  const { VideoDrawing } = usePanelSlots();
  // The timer below is set once per mount; through this ref it calls the newest `getContext`
  // instead of the first one.
  const read = useRef(getContext);
  read.current = getContext;
  const [context, setContext] = useState<ReplayCameraContext | undefined>(() => getContext());
  useEffect(() => {
    const tick = () => {
      const next = read.current();
      // Polled ten times a second. Returning the old object for an equal place avoids a render and
      // keeps the memoised comment lists.
      setContext((old) => (sameContext(old, next) ? old : next));
    };
    tick();
    const timer = setInterval(tick, 100);
    return () => clearInterval(timer);
  }, []);
  const drawings = binding.history?.drawings;
  const comments = useMemo(() => replayCommentsAt(drawings ?? [], context), [drawings, context]);
  // `comments.here` is a new array each time the place changes, even if it holds the same
  // comments. The text serves as the key, so `VideoDrawing` gets the same `marks` array until a
  // drawing's content, number or order changes.
  const marksText = JSON.stringify(comments.here.map((drawing) => drawing.value));
  // Renewed only when the content changes.
  const marks = useMemo(() => comments.here.map((drawing) => drawing.value), [marksText]);
  return (
    <>
      {comments.elsewhere.length > 0 && (
        <select
          className="replay-comment-jump"
          aria-label={t('Jump to replay comment')}
          value=""
          data-replay-shortcuts="ignore"
          data-collaboration-independent=""
          onChange={(event) => {
            // Option values are indexes into `elsewhere` as last rendered, so the list and this
            // lookup must use the same array.
            const chosen = comments.elsewhere[Number(event.target.value)];
            // Back to the placeholder, so that picking the same comment again still raises a
            // change event.
            event.target.value = '';
            if (chosen) onJump(chosen.context);
          }}
        >
          <option value="">{`${t('Other replay comments')} (${comments.elsewhere.length})`}</option>
          {comments.elsewhere.map((drawing, index) => (
            <option key={drawing.id} value={String(index)}>
              {`${drawing.authorName} · ${formatSeconds(locale, drawing.context.time)} · ${drawing.context.camera}`}
            </option>
          ))}
        </select>
      )}
      {VideoDrawing && <VideoDrawing host={host} remoteMarks={marks} readOnly open={false} />}
    </>
  );
}
