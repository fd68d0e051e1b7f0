/*
 * Checks how a workspace finds the circuit layout for its laps and how it remembers a layout
 * picked by hand. A resolution takes a comparison and a revision, asks the catalog and uses the
 * lap's track id or a remembered choice; failing that, the layout offers a message and a chooser
 * that opens by itself once. Choices are stored under an identity computed from lap data, so they
 * survive a new workspace over the same store. Several tests hold catalog answers back to check
 * that overlapping resolutions end with the right comparison.
 */
import { describe, expect, it } from 'vitest';
import type { PreparedComparison } from '../../../app/foundation/replay.js';
import { swapReplayRoles } from '../../../app/foundation/replay.js';
import { TRACK_LIBRARY_UNAVAILABLE, type TrackCatalog } from '../../../app/maps/track-catalog.js';
import {
  CSV_NOT_UNIQUE,
  IBT_NOT_UNIQUE,
  LAPS_NOT_UNIQUE,
  END_SHARING_FIRST,
  LAYOUT_GONE,
  WorkspaceLayout,
} from '../../../app/workspace/layout-resolution.js';
import {
  lapIdentity,
  readTrackChoices,
  rememberTrackChoice,
  TRACK_CHOICES_KEY,
  type ChoiceStore,
} from '../../../app/workspace/track-choices.js';

const spa = { id: 403, name: 'Spa', layout: 'Grand Prix', displayName: 'Spa - Grand Prix' };
const monza = { id: 11, name: 'Monza', layout: 'Full', displayName: 'Monza - Full' };
/**
 * Only ids 403 and 11 exist here, so an id such as 999 stands for a layout that the catalog does
 * not know.
 */
const catalog: TrackCatalog = { version: 1, layouts: [spa, monza] };

/**
 * Keeps values in a map and answers null for an unknown key, as browser storage does.
 */
function memoryStore(): ChoiceStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

/**
 * Goes up with each lap and ends up in its channel data, so two laps with equal metadata still
 * have different identities. Without it, a lap answered for once would make later ones look
 * already known.
 */
let seed = 0;
function lap(metadata: Record<string, string>, adapter = 'garage61-csv') {
  seed++;
  return {
    source: { schemaVersion: 1, adapter },
    channels: { LapDistPct: Float64Array.from([0, 0.5, seed]) },
    metadata,
  };
}

/**
 * Builds just the parts of a comparison that these tests need. Without a second lap the first
 * fills both sides and singleRole marks the pair as a single lap, so the ref side must not be
 * taken for a lap of its own.
 */
function comparison(you: object, ref?: object): PreparedComparison {
  return {
    grid: [0, 1],
    origin: null,
    you: { raw: you },
    ref: { raw: ref ?? you },
    ...(ref ? {} : { singleRole: 'you' }),
  } as never;
}

/**
 * Counts catalog requests and calls answer anew for each, so a test can change the outcome between
 * two resolutions.
 */
function fixture(answer: () => Promise<TrackCatalog> = async () => catalog) {
  const store = memoryStore();
  let requests = 0;
  const layout = new WorkspaceLayout({
    store,
    catalog: () => {
      requests++;
      return answer();
    },
  });
  return { layout, store, requests: () => requests };
}

