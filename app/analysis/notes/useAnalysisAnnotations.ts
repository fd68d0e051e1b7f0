// The one object through which the workspace works on the open analysis's annotations: the
// store, the list and its reloads, the draft and the drawer's state, changes run one at a time,
// the guard that keeps an unsaved draft, older annotations to import and the voice preparation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  COLLABORATION_NOTES_EVENT,
  useCollaborationState,
  type Room,
} from '../../collaboration/collaboration-state.js';
import { getDesktopBridge } from '../../foundation/desktop.js';
import { cleanCommandError } from '../../foundation/errors.js';
import { useLocale } from '../../foundation/locale.js';
import { useSharedState } from '../../foundation/shared-state.js';
import { recordProductAction } from '../../foundation/usage.js';
import {
  annotationKind,
  annotationPlayback,
  annotationSpokenText,
  annotationStoreKey,
  createHostAnnotationStore,
  createLocalAnnotationStore,
  isValidTrackAnnotation,
  legacyAnnotationKey,
  MAX_IMPORT_NOTES,
  readLegacyTrackAnnotations,
  type Annotation,
  type AnnotationKind,
  type AnnotationStore,
  type NotePlayback,
  type Shift,
} from './annotation-stores.js';

/**
 * These values name the drawer's tabs; load and save failures switch to 'annotation', because that
 * is the tab on which their message is to be seen.
 */
export type NotesTab = 'annotation' | 'marks' | 'live' | 'ai' | 'settings';

/**
 * One batch per account searched. It holds just the notes the store does not yet report as
 * imported, and an account with nothing left gets no batch, so an empty array means nothing to
 * offer.
 */
export interface LegacyAnnotationBatch {
  source: string;
  notes: Annotation[];
}

/**
 * The shape expected back from the desktop bridge's voice call. It is taken over by a cast without
 * a check at run time; 'preparing' leads to another question after a pause, while the other phases
 * end the polling.
 */
export interface AnnotationAudioSnapshot {
  phase: 'preparing' | 'ready' | 'error';
  completed: number;
  total: number;
  message?: string;
}

/**
 * The notes here are limited to the current circuit layout, and an open draft stands in for the
 * saved note with the same id, so the map shows unsaved changes.
 */
export interface AnnotationMapBinding {
  notes: Annotation[];
  visible: boolean;
  selectedId: string | null;
  draftId: string | null;
  editing: boolean;
  hoveredId: string | null;
  create(pct: number, kind?: AnnotationKind): void;
  edit(note: Annotation): void;
  select(note: Annotation): void;
  hover(id: string | null): void;
  /**
   * False means the drag must not begin: nothing is loaded yet, someone else wrote the note, a
   * change is running, or another note's unsaved draft is in the way.
   */
  startMove(note: Annotation): boolean;
  /**
   * The position is a fraction of the lap from 0 to 1; values outside that range are ignored
   * without an error.
   */
  move(note: Annotation, pct: number): Promise<void>;
}

export interface AnnotationsController {
  notes: Annotation[];
  marks: Annotation[];
  draft: Annotation | null;
  error: string;
  status: string;
  busy: boolean;
  ready: boolean;
  open: boolean;
  tab: NotesTab;
  visible: boolean;
  selected: string | null;
  hovered: string | null;
  /**
   * A counter rather than a flag, so that asking twice in a row to reveal the drawer is still seen
   * as a change by whoever watches it.
   */
  revealRequest: number;
  /**
   * The last deleted note, kept so that undo can save it again. It stays null for deletions made
   * in a collaboration room and is cleared when the store changes.
   */
  deleted: Annotation | null;
  legacy: LegacyAnnotationBatch[];
  map: AnnotationMapBinding;
  trackKey: string | undefined;
  audio: AnnotationAudioSnapshot | null;
  audioError: string;
  retryAudio(): void;
  create(pct: number, kind?: AnnotationKind): void;
  edit(note: Annotation): void;
  select(note: Annotation): void;
  /**
   * Resolves to false, and does not reject, when there is no valid draft, when another change is
   * running or when the store fails.
   */
  save(): Promise<boolean>;
  remove(note: Annotation): Promise<void>;
  undo(): Promise<void>;
  importLegacy(): Promise<void>;
  updatePlayback(note: Annotation, playback: NotePlayback): void;
  updatePosition(note: Annotation, pct: number): Promise<void>;
  canEdit(note: Annotation): boolean;
  canDelete(note: Annotation): boolean;
  hover(id: string | null): void;
  updateText(text: string): void;
  updateShift(shift: Shift): void;
  cancel(): void;
  collapse(): void;
  expand(): void;
  toggleVisible(): void;
  openPanel(tab: NotesTab): void;
}

