// The viewer's jitter-buffer target: fixed when the viewer chose one, else raised at once when
// jitter grows or the picture freezes and lowered slowly once the network calms down.

export interface AdaptiveBufferSettings {
  /**
   * Keeps the viewer's WebRTC receivers at one jitter-buffer target, and checks and stores the
   * settings behind it. Settings pass through the same normalising function whether they come from
   * storage, a save or configure. Configuring picks the starting target and clears the history;
   * after that, sampling compares jitter and freeze totals with earlier readings, moves the target
   * and writes it to the receivers. Sampling has to be repeated, because the target falls only
   * when a later sample finds the calm period over. A manual target takes precedence over
   * adaptation.
   */
  enabled: boolean;
  maxMs: number;
}

export const defaultAdaptiveBuffer: Readonly<AdaptiveBufferSettings> = Object.freeze({
  enabled: false,
  maxMs: 200,
});

export type AdaptiveBufferState = 'off' | 'manual' | 'warming' | 'adapting' | 'unavailable';

export interface AdaptiveBufferStatus {
  enabled: boolean;
  supported: boolean;
  targetMs: number | null;
  maxMs: number;
  state: AdaptiveBufferState;
}

const KEY = 'qv-replay.receiver-buffer.v1:';
const MIN_MS = 50;
const CALM_MS = 10_000;

const plainObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

export function normalizeAdaptiveBuffer(value: unknown): AdaptiveBufferSettings {
  if (!plainObject(value)) throw new Error('Invalid adaptive buffer');
  const enabled = value.enabled ?? false;
  const maxMs = value.maxMs ?? 200;
  if (
    typeof enabled !== 'boolean' ||
    !Number.isInteger(maxMs) ||
    (maxMs as number) < 50 ||
    (maxMs as number) > 400
  )
    throw new Error('Invalid adaptive buffer');
  return { enabled, maxMs: maxMs as number };
}

export function loadAdaptiveBuffer(id: string): AdaptiveBufferSettings {
  try {
    return normalizeAdaptiveBuffer(JSON.parse(localStorage.getItem(KEY + id) ?? '{}'));
  } catch {
    return { ...defaultAdaptiveBuffer };
  }
}

/**
 * Invalid settings throw before storage is touched, whereas a storage failure is swallowed, so
 * callers need to handle only the first.
 */
export function saveAdaptiveBuffer(id: string, value: unknown): void {
  const settings = normalizeAdaptiveBuffer(value);
  try {
    let stored: unknown = {};
    try {
      stored = JSON.parse(localStorage.getItem(KEY + id) ?? '{}');
    } catch {
      stored = {};
    }
    // Fields already stored under this key survive, and the checked settings are spread last so
    // they win.
    localStorage.setItem(KEY + id, JSON.stringify({ ...(plainObject(stored) ? stored : {}), ...settings }));
  } catch {
    // Storage refused: the settings last for this window only.
  }
}

/** What a sample reads of the video statistics. */
export interface BufferSample {
  freezeTotal: number | null;
  jitterMs?: number | null;
}

type BufferReceiver = RTCRtpReceiver & { jitterBufferTarget?: number | null };

export class AdaptiveJitterBuffer {
  private settings: AdaptiveBufferSettings = { ...defaultAdaptiveBuffer };
  private manual: number | null = null;
  private target: number | null = null;
  private stableAt: number | undefined;
  private previousFreezes: number | null = null;
  private supported = false;
  private state: AdaptiveBufferState = 'off';
  private applied = new WeakMap<RTCRtpReceiver, number | null>();

  constructor(private readonly receivers: () => readonly RTCRtpReceiver[]) {}

  configure(settings: unknown, manual: number | null = this.manual): void {
    this.settings = normalizeAdaptiveBuffer(settings);
    this.manual = manual;
    this.target = manual ?? (this.settings.enabled ? MIN_MS : null);
    this.stableAt = undefined;
    this.previousFreezes = null;
    this.state = manual !== null ? 'manual' : this.settings.enabled ? 'warming' : 'off';
    this.apply();
  }

  setManual(ms: number | null): void {
    this.configure(this.settings, ms);
  }

  apply(extra?: RTCRtpReceiver): void {
    const list = [...this.receivers()];
    if (extra && !list.includes(extra)) list.push(extra);
    this.supported = false;
    for (const receiver of list as BufferReceiver[]) {
      if (!('jitterBufferTarget' in receiver)) continue;
      try {
        // The receiver is written only when the target differs from the last one it accepted, so
        // calling this on every sample is cheap.
        if (!this.applied.has(receiver) || this.applied.get(receiver) !== this.target) {
          receiver.jitterBufferTarget = this.target;
          this.applied.set(receiver, this.target);
        }
        this.supported = true;
      } catch {
        // A receiver that refuses a target is left on its own default.
      }
    }
  }

  sample(stats: BufferSample, now: number = performance.now()): AdaptiveBufferStatus {
    this.apply();
    const freezes = stats.freezeTotal ?? null;
    const froze = freezes !== null && this.previousFreezes !== null && freezes > this.previousFreezes;
    // Stored before the early returns so an old freeze is not counted later. A null total leaves
    // the next sample without a baseline.
    this.previousFreezes = freezes;
    if (!this.settings.enabled || this.manual !== null) return this.status();
    if (!this.supported) {
      this.state = 'unavailable';
      return this.status();
    }
    if (this.state === 'unavailable') this.state = 'warming';
    const jitter = stats.jitterMs;
    if (typeof jitter !== 'number' || !Number.isFinite(jitter) || jitter < 0) {
      // Without a usable jitter value the target stays put and the calm period has to start again.
      this.stableAt = undefined;
      return this.status();
    }
    const max = this.settings.maxMs;
    // Rounds up to a step of 25 within the limits: 30 ms of jitter gives 80, so 100; 5 ms gives
    // 30, so 50 from the lower bound.
    const desired = Math.min(max, Math.max(MIN_MS, Math.ceil((2 * jitter + 20) / 25) * 25));
    const current = this.target ?? MIN_MS;
    if (froze || desired > current) {
      // A freeze adds at least 50 even when jitter looks low: at 100 with 50 desired the target
      // becomes 150, or 120 if that is the maximum.
      this.target = Math.min(max, Math.max(desired, froze ? current + 50 : current));
      this.stableAt = now;
      this.state = 'adapting';
    } else if (desired < current) {
      this.stableAt ??= now;
      if (now - this.stableAt >= CALM_MS) {
        // Falls one step per calm period, never below the desired value. Going from 200 to 100
        // takes four steps, so at least 40 seconds.
        this.target = Math.max(desired, current - 25);
        this.stableAt = now;
        this.state = 'adapting';
      }
    } else {
      this.stableAt = now;
      this.state = 'adapting';
    }
    this.apply();
    return this.status();
  }

  status(): AdaptiveBufferStatus {
    return {
      enabled: this.settings.enabled,
      supported: this.supported,
      targetMs: this.target,
      maxMs: this.settings.maxMs,
      state: this.state,
    };
  }
}
