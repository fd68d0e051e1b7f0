// The editor's timeline: toolbar, ruler with the playhead, the video, caption, camera and audio
// tracks with their drags, and the caption boxes laid over the preview picture.
import {
  memo,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { formatSeconds, useLocale } from '../../foundation/locale.js';
import { arrowKeyMove } from '../../foundation/nudge.js';
import { useKeyStepBase } from '../../foundation/pointer-resize.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import { videoFrameSize } from '../layout.js';
import { maxVideoAudioClips, type VideoProject, type VideoShot, type VideoTitle } from '../project.js';
import {
  isFreezeShot,
  videoOutroSeconds,
  videoOutroSpan,
  videoShotDuration,
  videoShotSpans,
  videoTitleSpans,
  type VideoShotSpan,
  type VideoTitleSpan,
} from '../shot-plan.js';
import { AudioTrackClip } from './AudioTrack.js';
import { moveVideoTitle } from './edit-operations.js';
import { useSteadyHandlers } from './columns.js';
import { twoDigits, type EditorModel } from './editor-model.js';
import type { CaptionBox } from './neighbours.js';
import { useMiddleButtonPanning } from './pan-zoom.js';
import {
  formatVideoTimecode,
  rulerMarks,
  timelineLabelWidth,
  timelineScale,
  trimDragResult,
  type TrimEdge,
} from './timeline-geometry.js';

/**
 * The upper bound is applied last, so it wins when the range is inverted: clamp(5, 0, -1) gives
 * -1. Callers that need the lower bound to hold must pass a >= b.
 */
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));

/**
 * One running trim drag, held in a ref from press to release. The shot and project are those of
 * the press, and each move computes its result from them and the total pointer distance, so no
 * rounding adds up from move to move.
 */
interface TrimDrag {
  pointer: number;
  x: number;
  edge: TrimEdge;
  shot: VideoShot;
  project: VideoProject;
  /**
   * Pixels per second at the press. It is frozen here so that the distance already dragged keeps
   * its meaning in seconds if the zoom changes during the drag.
   */
  scale: number;
  /**
   * False until the pointer has travelled 2 px sideways. The first move past that records the undo
   * step and sets up the shifted tail, and this flag keeps both from happening again.
   */
  moved: boolean;
}

/**
 * One running caption drag. The title is the very object found in this project, because later
 * lookups compare it by identity and would miss it in a newer project where the caption has been
 * replaced by a copy.
 */
interface StripDrag {
  pointer: number;
  x: number;
  title: VideoTitle;
  /**
   * 'move' shifts the whole strip and keeps its length; 'end' keeps the start and changes the
   * duration.
   */
  edge: 'move' | 'end';
  project: VideoProject;
}

/**
 * Sends the later events of this pointer to the pressed element even when it leaves that element,
 * so a fast drag off a narrow handle goes on. The browser throws if the pointer is no longer
 * active.
 */
const capture = (event: PointerEvent<HTMLElement>) => {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // the drag works without capture while the pointer stays over the element
  }
};

/**
 * While a trim drag runs, everything after the dragged shot only shifts by the change in its length:
 * those clips stay as they were at the press inside one wrapper that moves, so a pointer move
 * re-renders and repaints the dragged clip and not the whole timeline.
 */
interface TrimTail {
  /**
   * Used to find the dragged shot among the newest spans, whose end is then compared with the end
   * stored here.
   */
  shotId: string;
  /** Place of the dragged shot in the list at the press. */
  index: number;
  /** End of the dragged shot at the press. */
  end: number;
  /**
   * All spans at the press, not just those after the dragged shot; rendering slices them at index
   * + 1.
   */
  spans: readonly VideoShotSpan[];
  titleSpans: readonly VideoTitleSpan[];
  /**
   * Start of the outro at the press, or undefined when the project had none, in which case no
   * shifted outro is drawn.
   */
  outroStart: number | undefined;
}

/** Handlers shared by every clip; one object for the timeline's life, reading the newest state. */
interface ClipActions {
  /**
   * The camera track passes 'camera' as the kind; the video track leaves it out.
   */
  selectShot(id: string, kind?: 'shot' | 'camera'): void;
  startTrim(shot: VideoShot, edge: TrimEdge, event: PointerEvent<HTMLSpanElement>): void;
  dragTrim(event: PointerEvent<HTMLSpanElement>): void;
  endTrim(): void;
  startStrip(title: VideoTitle, edge: 'move' | 'end', event: PointerEvent<HTMLElement>): void;
  dragStrip(event: PointerEvent<HTMLElement>): void;
  endStrip(): void;
  /**
   * The start is the caption's place on the program timeline in seconds, and the playhead is sent
   * there.
   */
  selectTitle(title: VideoTitle, start: number): void;
}

type Tx = EditorModel['tx'];

/**
 * The memo compares props one by one, so position and width come as plain numbers: a fresh style
 * or box object per render would make every clip render again on each pointer move.
 */
