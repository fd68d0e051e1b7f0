// What the editor screen takes from the frame, caption, audio, narration and export side of the
// editor, in one place. These are small interim forms with the same names and shapes: they draw
// frames through one renderer handle per subject, lay captions out on one line per paragraph,
// decode imported audio in memory only, speak nothing and export nothing. The full pieces
// replace this file's bodies with re-exports.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { LapComparison } from '../../../compute/prepare.js';
import { defaultVideoCamera, videoFrameSize, type VideoCamera, type VideoRenderOptions } from '../layout.js';
import type { AudioClipSamples, TimedAudioClip } from '../narration.js';
import type { VideoProject, VideoSubject, VideoTitle } from '../project.js';
import { VideoRendererHandle } from '../render/handle.js';
import { videoOutroSpan } from '../shot-plan.js';

export const VIDEO_CANVAS_UNAVAILABLE = 'Video canvas is unavailable.';
export type EditorScene = VideoRenderOptions;
/**
 * The mode may be left out because cameraFor derives it from the subject and overrides a mode
 * given here.
 */
export type EditorCameraSettings = Omit<VideoCamera, 'mode'> & { mode?: VideoCamera['mode'] };

/**
 * Call prepare or draw before awaiting ready: it waits on the renderers made so far, and with none
 * made it resolves at once. It copies nothing to the visible canvas, so draw again afterwards to
 * show images that have just loaded.
 */
export interface EditorFrameRenderer {
  readonly canvas: HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  ready(signal?: AbortSignal): Promise<void>;
  pending(): number;
  prepare(subjects: readonly VideoSubject[]): void;
  draw(
    sourceTime: number,
    camera: EditorCameraSettings,
    subject?: VideoSubject,
    outroTime?: number,
    telemetryZoom?: number,
  ): void;
  setTelemetryShare(share: number | undefined): void;
  dispose(): void;
}

/**
 * The same object comes back for 'both' and when a singleRole is already set, which wins over the
 * subject asked for. Otherwise the copy is shallow and shares its nested data with the original.
 */
export function withVideoSubject(comparison: LapComparison, subject: VideoSubject): LapComparison {
  if (subject === 'both' || comparison.singleRole) return comparison;
  return { ...comparison, singleRole: subject };
}

/**
 * Each subject is painted on its own offscreen canvas and then copied onto the given one. The
 * given canvas takes the size that the scene's orientation and quality call for; setting the size
 * also wipes it.
 */