export const LOAD_FAILED = 'Annotations could not be loaded. Saved annotations have been kept.';
export const SAVE_FAILED = 'Annotations could not be saved. Your changes are still available; retry saving.';
export const NO_LAYOUT = 'Choose a circuit layout before creating annotations.';
export const DRAFT_FIRST = 'Save or cancel the current draft first.';
export const SAVED = 'Saved to this Analysis.';
export const DELETED = 'Annotation deleted.';
export const RESTORED = 'Annotation restored.';
export const CANCELLED = 'Changes cancelled.';
export const IMPORTED = 'Previous track annotations imported into this Analysis.';
export const VOICE_FAILED = 'Voice preparation failed.';
export const OPEN_NOTES_EVENT = 'qv:open-notes';
export { COLLABORATION_NOTES_EVENT };
/**
 * The pause starts after a reply has arrived, so a slow answer never overlaps with the next
 * question.
 */
const VOICE_POLL_MS = 500;

export interface AnnotationControllerOptions {
  /** Replaces the store choice (tests and harnesses). */
  readonly store?: (accountId: string, analysisId: string) => AnnotationStore;
  /**
   * Used by the local store and by the search for older annotations; the host store does not
   * receive it.
   */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

const nowText = () => new Date().toISOString();
/**
 * Two missing shifts count as equal, while a missing one differs from any that is present.
 */
const sameShift = (a: Shift | undefined, b: Shift | undefined) =>
  a === b || (!!a && !!b && a.gear === b.gear && a.direction === b.direction && a.announce === b.announce);
const samePlayback = (a: NotePlayback, b: NotePlayback) =>
  a.enabled === b.enabled && a.leadMeters === b.leadMeters;
/** The new list with the earlier objects of annotations that did not change, so views can skip them. */
export function keepUnchanged(before: readonly Annotation[], after: Annotation[]): Annotation[] {
  if (before.length === 0) return after;
  const earlier = new Map(before.map((note) => [note.id, note]));
  // Order and membership come from the new list; only the objects are reused. With A and B before
  // and a changed B, an equal A and a new C after, the result is the new B, the old A and C. The
  // comparison is on JSON text, so a different property order counts as a change, which costs a
  // redraw but never shows old content.
  return after.map((note) => {
    const kept = earlier.get(note.id);
    return kept && JSON.stringify(kept) === JSON.stringify(note) ? kept : note;
  });
}

/**
 * 'iracing:12' gives 12; a missing key, another prefix or anything after the digits gives
 * undefined.
 */
const trackIdOf = (trackKey: string | undefined) => {
  const match = /^iracing:(\d+)$/.exec(trackKey ?? '');
  return match ? Number(match[1]) : undefined;
};

export function useAnalysisAnnotations(
  accountId: string,
  analysisId: string,
  trackKey: string | undefined,
  pause?: () => void,
  options: AnnotationControllerOptions = {},
): AnnotationsController {
  const { locale } = useLocale();
  const bridge = getDesktopBridge();
  // Both bridge parts are required, because the host store must also answer which older notes were
  // imported; with either one absent the local store is used.
  const withHost = !!bridge?.notes && !!bridge.noteImports;
  const makeStore = options.store;
  // The store's identity drives loading, so a replacement passed through the options must be a
  // stable function. One created anew on each render would give a new store, and with it a new
  // load, every time.
  const store = useMemo<AnnotationStore>(
    () =>
      makeStore
        ? makeStore(accountId, analysisId)
        : withHost
          ? createHostAnnotationStore(analysisId)
          : createLocalAnnotationStore(accountId, analysisId, options.storage),
    // A new store for every account or analysis.
    [accountId, analysisId, withHost, makeStore],
  );

  const [sharedDraft, setSharedDraft] = useSharedState<Annotation | null>('annotationDraft', null);
  const [visible, setVisible] = useSharedState<boolean>('annotationsVisible', false);
  const [open, setOpen] = useSharedState<boolean>('notesOpen', false);
  const [tab, setTab] = useSharedState<NotesTab>('notesTab', 'annotation');
  // The ref lets operations read the draft in the same tick in which it was set, before React
  // renders again.
  const draftRef = useRef<Annotation | null>(sharedDraft);
  const seenDraft = useRef(sharedDraft);
  // Takes over a draft that was changed through the shared state elsewhere. The comparison is with
  // the last shared value seen and not with the ref, so a render that still carries the old shared
  // value does not overwrite a draft just set here.
  if (seenDraft.current !== sharedDraft) {
    seenDraft.current = sharedDraft;
    draftRef.current = sharedDraft;
  }
  const draft = draftRef.current === sharedDraft ? sharedDraft : draftRef.current;
  const setDraft = useCallback(
    (next: Annotation | null) => {
      draftRef.current = next;
      setSharedDraft(next);
    },
    [setSharedDraft],
  );

  // The list is stored together with the store it came from. After a switch to another analysis
  // the two no longer match, and notes and marks are empty until the new load arrives.
  const [loaded, setLoaded] = useState<{ store: AnnotationStore; list: Annotation[] } | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [hovered, setHovered] = useState<string | null>(null);
  const [revealRequest, setRevealRequest] = useState(0);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [ready, setReadyState] = useState(false);
  const [deleted, setDeletedState] = useState<Annotation | null>(null);
  const [legacy, setLegacy] = useState<LegacyAnnotationBatch[]>([]);
  const [audio, setAudio] = useState<AnnotationAudioSnapshot | null>(null);
  const [audioError, setAudioError] = useState('');
  const [audioRetry, setAudioRetry] = useState(0);

  // Updated on every render, so a step that resumes after an await can compare its remembered
  // store with this one and drop its result when the analysis has changed.
  const storeRef = useRef(store);
  storeRef.current = store;
  const listRef = useRef(loaded);
  const readyRef = useRef(false);
  // The lock for changes. It is a ref because two calls in the same tick would both still see the
  // old value of a state variable.
  const runningRef = useRef(false);
  // Raised by every load and every change; a load's reply counts only if the number is still its
  // own. If a load takes 5 and a change then raises it to 6, the reply to 5 is dropped and cannot
  // put back the list from before the change.
  const seqRef = useRef(0);
  // The save in progress, shared by everyone who needs to wait for it.
  const savingRef = useRef<Promise<boolean> | null>(null);
  // The last link of the queue of pending switches, or null when none is waiting.
  const chainRef = useRef<Promise<void> | null>(null);
  const deletedRef = useRef<Annotation | null>(null);
  const legacyRef = useRef(legacy);
  legacyRef.current = legacy;

  const setReady = (value: boolean) => {
    readyRef.current = value;
    setReadyState(value);
  };
  const setDeleted = (value: Annotation | null) => {
    deletedRef.current = value;
    setDeletedState(value);
  };
  // The ref is written before the state so that currentNotes sees the new list at once. Objects
  // are reused only from a list of the same store.
  const keepList = (from: AnnotationStore, list: Annotation[]) => {
    const before = listRef.current?.store === from ? listRef.current.list : [];
    const next = { store: from, list: keepUnchanged(before, list) };
    listRef.current = next;
    setLoaded(next);
  };

  const collaboration = useCollaborationState();
  // A room counts only when it belongs to this analysis and has not ended; otherwise it is
  // undefined and the room's rules on editing and deleting do not apply.
  const room: Room | undefined =
    collaboration.analysisId === analysisId && collaboration.room && collaboration.room.status !== 'ended'
      ? collaboration.room
      : undefined;
  const userId = collaboration.userId;

  const notes = useMemo(
    () => (loaded && loaded.store === store ? loaded.list.filter((note) => !note.reviewMark) : []),
    [loaded, store],
  );
  const marks = useMemo(
    () =>
      loaded && loaded.store === store
        ? loaded.list.filter((note) => note.reviewMark && note.anchor.trackKey === trackKey)
        : [],
    [loaded, store, trackKey],
  );
  // Reads the ref instead of the memoized notes, since the operations need the list as it stands
  // now and not as it was at the last render.
  const currentNotes = () =>
    listRef.current && listRef.current.store === storeRef.current
      ? listRef.current.list.filter((note) => !note.reviewMark)
      : [];

  // Every operation reads its inputs here, so that late steps see the latest values.
  const latest = {
    room,
    userId,
    trackKey,
    pause,
    analysisId,
  };
  const live = useRef(latest);
  live.current = latest;

  // Built once per account, so the functions keep their identity and neither the window listeners
  // nor the map binding is rebuilt for each draft change. The helpers captured from outside work
  // through refs and state setters, which is why an older closure is harmless. Anything new that
  // varies between renders must be read through live or a ref.
  const ops = useMemo(() => {
    const canEdit = (note: Annotation) => {
      const { room: r, userId: user } = live.current;
      if (!r) return true;
      // A note is locked only when the room lists it under another author; one the room does not
      // list can be edited.
      return !(r.notes ?? []).some((entry) => entry.id === note.id && entry.authorId !== user);
    };
    const canDelete = (note: Annotation) => {
      const { room: r, userId: user } = live.current;
      // The room's owner may delete other people's notes, though editing them remains with their
      // authors.
      return !r || r.ownerId === user || canEdit(note);
    };
    const expand = () => {
      setTab('annotation');
      setOpen(true);
      setRevealRequest((value) => value + 1);
      window.dispatchEvent(new Event(OPEN_NOTES_EVENT));
    };

    // All writes to the store go through here. The result is true only if the list was taken over
    // and onSuccess ran; failures are turned into an error text and false, so callers need no
    // catch.
    const change = async (
      request: Parameters<AnnotationStore['change']>[0],
      onSuccess: () => void,
    ): Promise<boolean> => {
      // No await lies between this test and taking the lock, so of two calls in the same tick only
      // the first goes on. The second is refused, not queued.
      if (!readyRef.current || runningRef.current) return false;
      runningRef.current = true;
      setBusy(true);
      seqRef.current += 1;
      const from = storeRef.current;
      try {
        const list = await from.change(request);
        // The analysis was switched while the store was working; its list and the success step
        // belong to the former one and must not touch what is shown now.
        if (storeRef.current !== from) return false;
        keepList(from, list);
        setError('');
        // Runs while the lock is still held, so a success step must not start another change: it
        // would be refused.
        onSuccess();
        return true;
      } catch {
        // The drawer is opened on the annotation tab so that the message can be seen. The draft is
        // left alone and can be saved again.
        if (storeRef.current === from) {
          setError(SAVE_FAILED);
          setTab('annotation');
          setOpen(true);
        }
        return false;
      } finally {
        runningRef.current = false;
        if (storeRef.current === from) setBusy(false);
      }
    };

    /** True when the caller must stop: a change runs, or an unsaved draft is in the way. */
    const guard = (except?: string) => {
      if (runningRef.current) return true;
      const current = draftRef.current;
      if (!current) return false;
      // A draft without a saved counterpart is always unsaved work. Otherwise the content decides:
      // text that differs only by spaces at its ends, 'Brake ' against a saved 'Brake', is not a
      // change, and the time of the last update is not compared.
      const saved = currentNotes().find((note) => note.id === current.id);
      const dirty =
        !saved ||
        current.text.trim() !== saved.text ||
        current.anchor.lapDistPct !== saved.anchor.lapDistPct ||
        annotationKind(current) !== annotationKind(saved) ||
        !sameShift(current.shift, saved.shift) ||
        !samePlayback(annotationPlayback(current), annotationPlayback(saved));
      // The exception lets an action on the draft's own note pass. A clean draft passes too, since
      // replacing it loses nothing.
      if (dirty && current.id !== except) {
        expand();
        setStatus(DRAFT_FIRST);
        return true;
      }
      return false;
    };

    const save = (): Promise<boolean> => {
      // A second request during a save gets the same promise, so a double click writes once and
      // both callers learn the same result.
      if (savingRef.current) return savingRef.current;
      const current = draftRef.current;
      if (!current || !isValidTrackAnnotation(current)) return Promise.resolve(false);
      // A copy, so the draft keeps its untrimmed text if saving fails. The fresh time is what
      // later shows a leftover draft to be older than its annotation.
      const record: Annotation = {
        ...current,
        analysisId: live.current.analysisId,
        text: current.text.trim(),
        updatedAt: nowText(),
      };
      const running = change({ kind: 'save', note: record }, () => {
        // Every edit makes a new draft object, so this is the same object only if nothing was
        // typed during the save. Text typed meanwhile stays as the draft.
        if (draftRef.current === current) setDraft(null);
        setSelected(record.id);
        setStatus(SAVED);
      });
      savingRef.current = running;
      void running.finally(() => {
        if (savingRef.current === running) savingRef.current = null;
      });
      return running;
    };

    // True means the caller may go on, not that something was saved: it is also the answer for no
    // draft, the target's own draft or an invalid one. What to do about an invalid draft is left
    // to guard.
    const saveFirst = async (target?: string): Promise<boolean> => {
      if (savingRef.current && !(await savingRef.current)) return false;
      // Read only after the wait, because the finished save may have cleared the draft or the user
      // may have typed on.
      const current = draftRef.current;
      if (!current || current.id === target || !isValidTrackAnnotation(current)) return true;
      return save();
    };

    /** Runs after the pending switches, or at once when there are none. */
    const afterSwitches = (step: () => unknown) => {
      const chain = chainRef.current;
      if (chain) void chain.then(step);
      else step();
    };

    // Runs the action at once when nothing is pending and no draft needs saving. Otherwise it
    // queues: with a valid draft of A open, a click on B first saves A and then opens B, and a
    // failed save leaves A in place.
    const switchTo = (action: () => void, target?: string) => {
      const current = draftRef.current;
      if (
        !chainRef.current &&
        !savingRef.current &&
        (!current || current.id === target || !isValidTrackAnnotation(current))
      ) {
        // An invalid draft of another note also comes this way; guard stops the action if that
        // draft holds unsaved changes.
        if (!guard(target)) action();
        return;
      }
      const from = storeRef.current;
      // Links run in the order of the clicks. A link that gives up still resolves, so the ones
      // behind it get their turn.
      const link = (chainRef.current ?? Promise.resolve()).then(async () => {
        if (storeRef.current !== from) return;
        const go = await saveFirst(target);
        // Both conditions are tested again, since the store and the draft may have changed while
        // the save ran.
        if (go && storeRef.current === from && !guard(target)) action();
      });
      chainRef.current = link;
      void link.finally(() => {
        // Only the last link empties the queue; an earlier one finishing must not hide those still
        // waiting.
        if (chainRef.current === link) chainRef.current = null;
      });
    };

    const openForEditing = (note: Annotation) => {
      live.current.pause?.();
      expand();
      setSelected(note.id);
      setVisible(true);
      setStatus('');
      // The clone keeps edits away from the object in the list. If the draft already belongs to
      // this note it is kept, so reopening the note does not discard what was typed.
      if (draftRef.current?.id !== note.id) setDraft(structuredClone(note));
    };

    const create = (pct: number, kind: AnnotationKind = 'text') =>
      switchTo(() => {
        // Read inside the action, because a queued create may run well after the click and must
        // use the layout current at that time.
        const key = live.current.trackKey;
        if (!key) {
          expand();
          setError(NO_LAYOUT);
          return;
        }
        // Both ends, 0 and 1, are valid; 1.2 or NaN creates nothing.
        if (!readyRef.current || !Number.isFinite(pct) || pct < 0 || pct > 1) return;
        const time = nowText();
        // The new note exists only as the draft until it is saved. Its id is fixed now, so a
        // repeated save writes the same note and not a second one.
        openForEditing({
          id: crypto.randomUUID(),
          analysisId: live.current.analysisId,
          anchor: { trackKey: key, lapDistPct: pct },
          kind,
          text: '',
          ...(kind === 'shift-point'
            ? { shift: { gear: 3, direction: 'down' as const, announce: false } }
            : {}),
          playback: { enabled: kind !== 'text', leadMeters: 0 },
          createdAt: time,
          updatedAt: time,
        });
      });

    // Passing the note's id lets a second edit of the same note through without saving its draft
    // first.
    const edit = (note: Annotation) => {
      if (!canEdit(note)) return;
      switchTo(() => openForEditing(note), note.id);
    };

    const select = (note: Annotation) =>
      switchTo(() => {
        expand();
        setSelected(note.id);
        setVisible(true);
        setStatus('');
        // Only a clean draft of another note can still be here, so dropping it loses no changes.
        if (draftRef.current && draftRef.current.id !== note.id) setDraft(null);
      }, note.id);

    const remove = async (note: Annotation) => {
      // Called without an exception, so unsaved changes to the very note being deleted also stop
      // the deletion.
      if (!canDelete(note) || guard()) return;
      await change({ kind: 'delete', id: note.id }, () => {
        setDeleted(live.current.room ? null : note);
        setSelected(null);
        setStatus(DELETED);
      });
    };

    // Writes the remembered note back under its old id. It is forgotten only on success, so a
    // failed undo can be tried again.
    const undo = async () => {
      const waiting = deletedRef.current;
      if (!waiting) return;
      await change({ kind: 'save', note: waiting }, () => {
        setSelected(waiting.id);
        setDeleted(null);
        setVisible(true);
        setStatus(RESTORED);
      });
    };

    const updatePlayback = (note: Annotation, playback: NotePlayback) => {
      const current = draftRef.current;
      // For the note being edited the setting goes into the draft and is stored with it; any other
      // note is saved at once.
      if (current && current.id === note.id) {
        setDraft({ ...current, playback });
        return;
      }
      if (guard()) return;
      void change({ kind: 'save', note: { ...note, playback, updatedAt: nowText() } }, () =>
        setStatus(SAVED),
      );
    };

    // Moves the draft if it belongs to this note, otherwise saves the new position directly. Notes
    // on another layout are not moved, because the fraction would refer to a different lap.
    const updatePosition = async (note: Annotation, pct: number) => {
      if (note.anchor.trackKey !== live.current.trackKey || !Number.isFinite(pct) || pct < 0 || pct > 1)
        return;
      const current = draftRef.current;
      if (current && current.id === note.id) {
        setDraft({ ...current, anchor: { ...current.anchor, lapDistPct: pct } });
        return;
      }
      if (guard()) return;
      // Starts from the stored note and not from the one passed in, so a move does not write back
      // outdated text. An unchanged position writes nothing.
      const saved = currentNotes().find((entry) => entry.id === note.id);
      if (!saved || saved.anchor.lapDistPct === pct) return;
      const moved: Annotation = {
        ...saved,
        anchor: { ...saved.anchor, lapDistPct: pct },
        updatedAt: nowText(),
      };
      // Remembered before the wait, so that a failed move is not turned into a draft in an
      // analysis opened meanwhile.
      const from = storeRef.current;
      const done = await change({ kind: 'save', note: moved }, () => setStatus(SAVED));
      // The move is kept as the draft so that it can be saved again.
      if (!done && storeRef.current === from) {
        setDraft(moved);
        setSelected(moved.id);
      }
    };

    const startMove = (note: Annotation) => {
      if (!readyRef.current || !canEdit(note) || guard(note.id)) return false;
      live.current.pause?.();
      setSelected(note.id);
      setHovered(null);
      return true;
    };

    // Waits for pending switches, then saves. The drawer stays open when saving fails; an invalid
    // draft does not hold it open and is kept for the next time.
    const collapse = () =>
      afterSwitches(async () => {
        if (await saveFirst()) {
          setOpen(false);
          setHovered(null);
        }
      });

    const cancel = () => {
      // The draft is not discarded while a change is on its way to the store.
      if (runningRef.current) return;
      setDraft(null);
      setStatus(CANCELLED);
    };

    const searchLegacy = async (from: AnnotationStore): Promise<LegacyAnnotationBatch[]> => {
      const key = live.current.trackKey;
      if (!key) return [];
      // With the host, notes kept under 'local' are looked for as well as the account's own. The
      // set prevents a double search when the account is itself 'local'.
      const accounts = [...new Set(getDesktopBridge()?.notes ? [accountId, 'local'] : [accountId])];
      const batches: LegacyAnnotationBatch[] = [];
      for (const account of accounts) {
        try {
          const source = legacyAnnotationKey(account, key);
          const older = readLegacyTrackAnnotations(account, key, options.storage);
          if (older.length === 0) continue;
          // The store is asked which ids it has already taken from this source: with ten older
          // notes and four imported, six are offered.
          const done = new Set(await from.imported(source));
          const left = older.filter((note) => !done.has(note.id));
          if (left.length > 0) batches.push({ source, notes: left });
        } catch {
          // An unreadable older document or a failed query skips that account.
        }
      }
      return batches;
    };

    const importLegacy = async () => {
      if (guard()) return;
      // The host takes a limited number of notes per change; imports are recorded per note, so
      // a longer older list goes over in parts and a stopped one resumes where it ended.
      let done = true;
      for (const batch of legacyRef.current) {
        // If the limit were 50, a batch of 120 would go over as 50, 50 and 20. The first part that
        // fails ends the whole import.
        for (let at = 0; done && at < batch.notes.length; at += MAX_IMPORT_NOTES) {
          const notes = batch.notes.slice(at, at + MAX_IMPORT_NOTES);
          done = await change({ kind: 'import', source: batch.source, notes }, () => setStatus(IMPORTED));
        }
        if (!done) break;
      }
      // Searched again after a failure too, so the offer shows exactly what is still left to
      // import.
      const from = storeRef.current;
      const found = await searchLegacy(from);
      if (storeRef.current === from) setLegacy(found);
    };

    return {
      canEdit,
      canDelete,
      expand,
      save,
      saveFirst,
      afterSwitches,
      create,
      edit,
      select,
      remove,
      undo,
      updatePlayback,
      updatePosition,
      startMove,
      collapse,
      cancel,
      searchLegacy,
      importLegacy,
      hover: (id: string | null) => setHovered(id),
      updateText: (text: string) => {
        // Without a draft the text has nowhere to go and is ignored. A new object is made each
        // time, which save relies on to notice typing during a save.
        const current = draftRef.current;
        if (current) setDraft({ ...current, text });
      },
      updateShift: (shift: Shift) => {
        const current = draftRef.current;
        if (current) setDraft({ ...current, shift });
      },
      toggleVisible: () => setVisible((value) => !value),
      openPanel: (next: NotesTab) => {
        live.current.pause?.();
        setTab(next);
        setOpen(true);
      },
      retryAudio: () => setAudioRetry((value) => value + 1),
    };
    // The operations read everything that changes through refs.
  }, [accountId, setDraft, setOpen, setTab, setVisible]);

  // The draft is kept with the workspace's values, written a moment after each change; when the
  // page went in that moment after a save, it comes back older than the annotation it edits, and
  // saving it on the next click elsewhere would put the older text back.
  const dropOutdatedDraft = (list: readonly Annotation[]) => {
    const current = draftRef.current;
    const saved = current && list.find((note) => note.id === current.id && !note.reviewMark);
    // A draft opened from a note carries that note's time, so equal times keep it; only a strictly
    // later save drops it. New drafts have no saved note and stay, and an unreadable time compares
    // as false, which also keeps the draft.
    if (saved && Date.parse(saved.updatedAt) > Date.parse(current.updatedAt)) setDraft(null);
  };

  // Load, and reload when the room's notes or (without the host) another window's store change.
  useEffect(() => {
    // Until the first load of the new store succeeds, change refuses every write.
    setReady(false);
    setError('');
    setDeleted(null);
    setSelected(null);
    setHovered(null);
    let first = true;
    const load = () => {
      seqRef.current += 1;
      const sequence = seqRef.current;
      store.load().then(
        (list) => {
          // Only the newest load may set the list; replies from a former store or from before a
          // later change are dropped.
          if (storeRef.current !== store || seqRef.current !== sequence) return;
          keepList(store, list);
          // Checked on the first load alone: a later reload can come while the user is typing and
          // must not take the draft away.
          if (first) dropOutdatedDraft(list);
          first = false;
          setReady(true);
          setError('');
        },
        () => {
          if (storeRef.current !== store) return;
          setError(LOAD_FAILED);
          setTab('annotation');
          setOpen(true);
        },
      );
    };
    load();
    const key = annotationStoreKey(accountId, analysisId);
    const onStorage = (event: StorageEvent) => {
      // Browsers send this event to other windows, not to the one that wrote. A null key means the
      // whole storage was cleared, which concerns this analysis too.
      if (!withHost && (event.key === null || event.key === key)) load();
    };
    window.addEventListener(COLLABORATION_NOTES_EVENT, load);
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener(COLLABORATION_NOTES_EVENT, load);
      window.removeEventListener('storage', onStorage);
      // Makes any load still under way outdated.
      seqRef.current += 1;
    };
  }, [store]);