const ShotClip = memo(function ShotClip(props: {
  shot: VideoShot;
  index: number;
  left: number;
  width: number;
  selected: boolean;
  fps: number;
  tx: Tx;
  actions: ClipActions;
}) {
  const { shot, fps, tx, actions } = props;
  const { locale } = useLocale();
  const freeze = isFreezeShot(shot);
  // Both edges use the same handlers and differ only in the edge given at the press. The click
  // that follows a press is stopped here, since it would otherwise bubble to the clip and select
  // the shot a second time after startTrim has done so.
  const handle = (edge: TrimEdge) => (
    <span
      className={`video-editor-handle is-${edge}`}
      title={
        edge === 'start' ? tx('Drag to trim start', '拖动裁切开头') : tx('Drag to trim end', '拖动裁切结尾')
      }
      onPointerDown={(event) => actions.startTrim(shot, edge, event)}
      onPointerMove={actions.dragTrim}
      onPointerUp={actions.endTrim}
      onPointerCancel={actions.endTrim}
      onLostPointerCapture={actions.endTrim}
      onClick={(event) => event.stopPropagation()}
    />
  );
  return (
    <div
      className="video-editor-clip"
      role="button"
      tabIndex={0}
      data-freeze={freeze || undefined}
      aria-pressed={props.selected}
      style={{ left: props.left, width: props.width }}
      onClick={() => actions.selectShot(shot.id)}
    >
      {handle('start')}
      <span className="video-editor-clip-name" title={shot.name}>
        {freeze ? '⏸ ' : '▶ '}
        {twoDigits(props.index + 1)} · {shot.name}
      </span>
      <span className="video-editor-badge">
        {freeze ? formatSeconds(locale, videoShotDuration(shot), { tight: true }) : `${shot.speed}×`}
      </span>
      <span className="video-editor-clip-times">
        {freeze
          ? `${tx('STILL', '静止')} ${formatVideoTimecode(shot.in, fps)}`
          : `${formatVideoTimecode(shot.in, fps)} → ${formatVideoTimecode(shot.out, fps)}`}
      </span>
      {handle('end')}
    </div>
  );
});

/**
 * Takes the same left and width as the shot's clip on the video track, so the two line up. There
 * are no trim handles here; a camera clip changes length only with its shot.
 */
const CameraClip = memo(function CameraClip(props: {
  shot: VideoShot;
  left: number;
  width: number;
  selected: boolean;
  tx: Tx;
  actions: ClipActions;
}) {
  const { shot, tx, actions } = props;
  const camera = shot.camera;
  return (
    <div
      className="video-editor-clip is-camera"
      role="button"
      tabIndex={0}
      aria-pressed={props.selected}
      style={{ left: props.left, width: props.width }}
      onClick={() => actions.selectShot(shot.id, 'camera')}
    >
      ◆ {camera.animate ? `${camera.from.orbit}° → ${camera.to.orbit}° ◆` : tx('Fixed chase', '固定跟车')}
    </div>
  );
});

/**
 * The strip body and its end handle share one set of drag handlers. A move on the handle also
 * bubbles to the strip, so dragStrip runs twice for it; both runs give the same project because
 * each starts from the state at the press.
 */
const CaptionStrip = memo(function CaptionStrip(props: {
  title: VideoTitle;
  start: number;
  left: number;
  width: number;
  selected: boolean;
  tx: Tx;
  actions: ClipActions;
}) {
  const { title, actions } = props;
  return (
    <div
      className="video-editor-strip"
      role="button"
      tabIndex={0}
      aria-label={props.tx('Caption: ', '字幕：') + title.text}
      aria-pressed={props.selected}
      style={{ left: props.left, width: props.width }}
      onPointerDown={(event) => actions.startStrip(title, 'move', event)}
      onPointerMove={actions.dragStrip}
      onPointerUp={actions.endStrip}
      onPointerCancel={actions.endStrip}
      onLostPointerCapture={actions.endStrip}
      onClick={() => actions.selectTitle(title, props.start)}
    >
      <span aria-hidden="true">T </span>
      <span className="video-editor-clip-name">{title.text}</span>
      <span
        className="video-editor-handle is-end"
        onPointerDown={(event) => actions.startStrip(title, 'end', event)}
        onPointerMove={actions.dragStrip}
        onPointerUp={actions.endStrip}
        onPointerCancel={actions.endStrip}
        onLostPointerCapture={actions.endStrip}
      />
    </div>
  );
});

/**
 * The position is relative to the ruler itself, which starts after the row label, so the label
 * width is not added here.
 */
const RulerMark = memo(function RulerMark(props: { time: number; scale: number; fps: number }) {
  return (
    <span className="video-editor-ruler-mark" style={{ left: props.time * props.scale }}>
      {formatVideoTimecode(props.time, props.fps)}
    </span>
  );
});

/**
 * Seconds become pixels, and pixels seconds, through one scale shared by all tracks. Drag state
 * lives in refs and changes nothing on screen by itself; a drag becomes visible because each move
 * hands a new project to the model, which then renders the timeline again.
 */