export function createEditorFrameRenderer(
  canvas: HTMLCanvasElement,
  scene: EditorScene,
): EditorFrameRenderer {
  const { width, height } = videoFrameSize(scene.orientation, scene.quality);
  canvas.width = width;
  canvas.height = height;
  // The result is null when the canvas already holds a context of another kind, so a canvas once
  // used for WebGL ends in the error below.
  const output = canvas.getContext('2d', { alpha: false });
  if (!output) throw new Error(VIDEO_CANVAS_UNAVAILABLE);
  // Keyed by the resolved subject, so a subject has one renderer at most. The map owns the
  // offscreen canvases and handles until dispose.
  const entries = new Map<VideoSubject, { canvas: HTMLCanvasElement; handle: VideoRendererHandle }>();
  // Kept here and not in the scene: a change reaches a renderer when it is created or at its next
  // draw.
  let share = scene.telemetryShare;
  // The mode comes last in the spread so that settings cannot override it. There is no camera mode
  // for 'both', so that subject is filmed as 'you'.
  const cameraFor = (subject: VideoSubject, settings: EditorCameraSettings): VideoCamera => ({
    ...defaultVideoCamera,
    ...settings,
    mode: subject === 'both' ? 'you' : subject,
  });
  // A comparison limited to one role sends each request to that role, so preparing 'both' and the
  // role itself makes one renderer, not two.
  const subjectOf = (requested: VideoSubject) => scene.comparison.singleRole ?? requested;
  // Creates the renderer on first use and returns the stored one afterwards. A subject that
  // prepare did not name is therefore still drawn, but its first draw pays for the setup.
  const entryOf = (subject: VideoSubject) => {
    const found = entries.get(subject);
    if (found) return found;
    const offscreen = document.createElement('canvas');
    const handle = VideoRendererHandle(offscreen, {
      ...scene,
      telemetryShare: share,
      comparison: withVideoSubject(scene.comparison, subject),
      camera: cameraFor(subject, defaultVideoCamera),
    });
    const entry = { canvas: offscreen, handle };
    entries.set(subject, entry);
    return entry;
  };
  return {
    canvas,
    width,
    height,
    // Waits for the renderers one after another; a renderer whose draw has no ready function is
    // passed over.
    ready: async (signal) => {
      for (const entry of entries.values()) await entry.handle.draw.ready?.(signal);
    },
    pending: () => 0,
    prepare(subjects) {
      for (const subject of subjects) entryOf(subjectOf(subject));
    },
    // The handle keeps its camera, zoom and share between frames, so they are set again before
    // each paint; otherwise a frame would show the settings of an earlier call.
    draw(sourceTime, camera, subject = 'both', outroTime, telemetryZoom = 1) {
      const resolved = subjectOf(subject);
      const entry = entryOf(resolved);
      entry.handle.setCamera(cameraFor(resolved, camera));
      entry.handle.setTelemetryZoom(telemetryZoom);
      entry.handle.setTelemetryShare(share);
      entry.handle.draw(sourceTime, outroTime);
      // Copied from the top left corner without scaling, so the offscreen canvas has to have the
      // output's size.
      output.drawImage(entry.canvas, 0, 0);
    },
    setTelemetryShare(next) {
      share = next;
    },
    dispose() {
      // A zero size lets the browser drop the pixel memory at once instead of at garbage
      // collection. Clearing the map keeps a later draw from reaching a disposed handle.
      for (const entry of entries.values()) {
        entry.handle.dispose();
        entry.canvas.width = 0;
        entry.canvas.height = 0;
      }
      entries.clear();
    },
  };
}

/**
 * Positions and sizes are in frame pixels, with x and y at the top left corner. The font is the
 * string the lines were measured with, so painting has to use it unchanged.
 */
export interface CaptionBox {
  x: number;
  y: number;
  width: number;
  height: number;
  font: string;
  fontSize: number;
  lineHeight: number;
  paddingY: number;
  radius: number;
  lines: string[];
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));

/**
 * Sizes follow the frame width in units of 1/960. At 1920 pixels the unit is 2, so size 24 gives a
 * 48 pixel font and 64.8 pixel lines, and two lines make a box 2 * 64.8 + 32 = 161.6 pixels high.
 * The context's font is left changed.
 */
export function layoutCaptionBox(
  context: Context2D,
  title: Pick<VideoTitle, 'text' | 'size' | 'mode' | 'position' | 'placement'>,
  frameWidth: number,
  frameHeight: number,
): CaptionBox {
  const u = frameWidth / 960;
  const fontSize = title.size * u;
  const lineHeight = 1.35 * fontSize;
  const font = `650 ${fontSize}px "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif`;
  context.font = font;
  // Windows and old Mac line ends become plain ones first, so no stray carriage return is measured
  // or painted. Empty text still yields one empty line, and with it a box one line high.
  const lines = title.text.replace(/\r\n?/g, '\n').split('\n');
  const most = 0.84 * frameWidth;
  const widest = Math.max(0, ...lines.map((line) => context.measureText(line).width));
  // A subtitle takes the full 84% of the frame; other captions fit their widest line plus 14 units
  // on each side, up to the same limit.
  const width = title.mode === 'subtitle' ? most : Math.min(most, widest + 28 * u);
  // The 16 units are paddingY above and below the lines. The cap at the frame height keeps the
  // range of the later clamp from turning negative.
  const height = Math.min(frameHeight, lines.length * lineHeight + 16 * u);
  let x = (frameWidth - width) / 2;
  // The starting place puts the bottom edge at 92% of the frame height: a 161.6 pixel box in a
  // 1080 pixel frame starts at 993.6 - 161.6 = 832.
  let y = 0.92 * frameHeight - height;
  if (title.mode !== 'subtitle') {
    if (title.position === 'top') y = 0.15 * frameHeight;
    else if (title.position === 'center') y = (frameHeight - height) / 2;
    else if (title.position === 'custom') {
      // A placement is a share of the free space, not of the frame: 0 touches the left edge, 1 the
      // right edge, and a missing value centres the box.
      x = (frameWidth - width) * clamp(title.placement?.x ?? 0.5, 0, 1);
      y = (frameHeight - height) * clamp(title.placement?.y ?? 0.5, 0, 1);
    }
  }
  y = clamp(y, 0, frameHeight - height);
  return { x, y, width, height, font, fontSize, lineHeight, paddingY: 8 * u, radius: 4 * u, lines };
}

