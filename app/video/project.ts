// The video project: shots cut from one source replay, captions on the edited timeline and music
// clips; kept as one draft per account, analysis and lap pair in the page's storage.
import type { LapComparison } from '../../compute/prepare.js';
import { voiceOption } from '../../common/voices.js';
import { gridIndexOfFraction, sampleAt } from '../foundation/shared-state.js';

export type VideoSubject = 'both' | 'you' | 'ref';

export interface ShotCameraPose {
  orbit: number;
  pitch: number;
  zoom: number;
}

/**
 * `from` and `to` are the poses at the two ends of the shot. Both are required and validated even
 * when `animate` is false.
 */
export interface ShotCamera {
  from: ShotCameraPose;
  to: ShotCameraPose;
  animate: boolean;
  ease: boolean;
}

/**
 * `in` and `out` are times on the source replay. A moving shot needs out > in; a frozen one
 * carries `freezeDuration` and needs out equal to in. validShot enforces both when a draft is
 * read.
 */
export interface VideoShot {
  id: string;
  name: string;
  in: number;
  out: number;
  speed: number;
  freezeDuration?: number;
  telemetryZoom?: number;
  subject?: VideoSubject;
  camera: ShotCamera;
}

export interface TitleNarration {
  voice: number;
  speed: number;
}

/**
 * A title belongs to a shot through `shotId`; a stored draft whose title names an unknown shot is
 * rejected as a whole.
 */
export interface VideoTitle {
  id: string;
  shotId: string;
  text: string;
  start: number;
  duration: number;
  size: number;
  mode: string;
  position: 'top' | 'center' | 'bottom' | 'custom';
  placement?: { x: number; y: number };
  narration?: TitleNarration;
}

/**
 * `in` and `out` cut a piece from the sound file and `start` places it. A stored clip must satisfy
 * 0 ≤ in < out ≤ sourceDuration ≤ 600, with volume from 0 to 2.
 */
export interface VideoAudioClip {
  id: string;
  assetId: string;
  name: string;
  start: number;
  in: number;
  out: number;
  sourceDuration: number;
  volume: number;
  muted: boolean;
}

export interface VideoProject {
  shots: VideoShot[];
  titles: VideoTitle[];
  audio?: VideoAudioClip[];
}

export interface VideoSourceRange {
  from: number;
  to: number;
  subject: VideoSubject;
}

/** Storage the drafts live in (the page's local key-value storage by default). */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Drafts are looked up by this exact prefix plus a hash, so changing it makes existing drafts
 * unreachable.
 */
export const videoDraftKeyPrefix = 'qv:video-editor:draft:v1:';
export const videoTelemetryZoomMax = 12;
export const maxVideoAudioClips = 16;
/**
 * Frozen because it is the shared default argument of the project builders; movingShot copies it,
 * so editing a shot's pose does not touch the default.
 */
export const defaultShotCameraPose: Readonly<ShotCameraPose> = Object.freeze({
  orbit: 0,
  pitch: 36,
  zoom: 4,
});

/**
 * Reading the localStorage property can itself throw when the browser blocks storage, so the
 * access sits inside the try.
 */
const localStore = (): DraftStorage | undefined => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

// --- draft key -----------------------------------------------------------------------------------

function lapFingerprint(lap: LapComparison['you']): unknown[] {
  // Sorted by name, so the same metadata in another insertion order still gives the same draft
  // key.
  const metadata = Object.entries(lap.raw.metadata ?? {}).sort(([a], [b]) => a.localeCompare(b));
  const n = lap.time.length;
  const samples: unknown[] = [];
  for (let k = 0; k < 32; k++) {
    // Spreads 32 samples evenly from the first to the last. With 3101 samples the indices are 0,
    // 100, 200 and so on up to 3100. A lap shorter than 32 samples repeats some of them.
    const i = Math.floor((k * (n - 1)) / 31);
    samples.push([lap.time[i], lap.x[i], lap.y[i]]);
  }
  return [lap.raw.name, lap.raw.sampleCount, metadata, samples];
}

/** 32-bit FNV-1a over the text's UTF-16 code units. */
function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul multiplies in 32 bits; an ordinary product would exceed the exact integer range
    // and lose low bits. The shift makes the result unsigned again, so the hex text has no minus
    // sign.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/**
 * The key depends on the scope, on both laps and on their order, so swapping the two laps leads to
 * a different draft. Any change to what is serialised here also changes the keys and cuts off
 * stored drafts.
 */
export function videoDraftKey(comparison: LapComparison, scope = 'local'): string {
  const text = JSON.stringify([scope, [lapFingerprint(comparison.you), lapFingerprint(comparison.ref)]]);
  return videoDraftKeyPrefix + fnv1a(text).toString(16);
}

// --- reading and writing -------------------------------------------------------------------------

type Rec = Record<string, unknown>;
/**
 * null and arrays also report "object" from typeof, so both are excluded explicitly.
 */
