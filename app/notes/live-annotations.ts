// The live annotations controller: keeps the simulator connection of an open analysis, prepares
// its cue audio, arms the cues and feeds the scheduler every sample; it also relays the live
// frame to the store and to the REF telemetry window.
import {
  annotationKind,
  annotationSpokenText,
  annotationTriggerPosition,
  wrapFraction,
  type Annotation,
} from '../../common/annotations.js';
import { liveMetricsFromSample } from '../../common/live/frame.js';
import { cleanCommandError } from '../foundation/errors.js';
import { recordProductAction } from '../foundation/usage.js';
import type { LiveSessionStore } from '../live/live-session.js';
import { REF_TELEMETRY_CHANNEL, type RefTelemetryMessage } from '../live/ref-telemetry-channel.js';
import {
  AUDIO_START_FAILED,
  CueAudioScheduler,
  createBeepSamples,
  type ScheduledCue,
} from '../live/off-track.js';
import { LiveCueScheduler, measureSdkClockOffset, type CuePlan } from './live-cues.js';
import {
  publishLiveCueDisplay,
  subscribeLiveSdkSession,
  type LiveSdkBridge,
  type LiveSdkResult,
} from './live-sdk-session.js';

export const AUDIO_PAUSED = 'Audio is paused by the system. Press Start live annotations again.';
export const LIVE_CONNECTION_FAILED = 'Live connection failed.';
export const VOICE_FAILED = 'Voice preparation failed.';
export const ANNOTATIONS_CHANGED = 'Annotations changed. Reopen Live controls to load the current audio.';
export const AUDIO_INCOMPLETE = 'Saved annotation audio is incomplete. Retry audio.';
const PACKAGE_MISSING = [
  'Download the Kokoro voice package to use text-to-speech.',
  'The selected voice model is missing. Download the Kokoro voice package.',
];
const REFRESH_FIRST_MS = 100;
const REFRESH_EVERY_MS = 30_000;
const RETRY_AFTER_MS = 5_000;
const CHANNEL_EVERY_MS = 50;
const POLL_MS = 500;
const RECENT_LIMIT = 5;

/**
 * The added calls are optional. Without sdkClock the clocks are never aligned and cues sound on
 * crossing instead of being planned ahead.
 */
export interface LiveCueBridge extends LiveSdkBridge {
  sdkClock?(): Promise<unknown>;
  sdkOutput?(): Promise<unknown>;
  voice?(operation: string, data?: unknown): Promise<unknown>;
}

export type AudioPhase = 'idle' | 'preparing' | 'ready' | 'error' | 'unavailable';

export interface VoiceClipInfo {
  noteId: string;
  key: string;
  bytes: number;
  seconds: number;
  cached: boolean;
}

export interface RecentTrigger {
  key: string;
  lap: number;
  text: string;
  offsetMeters: number;
}

/**
 * A snapshot that is replaced as a whole on each change, never edited in place. Triggers are
 * listed newest first, and sounding holds the id of the note being played.
 */
export interface LiveAnnotationsState {
  sample: unknown;
  result: LiveSdkResult;
  voice: number;
  speed: number;
  volume: number;
  phase: AudioPhase;
  progress: { phase: string; completed: number; total: number };
  clips: VoiceClipInfo[];
  armed: boolean;
  error: string;
  sounding: string | undefined;
  busy: boolean;
  triggers: RecentTrigger[];
  aligned: boolean;
}

/** The annotations of the layout that play live, in lap order. */
export function enabledLiveNotes(notes: readonly Annotation[], trackId: number): Annotation[] {
  // filter makes a new array, so sorting leaves the caller's list in its order. A note without
  // playback settings counts as enabled.
  return notes
    .filter((note) => note.anchor.trackKey === `iracing:${trackId}` && note.playback?.enabled !== false)
    .sort((a, b) => a.anchor.lapDistPct - b.anchor.lapDistPct);
}

/** The note whose trigger lies the shortest way ahead of the car, over the line if need be. */
export function nextLiveNote(
  notes: readonly Annotation[],
  pct: number,
  lapMeters: number,
): Annotation | undefined {
  let best: Annotation | undefined;
  let bestAhead = Number.POSITIVE_INFINITY;
  for (const note of notes) {
    // Adding 1 keeps the difference positive before it is wrapped. At pct 0.98 a trigger at 0.02
    // lies 0.04 ahead, while at pct 0.5 a trigger at 0.4, just passed, lies 0.9 ahead.
    const ahead = wrapFraction(annotationTriggerPosition(note, lapMeters) - pct + 1);
    if (ahead < bestAhead) [best, bestAhead] = [note, ahead];
  }
  return best;
}

