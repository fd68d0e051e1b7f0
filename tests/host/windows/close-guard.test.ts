/*
 * Drives a close guard through requests to close a window while the host or an export is at work,
 * and checks what it asks, waits for, cancels, saves and closes. guardWith feeds the guard from a
 * mutable work object and records its callbacks in arrays, so a test changes the work, moves the
 * fake clock and reads the arrays. Saving takes two steps: the guard sends a numbered request, and
 * the test answers with that number through ready or failed. Unless nobody can answer, an export
 * with a progress is asked about, while an empty one or one with a written share is waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCloseGuard,
  type CloseFailure,
  type ExportWork,
  type PromptAnswer,
} from '../../../host/windows/close-guard.js';

/** Lets the guard's promise continuations run. */
const settle = async () => {
  // Awaiting resolved promises passes microtasks but no time, so the answer to a prompt arrives
  // without the guard's retry timer firing.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('close guard and work in flight', () => {
  beforeEach(() => {
    // The guard tries again on a timer, so the tests step the clock by hand instead of sleeping.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const guardWith = (
    work: { host: boolean; export?: ExportWork; unattended?: boolean },
    answers: PromptAnswer[] = [],
  ) => {
    const prompts: { reason: CloseFailure; work?: ExportWork }[] = [];
    const waits: (ExportWork | undefined)[] = [];
    const saves: number[] = [];
    const closes: number[] = [];
    const cancels: number[] = [];
    const guard = createCloseGuard({
      // These callbacks read the work object at call time, so a test can start or end work between
      // two tries of the same guard.
      busy: () => work.host,
      exportWork: () => work.export,
      cancelExport: () => {
        cancels.push(1);
      },
      // The recorded number is what a test passes back to ready or failed, standing in for the
      // page's reply to that request.
      sendSave: (number) => saves.push(number),
      close: () => closes.push(1),
      prompt: async (reason, given) => {
        prompts.push({ reason, ...(given ? { work: given } : {}) });
        // Answers are used up in order. Once they run out the reply is 'keep', so a question a
        // test did not plan for leaves the window open.
        return answers.shift() ?? 'keep';
      },
      // The copy keeps the report as it was at this call. An undefined stays undefined, as it
      // marks the end of a wait.
      waiting: (given) => waits.push(given && { ...given }),
      unattended: () => work.unattended === true,
    });
    return { guard, prompts, saves, closes, cancels, waits };
  };

  it("asks at once for the host's own work, and waits out a video being saved", () => {
    const host = guardWith({ host: true });
    host.guard.request();
    expect(host.prompts).toEqual([{ reason: 'busy' }]);

    const work: { host: boolean; export?: ExportWork } = { host: false, export: {} };
    const page = guardWith(work);
    page.guard.request();
    // No question has been put, yet the close is still pending: an export without a progress is
    // waited for.
    expect(page.prompts).toEqual([]);
    expect(page.guard.pending).toBe(true);
    // The save ends while the host's work goes on: the next try asks.
    work.host = true;
    delete work.export;
    vi.advanceTimersByTime(250);
    expect(page.saves).toEqual([]);
    expect(page.prompts).toEqual([{ reason: 'busy' }]);
  });

  it('while nobody can answer, waits out the host work instead of asking, before and after the save', () => {
    const work: { host: boolean; export?: ExportWork; unattended?: boolean } = {
      host: true,
      unattended: true,
    };
    const { guard, prompts, saves, closes, waits } = guardWith(work);
    guard.request();
    // Four retry steps of 250 ms pass with the host still busy, and the close must neither give up
    // nor ask the page to save.
    vi.advanceTimersByTime(1000);
    expect(guard.pending).toBe(true);
    expect(saves).toEqual([]);
    work.host = false;
    vi.advanceTimersByTime(250);
    expect(saves).toHaveLength(1);
    // A save that starts while the page saves is waited out too, then the page saves once more.
    work.host = true;
    // The page has saved, but the host became busy meanwhile, so this reply must not close the
    // window.
    guard.ready(saves[0]);
    expect(closes).toEqual([]);
    work.host = false;
    vi.advanceTimersByTime(250);
    // The first save may be out of date after the wait, hence a second request under its own
    // number. The reply to that one closes the window.
    expect(saves).toHaveLength(2);
    guard.ready(saves[1]);
    expect(closes).toEqual([1]);
    // No question, and no notice of a video that is not there.
    expect(prompts).toEqual([]);
    expect(waits).toEqual([]);
  });

  it('while nobody can answer, cancels a video being generated and goes on to save and close', async () => {
    const work: { host: boolean; export?: ExportWork; unattended?: boolean } = {
      host: false,
      export: { progress: 0.3 },
      unattended: true,
    };
    const { guard, prompts, saves, closes, cancels } = guardWith(work);
    guard.request();
    await settle();
    expect(prompts).toEqual([]);
    // No answers were given, and an unplanned prompt would reply 'keep', so the cancel comes from
    // the unattended state alone.
    expect(cancels).toEqual([1]);
    expect(saves).toHaveLength(1);
    // The page still reports its export while it stops it: the close goes on all the same.
    guard.ready(saves[0]);
    expect(closes).toEqual([1]);
  });

  it('tells how far a video being written is while the close waits for it, and when the wait ends', () => {
    const work: { host: boolean; export?: ExportWork } = { host: false, export: {} };
    const page = guardWith(work);
    page.guard.request();
    // The first notice goes out within the request itself, before any timer runs.
    expect(page.waits).toEqual([{}]);
    work.export = { written: 0.25 };
    vi.advanceTimersByTime(250);
    work.export = { written: 0.75 };
    vi.advanceTimersByTime(250);
    expect(page.waits).toEqual([{}, { written: 0.25 }, { written: 0.75 }]);
    expect(page.saves).toEqual([]);
    delete work.export;
    vi.advanceTimersByTime(250);
    // One notice came from the request and one from each 250 ms step. The last is undefined, which
    // tells the listener to take its notice down.
    expect(page.waits).toEqual([{}, { written: 0.25 }, { written: 0.75 }, undefined]);
    expect(page.saves).toHaveLength(1);
    // The end is told once: a disposal after it says nothing more.
    page.guard.dispose();
    expect(page.waits).toHaveLength(4);

    const gone = guardWith({ host: false, export: { written: 0.5 } });
    gone.guard.request();
    // Disposing in the middle of a wait must also report its end, or the notice would stay up.
    gone.guard.dispose();
    expect(gone.waits).toEqual([{ written: 0.5 }, undefined]);
  });

  it('asks about a video being generated with its progress; keeping it leaves the window open', async () => {
    const work = { host: false, export: { progress: 0.42 } };
    const { guard, prompts, saves, closes, cancels } = guardWith(work, ['keep']);
    guard.request();
    expect(prompts).toEqual([{ reason: 'export', work: { progress: 0.42 } }]);
    // The close counts as pending while the question is open, and stops doing so once 'keep' has
    // arrived.
    expect(guard.pending).toBe(true);
    await settle();
    expect(guard.pending).toBe(false);
    expect([saves, closes, cancels]).toEqual([[], [], []]);
    // Asked again later, it asks again with the progress of then.
    work.export.progress = 0.9;
    guard.request();
    expect(prompts.at(-1)).toEqual({ reason: 'export', work: { progress: 0.9 } });
  });

  it('cancels the export and goes on to save and close, whatever the page still reports', async () => {
    const work = { host: false, export: { progress: 0.1 } };
    const { guard, prompts, saves, closes, cancels } = guardWith(work, ['cancel-export']);
    guard.request();
    await settle();
    expect(cancels).toEqual([1]);
    // The page's flag may still be set: the save request goes out all the same.
    expect(saves).toHaveLength(1);
    guard.ready(saves[0]);
    expect(closes).toEqual([1]);
    expect(prompts.map((prompt) => prompt.reason)).toEqual(['export']);
  });

  it('asks again about an export after the user kept the window open once the export was cancelled', async () => {
    const work = { host: false, export: { progress: 0.1 } };
    const { guard, prompts, saves } = guardWith(work, ['cancel-export', 'keep']);
    guard.request();
    await settle();
    // The cancelled export led to a save request, and its failure raises a second question, which
    // the second answer, 'keep', settles. That must also forget the earlier cancel, or the next
    // close would pass over a running export.
    guard.failed(saves[0]);
    await settle();
    expect(prompts.map((prompt) => prompt.reason)).toEqual(['export', 'save-error']);
    // A new export began after the user stayed: a later close asks about it.
    guard.request();
    expect(prompts.at(-1)!.reason).toBe('export');
  });

  it('cancels nothing for an answer that comes after the guard was disposed', async () => {
    // The prompt's promise hands its resolver out through this variable, so the test decides when
    // the user answers. The first value is a placeholder until request calls prompt.
    let answer: (value: PromptAnswer) => void = () => undefined;
    const cancels: number[] = [];
    const work = { host: false, export: { progress: 0.3 } as ExportWork | undefined };
    const guard = createCloseGuard({
      busy: () => false,
      exportWork: () => work.export,
      cancelExport: () => void cancels.push(1),
      sendSave: () => undefined,
      close: () => undefined,
      prompt: () => new Promise<PromptAnswer>((done) => (answer = done)),
    });
    guard.request();
    // Disposal has to come before the answer here, because the case is a reply that reaches a
    // guard already gone.
    guard.dispose();
    answer('cancel-export');
    await settle();
    expect(cancels).toEqual([]);
  });

  it('lets no update preparation wait for an export, and stops trying once disposed', async () => {
    for (const exportWork of [{}, { progress: 0.5 }]) {
      const work: { host: boolean; export?: ExportWork } = { host: false, export: exportWork };
      const { guard, saves, prompts } = guardWith(work);
      // Both kinds of export make prepare reject at once, without a question, whereas a close
      // request would wait or ask.
      await expect(guard.prepare()).rejects.toThrow('Desktop is busy.');
      expect(prompts).toEqual([]);
      // The empty export puts the second round in the waiting state too. Once it is removed, a
      // retry left running would send a save within the 1000 ms.
      work.export = {};
      guard.request();
      guard.dispose();
      delete work.export;
      vi.advanceTimersByTime(1000);
      expect(saves).toEqual([]);
    }
  });
});