const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const text = (value: unknown): value is string => typeof value === 'string';
/**
 * Tells an absent optional field from one that is present but wrong: a missing `subject` is
 * accepted, while `subject: null` is checked and fails.
 */
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Orbit and pitch may be any finite numbers; zoom must also be above zero.
 */
export function isValidCameraPose(value: unknown): value is ShotCameraPose {
  return (
    isRecord(value) && finite(value.orbit) && finite(value.pitch) && finite(value.zoom) && value.zoom > 0
  );
}

/**
 * The voice must be one that voiceOption knows, and the speed must lie from 0.8 to 1.3, both ends
 * included.
 */
export function isValidTitleNarration(value: unknown): value is TitleNarration {
  return (
    isRecord(value) &&
    voiceOption(value.voice) !== undefined &&
    finite(value.speed) &&
    value.speed >= 0.8 &&
    value.speed <= 1.3
  );
}

function validClip(clip: unknown): boolean {
  if (!isRecord(clip)) return false;
  const { id, name, assetId, start, in: from, out, sourceDuration, volume, muted } = clip;
  return (
    text(id) &&
    text(name) &&
    text(assetId) &&
    /^[A-Za-z0-9-]{1,64}$/.test(assetId) &&
    finite(start) &&
    finite(from) &&
    finite(out) &&
    finite(sourceDuration) &&
    finite(volume) &&
    start >= 0 &&
    from >= 0 &&
    out > from &&
    out <= sourceDuration &&
    sourceDuration <= 600 &&
    volume >= 0 &&
    volume <= 2 &&
    typeof muted === 'boolean'
  );
}

function validShot(shot: unknown): boolean {
  if (!isRecord(shot)) return false;
  const { id, name, in: from, out, speed, camera } = shot;
  if (!text(id) || !text(name) || !finite(from) || !finite(out) || !finite(speed)) return false;
  if (from < 0 || speed <= 0) return false;
  // The presence of freezeDuration decides which rule holds for the range. With in 12 and out 12 a
  // freeze of 3 is valid, but the same range without the field is rejected because it would have
  // no length.
  if (has(shot, 'freezeDuration')) {
    const freeze = shot.freezeDuration;
    if (!finite(freeze) || freeze <= 0 || freeze > 600 || out !== from) return false;
  } else if (!(out > from)) return false;
  if (has(shot, 'telemetryZoom')) {
    const zoom = shot.telemetryZoom;
    if (!finite(zoom) || zoom < 1 || zoom > videoTelemetryZoomMax) return false;
  }
  if (has(shot, 'subject') && !['both', 'you', 'ref'].includes(shot.subject as string)) return false;
  return (
    isRecord(camera) &&
    isValidCameraPose(camera.from) &&
    isValidCameraPose(camera.to) &&
    typeof camera.animate === 'boolean' &&
    typeof camera.ease === 'boolean'
  );
}

/**
 * Needs the ids of shots that have already been checked, so the caller validates shots first and
 * titles after them.
 */
function validTitle(title: unknown, shotIds: ReadonlySet<unknown>): boolean {
  if (!isRecord(title)) return false;
  const { id, shotId, start, duration, size, position } = title;
  if (!text(id) || !shotIds.has(shotId) || !text(title.text)) return false;
  if (!finite(start) || !finite(duration) || !finite(size) || start < 0 || duration <= 0) return false;
  if (!['top', 'center', 'bottom', 'custom'].includes(position as string)) return false;
  if (has(title, 'placement')) {
    const placement = title.placement;
    if (!isRecord(placement) || !finite(placement.x) || !finite(placement.y)) return false;
  }
  return !has(title, 'narration') || isValidTitleNarration(title.narration);
}

/** The project of a stored draft record, or undefined when the record breaks any rule. */
export function videoProjectOfRecord(record: unknown): VideoProject | undefined {
  // The version must match the one saveVideoDraft writes. Raising one without the other would make
  // new drafts unreadable.
  if (!isRecord(record) || record.version !== 1) return undefined;
  const draft = record.draft;
  if (!isRecord(draft) || !Array.isArray(draft.shots) || !Array.isArray(draft.titles)) return undefined;
  if (has(draft, 'audio')) {
    const audio = draft.audio;
    if (!Array.isArray(audio) || audio.length > maxVideoAudioClips || !audio.every(validClip))
      return undefined;
    // Clip ids must be unique, as must shot ids below; a duplicate rejects the whole draft.
    if (new Set(audio.map((clip: Rec) => clip.id)).size !== audio.length) return undefined;
  }
  if (!draft.shots.every(validShot)) return undefined;
  const ids = new Set(draft.shots.map((shot: Rec) => shot.id));
  if (ids.size !== draft.shots.length) return undefined;
  if (!draft.titles.every((title) => validTitle(title, ids))) return undefined;
  // The record's own object is returned, not a copy, and fields that no check mentions stay on it.
  return draft as unknown as VideoProject;
}

