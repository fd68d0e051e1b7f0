// The settings records of the native media helper: encoder and transport, and native voice. Host
// and page validate with the same code, so both accept and refuse the same input.

export interface NativeEncoderSettings {
  height: 720 | 1080;
  scaleFilter: 'bilinear' | 'area' | 'lanczos';
  bitrateKbps: number;
  preset: 'p1' | 'p2' | 'p3' | 'p4' | 'p5' | 'p6' | 'p7';
  tune: 'ultra-low-latency' | 'low-latency' | 'high-quality';
  multiPass: 'default' | 'disabled' | 'two-pass-quarter' | 'two-pass';
  spatialAq: boolean;
  aqStrength: number;
  temporalAq: boolean;
  lookahead: number;
  vbvKbits: number;
  zeroLatency: boolean;
  recoverVideo: boolean;
  recoveryRetryMs: number;
  recoveryAttempts: number;
  queueControl: boolean;
  queueBudgetMs: number;
  adaptiveBitrate: boolean;
  minBitrateKbps: number;
  pacing: boolean;
  fastBitrateProbe: boolean;
  confirmPresentedProgress: boolean;
  nativeFec: boolean;
  fecPercent: number;
  burstControl: boolean;
  burstBudgetMs: number;
}

/**
 * The three kinds of check a field can have. Both ends of a 'whole' range count as allowed values,
 * and the checking itself happens in fits.
 */
type Rule =
  | { kind: 'whole'; min: number; max: number }
  | { kind: 'choice'; values: readonly (string | number)[] }
  | { kind: 'boolean' };

const whole = (min: number, max: number): Rule => ({ kind: 'whole', min, max });
const choice = (...values: (string | number)[]): Rule => ({ kind: 'choice', values });
const flag: Rule = { kind: 'boolean' };

/** Every field in order, with its rule and default. */
const ENCODER_FIELDS: readonly [keyof NativeEncoderSettings, Rule, unknown][] = [
  ['height', choice(720, 1080), 720],
  ['scaleFilter', choice('bilinear', 'area', 'lanczos'), 'bilinear'],
  ['bitrateKbps', whole(1000, 50_000), 10_000],
  ['preset', choice('p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'), 'p7'],
  ['tune', choice('ultra-low-latency', 'low-latency', 'high-quality'), 'high-quality'],
  ['multiPass', choice('default', 'disabled', 'two-pass-quarter', 'two-pass'), 'two-pass'],
  ['spatialAq', flag, true],
  ['aqStrength', whole(0, 15), 0],
  ['temporalAq', flag, true],
  ['lookahead', whole(0, 32), 6],
  ['vbvKbits', whole(0, 50_000), 2000],
  ['zeroLatency', flag, false],
  ['recoverVideo', flag, false],
  ['recoveryRetryMs', whole(500, 5000), 1000],
  ['recoveryAttempts', whole(1, 6), 3],
  ['queueControl', flag, false],
  ['queueBudgetMs', whole(50, 1000), 200],
  ['adaptiveBitrate', flag, false],
  ['minBitrateKbps', whole(1000, 50_000), 1000],
  ['pacing', flag, false],
  ['fastBitrateProbe', flag, true],
  ['confirmPresentedProgress', flag, true],
  ['nativeFec', flag, false],
  ['fecPercent', whole(5, 50), 20],
  ['burstControl', flag, false],
  ['burstBudgetMs', whole(50, 400), 100],
];

/**
 * Built from ENCODER_FIELDS, so the table is the single source of defaults. The double cast hides
 * gaps from the compiler: a field added to the interface but not to the table would be undefined
 * here and dropped by the parser. Every value is a primitive, so the shallow freeze covers the
 * whole record.
 */
export const DEFAULT_NATIVE_ENCODER_SETTINGS: Readonly<NativeEncoderSettings> = Object.freeze(
  Object.fromEntries(
    ENCODER_FIELDS.map(([name, , value]) => [name, value]),
  ) as unknown as NativeEncoderSettings,
);

/**
 * Arrays are excluded because typeof also reports 'object' for them.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Called through the prototype so that it also works on a record with no prototype, or one that
 * carries its own hasOwnProperty key. Inherited names do not count as given.
 */
const own = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);

function fits(rule: Rule, value: unknown): boolean {
  if (rule.kind === 'boolean') return typeof value === 'boolean';
  // The comparison does no type conversion, so a height of 720 passes while the string '720' is
  // refused.
  if (rule.kind === 'choice') return rule.values.includes(value as string | number);
  // isSafeInteger is false for anything that is not a number, and for NaN, infinities and
  // fractions. It must come first, since the casts after it rely on it.
  return Number.isSafeInteger(value) && (value as number) >= rule.min && (value as number) <= rule.max;
}

