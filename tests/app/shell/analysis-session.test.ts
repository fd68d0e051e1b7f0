/*
 * Drives an AnalysisSession against a fake host whose handlers read and write one in-memory
 * record, so a test can compare both the calls made and the content left behind. The default
 * handlers come from libraryHost; a test that needs a slow, failing or counted write registers its
 * own handler under the same name before it opens the session. The session's status texts are
 * collected in order, and the last one tells what the user would see now. Timers are real here, so
 * the tests wait or poll for the delayed writes. Each test disposes its session at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANALYSIS_ALGORITHM } from '../../../common/analysis.js';
import { AnalysisSession, NOT_SAVED_STATUS, SAVING_STATUS } from '../../../app/shell/analysis-session.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';

/**
 * Names the project the session works on. It is separate from the id inside a stored analysis
 * record ('current', 'old', 'e1'): onReady reports this one, the snapshot's analysis carries the
 * other, and a position write sends both.
 */
const ID = '0b7c8e52-9d1e-4d7f-9b8a-2a3b4c5d6e7f';
/**
 * Waits in real time. With 0 it still gives way to a later task, which lets promise callbacks that
 * are already due run first.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The handlers replace these properties with the value written instead of merging into it, so a
 * test must read stored.prefs or stored.drawings again after a write and not hold on to an earlier
 * reference.
 */
interface Stored {
  analysis: unknown;
  prefs: Record<string, unknown>;
  drawings: unknown;
}

function libraryHost(stored: Stored): FakeHost {
  const host = createFakeHost();
  host.handle('load', () => stored.analysis);
  // One handler serves reads and writes: a call without a value reads, a call with one writes. The
  // drawings handler below follows the same rule.
  host.handle('preferences', (_id, value) => {
    if (value === undefined) return stored.prefs;
    // The limit counts the characters of the whole record as JSON, and the check stands before the
    // assignment, so a refused write leaves the stored preferences as they were.
    if (JSON.stringify(value).length > 65_536) throw new Error('Settings too large.');
    stored.prefs = value;
    return value;
  });
  host.handle('map-drawings', (_id, doc) => {
    if (doc === undefined) return stored.drawings;
    stored.drawings = doc;
    return doc;
  });
  host.handle('save', (_id, record) => {
    stored.analysis = record;
    return undefined;
  });
  host.handle('position', () => undefined);
  return host;
}

/**
 * The extra options are spread last and so win over the defaults. Passing an onStatus this way
 * would leave the returned statuses array empty.
 */
function session(host: FakeHost, extra: Partial<ConstructorParameters<typeof AnalysisSession>[0]> = {}) {
  const statuses: string[] = [];
  const s = new AnalysisSession({
    analysisId: ID,
    bridge: host.bridge,
    onStatus: (status) => statuses.push(status),
    ...extra,
  });
  return { s, statuses };
}

/**
 * The smallest comparison these tests need. The name under you.raw is what the save handlers read
 * to tell one record from another; the casts to never at the calls stand for the fields left out.
 */
const comparison = (name: string) => ({
  grid: new Float64Array([0, 1]),
  you: { raw: { name } },
  ref: { raw: { name: 'ref' } },
  analyses: {},
});

afterEach(() => vi.restoreAllMocks());

