// Notes, removed review marks and note imports of an analysis. Every note is checked before it
// is stored; every change runs in one immediate transaction so a bad note leaves nothing behind.
import type { Database } from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import {
  annotationKind,
  isLibraryNote,
  isReviewMarkId,
  isReviewSessionKey,
  isValidShift,
  MAX_IMPORT_NOTES,
  type Annotation,
  type AnnotationChange,
  type ParticipantMark,
  type Shift,
} from '../../common/annotations.js';
import { immediate, isRecord } from './sql.js';

export const INVALID_ANNOTATION = 'Invalid annotation.';
export const INVALID_OPERATION = 'Invalid annotation operation.';
export const INVALID_PACKAGE_NOTES = 'Invalid annotations in project package.';
export const INVALID_REMOVED_MARKS = 'Invalid removed marks.';
export const LAYOUT_LOCKED = 'The note circuit layout cannot be changed.';

export type ReviewMark = ParticipantMark;
export type ShiftSettings = Shift;
export type TrackAnnotation = Annotation;
export type { AnnotationChange };
export { isLibraryNote, isReviewMarkId, isReviewSessionKey };
export const isShiftSettings = isValidShift;

/**
 * One row of the notes table. The two nested objects, reviewMark and shiftSettings, are held as
 * JSON text or null, and the playback switch as the number 1 or 0.
 */
interface NoteRow {
  analysisId: string;
  id: string;
  trackKey: string;
  lapDistPct: number;
  text: string;
  createdAt: string;
  updatedAt: string;
  reviewMark: string | null;
  kind: string;
  audioEnabled: number;
  leadMeters: number;
  shiftSettings: string | null;
}

/**
 * The id and text come in separately because the callers differ: saveNote passes the note's own id
 * with trimmed text, copyNotes a fresh id with the text untouched. A note without playback is
 * stored as audio on with a lead of 0 metres, so it comes back from listNotes with an explicit
 * playback object.
 */
function rowOf(analysisId: string, id: string, note: TrackAnnotation, text: string): NoteRow {
  return {
    analysisId,
    id,
    trackKey: note.anchor.trackKey,
    lapDistPct: note.anchor.lapDistPct,
    text,
    createdAt: note.createdAt,
    updatedAt: note.updatedAt,
    reviewMark: note.reviewMark ? JSON.stringify(note.reviewMark) : null,
    kind: annotationKind(note),
    audioEnabled: note.playback ? (note.playback.enabled ? 1 : 0) : 1,
    leadMeters: note.playback ? note.playback.leadMeters : 0,
    shiftSettings: note.shift ? JSON.stringify(note.shift) : null,
  };
}

const INSERT = `INSERT INTO notes
  (analysisId, id, trackKey, lapDistPct, text, createdAt, updatedAt, reviewMark, kind, audioEnabled, leadMeters, shiftSettings)
  VALUES (@analysisId, @id, @trackKey, @lapDistPct, @text, @createdAt, @updatedAt, @reviewMark, @kind, @audioEnabled, @leadMeters, @shiftSettings)`;

export function listNotes(db: Database, analysisId: string): TrackAnnotation[] {
  const rows = db
    .prepare<[string], NoteRow>(
      'SELECT * FROM notes WHERE analysisId = ? ORDER BY trackKey, lapDistPct, createdAt, id',
    )
    .all(analysisId);
  return rows.map((row) => {
    const note: TrackAnnotation = {
      analysisId: row.analysisId,
      id: row.id,
      text: row.text,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      kind: row.kind as TrackAnnotation['kind'],
      anchor: { trackKey: row.trackKey, lapDistPct: row.lapDistPct },
      playback: { enabled: row.audioEnabled !== 0, leadMeters: row.leadMeters },
    };
    // A null column leaves the property off the note instead of setting it to null.
    if (row.reviewMark !== null) note.reviewMark = JSON.parse(row.reviewMark) as ReviewMark;
    if (row.shiftSettings !== null) note.shift = JSON.parse(row.shiftSettings) as ShiftSettings;
    return note;
  });
}

/**
 * Inserts the note, or updates the one with the same analysisId and id. A note may omit
 * analysisId, but one that names a different analysis is refused.
 */
function saveNote(db: Database, analysisId: string, note: unknown): void {
  if (!isLibraryNote(note) || (note.analysisId !== undefined && note.analysisId !== analysisId)) {
    throw new Error(INVALID_ANNOTATION);
  }
  const existing = db
    .prepare<[string, string], { trackKey: string }>(
      'SELECT trackKey FROM notes WHERE analysisId = ? AND id = ?',
    )
    .get(analysisId, note.id);
  // A stored note may move along the lap (lapDistPct) but must keep its trackKey.
  if (existing && existing.trackKey !== note.anchor.trackKey) throw new Error(LAYOUT_LOCKED);
  // createdAt is missing from the update list on purpose of the upsert: the first stored value
  // survives later saves. reviewMark and shiftSettings are overwritten, so saving a note without
  // them clears what was stored.
  db.prepare(
    `${INSERT} ON CONFLICT(analysisId, id) DO UPDATE SET
      lapDistPct = excluded.lapDistPct, text = excluded.text, updatedAt = excluded.updatedAt,
      kind = excluded.kind, audioEnabled = excluded.audioEnabled, leadMeters = excluded.leadMeters,
      shiftSettings = excluded.shiftSettings, reviewMark = excluded.reviewMark`,
  ).run(rowOf(analysisId, note.id, note, note.text.trim()));
}