/** A complete encoder record from a partial one; fields it does not know are dropped. */
export function parseNativeEncoderSettings(input: unknown): NativeEncoderSettings {
  if (!isRecord(input)) throw new Error('Invalid native encoder settings');
  // The spread makes a fresh, writable object; the shared defaults are frozen and could not take
  // the assignments below.
  const result: Record<string, unknown> = { ...DEFAULT_NATIVE_ENCODER_SETTINGS };
  for (const [name, rule] of ENCODER_FIELDS) {
    // Only a missing field takes its default. A field present with the value undefined goes on to
    // the check and is refused, because undefined fits no rule.
    if (!own(input, name)) continue;
    const value = input[name];
    if (!fits(rule, value)) throw new Error(`Invalid native encoder setting: ${name}`);
    result[name] = value;
  }
  const settings = result as unknown as NativeEncoderSettings;
  // This compares two fields, so it has to wait until input and defaults are merged. With
  // adaptiveBitrate on, a minimum of 12000 and no bitrateKbps given, 12000 is compared with the
  // default 10000 and throws. With adaptiveBitrate off the same pair passes, and equal values are
  // always accepted.
  if (settings.adaptiveBitrate && settings.minBitrateKbps > settings.bitrateKbps)
    throw new Error('Minimum bitrate exceeds the target bitrate.');
  return settings;
}

/** The page's name for the same check: one set of rules on both sides. */
export const readNativeEncoderSettings = parseNativeEncoderSettings;

export const AREA_NATIVE_ENCODER_PRESET: Readonly<NativeEncoderSettings> = Object.freeze({
  ...DEFAULT_NATIVE_ENCODER_SETTINGS,
  scaleFilter: 'area',
});

/**
 * Later keys win over the spread, so this keeps the area filter and everything not listed.
 * minBitrateKbps stays at 1000, below the 16000 target, so the record satisfies the parser's pair
 * check.
 */
export const HIGH_NATIVE_ENCODER_PRESET: Readonly<NativeEncoderSettings> = Object.freeze({
  ...AREA_NATIVE_ENCODER_PRESET,
  height: 1080,
  bitrateKbps: 16_000,
  vbvKbits: 4000,
  recoverVideo: true,
  queueControl: true,
  adaptiveBitrate: true,
  pacing: true,
  burstControl: true,
});

/** A fresh copy of the record a route starts from when nothing is stored. */
export function routeEncoderDefaults(route: string): NativeEncoderSettings {
  switch (route) {
    case 'cloudflare-hls':
      // The switches turned off here are ones routeTransportFeatures reports as false for this
      // route. Queue control, burst control and the 4000 vbvKbits still come from the high preset.
      return {
        ...HIGH_NATIVE_ENCODER_PRESET,
        height: 1080,
        bitrateKbps: 12_000,
        adaptiveBitrate: false,
        pacing: false,
        recoverVideo: false,
        fastBitrateProbe: false,
        confirmPresentedProgress: false,
      };
    case 'livekit':
    case 'cloudflare-stream':
      return { ...HIGH_NATIVE_ENCODER_PRESET };
    case 'agora':
      // Only the height differs from the high preset; the 16000 bitrate is kept.
      return { ...HIGH_NATIVE_ENCODER_PRESET, height: 720 };
    // Reached by 'direct' and 'turn' as well as by unknown names. The copy lets a caller change
    // the result, which the frozen preset would not allow.
    default:
      return { ...AREA_NATIVE_ENCODER_PRESET };
  }
}

/** What the native media runtime says it can do; a missing flag counts as false. */
export interface NativeTransportFeatures {
  gcc?: boolean;
  ulpFec?: boolean;
  fastBitrateProbe?: boolean;
  rtmp?: boolean;
}

export interface RouteTransportFeatures {
  recoverVideo: boolean;
  queueControl: boolean;
  confirmPresentedProgress: boolean;
  fastBitrateProbe: boolean;
  adaptiveBitrate: boolean;
  pacing: boolean;
  nativeFec: boolean;
  managedPacing: boolean;
  managedFec: boolean;
}

