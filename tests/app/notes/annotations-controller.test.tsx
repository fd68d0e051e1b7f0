// @vitest-environment happy-dom
// The controller's sequences over a slow store that can fail: what waits, what is refused and
// what survives a failure.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publishCollaborationState } from '../../../app/collaboration/collaboration-state.js';
import { SharedStateProvider, type SharedStateStore } from '../../../app/foundation/shared-state.js';
import {
  annotationStoreKey,
  createLocalAnnotationStore,
  legacyAnnotationKey,
  MAX_IMPORT_NOTES,
  type Annotation,
  type AnnotationChange,
  type AnnotationStore,
} from '../../../app/analysis/notes/annotation-stores.js';
import {
  DRAFT_FIRST,
  SAVE_FAILED,
  useAnalysisAnnotations,
  type AnnotationsController,
} from '../../../app/analysis/notes/useAnalysisAnnotations.js';
import { render, settle } from '../../../testing/app/render.js';
import { textNote } from './note-fixture.js';

const TRACK = 'iracing:262';

/**
 * An annotation store with switches for the tests: changes can be recorded, held back and made to
 * fail, while loading works as usual.
 */
interface SlowStore extends AnnotationStore {
  /**
   * Filled as soon as a change is asked for, so it also lists changes that are still waiting or
   * that fail later.
   */
  calls: AnnotationChange[];
  /** Makes the next changes fail until reset. */
  failing: boolean;
  /** Changes wait for `release` while set. */
  hold: boolean;
  /**
   * Lets go the changes waiting at this moment. It does not reset hold, so later changes wait
   * again.
   */
  release(): void;
}

/**
 * Wraps the real local store over an in-memory map, so ordering and import behaviour come from the
 * real code and only the delay and the failure are added.
 */
function slowStore(seed: Annotation[] = []): SlowStore {
  const data = new Map<string, string>();
  const inner = createLocalAnnotationStore('a', 'x', {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  });
  let waiting: (() => void)[] = [];
  const store: SlowStore = {
    calls: [],
    failing: false,
    hold: false,
    release() {
      // The queue is swapped for an empty one before the waiting changes resume, so a change
      // queued afterwards belongs to the next release.
      const list = waiting;
      waiting = [];
      for (const go of list) go();
    },
    load: () => inner.load(),
    imported: (source) => inner.imported(source),
    // The order matters: record, wait, then fail or write. As the failure switch is read after the
    // wait, setting it during a hold also affects the changes already waiting. A failed change
    // does not reach the inner store.
    async change(change) {
      store.calls.push(change);
      if (store.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      if (store.failing) throw new Error('disk full');
      return inner.change(change);
    },
  };
  // The seeds go straight to the inner store, so they don't appear in calls. They are started
  // without being awaited, which lets this function return the store synchronously.
  void Promise.all(seed.map((note) => inner.change({ kind: 'save', note })));
  return store;
}

/**
 * The analysis id matches the 'x' used for the stores and for the hook.
 */
const note = (id: string, pct: number, extra: Partial<Annotation> = {}) =>
  textNote(id, pct, TRACK, { analysisId: 'x', ...extra });

let mounted: { unmount(): void } | undefined;
// The desktop bridge and the collaboration state are global, so they are reset along with the
// view; otherwise a room published by one test would shape the rights in the next.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (window as { qvDesktop?: unknown }).qvDesktop;
  publishCollaborationState(undefined);
});

