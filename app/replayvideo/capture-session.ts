// The page's handle on the simulator's replay while it is watched here or broadcast: it asks the
// host's replay control to prepare a capture, obtains the video in one of five deliveries (the
// host's texture element, cursor-free NV12 frames into a generated track, the page's display
// capture, standard window tracks, or an encoded broadcast handed back later), adds the game's
// sound to a broadcast and forwards selection, camera, synchronisation and size requests. The
// flags serialise the operations; the generation makes late results of a dropped connection
// harmless.
import type { ReplayTarget } from '../../common/replay-target.js';
import { replayAspectRect } from '../foundation/panel-layout.js';
import { GameAudioPlayer, type ReplayApi } from './game-audio.js';

/**
 * Sent to the host as `captureMethod`. For a broadcast, `native` also asks for NV12 frames;
 * `standard` takes its tracks from `requestStandardMedia` instead of `requestMedia`.
 */
export type CaptureMethod = 'native' | 'standard';

/**
 * Without a `format` the pixels are read as RGBA, so a host sending another layout has to name it.
 */
export interface ReplayFrame {
  width: number;
  height: number;
  pixels: Uint8Array | ArrayBuffer;
  format?: string;
  capturedAt?: number;
  ageMs?: number;
}

/**
 * The host's reply to any action. Every field is optional and the type is only asserted, so
 * callers test what they need. When a capture is prepared, `localTextureKey` is looked at before
 * `nativeCapture`, and the window capture is what remains when neither is set.
 */
export interface ReplayStatus {
  match?: string;
  connected?: boolean;
  error?: string;
  captureMethod?: string;
  captureMode?: string;
  nativeCapture?: boolean;
  localTextureKey?: string;
  cameraGroups?: { id: number; name: string }[];
  encodedVideo?: boolean;
  frame?: ReplayFrame;
  [field: string]: unknown;
}

/**
 * Upper bound of `captureSize`. A larger request does not raise it but turns `originalSize` on.
 */
export const DEFAULT_CAPTURE = { width: 1280, height: 720 } as const;
export const MIN_CAPTURE = { width: 320, height: 180 } as const;
export const BROADCAST_FRAME_RATE = 60;
export const LOCAL_FRAME_RATE = 120;
/**
 * Goes with a height limit: the width is left practically free, so the height alone decides how
 * far a window is scaled down.
 */
const OPEN_WIDTH = { ideal: 16384, max: 16384 };

export const REPLAY_DISCONNECTED = 'Replay disconnected.';
export const REPLAY_SWITCHING = 'Replay is still switching. Try again.';
export const NO_MATCHING_REPLAY = 'No matching iRacing replay is loaded.';
export const STANDARD_NEEDS_RESTART = 'Restart QV replay to use standard window capture.';
export const CAPTURE_STOPPED = 'Replay video capture stopped.';
export const LOCAL_VIDEO_UNAVAILABLE = 'Local replay video is unavailable.';
export const CURSOR_FREE_UNAVAILABLE = 'Cursor-free replay capture is unavailable.';
export const UI_NOT_HIDDEN = 'Replay connected. iRacing did not hide its interface.';
export const ENCODED_UNAVAILABLE = 'Encoded broadcast is unavailable in this client.';
/**
 * Compared with the end of the host's message, so text in front of it does no harm, but any change
 * to this wording turns the warning into a failed connection.
 */
const UI_UNCHANGED = 'iRacing did not change its UI visibility.';

interface TrackGenerator extends MediaStreamVideoTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type GeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;
type ProcessorClass = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
type MediaStreamVideoTrack = MediaStreamTrack;

/**
 * Looked up at each call because not every browser engine has this class; callers turn `undefined`
 * into their own error.
 */
const trackGenerator = (): GeneratorClass | undefined =>
  (globalThis as unknown as { MediaStreamTrackGenerator?: GeneratorClass }).MediaStreamTrackGenerator;
const trackProcessor = (): ProcessorClass | undefined =>
  (globalThis as unknown as { MediaStreamTrackProcessor?: ProcessorClass }).MediaStreamTrackProcessor;

