// Turns painted frames (and narration) into an MP4 or WebM file in memory: frame by frame through
// the browser's encoders and the container writer, or, without a frame encoder, by recording the
// canvas in real time.
import type * as ContainerWriter from 'mediabunny';
import { mixNarrationSamples, type TimedAudioClip } from './narration.js';

export type VideoCodecName = 'avc' | 'vp9' | 'vp8';
export type AudioCodecName = 'aac' | 'opus';

export interface VideoFormat {
  mimeType: string;
  extension: 'mp4' | 'webm';
}

/**
 * A realtime plan carries no codec and no audioCodec; encodeVideoFrames refuses narration for it.
 */
export interface VideoEncodingPlan {
  mode: 'frames' | 'realtime';
  frameRate: 30 | 60;
  codec?: VideoCodecName;
  audioCodec?: AudioCodecName;
  format: VideoFormat;
}

/** A function of output seconds that paints that frame onto the export canvas. */
export interface VideoFrameDraw {
  /**
   * May be called twice for the same time, before and after waiting for images, so a paint must
   * depend on the time and not on the number of calls.
   */
  (time: number): void;
  /** Waits until every image the last frame needed has loaded. */
  ready?: (signal?: AbortSignal) => Promise<void>;
  /** Images still loading (0 when complete). */
  pending?: () => number;
  /** True when the frame just painted used only loaded images, so `ready` and a second paint are not needed. */
  settled?: () => boolean;
}

export const maxVideoSeconds = 600;
/**
 * 512 MiB, or 536,870,912 bytes. The finished file is held in memory, so this also bounds the
 * export's memory use.
 */
export const maxVideoBytes = 512 * 1024 * 1024;
export const audioSampleRate = 48000;
/**
 * Multiplied by the channel count: stereo narration is encoded at 192,000 bits per second.
 */
export const audioBitsPerChannel = 96000;
export const keyFrameSeconds = 2;

export const VIDEO_RANGE_ERROR = 'Choose a replay range between 0 and 10 minutes.';
export const VIDEO_KEEP_VISIBLE = 'Keep this tab visible while exporting.';
export const VIDEO_TAB_HIDDEN = 'Export stopped because the tab was hidden. Keep it visible and try again.';
export const VIDEO_PAUSED = 'Export paused for too long. Keep this tab visible and try 720p.';
export const VIDEO_TOO_LARGE = 'The video is too large. Choose a shorter range or 720p.';
export const VIDEO_ENCODE_FAILED = 'The browser could not encode this video. Try 720p or another browser.';
export const VIDEO_RECORDING_UNFINISHED = 'The browser did not finish recording. Try again.';
export const NARRATION_UNAVAILABLE = 'Narration audio encoding is unavailable.';
export const PHOTO_LOADING =
  'The photograph is still loading. Use frame-by-frame video export for tiled maps.';
export const PHOTO_INCOMPLETE =
  'Photograph detail is incomplete for this frame. Reopen export and try again.';

/**
 * In order of preference, since the first supported entry is taken: MP4 before WebM, and named
 * codecs before a bare container, which leaves the codec to the browser.
 */
export const realtimeVideoFormats: readonly VideoFormat[] = [
  { mimeType: 'video/mp4;codecs=avc1.42E01E', extension: 'mp4' },
  { mimeType: 'video/mp4', extension: 'mp4' },
  { mimeType: 'video/webm;codecs=vp9', extension: 'webm' },
  { mimeType: 'video/webm;codecs=vp8', extension: 'webm' },
  { mimeType: 'video/webm', extension: 'webm' },
];

/**
 * The step lies between 720p and 1080p: 1280 * 720 is 921,600 pixels and gets 3 Mbit/s at 30 fps,
 * 1920 * 1080 is 2,073,600 and gets 6. At 60 fps both double.
 */
export function videoBitrate(width: number, height: number, frameRate: number): number {
  return (width * height > 1_000_000 ? 6_000_000 : 3_000_000) * (frameRate / 30);
}