export function EditorTimeline({ model }: { model: EditorModel }) {
  const m = model;
  const { tx, fps } = m;
  const { locale } = useLocale();
  const scale = timelineScale(m.timelineZoom, m.sourceDuration);
  const pan = useMiddleButtonPanning<HTMLDivElement>();
  const chooser = useRef<HTMLInputElement>(null);
  const trim = useRef<TrimDrag | undefined>(undefined);
  const strip = useRef<StripDrag | undefined>(undefined);
  // Id of the pointer scrubbing the ruler, or undefined while nobody scrubs. Without it, merely
  // hovering over the ruler would seek.
  const seeking = useRef<number | undefined>(undefined);
  // Refreshed on every render. The shared clip actions are created once, so they must read the
  // model through this ref; capturing m directly would leave them with the model of the first
  // render.
  const latest = useRef(m);
  latest.current = m;

  // Seconds from the start of the shot under the playhead, measured on the program timeline like
  // the length below. Both are 0 when there is no shot, and onProgram then rules out a split.
  const local = m.current ? m.current.local : 0;
  const currentLength = m.current ? videoShotDuration(m.current.shot) : 0;
  const onProgram = m.current !== undefined && !m.sourcePreview && !m.inOutro;
  // A split must leave at least 0.1 s on each side. A 3 s shot can be split from 0.1 to 2.9, while
  // a 0.15 s shot never can, as local would have to be at least 0.1 and at most 0.05.
  const canSplit = onProgram && local >= 0.1 && local <= currentLength - 0.1;
  const audio = m.project.audio ?? [];
  const canDelete =
    m.selection.kind !== 'outro' && (m.selectedAudio !== undefined || m.selectedShot !== undefined);

  // --- ruler -------------------------------------------------------------------------------------
  const rulerBase = useKeyStepBase<number>();
  // The rectangle is read at each event because it moves when the tracks scroll, so the scroll
  // offset needs no separate handling. A pointer 150 px into the ruler at 50 px per second seeks
  // to 3 s.
  const seekAt = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    m.seekProgram((event.clientX - rect.left) / scale);
  };
  // An arrow key steps one frame, or one second with Shift; at 25 fps the plain step is 0.04 s.
  // Home and End jump to the limits of the program.
  const rulerKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 1 : 1 / fps;
    const from = rulerBase.from(m.playhead);
    const moves: Record<string, number> = {
      ArrowLeft: from - step,
      ArrowRight: from + step,
      Home: 0,
      End: m.programEnd,
    };
    // Other keys leave before preventDefault, so Tab and the editor's shortcuts still work while
    // the ruler has focus.
    if (!(event.key in moves)) return;
    event.preventDefault();
    // Keeps the target within the program: ArrowLeft at 0 stays at 0, and a one-second step from
    // 0.3 s before the end stops at the end.
    const next = Math.min(m.programEnd, Math.max(0, moves[event.key]!));
    rulerBase.set(m.playhead, next);
    m.seekProgram(next);
  };

  // --- trim drags --------------------------------------------------------------------------------
  const [tail, setTail] = useState<TrimTail | undefined>(undefined);
  // A press selects the shot and takes the snapshot but edits nothing yet. Playback is stopped
  // first, since dragTrim places the playhead itself on every move.
  const startTrim = (shot: VideoShot, edge: TrimEdge, event: PointerEvent<HTMLSpanElement>) => {
    // Only the primary button trims; the middle one is left to panning the tracks.
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    capture(event);
    const l = latest.current;
    l.setPlaying(false);
    l.setSourcePreview(false);
    l.select({ kind: 'shot', id: shot.id });
    trim.current = {
      pointer: event.pointerId,
      x: event.clientX,
      edge,
      shot,
      project: l.project,
      scale,
      moved: false,
    };
  };
  const dragTrim = (event: PointerEvent<HTMLSpanElement>) => {
    const running = trim.current;
    // Drops hover moves with no drag running and moves of a second pointer, such as another
    // finger.
    if (!running || running.pointer !== event.pointerId) return;
    const l = latest.current;
    // Total distance since the press, not since the last move. It must therefore be applied to the
    // project of the press: applied to the newest one, moves at 10 and then 20 px would trim by 30
    // px.
    const dx = event.clientX - running.x;
    if (!running.moved) {
      // Less than 2 px still counts as a click, so a slightly shaky press neither trims the shot
      // nor adds an undo step.
      if (Math.abs(dx) < 2) return;
      running.moved = true;
      // Runs once per drag and before the first replaceProject, so that one undo step covers the
      // whole drag and returns to the project from before it.
      l.recordUndoStep();
      l.setTrimming(true);
      // Taken from the project of the press, as the tail has to show the later clips where they
      // stood before the first change.
      const spans = videoShotSpans(running.project);
      const index = spans.findIndex((span) => span.shot.id === running.shot.id);
      if (index >= 0)
        setTail({
          shotId: running.shot.id,
          index,
          end: spans[index]!.end,
          spans,
          titleSpans: videoTitleSpans(running.project, spans),
          outroStart: videoOutroSpan(running.project)?.start,
        });
    }
    const next = trimDragResult(
      running.project,
      running.shot.id,
      running.edge,
      dx,
      running.scale,
      fps,
      l.sourceDuration,
    );
    l.replaceProject(next);
    // Puts the playhead on the frame being trimmed. For the end edge that is the last frame inside
    // the shot, because the end itself already belongs to what follows: a shot from 2 to 5 s at 25
    // fps gives 4.96. The maximum keeps the playhead inside a shot shorter than one frame.
    const span = videoShotSpans(next).find((item) => item.shot.id === running.shot.id);
    if (span) l.setPlayhead(running.edge === 'start' ? span.start : Math.max(span.start, span.end - 1 / fps));
  };
  // Reached from pointer up, cancel and lost capture, so it often runs twice for one drag; a
  // repeat must change nothing. Clearing the tail makes the clips after the dragged shot render
  // from the newest spans again.
  const endTrim = () => {
    trim.current = undefined;
    setTail(undefined);
    latest.current.setTrimming(false);
  };

  // --- caption strip drags -----------------------------------------------------------------------
  const startStrip = (title: VideoTitle, edge: 'move' | 'end', event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    // The end handle lies inside the strip. If its press bubbled, the strip's own handler would
    // run next and replace this drag with a 'move'.
    event.stopPropagation();
    capture(event);
    const l = latest.current;
    l.recordUndoStep();
    l.setPlaying(false);
    l.select({ kind: 'text', id: title.id });
    // Later moves work from this project and title, so both have to come from before the first
    // replacement.
    strip.current = { pointer: event.pointerId, x: event.clientX, title, edge, project: l.project };
  };
  const dragStrip = (event: PointerEvent<HTMLElement>) => {
    const running = strip.current;
    if (!running || running.pointer !== event.pointerId) return;
    const l = latest.current;
    // Distance in seconds, rounded to tenths: 47 px at 30 px per second is 1.57 s and counts as
    // 1.6. Rounding the distance and not the result keeps a start such as 2.34 on its own offset,
    // here 3.94.
    const d = Math.round(((event.clientX - running.x) / scale) * 10) / 10;
    // The spans must come from the project of the press, since the search is by object identity.
    // With no match the drag does nothing.
    const span = videoTitleSpans(running.project).find((item) => item.title === running.title);
    if (!span) return;
    const length = span.end - span.start;
    // End of the last shot, or 0 without shots. Captions may not reach past it into the outro.
    const end = videoShotSpans(running.project).at(-1)?.end ?? 0;
    // Moving limits the start so that the whole strip fits: with shots ending at 10 s, a 2 s
    // caption at 7 dragged by +4 stops at 8 and keeps its length.
    if (running.edge === 'move') {
      l.replaceProject(
        moveVideoTitle(running.project, running.title.id, clamp(span.start + d, 0, end - length)),
      );
    } else {
      // The start stays fixed, so the longest duration is what is left up to the end of the shots.
      // With shots ending at 10 s, a caption from 7 to 9 pulled by +4 asks for 6 s and gets 3;
      // pulled far to the left it stops at 0.1 s.
      const duration = clamp(length + d, 0.1, end - span.start);
      l.replaceProject({
        ...running.project,
        titles: running.project.titles.map((title) =>
          title === running.title ? { ...title, duration } : title,
        ),
      });
    }
  };
  const endStrip = () => (strip.current = undefined);
  // These functions are new on every render and close over the current scale and fps. The ref
  // below always holds the newest set, and the actions object calls through it.
  const handlers = { startTrim, dragTrim, endTrim, startStrip, dragStrip, endStrip };
  const live = useRef(handlers);
  live.current = handlers;
  // Only the object of the first render is kept, so its identity never changes and passing it down
  // does not defeat the memo of the clips. Each entry must look up latest or live when called; a
  // value captured here directly would stay at its first state.
  const actions = useRef<ClipActions>({
    selectShot: (id, kind) => latest.current.selectShot(id, kind),
    startTrim: (shot, edge, event) => live.current.startTrim(shot, edge, event),
    dragTrim: (event) => live.current.dragTrim(event),
    endTrim: () => live.current.endTrim(),
    startStrip: (title, edge, event) => live.current.startStrip(title, edge, event),
    dragStrip: (event) => live.current.dragStrip(event),
    endStrip: () => live.current.endStrip(),
    selectTitle: (title, start) => {
      latest.current.select({ kind: 'text', id: title.id });
      latest.current.seekProgram(start);
    },
  }).current;

  // The label column is part of the scrolled content, so its width is added to that of the
  // program.
  const width = m.programEnd * scale + timelineLabelWidth;
  // Three pixels are left free as a gap to the next clip, and 8 px is the least width, so that a
  // very short clip can still be hit. At 20 px per second a 2 s shot is 37 px wide, while a 0.1 s
  // shot would come to -1 and gets 8.
  const clipBox = (span: VideoShotSpan) => ({
    left: span.start * scale,
    width: Math.max(8, (span.end - span.start) * scale - 3),
  });

  // During a trim drag: the shots up to the dragged one live, the rest as at the press, shifted.
  const pivot = tail ? tail.index : m.spans.length;
  const head = tail ? m.spans.slice(0, pivot + 1) : m.spans;
  const tailSpans = tail ? tail.spans.slice(pivot + 1) : [];
  // Captions name their shot by id and have to travel with it, so this set splits them between
  // head and tail just as the shots are split.
  const tailShots = new Set(tailSpans.map((span) => span.shot.id));
  // The filter looks at the shot and not at the time, since the live start of a later caption
  // already changes with the drag.
  const headTitles = tail ? m.titleSpans.filter((span) => !tailShots.has(span.title.shotId)) : m.titleSpans;
  const tailTitles = tail ? tail.titleSpans.filter((span) => tailShots.has(span.title.shotId)) : [];
  // The dragged shot as it is now, against the end stored at the press.
  const dragged = tail ? m.spans.find((span) => span.shot.id === tail.shotId) : undefined;
  // Measured at the end of the shot, so it holds for both edges: trimming either one changes where
  // the next shot begins. An end that goes from 12 to 11.5 s at 40 px per second shifts the tail
  // by -20 px.
  const shift = tail && dragged ? (dragged.end - tail.end) * scale : 0;
  // Yields undefined outside a drag, which React renders as nothing. The clips inside keep their
  // left offsets from the press, and only the transform of the wrapper changes with each move.
  const shifted = (children: ReactNode, extra?: ReactNode) =>
    tail && (
      <div className="video-editor-shifted" style={{ transform: `translateX(${shift}px)` }}>
        {children}
        {extra}
      </div>
    );
  // The outro as the tail shows it, placed at its start from the press. It has no click handler,
  // as it is only on screen while a trim drag holds the pointer.
  const shiftedOutro = tail?.outroStart !== undefined && (
    <div
      className="video-editor-clip is-outro"
      role="button"
      tabIndex={0}
      aria-label={tx('Logo outro clip', 'Logo 收尾片段')}
      aria-pressed={m.selection.kind === 'outro'}
      style={{ left: tail.outroStart * scale, width: 3.2 * scale - 3 }}
    >
      <b>QV</b> {tx('Logo outro', 'Logo 收尾')} {formatSeconds(locale, videoOutroSeconds)}
    </div>
  );
  const selectedShotId = m.selectedShot?.id;
  // The index is the place in the whole shot list and gives the number shown on the clip, so the
  // tail has to pass pivot + 1 + index. Selection is compared by id, because tail shots are
  // objects from the press and may no longer be those in the model.
  const shotProps = (span: VideoShotSpan, index: number) => ({
    shot: span.shot,
    index,
    ...clipBox(span),
    selected: span.shot.id === selectedShotId,
    fps,
    tx,
    actions,
  });
  // Highlighted only while the camera itself is selected; the clip on the video track is
  // highlighted whenever its shot is the selected one.
  const cameraProps = (span: VideoShotSpan) => ({
    shot: span.shot,
    ...clipBox(span),
    selected: m.selection.kind === 'camera' && span.shot.id === selectedShotId,
    tx,
    actions,
  });
  const stripProps = (span: VideoTitleSpan) => ({
    title: span.title,
    start: span.start,
    left: span.start * scale,
    width: (span.end - span.start) * scale,
    selected: m.selectedTitle === span.title,
    tx,
    actions,
  });

  // Kept while unchanged: React rewrites an input's name and type on every render of it.
  const toolbarOn = useSteadyHandlers({
    choose: (event: ChangeEvent<HTMLInputElement>) => {
      // Must be read before the value is cleared, because clearing a file input also empties its
      // file list.
      const file = event.currentTarget.files?.[0];
      // Without this, choosing the same file again would leave the value unchanged and fire no
      // change event.
      event.currentTarget.value = '';
      if (file) void latest.current.addEditorAudioClip(file);
    },
    zoom: (event: ChangeEvent<HTMLInputElement>) =>
      latest.current.setTimelineZoom(Number(event.currentTarget.value)),
  });
  const chooserLabel = tx('Choose audio file', '选择音频文件');
  // Hidden, and opened by the Add audio button, which clicks it through the chooser ref.
  const chooserInput = useMemo(
    () => (
      <input
        ref={chooser}
        type="file"
        hidden
        aria-label={chooserLabel}
        accept=".mp3,.wav,.m4a,.aac,.ogg,.opus,.flac,audio/*"
        onChange={toolbarOn.choose}
      />
    ),
    [chooserLabel, toolbarOn],
  );
  const zoomLabel = tx('Timeline zoom', '时间线缩放');
  // Rounded to the slider's step of 1. Zoom values such as 12.2 and 12.4 both give 12, so the
  // memoized slider is kept between them.
  const zoomValue = Math.round(m.timelineZoom);
  const zoomInput = useMemo(
    () => (
      <input
        type="range"
        aria-label={zoomLabel}
        min={2}
        max={80}
        step={1}
        value={zoomValue}
        onChange={toolbarOn.zoom}
      />
    ),
    [zoomLabel, zoomValue, toolbarOn],
  );

  // The video, text and camera rows each draw the live head and then the shifted tail, so all
  // three must use the same split or they would drift apart during a trim. Audio clips are not
  // tied to shots and stay outside the wrapper. The playhead spans all rows and is placed in the
  // content box, not in a lane, hence the added label width.
  return (
    <section className="video-editor-timeline" aria-label={tx('Edit timeline', '剪辑时间线')}>
      <div className="video-editor-toolbar" role="toolbar">
        <button
          type="button"
          aria-label={tx('Undo', '撤销')}
          title={tx('Undo', '撤销')}
          disabled={m.undoCount === 0}
          onClick={m.undoEdit}
        >
          ↶
        </button>
        <button
          type="button"
          aria-label={tx('Redo', '重做')}
          title={tx('Redo', '重做')}
          disabled={m.redoCount === 0}
          onClick={m.redoEdit}
        >
          ↷
        </button>
        <button type="button" disabled={!canSplit} onClick={m.splitAtPlayhead}>
          {tx('Split', '分割')} <kbd>S</kbd>
        </button>
        <button
          type="button"
          title={tx('Insert a 3-second freeze frame at the playhead', '在播放头处插入 3 秒静止帧')}
          disabled={!onProgram || !m.renderer}
          onClick={m.insertFreezeAtPlayhead}
        >
          {tx('Freeze frame', '静止帧')}
        </button>
        <button
          type="button"
          disabled={m.current === undefined || m.inOutro || m.sourcePreview}
          onClick={m.addCaptionAtPlayhead}
        >
          {tx('Add text', '添加文字')} <kbd>T</kbd>
        </button>
        <button
          type="button"
          disabled={m.assets.importing || m.programEnd <= 0 || audio.length >= maxVideoAudioClips}
          onClick={() => chooser.current?.click()}
        >
          {m.assets.importing ? tx('Importing…', '正在导入…') : tx('Add audio', '添加音轨')}
        </button>
        {chooserInput}
        <button
          type="button"
          aria-label={tx('Delete selected', '删除所选')}
          title={tx('Delete selected', '删除所选')}
          disabled={!canDelete}
          onClick={m.deleteSelection}
        >
          ✕
        </button>
        <label className="video-editor-zoom">
          {tx('Timeline zoom', '时间线缩放')}
          {zoomInput}
        </label>
      </div>
      <OperationErrorNotice operation="audio" scope="editor-import" error={m.assets.importError} />
      <OperationErrorNotice
        operation="audio"
        scope="editor-playback"
        error={m.assets.error}
        retry={m.assets.retry}
      />
      <div
        className="video-editor-tracks"
        ref={pan}
        title={tx('Hold the middle mouse button to pan', '按住鼠标中键拖动画面')}
        data-scale={scale}
      >
        <div className="video-editor-tracks-content" style={{ width }}>
          <div className="video-editor-row is-ruler">
            <span className="video-editor-row-label">{tx('OUTPUT', '成片')}</span>
            <div
              className="video-editor-ruler"
              role="slider"
              tabIndex={0}
              aria-label={tx('Output playhead', '成片播放头')}
              aria-valuemin={0}
              aria-valuemax={m.programEnd}
              aria-valuenow={m.playhead}
              aria-valuetext={formatVideoTimecode(m.playhead, fps)}
              onKeyDown={rulerKeys}
              onPointerDown={(event) => {
                if (event.button !== 0) return;
                // Captured so that scrubbing goes on when the pointer slips off the thin ruler;
                // the end of the capture also ends the scrub.
                capture(event);
                seeking.current = event.pointerId;
                seekAt(event);
              }}
              onPointerMove={(event) => {
                // Compares the id, so only the pointer that pressed the ruler scrubs.
                if (seeking.current === event.pointerId) seekAt(event);
              }}
              onPointerUp={() => (seeking.current = undefined)}
              onLostPointerCapture={() => (seeking.current = undefined)}
            >
              {rulerMarks(scale, m.programEnd).map((time) => (
                <RulerMark key={time} time={time} scale={scale} fps={fps} />
              ))}
            </div>
          </div>
          <div className="video-editor-row is-video">
            <span className="video-editor-row-label">
              {tx('Replay', '回放')} <em>V1</em>
            </span>
            <div className="video-editor-lane">
              {m.spans.length === 0 && (
                <span className="video-editor-empty">
                  {tx('Add clips from the original replay', '从原始回放添加片段')}
                </span>
              )}
              {head.map((span, index) => (
                <ShotClip key={span.shot.id} {...shotProps(span, index)} />
              ))}
              {shifted(
                tailSpans.map((span, index) => (
                  <ShotClip key={span.shot.id} {...shotProps(span, pivot + 1 + index)} />
                )),
                shiftedOutro,
              )}
              {!tail && m.outro && (
                <div
                  className="video-editor-clip is-outro"
                  role="button"
                  tabIndex={0}
                  aria-label={tx('Logo outro clip', 'Logo 收尾片段')}
                  title={`${tx('QV replay outro', 'QV replay 收尾')} · ${formatSeconds(locale, videoOutroSeconds)}`}
                  aria-pressed={m.selection.kind === 'outro'}
                  style={{ left: m.outro.start * scale, width: 3.2 * scale - 3 }}
                  onClick={m.selectOutro}
                >
                  <b>QV</b> {tx('Logo outro', 'Logo 收尾')} {formatSeconds(locale, videoOutroSeconds)}
                </div>
              )}
            </div>
          </div>
          <div className="video-editor-row is-text">
            <span className="video-editor-row-label">
              {tx('Text', '文字')} <em>T1</em>
            </span>
            <div className="video-editor-lane">
              {headTitles.map((span) => (
                <CaptionStrip key={span.title.id} {...stripProps(span)} />
              ))}
              {shifted(tailTitles.map((span) => <CaptionStrip key={span.title.id} {...stripProps(span)} />))}
            </div>
          </div>
          <div className="video-editor-row is-camera">
            <span className="video-editor-row-label">
              {tx('Camera', '镜头')} <em>C1</em>
            </span>
            <div className="video-editor-lane">
              {head.map((span) => (
                <CameraClip key={span.shot.id} {...cameraProps(span)} />
              ))}
              {shifted(tailSpans.map((span) => <CameraClip key={span.shot.id} {...cameraProps(span)} />))}
            </div>
          </div>
          {(audio.length > 0 ? audio : [undefined]).map((clip, index) => (
            <div key={clip?.id ?? 'empty'} className="video-editor-row is-audio">
              <span className="video-editor-row-label">
                {tx('Audio', '音轨')} <em>A{index + 1}</em>
              </span>
              <div className="video-editor-lane">
                {clip ? (
                  <AudioTrackClip
                    clip={clip}
                    samples={m.assets.clips.get(clip.assetId)}
                    end={m.programEnd}
                    scale={scale}
                    selected={m.selectedAudio === clip}
                    labelPrefix={tx('Audio: ', '音轨：')}
                    onSelect={() => {
                      const l = latest.current;
                      l.setPlaying(false);
                      l.setSourcePreview(false);
                      l.select({ kind: 'audio', id: clip.id });
                      l.setSettingsOpen(false);
                    }}
                    onGestureStart={() => latest.current.recordUndoStep()}
                    onChange={(next) => {
                      // Read at the time of the change, so edits made since this render are not
                      // overwritten. The clip is matched by id because every change replaces the
                      // clip object.
                      const p = latest.current.project;
                      latest.current.replaceProject({
                        ...p,
                        audio: (p.audio ?? []).map((item) => (item.id === clip.id ? next : item)),
                      });
                    }}
                  />
                ) : (
                  <span className="video-editor-empty">
                    {tx('Add audio for music or voiceover', '添加音轨，放入音乐或配音')}
                  </span>
                )}
              </div>
            </div>
          ))}
          <span
            className="video-editor-playhead"
            aria-hidden="true"
            style={{ left: timelineLabelWidth + m.playhead * scale }}
          />
        </div>
      </div>
    </section>
  );
}

