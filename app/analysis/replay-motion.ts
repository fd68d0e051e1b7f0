// The one clock of the analysis workspace: MAIN and REF start aligned at an anchor and then each
// advances in its own recorded time. Views follow its store (up to 120 publications a second);
// the workspace follows its view state (at most 20 updates a second, deferred).
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type SetStateAction,
} from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { sampleAt } from '../foundation/shared-state.js';
import {
  liveComparisonAtElapsed,
  liveComparisonLoopedAt,
  replayLengthFrom,
  type PlayBase,
} from '../live/replay-timing.js';
import { animationDurationFor } from './replay-helpers.js';
import { checkLapRange } from './shared-messages.js';
import {
  browserFrameClock,
  createFrameAnimator,
  fractionalIndexAtDistance,
  type FrameAnimator,
  type FrameClock,
  type LapRange,
} from './range.js';

export const playbackRates = [0.25, 0.5, 1, 2, 4] as const;

export interface ReplayMotionSnapshot {
  comparison: LapComparison | null;
  you: number;
  ref: number;
  seekRevision: number;
}

export interface ReplayMotionStore {
  getSnapshot(): ReplayMotionSnapshot;
  subscribe(listener: () => void): () => void;
  publish(snapshot: ReplayMotionSnapshot): void;
}

export function createReplayMotionStore(initial: ReplayMotionSnapshot): ReplayMotionStore {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => current,
    subscribe(listener) {
      // A wrapper per subscription, so one listener may subscribe twice.
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    publish(snapshot) {
      if (
        snapshot.comparison === current.comparison &&
        snapshot.you === current.you &&
        snapshot.ref === current.ref &&
        snapshot.seekRevision === current.seekRevision
      )
        return;
      current = snapshot;
      for (const listener of [...listeners]) listener();
    },
  };
}

export interface ReplayResume {
  anchor: number;
  elapsed: number;
  rate: number;
  loop: boolean;
}

/** A saved playback position with its range and view, as the library keeps it per analysis. */
export type SavedReplayPosition = ReplayResume & {
  range: LapRange;
  view: LapRange;
  trackId: number | null;
};

/**
 * The saved position when it fits the comparison, else nothing. Positions come back from the
 * library and from imported packages unchecked; one that does not fit starts the analysis afresh.
 */
export function parseReplayResume(
  record: unknown,
  comparison: object | null | undefined,
): SavedReplayPosition | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const value = record as Record<string, unknown>;
  const grid = (comparison as { grid?: ArrayLike<number> } | null | undefined)?.grid;
  const points = grid && typeof grid.length === 'number' ? grid.length : 0;
  const { range, view, anchor, elapsed, rate, loop } = value;
  const trackId = value.trackId ?? null;
  if (
    !checkLapRange(range) ||
    !checkLapRange(view) ||
    typeof anchor !== 'number' ||
    !Number.isFinite(anchor) ||
    anchor < 0 ||
    anchor > points - 1 ||
    typeof elapsed !== 'number' ||
    !Number.isFinite(elapsed) ||
    elapsed < 0 ||
    !playbackRates.includes(rate as (typeof playbackRates)[number]) ||
    typeof loop !== 'boolean' ||
    (trackId !== null && !(Number.isSafeInteger(trackId) && (trackId as number) > 0))
  )
    return undefined;
  return record as SavedReplayPosition;
}

export interface RemoteMotion {
  anchor: number;
  start: number;
  end: number;
  elapsed: number;
  rate: number;
  loop: boolean;
  playing: boolean;
  smooth: boolean;
}

export interface ReplayMotionInputs {
  comparison: LapComparison | null | undefined;
  start: number;
  end: number;
  trackLength?: number | undefined;
  onPosition?: ((positions: { you: number; ref: number }) => void) | undefined;
  resume?: ReplayResume | null | undefined;
}

