// The annotation record shared by the page's stores and the host's library: its fields, the
// checks every store applies before it keeps one, and the values derived from it.
import { cutUnits } from './text.js';

export type AnnotationKind = 'text' | 'braking-point' | 'shift-point';

export interface Anchor {
  trackKey: string;
  lapDistPct: number;
}

export interface Shift {
  gear: number;
  direction: 'up' | 'down';
  announce: boolean;
}

export interface NotePlayback {
  enabled: boolean;
  leadMeters: number;
}

export interface ParticipantMark {
  session: string;
  lap: number;
  time: number;
  author: string;
}

export interface Annotation {
  id: string;
  analysisId?: string;
  anchor: Anchor;
  kind?: AnnotationKind;
  text: string;
  shift?: Shift;
  playback?: NotePlayback;
  reviewMark?: ParticipantMark;
  createdAt: string;
  updatedAt: string;
}

export type AnnotationChange =
  | { kind: 'save'; note: Annotation }
  | { kind: 'delete'; id: string }
  | { kind: 'import'; source: string; notes: Annotation[] };

export const MAX_ANNOTATION_TEXT = 500;
/** Notes one import change may carry; a longer older list goes over in several changes. */
export const MAX_IMPORT_NOTES = 500;
export const MAX_LEAD_METERS = 300;
export const MAX_MARK_AUTHOR = 100;

/** Who set a review mark: the member's name in a room, else the lap's driver, cut to what a mark holds. */
export const reviewMarkAuthor = (memberName: string | undefined, driver: string | undefined): string =>
  cutUnits(memberName ?? driver ?? '', MAX_MARK_AUTHOR);

const REVIEW_SESSION_KEY = /^\d{1,10}\/\d{1,10}:\d{1,5}:\d{1,3}:\d{1,14}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const integerIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

export function isReviewSessionKey(value: unknown): value is string {
  return typeof value === 'string' && REVIEW_SESSION_KEY.test(value);
}

export function isParticipantMark(value: unknown): value is ParticipantMark {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 4 || !['session', 'lap', 'time', 'author'].every((key) => keys.includes(key)))
    return false;
  return (
    isReviewSessionKey(value.session) &&
    integerIn(value.lap, 0, 100_000) &&
    finite(value.time) &&
    value.time >= 0 &&
    value.time <= 1_000_000_000 &&
    typeof value.author === 'string' &&
    value.author.length <= MAX_MARK_AUTHOR
  );
}

export function isValidShift(value: unknown): value is Shift {
  return (
    isObject(value) &&
    integerIn(value.gear, 1, 8) &&
    (value.direction === 'up' || value.direction === 'down') &&
    typeof value.announce === 'boolean'
  );
}

/** Every rule of the record; with a track key, the annotation must also sit on that layout. */
export function isValidTrackAnnotation(value: unknown, trackKey?: string): value is Annotation {
  if (!isObject(value)) return false;
  const { id, anchor, text, playback } = value;
  if (typeof id !== 'string' || id.length < 1 || id.length > 128) return false;
  if (!isObject(anchor) || typeof anchor.trackKey !== 'string') return false;
  if (anchor.trackKey.length < 1 || anchor.trackKey.length > 128) return false;
  if (trackKey !== undefined && anchor.trackKey !== trackKey) return false;
  if (!finite(anchor.lapDistPct) || anchor.lapDistPct < 0 || anchor.lapDistPct > 1) return false;
  const kind = value.kind ?? 'text';
  if (kind !== 'text' && kind !== 'braking-point' && kind !== 'shift-point') return false;
  // Counted before trimming: what the user typed is what is limited.
  if (typeof text !== 'string' || text.length > MAX_ANNOTATION_TEXT) return false;
  if (kind === 'text' && text.trim() === '') return false;
  if (kind === 'shift-point' && value.shift === undefined) return false;
  if (value.shift !== undefined && !isValidShift(value.shift)) return false;
  if (playback !== undefined) {
    if (!isObject(playback) || typeof playback.enabled !== 'boolean') return false;
    if (!finite(playback.leadMeters) || playback.leadMeters < 0 || playback.leadMeters > MAX_LEAD_METERS)
      return false;
  }
  if (value.reviewMark !== undefined) {
    if (!isParticipantMark(value.reviewMark)) return false;
    if (!isObject(playback) || playback.enabled !== false) return false;
  }
  return typeof value.createdAt === 'string' && typeof value.updatedAt === 'string';
}

const REVIEW_MARK_ID = /^ibt-mark:\d+:[A-Za-z0-9_:-]+$/;

export function isReviewMarkId(value: unknown, sourceId?: string): value is string {
  if (typeof value !== 'string' || value.length > 160 || !REVIEW_MARK_ID.test(value)) return false;
  return sourceId === undefined || value.startsWith(`ibt-mark:${sourceId}:`);
}

const isDateText = (value: unknown): value is string =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value));

/** The record's rules, and what the library adds: no derived review mark ids, dated times. */
export function isLibraryNote(value: unknown): value is Annotation {
  return (
    isValidTrackAnnotation(value) &&
    !isReviewMarkId(value.id) &&
    (value.analysisId === undefined || typeof value.analysisId === 'string') &&
    isDateText(value.createdAt) &&
    isDateText(value.updatedAt)
  );
}

export const annotationKind = (note: Pick<Annotation, 'kind'>): AnnotationKind => note.kind ?? 'text';

export const annotationPlayback = (note: Pick<Annotation, 'playback'>): NotePlayback =>
  note.playback ?? { enabled: true, leadMeters: 0 };

/** What would be read aloud: nothing for beeps or a silenced note. */
export function annotationSpokenText(note: Pick<Annotation, 'kind' | 'playback' | 'text'>): string {
  if (note.playback && !note.playback.enabled) return '';
  if (annotationKind(note) !== 'text') return '';
  return note.text.trim();
}

/** A lap fraction brought into [0, 1): a point over the line wraps to the lap's start. */
export const wrapFraction = (x: number): number => ((x % 1) + 1) % 1;

/** The lap fraction at which the cue must be heard: the read-ahead before the anchor. */
export function annotationTriggerPosition(
  note: Pick<Annotation, 'anchor' | 'playback'>,
  lapMeters: number,
): number {
  const lead = annotationPlayback(note).leadMeters;
  const shift = lapMeters > 0 && Number.isFinite(lapMeters) ? lead / lapMeters : 0;
  return wrapFraction(note.anchor.lapDistPct - shift);
}