export const failureText = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';

/** Records the failed connection for usage and gives the text to show. */
export function reportLiveConnectionError(accountId: string | undefined, failure: unknown): string {
  recordProductAction(accountId, 'live', 'failed', 'failed');
  return failureText(failure) || LIVE_CONNECTION_FAILED;
}
/**
 * Gives 0 for a missing or unusable length, which handleSample treats as no lap to place cues on.
 */
const lengthOf = (sample: unknown): number => {
  const value = (sample as { session?: { lengthMeters?: unknown } } | undefined)?.session?.lengthMeters;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

export interface LiveAnnotationsOptions {
  bridge: LiveCueBridge;
  store: LiveSessionStore;
  analysisId: string;
  trackId: number;
  notes: readonly Annotation[];
  locale: 'en' | 'zh-CN';
  sharedDriver: boolean;
  /** The signed-in account, for usage events. */
  accountId?: string | undefined;
  /** Whether the user wants cues on; kept across remounts by the host. */
  requested: { current: boolean };
  label: (note: Annotation) => string;
  /** How a heard cue is named in the recent triggers, in the page's language. */
  cueWords: { voice: string; beep: string };
  onClose?: (keepLive: boolean) => void;
  createContext?: () => AudioContext;
  now?: () => number;
}

/**
 * Ties three asynchronous sources together: samples from the simulator, voice clips from the
 * bridge and the audio context. Work that awaits remembers the operation number and drops its
 * result once that number has moved on. The audio objects are made on demand and live until the
 * connection ends; the buffers are replaced with each preparation.
 */
export class LiveAnnotationsController {
  private state: LiveAnnotationsState;
  private readonly listeners = new Set<() => void>();
  private readonly enabled: Annotation[];
  private readonly speech: Annotation[];
  private alive = false;
  /**
   * Raised by prepare and by disconnecting, which makes every older awaiting preparation stale.
   */
  private operation = 0;
  private poll: ReturnType<typeof setTimeout> | undefined;
  private context: AudioContext | undefined;
  private player: CueAudioScheduler | undefined;
  private scheduler: LiveCueScheduler<AudioBuffer, ScheduledCue> | undefined;
  private speechBuffers = new Map<string, AudioBuffer>();
  private beepBuffers = new Map<string, AudioBuffer>();
  private channel: BroadcastChannel | undefined;
  private lastPost: { status: string; at: number } | undefined;
  /**
   * The last frame seen, used to notice a new session or a car that jumped back.
   */
  private previous: LiveSdkResult['frame'];
  private refreshing = false;
  private aligned = false;
  /**
   * Earliest page time at which a sample may trigger another clock measurement.
   */
  private retryAt = 0;
  /** The room's live feed fills the store, this member's own driving included. */
  private sharedFeed = false;
  private readonly now: () => number;

  constructor(private readonly options: LiveAnnotationsOptions) {
    this.now = options.now ?? (() => performance.now());
    // Built once and passed as the same array with every sample, which lets the predictor reuse
    // its table of trigger positions instead of rebuilding it.
    this.enabled = enabledLiveNotes(options.notes, options.trackId);
    // The notes that need a voice clip. Preparation is complete when there is one clip for each of
    // these.
    this.speech = this.enabled.filter((note) => annotationSpokenText(note) !== '');
    this.state = {
      sample: { state: 'waiting' },
      result: { status: 'waiting', sample: { state: 'waiting' } },
      voice: options.locale === 'en' ? 0 : 58,
      speed: 1.15,
      volume: options.store.getPreferences().volume ?? 0.85,
      phase: 'idle',
      progress: { phase: 'preparing', completed: 0, total: 0 },
      clips: [],
      armed: false,
      error: '',
      sounding: undefined,
      busy: false,
      triggers: [],
      aligned: false,
    };
  }

  get notes(): readonly Annotation[] {
    return this.enabled;
  }

  /**
   * An arrow property, so it can be handed over unbound; it returns the same object until set
   * replaces it.
   */
  getState = (): LiveAnnotationsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Listeners hear of each change, but the store's cue switch is updated just when one of its four
   * inputs is among the changed keys. The frequent sample updates thus leave the switch alone.
   */
  private set(changes: Partial<LiveAnnotationsState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
    if ('armed' in changes || 'busy' in changes || 'phase' in changes || 'error' in changes)
      this.publishCues();
  }

  private publishCues(): void {
    const { armed, busy, phase, error } = this.state;
    // The switch reads as busy during the first preparation while cues are off. Once beeps are
    // armed it is usable even though speech is still loading, and after an error it is free for
    // another try.
    this.options.store.publishCues({
      armed,
      available: this.enabled.length > 0,
      busy: busy || (!armed && (phase === 'idle' || phase === 'preparing')),
      error,
    });
  }

  /** Runs the connection until the returned function is called. */
  connect(): () => void {
    // Everything a former connection left behind is reset here, so one controller can be connected
    // again after its cleanup ran.
    const { bridge, trackId } = this.options;
    this.alive = true;
    this.previous = undefined;
    this.aligned = false;
    this.retryAt = 0;
    this.lastPost = undefined;
    this.set({ armed: false, phase: 'idle', clips: [], sounding: undefined });
    this.channel =
      typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(REF_TELEMETRY_CHANNEL);
    const unbind = this.options.store.bindCueToggle(() => void this.toggle());
    const end = subscribeLiveSdkSession(
      bridge,
      trackId,
      {
        sample: (result) => this.handleSample(result),
        display: (result) => this.handleDisplay(result),
        error: (failure) => this.set({ error: reportLiveConnectionError(this.options.accountId, failure) }),
      },
      // the host starts and stops the helper itself: a fresh panel must not restart it
      'observe',
    );
    // Waits a moment because the clock is measured for the scheduler, which prepare creates
    // further down; refreshClock returns at once while there is none. The interval then follows
    // slow drift between the two clocks and changes of output.
    const first = setTimeout(() => void this.refreshClock(), REFRESH_FIRST_MS);
    const every = setInterval(() => void this.refreshClock(), REFRESH_EVERY_MS);
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    const onDevices = () => {
      // A cue already placed was timed for the former device. An empty id cancels it, and the
      // refresh then reads which endpoint is in use now.
      this.scheduler?.setOutput('');
      void this.refreshClock();
    };
    devices?.addEventListener?.('devicechange', onDevices);
    // A restart (a new shared driver) drops the audio; preparing again keeps cues working.
    void this.prepare();
    return () => {
      devices?.removeEventListener?.('devicechange', onDevices);
      clearTimeout(first);
      clearInterval(every);
      end();
      unbind();
      // Comes before the audio is torn down, so that awaiting preparations and clock readings see
      // they are stale and do not use a closed context.
      this.alive = false;
      this.operation++;
      this.set({ armed: false });
      // The reading window must hear that the feed ended, so this goes out before the channel
      // closes.
      this.post({ status: 'waiting', sample: undefined });
      this.channel?.close();
      this.channel = undefined;
      // Needs the scheduler and player, which are dropped just below.
      this.stopSounds();
      void this.context?.close().catch(() => undefined);
      this.context = undefined;
      this.player = undefined;
      this.scheduler = undefined;
      this.speechBuffers = new Map();
      this.beepBuffers = new Map();
      if (this.poll !== undefined) clearTimeout(this.poll);
      this.poll = undefined;
    };
  }

  private post(result: LiveSdkResult): void {
    if (!this.channel) return;
    const message: RefTelemetryMessage = {
      trackId: this.options.trackId,
      sentAt: Date.now(),
      status: result.status,
      ...(result.frame
        ? { frame: { ...result.frame }, metrics: liveMetricsFromSample(result.sample, result.frame) }
        : {}),
    };
    try {
      this.channel.postMessage(message);
    } catch {
      // The reading window is gone.
    }
    this.lastPost = { status: result.status, at: this.now() };
  }

  private handleSample(result: LiveSdkResult): void {
    const active = this.options.store.getActive();
    // A changed status is sent at once; otherwise messages are at least 50 ms apart, so about 20 a
    // second at most however fast samples arrive.
    if (
      active &&
      (!this.lastPost ||
        this.lastPost.status !== result.status ||
        this.now() - this.lastPost.at >= CHANNEL_EVERY_MS)
    )
      this.post(result);
    const qpc = (result.sample as { readQpcMs?: unknown } | undefined)?.readQpcMs;
    // Samples drive the retry: as long as the clocks are not aligned, a sample carrying a clock
    // reading starts a new measurement, with 5 seconds between attempts.
    if (!this.aligned && this.now() >= this.retryAt && typeof qpc === 'number' && Number.isFinite(qpc))
      void this.refreshClock();
    // The system can suspend the context at any moment. Cues are switched off without touching the
    // saved preference, and the message is set last so the user sees why.
    if (this.state.armed && this.context && this.context.state !== 'running') {
      this.disarm(false);
      this.set({ error: AUDIO_PAUSED });
    }
    const frame = result.frame;
    const prev = this.previous;
    // A lower pct within the same lap means the car was moved back, so a planned cue no longer
    // fits. Crossing the line also lowers pct, from 0.99 to 0.01 for example, but there the lap
    // number changes and the sounds go on.
    if (frame && prev && (frame.session !== prev.session || (frame.lap === prev.lap && frame.pct < prev.pct)))
      this.stopSounds();
    // Stored before the early return below, so the next comparison uses the latest sample even
    // when this one is of no use for cues.
    this.previous = frame;
    const length = lengthOf(result.sample);
    if (!active || !frame || length <= 0) {
      if (this.state.armed) this.stopSounds();
      return;
    }
    // While cues are off the scheduler is interrupted with each usable sample. It then holds no
    // earlier frame when cues are armed, and points passed before that moment are not played late.
    if (this.state.armed)
      this.scheduler?.advance(
        result.sample as { readQpcMs?: unknown },
        frame,
        this.enabled,
        length,
        this.now(),
      );
    else this.scheduler?.interrupt();
  }

  /** While the room's feed fills the store, the simulator's own readings stay off it. */
  setSharedFeed(on: boolean): void {
    this.sharedFeed = on;
  }

  private handleDisplay(result: LiveSdkResult): void {
    // One writer per car: the same driving under two session names would start the lap over.
    if (!this.options.sharedDriver && !this.sharedFeed) publishLiveCueDisplay(this.options.store, result);
    // The state is updated even when the store is fed by someone else, so listeners here still see
    // the simulator's readings.
    this.set({ sample: result.sample, result });
  }

  private async refreshClock(): Promise<void> {
    const { bridge } = this.options;
    // One measurement at a time: overlapping ones would queue behind each other and stretch the
    // round trips the estimate is built on.
    if (this.refreshing || !this.scheduler || !bridge.sdkClock) return;
    this.refreshing = true;
    // Set before the first await, so a failed attempt also waits its 5 seconds.
    this.retryAt = this.now() + RETRY_AFTER_MS;
    try {
      await bridge.sdk?.('status');
      const clock = await measureSdkClockOffset(() => bridge.sdkClock!(), this.now);
      if (!this.alive) return;
      // An undefined result is passed on as well. The scheduler then stops predicting and plays a
      // cue when a sample shows the crossing.
      this.scheduler?.setClock(clock);
      this.aligned = clock !== undefined;
      const output = await bridge.sdkOutput?.();
      if (!this.alive) return;
      const id = (output as { endpointId?: unknown } | undefined)?.endpointId;
      // An unknown endpoint becomes the empty id; if the id differs from the last one, the
      // scheduler drops its pending cue.
      this.scheduler?.setOutput(typeof id === 'string' ? id : '');
    } catch {
      this.aligned = false;
      this.scheduler?.setClock(undefined);
    } finally {
      // Runs on every way out, the early returns included; otherwise the guard above would block
      // all later measurements.
      this.refreshing = false;
      this.set({ aligned: this.aligned });
    }
  }

  private current(operation: number): boolean {
    // To be asked after each await before touching state or buffers.
    return this.alive && operation === this.operation;
  }

  private ensureOutput(): AudioContext {
    // Creates the context, player and scheduler on first use and returns the same ones afterwards.
    // The volume is applied on every call, which covers changes made before a player existed.
    this.context ??= (
      this.options.createContext ?? (() => new AudioContext({ latencyHint: 'interactive' }))
    )();
    const context = this.context;
    this.player ??= new CueAudioScheduler(context, (id) => this.set({ sounding: id }));
    this.player.setVolume(this.state.volume);
    // The lookup reads the maps through this object at call time, so the fresh maps each
    // preparation creates take effect without building a new scheduler.
    this.scheduler ??= new LiveCueScheduler<AudioBuffer, ScheduledCue>(
      context,
      this.player,
      (id) => this.beepBuffers.get(id) ?? this.speechBuffers.get(id),
      (plan) => this.noteCrossing(plan),
    );
    return context;
  }

  private noteCrossing(plan: CuePlan): void {
    const kind = annotationKind(plan.note);
    const text = `${this.options.label(plan.note)} · ${kind === 'text' ? this.options.cueWords.voice : this.options.cueWords.beep}`;
    const entry = { key: plan.key, lap: plan.targetLap, text, offsetMeters: plan.offsetMeters };
    // Newest first, cut to five entries.
    this.set({ triggers: [entry, ...this.state.triggers].slice(0, RECENT_LIMIT) });
  }

  /** Loads the beeps and the speech clips, arming the cues when the user wants them. */
  async prepare(choice: { voice?: number; speed?: number; retry?: boolean } = {}): Promise<void> {
    // Makes any earlier preparation stale, so two quick voice changes cannot mix their clips. The
    // poll timer of the earlier one is cleared for the same reason.
    const operation = ++this.operation;
    this.stopSounds();
    if (this.poll !== undefined) clearTimeout(this.poll);
    this.poll = undefined;
    this.speechBuffers = new Map();
    this.beepBuffers = new Map();
    this.set({
      armed: false,
      clips: [],
      phase: 'preparing',
      error: '',
      progress: { phase: 'preparing', completed: 0, total: this.enabled.length },
    });
    // With nothing to play, no audio context is created and the cues stay unarmed.
    if (this.enabled.length === 0) {
      this.set({ phase: 'ready', progress: { phase: 'ready', completed: 0, total: 0 } });
      return;
    }
    try {
      const context = this.ensureOutput();
      // Browsers may create a context suspended, and a suspended one plays nothing.
      await context.resume();
      if (!this.current(operation)) return;
      const beep = (seconds: number, hz: number) => {
        const samples = createBeepSamples(context.sampleRate, seconds, hz);
        const buffer = context.createBuffer(1, samples.length, context.sampleRate);
        buffer.getChannelData(0).set(samples);
        return buffer;
      };
      const high = beep(0.1, 880);
      const low = beep(0.08, 440);
      // Shift points get the lower, shorter tone of 440 Hz and 80 ms, other notes without text 880
      // Hz and 100 ms. The two buffers are shared by all notes that use them.
      for (const note of this.enabled)
        if (annotationKind(note) !== 'text')
          this.beepBuffers.set(note.id, note.kind === 'shift-point' ? low : high);
      // Arms before speech is loaded, so beeps already work. Notes whose clip is still missing
      // have no buffer, and the scheduler passes over them.
      this.set({ armed: this.options.requested.current });
      if (this.speech.length === 0) {
        const total = this.enabled.length;
        this.set({ phase: 'ready', progress: { phase: 'ready', completed: total, total } });
        return;
      }
      const { analysisId, trackId, locale } = this.options;
      // Without a voice call the snapshot is undefined. accept reads it as a finished result with
      // no clips, and the count check there ends in the incomplete audio error.
      const snapshot = await this.options.bridge.voice?.('sync', { analysisId, trackId, locale, ...choice });
      await this.accept(operation, snapshot);
    } catch (failure) {
      this.fail(operation, failure);
    }
  }

  /**
   * Takes one progress report: copies the settings, decodes the clips not yet held, then either
   * polls again or closes the preparation. Errors thrown here reach fail through the caller's
   * catch.
   */
  private async accept(operation: number, value: unknown): Promise<void> {
    if (!this.current(operation)) return;
    const snapshot = (value ?? {}) as {
      voice?: number;
      speed?: number;
      phase?: string;
      completed?: number;
      total?: number;
      message?: string;
      clips?: VoiceClipInfo[];
    };
    const clips = Array.isArray(snapshot.clips) ? snapshot.clips : [];
    this.set({
      ...(typeof snapshot.voice === 'number' ? { voice: snapshot.voice } : {}),
      ...(typeof snapshot.speed === 'number' ? { speed: snapshot.speed } : {}),
      progress: {
        phase: String(snapshot.phase ?? 'preparing'),
        completed: Number(snapshot.completed ?? 0),
        total: Number(snapshot.total ?? 0),
      },
    });
    const ids = new Set(this.speech.map((note) => note.id));
    // A clip for a note not in this list shows that the saved annotations moved on since the
    // controller was built, and its audio could belong to other text.
    if (clips.some((clip) => !ids.has(clip.noteId))) throw new Error(ANNOTATIONS_CHANGED);
    const { analysisId, trackId } = this.options;
    for (const clip of clips) {
      // Reports repeat the clips already delivered, so a poll fetches and decodes just the new
      // ones.
      if (this.speechBuffers.has(clip.noteId)) continue;
      const bytes = (await this.options.bridge.voice?.('audio', { analysisId, trackId, key: clip.key })) as
        Uint8Array | undefined;
      if (!this.current(operation) || !this.context || !bytes) return;
      // decodeAudioData takes over the buffer it is given, and the bytes may be a window onto a
      // larger one. slice makes a buffer that holds this clip alone.
      const copy = bytes.slice().buffer;
      const buffer = await this.context.decodeAudioData(copy);
      // Decoding takes time in which a new preparation may have replaced the map.
      if (!this.current(operation)) return;
      this.speechBuffers.set(clip.noteId, buffer);
    }
    this.set({ clips });
    // The next poll is set after this report is fully handled, so two reports of one preparation
    // never overlap.
    if (snapshot.phase === 'preparing') {
      this.poll = setTimeout(() => {
        this.poll = undefined;
        this.options.bridge
          .voice?.('cached', { analysisId, trackId })
          .then((next) => this.accept(operation, next))
          .catch((failure: unknown) => this.fail(operation, failure));
      }, POLL_MS);
      return;
    }
    if (snapshot.phase === 'error') throw new Error(snapshot.message || VOICE_FAILED);
    // Reached when the voice side says it is done. With 4 spoken notes and 3 clips one note would
    // stay silent, so this counts as a failure.
    if (clips.length !== this.speech.length) throw new Error(AUDIO_INCOMPLETE);
    this.set({ phase: 'ready' });
  }

  private fail(operation: number, failure: unknown): void {
    // The failure of a replaced preparation must not overwrite the state of its successor.
    if (!this.current(operation)) return;
    const text = failureText(failure) || VOICE_FAILED;
    // A missing voice package is a state of its own without error text, so it can be shown as
    // something to download.
    if (PACKAGE_MISSING.includes(cleanCommandError(text))) this.set({ phase: 'unavailable', error: '' });
    else this.set({ phase: 'error', error: text });
  }

  /** Start and stop, from the dialog and from the live tools' cue switch. */
  async toggle(): Promise<void> {
    // The busy flag keeps a second press from starting while the first still waits for the audio
    // output.
    if (this.state.busy || this.enabled.length === 0) return;
    if (this.state.armed) {
      this.disarm(true);
      return;
    }
    // Read but not raised: starting cues leaves a running preparation valid, while a preparation
    // begun during the wait makes this start give way.
    const operation = this.operation;
    this.set({ busy: true });
    try {
      const context = this.ensureOutput();
      await context.resume();
      if (!this.current(operation)) return;
      // Ends a cue from listen and clears the scheduler's last frame, so arming begins with a
      // fresh step.
      this.stopSounds();
      this.options.requested.current = true;
      this.options.store.setPreferences({ cues: true });
      this.set({ armed: true, error: '' });
      this.options.onClose?.(true);
    } catch {
      this.set({ error: AUDIO_START_FAILED });
    } finally {
      // Also reached by the early return above, so the switch cannot remain busy.
      this.set({ busy: false });
    }
  }

  /** Plays one cue now; cues stay off until started again. */
  async listen(note: Annotation): Promise<void> {
    // Turns live cues off first, leaving the saved preference alone, so a live cue does not sound
    // over the one being tried.
    this.disarm(false);
    try {
      const context = this.ensureOutput();
      await context.resume();
      this.playNow(note);
    } catch {
      this.set({ error: AUDIO_START_FAILED });
    }
  }

  playNow(note: Annotation): void {
    const buffer =
      annotationKind(note) === 'text' ? this.speechBuffers.get(note.id) : this.beepBuffers.get(note.id);
    // A note whose clip is not loaded yet, or a closed connection, makes this do nothing.
    if (!this.alive || !buffer || !this.context || !this.player) return;
    if (this.context.state !== 'running') {
      this.disarm(false);
      this.set({ error: AUDIO_PAUSED });
      return;
    }
    this.player.setVolume(this.state.volume);
    this.player.play(note.id, buffer);
  }

  setVolume(volume: number): void {
    this.player?.setVolume(volume);
    this.options.store.setPreferences({ volume });
    this.set({ volume });
  }

  stopSounds(): void {
    // The scheduler goes first: it marks a cue that has already started as used, or cancels one
    // still waiting. Then the player silences whatever sounds.
    this.scheduler?.interrupt();
    this.player?.stopAll();
    this.set({ sounding: undefined });
  }

  disarm(save: boolean): void {
    // Clearing the request keeps the next preparation from arming again. With save false the
    // stored preference survives, as for a pause by the system or a single listen.
    this.options.requested.current = false;
    if (save) this.options.store.setPreferences({ cues: false });
    this.set({ armed: false });
    this.stopSounds();
  }
}