const errorOf = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
const ignore = () => undefined;
const stopTracks = (stream: MediaStream | undefined) => stream?.getTracks().forEach((track) => track.stop());
/**
 * A stream left with sound only does not count as active, since the replay needs a video track.
 */
const isActive = (stream: MediaStream | undefined): stream is MediaStream =>
  !!stream && stream.active && stream.getVideoTracks().length > 0;

export type RequestMedia = (gpuHost: boolean, broadcast: boolean) => Promise<MediaStream>;
export type RequestStandardMedia = () => Promise<MediaStreamTrack[]>;

export interface ReplayCaptureOptions {
  requestMedia?: RequestMedia;
  requestStandardMedia?: RequestStandardMedia;
  broadcastBackend?: { encodedBroadcast?: boolean };
}

/**
 * The window tracks of a standard capture: what the room client's screen-track helper asks of the
 * engine (a window surface, width left free, at most 720 lines, 60 frames, no sound).
 */
export const defaultStandardMedia: RequestStandardMedia = async () => {
  const stream = await navigator.mediaDevices.getDisplayMedia({
    audio: false,
    video: {
      displaySurface: 'window',
      width: OPEN_WIDTH,
      height: { ideal: 720, max: 720 },
      frameRate: BROADCAST_FRAME_RATE,
    } as MediaTrackConstraints,
  });
  return stream.getVideoTracks();
};

/**
 * Four guards with different effects: `changing` and `stopping` reject a new operation,
 * `switching` covers the bodies of `selectTarget` and `changeView`, which can also be called
 * directly, and `syncing` makes a further sync a no-op while the other operations wait for it.
 * Anything that awaits must note `generation` first and compare it afterwards, and must stop media
 * that arrives too late.
 */
export class ReplayCaptureSession {
  readonly requestMedia: RequestMedia;
  readonly requestStandardMedia: RequestStandardMedia;
  readonly broadcastBackend: { encodedBroadcast?: boolean };
  stream: MediaStream | undefined;
  error: Error | undefined;
  warning = '';
  closed = false;
  /**
   * Raised by each dropped connection and never lowered, so a number noted before an await
   * identifies one connection even if the session has connected again since.
   */
  generation = 0;
  switching = false;
  syncing: Promise<unknown> | undefined;
  changing: Promise<unknown> | undefined;
  stopping: Promise<void> | undefined;
  /**
   * Replaced by a new object on each change and never edited in place; `resizeCapture` relies on
   * that identity.
   */
  captureSize: { width: number; height: number } | undefined;
  /**
   * The track whose constraint loop is running. It keeps a second loop off the same track.
   */
  resizing: MediaStreamTrack | undefined;
  nativeWriter: WritableStreamDefaultWriter<VideoFrame> | undefined;
  gpuHost = false;
  originalSize = true;
  localTextureKey: string | undefined;
  captureFrameRate = LOCAL_FRAME_RATE;
  gameAudio: GameAudioPlayer | undefined;
  /**
   * The uncropped window stream behind a cropped broadcast. It is kept apart because `stream` then
   * holds the generated track, and stopping that would leave the window capture running.
   */
  windowCapture: { source: MediaStream; abort: AbortController } | undefined;
  standardTracks: MediaStreamTrack[] = [];
  /**
   * The generation for which the host agreed to encode. Only a stream arriving while it still
   * equals `generation` is accepted.
   */
  encodedGeneration: number | undefined;
  /** Frames written by the cursor-free pump, for the owner's statistics. */
  framesWritten = 0;

  constructor(
    readonly api: ReplayApi,
    readonly clientId: string,
    options: ReplayCaptureOptions = {},
  ) {
    this.requestMedia = options.requestMedia ?? ((gpu, broadcast) => this.defaultMedia(gpu, broadcast));
    this.requestStandardMedia = options.requestStandardMedia ?? defaultStandardMedia;
    this.broadcastBackend = options.broadcastBackend ?? {};
  }