describe('analysis session', () => {
  // The second change comes about 100 ms after the first and the check about 650 ms after it.
  // Whether the 400 ms run from the first change or start again with the second (ending near 500
  // ms), one write carrying both values must be done by then.
  it('coalesces preference changes within 400 ms and writes nothing for an unchanged record', async () => {
    const stored: Stored = {
      analysis: undefined,
      prefs: { notesOpen: false },
      drawings: { version: 1, layouts: {} },
    };
    const host = libraryHost(stored);
    const { s } = session(host);
    await s.open();
    s.store.set('notesOpen', true);
    await wait(100);
    s.store.set('focusTool', 'ref');
    await wait(550);
    // A read sends the project id alone, a write sends the id and the value, so more than one
    // argument marks a write.
    const writes = () => host.callsOf('desktop:preferences').filter((args) => args.length > 1);
    expect(writes()).toHaveLength(1);
    expect(stored.prefs).toEqual({ notesOpen: true, focusTool: 'ref' });
    // The value is already true. Even the explicit write that follows must find the record equal
    // to what is stored and send nothing, so the count stays at one.
    s.store.set('notesOpen', true);
    await s.writePreferences();
    expect(writes()).toHaveLength(1);
    s.dispose();
  });

  it('saves two quick lap changes in order and never leaves "Saving…" behind', async () => {
    const stored: Stored = { analysis: undefined, prefs: {}, drawings: { version: 1, layouts: {} } };
    const host = libraryHost(stored);
    // The promise below runs its executor at once, so release already holds the real resolver when
    // it is called. The empty function is there for the type checker.
    let release: () => void = () => {};
    const first = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    host.handle('save', async (_id, record) => {
      const name = (record as { comparison: { you: { raw: { name: string } } } }).comparison.you.raw.name;
      // Holds back the save of 'a' while 'b' passes straight through. If the session sent both
      // saves side by side, 'b' would be recorded first; the expected order therefore rests on the
      // session's own queue.
      if (name === 'a') await first;
      order.push(name);
      stored.analysis = record;
    });
    const { s, statuses } = session(host);
    await s.open();
    s.setComparison(comparison('a') as never);
    s.setComparison(comparison('b') as never);
    release();
    await s.queue.idle();
    // The queue being idle says that the saves are over; one more task lets the status that
    // follows from them arrive before it is read.
    await wait(0);
    expect(order).toEqual(['a', 'b']);
    expect(statuses.at(-1)).toBe('');
    expect(statuses).toContain(SAVING_STATUS);
    // Only the latest record's write clears the change: a flush writes nothing more.
    await s.flush();
    expect(order).toEqual(['a', 'b']);
    s.dispose();
  });

  // The load handler queues a task as it answers. That task must be recorded before the ready
  // event, which proves that the session lets the page breathe between receiving an analysis and
  // showing it. In the second pass that same task disposes the session, and then ready must report
  // undefined and the snapshot must hold no analysis.
  it('shows an opened analysis in a task after the one its answer came in, and nothing once torn down meanwhile', async () => {
    const saved = {
      version: 1,
      algorithm: ANALYSIS_ALGORITHM,
      id: 'current',
      savedAt: 1,
      comparison: comparison('a'),
    };
    for (const teardown of [false, true]) {
      const stored: Stored = { analysis: saved, prefs: {}, drawings: { version: 1, layouts: {} } };
      const host = libraryHost(stored);
      const events: string[] = [];
      const { s } = session(host, { onReady: (id) => events.push(`ready ${id}`) });
      host.handle('load', () => {
        // A task queued as the answer arrives: the page may paint and take input here.
        setTimeout(() => {
          events.push('next task');
          if (teardown) s.dispose();
        }, 0);
        return stored.analysis;
      });
      await s.open();
      // The teardown flag is compared along with the events so that a failure shows which of the
      // two passes it came from.
      expect({ teardown, events }).toEqual({
        teardown,
        events: teardown ? ['next task', 'ready undefined'] : ['next task', `ready ${ID}`],
      });
      expect(s.getSnapshot().ready).toBe(!teardown);
      expect(s.getSnapshot().analysis?.id).toBe(teardown ? undefined : 'current');
      // In the teardown pass this is the second call of dispose, so dispose has to bear being
      // repeated.
      s.dispose();
    }
  });

  it('rebuilds an analysis of an older algorithm under a new id and keeps its position', async () => {
    const old = {
      version: 1,
      algorithm: 'replay-2020-01-01.1',
      id: 'old',
      savedAt: 1,
      comparison: comparison('a'),
      resume: { elapsed: 12 },
    };
    const stored: Stored = { analysis: old, prefs: {}, drawings: { version: 1, layouts: {} } };
    const host = libraryHost(stored);
    // The rebuild must hand over the laps of the old record. An expectation that fails in here
    // rejects the task instead of ending the test directly, which is why the load error is checked
    // right after opening.
    host.handle('task', (_id, operation, data) => {
      expect(operation).toBe('prepare');
      expect((data as { laps: { you: { name: string } } }).laps.you.name).toBe('a');
      return {
        grid: new Float64Array([0, 1]),
        you: { raw: { name: 'a' } },
        ref: { raw: { name: 'ref' } },
        analyses: { you: null },
      };
    });
    host.handle('cancel', () => undefined);
    const { s } = session(host, {
      prepare: (laps) => host.bridge.task('job', 'prepare', { laps }) as never,
    });
    await s.open();
    expect(s.getSnapshot().loadError).toBe('');
    const saved = stored.analysis as { id: string; algorithm: string; resume: unknown };
    expect(saved.algorithm).toBe(ANALYSIS_ALGORITHM);
    // The rebuilt record gets a new id, while the position { elapsed: 12 } moves over unchanged.
    // The snapshot must show the id that was written, not a second one made up for display.
    expect(saved.id).not.toBe('old');
    expect(saved.resume).toEqual({ elapsed: 12 });
    expect(s.getSnapshot().analysis?.id).toBe(saved.id);
    s.dispose();
  });

  it('shows "Not saved" after a failed save and clears it when the retry writes', async () => {
    const stored: Stored = { analysis: undefined, prefs: {}, drawings: { version: 1, layouts: {} } };
    const host = libraryHost(stored);
    let failures = 1;
    host.handle('save', (_id, record) => {
      // The counter is compared before it is lowered: the first save sees 1 and fails, the second
      // sees 0 and goes through.
      if (failures-- > 0) throw new Error('Disk full.');
      stored.analysis = record;
    });
    const { s, statuses } = session(host);
    await s.open();
    s.setComparison(comparison('a') as never);
    await s.queue.idle();
    await wait(0);
    expect(statuses.at(-1)).toBe(NOT_SAVED_STATUS);
    expect(s.getSnapshot().saveError).toContain('Disk full.');
    // Nothing changed since the failure, so the flush has work to do only if the session still
    // counts the record as unsaved.
    await s.flush();
    expect(statuses.at(-1)).toBe('');
    expect(
      (stored.analysis as { comparison: { you: { raw: { name: string } } } }).comparison.you.raw.name,
    ).toBe('a');
    s.dispose();
  });

  it('shows "Not saved" as soon as a timed drawings write fails and clears it once one succeeds', async () => {
    const stored: Stored = { analysis: undefined, prefs: {}, drawings: { version: 1, layouts: {} } };
    const host = libraryHost(stored);
    let readOnly = true;
    host.handle('map-drawings', (_id, doc) => {
      if (doc === undefined) return stored.drawings;
      if (readOnly) throw new Error('EROFS: read-only file system');
      stored.drawings = doc;
      return doc;
    });
    const { s, statuses } = session(host);
    await s.open();
    s.drawings.set('iracing:1', [{ id: 'a' }]);
    // No flush is called here: the drawings' own timer starts the write, and its failure has to
    // reach the status by itself.
    await expect.poll(() => statuses.at(-1)).toBe(NOT_SAVED_STATUS);
    expect(s.getSnapshot().saveError).toContain('read-only');
    readOnly = false;
    s.drawings.set('iracing:1', [{ id: 'a' }, { id: 'b' }]);
    await expect.poll(() => statuses.at(-1)).toBe('');
    // Both marks are stored although the write of the first one failed, since the second write
    // carries the full list for that layout.
    expect(stored.drawings).toEqual({ version: 1, layouts: { 'iracing:1': [{ id: 'a' }, { id: 'b' }] } });
    s.dispose();
  });

  it('lets a flush answer for a timed drawings write still on its way, writing again when it failed', async () => {
    const stored: Stored = { analysis: undefined, prefs: {}, drawings: { version: 1, layouts: {} } };
    const host = libraryHost(stored);
    let failFirst: (error: Error) => void = () => {};
    let attempts = 0;
    host.handle('map-drawings', (_id, doc) => {
      if (doc === undefined) return stored.drawings;
      attempts += 1;
      // Leaves the first write unanswered until the test rejects it. Later attempts store the
      // document at once.
      if (attempts === 1) return new Promise((_resolve, reject) => (failFirst = reject));
      stored.drawings = doc;
      return doc;
    });
    const { s, statuses } = session(host);
    await s.open();
    const marks = [{ id: 'late-apex' }];
    s.drawings.set('iracing:1', marks);
    await expect.poll(() => attempts).toBe(1);
    let flushed = false;
    const flush = s.flush().then(() => (flushed = true));
    // Gives the flush time to finish too early. It must still be waiting, because the write it has
    // to answer for has no result yet.
    await wait(20);
    expect(flushed).toBe(false);
    failFirst(new Error('Disk full.'));
    await flush;
    // Two attempts: the timer's write that failed and one more made by the flush before it
    // resolved.
    expect(attempts).toBe(2);
    expect(stored.drawings).toEqual({ version: 1, layouts: { 'iracing:1': marks } });
    expect(statuses.at(-1)).toBe('');
    s.dispose();
  });

  it.each([
    ['writes the position again and succeeds', false],
    ['reports the failure when the second write fails too', true],
  ])('lets a flush answer for a position write its timer started meanwhile: %s', async (_, failAgain) => {
    const stored: Stored = { analysis: undefined, prefs: {}, drawings: { version: 1, layouts: {} } };
    const host = libraryHost(stored);
    let drawingsDone: () => void = () => {};
    host.handle('map-drawings', (_id, doc) => {
      if (doc === undefined) return stored.drawings;
      return new Promise<void>((resolve) => (drawingsDone = resolve));
    });
    let failFirst: (error: Error) => void = () => {};
    const written: unknown[] = [];
    host.handle('position', (_id, entryId, resume) => {
      // push returns the new length, so the first call both records its arguments and gets the
      // promise that the test rejects later. The second call fails or succeeds depending on the
      // row.
      if (written.push([entryId, resume]) === 1)
        return new Promise((_resolve, reject) => (failFirst = reject));
      if (failAgain) throw new Error('Disk full.');
      return undefined;
    });
    const { s, statuses } = session(host);
    await s.open();
    s.resumeSaver.update('e1', { trackId: 7, elapsed: 42 }, false);
    // The flush is held by the drawings while the position's own timer starts its write.
    s.drawings.set('iracing:1', [{ id: 'late-apex' }]);
    const flush = s.flush();
    // Turns the result into a word straight away. This also attaches a rejection handler while the
    // flush is still held, so a failure cannot surface as an unhandled rejection.
    const outcome = flush.then(
      () => 'saved',
      (error: unknown) => (/Disk full\./.test(String(error)) ? 'failed' : String(error)),
    );
    // Waits for the position's own timer. The flush cannot have moved on meanwhile, as the
    // drawings write it started is still open.
    await expect.poll(() => written.length, { timeout: 5000 }).toBe(1);
    drawingsDone();
    // Fails the timer's write after the drawings are released. The flush must notice and send the
    // same position once more, so written ends with two equal entries in both rows.
    failFirst(new Error('Disk full.'));
    expect(await outcome).toBe(failAgain ? 'failed' : 'saved');
    expect(written).toEqual([
      ['e1', { trackId: 7, elapsed: 42 }],
      ['e1', { trackId: 7, elapsed: 42 }],
    ]);
    expect(statuses.at(-1)).toBe(failAgain ? NOT_SAVED_STATUS : '');
    s.dispose();
  });

  it('refuses a value that would pass the library limit and keeps later writes working', async () => {
    const stored: Stored = { analysis: undefined, prefs: {}, drawings: { version: 1, layouts: {} } };
    const host = libraryHost(stored);
    const { s } = session(host);
    await s.open();
    // With 70,000 characters this value alone passes the limit of 65,536. The checks that follow
    // come without an await, so the refusal has to be known as soon as set returns.
    s.store.set('mapTools', { big: 'x'.repeat(70_000) });
    expect(s.store.initial.mapTools).toBeUndefined();
    expect(s.getSnapshot().saveError).toBe('Settings too large.');
    s.store.set('notesOpen', true);
    await s.writePreferences();
    // The refused value must be gone from the record to be written; otherwise each later write
    // would carry it and be refused as well.
    expect(stored.prefs).toEqual({ notesOpen: true });
    expect(s.getSnapshot().saveError).toBe('');
    s.dispose();
  });

  it('reports a layout change once for a new track and flushes nothing after a failed first opening', async () => {
    const stored: Stored = {
      analysis: {
        version: 1,
        algorithm: ANALYSIS_ALGORITHM,
        id: 'e1',
        savedAt: 1,
        comparison: comparison('a'),
        resume: { trackId: 5 },
      },
      prefs: {},
      drawings: { version: 1, layouts: {} },
    };
    const host = libraryHost(stored);
    const layouts: unknown[] = [];
    const { s } = session(host, { onLayoutChange: (_id, track) => layouts.push(track) });
    await s.open();
    // The saved position is on track 5, so 7 is a change and is reported; the second call stays on
    // 7 and only moves the elapsed time. The flush then has to send the later of the two
    // positions.
    s.onResumeChange({ trackId: 7, elapsed: 1 }, false);
    s.onResumeChange({ trackId: 7, elapsed: 2 }, false);
    expect(layouts).toEqual([7]);
    expect(s.store.initial.libraryTrackId).toBe(7);
    await s.flush();
    expect(host.callsOf('desktop:position').at(-1)).toEqual([ID, 'e1', { trackId: 7, elapsed: 2 }]);
    s.dispose();

    // A host whose load fails leaves the session without an analysis. The flush must then resolve
    // without a save, so that leaving the page is not blocked by an opening that never worked.
    const broken = createFakeHost();
    broken.handle('load', () => {
      throw new Error('Project not found.');
    });
    broken.handle('preferences', () => ({}));
    const failed = session(broken).s;
    await failed.open();
    expect(failed.getSnapshot().loadError).toBe('Project not found.');
    await expect(failed.flush()).resolves.toBeUndefined();
    expect(broken.callsOf('desktop:save')).toHaveLength(0);
    failed.dispose();
  });
});