/** Which encoder transport switches a route can honour with this runtime. */
export function routeTransportFeatures(
  route: string,
  runtime: NativeTransportFeatures = {},
): RouteTransportFeatures {
  // The strict comparison turns a missing flag, or a truthy value that is not a boolean, into
  // false.
  const gcc = runtime.gcc === true;
  // The fast probe needs both flags: a runtime reporting fastBitrateProbe without gcc still gets
  // false.
  const probe = gcc && runtime.fastBitrateProbe === true;
  const base = {
    recoverVideo: true,
    queueControl: true,
    confirmPresentedProgress: true,
    fastBitrateProbe: false,
    adaptiveBitrate: false,
    pacing: false,
    nativeFec: false,
    managedPacing: false,
    managedFec: false,
  };
  switch (route) {
    case 'direct':
      // The one route where nativeFec can be true, and it depends on ulpFec alone, not on gcc.
      return {
        ...base,
        fastBitrateProbe: probe,
        adaptiveBitrate: gcc,
        pacing: gcc,
        nativeFec: runtime.ulpFec === true,
      };
    case 'turn':
    case 'livekit':
    case 'cloudflare-stream':
      return { ...base, fastBitrateProbe: probe, adaptiveBitrate: gcc, pacing: gcc };
    case 'agora':
      // These values ignore the runtime flags. pacing and nativeFec stay false, and the managed
      // pair is set instead.
      return { ...base, adaptiveBitrate: true, managedPacing: true, managedFec: true };
    case 'cloudflare-hls':
      return { ...base, recoverVideo: false, confirmPresentedProgress: false };
    default:
      return base;
  }
}

/**
 * Shared by the frame rate, keyframe interval and ICE checks, so unlike the encoder errors it does
 * not say which value failed.
 */
export const INVALID_NATIVE_VIDEO_SETTINGS = 'Invalid native video settings.';

/**
 * What a start or restart sends as its settings: the validated encoder record, plus the page's
 * frame rate and keyframe interval checked on their own. Nothing else of the page's record passes.
 */
export function nativeVideoSettings(
  input: unknown,
): NativeEncoderSettings & { frameRate?: number; keyframeIntervalMs?: number | null } {
  // Undefined means "use all defaults". Null is not replaced, so the parser below refuses it.
  const given = input === undefined ? {} : input;
  const settings: NativeEncoderSettings & { frameRate?: number; keyframeIntervalMs?: number | null } =
    parseNativeEncoderSettings(given);
  // The cast holds because parseNativeEncoderSettings has already thrown for anything that is not
  // a record.
  const record = given as Record<string, unknown>;
  // Frame rate has no default: when it is left out, the result has no such key.
  if (own(record, 'frameRate')) {
    if (!fits(whole(1, 240), record.frameRate)) throw new Error(INVALID_NATIVE_VIDEO_SETTINGS);
    settings.frameRate = record.frameRate as number;
  }
  if (own(record, 'keyframeIntervalMs')) {
    const value = record.keyframeIntervalMs;
    // Null is a legal value distinct from a missing key, and it is passed on as null. Numbers must
    // be whole, from 0 to 60000.
    if (value !== null && !fits(whole(0, 60_000), value)) throw new Error(INVALID_NATIVE_VIDEO_SETTINGS);
    settings.keyframeIntervalMs = value as number | null;
  }
  return settings;
}

/**
 * A configure's partial record: only the known encoder fields (each checked like a complete
 * record's), the frame rate and the keyframe interval.
 */
export function nativeVideoSettingsChange(input: unknown): Record<string, unknown> {
  const given = input === undefined ? {} : input;
  // Validating through the complete record keeps one set of rules. Defaults fill the missing
  // fields for the check only.
  const complete = nativeVideoSettings(given) as unknown as Record<string, unknown>;
  const record = given as Record<string, unknown>;
  const change: Record<string, unknown> = {};
  // Filtering by what the caller gave keeps those defaults out of the change: { bitrateKbps: 8000
  // } returns just that key, not a reset of every other field.
  for (const name of [...ENCODER_FIELDS.map(([field]) => field as string), 'frameRate', 'keyframeIntervalMs'])
    if (own(record, name)) change[name] = complete[name];
  return change;
}

