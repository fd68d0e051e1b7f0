// The off-track warning: one short beep each time the simulator starts reporting the car off the
// track, and the cue player that the live annotation cues share.
import { useEffect } from 'react';
import { liveFrameFromSample, type LiveFrame } from '../../common/live/frame.js';
import type { LiveSessionStore, OffTrackWarningStatus } from './live-session.js';

/**
 * Arms a warning on the page's audio output and sounds a beep when the car goes off the track.
 * Each live sample reaches the engine through the hook, is compared by the detector with the one
 * before, and on a change starts the beep through the scheduler. The engine's status flows back to
 * the store, and the outcome of a manual toggle is saved as a preference. Samples count only while
 * the engine is armed, which first needs an audio context that has reached the running state.
 */
export const AUDIO_START_FAILED = 'Audio could not start. Check your audio output and retry.';
export const OFF_TRACK_BEEP_ID = 'off-track-warning';
const MAX_INCIDENTS = 4_294_967_295;

/** A beep: a sine with a 5 ms linear fade-in and a 15 ms fade-out, peak 0.45. */
export function createBeepSamples(rate: number, duration = 0.1, frequency = 880): Float32Array {
  const n = Math.round(rate * duration);
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // The smallest of full level, rise and fall wins, so the first and last samples are zero and
    // the tone has no audible click at its edges. At 48000 Hz the rise takes 240 samples and the
    // fall 720; sample 120 has an envelope of 0.5.
    const envelope = Math.max(0, Math.min(1, t / 0.005, (n - 1 - i) / rate / 0.015));
    samples[i] = Math.sin(2 * Math.PI * frequency * t) * 0.45 * envelope;
  }
  return samples;
}

const incidentsOf = (sample: unknown): unknown =>
  (sample as { values?: { PlayerIncidents?: unknown } } | undefined)?.values?.PlayerIncidents;

/** Decides from consecutive live samples when the car has just gone off track. */
export class OffTrackDetector {
  private previous: LiveFrame | undefined;
  private previousOff = false;

  /**
   * Returns true on the step from on track to off track. Samples must come in order of time,
   * because each is judged against the one stored before it.
   */
  advance(sample: unknown, trackId: number, now: number = Date.now()): boolean {
    const { frame } = liveFrameFromSample(sample, trackId, now);
    const incidents = incidentsOf(sample);
    if (
      !frame ||
      !Number.isInteger(incidents) ||
      (incidents as number) < 0 ||
      (incidents as number) > MAX_INCIDENTS
    ) {
      // An unusable sample also drops the stored state, so the next usable one just sets a new
      // starting point.
      this.reset();
      return false;
    }
    // Only the lowest byte counts: 258 gives 2 and reads as off, 260 gives 4 and does not.
    const code = (incidents as number) % 256;
    const off = code === 2 || code === 3;
    const p = this.previous;
    // Without a continuous predecessor (none yet, another session, time or tick going back, a gap
    // above 1) the sample becomes the starting point. A car that is already off then gives no
    // warning until it has been back on and leaves again.
    if (
      !p ||
      frame.session !== p.session ||
      frame.time < p.time ||
      frame.time - p.time > 1 ||
      frame.tick < p.tick
    ) {
      this.previous = frame;
      this.previousOff = off;
      return false;
    }
    // A repeated sample leaves the stored state alone, so the same moment delivered twice cannot
    // warn twice.
    if (frame.tick === p.tick || frame.time === p.time) return false;
    const due = off && !this.previousOff;
    this.previous = frame;
    this.previousOff = off;
    return due;
  }

  reset(): void {
    this.previous = undefined;
    this.previousOff = false;
  }
}

interface Playback {
  id: string;
  source: AudioBufferSourceNode;
  gain: GainNode;
  start: number;
  /**
   * The full length is kept beside the current end, so a sound cut short for a following one can
   * get its length back when that one is cancelled.
   */
  plannedEnd: number;
  end: number;
}

export interface ScheduledCue {
  source: AudioBufferSourceNode;
  start: number;
}

/** Plays and schedules short buffers through their own volume stages; sounds never overlap. */
export class CueAudioScheduler {
  private volume = 0.85;
  private active: Playback[] = [];

  constructor(
    private readonly context: BaseAudioContext,
    private readonly onActivity: (id: string | undefined) => void = () => undefined,
  ) {}

