// The plan of an edited video: the checks a project must pass, which shot, source moment, camera
// pose and captions every output time shows, and the frame painter the encoder drives.
import type { VideoFrameDraw } from '../encoder.js';
import { clampTelemetryZoom, defaultVideoCamera } from '../layout.js';
import type { ShotCameraPose, VideoProject, VideoSubject } from '../project.js';
import {
  isFreezeShot,
  shotSourceTime,
  videoShotCamera,
  videoShotDuration,
  videoShotSpans,
  videoTitleSpans,
  withVideoOutro,
  type VideoTitleSpan,
} from '../shot-plan.js';
import { layoutCaptionBox, paintCaptionBox, type CaptionBox } from './caption-box.js';
import {
  createEditorFrameRenderer,
  VIDEO_CANVAS_UNAVAILABLE,
  type EditorFrameRenderer,
  type EditorScene,
} from './frame-renderer.js';

/**
 * Validates a project once, then answers for any output time what to draw. planEditedExport
 * computes the spans and captions up front, and its sample method only looks them up.
 * createEditedExportRenderer builds that plan, lays out a box per caption, and returns a draw
 * function that samples the plan, paints the frame and then paints the captions over it. The
 * caption span objects are shared between plan and renderer: they are the keys by which draw finds
 * each box.
 */
export const EDIT_NO_SHOTS = 'Add at least one replay clip before exporting.';
export const EDIT_SHOT_OUTSIDE = 'A clip is outside the source replay. Check its trim and speed.';
export const EDIT_TOO_LONG = 'The edited video including the outro must be no longer than 10 minutes.';

export interface EditedFrameSample {
  subject: VideoSubject;
  telemetryZoom: number;
  sourceTime: number;
  camera: ShotCameraPose;
  /**
   * Seconds since the end of the last shot; absent while a shot is playing.
   */
  outroTime?: number;
  titles: VideoTitleSpan[];
}

export interface EditedExportPlan {
  duration: number;
  /** End of the last shot. */
  shotsEnd: number;
  titles: VideoTitleSpan[];
  sample(time: number): EditedFrameSample;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function planEditedExport(
  project: VideoProject,
  sourceDuration: number,
  frameRate = 30,
): EditedExportPlan {
  // Later code relies on at least one shot, since it takes the last span without a check.
  if (project.shots.length === 0) throw new Error(EDIT_NO_SHOTS);
  for (const shot of project.shots) {
    const finite = [shot.in, shot.out, shot.speed].every(Number.isFinite);
    // The microsecond of slack lets an out point pass when rounding puts it just above the
    // source's length.
    const inside = finite && shot.in >= 0 && shot.out <= sourceDuration + 0.000001 && shot.speed > 0;
    // A freeze must hold a single source moment and carry its own length, above 0 and up to 600
    // seconds; a moving shot needs out after in.
    const length = isFreezeShot(shot)
      ? shot.out === shot.in &&
        Number.isFinite(shot.freezeDuration) &&
        shot.freezeDuration! > 0 &&
        shot.freezeDuration! <= 600
      : shot.out > shot.in;
    if (!inside || !length) throw new Error(EDIT_SHOT_OUTSIDE);
  }
  const spans = videoShotSpans(project);
  const last = spans[spans.length - 1]!;
  const shotsEnd = last.end;
  const duration = withVideoOutro(shotsEnd);
  if (!Number.isFinite(duration) || duration > 600) throw new Error(EDIT_TOO_LONG);
  const titles = videoTitleSpans(project, spans);
  // Start of the source's last frame, the latest moment sampled: a 60 second source at 30 frames
  // per second stops at about 59.967. A source shorter than one frame gives 0.
  const lastFrame = Math.max(0, sourceDuration - 1 / frameRate);
  return {
    duration,
    shotsEnd,
    titles,
    sample(time) {
      const t = clamp(time, 0, duration);
      const card = t >= shotsEnd;
      // The outro keeps showing the last shot, one frame before its end. With shotsEnd 12 at 30
      // frames per second, time 13 looks up about 11.967 with outroTime 1. The lower bound stops a
      // last shot shorter than a frame from falling back into the one before.
      const lookup = card ? Math.max(last.start, shotsEnd - 1 / frameRate) : t;
      // Strict comparison gives a time on a cut to the shot that starts there.
      const span = spans.find((item) => item.end > lookup) ?? last;
      const shot = span.shot;
      const length = videoShotDuration(shot);
      const local = clamp(lookup - span.start, 0, length);
      // Camera progress is the share of the shot played, from 0 to 1. A caption shows from its
      // start up to, not including, its end, so two that meet never overlap; the outro shows none.
      return {
        subject: shot.subject ?? 'both',
        telemetryZoom: clampTelemetryZoom(shot.telemetryZoom),
        sourceTime: Math.min(shotSourceTime(shot, local), lastFrame),
        camera: videoShotCamera(shot, length > 0 ? local / length : 0),
        ...(card ? { outroTime: t - shotsEnd } : {}),
        titles: card ? [] : titles.filter((item) => item.start <= t && t < item.end),
      };
    },
  };
}

export interface EditedExportRenderer {
  readonly duration: number;
  readonly draw: VideoFrameDraw & { ready: (signal?: AbortSignal) => Promise<void>; pending: () => number };
  readonly frames: EditorFrameRenderer;
  setTelemetryShare(share: number | undefined): void;
  dispose(): void;
}

export function createEditedExportRenderer(
  canvas: HTMLCanvasElement,
  scene: EditorScene,
  project: VideoProject,
): EditedExportRenderer {
  // Planning comes before the frame renderer, so a project that fails the checks throws with
  // nothing to dispose.
  const plan = planEditedExport(project, scene.duration, scene.frameRate ?? 30);
  const frames = createEditorFrameRenderer(canvas, scene);
  let boxes: Map<VideoTitleSpan, CaptionBox>;
  try {
    // Makes the renderer for each subject in use now, because making one resets the canvas;
    // captions are measured after that.
    frames.prepare(project.shots.map((shot) => shot.subject ?? 'both'));
    const context = canvas.getContext('2d');
    if (!context) throw new Error(VIDEO_CANVAS_UNAVAILABLE);
    // keyed by the caption's place in the plan: ids may repeat
    boxes = new Map(
      plan.titles.map((span) => [span, layoutCaptionBox(context, span.title, canvas.width, canvas.height)]),
    );
  } catch (error) {
    // The caller gets no object to dispose when this throws, so the frame renderer must be
    // released here.
    frames.dispose();
    throw error;
  }
  // A canvas returns the same 2D context on each call, and the block above has already thrown if
  // there was none.
  const context = canvas.getContext('2d')!;
  const draw = Object.assign(
    (time: number) => {
      const sample = plan.sample(time);
      frames.draw(
        sample.sourceTime,
        {
          ...defaultVideoCamera,
          orbit: sample.camera.orbit,
          pitch: sample.camera.pitch,
          followZoom: sample.camera.zoom,
        },
        sample.subject,
        sample.outroTime,
        sample.telemetryZoom,
      );
      // Captions go on after the frame, which paints every pixel and would cover them.
      for (const span of sample.titles) {
        const box = boxes.get(span);
        if (box) paintCaptionBox(context, box);
      }
    },
    { ready: (signal?: AbortSignal) => frames.ready(signal), pending: () => frames.pending() },
  );
  return {
    duration: plan.duration,
    draw,
    frames,
    setTelemetryShare: (share) => frames.setTelemetryShare(share),
    dispose: () => frames.dispose(),
  };
}