/**
 * One running caption box drag. Distances are screen pixels, and the title must be an object of
 * the stored project, as place finds it by identity.
 */
interface BoxDrag {
  pointer: number;
  x: number;
  y: number;
  /**
   * Left and top of the box inside the picture at the press, to which each move adds the total
   * distance.
   */
  left: number;
  top: number;
  /**
   * How far the box can travel in each direction: the picture's size less the box's own. Dividing
   * a pixel position by it gives the 0 to 1 placement.
   */
  room: { width: number; height: number };
  title: VideoTitle;
  project: VideoProject;
  moved: boolean;
}

/** The caption boxes on screen at the playhead, laid over the preview picture. */
export function CaptionHitBoxes({ model }: { model: EditorModel }) {
  const m = model;
  const drag = useRef<BoxDrag | undefined>(undefined);
  const latest = useRef(m);
  latest.current = m;
  // Has to stay after the refs above, since React needs the same hooks on every render. Neither
  // the source replay nor the outro shows captions to grab.
  if (m.sourcePreview || m.inOutro) return null;
  // Boxes are laid out on the 720p frame, whether or not a preview renderer is there yet.
  const frame = videoFrameSize(m.scene.orientation, '720');
  // Keyed by the title object, so a box is found only if it was measured for the very object in
  // the spans; a caption without one gets no button.
  const boxes = new Map(m.captionBoxes.map(({ title, box }) => [title, box]));
  // Both rectangles are on-screen sizes and include the zoom of the preview, as do the pointer
  // coordinates, so a drag follows the pointer at any zoom. The minimum of 1 avoids dividing by
  // zero when a box fills the picture.
  const room = (element: HTMLElement) => {
    const picture = element.parentElement!.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return {
      left: box.left - picture.left,
      top: box.top - picture.top,
      room: {
        width: Math.max(1, picture.width - box.width),
        height: Math.max(1, picture.height - box.height),
      },
    };
  };
  // Here x and y are shares of the free room, not of the picture: 0 puts the box against the left
  // or top edge and 1 against the right or bottom, so clamping to that range keeps it fully
  // inside. The title has to be an object of the given project, or nothing changes.
  const place = (title: VideoTitle, x: number, y: number, project: VideoProject): VideoProject => ({
    ...project,
    titles: project.titles.map((item) =>
      item === title
        ? { ...item, position: 'custom', placement: { x: clamp(x, 0, 1), y: clamp(y, 0, 1) } }
        : item,
    ),
  });
  return (
    <>
      {m.titleSpans
        .filter((span) => span.start <= m.playhead && m.playhead < span.end)
        .map((span, index) => {
          const title = span.title;
          const box: CaptionBox | undefined = boxes.get(title);
          if (!box) return null;
          // Subtitles can only be selected: both the drag and the arrow keys return early for
          // them, and their label says so.
          const subtitle = title.mode === 'subtitle';
          const selected = m.selectedTitle === title;
          return (
            <button
              key={index}
              type="button"
              className="video-editor-caption-box"
              data-selected={(selected && !m.playing) || undefined}
              aria-pressed={selected}
              aria-label={
                (subtitle ? m.tx('Select subtitle: ', '选择字幕：') : m.tx('Move caption: ', '移动文字：')) +
                title.text
              }
              style={{
                left: `${(box.x / frame.width) * 100}%`,
                top: `${(box.y / frame.height) * 100}%`,
                width: `${(box.width / frame.width) * 100}%`,
                height: `${(box.height / frame.height) * 100}%`,
              }}
              onClick={() => {
                // Also needed for Enter and Space, which click the button without any pointer
                // press.
                m.setPlaying(false);
                m.select({ kind: 'text', id: title.id });
              }}
              onPointerDown={(event) => {
                if (event.button !== 0) return;
                m.setPlaying(false);
                m.select({ kind: 'text', id: title.id });
                if (subtitle) return;
                event.preventDefault();
                event.stopPropagation();
                // Focus is set by hand so that the arrow keys reach this box right after a press,
                // whatever the browser does with focus on a clicked button.
                event.currentTarget.focus();
                capture(event);
                // Measured once, before the first move, because the box itself moves during the
                // drag.
                const at = room(event.currentTarget);
                drag.current = {
                  pointer: event.pointerId,
                  x: event.clientX,
                  y: event.clientY,
                  ...at,
                  title,
                  project: m.project,
                  moved: false,
                };
              }}
              onPointerMove={(event) => {
                const running = drag.current;
                if (!running || running.pointer !== event.pointerId) return;
                const dx = event.clientX - running.x;
                const dy = event.clientY - running.y;
                if (!running.moved) {
                  // Distance in both directions together: 1 px right and 1 px down is 1.41 and
                  // still counts as a click.
                  if (Math.hypot(dx, dy) < 2) return;
                  running.moved = true;
                  latest.current.recordUndoStep();
                }
                // Computed from the press each time. With 480 px of room, a box that started at
                // 120 and was dragged by 60 lands at 180 / 480 = 0.375.
                latest.current.replaceProject(
                  place(
                    running.title,
                    (running.left + dx) / running.room.width,
                    (running.top + dy) / running.room.height,
                    running.project,
                  ),
                );
              }}
              onPointerUp={() => (drag.current = undefined)}
              onPointerCancel={() => (drag.current = undefined)}
              onLostPointerCapture={() => (drag.current = undefined)}
              onKeyDown={(event) => {
                if (subtitle) return;
                // One press moves the box by 1% of its free room, or 5% with Shift, so the
                // distance in pixels depends on the size of the box.
                const move = arrowKeyMove(event.key, event.shiftKey ? 0.05 : 0.01);
                if (!move) return;
                event.preventDefault();
                // Keeps the same key press from also reaching key handlers further up.
                event.stopPropagation();
                // Starts from where the box is on screen and not from the stored placement, so a
                // caption that has never been placed by hand also moves on from its visible
                // position.
                const at = room(event.currentTarget);
                const l = latest.current;
                l.select({ kind: 'text', id: title.id });
                // A key press is a complete edit in a single call, unlike a drag, which records
                // its undo step once and then replaces the project many times.
                l.commitProject(
                  place(
                    title,
                    at.left / at.room.width + move[0],
                    at.top / at.room.height + move[1],
                    l.project,
                  ),
                );
              }}
            />
          );
        })}
    </>
  );
}
