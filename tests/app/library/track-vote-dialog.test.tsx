// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider, useLocale } from '../../../app/foundation/locale.js';
import { TrackVoteDialog } from '../../../app/library/TrackVoteDialog.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * Starts as an empty function so that the cleanup can call it even if a test fails before its host
 * is installed.
 */
let uninstall: () => void = () => {};
// The tests search the whole document and unmount on their last line, which a failed expectation
// skips. Emptying the body keeps a leftover dialog from being found by the next test, and the real
// timers return even if the fake ones were in use when it failed.
afterEach(() => {
  vi.useRealTimers();
  uninstall();
  document.body.replaceChildren();
});

/**
 * Sits inside the same LocaleProvider as the dialog, so its click changes the language of a dialog
 * that is already open, without mounting it again.
 */
function ChineseSwitch() {
  const { setLocale } = useLocale();
  return (
    <button type="button" className="to-chinese" onClick={() => setLocale('zh-CN')}>
      中文
    </button>
  );
}

describe('track voting dialog', () => {
  it('says what became of the vote and how many layouts are open in the language shown, also after the language changes', async () => {
    const host = createFakeHost();
    // The host's memory of the vote. "set" flips it and other operations just read it, so the list
    // that comes back after a vote has one vote and marks the track as voted.
    let voted = false;
    host.handle('track-votes', (operation) => {
      if (operation === 'set') voted = !voted;
      return {
        candidates: [
          { id: 18, name: 'Road America', displayName: 'Road America', votes: voted ? 1 : 0, voted },
        ],
        completed: 0,
      };
    });
    uninstall = host.install();
    const view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <TrackVoteDialog accountId="acct" />
        <ChineseSwitch />
      </LocaleProvider>,
    );
    // Both helpers search again at each call, so they see the page as it is after the latest
    // render and not an element that was replaced.
    const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!;
    const status = () => document.querySelector('[role="status"]')?.textContent;

    act(() =>
      [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Request map'))!.click(),
    );
    await settle();
    act(() => button('button[aria-label="Vote · Road America"]').click());
    await settle();
    expect(status()).toBe('Road America · Vote recorded');

    // The vote is not repeated here. The status must be worded anew from what happened, so a
    // sentence stored in English at the time of the vote would fail.
    act(() => button('.to-chinese').click());
    await settle();
    await settle();
    expect(status()).toBe('Road America · 投票已记录');
    expect(document.body.textContent).toContain('1 个布局待完善 · 0 个已完成');
    view.unmount();
  });

  // Each case gives the votes per track, the text of each row and the footer. With [0, 2] the host
  // offers tracks 18 and 19, so two layouts are open whatever their votes; the singular "1 vote"
  // and "1 layout" are checked by the case with one track. The const assertion keeps the locale a
  // literal type, as the provider's prop needs.
  it.each([
    ['en', [1], ['1 vote'], '1 layout open · 0 completed'],
    ['en', [0, 2], ['0 votes', '2 votes'], '2 layouts open · 0 completed'],
    ['zh-CN', [1], ['1 票'], '1 个布局待完善 · 0 个已完成'],
    ['zh-CN', [0, 2], ['0 票', '2 票'], '2 个布局待完善 · 0 个已完成'],
  ] as const)('counts votes and open layouts in %s: %j', async (locale, counts, shown, footer) => {
    const host = createFakeHost();
    host.handle('track-votes', () => ({
      candidates: counts.map((votes, index) => ({
        id: 18 + index,
        name: `Track ${index}`,
        displayName: `Track ${index}`,
        votes,
        voted: false,
      })),
      completed: 0,
    }));
    uninstall = host.install();
    const view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <TrackVoteDialog accountId="acct" />
      </LocaleProvider>,
    );
    act(() =>
      [...document.querySelectorAll('button')]
        .find((b) => b.textContent?.includes(locale === 'en' ? 'Request map' : '申请地图'))!
        .click(),
    );
    await settle();
    const rows = [...document.querySelectorAll('.lap-vote-list li')];
    // The vote count is the third child of a row, so this depends on the order of the row's
    // elements.
    expect(rows.map((row) => row.children[2]!.textContent)).toEqual(shown);
    expect(document.querySelector('footer')!.textContent).toContain(footer);
    view.unmount();
  });
});

describe('opening and closing track voting', () => {
  it.each([
    ['en', 'Request map', 'Close track voting'],
    ['zh-CN', '申请地图', '关闭赛道投票'],
  ] as const)(
    'in %s the named close button takes the focus and hands it back',
    async (locale, open, close) => {
      const host = createFakeHost();
      host.handle('track-votes', () => ({ candidates: [], completed: 0 }));
      uninstall = host.install();
      const view = render(
        <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
          <TrackVoteDialog accountId="acct" />
        </LocaleProvider>,
      );
      const trigger = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(open))!;
      // A scripted click leaves the focus where it is, so the trigger is focused by hand;
      // otherwise the dialog would have no opener to hand the focus back to.
      trigger.focus();
      act(() => trigger.click());
      await settle();
      const closer = document.querySelector<HTMLButtonElement>('[role="dialog"] header button')!;
      expect(closer.getAttribute('aria-label')).toBe(close);
      // The focus may move a little after the dialog has rendered, so the check is repeated until
      // it holds or times out. The same goes for the way back to the trigger.
      await vi.waitFor(() => expect(document.activeElement).toBe(closer));
      act(() => closer.click());
      await settle();
      expect(document.querySelector('[role="dialog"]')).toBeNull();
      await vi.waitFor(() => expect(document.activeElement).toBe(trigger));
      view.unmount();
    },
  );
});

describe('revealing a layout on the ballot', () => {
  it('highlights the row for its time even when the list reloads meanwhile', async () => {
    // Just the timers and display frames are faked; Date and the rest of the clock stay real. The
    // frames must be among them, or advancing the time would not run work that waits for the next
    // frame.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    // One display frame, with the host's answers.
    const frame = () => act(() => vi.advanceTimersByTimeAsync(20));
    const host = createFakeHost();
    host.handle('track-votes', () => ({
      candidates: [18, 19, 20].map((id) => ({
        id,
        name: `Track ${id}`,
        displayName: `Track ${id}`,
        votes: 0,
      })),
      completed: 0,
    }));
    uninstall = host.install();
    const view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <TrackVoteDialog accountId="acct" reveal={{ trackId: 19, sequence: 1 }} />
      </LocaleProvider>,
    );
    // Nothing presses the button that opens the dialog in this test: the reveal prop alone has to
    // open it and mark track 19, the middle one of three. Two frames pass before the row is looked
    // for.
    await frame();
    await frame();
    const highlighted = () =>
      [...document.querySelectorAll('.lap-vote-list li.highlight')].map((row) => row.textContent);
    expect(highlighted()).toEqual([expect.stringContaining('Track 19')]);
    // A focus asks for the list again while the row is still highlighted.
    act(() => window.dispatchEvent(new Event('focus')));
    await frame();
    // One call from opening the list and one from the focus event, which proves that the reload
    // took place while the row was marked.
    expect(host.callsOf('track-votes').length).toBe(2);
    // With the frame above, 2520 ms have passed since the highlight was first seen, and it still
    // stands after the reload. Another 100 ms must end it.
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(highlighted()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(highlighted()).toEqual([]);
    view.unmount();
  });
});