export function paintCaptionBox(context: Context2D, box: CaptionBox): void {
  context.save();
  try {
    // The box is in raw frame pixels, so a scale or shift left by the caller must not apply. The
    // restore below brings it back, even when painting throws.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.beginPath();
    context.roundRect(box.x, box.y, box.width, box.height, box.radius);
    context.fillStyle = '#0b1014d9';
    context.fill();
    // A line wider than the box is cut at its rounded edge instead of running over the picture.
    context.clip();
    context.font = box.font;
    context.fillStyle = '#ffffff';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    // The middle baseline needs the centre of each line, hence the half: with 64.8 pixel lines and
    // 16 pixels of padding the first centre lies 48.4 pixels below the top.
    box.lines.forEach((line, index) =>
      context.fillText(line, box.x + box.width / 2, box.y + box.paddingY + (index + 0.5) * box.lineHeight),
    );
  } finally {
    context.restore();
  }
}

// --- audio tracks --------------------------------------------------------------------------------

export interface EditorAudioAssets {
  clips: ReadonlyMap<string, AudioClipSamples>;
  tracks: TimedAudioClip[];
  add(file: File, keep: ReadonlySet<string>): Promise<{ id: string; clip: AudioClipSamples } | undefined>;
  importing: boolean;
  importError: string;
  error: string;
  pending: boolean;
  ready: boolean;
  retry(): void;
}

/**
 * Turns the project's audio clips into timed tracks, cut at the end of the outro. A clip at 5 s
 * using 2 to 10 s of its file would stop at 13 s; if the video ends at 11 s it plays from 5 to 11
 * with offset 2. Without an outro span the end is 0 and no track results.
 */
export function videoAudioTracks(
  project: VideoProject,
  clips: ReadonlyMap<string, AudioClipSamples>,
): TimedAudioClip[] {
  const end = videoOutroSpan(project)?.end ?? 0;
  return (project.audio ?? []).flatMap((clip) => {
    const samples = clips.get(clip.assetId);
    const stop = Math.min(end, clip.start + clip.out - clip.in);
    // Written as a negated comparison so that a stop that is not a number is dropped as well.
    if (!samples || clip.muted || clip.volume === 0 || !(stop > clip.start)) return [];
    return [
      { titleId: clip.id, start: clip.start, end: stop, clip: samples, offset: clip.in, volume: clip.volume },
    ];
  });
}

const IMPORT_FAILED = [
  'Could not read or save audio. Try MP3, WAV, M4A, OGG or FLAC and check local storage.',
  '无法读取或保存音频，请尝试 MP3、WAV、M4A、OGG 或 FLAC 文件，并检查本机存储空间。',
] as const;