  /**
   * A broadcast is limited to 60 frames and to the height of `captureSize`, or 720 lines before
   * any size is set. A local view asks for 120 frames and states its size only as ideal, so the
   * browser may deliver another.
   */
  private defaultMedia(gpuHost: boolean, broadcast: boolean): Promise<MediaStream> {
    const video: MediaTrackConstraints = broadcast
      ? {
          width: OPEN_WIDTH,
          height: { ideal: this.captureSize?.height ?? 720, max: this.captureSize?.height ?? 720 },
          frameRate: { ideal: BROADCAST_FRAME_RATE, max: BROADCAST_FRAME_RATE },
        }
      : {
          frameRate: { ideal: LOCAL_FRAME_RATE, max: LOCAL_FRAME_RATE },
          width: { ideal: gpuHost ? 16384 : 1280 },
          height: { ideal: gpuHost ? 16384 : 720 },
        };
    return navigator.mediaDevices.getDisplayMedia({ video, audio: false });
  }

  private send(action: string, payload: Record<string, unknown> = {}): Promise<ReplayStatus> {
    return this.api(action, { clientId: this.clientId, ...payload }) as Promise<ReplayStatus>;
  }

  checkOpen(): void {
    if (this.closed) throw new Error(REPLAY_DISCONNECTED);
  }

  /**
   * Call it after each await. It catches both a closed session and one that was disconnected and
   * perhaps connected again meanwhile.
   */
  private current(generation: number): void {
    this.checkOpen();
    if (this.generation !== generation) throw new Error(REPLAY_DISCONNECTED);
  }

  /**
   * Waits for the end and drops the outcome, so that a failed sync does not fail the operation
   * queued behind it.
   */
  private async settled(promise: Promise<unknown> | undefined): Promise<void> {
    if (promise) await promise.then(ignore, ignore);
  }

  /**
   * Sizes that are not finite or not positive are ignored. A request of 1920 by 1080 turns
   * `originalSize` on and stores 1280 by 720; one of 100 by 50 turns it off and stores 320 by 180.
   */
  setCaptureSize(width: number, height: number, original = false): void {
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return;
    const wantOriginal = original || width > DEFAULT_CAPTURE.width || height > DEFAULT_CAPTURE.height;
    if (wantOriginal !== this.originalSize) {
      this.originalSize = wantOriginal;
      if (this.localTextureKey) this.updateLocalSize();
    }
    // Each side is limited separately, so the proportions may change: 1920 by 600 becomes 1280 by
    // 600.
    const size = {
      width: Math.min(DEFAULT_CAPTURE.width, Math.max(MIN_CAPTURE.width, Math.ceil(width))),
      height: Math.min(DEFAULT_CAPTURE.height, Math.max(MIN_CAPTURE.height, Math.ceil(height))),
    };
    if (size.width === this.captureSize?.width && size.height === this.captureSize.height) return;
    this.captureSize = size;
    void this.resizeCapture();
  }

  updateLocalSize(): void {
    if (!this.localTextureKey) return;
    this.send('local-size', { localTextureKey: this.localTextureKey, originalSize: this.originalSize }).catch(
      ignore,
    );
  }

  /**
   * Applies `captureSize` to the live capture track. For a cropped broadcast that is the window
   * track, not the generated one.
   */
  async resizeCapture(): Promise<void> {
    const windowSource = this.windowCapture?.source;
    const source = windowSource ?? this.stream;
    const track = source?.getVideoTracks()[0];
    // Frames pulled through `nativeWriter` get their size with each `frame` request, so there is
    // no track to constrain in that case.
    if (!track || this.nativeWriter || this.gpuHost || typeof track.applyConstraints !== 'function') return;
    if (!this.captureSize || this.resizing === track) return;
    this.resizing = track;
    try {
      let applied: { width: number; height: number } | undefined;
      // Runs again while the size changed during the await. If 640 by 360 is being applied when
      // 800 by 450 and then 960 by 540 arrive, the next pass goes straight to 960 by 540.
      while (this.captureSize && applied !== this.captureSize && this.resizing === track) {
        const wanted = this.captureSize;
        const currentSource = this.windowCapture?.source ?? this.stream;
        // A reconnect has replaced the capture, so this track is no longer the one to resize.
        if (currentSource !== source) break;
        // Noted before the attempt, so a size the browser refuses is not retried forever.
        applied = wanted;
        await track
          .applyConstraints({
            width: windowSource ? OPEN_WIDTH : { ideal: wanted.width, max: wanted.width },
            height: { ideal: wanted.height, max: wanted.height },
            frameRate: { ideal: this.captureFrameRate, max: this.captureFrameRate },
          })
          .catch(ignore);
      }
    } finally {
      // A newer connection may have put its own track here, and that entry must stay.
      if (this.resizing === track) this.resizing = undefined;
    }
  }