/** The workspace values as the analysis's preferences hold them when the page opens. */
function preferenceStore(values: Record<string, unknown>): SharedStateStore {
  const listeners = new Set<() => void>();
  return {
    initial: values,
    // The key is ignored: each listener hears of each change, whatever it subscribed to. The
    // returned function removes the listener.
    subscribe: (_key, listener) => (listeners.add(listener), () => listeners.delete(listener)),
    register() {},
    set(key, value) {
      values[key] = value;
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called
      // doesn't alter the running loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * Renders the hook in an empty component and returns a holder for its latest result. A null track
 * key stands for no layout, because passing undefined would bring back the default.
 */
async function mount(
  store: AnnotationStore,
  trackKey: string | null = TRACK,
  storage?: Pick<Storage, 'getItem' | 'setItem'>,
  preferences?: SharedStateStore,
) {
  // Each render replaces current, so tests must read view.current again after a step; a controller
  // saved earlier keeps its old values.
  const view: { current: AnnotationsController } = {} as never;
  // Created once outside the component, so the hook receives the same function on each render.
  const makeStore = () => store;
  function Probe() {
    view.current = useAnalysisAnnotations('a', 'x', trackKey ?? undefined, undefined, {
      store: makeStore,
      storage,
    });
    return null;
  }
  mounted = render(
    preferences ? (
      <SharedStateProvider value={preferences}>
        <Probe />
      </SharedStateProvider>
    ) : (
      <Probe />
    ),
  );
  // Gives the asynchronous first load time to finish before a test looks at the notes.
  await settle();
  return view;
}

/**
 * Awaits the step inside act and then lets follow-up work settle. A step that returned a promise
 * blocked by a held store would hang here, so such an action has to return before its save ends.
 */
const run = async (step: () => unknown) => {
  await act(async () => {
    await step();
  });
  await settle();
};

describe('annotations controller', () => {
  it('gives new drafts their defaults by kind', async () => {
    const view = await mount(slowStore());
    await run(() => view.current.create(0.2, 'text'));
    expect(view.current.draft).toMatchObject({
      kind: 'text',
      text: '',
      playback: { enabled: false, leadMeters: 0 },
    });
    // The first draft is dropped so that it cannot stand in the way of the second create.
    await run(() => view.current.cancel());
    await run(() => view.current.create(0.3, 'shift-point'));
    expect(view.current.draft).toMatchObject({
      kind: 'shift-point',
      shift: { gear: 3, direction: 'down', announce: false },
      playback: { enabled: true, leadMeters: 0 },
    });
    // Creating also opens the drawer and makes the annotations visible; the test does neither
    // itself.
    expect(view.current.open).toBe(true);
    expect(view.current.visible).toBe(true);
  });

  // The draft's time is 10:00:00 in all cases. A saved time of 10:00:02 is newer and outdates it;
  // an equal time does not, so the comparison must keep the draft on a tie.
  it('drops a kept draft that the saved annotation has outdated, and keeps one it has not', async () => {
    const earlier = '2024-05-01T10:00:00.000Z';
    const later = '2024-05-01T10:00:02.000Z';
    const cases = [
      // Saved after the draft was kept (the page went before its draft was cleared): stale.
      { saved: { text: 'Brake later', updatedAt: later }, draft: { text: 'Brake' }, kept: false },
      // An edit not saved yet.
      { saved: { text: 'Brake', updatedAt: earlier }, draft: { text: 'Brake later' }, kept: true },
      // A new annotation never saved.
      { saved: undefined, draft: { text: 'Turn in late' }, kept: true },
    ];
    for (const { saved, draft, kept } of cases) {
      const store = slowStore(saved ? [note('b', 0.5, saved)] : []);
      const restored = note('b', 0.5, { ...draft, updatedAt: earlier });
      const view = await mount(store, TRACK, undefined, preferenceStore({ annotationDraft: restored }));
      expect(view.current.draft?.text ?? null, draft.text).toBe(kept ? draft.text : null);
      // A click elsewhere leaves the saved text as the user last saved or typed it.
      await run(() => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      // In the kept cases the click saves the draft, so its text shows up in the notes. In the
      // dropped case the saved text must remain. The case without a saved note is a kept one, so
      // the missing value isn't read.
      expect(view.current.notes.map((n) => n.text)).toStrictEqual([kept ? draft.text : saved!.text]);
      // The cleanup hook sees only the last mount, so each round unmounts its own view.
      mounted?.unmount();
      mounted = undefined;
    }
  });

  it('saves a valid draft before selecting another annotation, waiting for the slow store', async () => {
    const store = slowStore([note('b', 0.5)]);
    const view = await mount(store);
    await run(() => view.current.create(0.2, 'braking-point'));
    // Held only from here on, so the save triggered by the selection is the change that waits.
    store.hold = true;
    await run(() => view.current.select(view.current.notes[0]!));
    // The save runs; the selection waits for it.
    expect(view.current.busy).toBe(true);
    expect(view.current.selected).not.toBe('b');
    store.release();
    await settle();
    expect(store.calls.map((c) => c.kind)).toStrictEqual(['save']);
    expect(view.current.draft).toBeNull();
    expect(view.current.selected).toBe('b');
    // The new note at 0.2 comes before the older one at 0.5, which shows that the list follows lap
    // position and not the order of saving.
    expect(view.current.notes.map((n) => n.kind)).toStrictEqual(['braking-point', 'text']);
  });

  // A text draft without text is not valid for saving, so the switch is refused before the store
  // is asked. The message arrives as a status, and the draft stays exactly as it was.
  it('blocks a switch away from an empty text draft with the message and keeps it', async () => {
    const store = slowStore([note('b', 0.5)]);
    const view = await mount(store);
    await run(() => view.current.create(0.2, 'text'));
    const draft = view.current.draft;
    await run(() => view.current.select(view.current.notes[0]!));
    expect(view.current.status).toBe(DRAFT_FIRST);
    expect(view.current.draft).toStrictEqual(draft);
    expect(store.calls).toStrictEqual([]);
  });

  // The failure comes after the draft exists and is valid, so the save is really tried. The draft
  // stays selected, and busy must return to false or the user could not try again.
  it('keeps the selection and shows the error when the save fails', async () => {
    const store = slowStore([note('b', 0.5)]);
    const view = await mount(store);
    await run(() => view.current.create(0.2, 'braking-point'));
    const draftId = view.current.draft!.id;
    store.failing = true;
    await run(() => view.current.select(view.current.notes[0]!));
    expect(view.current.error).toBe(SAVE_FAILED);
    expect(view.current.selected).toBe(draftId);
    expect(view.current.draft?.id).toBe(draftId);
    expect(view.current.busy).toBe(false);
  });

  // Closing is more lenient than selecting: an empty text draft blocks a selection, but here the
  // drawer closes and the draft is kept unsaved. A braking point is valid without text, so it is
  // saved and the draft is cleared.
  it.each([
    ['a valid braking point is saved', 'braking-point', true],
    ['an empty text stays as the draft', 'text', false],
  ] as const)('closes the drawer over a new draft: %s', async (_, kind, saved) => {
    const store = slowStore();
    const view = await mount(store);
    await run(() => view.current.create(0.2, kind));
    const draft = view.current.draft;
    await run(() => view.current.collapse());
    expect(view.current.open).toBe(false);
    expect(store.calls.map((c) => c.kind)).toStrictEqual(saved ? ['save'] : []);
    expect(view.current.notes.map((n) => n.id)).toStrictEqual(saved ? [draft!.id] : []);
    expect(view.current.draft).toStrictEqual(saved ? null : draft);
  });

  // Unlike an incomplete draft, a failed save stops the closing, so the error and the unsaved
  // draft at 0.2 remain in view.
  it('keeps the drawer open over a valid draft whose save fails', async () => {
    const store = slowStore();
    const view = await mount(store);
    await run(() => view.current.create(0.2, 'braking-point'));
    store.failing = true;
    await run(() => view.current.collapse());
    expect(view.current.open).toBe(true);
    expect(view.current.error).toBe(SAVE_FAILED);
    expect(view.current.draft?.anchor.lapDistPct).toBe(0.2);
  });

  it('reloads when another window changes this analysis in the local store, and only then', async () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => void data.set(key, value),
    };
    const view = await mount(createLocalAnnotationStore('a', 'x', storage));
    // The other window writes through its own store over the same storage.
    await createLocalAnnotationStore('a', 'x', storage).change({ kind: 'save', note: note('w', 0.3) });
    const stored = (key: string) => new StorageEvent('storage', { key });
    // A write to a plain map sends no browser event, so the test sends it. The new note is already
    // stored at this point; the list staying empty proves that the key of another analysis causes
    // no reload.
    await run(() => window.dispatchEvent(stored(annotationStoreKey('a', 'other'))));
    expect(view.current.notes).toStrictEqual([]);
    await run(() => window.dispatchEvent(stored(annotationStoreKey('a', 'x'))));
    expect(view.current.notes.map((n) => n.id)).toStrictEqual(['w']);
  });

  it('keeps review marks out of the notes and lists only those of the current layout', async () => {
    const mark = (id: string, trackKey: string) =>
      note(id, 0.4, {
        anchor: { trackKey, lapDistPct: 0.4 },
        playback: { enabled: false, leadMeters: 0 },
        reviewMark: { session: '1/2:0:5:0', lap: 3, time: 120, author: '' },
      });
    // Three kinds of entry are seeded: a plain note, a mark on this layout and a mark on another.
    // The last must appear in neither list.
    const view = await mount(slowStore([note('t', 0.2), mark('here', TRACK), mark('there', 'iracing:9')]));
    expect(view.current.notes.map((n) => n.id)).toStrictEqual(['t']);
    expect(view.current.marks.map((n) => n.id)).toStrictEqual(['here']);
  });

  it('turns a failed marker move into the draft at the new position', async () => {
    const store = slowStore([note('b', 0.5)]);
    const view = await mount(store);
    store.failing = true;
    const target = view.current.map.notes[0]!;
    // A move is announced with startMove before it is carried out, and the second call is made
    // only once the first has been accepted.
    expect(view.current.map.startMove(target)).toBe(true);
    await run(() => view.current.map.move(target, 0.55));
    expect(view.current.draft).toMatchObject({ id: 'b', anchor: { lapDistPct: 0.55 } });
    expect(view.current.selected).toBe('b');
    // Moving elsewhere, to the same place or off the lap does nothing.
    store.failing = false;
    // The store works again from here, so an unchanged call count means that the moves were
    // refused beforehand: the first note belongs to another layout, and 1.5 lies outside the lap
    // range from 0 to 1.
    const before = store.calls.length;
    await run(() =>
      view.current.updatePosition(
        note('z', 0.1, { anchor: { trackKey: 'iracing:9', lapDistPct: 0.1 } }),
        0.2,
      ),
    );
    await run(() => view.current.updatePosition(target, 1.5));
    expect(store.calls.length).toBe(before);
  });

  it('undoes a delete with the same id and both times, and offers no undo in a shared session', async () => {
    // A fixed past time makes the check meaningful: an undo that stamped the current time would
    // differ from it.
    const original = note('b', 0.5, { updatedAt: '2024-06-01T10:00:00.000Z' });
    const view = await mount(slowStore([original]));
    await run(() => view.current.remove(view.current.notes[0]!));
    expect(view.current.notes).toStrictEqual([]);
    expect(view.current.deleted?.id).toBe('b');
    await run(() => view.current.undo());
    expect(view.current.notes[0]).toMatchObject({
      id: 'b',
      createdAt: original.createdAt,
      updatedAt: original.updatedAt,
    });
    expect(view.current.deleted).toBeNull();

    // Once a room is active for this same analysis, the delete still works but leaves nothing to
    // undo.
    act(() =>
      publishCollaborationState({
        analysisId: 'x',
        connected: true,
        following: false,
        userId: 'me',
        localLapIds: {},
        room: { id: 'r', status: 'active', ownerId: 'me', members: [], laps: [], notes: [] },
      }),
    );
    await run(() => view.current.remove(view.current.notes[0]!));
    expect(view.current.notes).toStrictEqual([]);
    expect(view.current.deleted).toBeNull();
  });

  it('shapes the rights from the room: members edit their own, the owner deletes any', async () => {
    const view = await mount(slowStore([note('mine', 0.2), note('theirs', 0.4)]));
    const room = (ownerId: string) => ({
      analysisId: 'x',
      connected: true,
      following: false,
      userId: 'me',
      localLapIds: {},
      room: {
        id: 'r',
        status: 'active' as const,
        ownerId,
        members: [],
        laps: [],
        notes: [
          { id: 'mine', authorId: 'me' },
          { id: 'theirs', authorId: 'other' },
        ],
      },
    });
    // Taken before a room is published; the list is in lap order, so the note at 0.2 comes first.
    const [mine, theirs] = view.current.notes;
    act(() => publishCollaborationState(room('other')));
    expect([
      view.current.canEdit(mine!),
      view.current.canEdit(theirs!),
      view.current.canDelete(theirs!),
    ]).toStrictEqual([true, false, false]);
    // As owner, the user may delete the other member's note but still may not edit it.
    act(() => publishCollaborationState(room('me')));
    expect([view.current.canEdit(theirs!), view.current.canDelete(theirs!)]).toStrictEqual([false, true]);
  });

  it('asks for voice only while the list shows something to speak, and stops on another tab', async () => {
    const voice = vi.fn(async () => ({ phase: 'preparing', completed: 1, total: 3 }));
    (window as { qvDesktop?: unknown }).qvDesktop = { notes: vi.fn(), noteImports: vi.fn(), voice };
    // A braking point with empty text gives nothing to speak, so opening the drawer alone must not
    // call the voice service.
    const store = slowStore([note('b', 0.5, { kind: 'braking-point', text: '' })]);
    const view = await mount(store);
    await run(() => view.current.expand());
    expect(voice).not.toHaveBeenCalled();
    await run(() => store.change({ kind: 'save', note: note('t', 0.1) }));
    // The note was written directly to the store, which the controller doesn't notice by itself;
    // this event makes it load again.
    await run(() => window.dispatchEvent(new Event('qv:collaboration-notes')));
    const operations = () => voice.mock.calls.map((call) => (call as unknown[])[0]);
    expect(operations()).toStrictEqual(['sync']);
    // The reply reports 1 of 3 while still preparing, so the controller asks again later. The real
    // wait of 650 ms is long enough for exactly one such follow-up.
    await run(() => new Promise((resolve) => setTimeout(resolve, 650)));
    expect(operations()).toStrictEqual(['sync', 'cached']);
    await run(() => view.current.openPanel('settings'));
    // Counted after the switch to the other tab, so the next wait must add no call at all.
    const asked = voice.mock.calls.length;
    await run(() => new Promise((resolve) => setTimeout(resolve, 650)));
    expect(voice).toHaveBeenCalledTimes(asked);
  });

  it('asks for a circuit layout before creating', async () => {
    // Null means that no layout is known, so create has nothing to anchor a note to and must leave
    // no draft behind.
    const view = await mount(slowStore(), null);
    await run(() => view.current.create(0.2));
    expect(view.current.error).toBe('Choose a circuit layout before creating annotations.');
    expect(view.current.draft).toBeNull();
  });

  // The list is 21 notes over the limit, so two changes are needed: one full part and one of 21.
  // Adding 0.5 to each index keeps the positions distinct and strictly inside the lap.
  it('imports an older list longer than one import change takes, in parts', async () => {
    const older = Array.from({ length: MAX_IMPORT_NOTES + 21 }, (_, i) =>
      textNote(`old-${i}`, (i + 0.5) / (MAX_IMPORT_NOTES + 21), TRACK),
    );
    const legacy = new Map([
      [legacyAnnotationKey('a', TRACK), JSON.stringify({ version: 1, annotations: older })],
    ]);
    const store = slowStore();
    // The original method is bound before it is replaced, so accepted changes still pass through
    // the recording. A refused one throws earlier and would not be listed in calls.
    const inner = store.change.bind(store);
    // As the host does: a change with too many notes is refused whole.
    store.change = async (change) => {
      if (change.kind === 'import' && change.notes.length > MAX_IMPORT_NOTES)
        throw new Error('Invalid annotation operation.');
      return inner(change);
    };
    // Writing to this storage does nothing, so the older list stays in it after the import. The
    // batch must therefore disappear from the offer without that entry being removed.
    const view = await mount(store, TRACK, { getItem: (key) => legacy.get(key) ?? null, setItem() {} });
    expect(view.current.legacy.map((batch) => batch.notes.length)).toStrictEqual([older.length]);
    await run(() => view.current.importLegacy());
    expect(view.current.error).toBe('');
    expect(store.calls.map((c) => (c.kind === 'import' ? c.notes.length : 0))).toStrictEqual([
      MAX_IMPORT_NOTES,
      21,
    ]);
    expect(view.current.notes).toHaveLength(older.length);
    expect(view.current.legacy).toStrictEqual([]);
  });
});
