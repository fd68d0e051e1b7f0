// The export view of the video editor: prepares the plan, the encoder and the frame painter of the
// project, shows the first frame, generates the edited video on this computer and saves it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../foundation/desktop.js';
import { focusLostIn } from '../../foundation/focus.js';
import { formatSeconds, useLocale } from '../../foundation/locale.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import { loadReplayFonts } from '../../foundation/replay-fonts.js';
import { startProductAttempt, useUsageAccount } from '../../foundation/usage.js';
import { formatLapClock } from '../../live/replay-timing.js';
import {
  chooseVideoEncoding,
  encodeVideoFrames,
  VIDEO_ENCODE_FAILED,
  type VideoEncodingPlan,
} from '../encoder.js';
import { defaultVideoMetricKeys, videoFrameSize } from '../layout.js';
import { makesAnotherVideo, useHeldDuringExport } from '../held-during-export.js';
import { downloadVideoBlob, saveExportedVideo, videoFileTimestamp, videoSaveFailedText } from '../save.js';
import { VideoTelemetryDivider } from '../window/VideoTelemetryDivider.js';
import { createEditedExportRenderer, planEditedExport, type EditedExportRenderer } from './edited-export.js';
import { VIDEO_CANVAS_UNAVAILABLE } from './frame-renderer.js';
import type { EditedVideoExportPanelProps } from './panel-props.js';
import './edited-export.css';
import './editor-audio.css';
import { Spinner } from '../../foundation/spinner.js';

export type { EditedVideoExportPanelProps } from './panel-props.js';

/**
 * The object URL belongs to this record and must be revoked when the record is replaced or the
 * panel unmounts. The seconds are the time generation took, not the length of the video.
 */
interface EditedExportResult {
  file: Blob;
  url: string;
  name: string;
  seconds: number;
}

/**
 * Thrown values that are not errors, and errors with an empty message, give the fallback text.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

/** The host's page-work flag of this export; `progress` (0 to 1) while a video is generated. */
function setActivity(active: boolean, progress?: number) {
  // Without the desktop bridge there is no host to tell, so this does nothing.
  const activity = getDesktopBridge()?.activity;
  if (!activity) return;
  try {
    // The progress argument is left out altogether when there is none, rather than passed as
    // undefined.
    const report = progress === undefined ? activity(active, 'edited') : activity(active, 'edited', progress);
    // Wrapping the result covers a host function that returns a promise as well as one that does
    // not. Rejections are dropped here and direct throws below, so reporting cannot break an
    // export.
    void Promise.resolve(report).catch(() => undefined);
  } catch {
    // the flag only holds back host work
  }
}