  /**
   * Rejects an overlapping operation instead of queuing it. The caller gets the operation's own
   * promise, failure included.
   */
  change<T>(operation: () => Promise<T>): Promise<T> {
    if (this.stopping || this.changing) return Promise.reject(new Error(REPLAY_SWITCHING));
    const running = operation();
    this.changing = running;
    const clear = () => {
      if (this.changing === running) this.changing = undefined;
    };
    // Passing `clear` for both outcomes keeps this side chain from ending in an unhandled
    // rejection.
    running.then(clear, clear);
    return running;
  }

  select(target: ReplayTarget): Promise<MediaStream> {
    return this.change(() => this.selectTarget(target, 'native', false));
  }

  /**
   * No target together with `previewing` false is what marks a broadcast further down: 60 frames
   * and the game's sound.
   */
  broadcast(method: CaptureMethod = 'native'): Promise<MediaStream> {
    return this.change(() => this.selectTarget(undefined, method, false));
  }

  /**
   * Has no target either, but the last argument keeps it a local view: 120 frames and no game
   * sound.
   */
  preview(): Promise<MediaStream> {
    return this.change(() => this.selectTarget(undefined, 'native', true));
  }

  view(request: { cameraGroup?: number; hideUI?: boolean }): Promise<ReplayStatus> {
    return this.change(() => this.changeView(request));
  }

  /**
   * Without an encoding backend this is a plain `broadcast`. With one it resolves to `undefined`
   * once the host agrees, and the video comes later through `acceptBroadcastStream`; `method` is
   * then not used.
   */
  prepareBroadcast(method: CaptureMethod = 'native'): Promise<MediaStream | undefined> {
    if (!this.broadcastBackend.encodedBroadcast) return this.broadcast(method);
    return this.change(async () => {
      this.checkOpen();
      const generation = this.generation;
      try {
        await this.settled(this.syncing);
        this.current(generation);
        const reply = await this.send('broadcast', { captureMethod: 'native', encodedVideo: true });
        this.current(generation);
        if (reply?.encodedVideo !== true) throw new Error(ENCODED_UNAVAILABLE);
        this.encodedGeneration = generation;
        return undefined;
      } catch (error) {
        // Disconnects only the connection this operation began with. If it was dropped meanwhile,
        // a newer one may be in place and must survive.
        if (!this.closed && this.generation === generation) this.disconnect();
        throw error;
      }
    });
  }

  /**
   * Takes ownership in both cases: an accepted stream is stopped by the next disconnect, a refused
   * one at once, so the caller must not go on using it after `false`.
   */
  acceptBroadcastStream(stream: MediaStream): boolean {
    if (
      this.closed ||
      this.encodedGeneration === undefined ||
      this.encodedGeneration !== this.generation ||
      !isActive(stream)
    ) {
      stopTracks(stream);
      return false;
    }
    // The same stream may be handed over twice, and stopping it then would end the video just
    // accepted.
    if (this.stream && this.stream !== stream) stopTracks(this.stream);
    this.stream = stream;
    return true;
  }

