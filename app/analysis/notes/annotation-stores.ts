// Where an analysis's annotations live: the library through the host, the page's local storage
// when the page runs without the host, and the older per-circuit documents that can be imported.
import {
  isValidTrackAnnotation,
  type Annotation,
  type AnnotationChange,
} from '../../../common/annotations.js';
import { getDesktopBridge, type DesktopBridge } from '../../foundation/desktop.js';

export * from '../../../common/annotations.js';

/**
 * A change resolves to the full list after it, so callers can replace what they hold. The ids from
 * imported are those the notes had in their source.
 */
export interface AnnotationStore {
  load(): Promise<Annotation[]>;
  change(change: AnnotationChange): Promise<Annotation[]>;
  imported(source: string): Promise<string[]>;
}

/**
 * Each import entry pairs a source with the note's id there, not with the new id it is stored
 * under.
 */
export interface LocalAnnotationDocument {
  version: 1;
  notes: Annotation[];
  imports: { source: string; id: string }[];
}

export interface LegacyAnnotationDocument {
  version: 1;
  annotations: Annotation[];
}

export const INVALID_STORE = 'Invalid annotation store';
export const INVALID_LOCAL_ANNOTATION = 'Invalid annotation';
export const LAYOUT_LOCKED = 'The note circuit layout cannot be changed.';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

// encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are.
const part = (text: string) => encodeURIComponent(text);

/**
 * Encoding turns a colon inside an id into %3A, so the separators stay unambiguous: a:b with c
 * gives a%3Ab:c, while a with b:c gives a:b%3Ac.
 */
export const annotationStoreKey = (accountId: string, analysisId: string) =>
  `qv-analysis-notes-v1:${part(accountId)}:${part(analysisId)}`;

export const legacyAnnotationKey = (accountId: string, trackKey: string) =>
  `qv-replay-annotations-v1:${part(accountId)}:${part(trackKey)}`;

export function createHostAnnotationStore(
  analysisId: string,
  bridge: Pick<DesktopBridge, 'notes' | 'noteImports'> | undefined = getDesktopBridge(),
): AnnotationStore {
  // Both functions are called detached from the bridge, so they must not depend on this. A missing
  // one throws here, at creation, not at the first load.
  const notes = bridge?.notes;
  const imports = bridge?.noteImports;
  if (!notes || !imports) throw new Error('Desktop service unavailable.');
  return {
    load: async () => (await notes(analysisId)) as Annotation[],
    change: async (change) => (await notes(analysisId, change as never)) as Annotation[],
    imported: async (source) => imports(analysisId, source),
  };
}

const defaultStorage = (): Storage => globalThis.localStorage;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing document reads as an empty one. Broken JSON throws from the parser, and a single bad
 * note or import entry rejects the whole document; since a change reads first, the stored text is
 * then left as it was.
 */
function readLocalDocument(storage: Storage, key: string, analysisId: string): LocalAnnotationDocument {
  const text = storage.getItem(key);
  if (text === null) return { version: 1, notes: [], imports: [] };
  const value: unknown = JSON.parse(text);
  if (
    !isObject(value) ||
    value.version !== 1 ||
    !Array.isArray(value.notes) ||
    !value.notes.every((note) => isValidTrackAnnotation(note) && note.analysisId === analysisId) ||
    !Array.isArray(value.imports) ||
    !value.imports.every(
      (entry) => isObject(entry) && typeof entry.source === 'string' && typeof entry.id === 'string',
    )
  ) {
    throw new Error(INVALID_STORE);
  }
  return value as unknown as LocalAnnotationDocument;
}

const compareText = (a: string, b: string) => a.localeCompare(b);

/**
 * Returns a new array grouped by circuit layout, then ordered by lap position, so the input keeps
 * its order.
 */
export function sortAnnotationsByPosition<T extends Annotation>(notes: readonly T[]): T[] {
  // Array sort is stable: notes at one position keep their order.
  return [...notes].sort(
    (a, b) => compareText(a.anchor.trackKey, b.anchor.trackKey) || a.anchor.lapDistPct - b.anchor.lapDistPct,
  );
}

/**
 * Alters only the document in memory; the caller sorts and stores it. A known id replaces its note
 * but keeps the first createdAt.
 */
function putNote(document: LocalAnnotationDocument, note: Annotation, analysisId: string): void {
  if (!isValidTrackAnnotation(note) || (note.analysisId !== undefined && note.analysisId !== analysisId)) {
    throw new Error(INVALID_LOCAL_ANNOTATION);
  }
  const index = document.notes.findIndex((stored) => stored.id === note.id);
  const previous = index >= 0 ? document.notes[index] : undefined;
  // Checked before the old note is removed, so a refused edit leaves the list intact.
  if (previous && previous.anchor.trackKey !== note.anchor.trackKey) throw new Error(LAYOUT_LOCKED);
  // The replacement goes to the end, and the stable sort then places an edited note after the
  // others at exactly its position.
  if (index >= 0) document.notes.splice(index, 1);
  document.notes.push({
    ...structuredClone(note),
    analysisId,
    text: note.text.trim(),
    createdAt: previous?.createdAt ?? note.createdAt,
  });
}

/** The analysis's annotations in the page's storage; every call reads the stored document afresh. */
export function createLocalAnnotationStore(
  accountId: string,
  analysisId: string,
  storage: Storage = defaultStorage(),
): AnnotationStore {
  const key = annotationStoreKey(accountId, analysisId);
  const read = () => readLocalDocument(storage, key, analysisId);
  return {
    load: async () => read().notes,
    imported: async (source) =>
      read()
        .imports.filter((entry) => entry.source === source)
        .map((entry) => entry.id),
    // Nothing is awaited between reading and writing, so two changes started in one page cannot
    // interleave. Storage is written once at the end: if the third note of an import is invalid,
    // the first two are not saved either.
    change: async (change) => {
      const document = read();
      if (change.kind === 'save') {
        putNote(document, change.note, analysisId);
      } else if (change.kind === 'delete') {
        // The import entries stay, so a deleted note that came from an import is not brought back
        // by importing the same source again. An unknown id removes nothing.
        document.notes = document.notes.filter((note) => note.id !== change.id);
      } else if (change.kind === 'import') {
        for (const note of change.notes) {
          // The list grows inside this loop, so an id repeated within one batch is also taken only
          // once.
          if (document.imports.some((entry) => entry.source === change.source && entry.id === note.id))
            continue;
          // A fresh id keeps the note from replacing a stored one with the same id. The analysis
          // id is set beforehand because putNote refuses a note that names another analysis.
          putNote(document, { ...note, id: crypto.randomUUID(), analysisId }, analysisId);
          document.imports.push({ source: change.source, id: note.id });
        }
      } else {
        throw new Error('Invalid annotation operation.');
      }
      document.notes = sortAnnotationsByPosition(document.notes);
      storage.setItem(key, JSON.stringify(document));
      return document.notes;
    },
  };
}

/** The older annotations of one account and circuit layout; never written by this system. */
export function readLegacyTrackAnnotations(
  accountId: string,
  trackKey: string,
  storage: Storage = defaultStorage(),
): Annotation[] {
  const text = storage.getItem(legacyAnnotationKey(accountId, trackKey));
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  // Each note is also checked against the requested layout, and one failure rejects the whole
  // list.
  if (
    !isObject(value) ||
    value.version !== 1 ||
    !Array.isArray(value.annotations) ||
    !value.annotations.every((note) => isValidTrackAnnotation(note, trackKey))
  ) {
    throw new Error(INVALID_STORE);
  }
  return value.annotations as Annotation[];
}