  setVolume(volume: number): void {
    // A value that is not finite falls back to 0.85; others are held within 0 to 1, so 1.4 becomes
    // 1. Sounds already held change at once, later ones take the value when they start.
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0.85));
    for (const playback of this.active) playback.gain.gain.value = this.volume;
  }

  /**
   * Replaces everything, including cues scheduled for later, and starts at the context's current
   * time.
   */
  play(id: string, buffer: AudioBuffer): ScheduledCue {
    this.stopPlaybacks();
    return this.start(id, buffer, undefined);
  }

  /**
   * Keeps the other cues and shortens the one before: a 2 s cue at 10 ends at 11 once another is
   * scheduled for 11.
   */
  schedule(id: string, buffer: AudioBuffer, at: number): ScheduledCue {
    const cue = this.start(id, buffer, at);
    this.trim();
    return cue;
  }

  cancel(cue: ScheduledCue): void {
    // The source node identifies the cue, since several cues may carry the same id. A cue that has
    // already ended is not found, and nothing is stopped.
    const playback = this.active.find((entry) => entry.source === cue.source);
    if (playback) {
      this.active = this.active.filter((entry) => entry !== playback);
      this.stopSource(playback.source);
    }
    this.trim();
    this.tell();
  }

  stopAll(): void {
    this.stopPlaybacks();
    this.tell();
  }

  private start(id: string, buffer: AudioBuffer, at: number | undefined): ScheduledCue {
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    const gain = this.context.createGain();
    gain.gain.value = this.volume;
    source.connect(gain);
    gain.connect(this.context.destination);
    const start = at ?? this.context.currentTime;
    const playback: Playback = {
      id,
      source,
      gain,
      start,
      plannedEnd: start + buffer.duration,
      end: start + buffer.duration,
    };
    source.onended = () => {
      // A playback already taken off the list must not be reported a second time.
      if (!this.active.includes(playback)) return;
      this.active = this.active.filter((entry) => entry !== playback);
      this.tell();
    };
    if (at === undefined) source.start();
    else source.start(at);
    this.active.push(playback);
    this.tell();
    return { source, start };
  }

  /** Each playback ends where the next one starts. */
  private trim(): void {
    const sorted = [...this.active].sort((a, b) => a.start - b.start);
    sorted.forEach((playback, index) => {
      const next = sorted[index + 1];
      const end = next ? Math.min(playback.plannedEnd, next.start) : playback.plannedEnd;
      // Stop times are sent to the source only when they change; a later stop call replaces the
      // earlier time as long as the sound has not ended.
      if (end === playback.end) return;
      playback.end = end;
      try {
        playback.source.stop(end);
      } catch {
        // A source that has not started yet takes the stop with its start.
      }
    });
  }

  private stopPlaybacks(): void {
    const stopping = this.active;
    this.active = [];
    for (const playback of stopping) this.stopSource(playback.source);
  }

  private stopSource(source: AudioBufferSourceNode): void {
    // Stopping a source still fires its ended event later, so the handler goes first.
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Stopped already.
    }
    source.disconnect();
  }

  private tell(): void {
    this.onActivity(this.active[0]?.id);
  }
}

const idleStatus: OffTrackWarningStatus = { armed: false, busy: false, available: true, error: '' };

type ContextFactory = () => AudioContext;
const defaultContext: ContextFactory = () => new AudioContext({ latencyHint: 'interactive' });

/** Audio output, arming and disarming, and the warning itself. */
export class OffTrackWarningEngine {
  private status: OffTrackWarningStatus = idleStatus;
  private context: AudioContext | undefined;
  private player: CueAudioScheduler | undefined;
  private buffer: AudioBuffer | undefined;
  private readonly detector = new OffTrackDetector();
  /**
   * Raised by each start and each disable. A start that waits for the audio output compares its
   * own number to learn whether it has been overtaken.
   */
  private operation = 0;
  private disposed = false;

  constructor(
    private readonly trackId: number,
    private readonly onStatus: (status: OffTrackWarningStatus) => void,
    private readonly createContext: ContextFactory = defaultContext,
    private readonly onActivity?: (id: string | undefined) => void,
  ) {}

  get current(): OffTrackWarningStatus {
    return this.status;
  }