  /**
   * With an active stream only a `select` is sent and the same stream is returned; otherwise a
   * full connect follows. A failure disconnects the session, even when a working stream was merely
   * being pointed at another target.
   */
  async selectTarget(
    target: ReplayTarget | undefined,
    method: CaptureMethod = 'native',
    previewing = false,
  ): Promise<MediaStream> {
    this.checkOpen();
    this.error = undefined;
    this.warning = '';
    // Thrown before the `try`, so the `finally` below cannot clear the flag of the operation still
    // running.
    if (this.switching) throw new Error(REPLAY_SWITCHING);
    this.switching = true;
    const generation = this.generation;
    const broadcasting = !target && !previewing;
    try {
      await this.settled(this.syncing);
      this.current(generation);
      // Set before connecting because `resizeCapture` puts this rate into the track's constraints.
      this.captureFrameRate = broadcasting ? BROADCAST_FRAME_RATE : LOCAL_FRAME_RATE;
      if (isActive(this.stream)) {
        const reply = await this.send('select', { target });
        this.current(generation);
        if (!reply?.connected || reply.match !== 'matched') throw new Error(NO_MATCHING_REPLAY);
      } else {
        await this.connect(target, method, previewing, generation);
      }
      if (broadcasting && !this.gameAudio) await this.addGameAudio(generation);
      return this.stream!;
    } catch (error) {
      if (!this.closed && this.generation === generation) this.disconnect();
      throw error;
    } finally {
      this.switching = false;
    }
  }

  /**
   * First the host prepares, then the page obtains a stream, then the reply decides whether that
   * stream is kept, cropped or replaced. It does not clean up what it stored on the session;
   * `selectTarget` disconnects when it throws.
   */
  private async connect(
    target: ReplayTarget | undefined,
    method: CaptureMethod,
    previewing: boolean,
    generation: number,
  ): Promise<void> {
    const broadcasting = !target && !previewing;
    const reply = target
      ? await this.send('prepare', { target, localTextureTrack: true, originalSize: this.originalSize })
      : previewing
        ? await this.send('preview', {
            localTextureTrack: true,
            originalSize: this.originalSize,
            captureMethod: method,
          })
        : await this.send('broadcast', {
            captureMethod: method,
            ...(method === 'native' ? { frameFormat: 'NV12' } : {}),
          });
    this.current(generation);
    // Checked before any media is requested, so a host that ignores the method fails here instead
    // of delivering another kind of capture.
    if (method === 'standard' && reply?.captureMethod !== 'standard') throw new Error(STANDARD_NEEDS_RESTART);
    this.gpuHost = reply?.captureMode === 'gpu' && reply.nativeCapture !== true;

    let obtained: MediaStream;
    try {
      if (method === 'standard') {
        const tracks = await this.requestStandardMedia();
        // The connection was dropped while the tracks were being requested. Nothing else holds
        // them yet, so they are stopped here, and `current` then throws.
        if (this.closed || this.generation !== generation) {
          tracks.forEach((track) => track.stop());
          this.current(generation);
        }
        this.standardTracks = tracks;
        obtained = new MediaStream(tracks);
      } else {
        obtained = await this.requestMedia(this.gpuHost, broadcasting);
      }
    } catch (failure) {
      this.current(generation);
      // The host's own error text is preferred to the browser's, which stays attached as the
      // cause. If the status request fails too, the browser's error is thrown.
      const status = await this.send('status').catch(() => undefined);
      if (typeof status?.error === 'string' && status.error)
        throw new Error(status.error, { cause: failure });
      throw failure;
    }
    if (this.closed || this.generation !== generation) {
      stopTracks(obtained);
      this.current(generation);
    }
    // Stored before it is checked, so that the disconnect after a failure below also stops these
    // tracks.
    this.stream = obtained;
    if (!isActive(obtained)) throw new Error(CAPTURE_STOPPED);

    if (reply?.localTextureKey) {
      const key = reply.localTextureKey;
      const element = document.getElementById(`qv-local-replay-${key}`);
      const source = element instanceof HTMLVideoElement ? element.srcObject : null;
      if (!(source instanceof MediaStream) || !source.active) throw new Error(LOCAL_VIDEO_UNAVAILABLE);
      // From here the session owns the element's stream. Only then is the element emptied and
      // removed, and the stream obtained first is stopped last; a failure above leaves that one in
      // `stream` for the disconnect.
      this.stream = source;
      this.localTextureKey = key;
      this.updateLocalSize();
      (element as HTMLVideoElement).srcObject = null;
      element!.remove();
      stopTracks(obtained);
    } else if (reply?.nativeCapture) {
      const Generator = trackGenerator();
      if (!Generator) throw new Error(CURSOR_FREE_UNAVAILABLE);
      const track = new Generator({ kind: 'video' });
      const writer = track.writable.getWriter();
      // Stored before the first frame is awaited, so a disconnect during that wait can abort the
      // writer.
      this.nativeWriter = writer;
      this.stream = new MediaStream([track]);
      stopTracks(obtained);
      // Waiting for one frame makes a host without video fail the connect, instead of returning a
      // stream that stays blank.
      const first = await this.nextFrame();
      this.current(generation);
      if (!first?.frame) throw new Error(CURSOR_FREE_UNAVAILABLE);
      // Not awaited: the pump runs for as long as the connection lives and handles its own
      // failures.
      void this.pumpFrames(first.frame, track, writer, generation);
    } else {
      if (broadcasting) {
        const abort = new AbortController();
        this.windowCapture = { source: obtained, abort };
        this.stream = cropReplayVideoTrack(obtained, abort.signal, (failure) => {
          // A crop that fails after its connection was dropped must not disconnect the next one.
          if (!this.closed && this.generation === generation) {
            this.error = errorOf(failure);
            this.disconnect();
          }
        });
      }
      // Applies a size that was set before there was a track.
      void this.resizeCapture();
    }

    // Only a watched target with camera groups gets its interface hidden. A simulator that leaves
    // it visible yields a warning; any other failure ends the connection.
    if (target && reply?.cameraGroups?.length) {
      try {
        await this.send('view', { hideUI: true });
      } catch (failure) {
        if (!errorOf(failure).message.endsWith(UI_UNCHANGED)) throw failure;
        this.warning = UI_NOT_HIDDEN;
      }
      this.current(generation);
    }
  }