type Writer = typeof ContainerWriter;
/** The container writer's probes, as `chooseVideoEncoding` asks them. */
export type EncodingProbes = Pick<Writer, 'canEncodeVideo' | 'canEncodeAudio'>;

/**
 * Shared by all callers, so the module is imported once even when several ask at the same time.
 */
let writerLoad: Promise<Writer> | undefined;
/** The container writer, loaded on first use. */
export function loadContainerWriter(): Promise<Writer> {
  writerLoad ??= import('mediabunny').catch((error: unknown) => {
    // A failed import is forgotten, so the next call tries again; the callers waiting on this one
    // still get the error.
    writerLoad = undefined;
    throw error;
  });
  return writerLoad;
}

const formatOf = (codec: VideoCodecName): VideoFormat =>
  codec === 'avc'
    ? { mimeType: 'video/mp4', extension: 'mp4' }
    : { mimeType: 'video/webm', extension: 'webm' };

export function pickRealtimeVideoFormat(): VideoFormat | undefined {
  // typeof keeps the check from throwing where these globals do not exist.
  if (typeof MediaRecorder === 'undefined' || typeof HTMLCanvasElement === 'undefined') return undefined;
  if (typeof HTMLCanvasElement.prototype.captureStream !== 'function') return undefined;
  return realtimeVideoFormats.find((format) => MediaRecorder.isTypeSupported(format.mimeType));
}

/**
 * Tries frame-by-frame encoding first, with H.264 ahead of VP9 and VP8, and falls back to
 * recording the canvas. The result is undefined when neither way works for this size, rate and
 * sound.
 */
export async function chooseVideoEncoding(
  width: number,
  height: number,
  frameRate: 30 | 60 = 30,
  withAudio = false,
  channels = 1,
  probes: () => Promise<EncodingProbes> = loadContainerWriter,
): Promise<VideoEncodingPlan | undefined> {
  // Checked before the probes, so the container writer is not loaded where frames could not be
  // encoded anyway.
  if (typeof VideoEncoder !== 'undefined') {
    try {
      const { canEncodeVideo, canEncodeAudio } = await probes();
      for (const codec of ['avc', 'vp9', 'vp8'] as const) {
        // The sound has to suit the container: AAC goes with MP4, Opus with WebM. A codec whose
        // sound cannot be encoded is skipped, even if its picture could be.
        const audioCodec: AudioCodecName = codec === 'avc' ? 'aac' : 'opus';
        if (
          withAudio &&
          !(await canEncodeAudio(audioCodec, {
            numberOfChannels: channels,
            sampleRate: audioSampleRate,
            bitrate: audioBitsPerChannel * channels,
          }))
        )
          continue;
        const bitrate = videoBitrate(width, height, frameRate);
        if (await canEncodeVideo(codec, { width, height, frameRate, bitrate, latencyMode: 'quality' }))
          return {
            mode: 'frames',
            frameRate,
            codec,
            ...(withAudio ? { audioCodec } : {}),
            format: formatOf(codec),
          };
      }
    } catch {
      // a failing probe means no frame-by-frame encoding here
    }
  }
  // The recorder captures the canvas alone, so there is no realtime plan with sound.
  if (withAudio) return undefined;
  const format = pickRealtimeVideoFormat();
  return format ? { mode: 'realtime', frameRate, format } : undefined;
}

export interface EncodeVideoInput {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  draw: VideoFrameDraw;
  duration: number;
  plan: VideoEncodingPlan;
  signal?: AbortSignal;
  onProgress?: (seconds: number) => void;
  narration?: readonly TimedAudioClip[];
  /** Test hook: a lower size limit than the real one. */
  byteLimit?: number;
  /** Test hook: another container writer. */
  writer?: () => Promise<Writer>;
}

/**
 * The signal's own reason comes first, so the caller gets back what it passed to abort.
 */
const abortReason = (signal: AbortSignal | undefined): unknown =>
  signal?.reason ?? new DOMException('Cancelled', 'AbortError');
const validDuration = (duration: number): boolean =>
  Number.isFinite(duration) && duration > 0 && duration <= maxVideoSeconds;