  // Older per-circuit annotations not yet imported.
  useEffect(() => {
    setLegacy([]);
    // Turned off by the cleanup, so a slow search for the former layout or account cannot replace
    // the newer result.
    let current = true;
    void ops.searchLegacy(store).then((found) => {
      if (current) setLegacy(found);
    });
    return () => {
      current = false;
    };
  }, [ops, store, trackKey, accountId]);

  // A click, menu or wheel outside the composer saves a valid draft.
  useEffect(() => {
    const onOutside = (event: Event) => {
      const current = draftRef.current;
      // While a change runs there is nothing to do: its outcome decides what happens to the draft.
      if (!current || runningRef.current) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-annotation-composer]')) return;
      // The draft's own marker counts as part of editing, so clicking it does not save. The id is
      // escaped because it is placed inside a selector.
      if (target?.closest(`[data-annotation-marker="${CSS.escape(current.id)}"]`)) return;
      const focused = document.activeElement;
      // Blur handlers run synchronously, so a value a field hands over on blur is in the draft
      // before it is read for saving.
      if (focused instanceof HTMLElement && focused.closest('[data-annotation-composer]')) focused.blur();
      ops.afterSwitches(() => ops.saveFirst());
    };
    // Listening in the capture phase puts this ahead of the clicked element's own handler. The
    // save has then already started, and a switch begun by that handler waits for it instead of
    // starting its own.
    for (const type of ['click', 'contextmenu', 'wheel']) window.addEventListener(type, onOutside, true);
    return () => {
      for (const type of ['click', 'contextmenu', 'wheel']) window.removeEventListener(type, onOutside, true);
    };
  }, [ops]);

  // Each change of the drawer's open state after the first one is a usage event.
  const seenOpen = useRef<boolean | null>(null);
  useEffect(() => {
    const before = seenOpen.current;
    seenOpen.current = open;
    // Null marks the first run, which is not counted. A change of account alone reruns the effect
    // but leaves both values equal, so nothing is recorded.
    if (before !== null && before !== open) recordProductAction(accountId, 'annotation', 'open', 'succeeded');
  }, [open, accountId]);

  // Voice clips: only while the list is shown and something in it is read aloud.
  const speaks = notes.some((note) => annotationSpokenText(note) !== '');
  const voiceShown = withHost && ready && open && tab === 'annotation' && speaks;
  useEffect(() => {
    setAudio(null);
    setAudioError('');
    const voice = getDesktopBridge()?.voice;
    if (!voiceShown || !voice) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const trackId = trackIdOf(trackKey);
    const base = { analysisId, locale, ...(trackId !== undefined ? { trackId } : {}) };
    // The effect asks once with 'sync' to start the work, then with 'cached' until the phase is no
    // longer 'preparing'. A failed call ends the polling until the effect runs again, for example
    // through retryAudio.
    const ask = async (operation: 'sync' | 'cached', retry: boolean) => {
      try {
        const snapshot = (await voice(operation, { ...base, retry })) as AnnotationAudioSnapshot;
        // The drawer may have closed or the notes changed during the call; a late reply must
        // neither show its state nor start another timer.
        if (stopped) return;
        setAudio(snapshot);
        if (snapshot?.phase === 'preparing')
          timer = setTimeout(() => void ask('cached', false), VOICE_POLL_MS);
      } catch (failure) {
        if (stopped) return;
        setAudioError(cleanCommandError(failure) || VOICE_FAILED);
      }
    };
    // A retry only raises the counter, which is among the effect's dependencies, so the whole
    // sequence starts anew with the retry flag set.
    void ask('sync', audioRetry > 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [voiceShown, accountId, analysisId, locale, notes, audioRetry, trackKey]);

  // A closed drawer hides the hover without clearing it, so no marker stays highlighted on the
  // map.
  const hoveredShown = open ? hovered : null;
  const map = useMemo<AnnotationMapBinding>(() => {
    // The saved version of the edited note is taken out and the draft added at the end: notes A, B
    // and C with a draft of B give A, C and the draft. A draft made on another layout is then
    // filtered out like any other note.
    const onLayout = [...notes.filter((note) => note.id !== draft?.id), ...(draft ? [draft] : [])].filter(
      (note) => note.anchor.trackKey === trackKey,
    );
    return {
      notes: onLayout,
      visible,
      selectedId: draft ? draft.id : selected,
      draftId: draft?.id ?? null,
      editing: open && !!draft,
      hoveredId: hoveredShown,
      create: ops.create,
      edit: ops.edit,
      select: ops.select,
      hover: ops.hover,
      startMove: ops.startMove,
      move: ops.updatePosition,
    };
  }, [notes, draft, trackKey, visible, selected, open, hoveredShown, ops]);

  return {
    notes,
    marks,
    draft,
    error,
    status,
    busy,
    ready,
    open,
    tab,
    visible,
    selected,
    hovered,
    revealRequest,
    deleted,
    legacy,
    map,
    trackKey,
    audio,
    audioError,
    retryAudio: ops.retryAudio,
    create: ops.create,
    edit: ops.edit,
    select: ops.select,
    save: ops.save,
    remove: ops.remove,
    undo: ops.undo,
    importLegacy: ops.importLegacy,
    updatePlayback: ops.updatePlayback,
    updatePosition: ops.updatePosition,
    canEdit: ops.canEdit,
    canDelete: ops.canDelete,
    hover: ops.hover,
    updateText: ops.updateText,
    updateShift: ops.updateShift,
    cancel: ops.cancel,
    collapse: ops.collapse,
    expand: ops.expand,
    toggleVisible: ops.toggleVisible,
    openPanel: ops.openPanel,
  };
}