  private async addGameAudio(generation: number): Promise<void> {
    const player = new GameAudioPlayer(this.api, this.clientId, (failure) => {
      if (this.gameAudio === player) this.warning = failure.message;
    });
    // Stored before `start`, so a disconnect during the wait closes the player.
    this.gameAudio = player;
    let track: MediaStreamTrack;
    try {
      track = await player.start();
    } catch (failure) {
      player.close();
      // Throws if the connection was dropped; otherwise a sound failure ends as a warning only.
      this.current(generation);
      // The broadcast goes on without sound; the closed player stays until the next disconnect.
      this.warning = errorOf(failure).message;
      return;
    }
    if (this.closed || this.generation !== generation) {
      track.stop();
      player.close();
      this.current(generation);
    }
    this.stream!.addTrack(track);
  }

  /**
   * Before a size is set the fields are left out and the choice is the host's.
   */
  nextFrame(): Promise<ReplayStatus> {
    return this.send(
      'frame',
      this.captureSize
        ? { captureWidth: this.captureSize.width, captureHeight: this.captureSize.height }
        : {},
    );
  }

  /**
   * Pulls one frame at a time: the next is requested only after the previous write has finished,
   * so a slow consumer slows the requests and frames do not pile up.
   */
  async pumpFrames(
    first: ReplayFrame,
    track: MediaStreamTrack,
    writer: WritableStreamDefaultWriter<VideoFrame>,
    generation: number,
  ): Promise<void> {
    let frame: ReplayFrame | undefined = first;
    const live = () => !this.closed && this.generation === generation;
    try {
      while (live()) {
        if (frame) {
          const format = (frame.format ?? 'RGBA') as VideoPixelFormat;
          // The timestamp is the page's clock in microseconds, not the frame's `capturedAt`:
          // 1234.5678 ms becomes 1234568.
          const init: VideoFrameBufferInit = {
            format,
            codedWidth: frame.width,
            codedHeight: frame.height,
            timestamp: Math.round(performance.now() * 1000),
          };
          if (format === 'NV12')
            init.colorSpace = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };
          const pixels = frame.pixels instanceof Uint8Array ? frame.pixels : new Uint8Array(frame.pixels);
          const video = new VideoFrame(pixels as Uint8Array<ArrayBuffer>, init);
          // Closing in `finally` frees the frame's memory at once, even after a failed write,
          // instead of waiting for garbage collection.
          try {
            await writer.write(video);
            this.framesWritten++;
          } finally {
            video.close();
          }
        }
        if (!live()) break;
        // A reply without a frame leaves `frame` undefined, so the next round writes nothing and
        // asks again.
        frame = (await this.nextFrame())?.frame;
      }
    } catch (failure) {
      if (live()) {
        this.error = errorOf(failure);
        // `stop` fires no `ended` event by itself, so one is dispatched for listeners on the
        // track. After a disconnect neither happens and the pump ends silently.
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
    } finally {
      writer.abort().catch(ignore);
    }
  }