  async toggle(): Promise<void> {
    if (this.disposed || this.status.busy) return;
    if (this.status.armed) {
      this.disable();
      return;
    }
    const operation = ++this.operation;
    this.publish({ ...this.status, busy: true, error: '' });
    try {
      // The context, player and beep are created once and kept through disarming, so arming again
      // reuses them.
      this.context ??= this.createContext();
      await this.context.resume();
      // The wait may outlast a disable or dispose; going on would arm a warning that was just
      // turned off, or read a context that is gone.
      if (this.disposed || operation !== this.operation) return;
      // Resuming can settle without the output running; the throw leads to the shared failure path
      // below.
      if (this.context.state !== 'running') throw new Error(AUDIO_START_FAILED);
      this.player ??= new CueAudioScheduler(this.context, this.onActivity);
      if (!this.buffer) {
        const rate = this.context.sampleRate;
        const samples = createBeepSamples(rate, 0.28, 660);
        this.buffer = this.context.createBuffer(1, samples.length, rate);
        this.buffer.getChannelData(0).set(samples);
      }
      // The first sample after arming is a starting point, not a comparison with one from before.
      this.detector.reset();
      this.publish({ ...this.status, armed: true, busy: false });
    } catch {
      if (this.disposed || operation !== this.operation) return;
      this.disable();
      // Published after the disable, which clears the error text.
      this.publish({ ...this.status, error: AUDIO_START_FAILED });
    }
  }

  sample(sample: unknown): void {
    if (!this.status.armed || this.disposed) return;
    if (this.context?.state !== 'running') {
      this.disable();
      this.publish({ ...this.status, error: AUDIO_START_FAILED });
      return;
    }
    const now = Date.now();
    // Without a usable frame the sound stops too, and the detector starts afresh.
    if (!liveFrameFromSample(sample, this.trackId, now).frame) {
      this.detector.reset();
      this.player?.stopAll();
      return;
    }
    let due = false;
    const chunk = (sample as { incidentSamples?: unknown }).incidentSamples;
    for (const earlier of Array.isArray(chunk) ? chunk : [])
      due = this.detector.advance(earlier, this.trackId, now) || due;
    due = this.detector.advance(sample, this.trackId, now) || due;
    if (due && this.player && this.buffer) this.player.play(OFF_TRACK_BEEP_ID, this.buffer);
  }

  disable(): void {
    this.operation++;
    this.detector.reset();
    this.player?.stopAll();
    // Publishes only when something changes, so repeated calls on an idle engine stay quiet.
    if (this.status.armed || this.status.busy || this.status.error)
      this.publish({ ...this.status, armed: false, busy: false, error: '' });
  }

  dispose(): void {
    // Set before disabling, so a start still waiting gives up when it resumes.
    this.disposed = true;
    this.disable();
    const context = this.context;
    this.context = undefined;
    this.player = undefined;
    this.buffer = undefined;
    void context?.close().catch(() => undefined);
  }

  private publish(status: OffTrackWarningStatus): void {
    // Stored before the callback, so a listener that reads the current status sees the new one.
    this.status = status;
    this.onStatus(status);
  }
}

export interface LiveSampleBridge {
  onSdk?(listener: (sample: unknown) => void): () => void;
}

/** Binds the engine to the live samples and the store while the live session is active. */
export function useOffTrackWarning(
  bridge: LiveSampleBridge | undefined,
  trackId: number | undefined,
  active: boolean,
  store: LiveSessionStore,
  createContext?: ContextFactory,
  onActivity?: (id: string | undefined) => void,
): void {
  useEffect(() => {
    if (!active || !bridge?.onSdk || trackId === undefined) return undefined;
    let ended = false;
    const engine = new OffTrackWarningEngine(
      trackId,
      (status) => store.publishOffTrackWarning(status),
      createContext,
      onActivity,
    );
    const unbind = store.bindOffTrackToggle(() => {
      void engine.toggle().then(() => {
        // A failed start leaves the saved preference as it was, and so does a session that ended
        // during the wait.
        if (ended || !store.getActive() || engine.current.error) return;
        store.setPreferences({ offTrackWarning: engine.current.armed });
      });
    });
    store.publishOffTrackWarning(idleStatus);
    // Arms from the saved preference without writing it back.
    if (store.getPreferences().offTrackWarning) void engine.toggle();
    const offSamples = bridge.onSdk((sample) => {
      if (store.getActive()) engine.sample(sample);
    });
    const offStore = store.subscribe(() => {
      if (!store.getActive()) engine.disable();
    });
    return () => {
      ended = true;
      offSamples();
      offStore();
      engine.dispose();
      unbind();
    };
  }, [active, bridge, trackId, store, createContext, onActivity]);
}