export function useEditorAudioAssets(
  project: VideoProject,
  _scope: string,
  active: boolean,
  chinese: boolean,
): EditorAudioAssets {
  const [clips, setClips] = useState<ReadonlyMap<string, AudioClipSamples>>(new Map());
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState('');
  // A ref, because two calls before the next render would both still read importing as false.
  const running = useRef(false);
  const tracks = useMemo(() => videoAudioTracks(project, clips), [project, clips]);
  const add = useCallback(
    async (file: File) => {
      if (running.current) return undefined;
      running.current = true;
      setImporting(true);
      setImportError('');
      // Used for decoding alone. decodeAudioData resamples to the context's rate, so clips come
      // out at 48000 samples per second whatever the file's own rate.
      const context = new OfflineAudioContext(1, 1, 48000);
      try {
        const buffer = await context.decodeAudioData(await file.arrayBuffer());
        // Channels beyond the second are dropped; a mono file keeps one.
        const channels = Array.from({ length: Math.min(2, buffer.numberOfChannels) }, (_, i) =>
          buffer.getChannelData(i),
        );
        const clip: AudioClipSamples = {
          samples: channels[0]!,
          channels,
          sampleRate: buffer.sampleRate,
          duration: buffer.duration,
          buffer,
        };
        const id = crypto.randomUUID();
        // A new map rather than a changed one, since the tracks memo and React compare by
        // identity.
        setClips((previous) => new Map(previous).set(id, clip));
        return { id, clip };
      } catch {
        setImportError(IMPORT_FAILED[chinese ? 1 : 0]);
        return undefined;
      } finally {
        running.current = false;
        setImporting(false);
      }
    },
    [chinese],
  );
  // Muted and silent clips do not hold up ready, even when their samples are absent.
  const needed = (project.audio ?? []).filter((clip) => !clip.muted && clip.volume > 0);
  const missing = active && needed.some((clip) => !clips.has(clip.assetId));
  return {
    clips,
    tracks,
    add,
    importing,
    importError,
    error: missing ? 'Saved audio is missing. Remove the track and import it again.' : '',
    pending: false,
    ready: !missing && !importing,
    retry: () => undefined,
  };
}

// --- caption narration ---------------------------------------------------------------------------

export interface CaptionNarrationClips {
  clips: ReadonlyMap<string, AudioClipSamples>;
  tracks: TimedAudioClip[];
  pending: boolean;
  error: string;
  ready: boolean;
  count: number;
  retry(): void;
}

/**
 * One shared map, so its identity stays the same between renders.
 */
const noClips: ReadonlyMap<string, AudioClipSamples> = new Map();

export function useCaptionNarrationClips(_project: VideoProject, _active: boolean): CaptionNarrationClips {
  // With no dependencies the same object is returned while the component stays mounted, so effects
  // that depend on it do not run again.
  return useMemo(
    () => ({
      clips: noClips,
      tracks: [],
      pending: false,
      error: '',
      ready: true,
      count: 0,
      retry: () => undefined,
    }),
    [],
  );
}

export interface CaptionNarrationPanelProps {
  title: VideoTitle;
  clip: AudioClipSamples | undefined;
  error: string;
  pending: boolean;
  active: boolean;
  available: number;
  onChange: (patch: Partial<Pick<VideoTitle, 'narration' | 'duration'>>) => void;
  onPreview?: () => void;
  onRetry?: () => void;
}

export function CaptionNarrationPanel(_props: CaptionNarrationPanelProps): ReactNode {
  return null;
}

// --- edited export -------------------------------------------------------------------------------

export interface EditedExportBusy {
  busy: boolean;
  saving: boolean;
}

export interface EditedVideoExportPanelProps {
  scene: EditorScene;
  project: VideoProject;
  clips: readonly TimedAudioClip[];
  settings?: ReactNode;
  resourcesReady: boolean;
  telemetryShare: number | undefined;
  onTelemetryShareChange: (share: number) => void;
  onBusyChange?: (busy: EditedExportBusy) => void;
  onClose: () => void;
}

export function EditedVideoExportPanel({ onClose, onBusyChange }: EditedVideoExportPanelProps) {
  // The effect does nothing but clean up: on unmount, or when the callback changes, the host is
  // told that nothing is busy.
  useEffect(() => () => onBusyChange?.({ busy: false, saving: false }), [onBusyChange]);
  return (
    <section className="video-edited-export" data-replay-shortcuts="ignore">
      <button type="button" onClick={onClose}>
        Back to edit
      </button>
    </section>
  );
}