describe('circuit and layout resolution', () => {
  it('resolves an IBT lap with a track id without asking', async () => {
    const { layout, requests } = fixture();
    const laps = comparison(lap({ trackid: '403' }), lap({ trackid: '403' }));
    await layout.resolve({ comparison: laps, revision: 0 });
    expect(layout.track(laps)?.id).toBe(403);
    expect(layout.state?.manual).toBe(false);
    expect(layout.choiceMessage(laps)).toBeUndefined();
    expect(layout.takeAutoOpen(laps, false)).toBe(false);
    // A swap the workspace re-keys asks the catalog nothing more.
    const swapped = swapReplayRoles(laps);
    // Moves the resolved layout over to the new comparison object. The resolution that follows has
    // the same revision, so the count stays at the one request made at first.
    layout.rekey(laps, swapped);
    await layout.resolve({ comparison: swapped, revision: 0 });
    expect(requests()).toBe(1);
    expect(layout.track(swapped)?.id).toBe(403);
  });

  it('asks once for a CSV lap without a layout, and remembers the choice for the next visit', async () => {
    const { layout, store } = fixture();
    const csv = lap({ driver: 'Ana' });
    const laps = comparison(csv);
    await layout.resolve({ comparison: laps, revision: 0 });
    expect(layout.choiceMessage(laps)).toBe(CSV_NOT_UNIQUE);
    // Taking the automatic opening uses it up: the first call answers true and the second false
    // for the same comparison.
    expect(layout.takeAutoOpen(laps, false)).toBe(true);
    // Closing the chooser without a choice does not reopen it for the same comparison.
    expect(layout.takeAutoOpen(laps, false)).toBe(false);
    await layout.choose(laps, monza);
    expect(layout.track(laps)?.id).toBe(11);
    // The stored key must equal the identity computed from the lap itself, which is what lets
    // another workspace find the choice again.
    expect(readTrackChoices(store)).toEqual([{ key: await lapIdentity(csv), trackId: 11 }]);

    // Reloaded: a new workspace over the same lap data resolves the remembered layout silently.
    const again = new WorkspaceLayout({ store, catalog: async () => catalog });
    // Rebuilt with a new metadata object and without the source field, so the match rests on
    // channels and metadata, not on object identity or the adapter.
    const reopened = comparison({ channels: csv.channels, metadata: { ...csv.metadata } });
    await again.resolve({ comparison: reopened, revision: 0 });
    expect(again.track(reopened)?.id).toBe(11);
    expect(again.takeAutoOpen(reopened, false)).toBe(false);
  });

  it('names the laps’ own source in the choice block', async () => {
    const { layout } = fixture();
    // None of these laps has a track id, so each needs a choice. The adapters decide the text: one
    // kind of source gets its own message, while a CSV lap beside an IBT lap gets the general one.
    for (const [laps, text] of [
      [comparison(lap({}, 'iracing-ibt')), IBT_NOT_UNIQUE],
      [comparison(lap({}), lap({}, 'iracing-ibt')), LAPS_NOT_UNIQUE],
      [comparison(lap({})), CSV_NOT_UNIQUE],
    ] as const) {
      await layout.resolve({ comparison: laps, revision: 0 });
      expect(layout.choiceMessage(laps)).toBe(text);
    }
  });

  it('does not ask again when the analysis opens again after the chooser was closed without a choice', async () => {
    const { layout, store } = fixture();
    const ibt = lap({}, 'iracing-ibt');
    const laps = comparison(ibt);
    await layout.resolve({ comparison: laps, revision: 0 });
    expect(layout.takeAutoOpen(laps, false)).toBe(true);

    const again = new WorkspaceLayout({ store, catalog: async () => catalog });
    // Fresh objects with the same contents, as after reopening. The store is what this workspace
    // shares with the first one, and the earlier opening must be known from the lap's identity.
    const reopened = comparison({ ...ibt, metadata: { ...ibt.metadata } });
    await again.resolve({ comparison: reopened, revision: 0 });
    // The layout is still unresolved and the message still shows; only the automatic opening is
    // left out.
    expect(again.choiceMessage(reopened)).toBe(IBT_NOT_UNIQUE);
    expect(again.takeAutoOpen(reopened, false)).toBe(false);
    // Other laps are still asked about.
    const other = comparison(lap({}, 'iracing-ibt'));
    await again.resolve({ comparison: other, revision: 0 });
    expect(again.takeAutoOpen(other, false)).toBe(true);
  });

  it('shows the catalog failure in the choice block and asks nothing', async () => {
    const { layout } = fixture(async () => {
      throw new Error(TRACK_LIBRARY_UNAVAILABLE);
    });
    const laps = comparison(lap({}));
    await layout.resolve({ comparison: laps, revision: 0 });
    expect(layout.choiceMessage(laps)).toBe(TRACK_LIBRARY_UNAVAILABLE);
    // Without a catalog there is nothing to choose from, so the chooser stays closed and the
    // message alone tells why.
    expect(layout.takeAutoOpen(laps, false)).toBe(false);
  });

  it('loads the saved playback point’s sections until the catalog answers and when it fails', async () => {
    let fail = true;
    const { layout } = fixture(async () => {
      if (fail) throw new Error(TRACK_LIBRARY_UNAVAILABLE);
      return catalog;
    });
    const csv = comparison(lap({}));
    // Nothing has been resolved yet, so the saved id is used as it is, although the catalog will
    // turn out not to have it.
    expect(layout.sectionsLayoutId(csv, 999)).toBe(999);
    await layout.resolve({ comparison: csv, revision: 0, initialTrackId: 999 });
    expect(layout.sectionsLayoutId(csv, 999)).toBe(999);
    fail = false;
    // The catalog answers without the saved layout, and nothing else identifies one.
    await layout.resolve({ comparison: csv, revision: 1, initialTrackId: 999 });
    expect(layout.sectionsLayoutId(csv, 999)).toBeUndefined();
    const ibt = comparison(lap({ trackid: '403' }));
    await layout.resolve({ comparison: ibt, revision: 1 });
    // The lap's own track id 403 wins over the saved 999.
    expect(layout.sectionsLayoutId(ibt, 999)).toBe(403);
  });

  it('tells that a chosen layout is gone after the maps were reloaded', async () => {
    let current = catalog;
    const { layout } = fixture(async () => current);
    const laps = comparison(lap({}));
    await layout.resolve({ comparison: laps, revision: 0 });
    await layout.choose(laps, monza);
    current = { version: 1, layouts: [spa] };
    // The new revision makes the layout read the changed catalog, where id 11 is missing. The
    // message must say that the choice is gone, not that the lap never had one.
    await layout.resolve({ comparison: laps, revision: 1 });
    expect(layout.choiceMessage(laps)).toBe(LAYOUT_GONE);
  });

  it('drops a resolution that an older comparison started', async () => {
    // The empty function is a placeholder until the promise below hands over its real resolver,
    // which happens at once because promise executors run synchronously.
    let release: (catalog: TrackCatalog) => void = () => undefined;
    // Answers are handed out in the order of the requests: the first comparison waits for release,
    // the second gets the catalog straight away.
    const answers = [new Promise<TrackCatalog>((resolve) => (release = resolve)), Promise.resolve(catalog)];
    const { layout } = fixture(() => answers.shift()!);
    const first = comparison(lap({ trackid: '11' }));
    const second = comparison(lap({ trackid: '403' }));
    const slow = layout.resolve({ comparison: first, revision: 0 });
    await layout.resolve({ comparison: second, revision: 0 });
    // Released only after the second resolution is complete, so the older result, track 11,
    // arrives last and would overwrite 403 if it were still accepted.
    release(catalog);
    await slow;
    expect(layout.state?.comparison).toBe(second);
    expect(layout.track(second)?.id).toBe(403);
  });

  it('keeps the layout of laps swapped while a maps reload is still resolving', async () => {
    let release: (catalog: TrackCatalog) => void = () => undefined;
    const reloaded: TrackCatalog = { version: 1, layouts: [spa] };
    // One answer for each request in turn: the first resolution, the reload that is held back, and
    // the resolution of the swapped laps.
    const answers = [
      Promise.resolve(catalog),
      new Promise<TrackCatalog>((resolve) => (release = resolve)),
      Promise.resolve(reloaded),
    ];
    const { layout } = fixture(() => answers.shift()!);
    const laps = comparison(lap({ trackid: '403' }), lap({ trackid: '403' }));
    await layout.resolve({ comparison: laps, revision: 0 });
    const reload = layout.resolve({ comparison: laps, revision: 1 });
    const swapped = swapReplayRoles(laps);
    // The swap happens while the reload for the old comparison object is still waiting, so the
    // layout has to follow the laps to their new object.
    layout.rekey(laps, swapped);
    await layout.resolve({ comparison: swapped, revision: 1 });
    // The held reload ends after the swapped laps are resolved and must not take their layout
    // away. The reloaded catalog still contains 403, so that stays the right answer.
    release(reloaded);
    await reload;
    expect(layout.ready(swapped)).toBe(true);
    expect(layout.track(swapped)?.id).toBe(403);
  });

  it('refuses a choice while the analysis is shared', async () => {
    const layout = new WorkspaceLayout({ shared: () => true, catalog: async () => catalog });
    // The refusal comes back as a message, not as an exception, and leaves the state undefined.
    expect(await layout.choose(null, spa)).toBe(END_SHARING_FIRST);
    expect(layout.state).toBeUndefined();
  });
});