/** The key of the older store that notes are imported from. */
function isImportSource(value: unknown): value is string {
  // The length counts UTF-16 units, and exactly 1,024 is still accepted.
  return typeof value === 'string' && value.length <= 1_024;
}

/**
 * Applies a save, delete or import and returns the full list, read after the transaction has
 * finished. A change that fits none of the three shapes throws INVALID_OPERATION, as does an
 * import with more than MAX_IMPORT_NOTES notes.
 */
export function applyAnnotationChange(db: Database, analysisId: string, change: unknown): TrackAnnotation[] {
  immediate(db, () => {
    const kind = isRecord(change) ? change.kind : undefined;
    if (kind === 'save' && isRecord(change)) {
      saveNote(db, analysisId, change.note);
    } else if (kind === 'delete' && isRecord(change) && typeof change.id === 'string') {
      // A review mark is not deleted from notes; its id is recorded as removed instead. Removing
      // the same mark twice is harmless because the second insert is ignored.
      if (isReviewMarkId(change.id)) {
        db.prepare('INSERT OR IGNORE INTO removed_review_marks (analysisId, id) VALUES (?, ?)').run(
          analysisId,
          change.id,
        );
      } else {
        db.prepare('DELETE FROM notes WHERE analysisId = ? AND id = ?').run(analysisId, change.id);
      }
    } else if (
      kind === 'import' &&
      isRecord(change) &&
      isImportSource(change.source) &&
      Array.isArray(change.notes) &&
      change.notes.length <= MAX_IMPORT_NOTES
    ) {
      const source = change.source;
      const known = db.prepare<[string, string, string], { legacyId: string }>(
        'SELECT legacyId FROM note_imports WHERE analysisId = ? AND source = ? AND legacyId = ?',
      );
      const record = db.prepare('INSERT INTO note_imports (analysisId, source, legacyId) VALUES (?, ?, ?)');
      for (const note of change.notes as unknown[]) {
        if (!isLibraryNote(note)) throw new Error(INVALID_ANNOTATION);
        // Makes an import repeatable: after importing a and b, a second import of a, b and c from
        // the same source adds only c. An id repeated within one batch is also skipped, as its
        // first occurrence is already recorded. Deleting an imported note keeps its record, so
        // importing again does not bring it back.
        if (known.get(analysisId, source, note.id)) continue;
        // The new id keeps an imported note from overwriting an existing one, and setting
        // analysisId lets a note from another analysis pass the check in saveNote.
        saveNote(db, analysisId, { ...note, analysisId, id: randomUUID() });
        record.run(analysisId, source, note.id);
      }
    } else {
      throw new Error(INVALID_OPERATION);
    }
    // Reached by each accepted change, even a delete that matched no row or an import whose notes
    // were all known.
    db.prepare('UPDATE projects SET updatedAt = ? WHERE id = ?').run(Date.now(), analysisId);
  });
  return listNotes(db, analysisId);
}

/**
 * Returns the same array it was given, not a copy. One bad note or one repeated id rejects the
 * whole list.
 */
export function checkPackageNotes(notes: unknown): TrackAnnotation[] {
  if (!Array.isArray(notes)) throw new Error(INVALID_PACKAGE_NOTES);
  const ids = new Set<string>();
  for (const note of notes as unknown[]) {
    if (!isLibraryNote(note) || ids.has(note.id)) throw new Error(INVALID_PACKAGE_NOTES);
    ids.add(note.id);
  }
  return notes as TrackAnnotation[];
}

/**
 * The check runs before the transaction opens. Notes get new ids and the target analysisId, so
 * copying the same list twice stores two sets.
 */
export function copyNotes(db: Database, analysisId: string, notes: unknown): void {
  const checked = checkPackageNotes(notes);
  immediate(db, () => {
    const insert = db.prepare(INSERT);
    for (const note of checked) insert.run(rowOf(analysisId, randomUUID(), note, note.text));
  });
}

/**
 * An undefined list counts as empty, but null throws. Ids already recorded for the analysis are
 * skipped.
 */
export function copyRemovedReviewMarks(db: Database, analysisId: string, ids: unknown = []): void {
  if (!Array.isArray(ids) || !ids.every((id) => isReviewMarkId(id))) throw new Error(INVALID_REMOVED_MARKS);
  immediate(db, () => {
    const insert = db.prepare('INSERT OR IGNORE INTO removed_review_marks (analysisId, id) VALUES (?, ?)');
    for (const id of ids as string[]) insert.run(analysisId, id);
  });
}

/**
 * The query has no ORDER BY, so callers should not rely on the order of the ids.
 */
export function removedReviewMarks(db: Database, analysisId: string): string[] {
  return db
    .prepare<[string], { id: string }>('SELECT id FROM removed_review_marks WHERE analysisId = ?')
    .all(analysisId)
    .map((row) => row.id);
}

/**
 * Gives the older ids already imported from this source, the same records that
 * applyAnnotationChange uses to skip notes.
 */
export function noteImports(db: Database, analysisId: string, source: unknown): string[] {
  if (!isImportSource(source)) throw new Error(INVALID_OPERATION);
  return db
    .prepare<[string, string], { legacyId: string }>(
      'SELECT legacyId FROM note_imports WHERE analysisId = ? AND source = ?',
    )
    .all(analysisId, source)
    .map((row) => row.legacyId);
}
