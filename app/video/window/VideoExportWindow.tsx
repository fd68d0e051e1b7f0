// The Video window: a live preview of one frame layout, the quick export of the selected range
// into an MP4 or WebM file on this device, and its saving; its "Video editor" mode hosts the editor.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LapComparison, Role } from '../../../compute/prepare.js';
import type { VehicleDisplay, VehicleKind } from '../../../common/display.js';
import { getDesktopBridge } from '../../foundation/desktop.js';
import { makesAnotherVideo, useHeldDuringExport } from '../held-during-export.js';
import { ModalDialog } from '../../foundation/dialog.js';
import { useDisplayUnits } from '../../foundation/display-units.js';
import { focusLostIn } from '../../foundation/focus.js';
import { formatSeconds, useLocale } from '../../foundation/locale.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import { loadReplayFonts, replayFontsLoaded } from '../../foundation/replay-fonts.js';
import { startProductAttempt, useUsageAccount } from '../../foundation/usage.js';
import type { YawOverrides } from '../../live/lap-pose.js';
import { formatLapClock } from '../../live/replay-timing.js';
import { loadTrackMapAssets, type TrackMapAssets } from '../../maps/map-assets.js';
import type { MapCatalogEntry } from '../../maps/track-catalog.js';
import {
  chooseVideoEncoding,
  encodeVideoFrames,
  VIDEO_ENCODE_FAILED,
  type VideoEncodingPlan,
} from '../encoder.js';
import {
  resolveVideoCamera,
  videoFrameSize,
  videoTimeRange,
  type VideoCamera,
  type VideoRenderOptions,
} from '../layout.js';
import { videoDraftKey, videoScopeRange, withVideoSubject } from '../project.js';
import { VideoRendererHandle } from '../render/handle.js';
import { VIDEO_CANVAS_UNAVAILABLE } from '../render/renderer-2d.js';
import { videoOrigin } from '../render/scene-laps.js';
import {
  canSaveVideoFile,
  downloadVideoBlob,
  saveExportedVideo,
  VIDEO_SAVE_TEXTS,
  videoSaveFailedText,
  videoFileTimestamp,
  type VideoSaveOutcome,
} from '../save.js';
import {
  defaultVideoSettings,
  useVideoSettingsAutosave,
  type VideoInitialMap,
  type VideoMapStyle,
  type VideoSettings,
} from '../settings.js';
import { withVideoOutro } from '../shot-plan.js';
import { DialogMoveGrip } from './DialogMoveGrip.js';
import {
  idleEditorStatus,
  VideoEditorSlot,
  type VideoEditorControls,
  type VideoEditorStatus,
} from './editor-slot.js';
import { VideoSettingsForm, type VideoMapStatus } from './VideoSettingsForm.js';
import { VideoTelemetryDivider } from './VideoTelemetryDivider.js';
import './video-window.css';
import { Spinner } from '../../foundation/spinner.js';

/**
 * Given to ModalDialog as the storage key of the window size; under another key a size stored
 * earlier would not be found.
 */
export const videoWindowSizeKey = 'qv-video-window-size-v1';
export const VIDEO_EXPORT_CANCELLED = 'Export cancelled.';
export const VIDEO_RANGE_INVALID =
  'Choose a non-empty replay range. The video including the outro must be no longer than 10 minutes.';
/**
 * Includes the closing card's 3.2 s, so the longest range that can be exported is 596.8 s.
 */
const maxTotalSeconds = 600;

export interface VideoExportWindowProps {
  /** The account id and the analysis id joined by ":". */
  draftScope: string;
  comparison: LapComparison;
  range: readonly [number, number];
  title: string;
  track?: MapCatalogEntry | undefined;
  vehicleKinds?: Partial<Record<Role, Exclude<VehicleKind, 'auto'>>>;
  vehicleDisplay?: VehicleDisplay;
  overrides?: YawOverrides;
  colors?: Record<Role, string>;
  initialMap?: VideoInitialMap;
  onClose: () => void;
  /** How the layout's map is loaded (the page's map cache by default). */
  loadMap?: (entry: MapCatalogEntry, signal: AbortSignal) => Promise<TrackMapAssets>;
}

/**
 * A finished export. The url is an object URL made for file and is revoked when the result is
 * replaced or dropped; elapsed is in seconds, and name was fixed when the export began.
 */
export interface QuickExportResult {
  file: Blob;
  url: string;
  bytes: number;
  elapsed: number;
  name: string;
}

/**
 * Replaced as a whole on each change, so the assets of an earlier track cannot outlive a new
 * loading or error status.
 */
interface MapState {
  status: VideoMapStatus;
  assets?: TrackMapAssets;
}

/** "12.3 MB · Generation time 8.0 s" of a result. */
export function resultSummary(bytes: number, elapsed: number): { megabytes: string; seconds: string } {
  // Megabytes are decimal: 12,345,678 bytes read "12.3", and 8.04 seconds read "8.0".
  return { megabytes: (bytes / 1_000_000).toFixed(1), seconds: elapsed.toFixed(1) };
}