export interface IceServerRecord {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * Checks the scheme, in either letter case, and that some text without whitespace follows. Host
 * and port are not parsed.
 */
const ICE_URL = /^(stuns?|turns?):[^\s]+$/i;
/**
 * Applies separately to each URL, username and credential, counted in string length units.
 */
const ICE_TEXT_LIMIT = 2048;

/** The page's ICE configuration for a native route: STUN and TURN servers only, "all" or "relay". */
export function parseIceConfiguration(
  iceServers: unknown,
  iceTransportPolicy: unknown,
): { iceServers?: IceServerRecord[]; iceTransportPolicy?: 'all' | 'relay' } {
  const fail = () => new Error(INVALID_NATIVE_VIDEO_SETTINGS);
  const text = (value: unknown) => typeof value === 'string' && value.length <= ICE_TEXT_LIMIT;
  const result: { iceServers?: IceServerRecord[]; iceTransportPolicy?: 'all' | 'relay' } = {};
  // An undefined list leaves the key out of the result, while an empty array is kept as an empty
  // array.
  if (iceServers !== undefined) {
    if (!Array.isArray(iceServers) || iceServers.length > 32) throw fail();
    result.iceServers = iceServers.map((server: unknown) => {
      if (!isRecord(server)) throw fail();
      // A single string is wrapped, so the result always holds an array of 1 to 16 URLs.
      const urls = typeof server.urls === 'string' ? [server.urls] : server.urls;
      if (!Array.isArray(urls) || urls.length === 0 || urls.length > 16) throw fail();
      if (!urls.every((url) => text(url) && ICE_URL.test(url as string))) throw fail();
      // Building a new record drops any other keys of the server entry.
      const record: IceServerRecord = { urls: urls as string[] };
      for (const name of ['username', 'credential'] as const) {
        // Here an explicit undefined counts as absent, unlike in the encoder fields.
        if (server[name] === undefined) continue;
        if (!text(server[name])) throw fail();
        record[name] = server[name] as string;
      }
      return record;
    });
  }
  if (iceTransportPolicy !== undefined) {
    if (iceTransportPolicy !== 'all' && iceTransportPolicy !== 'relay') throw fail();
    result.iceTransportPolicy = iceTransportPolicy;
  }
  return result;
}

export type NativeVoiceDevice = { system: true } | { label: string };

/**
 * In a parsed record both volumes are whole numbers from 0 to 400, and microphone is false
 * whenever enabled is false.
 */
export interface NativeVoiceSettings {
  enabled: boolean;
  microphone: boolean;
  deafened: boolean;
  microphoneVolume: number;
  playbackVolume: number;
  inputDevice: NativeVoiceDevice;
  outputDevice: NativeVoiceDevice;
}

/**
 * The freeze is shallow: the two device objects inside remain writable, which is why the parser
 * copies them.
 */
export const DEFAULT_NATIVE_VOICE_SETTINGS: Readonly<NativeVoiceSettings> =
  Object.freeze<NativeVoiceSettings>({
    enabled: false,
    microphone: false,
    deafened: false,
    microphoneVolume: 100,
    playbackVolume: 100,
    inputDevice: { system: true },
    outputDevice: { system: true },
  });

const DEVICE_LABEL_LIMIT = 512;

function voiceDevice(value: unknown): NativeVoiceDevice {
  const fail = () => new Error('Invalid voice device');
  if (!isRecord(value)) throw fail();
  // Both keys are type-checked before either is used, so a label of the wrong type is refused even
  // next to system: true. Otherwise system: true wins and the label is dropped.
  if (value.system !== undefined && typeof value.system !== 'boolean') throw fail();
  if (value.label !== undefined && typeof value.label !== 'string') throw fail();
  if (value.system === true) return { system: true };
  const label = value.label;
  // The length is measured before trimming, so surrounding spaces count towards the limit. A label
  // made only of whitespace is refused.
  if (typeof label !== 'string' || label.length > DEVICE_LABEL_LIMIT || label.trim() === '') throw fail();
  return { label: label.trim() };
}

/** A complete voice record: the change applied on top of the base (the defaults when none). */
export function parseNativeVoiceSettings(
  input: unknown,
  base: NativeVoiceSettings = DEFAULT_NATIVE_VOICE_SETTINGS,
): NativeVoiceSettings {
  if (!isRecord(input)) throw new Error('Invalid native voice settings');
  // The devices are copied one level deeper so that the result never shares them with the base.
  const result: NativeVoiceSettings = {
    ...base,
    inputDevice: { ...base.inputDevice },
    outputDevice: { ...base.outputDevice },
  };
  for (const name of ['enabled', 'microphone', 'deafened'] as const) {
    if (!own(input, name)) continue;
    if (typeof input[name] !== 'boolean') throw new Error(`Invalid voice ${name}`);
    result[name] = input[name];
  }
  for (const name of ['microphoneVolume', 'playbackVolume'] as const) {
    if (!own(input, name)) continue;
    const value = input[name];
    // The range is checked before rounding: 99.6 becomes 100, but 400.4 is refused instead of
    // rounding down to 400.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 400)
      throw new Error(`Invalid voice ${name}`);
    result[name] = Math.round(value);
  }
  // A given device replaces the earlier one whole, so a label from the base cannot survive next to
  // system: true.
  for (const name of ['inputDevice', 'outputDevice'] as const)
    if (own(input, name)) result[name] = voiceDevice(input[name]);
  // This must run last, on the merged record. If the base has enabled and microphone on, {
  // enabled: false } also clears microphone; using that result as the next base, { enabled: true }
  // alone leaves the microphone off.
  if (!result.enabled) result.microphone = false;
  return result;
}
