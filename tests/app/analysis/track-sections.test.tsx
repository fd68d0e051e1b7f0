// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INVALID_SECTORS,
  loadTrackSections,
  recordedLapSectors,
  sectionNotes,
  sectorsFromStarts,
  useTrackSections,
  type SectionSet,
} from '../../../app/analysis/track-sections.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle } from '../../../testing/app/render.js';
import { timedComparison } from '../../../testing/app/replay-fixtures.js';

// Answers per layout id: a status and a body.
const answers = new Map<number, { status: number; body?: unknown }>();
/**
 * Counts requests per layout id, so a case can prove that a reload did or did not reach the
 * server.
 */
const requests = new Map<number, number>();
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // A URL of another form gives NaN as id, which has no entry in answers and therefore gets the
    // default 404.
    const id = Number(/^\/api\/tracks\/(\d+)\/sections$/.exec(request.url ?? '')?.[1]);
    requests.set(id, (requests.get(id) ?? 0) + 1);
    const answer = answers.get(id) ?? { status: 404 };
    // no-store keeps a cached answer from standing in for a reload, which would hide changed
    // answers and distort the request counts.
    response.writeHead(answer.status, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // origin must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The page and the sections share one origin, as on the app protocol.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds a document that is accepted as it stands; extra overrides single fields to spoil it. The
 * name hides the global document within this module, which is why the visibility case goes through
 * window.document.
 */
const document = (trackId: number, starts: unknown, extra: Record<string, unknown> = {}) => ({
  version: 1,
  trackId,
  starts,
  source: 'iRacing SplitTimeInfo.Sectors',
  lengthMeters: 4318,
  ...extra,
});

/**
 * Lap metadata holds text: the layout id is a string and the starts are JSON, whereas
 * recordedLapSectors is asked with a number.
 */
const recorded = (trackid: string, starts: unknown) => ({
  trackid,
  sections: JSON.stringify(starts),
  sectionssource: 'iRacing SplitTimeInfo.Sectors',
});

describe('sector starts', () => {
  it('turns valid starts into named sectors covering the lap', () => {
    // Each sector ends where the next one starts and the last ends at 1, so the sectors leave no
    // gap. A single start of 0 is one sector over the whole lap.
    expect(sectorsFromStarts([0, 0.31, 0.66])).toStrictEqual([
      { id: 'section-1', name: 'Sector 1', range: [0, 0.31] },
      { id: 'section-2', name: 'Sector 2', range: [0.31, 0.66] },
      { id: 'section-3', name: 'Sector 3', range: [0.66, 1] },
    ]);
    expect(sectorsFromStarts([0])).toStrictEqual([{ id: 'section-1', name: 'Sector 1', range: [0, 1] }]);
  });

  // Starts must be a non-empty list of finite numbers that begins at 0, rises strictly and stays
  // below 1. The extra brackets are needed because it.each spreads each row into arguments, and
  // here the list itself is the one argument.
  it.each([[[0.01, 0.5]], [[0, 0.5, 0.5]], [[0, 1]], [[]], [[0, Number.NaN]], ['0,0.5']])(
    'refuses %j',
    (starts) => {
      expect(() => sectorsFromStarts(starts)).toThrow(INVALID_SECTORS);
    },
  );

  it('reads recorded sectors from REF, then MAIN, matching the chosen layout', () => {
    const comparison = timedComparison(
      (f) => f * 90,
      (f) => f * 91,
      { ref: recorded('123', [0, 0.4]), you: recorded('456', [0, 0.2, 0.7]) },
    );
    // REF was recorded on 123, so layout 456 takes MAIN's three sectors. Layout 789 matches
    // neither lap, and without a layout REF comes first with its two.
    expect(recordedLapSectors(comparison, 456)?.length).toBe(3);
    expect(recordedLapSectors(comparison, 789)).toBeUndefined();
    expect(recordedLapSectors(comparison)?.length).toBe(2);
    // One start in lap metadata is not enough; an unreadable text is skipped.
    const thin = timedComparison(
      (f) => f,
      (f) => f,
      { ref: { ...recorded('5', [0]) }, you: { ...recorded('5', [0, 0.5]), sections: '[0, 0.5' } },
    );
    expect(recordedLapSectors(thin)).toBeUndefined();
    // Sections from another source are not the simulator's timing sectors.
    const other = timedComparison(
      (f) => f,
      (f) => f,
      { ref: { ...recorded('5', [0, 0.5]), sectionssource: 'lap file' } },
    );
    expect(recordedLapSectors(other)).toBeUndefined();
  });
});

describe('loadTrackSections over loopback', () => {
  it('uses the document of the requested layout', async () => {
    answers.set(13, { status: 200, body: document(13, [0, 0.25, 0.5, 0.75]) });
    const set = await loadTrackSections(null, { id: 13 }, { origin });
    expect(set).toMatchObject({ lengthMeters: 4318, note: sectionNotes.document });
    expect(set.sections.map((s) => s.range)).toStrictEqual([
      [0, 0.25],
      [0.25, 0.5],
      [0.5, 0.75],
      [0.75, 1],
    ]);
  });

  // These answers mean that there are no sectors for the layout, so the promise resolves with an
  // empty list and keeps the length the caller passed in. The document's own id, version and
  // source must match what is expected; a document for 12 is not used for 14.
  it.each([
    ['404', { status: 404 }],
    ['401', { status: 401 }],
    ['another track', { status: 200, body: document(12, [0, 0.5]) }],
    ['another version', { status: 200, body: document(14, [0, 0.5], { version: 2 }) }],
    ['another source', { status: 200, body: document(14, [0, 0.5], { source: 'guess' }) }],
    ['no list of starts', { status: 200, body: document(14, '0,0.5') }],
  ])('gives no sectors for %s', async (_name, answer) => {
    answers.set(14, answer);
    const set = await loadTrackSections(null, { id: 14, lengthMeters: 3000 }, { origin });
    expect(set).toStrictEqual({ sections: [], lengthMeters: 3000, note: sectionNotes.unavailable });
  });

  // These failures reject instead of giving an empty set, which lets the caller tell a failed
  // request from a layout without sectors. Starts that are a list but out of order, such as 0.6
  // before 0.3, also reject, unlike starts that are no list.
  it('fails on 429, 5xx and invalid starts', async () => {
    for (const [status, message] of [
      [429, 'Track sectors request failed (HTTP 429)'],
      [503, 'Track sectors request failed (HTTP 503)'],
    ] as const) {
      answers.set(15, { status });
      await expect(loadTrackSections(null, { id: 15 }, { origin })).rejects.toThrow(message);
    }
    answers.set(15, { status: 200, body: document(15, [0, 0.6, 0.3]) });
    await expect(loadTrackSections(null, { id: 15 }, { origin })).rejects.toThrow(INVALID_SECTORS);
  });
});

describe('useTrackSections', () => {
  // Records the set of every render in seen, so its last entry is what is on screen. Raising
  // revision asks the hook for a reload of the same layout.
  function Probe(props: { layoutId: number; revision: number; seen: SectionSet[] }) {
    const set = useTrackSections(null, props.layoutId, undefined, 'account-a', true, props.revision, {
      origin,
    });
    props.seen.push(set);
    return <p>{set.note}</p>;
  }

  // Gives up after 100 rounds and returns the latest set even if the test never held, so the
  // caller's expect reports the mismatch instead of the case hanging. Something must have been
  // rendered before, as the last entry is read at once.
  async function until(seen: SectionSet[], test: (set: SectionSet) => boolean) {
    for (let i = 0; i < 100 && !test(seen.at(-1)!); i++) await settle();
    return seen.at(-1)!;
  }

  it('keeps the shown sectors after a 429 and shows none for a new layout that fails', async () => {
    const seen: SectionSet[] = [];
    answers.set(21, { status: 200, body: document(21, [0, 0.5]) });
    const view = render(<Probe layoutId={21} revision={0} seen={seen} />);
    expect(seen[0]?.note).toBe(sectionNotes.loading);
    expect((await until(seen, (s) => s.sections.length > 0)).sections).toHaveLength(2);

    answers.set(21, { status: 429 });
    view.rerender(<Probe layoutId={21} revision={1} seen={seen} />);
    // The sectors stay on screen while the new answer is awaited, and after it failed.
    for (let i = 0; i < 10; i++) await settle();
    expect(seen.at(-1)?.sections).toHaveLength(2);

    answers.set(22, { status: 429 });
    // Layout 22 has nothing of its own to keep, and the sectors of 21 must not remain on screen
    // under another layout.
    view.rerender(<Probe layoutId={22} revision={1} seen={seen} />);
    expect((await until(seen, (s) => s.note === sectionNotes.unavailable)).sections).toStrictEqual([]);

    // A 404 is an answer without sectors: it replaces what was shown.
    answers.set(21, { status: 404 });
    view.rerender(<Probe layoutId={21} revision={2} seen={seen} />);
    expect((await until(seen, (s) => s.note === sectionNotes.unavailable)).sections).toStrictEqual([]);
    view.unmount();
  });

  it('tells the host the layout on screen, follows visibility, and reloads only for its own layout', async () => {
    const fake = createFakeHost();
    fake.handle('track-metadata', () => undefined);
    const uninstall = fake.install();
    let visibility: DocumentVisibilityState = 'visible';
    const page = window.document;
    // Defines the property on the document object itself, hiding the inherited getter. It must be
    // configurable, or the delete in the finally block could not bring the inherited one back for
    // later code.
    Object.defineProperty(page, 'visibilityState', { configurable: true, get: () => visibility });
    // Lists the layout ids sent to the host in call order; an empty string means that no layout is
    // being watched.
    const watched = () =>
      fake.callsOf('track-metadata').map((args) => (args[1] as { layoutId: unknown }).layoutId);
    const setVisibility = async (next: DocumentVisibilityState) => {
      visibility = next;
      page.dispatchEvent(new Event('visibilitychange'));
      await settle();
    };
    try {
      const seen: SectionSet[] = [];
      answers.set(31, { status: 200, body: document(31, [0, 0.5]) });
      const view = render(<Probe layoutId={31} revision={0} seen={seen} />);
      await until(seen, (s) => s.sections.length > 0);
      expect(fake.callsOf('track-metadata')[0]).toEqual([
        'watch-sections',
        { accountId: 'account-a', layoutId: 31 },
      ]);
      // Hiding the page withdraws the watch and showing it again renews it, so the host sees 31,
      // then an empty id, then 31.
      await setVisibility('hidden');
      await setVisibility('visible');
      expect(watched()).toEqual([31, '', 31]);

      const before = requests.get(31);
      // An update for layout 32 must not cause a request. The rounds of settle give a wrong reload
      // time to show up in the count.
      fake.emit('sections-updated', 32);
      for (let i = 0; i < 5; i++) await settle();
      expect(requests.get(31)).toBe(before);
      answers.set(31, { status: 200, body: document(31, [0, 0.2, 0.6]) });
      fake.emit('sections-updated', 31);
      expect((await until(seen, (s) => s.sections.length === 3)).sections).toHaveLength(3);
      expect(requests.get(31)).toBe(before! + 1);

      // Unmounting sends a last empty id and removes the listener, which brings the calls to four.
      view.unmount();
      await settle();
      expect(watched().at(-1)).toBe('');
      expect(fake.listeners('desktop:sections-updated')).toBe(0);
      // Closed: the page's visibility no longer reaches the host.
      await setVisibility('hidden');
      expect(watched().at(-1)).toBe('');
      // Hiding the page would send an empty id too, so the last entry alone could not reveal a
      // leftover visibility listener; the unchanged count of four does.
      expect(watched()).toHaveLength(4);
    } finally {
      delete (page as { visibilityState?: unknown }).visibilityState;
      uninstall();
    }
  });
});