export function quickExportFileName(
  settings: Pick<VideoSettings, 'view' | 'orientation'>,
  camera: VideoCamera,
  single: Role | undefined,
  extension: string,
  now: Date = new Date(),
): string {
  // The camera mode is named only for 3D. A portrait 2D export of one lap gives
  // qv-replay-2d-portrait-you-, then the timestamp and the extension; without a single role that
  // part reads "both".
  const cameraPart = settings.view === '3d' ? `${camera.mode}-` : '';
  return `qv-replay-${settings.view}-${cameraPart}${settings.orientation}-${single ?? 'both'}-${videoFileTimestamp(now)}.${extension}`;
}

/**
 * Gives an empty string for anything without a message, so callers can add their own fallback with
 * ||.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** One window per draft key: other laps, another analysis or another account give a fresh one. */
export function VideoExportWindow(props: VideoExportWindowProps) {
  const key = videoDraftKey(props.comparison, props.draftScope);
  // The key makes React discard the whole instance when the draft changes. Its unmount cleanups
  // then abort a running export, dispose the renderer and revoke the result's url, so no state
  // leaks from one draft into another.
  return <VideoWindowInstance key={key} draftKey={key} {...props} />;
}

function VideoWindowInstance(props: VideoExportWindowProps & { draftKey: string }) {
  const { t, locale } = useLocale();
  const zh = locale === 'zh-CN';
  // For texts that carry both languages in place instead of going through t.
  const twin = (english: string, chinese: string) => (zh ? chinese : english);
  const account = useUsageAccount();
  const { preferences } = useDisplayUnits();
  const { comparison, initialMap, track } = props;
  const store = useVideoSettingsAutosave(props.draftKey, () =>
    defaultVideoSettings(comparison.singleRole, initialMap),
  );
  const s = store.settings;
  // Goes to true and never back. The editor is mounted on its first use and afterwards only
  // hidden, so switching to quick export and back keeps its state.
  const [editorOpened, setEditorOpened] = useState(() => s.mode === 'editor');
  const [editorStatus, setEditorStatus] = useState<VideoEditorStatus>(idleEditorStatus);
  const editorControls = useRef<VideoEditorControls | undefined>(undefined);
  const [plan, setPlan] = useState<VideoEncodingPlan | undefined>(undefined);
  const [checking, setChecking] = useState(true);
  const [map, setMap] = useState<MapState>({ status: 'loading' });
  // Its value has no meaning; raising it reruns the map effect.
  const [mapRetry, setMapRetry] = useState(0);
  const [preparing, setPreparing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState(0);
  // Seconds on the exported timeline, so it can also point into the closing card.
  const [position, setPosition] = useState(0);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [result, setResult] = useState<QuickExportResult | undefined>(undefined);
  // True only while a renderer that has drawn its first frame is in place; it falls back to false
  // as soon as that renderer is torn down.
  const [rendererReady, setRendererReady] = useState(false);
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  // The preview is set up from the element itself, in the pass that first shows it; the state
  // serves the divider.
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Must keep one identity: React calls a changed callback ref with null and then with the element
  // again, and setting state from that on every render would not settle.
  const attachCanvas = useCallback((element: HTMLCanvasElement | null) => {
    canvasRef.current = element;
    setCanvas(element);
  }, []);
  const renderer = useRef<VideoRendererHandle | undefined>(undefined);
  // These marks are refs because they change at once. A second click that arrives before React has
  // rendered the disabled button still finds them set.
  const exportingMark = useRef(false);
  const savingMark = useRef(false);
  // Besides cancelling, the controller identifies the current export: a run whose controller is no
  // longer the one stored here leaves the state alone.
  const exportAbort = useRef<AbortController | undefined>(undefined);
  const windowRoot = useRef<HTMLDivElement>(null);

  // Derived values.
  const origin = useMemo(() => videoOrigin(comparison), [comparison]);
  // Without a registration on the track or an origin for the laps, the map counts as unavailable
  // and does not hold up an export.
  const mapAvailable = Boolean(track?.registration) && origin !== null;
  // The comparison narrowed to the chosen subject, used by the quick export and its form. The
  // editor scene is built from the full comparison instead.
  const subjectComparison = useMemo(() => withVideoSubject(comparison, s.subject), [comparison, s.subject]);
  const quick = s.mode === 'quick';
  const formComparison = quick ? subjectComparison : comparison;
  const roles: Role[] = formComparison.singleRole ? [formComparison.singleRole] : ['you', 'ref'];
  const single = subjectComparison.singleRole;
  // The camera is compared by its content, so a new settings object with equal values keeps the
  // same resolved camera and causes no redraw.
  const cameraKey = JSON.stringify([s.view, s.camera, single]);
  const camera = useMemo(() => resolveVideoCamera(s.view, s.camera, single), [cameraKey]);
  const analysisAvailable: Record<Role, boolean> = {
    you: origin !== null && Boolean(comparison.analyses.you),
    ref: origin !== null && Boolean(comparison.analyses.ref),
  };
  const timeRange = useMemo(
    () => videoTimeRange(subjectComparison, props.range, s.scope),
    [subjectComparison, props.range, s.scope],
  );
  const total = withVideoOutro(timeRange.duration);
  // The negated test also refuses NaN. An empty range fails although the closing card gives it a
  // positive total, and a range of 598 s fails because it totals 601.2 s.
  const rangeInvalid = !Number.isFinite(total) || !(timeRange.duration > 0) || total > maxTotalSeconds;
  const mapForDrawing = s.includeMap && map.status === 'ready' ? map.assets : undefined;
  const hasPhoto = Boolean(map.assets?.originalPhoto);
  // Only the style passed on is replaced; the stored choice stays, so the photo comes back once a
  // map that has one is loaded.
  const effectiveMapStyle: VideoMapStyle =
    !hasPhoto && (s.mapStyle === 'photo' || s.mapStyle === 'photo-circuit') ? 'circuit' : s.mapStyle;
  const frame = videoFrameSize(s.orientation, s.quality);
  // Kept per orientation; undefined means that no share has been chosen for this one.
  const share = s.telemetryShares[s.orientation];
  // A failed map blocks as well as a loading one, until it is retried or the map is switched off.
  // An unavailable map does not block.
  const mapBlocked = s.includeMap && mapAvailable && map.status !== 'ready';

  // These keys stand in for their arrays and objects in the dependency list below, so equal
  // contents in a new object do not rebuild the preview.
  const metricKey = s.metricKeys.join(',');
  const linesKey = JSON.stringify(s.racingLines);
  const analysisKey = JSON.stringify(s.analysis);
  // A new object here means a new renderer, so the chart share, the background opacity and the 3D
  // camera are left out; they are set on the running renderer. The 2D camera has no such update
  // and is part of the options, which is why its dependency depends on the view.
  const currentOptions = useMemo<VideoRenderOptions>(
    () => ({
      comparison: subjectComparison,
      start: timeRange.start,
      end: timeRange.end,
      duration: timeRange.duration,
      t,
      locale,
      view: s.view,
      orientation: s.orientation,
      quality: s.quality,
      frameRate: s.frameRate,
      speedUnit: preferences.speed,
      metricKeys: s.metricKeys,
      ...(s.view === '2d' ? { camera } : {}),
      analysis: s.analysis,
      ...(props.overrides ? { overrides: props.overrides } : {}),
      ...(mapForDrawing ? { trackMap: mapForDrawing } : {}),
      mapStyle: effectiveMapStyle,
      showRacingLines: s.racingLines,
      title: props.title,
      ...(track ? { circuitName: track.name, layoutName: track.layout } : {}),
      ...(props.colors ? { colors: props.colors } : {}),
      ...(props.vehicleDisplay ? { vehicleDisplay: props.vehicleDisplay } : {}),
      ...(props.vehicleKinds ? { vehicleKinds: props.vehicleKinds } : {}),
    }),
    [
      subjectComparison,
      timeRange,
      t,
      locale,
      s.view,
      s.orientation,
      s.quality,
      s.frameRate,
      preferences.speed,
      metricKey,
      s.view === '2d' ? camera : undefined,
      analysisKey,
      props.overrides,
      mapForDrawing,
      effectiveMapStyle,
      linesKey,
      props.title,
      track,
      props.colors,
      props.vehicleDisplay,
      props.vehicleKinds,
    ],
  );

  // A running export keeps the options it began with; the preview is rebuilt once it ends.
  const {
    value: options,
    hold: holdOptions,
    release: releaseOptions,
    followsExport: optionsFollowExport,
  } = useHeldDuringExport(currentOptions);

  // The options and mode the preview was last prepared with.
  const prepared = useRef({ options, mode: s.mode });

  // What the live updates and the export read without rebuilding.
  const live = useRef({ share, camera, opacity: s.telemetryBackgroundOpacity, position, t });
  // Refreshed on every render, so callbacks that run later, such as animation frames and the end
  // of an export, see the newest values without listing them as dependencies.
  live.current = { share, camera, opacity: s.telemetryBackgroundOpacity, position, t };

  const dropResult = useCallback(() => setResult(undefined), []);
  useEffect(() => {
    if (!result) return undefined;
    // Runs when the result is replaced, dropped or unmounted. Without it the browser would keep
    // the whole video in memory for as long as the page lives.
    return () => URL.revokeObjectURL(result.url);
  }, [result]);

  const showFailure = useCallback((failure: unknown) => {
    // An error without a message still gives a text. This matters because an empty error string
    // means no error to the notice and to the export button.
    setError(messageOf(failure) || live.current.t(VIDEO_CANVAS_UNAVAILABLE));
  }, []);

  // Encoder check.
  useEffect(() => {
    // Checks can finish out of order; an answer for an earlier size or frame rate must not replace
    // the one for the current settings.
    let stale = false;
    setChecking(true);
    // Cleared straight away, so no export can start with a plan chosen for other dimensions.
    setPlan(undefined);
    chooseVideoEncoding(frame.width, frame.height, s.frameRate).then(
      (answer) => {
        if (stale) return;
        setPlan(answer);
        setChecking(false);
      },
      () => {
        if (stale) return;
        // A failed check ends like one that found no format: the plan stays empty, the button
        // stays disabled and the alert about the browser appears.
        setPlan(undefined);
        setChecking(false);
      },
    );
    return () => {
      stale = true;
    };
  }, [frame.width, frame.height, s.frameRate]);

  // Map loading.
  useEffect(() => {
    if (!track || !mapAvailable) {
      setMap({ status: 'unavailable' });
      return undefined;
    }
    // One controller for each load. The cleanup aborts it, and both handlers below check it, so a
    // late answer for a previous track changes nothing.
    const controller = new AbortController();
    setMap({ status: 'loading' });
    // The default loader is asked for the dark variant; a loader given in the props receives only
    // the entry and the signal.
    (props.loadMap ?? ((entry, signal) => loadTrackMapAssets(entry, signal, 'dark')))(
      track,
      controller.signal,
    ).then(
      (assets) => {
        if (!controller.signal.aborted) setMap({ status: 'ready', assets });
      },
      () => {
        if (!controller.signal.aborted) setMap({ status: 'error' });
      },
    );
    return () => controller.abort();
  }, [track, mapAvailable, mapRetry, props.loadMap]);

  // Preview renderer.
  useEffect(() => {
    // The former options have to be read before the next line replaces them, because the
    // comparison below decides whether a finished video still matches.
    const before = prepared.current;
    prepared.current = { options, mode: s.mode };
    const afterExport = optionsFollowExport();
    // A finished video is dropped when the mode changed or the new options would give another
    // video. A pass that merely follows the end of an export keeps it, along with the message and
    // progress that export left.
    if (!afterExport && (before.mode !== s.mode || makesAnotherVideo(before.options, options))) dropResult();
    // The editor mode needs no preview here; the cleanup of the previous pass has already disposed
    // of the renderer.
    if (s.mode !== 'quick') return undefined;
    if (!afterExport) {
      setError('');
      setStatus('');
      setProgress(0);
    }
    // A shorter range pulls the slider back: position 40 with a new duration of 20 becomes 23.2,
    // the end of the closing card.
    setPosition((value) => Math.min(value, withVideoOutro(options.duration)));
    setPreparing(true);
    let superseded = false;
    let frameId = 0;
    let handle: VideoRendererHandle | undefined;
    const setup = () => {
      try {
        const canvas = canvasRef.current;
        // The font promise cannot be cancelled, so a setup that arrives after the cleanup has to
        // stop here, before it creates a renderer that nobody would dispose.
        if (superseded || !canvas) return;
        // Read when the setup runs, not when the effect began, so changes made while the fonts
        // were loading are included.
        const { share: currentShare, camera: currentCamera, opacity } = live.current;
        try {
          handle = VideoRendererHandle(canvas, {
            ...options,
            ...(currentShare !== undefined ? { telemetryShare: currentShare } : {}),
            camera: currentCamera,
            telemetryBackgroundOpacity: opacity,
          });
          // Drawn before it is published: a renderer that cannot draw its first frame is disposed
          // in the catch below and never reaches the slider or the export.
          handle.draw(live.current.position);
          renderer.current = handle;
          setRendererReady(true);
        } catch (failure) {
          handle?.dispose();
          handle = undefined;
          showFailure(failure);
        }
      } finally {
        // A superseded setup leaves the flag alone, since the pass that replaced it has set it
        // again and will clear it.
        if (!superseded) setPreparing(false);
      }
    };
    // Once the faces are in, a 2D preview is drawn in the same turn as the window's first paint.
    const start = () => {
      if (replayFontsLoaded()) setup();
      else
        loadReplayFonts()
          .catch(() => undefined) // frames draw with the fallback faces
          .then(setup);
    };
    // The setup runs synchronously and can hold up the page. Waiting for a second frame lets the
    // browser paint the window and the loading notice first.
    if (s.view === '3d') {
      frameId = requestAnimationFrame(() => {
        frameId = requestAnimationFrame(() => {
          frameId = 0;
          start();
        });
      });
    } else start();
    return () => {
      superseded = true;
      // frameId holds whichever of the two nested frames is still pending, or 0, which cancels
      // nothing.
      cancelAnimationFrame(frameId);
      // Each pass disposes of its own renderer, and clears the shared reference only if that still
      // points to it.
      handle?.dispose();
      if (renderer.current === handle) renderer.current = undefined;
      setRendererReady(false);
    };
  }, [options, s.mode, dropResult, showFailure]);

  // Live updates of the 3D camera, the chart background and the chart share.
  const liveUpdate = useCallback(
    (apply: (handle: VideoRendererHandle) => void) => {
      // The finished video was made with the old look, so it goes and the live canvas shows again.
      dropResult();
      setStatus('');
      setProgress(0);
      // The cleanup returned below cancels a frame that has not run yet, so a quick series of
      // slider changes draws once, with the newest values.
      const frameId = requestAnimationFrame(() => {
        const handle = renderer.current;
        // Nothing is lost without a renderer: the setup reads the same live values when it creates
        // one.
        if (!handle) return;
        try {
          apply(handle);
          handle.draw(live.current.position);
          setError('');
        } catch (failure) {
          showFailure(failure);
        }
      });
      return () => cancelAnimationFrame(frameId);
    },
    [dropResult, showFailure],
  );
  const is3d = s.view === '3d';
  useEffect(() => {
    // Only the 3D camera is changed in place. In 2D a camera change makes new options and so a new
    // renderer.
    if (!quick || !is3d) return undefined;
    return liveUpdate((handle) => handle.setCamera(live.current.camera));
  }, [quick, is3d, camera, liveUpdate]);
  useEffect(() => {
    if (!quick) return undefined;
    return liveUpdate((handle) => {
      handle.setTelemetryBackgroundOpacity(live.current.opacity);
      handle.setTelemetryShare(live.current.share);
    });
  }, [quick, s.telemetryBackgroundOpacity, share, liveUpdate]);

  // Draws at once instead of waiting for a render. Without a renderer only the position is stored,
  // and the setup draws that moment later.
  const seek = (value: number) => {
    setPosition(value);
    const handle = renderer.current;
    if (!handle) return;
    try {
      // A frame that draws also clears an earlier error, so a passing failure does not stay on
      // screen.
      handle.draw(value);
      setError('');
    } catch (failure) {
      showFailure(failure);
    }
  };

  // The page-work flag while a quick export or a quick save runs; an export gives its progress
  // in whole percents as it shows them, which the host shows when the user asks to quit meanwhile.
  const exportedPercent = exporting && total > 0 ? Math.min(100, Math.round((progress / total) * 100)) : -1;
  useEffect(() => {
    const activity = getDesktopBridge()?.activity;
    // Outside a host that offers this call, the effect has nothing to report.
    if (!activity) return undefined;
    // -1 stands for no running export, so 0 already counts as running. With 150 of 300 seconds
    // done the host gets 0.5. Rounding to whole percents keeps this effect from running on each
    // encoded frame.
    if (exportedPercent >= 0)
      void Promise.resolve(activity(true, 'quick', exportedPercent / 100)).catch(() => undefined);
    else void Promise.resolve(activity(saving, 'quick')).catch(() => undefined);
    return undefined;
  }, [exportedPercent, saving]);
  // Quitting with "Cancel export and quit" stops the export here.
  useEffect(() => getDesktopBridge()?.onExportCancel?.(() => exportAbort.current?.abort()), []);
  useEffect(
    () => () => {
      // This cleanup runs only on unmount. The effect above has no cleanup of its own, so the
      // activity flag is lowered here; otherwise the host would go on believing that work is
      // running.
      exportAbort.current?.abort();
      const activity = getDesktopBridge()?.activity;
      if (activity) void Promise.resolve(activity(false, 'quick')).catch(() => undefined);
    },
    [],
  );

  // The visible counterpart of the checks in startExport. Comparing the frame rates covers the
  // render in which the setting has changed but the old plan is not yet cleared. An error blocks
  // only without a ready renderer, so a failed export can be tried again.
  const blocked =
    preparing ||
    saving ||
    exporting ||
    checking ||
    !plan?.format ||
    plan.frameRate !== s.frameRate ||
    rangeInvalid ||
    mapBlocked ||
    (error !== '' && !rendererReady);

  // Encodes the preview canvas itself, frame by frame, with the renderer already in place. The
  // checks are repeated here because the disabled button reflects the last render, while the marks
  // and the renderer are read as they are now.
  const startExport = async () => {
    const handle = renderer.current;
    if (
      !quick ||
      preparing ||
      savingMark.current ||
      exportingMark.current ||
      !plan ||
      plan.frameRate !== s.frameRate ||
      !plan.format ||
      checking ||
      mapBlocked ||
      rangeInvalid ||
      !handle ||
      !canvas
    )
      return;
    // Set before the first await, so a second call in the same moment returns above.
    exportingMark.current = true;
    const finish = startProductAttempt(account, 'export', 'quick_generate');
    const controller = new AbortController();
    // Reported from the signal, so each way of stopping counts as cancelled: the button, closing
    // the window, unmounting or the host.
    controller.signal.addEventListener('abort', () => finish('cancelled'), { once: true });
    exportAbort.current = controller;
    // From here on, changed settings do not reach the preview effect. Rebuilding during an export
    // would dispose the renderer whose draw the encoder is calling.
    holdOptions(options);
    setExporting(true);
    setError('');
    setStatus('');
    // The canvas is hidden while a result exists, so an earlier result has to go before its frames
    // are drawn anew.
    setResult(undefined);
    setProgress(0);
    const started = performance.now();
    // Built from the settings of this moment; later changes in the form do not alter the name of
    // the file being made.
    const name = quickExportFileName(s, camera, single, plan.format.extension);
    try {
      const file = await encodeVideoFrames({
        canvas,
        draw: handle.draw,
        duration: handle.duration,
        plan,
        signal: controller.signal,
        onProgress: setProgress,
      });
      // The signal can be aborted just as the encoder finishes. The file is then discarded, and
      // the finally block still resets the state.
      if (controller.signal.aborted) return;
      finish('succeeded');
      setResult({
        file,
        url: URL.createObjectURL(file),
        bytes: file.size,
        elapsed: (performance.now() - started) / 1000,
        name,
      });
    } catch (failure) {
      // An export that is no longer the current one must not write its message over the state of a
      // newer one.
      if (exportAbort.current !== controller) return;
      // Cancelling is the user's choice, so it appears as a status line and not as an error.
      if (controller.signal.aborted) setStatus(VIDEO_EXPORT_CANCELLED);
      else setError(messageOf(failure) || VIDEO_ENCODE_FAILED);
    } finally {
      // The same identity check guards the reset: the stored controller, the mark and the held
      // options belong to whichever export is current.
      if (exportAbort.current === controller) {
        exportAbort.current = undefined;
        exportingMark.current = false;
        // Lets the settings changed during the export through, which may start a preview rebuild
        // on the next render.
        releaseOptions(options);
        setExporting(false);
        // The export left its own last frame on the canvas: show the slider's frame again.
        if (renderer.current === handle) {
          try {
            // Takes the position from live, because the one captured when the export started may
            // be out of date.
            handle.draw(live.current.position);
          } catch {
            // a frame that cannot be drawn now is drawn again on the next seek
          }
        }
      }
    }
  };

  // Starting, cancelling or ending an export or a save disables or removes the button that had
  // focus: the focus it loses goes on to the button that now stands for it, never to the page body.
  useEffect(() => {
    const root = windowRoot.current;
    // Acts only when focus was really lost, so it does not take focus from a control the user has
    // moved to meanwhile.
    if (!root || !quick || !focusLostIn(root)) return;
    // While exporting, the footer holds just the cancel button. Afterwards the primary save button
    // comes first, then the export button in the header; if neither is enabled, focus is left as
    // it is.
    const next = exporting
      ? root.querySelector<HTMLButtonElement>('.video-window-footer button:enabled')
      : (root.querySelector<HTMLButtonElement>('.video-window-footer button.primary:enabled') ??
        root.querySelector<HTMLButtonElement>('[data-video-export]:enabled'));
    next?.focus({ preventScroll: true });
  }, [exporting, saving, result, quick]);

  // Saves the finished file, either as a browser download or through saveExportedVideo. The result
  // is kept whatever the outcome, so the user can save again.
  const save = async (browser: boolean) => {
    if (!result || savingMark.current || !quick) return;
    // Also read by startExport and requestClose, which both refuse while a save is running.
    savingMark.current = true;
    const finish = startProductAttempt(account, 'export', browser ? 'browser_download' : 'save');
    setSaving(true);
    setError('');
    setStatus('');
    try {
      let outcome: VideoSaveOutcome;
      if (browser) {
        downloadVideoBlob(result.file, result.name);
        // No outcome comes back from a browser download, so it counts as requested and the attempt
        // is finished neither as succeeded nor as cancelled.
        outcome = 'requested';
      } else outcome = await saveExportedVideo(result.file, result.name, s.view);
      if (outcome === 'saved') finish('succeeded');
      else if (outcome === 'cancelled') finish('cancelled');
      setStatus(VIDEO_SAVE_TEXTS[outcome]);
    } catch {
      setError(videoSaveFailedText());
    } finally {
      savingMark.current = false;
      setSaving(false);
    }
  };

  const requestClose = () => {
    // Closing is refused during a save here or in the editor, since it would remove the window
    // while the file is being written. A running quick export does not prevent closing; it is
    // aborted.
    if (savingMark.current || editorStatus.saving) return;
    exportAbort.current?.abort();
    props.onClose();
  };

  const setMode = (mode: 'quick' | 'editor') => {
    // The second entry of the pair from store.field is the setter, which takes a value or, as in
    // setShare, a function of the current value.
    store.field('mode')[1](mode);
    if (mode === 'editor') setEditorOpened(true);
  };
  const setShare = (next: number | undefined) =>
    store.field('telemetryShares')[1]((shares) => {
      // Works on a copy and touches only the current orientation. Undefined removes the entry
      // instead of storing it, which returns that orientation to having no chosen share.
      const out = { ...shares };
      if (next === undefined) delete out[s.orientation];
      else out[s.orientation] = next;
      return out;
    });

  const modeLocked = exporting || saving || editorStatus.busy;
  const busy = exporting || saving || editorStatus.busy;
  // Rendered twice from one settings store, once in the quick panel and once in the editor, so a
  // change in either shows in both. The editor's form gets the roles of the full comparison, not
  // those of the chosen subject.
  const form = (quickForm: boolean) => (
    <VideoSettingsForm
      quick={quickForm}
      store={store}
      single={comparison.singleRole}
      subjectSingle={quickForm ? single : comparison.singleRole}
      roles={quickForm ? roles : comparison.singleRole ? [comparison.singleRole] : ['you', 'ref']}
      hasOrigin={origin !== null}
      mapAvailable={mapAvailable}
      mapStatus={map.status}
      hasPhoto={hasPhoto}
      effectiveMapStyle={effectiveMapStyle}
      analysisAvailable={analysisAvailable}
      camera={camera}
      frame={frame}
      extension={plan?.format.extension}
      total={total}
      {...(initialMap ? { initialMap } : {})}
      busy={busy}
      exporting={exporting}
      onRetryMap={() => setMapRetry((count) => count + 1)}
    />
  );
  const editorScene = useMemo<VideoRenderOptions>(() => {
    // The editor cuts its own shots, so its scene spans the full range with both laps where they
    // exist. It starts from the held options and then overrides the comparison, times, camera and
    // background.
    const whole = videoTimeRange(comparison, props.range, 'full');
    return {
      ...options,
      comparison,
      start: whole.start,
      end: whole.end,
      duration: whole.duration,
      camera,
      telemetryBackgroundOpacity: s.telemetryBackgroundOpacity,
    };
  }, [options, comparison, props.range, camera, s.telemetryBackgroundOpacity]);

  // Progress is measured in seconds of video, including the closing card: 30 of 120 gives 25. A
  // total of 0 is caught to avoid dividing by it.
  const percent = total > 0 ? Math.round((progress / total) * 100) : 0;
  // The encoder can still be completing the file after its last frame. Progress has then reached
  // the total while the export runs on, so the text changes to finishing.
  const progressText =
    progress >= total
      ? t('Finishing video…')
      : plan?.mode === 'realtime'
        ? t('Recording…')
        : t('Generating…');
  const summary = result ? resultSummary(result.bytes, result.elapsed) : undefined;
  // Stays empty when the check found no plan, which leaves the alert about the browser to speak
  // alone.
  const encoderLine = checking
    ? t('Checking video encoder…')
    : plan?.mode === 'frames'
      ? t(
          'Frame-by-frame export: no real-time playback wait. Speed depends on your computer. Maximum 10 minutes per export.',
        )
      : plan?.mode === 'realtime'
        ? t(
            'Real-time compatibility mode: recording takes the length of the clip. Keep this tab visible. Maximum 10 minutes per export.',
          )
        : '';
  // Decides which save buttons appear. With the host's video bridge there is only the save button;
  // a browser that can save files offers both ways, and any other browser only the download.
  const desktop = Boolean(getDesktopBridge()?.video);

  // Both modes stay in the tree and are hidden instead of removed. The quick canvas therefore
  // keeps its element while the editor is open, and the editor keeps its state during a quick
  // export. Mode switches are disabled while either side is busy.
  return (
    <ModalDialog
      label={twin('Video', '视频')}
      wide
      resizable={{ storageKey: videoWindowSizeKey, minWidth: 900, minHeight: 600 }}
      onClose={requestClose}
    >
      <div ref={windowRoot} className="video-window" data-replay-shortcuts="ignore" data-video-window>
        <header className="video-window-header">
          <DialogMoveGrip label={twin('Move video window', '移动视频窗口')} />
          <div className="video-window-title">
            <h2>{twin('Video', '视频')}</h2>
            <span className="muted">{props.title}</span>
          </div>
          <div className="video-mode-toggle" role="group" aria-label={twin('Video mode', '视频模式')}>
            <button type="button" aria-pressed={quick} disabled={modeLocked} onClick={() => setMode('quick')}>
              {twin('Quick export', '快速导出')}
            </button>
            <button
              type="button"
              aria-pressed={!quick}
              disabled={modeLocked}
              onClick={() => setMode('editor')}
            >
              {twin('Video editor', '剪辑工作台')}
            </button>
          </div>
          {quick ? (
            <button
              type="button"
              className="primary"
              data-video-export
              disabled={blocked}
              onClick={() => void startExport()}
            >
              {twin('Export', '导出')}
            </button>
          ) : !editorStatus.exporting ? (
            <button
              type="button"
              className="primary"
              data-video-export
              disabled={!editorStatus.canExport}
              onClick={() => editorControls.current?.export()}
            >
              {twin('Export', '导出')}
            </button>
          ) : null}
        </header>
        <div className="video-quick-panel" hidden={!quick} data-video-quick>
          <div className="video-stage-column">
            <div className="video-stage" data-preview-ready={rendererReady && !preparing ? '' : undefined}>
              <canvas
                ref={attachCanvas}
                className="video-preview-canvas"
                aria-label={t('Video layout preview')}
                hidden={result !== undefined}
              />
              <VideoTelemetryDivider
                canvas={canvas}
                portrait={s.orientation === 'portrait'}
                metricCount={s.metricKeys.length}
                share={share}
                onChange={setShare}
                disabled={result !== undefined || exporting || saving || preparing || !quick}
              />
              {is3d &&
                !result &&
                (preparing || (s.includeMap && mapAvailable && map.status === 'loading')) && (
                  <div className="video-stage-loading" role="status">
                    <Spinner className="video-stage-spinner" />
                    {t('Loading 3D circuit…')}
                  </div>
                )}
              {result && (
                <video
                  className="video-result-player"
                  style={{ aspectRatio: `${frame.width} / ${frame.height}` }}
                  src={result.url}
                  controls
                  playsInline
                  aria-label={t('Exported replay video')}
                />
              )}
            </div>
            {!result && (
              <label className="video-position">
                <span>
                  {t('Preview position')} · {formatLapClock(position)}
                </span>
                <input
                  type="range"
                  min={0}
                  max={Math.max(0, total)}
                  step={0.1}
                  value={Math.min(position, Math.max(0, total))}
                  disabled={exporting}
                  onChange={(event) => seek(Number(event.target.value))}
                />
              </label>
            )}
            <OperationErrorNotice
              operation="video"
              scope="video-window"
              error={error}
              onDismiss={() => setError('')}
            />
            {status && <p role="status">{t(status)}</p>}
            {saving && (
              <p role="status">{t('Choose a save location, then wait for the video to finish saving…')}</p>
            )}
            {exporting && (
              <div className="video-progress">
                <progress
                  aria-label={t('Video export progress')}
                  max={total}
                  value={Math.min(progress, total)}
                />
                <span data-video-progress>
                  {progressText} {percent}%
                </span>
              </div>
            )}
            {result && summary && (
              <p role="status" data-video-result>
                {t('Video ready to download.')} {summary.megabytes} MB · {t('Generation time')}{' '}
                {formatSeconds(locale, summary.seconds)}
              </p>
            )}
            {/* The page's notice cards: under the player and its lines, clear of the footer. */}
            <div data-notice-slot />
          </div>
          <div className="video-options-column">
            {form(true)}
            <p className="muted">
              {t('Your selected map layers and charts are included. Sound is not included.')}
            </p>
            {encoderLine && <p className="muted">{encoderLine}</p>}
            {!checking && !plan?.format && (
              <p role="alert">
                {t('Video export is unavailable in this browser. Try a recent desktop Chrome or Edge.')}
              </p>
            )}
            {plan?.format.extension === 'webm' && (
              <p className="muted">{t('This browser exports WebM. MP4 is unavailable here.')}</p>
            )}
            {rangeInvalid && <p role="alert">{t(VIDEO_RANGE_INVALID)}</p>}
          </div>
          <footer className="video-window-footer">
            <span className="muted">{t('The video stays on your device.')}</span>
            {exporting ? (
              <button type="button" onClick={() => exportAbort.current?.abort()}>
                {t('Cancel export')}
              </button>
            ) : result ? (
              <>
                {(desktop || canSaveVideoFile()) && (
                  <button
                    type="button"
                    className="primary"
                    disabled={saving}
                    onClick={() => void save(false)}
                  >
                    {saving ? t('Saving…') : t('Save video')}
                  </button>
                )}
                {!desktop && canSaveVideoFile() && (
                  <button type="button" disabled={saving} onClick={() => void save(true)}>
                    {t('Browser download')}
                  </button>
                )}
                {!desktop && !canSaveVideoFile() && (
                  <button type="button" disabled={saving} onClick={() => void save(true)}>
                    {t('Browser download')}
                  </button>
                )}
              </>
            ) : null}
          </footer>
        </div>
        {editorOpened && (
          <div className="video-editor-area" hidden={quick}>
            <VideoEditorSlot
              draftKey={props.draftKey}
              scene={editorScene}
              telemetryShare={share}
              onTelemetryShareChange={setShare}
              active={!quick}
              resourcesReady={!mapBlocked}
              settingsPanel={form(false)}
              selectedSource={videoScopeRange(comparison, props.range, s.scope, s.subject)}
              onViewChange={(view) => store.field('view')[1](view)}
              onStatus={setEditorStatus}
              controls={editorControls}
            />
          </div>
        )}
      </div>
    </ModalDialog>
  );
}
