/*
 * Runs the whole desktop application on an in-memory platform and follows the main window from a
 * close request to the tray or the exit. The test plays the page: it reads what the host pushed
 * and answers through platform.invoke. A close first settles on tray, quit or cancel; quitting
 * then waits for running video work, asks the page to save, and destroys the window once the page
 * answers. Each test calls start() first, which fills the variables they share. Time-outs run on a
 * fake clock while promises and file writes run for real, so tests advance the one and settle the
 * other.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import { runDesktopApplication, type RunningApplication } from '../../../host/runner.js';
import { WINDOW_CLOSE_FILE } from '../../../host/windows/close-choice.js';

/**
 * Lets pending continuations and file writes run while the clock is fake (until a condition holds,
 * for up to 10 s of real time: a file forced to disk on a busy machine takes its time).
 */
async function settle(done: () => boolean = () => false): Promise<void> {
  // performance.now() is not among the faked functions, so this limit counts real time even while
  // the test's clock stands still.
  const started = performance.now();
  for (let i = 0; i < 50 || (!done() && performance.now() - started < 10_000); i++)
    await new Promise<void>((next) => setImmediate(next));
}

describe('close flow', () => {
  let platform: MemoryPlatform;
  let app: RunningApplication;
  let window: MemoryWindow;
  let userData: string;

  // Starts the application on a fresh folder. The maps are copied in first, because the
  // application folder is set to that same temporary folder.
  const start = async (options: { tray?: boolean } = {}) => {
    userData = mkdtempSync(join(tmpdir(), 'qv-close-'));
    cpSync(resolve('maps'), join(userData, 'maps'), { recursive: true });
    platform = new MemoryPlatform({ paths: { userData, appDir: userData }, ...options });
    app = await runDesktopApplication(platform, { runtime: { localDevelopment: true } });
    window = app.mainWindow as MemoryWindow;
  };
  // Everything pushed to the page on one channel so far, oldest first. The list is never emptied,
  // so tests take at(-1) for the latest push and the length to show that none was added.
  const pushes = (channel: string) => window.page.sent.filter((push) => push.channel === channel);

  beforeEach(() => {
    // Only these three are faked. settle() needs the real setImmediate, and would hang if that
    // were faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  // Real timers come back before quitting, so that anything the quit waits for can run out.
  afterEach(async () => {
    vi.useRealTimers();
    await platform.quit(0);
  });

  it('asks natively when the page shows no dialog within 3 s, and remembers "tray"', async () => {
    await start();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // The page is asked first and the window stays open. The request id ties the page's later
    // answers to this question.
    expect(pushes('desktop:window-close').at(-1)!.args[0]).toEqual({ behavior: 'ask', requestId: '1' });
    // 2,999 ms is still too early and one more makes the full 3 s, which pins the limit exactly.
    vi.advanceTimersByTime(2999);
    expect(platform.messageBoxes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [box] = platform.messageBoxes;
    expect(box!.options).toMatchObject({
      title: 'QV replay',
      message: 'Keep race reminders running?',
      buttons: ['Minimize to tray', 'Exit QV replay', 'Cancel'],
      checkboxLabel: 'Remember my choice',
      checkboxChecked: false,
    });
    // The second argument ticks the checkbox, which is what makes the choice last beyond this
    // close.
    box!.press('Minimize to tray', true);
    await settle(() => !window.isVisible());
    expect(JSON.parse(readFileSync(join(userData, WINDOW_CLOSE_FILE), 'utf8'))).toEqual({
      version: 1,
      behavior: 'tray',
    });
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // The tray icon has to exist once the window is hidden, or the user would have no way back to
    // it.
    expect(platform.trays).toHaveLength(1);
    // The next close goes to the tray at once.
    window.show();
    window.close();
    await settle();
    expect(window.isVisible()).toBe(false);
    expect(platform.messageBoxes).toHaveLength(0);
  });

  it('shows no native dialog when the page presents its own', async () => {
    await start();
    window.close();
    // Telling the host that the dialog is shown calls off the native one, so 10 s pass without a
    // message box.
    await platform.invoke(window.page, 'desktop:window-close', ['presented', { requestId: '1' }]);
    vi.advanceTimersByTime(10_000);
    expect(platform.messageBoxes).toHaveLength(0);
    // Closing again offers the same request.
    window.close();
    // The question is still open, so the id stays '1' and the dialog already on the page remains
    // valid.
    expect(pushes('desktop:window-close').at(-1)!.args[0]).toEqual({ behavior: 'ask', requestId: '1' });
  });

  it('brings a minimised window forward to ask, and still goes straight to the tray once that is remembered', async () => {
    await start();
    window.minimize();
    window.close();
    expect(pushes('desktop:window-close').at(-1)!.args[0]).toEqual({ behavior: 'ask', requestId: '1' });
    // A question in a minimised window would go unseen, so the window is restored before asking.
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    // The open question is answered first, so the close below starts anew and follows the stored
    // preference.
    await platform.invoke(window.page, 'desktop:window-close', [
      'choose',
      { requestId: '1', choice: 'cancel' },
    ]);
    await platform.invoke(window.page, 'desktop:window-close', ['preference', { behavior: 'tray' }]);
    window.minimize();
    window.close();
    // With "tray" remembered there is nothing to ask, and the minimised window is hidden without
    // being brought forward.
    await settle(() => !window.isVisible());
    expect(window.isVisible()).toBe(false);
  });

  it('asks again instead of hiding when the desktop has no tray', async () => {
    await start({ tray: false });
    window.close();
    await expect(
      platform.invoke(window.page, 'desktop:window-close', [
        'choose',
        { requestId: '1', choice: 'tray', remember: true },
      ]),
    ).rejects.toThrow('This desktop has no system tray.');
    expect(window.isVisible()).toBe(true);
    // The choice was to be remembered, but it failed, so nothing is stored. A stored "tray" would
    // make every later close fail on this desktop.
    expect(existsSync(join(userData, WINDOW_CLOSE_FILE))).toBe(false);
    // The request stays open, so the page can offer the other choices under the same id.
    expect(app.closeChoice.snapshot().requestId).toBe('1');
  });

  it('quits only after the page saved, and shows the time-out dialog after 15 s without an answer', async () => {
    await start();
    window.close();
    await platform.invoke(window.page, 'desktop:window-close', [
      'choose',
      { requestId: '1', choice: 'quit' },
    ]);
    const [saveRequest] = pushes('desktop:closing');
    // Save requests are numbered, and only an answer with the current number closes the window.
    expect(saveRequest!.args).toEqual([1]);
    // A late answer for an older request does nothing.
    await platform.invoke(window.page, 'desktop:close-ready', [0]);
    // Together with the 1 ms below this makes exactly 15 s, so the unanswered request and the
    // ignored answer 0 lead to the same time-out.
    vi.advanceTimersByTime(14_999);
    expect(platform.messageBoxes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [box] = platform.messageBoxes;
    expect(box!.options).toMatchObject({
      type: 'warning',
      message: 'The interface has not replied to the save request.',
      buttons: ['Keep open', 'Retry saving', 'Close without saving'],
    });
    box!.press('Retry saving');
    await settle();
    // The retry carries a new number, 3 rather than 1, so a late answer to the first request could
    // not pass for this one.
    expect(pushes('desktop:closing').at(-1)!.args).toEqual([3]);
    await platform.invoke(window.page, 'desktop:close-ready', [3]);
    expect(window.isDestroyed()).toBe(true);
    // The bounds are written as part of closing: the window was neither moved nor resized in this
    // test, yet the file is there.
    expect(JSON.parse(readFileSync(join(userData, 'main-window.json'), 'utf8'))).toMatchObject({
      maximized: false,
    });
  });

  it('waits out a video being saved, trying again every 250 ms, then saves and closes', async () => {
    await start();
    // Two writers report work under separate names. Neither gives a share done, so the host waits
    // quietly instead of asking as it does for an export with progress.
    await platform.invoke(window.page, 'desktop:activity', [true, 'quick']);
    await platform.invoke(window.page, 'desktop:activity', [true, 'edited']);
    window.close();
    await platform.invoke(window.page, 'desktop:window-close', [
      'choose',
      { requestId: '1', choice: 'quit' },
    ]);
    // Four tries of 250 ms pass with the work still running: no dialog appears and the page is not
    // yet asked to save.
    vi.advanceTimersByTime(1000);
    expect(platform.messageBoxes).toHaveLength(0);
    expect(pushes('desktop:closing')).toHaveLength(0);
    // The page is told that the close waits (no file is written yet, so no share).
    expect(pushes('desktop:close-wait').at(-1)!.args).toEqual([{}]);
    // One writer's end leaves the other's work in flight.
    await platform.invoke(window.page, 'desktop:activity', [false, 'quick']);
    vi.advanceTimersByTime(1000);
    expect(pushes('desktop:closing')).toHaveLength(0);
    // Closing again meanwhile neither asks nor starts a second wait.
    window.close();
    await platform.invoke(window.page, 'desktop:activity', [false, 'edited']);
    // The tries keep to their 250 ms step. 2,000 ms have passed since the choice, so the next one
    // is due 250 ms on, and not at the moment the last writer ends.
    vi.advanceTimersByTime(249);
    expect(pushes('desktop:closing')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [saveRequest] = pushes('desktop:closing');
    expect(platform.messageBoxes).toHaveLength(0);
    // A null takes the waiting notice off the page again.
    expect(pushes('desktop:close-wait').at(-1)!.args).toEqual([null]);
    // A save that starts again while the page saves holds the close once more.
    await platform.invoke(window.page, 'desktop:activity', [true, 'quick']);
    // The page has answered the right request, yet the window stays: running work is checked again
    // before it is destroyed.
    await platform.invoke(window.page, 'desktop:close-ready', saveRequest!.args);
    expect(window.isDestroyed()).toBe(false);
    await platform.invoke(window.page, 'desktop:activity', [false, 'quick']);
    vi.advanceTimersByTime(250);
    const again = pushes('desktop:closing').at(-1)!;
    // After the second wait the page is asked to save afresh under a higher number, since its
    // state may have changed during that wait.
    expect(again.args[0]).toBeGreaterThan(saveRequest!.args[0] as number);
    await platform.invoke(window.page, 'desktop:close-ready', again.args);
    expect(window.isDestroyed()).toBe(true);
    expect(platform.messageBoxes).toHaveLength(0);
  });

  it('asks about a video being generated: keeping it open changes nothing, cancelling tells the page and quits', async () => {
    await start();
    // The third value is the share done. 0.4271 is shown rounded as 43%, and its presence makes
    // the host ask instead of waiting in silence.
    await platform.invoke(window.page, 'desktop:activity', [true, 'quick', 0.4271]);

    // Closes the window, answers the newest question with "quit" and returns the export dialog.
    // Spreading the pushed request passes its id along, so the helper works for the first close
    // and the second alike.
    const quit = async () => {
      window.close();
      const request = pushes('desktop:window-close').at(-1)!.args[0] as { requestId: string };
      await platform.invoke(window.page, 'desktop:window-close', ['choose', { ...request, choice: 'quit' }]);
      await settle(() => platform.messageBoxes.length > 0);
      return platform.messageBoxes[0]!;
    };
    const first = await quit();
    expect(first.options).toMatchObject({
      type: 'warning',
      message: 'A video export is running (43% done).',
      detail:
        'Keep exporting to let it finish, then save the video and quit again. Cancelling stops the export, deletes its unfinished file and quits QV replay.',
      buttons: ['Keep exporting', 'Cancel export and quit'],
      defaultId: 0,
      cancelId: 0,
    });
    first.press('Keep exporting');
    await settle(() => platform.messageBoxes.length === 0);
    // 20 s is longer than both the 250 ms tries and the 15 s save time-out, so a quit still
    // pending in the background would show itself here.
    vi.advanceTimersByTime(20_000);
    expect(window.isDestroyed()).toBe(false);
    expect(pushes('desktop:closing')).toHaveLength(0);
    expect(pushes('desktop:export-cancel')).toHaveLength(0);

    await platform.invoke(window.page, 'desktop:activity', [true, 'quick', 0.9]);
    const second = await quit();
    expect(second.options.message).toBe('A video export is running (90% done).');
    second.press('Cancel export and quit');
    await settle(() => pushes('desktop:closing').length > 0);
    expect(pushes('desktop:export-cancel')).toHaveLength(1);
    // The page saves its analysis as at every quit; its export flag is not waited for.
    await platform.invoke(window.page, 'desktop:close-ready', pushes('desktop:closing')[0]!.args);
    expect(window.isDestroyed()).toBe(true);
  });

  describe('when the desktop session ends', () => {
    const savedBounds = () => JSON.parse(readFileSync(join(userData, 'main-window.json'), 'utf8')) as unknown;

    it('saves the bounds at once, asks the page to save instead of asking the user, then quits', async () => {
      await start();
      window.setBounds({ x: 40, y: 30, width: 1200, height: 800 });
      // An open close question of the user does not hold the session's close back either.
      window.close();
      const ended = platform.endSession();
      // Checked without advancing the clock: the delayed save of a moved window would come too
      // late when the session ends.
      expect(savedBounds()).toMatchObject({ bounds: { x: 40, y: 30, width: 1200, height: 800 } });
      const [saveRequest] = pushes('desktop:closing');
      expect(saveRequest).toBeDefined();
      // The one question comes from the user's own close above; the end of the session adds none.
      expect(pushes('desktop:window-close')).toHaveLength(1);
      // The platform holds its quit until the page has answered and the window is gone.
      expect(platform.quitting).toBe(false);
      await platform.invoke(window.page, 'desktop:close-ready', saveRequest!.args);
      expect(window.isDestroyed()).toBe(true);
      await ended;
      expect(platform.quitting).toBe(true);
      expect(platform.exitCode).toBe(0);
      // The user's question had a 3 s timer for the native dialog. It must not fire after the
      // application has quit.
      vi.advanceTimersByTime(3_000);
      expect(platform.messageBoxes).toHaveLength(0);
    });

    it('quits at the deadline when the page never answers and a dialog is left open, as a failure', async () => {
      await start();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Puts the console back when the test ends, even if a check fails on the way.
      onTestFinished(() => logged.mockRestore());
      let quit = false;
      // Not awaited, because it ends only after the clock is moved on below. The flag shows
      // whether it has.
      void platform.endSession(20_000).then(() => (quit = true));
      expect(pushes('desktop:closing')).toHaveLength(1);
      vi.advanceTimersByTime(15_000);
      await settle(() => platform.messageBoxes.length > 0);
      expect(platform.messageBoxes[0]!.options.message).toBe(
        'The interface has not replied to the save request.',
      );
      expect(quit).toBe(false);
      // 15 s and 5 s make the 20 s deadline. The dialog opened at 15 s is left unanswered and must
      // not hold the session any longer.
      vi.advanceTimersByTime(5_000);
      await settle(() => quit);
      expect(platform.quitting).toBe(true);
      expect(window.isDestroyed()).toBe(true);
      // What the page had not saved may be lost: not a clean end, and the log says why.
      expect(platform.exitCode).toBe(1);
      expect(logged.mock.calls.map((call) => String(call[0]))).toContainEqual(
        expect.stringContaining('1 window still open at the deadline'),
      );
    });
  });

  it("asks in the language the page last gave, in its own dialogs and in the guard's", async () => {
    await start();
    // The page reports its language before the close, and the host keeps it for dialogs it shows
    // when the page no longer answers.
    await platform.invoke(window.page, 'desktop:window-close', ['status', { locale: 'zh-CN' }]);
    window.close();
    vi.advanceTimersByTime(3_000);
    await settle(() => platform.messageBoxes.length > 0);
    const [choice] = platform.messageBoxes;
    expect(choice!.options).toMatchObject({
      message: '让比赛提醒继续运行？',
      buttons: ['最小化到托盘', '退出 QV replay', '取消'],
    });
    choice!.press('退出 QV replay');
    // The save request has to be out before the clock moves on, since its 15 s only start then.
    await settle(() => pushes('desktop:closing').length > 0);
    vi.advanceTimersByTime(15_000);
    await settle(() => platform.messageBoxes.length > 0);
    expect(platform.messageBoxes[0]!.options).toMatchObject({
      type: 'warning',
      message: '界面没有回应保存请求。',
      buttons: ['保持打开', '重试保存', '不保存并关闭'],
    });
  });

  // Bad arguments reject with a message that names the wrong part: the operation, the choice or
  // the preference. The spelling "minimise" is no stored behaviour; only known values pass.
  it.each([
    ['an unknown operation', ['bogus'], 'Invalid close action.'],
    ['an unknown choice', ['choose', { requestId: '1', choice: 'later' }], 'Invalid close choice.'],
    ['an unknown preference', ['preference', { behavior: 'minimise' }], 'Invalid close preference.'],
  ])('window-close refuses %s', async (_name, args, message) => {
    await start();
    await expect(platform.invoke(window.page, 'desktop:window-close', args)).rejects.toThrow(message);
  });
});
