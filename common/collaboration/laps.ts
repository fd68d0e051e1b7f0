// Rules of shared laps that host and page both apply: review mark ids and review sessions, the
// session key a lap carries, fuel use and the session time at a lap fraction.
import { isSameOfflineStart, sessionTimeAtLapPct } from '../replay-target.js';
import { reviewSessionKey } from '../live/frame.js';
import { sha256Hex } from './sha256.js';
import { fuelUsedFromLevel } from '../fuel.js';

export const sessionTimeAtPct = sessionTimeAtLapPct;

const decimal = (value: number) => String(value);

interface ReviewWindow {
  readonly session?: string;
  readonly start: number;
}

const idPart = (text: string): string =>
  text.includes('.') || text.includes('+') ? text.replaceAll('.', '_').replaceAll('+', '') : text;

/** The part of a review mark id that all marks of one lap share, up to the mark's own numbers. */
export function reviewMarkIdPrefix(
  trackId: number | string,
  lap: number,
  review: ReviewWindow,
  recordedAt: number | null | undefined,
): string {
  const session =
    typeof review.session === 'string' && review.session !== ''
      ? review.session.replace('/', '-')
      : `r${decimal(recordedAt ?? 0)}`;
  return idPart(['ibt-mark', String(trackId), session, decimal(lap), decimal(review.start), ''].join(':'));
}

/** A number's text as an id part: a number's text holds at most one ".", and "+" only after "e". */
function numberPart(value: number): string {
  const text = String(value);
  const dotted = text.indexOf('.') < 0 ? text : text.replace('.', '_');
  return dotted.indexOf('+') < 0 ? dotted : dotted.replace('+', '');
}

/** The mark's own end of its id: its time and fraction, which never hold a ":". */
export const reviewMarkIdTail = (mark: { readonly time: number; readonly pct: number }) =>
  `${numberPart(mark.time)}:${numberPart(mark.pct)}`;

/** A mark's id from its lap's prefix. */
export const reviewMarkIdWith = (prefix: string, mark: { readonly time: number; readonly pct: number }) =>
  prefix + reviewMarkIdTail(mark);

/** "ibt-mark:" + track, session (or recording time), lap, window start, mark time and fraction. */
export function reviewMarkId(
  trackId: number | string,
  lap: number,
  review: ReviewWindow,
  recordedAt: number | null | undefined,
  mark: { readonly time: number; readonly pct: number },
): string {
  return reviewMarkIdWith(reviewMarkIdPrefix(trackId, lap, review, recordedAt), mark);
}

/** The review session key, or nothing when the parts do not make one. */
export const reviewSessionKeyOf = reviewSessionKey;

/** Equal keys, or two offline keys of one session whose start times lie within 15 seconds. */
export function sameReviewSession(a: string, b: string): boolean {
  if (a === b) return true;
  if (!a.startsWith('0/0:') || !b.startsWith('0/0:')) return false;
  const left = a.split(':');
  const right = b.split(':');
  if (left.length < 4 || right.length < 4) return false;
  for (let i = 0; i < 3; i++) if (left[i] !== right[i]) return false;
  const first = Number(left[3]);
  const second = Number(right[3]);
  return isSameOfflineStart(first, second);
}

interface ReviewedLap {
  readonly lap?: number | null;
  readonly review?: { readonly session?: string; readonly start: number; readonly end: number } | null;
}

/** Whether a saved mark falls on the lap: its lap number, inside its review window, same session. */
export function isMarkInLapReview(
  mark: { readonly session: string; readonly lap: number; readonly time: number },
  lap: ReviewedLap,
): boolean {
  const review = lap.review;
  if (!review || typeof review.session !== 'string' || review.session === '') return false;
  if (lap.lap !== mark.lap) return false;
  if (!(mark.time >= review.start && mark.time <= review.end)) return false;
  return sameReviewSession(review.session, mark.session);
}

const SESSION_ID = /^(?:ir:\d+:\d+:(?:\d+|unknown)|session:[0-9a-f]{64})$/;

/** A library session id as a room may see it: its own form kept, any other hashed. */
export function normalizeSessionId(sessionId: string): string {
  if (sessionId === '' || SESSION_ID.test(sessionId)) return sessionId;
  return `session:${sha256Hex(sessionId)}`;
}

interface FuelLap {
  readonly metadata?: Readonly<Record<string, string | undefined>>;
  readonly channels?: Readonly<Record<string, ArrayLike<number> | undefined>>;
}

/** The recorded amount when the lap carries one (it decides alone), else the fuel level trace's. */
export function lapFuelUsed(lap: FuelLap | null | undefined): number | undefined {
  if (!lap) return undefined;
  const metadata = lap.metadata ?? {};
  if (Object.hasOwn(metadata, 'fuelusedliters')) {
    const text = String(metadata.fuelusedliters ?? '').trim();
    const value = Number(text);
    return text !== '' && Number.isFinite(value) && value >= 0 ? value : undefined;
  }
  return fuelUsedFromLevel(lap.channels?.FuelLevel);
}
