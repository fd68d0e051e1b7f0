// The local analysis of a room: which analysis of this library a member works in, how the room's
// notes and drawings are written into it, and how a library lap is described to the room.
import { createHash, randomUUID } from 'node:crypto';
import type { Annotation } from '../../common/annotations.js';
import { normalizeSessionId } from '../../common/collaboration/laps.js';
import type { LibraryLap } from '../../common/library.js';
import type { MapDrawings } from '../../common/map-drawings.js';
import { SHARED_LAP_TEXT_MAX } from '../../common/collaboration/rules.js';
import { cutUnits } from '../../common/text.js';
import { SHARED_SUFFIX } from '../../common/analysis-names.js';
import type { ProfileLibrary } from './display-names.js';
import { INVALID_ANNOTATION, LAYOUT_LOCKED } from '../library/notes.js';

type Rec = Record<string, unknown>;

export const IMPORT_BEFORE_SHARING = 'Import notes before starting sharing.';
export const NOT_SHARED_YET = 'The selected lap has not been shared yet. Retry updating the analysis.';

/** What the shared analysis needs of the library store of the signed-in account. */
export interface SharedAnalysisLibrary extends ProfileLibrary {
  readonly db?: unknown;
  project(id: unknown): { id: string; name: string };
  create(name?: unknown): string;
  preferences(id: unknown, value?: unknown): Rec;
  notes(id: unknown, change?: unknown): Annotation[];
  drawings(id: unknown): Promise<MapDrawings>;
  drawings(id: unknown, document: unknown): Promise<void>;
  removedReviewMarks(id: unknown): string[];
  load(id: unknown): Promise<unknown>;
}

/** A note or drawing as the room holds it. */
export interface SharedItem {
  id: string;
  authorId?: string;
  authorName?: string;
  revision: number;
  deleted?: boolean;
  value?: Rec | null;
}

export interface BindingRoom {
  id: string;
  name?: unknown;
  ownerId: string;
  trackId?: unknown;
  sourceAnalysisId?: unknown;
  laps: { id: string }[];
}

export const roomLayout = (trackId: unknown) => `iracing:${String(trackId)}`;

function exists(library: SharedAnalysisLibrary, id: unknown): id is string {
  if (typeof id !== 'string') return false;
  try {
    library.project(id);
    return true;
  } catch {
    return false;
  }
}

/** The analysis a member works in for a room: the room's own, the source analysis's, or a new one. */
export function bindSharedAnalysis(
  library: SharedAnalysisLibrary,
  room: BindingRoom,
): { analysisId: string; localLapIds: Record<string, string> } {
  const roomKey = `collaboration:${room.id}`;
  const saved = library.setting(roomKey) as { analysisId?: unknown; localLapIds?: unknown } | undefined;
  const sourceKey =
    typeof room.sourceAnalysisId === 'string'
      ? `collaboration-source:${createHash('sha256')
          .update(JSON.stringify([room.ownerId, room.sourceAnalysisId, room.trackId]))
          .digest('hex')}`
      : undefined;
  const sourceSaved = sourceKey
    ? (library.setting(sourceKey) as { analysisId?: unknown } | undefined)
    : undefined;
  let analysisId: string;
  let localLapIds: Record<string, string> = {};
  if (exists(library, saved?.analysisId)) {
    analysisId = saved.analysisId;
    const listed = new Set(room.laps.map((lap) => lap.id));
    const kept = saved.localLapIds && typeof saved.localLapIds === 'object' ? saved.localLapIds : {};
    localLapIds = Object.fromEntries(
      Object.entries(kept as Rec).filter(
        (entry): entry is [string, string] => listed.has(entry[0]) && typeof entry[1] === 'string',
      ),
    );
  } else if (exists(library, sourceSaved?.analysisId)) analysisId = sourceSaved.analysisId;
  else analysisId = library.create(`${String(room.name ?? '')}${SHARED_SUFFIX}`);
  const trackId = Number(room.trackId);
  library.preferences(analysisId, {
    ...library.preferences(analysisId),
    libraryTrackId: trackId,
    ...(room.laps.length === 0 ? { emptyAnalysisLayoutId: trackId } : {}),
  });
  library.setting(roomKey, { analysisId, localLapIds });
  if (sourceKey) library.setting(sourceKey, { analysisId });
  return { analysisId, localLapIds };
}

/**
 * The notes of the room whose revision changed since they were last written, into the analysis.
 * A note the analysis refuses (a partner moved it to another circuit) is left out and tried again
 * at its next revision, so one note never stops the rest; the first refusal is returned.
 */