export interface ReplayMotionView {
  index: number;
  refIndex: number;
  playing: boolean;
  rate: number;
  loop: boolean;
  elapsed: number;
  anchor: number;
}

export interface ReplayMotionEnvironment {
  clock?: FrameClock;
  animationDuration?: (ms: number) => number;
}

interface Times {
  you: number;
  ref: number;
  elapsed: number;
}

const clampTo = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class ReplayMotionClock {
  readonly motion: ReplayMotionStore;
  private comparison: LapComparison | null;
  private start: number;
  private end: number;
  private trackLength: number | undefined;
  private onPosition: ReplayMotionInputs['onPosition'];
  private resume: ReplayResume | null | undefined;
  private resumePending: boolean;
  private lastRange: { comparison: LapComparison | null; start: number; end: number };
  private playing = false;
  private rate: number;
  private loop: boolean;
  private anchor: number;
  private elapsed = 0;
  private shown = { you: 0, ref: 0 };
  private positions = { you: 0, ref: 0 };
  private current: Times | null = null;
  private seekRevision = 0;
  private playGeneration = 0;
  private frame: number | undefined;
  private readonly frames: FrameClock;
  private readonly duration: (ms: number) => number;
  private readonly animator: FrameAnimator<ReplayMotionSnapshot>;
  private viewState: ReplayMotionView;
  private readonly viewListeners = new Set<(deferred: boolean) => void>();

  constructor(inputs: ReplayMotionInputs, environment: ReplayMotionEnvironment = {}) {
    this.frames = environment.clock ?? browserFrameClock;
    this.duration = environment.animationDuration ?? ((ms) => animationDurationFor(ms));
    this.comparison = inputs.comparison ?? null;
    this.start = inputs.start;
    this.end = inputs.end;
    this.trackLength = inputs.trackLength;
    this.onPosition = inputs.onPosition;
    this.resume = inputs.resume;
    this.rate = inputs.resume?.rate ?? 1;
    this.loop = inputs.resume?.loop ?? false;
    this.anchor = this.start;
    this.positions = { you: this.start, ref: this.start };
    this.lastRange = { comparison: this.comparison, start: this.start, end: this.end };
    this.resumePending = !!this.resume && !this.comparison;
    if (this.resume && this.comparison) this.placeAtResume(this.resume);
    this.shown = { ...this.positions };
    this.motion = createReplayMotionStore(this.snapshot());
    this.viewState = this.makeView();
    this.animator = createFrameAnimator<ReplayMotionSnapshot>(
      (snapshot) => this.motion.publish(snapshot),
      (from, to, progress) => ({
        comparison: to.comparison,
        seekRevision: to.seekRevision,
        you: from.you + (to.you - from.you) * progress,
        ref: from.ref + (to.ref - from.ref) * progress,
      }),
      this.frames,
    );
  }

  get view(): ReplayMotionView {
    return this.viewState;
  }

  subscribeView(listener: (deferred: boolean) => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  /** The workspace's inputs; a new comparison or range stops playback at the range start. */
  setInputs(inputs: ReplayMotionInputs): void {
    this.trackLength = inputs.trackLength;
    this.onPosition = inputs.onPosition;
    this.resume = inputs.resume;
    const comparison = inputs.comparison ?? null;
    const last = this.lastRange;
    if (last.comparison === comparison && last.start === inputs.start && last.end === inputs.end) return;
    this.lastRange = { comparison, start: inputs.start, end: inputs.end };
    this.comparison = comparison;
    this.start = inputs.start;
    this.end = inputs.end;
    if (this.resumePending && this.resume && comparison) {
      this.resumePending = false;
      this.pause();
      this.placeAtResume(this.resume);
      this.shown = { ...this.positions };
      this.publish();
      this.emitView(false);
      return;
    }
    if (comparison) this.resumePending = false;
    this.reset(this.start);
  }

  canStepBack(): boolean {
    return this.viewState.elapsed > 0;
  }

  canStepForward(): boolean {
    if (!this.comparison) return false;
    return this.viewState.elapsed < replayLengthFrom(this.comparison, this.viewState.anchor, this.end);
  }

  setRate(rate: number): void {
    if (rate === this.rate) return;
    this.rate = rate;
    this.emitView(false);
    if (this.playing) this.startPlay();
  }

  setLoop(update: SetStateAction<boolean>): void {
    const next = typeof update === 'function' ? update(this.loop) : update;
    if (next === this.loop) return;
    this.loop = next;
    this.emitView(false);
    if (this.playing) this.startPlay();
  }

  seek(index: number, mode: 'distance' | 'time' = 'distance'): void {
    const i = clampTo(index, this.start, this.end);
    const comparison = this.comparison;
    if (mode === 'time' && comparison) {
      const you = comparison.you.time;
      this.seekTo(sampleAt(you, i) - sampleAt(you, this.start), this.start);
      return;
    }
    this.reset(i);
  }

  /** Both cars at one distance, without clamping to the range. */
  reset(index: number): void {
    this.pause();
    this.seekRevision += 1;
    this.positions = { you: index, ref: index };
    this.shown = { you: index, ref: index };
    this.anchor = index;
    this.elapsed = 0;
    this.current = null;
    this.publish();
    this.emitView(false);
  }

  toggle(): void {
    const comparison = this.comparison;
    if (!comparison) return;
    if (this.playing) {
      this.pause();
      return;
    }
    this.animator.cancel();
    const end = this.end;
    if (this.positions.you >= end - 1e-9 && this.positions.ref >= end - 1e-9) {
      this.seekRevision += 1;
      const point = !this.loop && this.start <= this.anchor && this.anchor < end ? this.anchor : this.start;
      this.positions = { you: point, ref: point };
      this.shown = { ...this.positions };
      this.elapsed = 0;
      this.anchor = point;
      this.current = {
        you: sampleAt(comparison.you.time, point),
        ref: sampleAt(comparison.ref.time, point),
        elapsed: 0,
      };
    }
    this.publish();
    this.playing = true;
    this.emitView(false);
    this.startPlay();
  }

  pause(): void {
    const wasPlaying = this.playing;
    this.stopFrames();
    this.animator.cancel();
    this.playing = false;
    this.shown = { ...this.positions };
    this.elapsed = this.current?.elapsed ?? 0;
    if (wasPlaying) this.onPosition?.({ ...this.positions });
    this.publish();
    this.emitView(false);
  }

  pauseAtElapsed(elapsed: number): void {
    this.seekTo(elapsed, this.anchor, false);
  }

  step(direction: -1 | 1, fine = false): void {
    if (!this.comparison) return;
    this.seekTo((this.current?.elapsed ?? 0) + direction * (fine ? 0.01 : 0.1));
  }

  stepDistance(direction: -1 | 1, fine = false): void {
    const comparison = this.comparison;
    if (!comparison) return;
    const target = fractionalIndexAtDistance(
      comparison.grid,
      this.positions.you,
      direction * (fine ? 1 : 5),
      this.trackLength,
      this.start,
      this.end,
    );
    this.seek(target, 'distance');
  }

  jumpTo(where: 'start' | 'end'): void {
    this.seekTo(where === 'start' ? 0 : Number.POSITIVE_INFINITY);
  }

  applyRemote(remote: RemoteMotion): void {
    const comparison = this.comparison;
    if (!comparison) return;
    const previous = this.motion.getSnapshot();
    this.stopFrames();
    this.animator.cancel();
    this.lastRange = { comparison, start: remote.start, end: remote.end };
    this.start = remote.start;
    this.end = remote.end;
    this.seekRevision += 1;
    this.anchor = clampTo(remote.anchor, remote.start, remote.end);
    const r = liveComparisonAtElapsed(comparison, this.anchor, remote.elapsed, remote.end);
    this.current = { you: r.youTime, ref: r.refTime, elapsed: r.elapsed };
    this.positions = { you: r.you, ref: r.ref };
    this.shown = { ...this.positions };
    this.elapsed = r.elapsed;
    this.rate = remote.rate;
    this.loop = remote.loop;
    this.playing = remote.playing;
    const grid = comparison.grid;
    const near =
      previous.comparison === comparison &&
      Math.abs(sampleAt(grid, previous.you) - sampleAt(grid, r.you)) <= 0.08 &&
      Math.abs(sampleAt(grid, previous.ref) - sampleAt(grid, r.ref)) <= 0.08;
    const duration =
      remote.smooth && !remote.playing && remote.elapsed === 0 && near ? this.duration(120) : 0;
    this.animator.move(previous, this.snapshot(), duration);
    this.emitView(false);
    if (this.playing) this.startPlay();
  }

  finishRemoteMotion(): void {
    this.animator.cancel();
    this.publish();
  }

  dispose(): void {
    this.stopFrames();
    this.animator.cancel();
    this.playing = false;
  }

  private placeAtResume(resume: ReplayResume): void {
    const comparison = this.comparison as LapComparison;
    this.anchor = clampTo(resume.anchor, this.start, this.end);
    const r = liveComparisonAtElapsed(comparison, this.anchor, resume.elapsed, this.end);
    this.positions = { you: r.you, ref: r.ref };
    this.current = { you: r.youTime, ref: r.refTime, elapsed: r.elapsed };
    this.elapsed = r.elapsed;
  }

  private seekTo(elapsed: number, anchor = this.anchor, newRevision = true): void {
    const comparison = this.comparison;
    if (!comparison) return;
    this.pause();
    if (newRevision) this.seekRevision += 1;
    const r = liveComparisonAtElapsed(comparison, anchor, elapsed, this.end);
    this.current = { you: r.youTime, ref: r.refTime, elapsed: r.elapsed };
    this.positions = { you: r.you, ref: r.ref };
    this.shown = { ...this.positions };
    this.anchor = anchor;
    this.elapsed = r.elapsed;
    this.publish();
    this.emitView(false);
  }

  private stopFrames(): void {
    this.playGeneration += 1;
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
  }

  private startPlay(): void {
    this.stopFrames();
    const comparison = this.comparison;
    if (!this.playing || !comparison) return;
    this.onPosition?.({ ...this.positions });
    const base: PlayBase = this.current ?? {
      you: sampleAt(comparison.you.time, this.positions.you),
      ref: sampleAt(comparison.ref.time, this.positions.ref),
      elapsed: 0,
    };
    const t0 = this.frames.now();
    const generation = this.playGeneration;
    const { rate, loop, start, end } = this;
    let lastSlot = -1;
    let lastViewSlot = -1;
    let wasLooped = false;
    let previousElapsed = base.elapsed;
    const onFrame = (t: number) => {
      if (generation !== this.playGeneration) return;
      const slot = Math.floor((t * 120) / 1000);
      if (slot === lastSlot) {
        this.frame = this.frames.request(onFrame);
        return;
      }
      lastSlot = slot;
      const r = liveComparisonLoopedAt(comparison, base, ((t - t0) / 1000) * rate, start, end, loop);
      const wrapped = r.looped && (!wasLooped || r.elapsed < previousElapsed);
      wasLooped = r.looped;
      previousElapsed = r.elapsed;
      this.current = { you: r.youTime, ref: r.refTime, elapsed: r.elapsed };
      this.positions = { you: r.you, ref: r.ref };
      if (wrapped) this.seekRevision += 1;
      this.publish();
      if (wrapped) this.anchor = start;
      const viewSlot = Math.floor((t * 20) / 1000);
      if (r.finished) {
        this.frame = undefined;
        this.playing = false;
      }
      if (viewSlot !== lastViewSlot || r.finished || wrapped) {
        lastViewSlot = viewSlot;
        this.shown = { ...this.positions };
        this.elapsed = r.elapsed;
        this.onPosition?.({ ...this.positions });
        this.emitView(true);
      }
      if (!r.finished) this.frame = this.frames.request(onFrame);
    };
    this.frame = this.frames.request(onFrame);
  }

  private snapshot(): ReplayMotionSnapshot {
    return {
      comparison: this.comparison,
      you: this.positions.you,
      ref: this.positions.ref,
      seekRevision: this.seekRevision,
    };
  }

  private publish(): void {
    this.motion.publish(this.snapshot());
  }

  private makeView(): ReplayMotionView {
    return {
      index: this.shown.you,
      refIndex: this.shown.ref,
      playing: this.playing,
      rate: this.rate,
      loop: this.loop,
      elapsed: this.elapsed,
      anchor: this.anchor,
    };
  }

  private emitView(deferred: boolean): void {
    const next = this.makeView();
    const old = this.viewState;
    if (
      old.index === next.index &&
      old.refIndex === next.refIndex &&
      old.playing === next.playing &&
      old.rate === next.rate &&
      old.loop === next.loop &&
      old.elapsed === next.elapsed &&
      old.anchor === next.anchor
    )
      return;
    this.viewState = next;
    for (const listener of [...this.viewListeners]) listener(deferred);
  }
}

export interface ReplayMotion extends ReplayMotionView {
  motion: ReplayMotionStore;
  comparisonAnchor: number;
  clock: ReplayMotionClock;
  setRate(rate: number): void;
  setLoop(update: SetStateAction<boolean>): void;
  seek(index: number, mode?: 'distance' | 'time'): void;
  reset(index: number): void;
  toggle(): void;
  pause(): void;
  pauseAtElapsed(elapsed: number): void;
  step(direction: -1 | 1, fine?: boolean): void;
  stepDistance(direction: -1 | 1, fine?: boolean): void;
  jumpTo(where: 'start' | 'end'): void;
  applyRemote(remote: RemoteMotion): void;
  finishRemoteMotion(): void;
  canStepBack: boolean;
  canStepForward: boolean;
}

/** The workspace's clock: created once per screen, its view state as deferred React state. */
export function useReplayMotion(
  inputs: ReplayMotionInputs,
  environment?: ReplayMotionEnvironment,
): ReplayMotion {
  const [clock] = useState(() => new ReplayMotionClock(inputs, environment));
  const view = useSyncExternalStore(
    (notify) =>
      clock.subscribeView((deferred) => {
        if (deferred) startTransition(notify);
        else notify();
      }),
    () => clock.view,
  );
  const { comparison, start, end, trackLength, onPosition, resume } = inputs;
  useLayoutEffect(() => {
    clock.setInputs({ comparison, start, end, trackLength, onPosition, resume });
  }, [clock, comparison, start, end, trackLength, onPosition, resume]);
  useEffect(() => () => clock.dispose(), [clock]);
  return useMemo(
    () => ({
      ...view,
      motion: clock.motion,
      comparisonAnchor: view.anchor,
      clock,
      setRate: (rate) => clock.setRate(rate),
      setLoop: (update) => clock.setLoop(update),
      seek: (index, mode) => clock.seek(index, mode),
      reset: (index) => clock.reset(index),
      toggle: () => clock.toggle(),
      pause: () => clock.pause(),
      pauseAtElapsed: (elapsed) => clock.pauseAtElapsed(elapsed),
      step: (direction, fine) => clock.step(direction, fine),
      stepDistance: (direction, fine) => clock.stepDistance(direction, fine),
      jumpTo: (where) => clock.jumpTo(where),
      applyRemote: (remote) => clock.applyRemote(remote),
      finishRemoteMotion: () => clock.finishRemoteMotion(),
      canStepBack: clock.canStepBack(),
      canStepForward: clock.canStepForward(),
    }),
    [clock, view],
  );
}