// Steps of 1 / rate that cover the length. A product that lands a rounding error above a whole
// number (8.3 s at 30 fps is 249.00000000000003) would otherwise add a last frame of no length.
function wholeSteps(seconds: number, rate: number): number {
  // The tolerance of a millionth of a step turns the 8.3 s case into 249 frames, while 8.32 s
  // (249.6) still rounds up to 250. The lower bound of 1 covers a length below the tolerance
  // itself.
  return Math.max(1, Math.ceil(seconds * rate - 1e-6));
}

/**
 * Paints and encodes one frame at a time, so a slow machine takes longer but loses no frames. It
 * rejects on cancel, on passing the size limit and when images stay incomplete, and cancels the
 * output before it does.
 */
export async function encodeVideoFrames(input: EncodeVideoInput): Promise<Blob> {
  const { canvas, draw, duration, plan, signal, onProgress, narration } = input;
  if (signal?.aborted) throw abortReason(signal);
  // An empty list counts as narration too, so pass undefined for a silent video.
  if (narration && (plan.mode !== 'frames' || !plan.audioCodec)) throw new Error(NARRATION_UNAVAILABLE);
  if (!validDuration(duration)) throw new Error(VIDEO_RANGE_ERROR);
  if (plan.mode === 'realtime') {
    // Recording runs against the clock and cannot wait for images, so a frame with one still
    // loading ends the export.
    const painter = (time: number) => {
      draw(time);
      if ((draw.pending?.() ?? 0) > 0) throw new Error(PHOTO_LOADING);
    };
    return recordVideoRealtime({
      canvas: canvas as HTMLCanvasElement,
      draw: painter,
      duration,
      format: plan.format,
      signal,
      onProgress,
      frameRate: plan.frameRate,
    });
  }
  const writer = await (input.writer ?? loadContainerWriter)();
  // The signal may have been aborted while the module loaded, before the listener below exists.
  if (signal?.aborted) throw abortReason(signal);
  const limit = input.byteLimit ?? maxVideoBytes;
  const target = new writer.BufferTarget();
  // Without fast start the MP4 index goes to the end of the file and media data is written as it
  // arrives, so the write events below can follow the growing size.
  const output = new writer.Output({
    format:
      plan.codec === 'avc' ? new writer.Mp4OutputFormat({ fastStart: false }) : new writer.WebMOutputFormat(),
    target,
  });
  let tooLarge = false;
  let cancelling: Promise<void> | undefined;
  // The abort listener, the size limit and the catch block may all ask for this; they share one
  // call. Its own failure is swallowed so that it does not hide the error that led here.
  const cancel = (): Promise<void> => (cancelling ??= output.cancel().catch(() => undefined));
  // Called from the writer's callbacks, where a throw would not reach the loop. It sets a flag,
  // which check turns into the error.
  const trip = () => {
    if (tooLarge) return;
    tooLarge = true;
    void cancel();
  };
  let packetBytes = 0;
  target.on('write', ({ end }) => {
    if (end > limit) trip();
  });
  const onAbort = () => void cancel();
  signal?.addEventListener('abort', onAbort);
  // Repeated after the awaits below, because a cancel or the size limit can strike during any of
  // them.
  const check = () => {
    if (signal?.aborted) throw abortReason(signal);
    if (tooLarge) throw new Error(VIDEO_TOO_LARGE);
  };
  try {
    const frameRate = plan.frameRate;
    const video = new writer.CanvasSource(canvas, {
      codec: plan.codec ?? 'avc',
      bitrate: videoBitrate(canvas.width, canvas.height, frameRate),
      latencyMode: 'quality',
      keyFrameInterval: keyFrameSeconds,
      // Counts the video packets as they leave the encoder, while the write event looks at the
      // file position, which includes sound and container data. Whichever passes the limit first
      // stops the export.
      onEncodedPacket: (packet) => {
        packetBytes += packet.byteLength;
        if (packetBytes > limit) trip();
      },
    });
    output.addVideoTrack(video, { frameRate });
    // One clip with two channels makes the whole track stereo; a clip without a channel list
    // counts as mono.
    const channels = narration?.some((clip) => (clip.clip.channels?.length ?? 1) > 1) ? 2 : 1;
    const audio =
      narration && plan.audioCodec
        ? new writer.AudioBufferSource({ codec: plan.audioCodec, bitrate: audioBitsPerChannel * channels })
        : undefined;
    // Tracks have to be added before the output starts.
    if (audio) output.addAudioTrack(audio);
    await output.start();
    const frames = wholeSteps(duration, frameRate);
    const totalSamples = wholeSteps(duration, audioSampleRate);
    let written = 0;
    let lastPause = performance.now();
    for (let i = 0; i < frames; i++) {
      check();
      const t = i / frameRate;
      // The last frame is cut to the video's end: at 8.32 s and 30 fps, frame 249 starts at 8.3 s
      // and lasts 0.02 s.
      const length = Math.min(1 / frameRate, duration - t);
      draw(t);
      // The first paint finds out which images the frame needs. If some were missing, the frame is
      // painted again once they have loaded; images still pending after that fail the export
      // rather than leave gaps in the picture.
      if (draw.ready && !draw.settled?.()) {
        await draw.ready(signal);
        check();
        draw(t);
        if ((draw.pending?.() ?? 0) > 0) throw new Error(PHOTO_INCOMPLETE);
      }
      // Waiting here lets the encoder hold back the loop, so frames do not pile up in memory.
      await video.add(t, length);
      check();
      // Sound goes in blocks of up to one second, each added when the picture reaches it, so the
      // two tracks stay close together in the file. For 8.3 s there are 398,400 samples: eight
      // blocks of 48,000 and a last one of 14,400.
      if (audio && narration && written < totalSamples && written / audioSampleRate < t + length) {
        const count = Math.min(audioSampleRate, totalSamples - written);
        const buffer = new AudioBuffer({
          length: count,
          numberOfChannels: channels,
          sampleRate: audioSampleRate,
        });
        for (let c = 0; c < channels; c++)
          buffer.copyToChannel(
            mixNarrationSamples(
              narration,
              written / audioSampleRate,
              count,
              audioSampleRate,
              c,
            ) as Float32Array<ArrayBuffer>,
            c,
          );
        await audio.add(buffer);
        written += count;
      }
      check();
      onProgress?.(Math.min(duration, t + length));
      // Awaits alone may not let the browser handle input or repaint, so the loop yields through a
      // timer after about 50 ms of work.
      if (performance.now() - lastPause >= 50) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        lastPause = performance.now();
      }
    }
    check();
    await output.finalize();
    check();
    const buffer = target.buffer;
    if (!buffer || buffer.byteLength === 0) throw new Error(VIDEO_ENCODE_FAILED);
    return new Blob([buffer], { type: plan.format.mimeType });
  } catch (error) {
    await cancel();
    // After a cancel or the size limit the writer often fails with an error of its own; check
    // throws the real cause in its place.
    check();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

export interface RecordVideoInput {
  canvas: HTMLCanvasElement;
  draw: (time: number) => void;
  duration: number;
  format: VideoFormat;
  signal?: AbortSignal;
  onProgress?: (seconds: number) => void;
  frameRate?: number;
}

/**
 * Plays the video once in real time and records the canvas, so it takes at least as long as the
 * video. It settles once, through fail or the recorder's stop event, and both release the stream,
 * the timer and the listeners.
 */
export function recordVideoRealtime(input: RecordVideoInput): Promise<Blob> {
  const { canvas, draw, duration, format, signal, onProgress } = input;
  const frameRate = input.frameRate ?? 30;
  if (signal?.aborted) return Promise.reject(new DOMException('Cancelled', 'AbortError'));
  if (!validDuration(duration)) return Promise.reject(new Error(VIDEO_RANGE_ERROR));
  // Browsers stop animation frames in a hidden tab, so the recording could not advance.
  if (document.visibilityState === 'hidden') return Promise.reject(new Error(VIDEO_KEEP_VISIBLE));
  return new Promise<Blob>((resolve, reject) => {
    let stream: MediaStream | undefined;
    let recorder: MediaRecorder | undefined;
    let chunks: Blob[] = [];
    let bytes = 0;
    let done = false;
    let finished = false;
    let frameHandle = 0;
    let lastFrame = performance.now();
    let lastIndex = -1;
    let started = 0;
    // Catches the case where frames stop coming altogether and step no longer runs. It also covers
    // the wait for the stop event after the last frame.
    const watchdog = setInterval(() => {
      if (performance.now() - lastFrame > 5000) fail(new Error(VIDEO_PAUSED));
    }, 1000);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') fail(new Error(VIDEO_TAB_HIDDEN));
    };
    const onAbort = () => fail(new DOMException('Cancelled', 'AbortError'));
    const end = () => {
      // Set first, so that nothing triggered by the teardown can settle the promise again. The
      // recorder's handlers are removed before it is stopped for the same reason.
      done = true;
      cancelAnimationFrame(frameHandle);
      clearInterval(watchdog);
      document.removeEventListener('visibilitychange', onHidden);
      signal?.removeEventListener('abort', onAbort);
      if (recorder) {
        recorder.ondataavailable = null;
        recorder.onerror = null;
        recorder.onstop = null;
        if (recorder.state !== 'inactive') recorder.stop();
      }
      stream?.getTracks().forEach((track) => track.stop());
    };
    function fail(error: unknown) {
      if (done) return;
      end();
      chunks = [];
      reject(error);
    }
    document.addEventListener('visibilitychange', onHidden);
    signal?.addEventListener('abort', onAbort);
    try {
      // Painted before the capture starts, so the recording opens on the first picture and not on
      // old canvas content.
      draw(0);
      stream = canvas.captureStream(frameRate);
      recorder = new MediaRecorder(stream, {
        mimeType: format.mimeType,
        videoBitsPerSecond: videoBitrate(canvas.width, canvas.height, frameRate),
      });
      recorder.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        chunks.push(event.data);
        bytes += event.data.size;
        if (bytes > maxVideoBytes) fail(new Error(VIDEO_TOO_LARGE));
      };
      recorder.onerror = () => fail(new Error(VIDEO_ENCODE_FAILED));
      recorder.onstop = () => {
        if (done) return;
        // A stop that step did not ask for means the recording was cut short, even if some data
        // has arrived.
        if (!finished || bytes === 0) return fail(new Error(VIDEO_RECORDING_UNFINISHED));
        const type = recorder!.mimeType || format.mimeType;
        const file = new Blob(chunks, { type });
        end();
        resolve(file);
      };
      // Data is delivered about once a second, so the size limit is checked during the recording
      // and not just at its end.
      recorder.start(1000);
      started = performance.now();
      lastFrame = started;
    } catch (error) {
      fail(error);
      return;
    }
    const step = (now: number) => {
      if (done) return;
      // The clock is read here because the frame's own timestamp can lie before started, which
      // would give a negative time.
      const at = performance.now();
      // A gap over 1.5 s would leave a frozen stretch in the file, so the recording fails instead
      // of going on.
      if (at - lastFrame > 1500) return fail(new Error(VIDEO_PAUSED));
      lastFrame = at;
      const real = (at - started) / 1000;
      const elapsed = Math.min(duration, real);
      const index = Math.floor(elapsed * frameRate);
      try {
        // Screens often refresh faster than the video: at 30 fps, 1.04 s and 1.05 s both give
        // index 31 and are painted once. Starting from -1 makes the first step paint.
        if (index !== lastIndex) {
          lastIndex = index;
          draw(elapsed);
          onProgress?.(elapsed);
        }
      } catch (error) {
        return fail(error);
      }
      // Runs one frame past the end, to 10.033 s for a 10 s video at 30 fps, so the last picture
      // has time to be captured.
      if (real >= duration + 1 / frameRate) {
        finished = true;
        recorder!.stop();
        return;
      }
      void now;
      frameHandle = requestAnimationFrame(step);
    };
    frameHandle = requestAnimationFrame(step);
  });
}