  /**
   * Needs an active stream. Unlike `selectTarget`, a failure here leaves the connection standing.
   */
  async changeView(request: { cameraGroup?: number; hideUI?: boolean }): Promise<ReplayStatus> {
    this.checkOpen();
    if (this.switching || !isActive(this.stream)) throw new Error(REPLAY_SWITCHING);
    this.switching = true;
    const generation = this.generation;
    try {
      await this.settled(this.syncing);
      this.current(generation);
      return await this.send('view', { ...request });
    } finally {
      this.switching = false;
    }
  }

  /**
   * Returns `undefined` when a sync cannot be sent now, including while an earlier one is pending.
   * Such a call is dropped, not queued, so the caller has to come again with a fresh time.
   */
  sync(
    time: number,
    rate: number,
    seekRevision?: number,
    simulatorPauseId?: number | string,
  ): Promise<ReplayStatus> | undefined {
    if (this.closed || this.stopping || this.switching || this.syncing || !isActive(this.stream))
      return undefined;
    // The optional fields are tested against `undefined`, so a revision or pause id of 0 is still
    // sent.
    const request = this.send('sync', {
      time,
      rate,
      requestedAt: Date.now(),
      ...(seekRevision !== undefined ? { seekRevision } : {}),
      ...(simulatorPauseId !== undefined ? { simulatorPauseId } : {}),
    });
    this.syncing = request;
    const clear = () => {
      if (this.syncing === request) this.syncing = undefined;
    };
    request.then(clear, clear);
    return request;
  }

  /**
   * Lets the running change and sync finish, pauses the replay at `time` with rate 0, then
   * disconnects. A second call during this gets the same promise and its own `time` is ignored.
   */
  pauseAndDisconnect(time: number): Promise<void> {
    if (this.stopping) return this.stopping;
    const generation = this.generation;
    const stopping = (async () => {
      await this.settled(this.changing);
      await this.settled(this.syncing);
      let failure: unknown;
      // If the awaited change failed, it has already disconnected and raised the generation, and
      // nothing more is sent.
      if (!this.closed && this.generation === generation && isActive(this.stream)) {
        await this.send('sync', { time, rate: 0, requestedAt: Date.now() }).catch((error: unknown) => {
          // The failure is kept until after the disconnect and then thrown. The substitute error
          // makes a rejection without a value count as well.
          failure = error ?? new Error(REPLAY_DISCONNECTED);
        });
      }
      if (!this.closed && this.generation === generation) this.disconnect();
      if (failure !== undefined) throw failure;
    })();
    this.stopping = stopping;
    const clear = () => {
      if (this.stopping === stopping) this.stopping = undefined;
    };
    stopping.then(clear, clear);
    return stopping;
  }

  stopWindowCapture(): void {
    const capture = this.windowCapture;
    this.windowCapture = undefined;
    if (!capture) return;
    // Aborting before the tracks stop marks the end of the crop pipeline as intended, so
    // `onFailure` is not called for it.
    capture.abort.abort();
    stopTracks(capture.source);
  }

  private releaseCapture(): void {
    this.stopWindowCapture();
    this.standardTracks.forEach((track) => track.stop());
    this.standardTracks = [];
    this.gameAudio?.close();
    this.gameAudio = undefined;
  }