export function mirrorNotes(
  library: SharedAnalysisLibrary,
  analysisId: string,
  roomId: string,
  notes: readonly SharedItem[],
  versions: Map<string, number>,
): string {
  let refused = '';
  for (const note of notes) {
    const key = `${roomId}:${note.id}`;
    if (versions.get(key) === note.revision) continue;
    if (note.deleted || !note.value) library.notes(analysisId, { kind: 'delete', id: note.id });
    else {
      try {
        library.notes(analysisId, { kind: 'save', note: { ...note.value, analysisId } });
      } catch (error) {
        const text = error instanceof Error ? error.message : '';
        if (text !== INVALID_ANNOTATION && text !== LAYOUT_LOCKED) throw error;
        refused ||= text;
      }
    }
    versions.set(key, note.revision);
  }
  return refused;
}

export const drawingSignature = (roomId: string, drawings: readonly SharedItem[]) =>
  `${roomId}${JSON.stringify(drawings.map((item) => [item.id, item.revision]))}`;

/**
 * The analysis's drawings with the room's layout replaced by the room's live drawings, each named
 * by its room record: the mark a member sent may carry another drawing's id.
 */
export function withRoomDrawings(
  document: MapDrawings,
  trackId: unknown,
  drawings: readonly SharedItem[],
): MapDrawings {
  const live = drawings
    .filter((item) => !item.deleted && item.value)
    .map((item) => ({ ...item.value, id: item.id }));
  return {
    ...document,
    layouts: { ...document.layouts, [roomLayout(trackId)]: live as MapDrawings['layouts'][string] },
  };
}

const cut = (text: unknown, limit: number) => (typeof text === 'string' ? text.slice(0, limit) : undefined);
const present = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

function reviewOf(review: LibraryLap['review']): Rec | undefined {
  if (!review || typeof review !== 'object') return undefined;
  const marks = Array.isArray(review.marks) ? (review.marks as Rec[]) : [];
  return {
    ...(typeof review.session === 'string' ? { session: review.session } : {}),
    start: review.start,
    end: review.end,
    marks: marks.map((mark) => ({
      time: mark.time,
      pct: mark.pct,
      ...(mark.end && typeof mark.end === 'object'
        ? { end: { time: (mark.end as Rec).time, pct: (mark.end as Rec).pct, lap: (mark.end as Rec).lap } }
        : {}),
    })),
  };
}

/** A library lap as a manifest entry of the room, in the order the room's records hold fields. */
export function sharedLapEntry(
  lap: LibraryLap,
  sourceId: string,
  existing?: { id: string; assetId: string },
): Rec & { id: string; review?: { marks?: unknown[] } } {
  const sessionId = typeof lap.sessionId === 'string' && lap.sessionId !== '' ? lap.sessionId : undefined;
  const recordedAt = lap.recordedAt;
  const review = reviewOf(lap.review);
  return {
    id: existing?.id ?? randomUUID(),
    assetId: existing?.assetId ?? randomUUID(),
    sourceId,
    trackId: Number(lap.trackId),
    lap: Number(lap.lap ?? 0),
    seconds: typeof lap.seconds === 'number' ? lap.seconds : null,
    // The library keeps longer texts than a room's record takes: cut them, or the lap cannot be shared.
    car: cutUnits(String(lap.car ?? ''), SHARED_LAP_TEXT_MAX.car),
    driver: cutUnits(String(lap.driver ?? ''), SHARED_LAP_TEXT_MAX.driver),
    name: cutUnits(String(lap.name ?? ''), SHARED_LAP_TEXT_MAX.name),
    ...(typeof recordedAt === 'number' &&
    Number.isFinite(recordedAt) &&
    recordedAt > 0 &&
    recordedAt <= 8.64e15
      ? { recordedAt }
      : {}),
    ...(sessionId ? { sessionId: normalizeSessionId(sessionId) } : {}),
    ...(sessionId && /^(analysis|shared):/.test(sessionId)
      ? {}
      : present(lap.sessionName)
        ? { sessionName: cut(lap.sessionName, 500) }
        : {}),
    ...(present(lap.sessionType) ? { sessionType: cut(lap.sessionType, 120) } : {}),
    ...(present(lap.quality) ? { quality: lap.quality } : {}),
    ...(present(lap.score) ? { score: lap.score } : {}),
    ...(present(lap.timing) ? { timing: lap.timing } : {}),
    ...(present(lap.issue) ? { issue: cut(lap.issue, 500) } : {}),
    ...(present(lap.incidents) ? { incidents: lap.incidents } : {}),
    ...(typeof lap.analyzable === 'boolean' ? { analyzable: lap.analyzable } : {}),
    ...(present(lap.fuelUsedLiters) ? { fuelUsedLiters: lap.fuelUsedLiters } : {}),
    ...(review ? { review } : {}),
  };
}