describe('remembered track choices', () => {
  // Makes distinct keys in the valid form of 64 hexadecimal digits: 500 becomes 1f4 with 61 zeros
  // in front.
  const key = (n: number) => n.toString(16).padStart(64, '0');

  it('keeps the last 200, moves a chosen lap to the end and ignores invalid entries', () => {
    const store = memoryStore();
    // Of the 201 stored entries 199 are valid. One of the others has a key of 63 characters and
    // the last has track id 0.
    store.setItem(
      TRACK_CHOICES_KEY,
      JSON.stringify([
        ...Array.from({ length: 199 }, (_, n) => ({ key: key(n), trackId: 1 })),
        { key: 'a'.repeat(63), trackId: 3 },
        { key: key(500), trackId: 0 },
      ]),
    );
    expect(rememberTrackChoice([key(0), key(1000), key(1001)], 7, store)).toBe(true);
    const choices = readTrackChoices(store);
    expect(choices).toHaveLength(200);
    // Taking key 0 out of its old place leaves 198 entries, and adding three makes 201. The limit
    // of 200 then drops the oldest, key 1, so key 2 comes first.
    expect(choices[0]!.key).toBe(key(2));
    expect(choices.slice(-3)).toEqual([key(0), key(1000), key(1001)].map((k) => ({ key: k, trackId: 7 })));
  });

  it('refuses nothing to store and survives a store that throws', () => {
    const broken: ChoiceStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // An empty key list and a track id of 0 are both turned down even with a working store. A
    // store that throws gives false on writing and an empty list on reading, so storage trouble
    // never reaches the caller as an exception.
    expect(rememberTrackChoice([], 3, memoryStore())).toBe(false);
    expect(rememberTrackChoice([key(1)], 0, memoryStore())).toBe(false);
    expect(rememberTrackChoice([key(1)], 3, broken)).toBe(false);
    expect(readTrackChoices(broken)).toEqual([]);
  });

  it('keeps a file-name lap identity when only its file-name texts differ', async () => {
    // The same channel data serves the three identities, so differences between them can come from
    // the metadata alone.
    const channels = { Speed: Float64Array.from([1, 2]) };
    const a = await lapIdentity({
      channels,
      metadata: { identitysource: 'filename', driver: 'A', car: 'x' },
    });
    const b = await lapIdentity({
      channels,
      metadata: { identitysource: 'filename', driver: 'B', car: 'y' },
    });
    const c = await lapIdentity({ channels, metadata: { driver: 'B' } });
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).toBe(b);
    // Driver B appears here too, but without the file-name mark, so this identity differs from the
    // one that b received.
    expect(c).not.toBe(a);
  });
});