  /**
   * Runs without an await, so no other operation sees a half-dropped connection. It tells the host
   * nothing; `disconnect` and `close` do that.
   */
  private dropConnection(): void {
    this.encodedGeneration = undefined;
    this.releaseCapture();
    this.generation++;
    this.gpuHost = false;
    this.localTextureKey = undefined;
    this.nativeWriter?.abort().catch(ignore);
    this.nativeWriter = undefined;
    stopTracks(this.stream);
    this.stream = undefined;
  }

  /**
   * The session can connect again afterwards, unlike after `close`.
   */
  disconnect(): void {
    this.dropConnection();
    if (!this.closed) this.send('disconnect').catch(ignore);
  }

  close(): void {
    // A repeated close only releases capture parts that may have been set since, and sends no
    // second `close`.
    if (this.closed) {
      this.releaseCapture();
      return;
    }
    this.closed = true;
    this.dropConnection();
    this.send('close').catch(ignore);
  }
}

/**
 * The broadcast's window capture cut to 16:9 and at most 720 lines: every frame becomes a new
 * visible area over the same pixels (never a copy) with a smaller display size.
 */
export function cropReplayVideoTrack(
  stream: MediaStream,
  signal: AbortSignal,
  onFailure: (error: unknown) => void,
): MediaStream {
  const Processor = trackProcessor();
  const Generator = trackGenerator();
  const source = stream.getVideoTracks()[0];
  if (!Processor || !Generator || !source) throw new Error(CAPTURE_STOPPED);
  const processor = new Processor({ track: source });
  const generator = new Generator({ kind: 'video' });
  const transform = new TransformStream<VideoFrame, VideoFrame>({
    // Each input frame is closed exactly once: an uncut frame is passed on and belongs to the
    // consumer, while a cut one is replaced and its input closed here, even if `enqueue` throws.
    transform(frame, controller) {
      const cropped = cropReplayFrame(frame);
      if (cropped === frame) {
        controller.enqueue(frame);
        return;
      }
      try {
        controller.enqueue(cropped);
      } finally {
        frame.close();
      }
    },
  });
  processor.readable
    .pipeThrough(transform, { signal })
    .pipeTo(generator.writable, { signal })
    .catch((error: unknown) => {
      if (!signal.aborted) onFailure(error);
    });
  // Sound tracks of the window capture, if there are any, pass through unchanged.
  return new MediaStream([generator, ...stream.getAudioTracks()]);
}

/** The frame itself when it needs no cut, else a new frame over its data (the caller closes the input). */
export function cropReplayFrame(frame: VideoFrame): VideoFrame {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  // Cross-multiplied to avoid fractions. 1280 by 720 gives 921600 on both sides and passes
  // untouched; 1920 by 1080 has the right shape but too many lines and goes on.
  if (width * 720 <= height * 1280 && height <= 720) return frame;
  // Only wider pictures are cut: 2560 by 1080 gives 23040 against 17280 and takes `16:9`, while
  // 1920 by 1080 gives 17280 on both sides and takes `original`.
  const rect = replayAspectRect(width, height, width * 9 > height * 16 ? '16:9' : 'original');
  const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  // Converts from display to stored pixels and rounds to an even number, because formats with
  // halved colour resolution need an aligned left edge. A result of 321 becomes 322.
  const offset = 2 * Math.round((rect.x * visible.width) / width / 2);
  // Limited to what is left of the visible area, since the rounded offset could otherwise push the
  // right edge past it.
  const cropWidth = Math.min(visible.width - offset, Math.round((rect.width * visible.width) / width));
  // Never enlarges: a height of 1080 gives two thirds, a height of 600 gives 1.
  const scale = Math.min(1, 720 / rect.height);
  return new VideoFrame(frame, {
    visibleRect: { x: visible.x + offset, y: visible.y, width: cropWidth, height: visible.height },
    displayWidth: Math.round(rect.width * scale),
    displayHeight: Math.round(rect.height * scale),
  });
}
