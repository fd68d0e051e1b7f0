import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloseGuard, type CloseFailure } from '../../../host/windows/close-guard.js';

describe('close guard and work in flight', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const guardWith = (work: { host: boolean; page: boolean }) => {
    const prompts: CloseFailure[] = [];
    const saves: number[] = [];
    const closes: number[] = [];
    const guard = createCloseGuard({
      busy: () => work.host || work.page,
      waitFor: () => work.page,
      sendSave: (number) => saves.push(number),
      close: () => closes.push(1),
      prompt: async (reason) => {
        prompts.push(reason);
        return 'keep';
      },
    });
    return { guard, prompts, saves, closes };
  };

  it("asks at once for the host's own work, but waits out the page's", () => {
    const work = { host: true, page: false };
    const host = guardWith(work);
    host.guard.request();
    expect(host.prompts).toEqual(['busy']);

    const pageWork = { host: false, page: true };
    const page = guardWith(pageWork);
    page.guard.request();
    expect(page.prompts).toEqual([]);
    expect(page.guard.pending).toBe(true);
    // The page's work ends while the host's goes on: the next try asks.
    pageWork.host = true;
    pageWork.page = false;
    vi.advanceTimersByTime(250);
    expect(page.saves).toEqual([]);
    expect(page.prompts).toEqual(['busy']);
  });

  it('lets no update preparation wait for the page, and stops trying once disposed', async () => {
    const work = { host: false, page: true };
    const { guard, saves } = guardWith(work);
    await expect(guard.prepare()).rejects.toThrow('Desktop is busy.');
    guard.request();
    guard.dispose();
    work.page = false;
    vi.advanceTimersByTime(1000);
    expect(saves).toEqual([]);
  });
});