/**
 * A storage failure, malformed JSON and a broken rule all end in undefined, so the caller can
 * treat each as having no draft, but cannot tell them apart.
 */
export function parseVideoDraft(
  key: string,
  storage: DraftStorage | undefined = localStore(),
): VideoProject | undefined {
  try {
    const stored = storage?.getItem(key) ?? '';
    return videoProjectOfRecord(JSON.parse(stored));
  } catch {
    return undefined;
  }
}

/**
 * Reports failure through its result instead of throwing, for example when setItem hits the
 * storage quota. The project is not validated here; a draft that breaks a rule is written and then
 * refused on reading.
 */
export function saveVideoDraft(
  key: string,
  project: VideoProject,
  storage: DraftStorage | undefined = localStore(),
): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, JSON.stringify({ version: 1, draft: project }));
    return true;
  } catch {
    return false;
  }
}

// --- new projects and source ranges -----------------------------------------------------------

const clampTo = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * `from` and `to` get separate copies of the pose, so editing one end leaves the other and the
 * passed pose alone. The fixed id is unique because both callers build projects of a single shot.
 */
function movingShot(name: string, from: number, to: number, pose: ShotCameraPose): VideoShot {
  return {
    id: 'shot-1',
    name,
    in: from,
    out: to,
    speed: 1,
    camera: { from: { ...pose }, to: { ...pose }, animate: false, ease: true },
  };
}

export function defaultVideoProject(
  limit: number,
  range: VideoSourceRange,
  chinese: boolean,
  pose: ShotCameraPose = defaultShotCameraPose,
): VideoProject {
  const from = clampTo(range.from, 0, limit);
  // The lower bound is the clamped start, so the range cannot run backwards. With a limit of 90, a
  // range of 80 to 120 becomes 80 to 90, while 100 to 120 collapses to 90 to 90 and gives the
  // empty project below.
  const to = clampTo(range.to, from, limit);
  // Written as negated comparisons so that NaN also leads to the empty project.
  if (!(limit > 0) || !(to > from)) return { shots: [], titles: [] };
  const full = from === 0 && to === limit;
  const name = full ? (chinese ? '完整回放' : 'Full replay') : chinese ? '当前选区' : 'Current selection';
  return { shots: [{ ...movingShot(name, from, to, pose), subject: range.subject }], titles: [] };
}

/**
 * Unlike defaultVideoProject this sets no `subject` on the shot, so the optional field stays
 * absent.
 */
export function fullReplayProject(
  limit: number,
  chinese: boolean,
  pose: ShotCameraPose = defaultShotCameraPose,
): VideoProject {
  if (!(limit > 0)) return { shots: [], titles: [] };
  return { shots: [movingShot(chinese ? '完整回放' : 'Full replay', 0, limit, pose)], titles: [] };
}

export type VideoScope = 'full' | 'selection' | 'preview';

/**
 * Turns a selection given as lap fractions into elapsed seconds, which is what the project
 * builders take as a range.
 */
export function videoScopeRange(
  comparison: LapComparison,
  selection: readonly [number, number],
  scope: VideoScope,
  subject: VideoSubject,
): VideoSourceRange {
  // A comparison already narrowed to one car overrides the requested subject.
  const role: VideoSubject = comparison.singleRole ?? subject;
  const timing = role === 'ref' ? comparison.ref : comparison.you;
  const grid = comparison.grid;
  const i0 = scope === 'full' ? 0 : gridIndexOfFraction(grid, selection[0]);
  const i1 = scope === 'full' ? grid.length - 1 : gridIndexOfFraction(grid, selection[1]);
  const elapsed = (lap: LapComparison['you'], index: number) =>
    sampleAt(lap.time, index) - sampleAt(lap.time, 0);
  // Times are measured from the lap's first sample, so a lap whose clock does not begin at zero
  // still gives elapsed time. For both cars the start is taken from `you`.
  const from = Math.max(0, sampleAt(timing.time, i0) - sampleAt(timing.time, 0));
  // With both cars the later arrival counts, so neither is cut off: 42.0 s for one and 42.6 s for
  // the other gives 42.6.
  const end =
    role === 'both'
      ? Math.max(elapsed(comparison.you, i1), elapsed(comparison.ref, i1))
      : elapsed(role === 'ref' ? comparison.ref : comparison.you, i1);
  // A preview lasts at most 10 seconds: from 30 with an end at 85 it stops at 40, and a shorter
  // range keeps its own end.
  const to = scope === 'preview' ? Math.min(from + 10, end) : end;
  return { from, to, subject: role };
}

/** The comparison as quick export renders it: one lap when a single car is chosen. */
export function withVideoSubject(comparison: LapComparison, subject: VideoSubject): LapComparison {
  // The same object comes back when nothing needs narrowing. Otherwise the copy is shallow and
  // shares its lap data with the original.
  if (comparison.singleRole || subject === 'both') return comparison;
  return { ...comparison, singleRole: subject };
}