const hasSavePicker = () =>
  typeof (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker === 'function';

/**
 * Work runs in three stages. The prepare effect builds a renderer and an encoding plan and draws
 * frame 0; generate feeds that renderer's frames to the encoder and stores the file as the result;
 * save hands the result to the user. A changed project, scene or clip list goes back to the first
 * stage, and aborts a generation still running.
 */
export function EditedVideoExportPanel(props: EditedVideoExportPanelProps) {
  const {
    scene: givenScene,
    project,
    clips,
    settings,
    resourcesReady,
    telemetryShare,
    onTelemetryShareChange,
    onBusyChange,
    onClose,
  } = props;
  const { t, locale } = useLocale();
  const zh = locale === 'zh-CN';
  const tx = t;
  const account = useUsageAccount();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The canvas is kept twice: the ref lets the prepare effect read it directly, while the state
  // causes a render once it is attached, which the divider and canGenerate depend on.
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const [preparing, setPreparing] = useState(true);
  const [generating, setGenerating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState(0);
  const [duration, setDuration] = useState(0);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [plan, setPlan] = useState<VideoEncodingPlan | undefined>(undefined);
  const [result, setResult] = useState<EditedExportResult | undefined>(undefined);
  // Owned by the prepare effect, which creates it and disposes of it in its cleanup. Changing a
  // ref causes no render, so buttons that depend on it are refreshed by the state set next to it.
  const renderer = useRef<EditedExportRenderer | undefined>(undefined);
  // The controller of the running generation. It doubles as an identity: a run that no longer
  // finds its own controller here has been replaced and must leave the panel's state alone.
  const generation = useRef<AbortController | undefined>(undefined);
  // A ref takes effect at once, while the saving state is seen only after the next render; this
  // stops two quick clicks from starting two saves.
  const saveGuard = useRef(false);
  const footer = useRef<HTMLElement>(null);
  // The divider share last taken over. Preparation reads it from here instead of depending on the
  // prop, so moving the divider does not rebuild the renderer and the encoding plan.
  const share = useRef(telemetryShare);
  // A generation keeps the scene it began with; the next preparation keeps the video just made.
  const {
    value: scene,
    hold: holdScene,
    release: releaseScene,
    followsExport: sceneFollowExport,
  } = useHeldDuringExport(givenScene);
  const frameRate = scene.frameRate ?? 30;
  const { width, height } = videoFrameSize(scene.orientation, scene.quality);

  // Going through this function keeps URLs from leaking, since it revokes the old one when the
  // result changes. The updater form needs no outside values, so the callback stays the same
  // between renders and does not restart the effects that list it.
  const replaceResult = useCallback((next: EditedExportResult | undefined) => {
    setResult((previous) => {
      if (previous && previous !== next) URL.revokeObjectURL(previous.url);
      return next;
    });
  }, []);

  // What the view was last prepared with.
  const prepared = useRef({ project, scene, clips });

  // prepare: plan, fonts, encoder, renderer and the first frame as a still
  useEffect(() => {
    // The previous inputs must be read before they are overwritten; they decide below whether the
    // finished video still matches. On the first run both are the same, so nothing is dropped.
    const before = prepared.current;
    prepared.current = { project, scene, clips };
    const afterGeneration = sceneFollowExport();
    setPreparing(true);
    setGenerating(false);
    // When this preparation follows the end of a generation, the error, status and video it has
    // just produced stay on screen.
    if (!afterGeneration) {
      setError('');
      setStatus('');
      if (before.project !== project || before.clips !== clips || makesAnotherVideo(before.scene, scene))
        replaceResult(undefined);
    }
    // Clearing the plan blocks generation until the new one is set.
    setPlan(undefined);
    setProgress(0);
    setDuration(0);
    // Each run has its own flag, set by its cleanup. The asynchronous part checks it after
    // waiting, so a slow older run cannot overwrite a newer one's state.
    let superseded = false;
    const target = canvasRef.current;
    // The delay lets the cleanup cancel a run before it starts, so when inputs change in quick
    // succession the replaced runs do no planning or encoder checks.
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const edited = planEditedExport(project, scene.duration, frameRate);
          setDuration(edited.duration);
          // Fonts must be ready before the first draw: text already painted on a canvas is not
          // redrawn when its font arrives later.
          await loadReplayFonts();
          await document.fonts.ready;
          // One clip with more than one channel is enough to ask for two-channel audio; a clip
          // without a channel list counts as mono.
          const stereo = clips.some((clip) => (clip.clip.channels?.length ?? 1) > 1);
          const encoding = await chooseVideoEncoding(
            width,
            height,
            frameRate,
            clips.length > 0,
            stereo ? 2 : 1,
          );
          // Nothing after this line waits, so one check protects the canvas, the renderer ref and
          // the plan from a replaced run.
          if (superseded) return;
          if (!encoding)
            throw new Error(
              clips.length > 0
                ? 'Narrated video export is unavailable. Use the latest desktop app.'
                : 'Video export is unavailable in this browser. Try a recent desktop Chrome or Edge.',
            );
          if (!target) throw new Error(VIDEO_CANVAS_UNAVAILABLE);
          const made = createEditedExportRenderer(
            target,
            { ...scene, telemetryShare: share.current },
            project,
          );
          // Stored before the first draw, so that if drawing throws, the catch block finds the
          // renderer and disposes of it.
          renderer.current = made;
          made.draw(0);
          // The plan is set last, after a frame has been drawn successfully, so generation is not
          // offered for a scene that fails to draw.
          setPlan(encoding);
        } catch (failure) {
          if (superseded) return;
          renderer.current?.dispose();
          renderer.current = undefined;
          setError(messageOf(failure, VIDEO_CANVAS_UNAVAILABLE));
        } finally {
          // A replaced run leaves the flag alone, because the newer run is still preparing.
          if (!superseded) setPreparing(false);
        }
      })();
    }, 0);
    // The generation is aborted before its renderer is disposed of, and both refs are emptied so
    // that late callbacks from this run find nothing to act on.
    return () => {
      superseded = true;
      clearTimeout(timer);
      generation.current?.abort();
      generation.current = undefined;
      renderer.current?.dispose();
      renderer.current = undefined;
    };
  }, [project, scene, width, height, frameRate, clips, replaceResult]);

  // a divider move drops the result and draws the still again
  useEffect(() => {
    // The effect also runs when preparing changes; with the share unchanged there is nothing to
    // redraw.
    if (Object.is(share.current, telemetryShare)) return;
    // Recorded even while preparing, because the renderer is created with the value held here at
    // that moment.
    share.current = telemetryShare;
    if (preparing || !renderer.current) return;
    // The finished video shows the old split, so it no longer matches the settings.
    replaceResult(undefined);
    setStatus('');
    // Drawing waits for the next animation frame, and the cleanup cancels a pending one, so
    // several divider moves within a frame cost a single redraw.
    const frame = requestAnimationFrame(() => {
      try {
        renderer.current?.setTelemetryShare(telemetryShare);
        renderer.current?.draw(0);
      } catch (failure) {
        setError(messageOf(failure, VIDEO_CANVAS_UNAVAILABLE));
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [telemetryShare, preparing, replaceResult]);

  // busy report and the host's page-work flag
  const busyReport = useRef(onBusyChange);
  // Keeps the newest callback at hand without making it a dependency; a parent passing a new
  // function on each render does not cause repeated reports.
  busyReport.current = onBusyChange;
  useEffect(() => {
    busyReport.current?.({ busy: generating || saving, saving });
  }, [generating, saving]);
  // The host shows the export's progress in whole percents when the user asks to quit meanwhile.
  const generatedPercent =
    generating && duration > 0 ? Math.min(100, Math.round((progress / duration) * 100)) : -1;
  // Progress of 4.2 s in a 12 s video gives 35, reported as 0.35. The effect depends on the
  // rounded number, so progress updates within the same percent do not reach the host. Outside a
  // generation the value is -1 and the flag follows saving alone.
  useEffect(() => {
    if (generatedPercent >= 0) setActivity(true, generatedPercent / 100);
    else setActivity(saving);
  }, [generatedPercent, saving]);
  // Quitting with "Cancel export and quit" stops the export here.
  useEffect(() => getDesktopBridge()?.onExportCancel?.(() => generation.current?.abort()), []);
  // With no dependencies the cleanup runs on unmount, so leaving the panel during work does not
  // leave the owner or the host marked busy.
  useEffect(
    () => () => {
      busyReport.current?.({ busy: false, saving: false });
      setActivity(false);
    },
    [],
  );
  // the object address lives as long as the result
  const resultRef = useRef(result);
  resultRef.current = result;
  useEffect(
    () => () => {
      if (resultRef.current) URL.revokeObjectURL(resultRef.current.url);
    },
    [],
  );

  const canGenerate =
    resourcesReady &&
    !preparing &&
    !generating &&
    !saving &&
    Boolean(plan) &&
    Boolean(renderer.current) &&
    Boolean(canvas);

  // Makes the video from the prepared renderer and plan. The settled file becomes the result, a
  // cancel becomes a status line and other failures become an error.
  const generate = async () => {
    const made = renderer.current;
    if (!canGenerate || !plan || !made || !canvas) return;
    const finish = startProductAttempt(account, 'export', 'edited_generate');
    const controller = new AbortController();
    // Reports the cancel as soon as the signal fires, whether it came from the button, the host,
    // leaving the panel or a new preparation.
    controller.signal.addEventListener('abort', () => finish('cancelled'), { once: true });
    generation.current = controller;
    holdScene(scene);
    setGenerating(true);
    setError('');
    setStatus('');
    replaceResult(undefined);
    setProgress(0);
    const started = performance.now();
    // The time of the last progress update that was shown, used for the throttle below.
    let stored = 0;
    try {
      const file = await encodeVideoFrames({
        canvas,
        draw: made.draw,
        duration: made.duration,
        plan,
        signal: controller.signal,
        ...(clips.length > 0 ? { narration: clips } : {}),
        onProgress: (seconds) => {
          const now = performance.now();
          // Shows progress at most every 100 ms to limit renders, but always lets the final value
          // through, so the panel can reach 100% and switch to its finishing text.
          if (seconds >= made.duration || now - stored >= 100) {
            stored = now;
            setProgress(seconds);
          }
        },
      });
      // An abort can arrive when the encoder has already finished; the file is then dropped. The
      // finally block still runs.
      if (controller.signal.aborted) return;
      finish('succeeded');
      // The view falls back to 2d, giving names such as qv-replay-edit-2d-portrait-, then the
      // timestamp and the extension of the chosen format.
      const name = `qv-replay-edit-${scene.view ?? '2d'}-${scene.orientation}-${videoFileTimestamp()}.${plan.format.extension}`;
      replaceResult({
        file,
        url: URL.createObjectURL(file),
        name,
        seconds: (performance.now() - started) / 1000,
      });
    } catch (failure) {
      finish(controller.signal.aborted ? 'cancelled' : 'failed');
      // The cancel button and the host only abort and leave the ref in place, so their message is
      // shown. A new preparation empties the ref first, and its own state must not be overwritten
      // by this run.
      if (generation.current !== controller) return;
      if (controller.signal.aborted) setStatus('Export cancelled.');
      else setError(messageOf(failure, VIDEO_ENCODE_FAILED));
    } finally {
      // The same identity test as above: a preparation that replaced this run has already set
      // generating to false.
      if (generation.current === controller) {
        generation.current = undefined;
        releaseScene(scene);
        setGenerating(false);
      }
    }
  };

  // Hands over the finished video, either as a plain browser download or through
  // saveExportedVideo. Neither a cancel nor a failure removes the result, so the user can try
  // again.
  const save = async (download: boolean) => {
    if (!result || saveGuard.current) return;
    saveGuard.current = true;
    const finish = startProductAttempt(account, 'export', download ? 'browser_download' : 'save');
    setSaving(true);
    setError('');
    setStatus('');
    try {
      // A browser download gives no word of completion, so its outcome stays at requested: the
      // message tells the user where to look, and the usage attempt is not reported as a success.
      let outcome: 'saved' | 'cancelled' | 'requested' = 'requested';
      if (download) downloadVideoBlob(result.file, result.name);
      else outcome = await saveExportedVideo(result.file, result.name, scene.view ?? '2d', 'edited');
      if (outcome !== 'requested') finish(outcome === 'saved' ? 'succeeded' : 'cancelled');
      setStatus(
        outcome === 'saved'
          ? 'Video saved to your chosen location.'
          : outcome === 'cancelled'
            ? 'Save cancelled. Your video is still ready.'
            : 'Download requested. Check your browser downloads. If no file appears, try Save video in Chrome or Edge.',
      );
    } catch {
      finish('failed');
      setError(videoSaveFailedText());
    } finally {
      saveGuard.current = false;
      setSaving(false);
    }
  };

  // Leaving the view also stops a running generation, as nothing would be left to receive its
  // file.
  const back = () => {
    generation.current?.abort();
    onClose();
  };

  // The callback must keep its identity: React detaches and attaches a ref whose function changes,
  // which would set the canvas state to null and back on each render.
  const bindCanvas = useCallback((element: HTMLCanvasElement | null) => {
    canvasRef.current = element;
    setCanvas(element);
  }, []);

  // Captions with narration switched on but only blank text have nothing to read and are left out
  // of the count.
  const narrated = project.titles.filter((title) => title.narration && title.text.trim() !== '').length;
  const stereo = clips.some((clip) => (clip.clip.channels?.length ?? 1) > 1);
  // The duration is 0 until planning is done, so the division is guarded.
  const percent = duration > 0 ? Math.round((progress / duration) * 100) : 0;
  const metricCount = (scene.metricKeys ?? defaultVideoMetricKeys).length;
  // The separate download button appears only without this bridge and where the browser has a save
  // picker.
  const bridge = getDesktopBridge();
  // Generating, cancelling, finishing or saving swaps or disables the footer's buttons: focus lost
  // with the one that had it goes to the footer's first button now enabled, never to the page body.
  useEffect(() => {
    const buttons = footer.current;
    if (buttons && focusLostIn(buttons))
      buttons.querySelector<HTMLButtonElement>('button:enabled')?.focus({ preventScroll: true });
  }, [generating, result, saving]);

  return (
    <section className="edited-export" aria-label={tx('Export edited video')} data-replay-shortcuts="ignore">
      <header className="edited-export-head">
        <button type="button" disabled={saving} onClick={back}>
          {tx('Back to edit')}
        </button>
        <span>{tx('Export your timeline with clips, captions, camera moves and outro.')}</span>
      </header>
      <div
        className="edited-export-preview"
        data-portrait={scene.orientation === 'portrait' ? 'true' : 'false'}
      >
        <canvas ref={bindCanvas} aria-label={tx('Edited video export preview')} hidden={Boolean(result)} />
        <VideoTelemetryDivider
          canvas={canvas}
          portrait={scene.orientation === 'portrait'}
          metricCount={metricCount}
          share={telemetryShare}
          onChange={onTelemetryShareChange}
          disabled={Boolean(result) || preparing || generating || saving}
        />
        {result && <video src={result.url} controls playsInline aria-label={tx('Exported edited video')} />}
        {preparing && (
          <div className="edited-export-preparing" role="status">
            <Spinner className="edited-export-spinner" />
            {tx('Preparing export…')}
          </div>
        )}
      </div>
      <div className="edited-export-options">
        {settings}
        <p>
          {width} × {height} · {zh ? `${frameRate} 帧/秒` : `${frameRate} fps`} ·{' '}
          {plan ? plan.format.extension.toUpperCase() : '—'}
          <br />
          {formatLapClock(duration)} · {project.shots.length} {tx('clips')} ·{' '}
          {(scene.view ?? '2d').toUpperCase()}
        </p>
      </div>
      <p className="edited-export-note">
        {clips.length > 0
          ? zh
            ? `包含 ${narrated} 段旁白、${stereo ? '立体声' : ''}音轨和 3.2 秒收尾，在本机生成。`
            : `Includes ${narrated} narrated captions, ${stereo ? 'stereo ' : ''}audio and the 3.2-second outro. Rendered on your device.`
          : tx('Includes the 3.2-second outro. Rendered on your device without audio.')}
      </p>
      {plan && (
        <p className="edited-export-note">
          {plan.mode === 'frames'
            ? tx(
                'Frame-by-frame export: no real-time playback wait. Speed depends on your computer. Maximum 10 minutes per export.',
              )
            : tx(
                'Real-time compatibility mode: recording takes the length of the clip. Keep this tab visible. Maximum 10 minutes per export.',
              )}
          {plan.format.extension === 'webm' && (
            <> {tx('This browser exports WebM. MP4 is unavailable here.')}</>
          )}
        </p>
      )}
      <OperationErrorNotice operation="video" error={error} />
      {(status || saving) && (
        <p className="edited-export-status" role="status">
          {saving ? tx('Choose a save location, then wait for the video to finish saving…') : tx(status)}
        </p>
      )}
      {generating && (
        <div className="edited-export-progress">
          <progress max={duration || 1} value={progress} aria-label={tx('Video export progress')} />
          <span>
            {progress >= duration
              ? tx('Finishing video…')
              : plan?.mode === 'frames'
                ? tx('Generating…')
                : tx('Recording…')}{' '}
            {percent}%
          </span>
        </div>
      )}
      {result && (
        <p className="edited-export-result">
          {tx('Video ready to download.')} {(result.file.size / 1_000_000).toFixed(1)} MB ·{' '}
          {tx('Generation time')} {formatSeconds(locale, result.seconds)}
        </p>
      )}
      <footer ref={footer} className="edited-export-footer">
        <span>{tx('The video stays on your device.')}</span>
        {generating ? (
          <button type="button" onClick={() => generation.current?.abort()}>
            {tx('Cancel export')}
          </button>
        ) : (
          <>
            {result && (
              <button type="button" className="primary" disabled={saving} onClick={() => void save(false)}>
                {saving ? tx('Saving…') : tx('Save video')}
              </button>
            )}
            {result && !bridge && hasSavePicker() && (
              <button type="button" disabled={saving} onClick={() => void save(true)}>
                {tx('Browser download')}
              </button>
            )}
            <button
              type="button"
              className={result ? undefined : 'primary'}
              disabled={!canGenerate}
              onClick={() => void generate()}
            >
              {result ? tx('Export again') : tx('Generate edited video')}
            </button>
          </>
        )}
      </footer>
    </section>
  );
}
