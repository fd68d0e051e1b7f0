// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AiAnalysisPanel } from '../../../app/ai/AiAnalysisPanel.js';
import {
  createDisplayUnitFormatter,
  DisplaySettingsProvider,
} from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { SharedStateProvider } from '../../../app/foundation/shared-state.js';
import { createWorkspacePreferenceStore } from '../../../app/shell/workspace-store.js';
import type { LapComparison } from '../../../compute/prepare.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';
import { createLocaleSwitch } from '../../../testing/app/switchable-locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { generatedComparison } from '../../../testing/ai/laps.js';
import { bendsCircuit } from '../../../testing/telemetry/circuit.js';

let comparison: LapComparison;
// Built once and shared, so that a report saved by one mount still matches the laps at the next.
beforeAll(() => {
  comparison = generatedComparison(bendsCircuit, { hz: 20, seconds: 92 }, { hz: 20, seconds: 90 });
});

/**
 * Used and remaining always add up to the limit, with nothing reserved.
 */
const quota = (remaining: number) => ({
  limit: 20,
  used: 20 - remaining,
  reserved: 0,
  remaining,
  periodStart: '2026-12-01T00:00:00Z',
  resetsAt: '2027-01-01T00:00:00Z',
  timezone: 'UTC',
});

let host: FakeHost;
let selections: (readonly [number, number])[] = [];
let uninstall: () => void;
let shown: Rendered | undefined;
// The text selection belongs to the document and would keep the next test's note click from
// selecting. The panel is unmounted before the host is removed, so that anything it does on
// leaving still finds its host.
afterEach(() => {
  selections = [];
  window.getSelection()?.removeAllRanges();
  shown?.unmount();
  shown = undefined;
  uninstall?.();
});

const locales = createLocaleSwitch();

function mount(
  record: Record<string, unknown>,
  overrides?: { you: { sign: 1 | -1 | 'auto'; offsetDeg: number } },
  following = false,
  locale: 'en' | 'zh-CN' = 'en',
  saving = true,
) {
  const writes: unknown[] = [];
  // The `mayChange` check is given only when following another member, where it refuses changes.
  // `record` stands for the analysis's stored preferences; passing the same object to a second
  // mount is how a test reopens a saved report.
  const store = createWorkspacePreferenceStore({
    ...(following ? { mayChange: () => false } : {}),
    record: () => record,
    scheduleSave: () => {},
    // The report is cloned at the time of saving, because the record is live and a later change to
    // it would alter what was noted here.
    saveNow: async () => void writes.push(structuredClone(record.aiReport)),
  });
  // A store that keeps values but cannot write them.
  const { save: _save, ...unsaved } = store;
  const display = {
    ...createDisplayUnitFormatter({ distance: 'metric', speed: 'kmh', fuel: 'liters' }, 2076),
    preferences: { distance: 'metric', speed: 'kmh', fuel: 'liters' },
    setPreferences: () => {},
    storageError: false,
  } as never;
  // A function of the analysis id, so that `open` can rerender the same tree with another id. The
  // panel stays mounted and has to notice the change itself.
  const element = (analysisId: string) => (
    <LocaleProvider initialLocale={locale} persist={false}>
      <locales.Switch />
      <DisplaySettingsProvider value={display}>
        <SharedStateProvider value={saving ? store : unsaved}>
          <AiAnalysisPanel
            comparison={comparison}
            accountId="acc"
            analysisId={analysisId}
            {...(overrides ? { overrides: { ...overrides, ref: { sign: 'auto', offsetDeg: 0 } } } : {})}
            onSelectRange={(range) => void selections.push(range)}
            onSeekPosition={() => {}}
          />
        </SharedStateProvider>
      </DisplaySettingsProvider>
    </LocaleProvider>
  );
  shown = render(element('an'));
  return {
    writes,
    // Reads whatever is mounted at the time of the call, so it follows rerenders, and fails once
    // `shown` has been cleared.
    text: () => shown!.container.textContent ?? '',
    open: (analysisId: string) => shown!.rerender(element(analysisId)),
  };
}

const settle = async () => {
  // Thirty short waits, each in its own `act`, instead of one long one: a finished request can
  // render, start an effect and send the next request before the following round. About 150 ms in
  // all, on real timers.
  for (let i = 0; i < 30; i++) await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
};
/**
 * The whole label has to match, and a missing button gives undefined. A button whose label changes
 * while it works is no longer found by its old one.
 */
const button = (label: string) =>
  [...shown!.container.querySelectorAll('button')].find((b) => b.textContent === label) as
    HTMLButtonElement | undefined;

/** A host answering each analysis in turn, and each allowance read with that many runs left or by `usage`. */
function serve(answers: ((data: Record<string, unknown>) => unknown)[], usage: number | (() => unknown) = 5) {
  host = createFakeHost();
  // A number stands for a fixed allowance; a function lets a test count the reads, hold them back
  // or vary the answer.
  const read = typeof usage === 'number' ? () => ({ data: quota(usage) }) : usage;
  host.handle('ai-analysis', (async (operation: string, data: Record<string, unknown>) => {
    if (operation === 'usage') return read();
    // Answers are used up in order. An analysis beyond the last one fails with an error, so a test
    // that expects no second request cannot be handed a second report unnoticed.
    if (operation === 'analyze') return (answers.shift() ?? (() => ({ error: 'AI_REQUEST_FAILED' })))(data);
    return undefined;
  }) as never);
  uninstall = host.install();
}

/**
 * Answers with the id of the fourth corner in the request, the one across the line on this
 * circuit, so the request must hold at least four. The allowance in the reply is one lower than
 * the default of 5.
 */
const report = (data: Record<string, unknown>) => {
  const input = data.input as { corners: { id: string }[] };
  return {
    data: {
      model: 'coach',
      corners: [{ rangeId: input.corners[3]!.id, ranges: [[0, 1]], note: 'Brake at [[p:0.5|the marker]].' }],
      trackNotes: ['Carry more speed.'],
    },
    quota: quota(4),
  };
};

describe('the AI analysis panel', () => {
  it('analyses on click, shows and saves the report, and shows it again for the same laps without a request', async () => {
    serve([report]);
    const record: Record<string, unknown> = {};
    const first = mount(record);
    await settle();
    expect(first.text()).toContain('5 / 20 analyses remaining this month');
    await act(async () => button('Start analysis')!.click());
    await settle();
    expect(first.text()).toContain('4 corner groups');
    expect(first.text()).toContain('Corner group 4');
    expect(first.text()).toContain('Across start/finish');
    expect(first.text()).toContain('Saved to this Analysis.');
    // One save for one report: neither rendering nor the new allowance may write again.
    expect(first.writes).toHaveLength(1);
    expect(host.callsOf('ai-analysis').filter(([op]) => op === 'analyze')).toHaveLength(1);
    // Unmounted by hand to reopen on the same record; `shown` is cleared so that the cleanup does
    // not unmount it a second time.
    shown!.unmount();
    shown = undefined;

    const again = mount(record);
    // Checked before settling, since the saved report is compared with the laps first and this
    // text is gone afterwards.
    expect(again.text()).toContain('Checking saved report…');
    await settle();
    expect(again.text()).toContain('Corner group 4');
    expect(again.text()).toContain('Regenerate report');
    // The calls of both mounts are counted together, so 1 means the second mount sent nothing.
    expect(host.callsOf('ai-analysis').filter(([op]) => op === 'analyze')).toHaveLength(1);
    shown!.unmount();
    shown = undefined;

    // The same laps with MAIN's sign turned round no longer match what the report was made from.
    // The old notes are hidden, not merely marked.
    const flipped = mount(record, { you: { sign: -1, offsetDeg: 0 } });
    await settle();
    expect(flipped.text()).toContain('Report out of date.');
    expect(flipped.text()).not.toContain('Corner group 4');
  });

  it('recognises a report saved in Chinese after a switch to English, and then asks in English', async () => {
    serve([report, report]);
    const record: Record<string, unknown> = {};
    mount(record, undefined, false, 'zh-CN');
    await settle();
    await act(async () => button('开始分析')!.click());
    await settle();
    expect((record.aiReport as { locale: string }).locale).toBe('zh-CN');
    shown!.unmount();
    shown = undefined;

    const english = mount(record);
    await settle();
    // The report's language takes no part in the check: it was written in Chinese and is still
    // current under English. Only a new request takes the new language.
    expect(english.text()).toContain('Corner group 4');
    expect(english.text()).not.toContain('Report out of date.');
    await act(async () => button('Regenerate report')!.click());
    await settle();
    const inputs = host
      .callsOf('ai-analysis')
      .filter(([op]) => op === 'analyze')
      .map(([, data]) => (data as { input: { locale: string } }).input.locale);
    expect(inputs).toEqual(['zh-CN', 'en']);
  });

  // A known code has its own text and an unknown one falls back to a general text, but the code
  // itself is shown either way.
  it.each([
    ['AI_TIMEOUT', 'AI_TIMEOUT: AI analysis timed out. Please try again.'],
    ['AI_SOMETHING_NEW', 'AI_SOMETHING_NEW: AI analysis failed.'],
    ['AUTH_REQUIRED', 'AUTH_REQUIRED: Sign in to continue.'],
  ])('shows %s as an error notice with its code', async (code, text) => {
    serve([() => ({ error: code })]);
    mount({});
    await settle();
    await act(async () => button('Start analysis')!.click());
    await settle();
    expect(shown!.container.querySelector('[role=alert]')?.textContent).toBe(text);
  });

  it('cancels the request of an analysis left while it runs, and drops its late answer', async () => {
    let answer: ((value: unknown) => void) | undefined;
    let reads = 0;
    // The analysis stays open until the test calls `answer`, which lets the panel move to another
    // analysis in between.
    serve([(data) => new Promise((done) => (answer = () => done(report(data))))], () => {
      reads++;
      return { data: quota(5) };
    });
    const record: Record<string, unknown> = {};
    const view = mount(record);
    await settle();
    await act(async () => button('Start analysis')!.click());
    await settle();
    // The id is taken from the request as it was sent, to prove that the cancel names that very
    // request.
    const [, sent] = host.callsOf('ai-analysis').find(([op]) => op === 'analyze')!;
    await act(async () => view.open('another'));
    await settle();
    expect(host.callsOf('ai-analysis').filter(([op]) => op === 'cancel')).toEqual([
      ['cancel', { accountId: 'acc', requestId: (sent as { requestId: string }).requestId }],
    ]);
    // Counted only after the switch, which may read the allowance itself. From here on the late
    // answer must cause no further read, no notes and no save.
    const readsBefore = reads;
    await act(async () => answer?.(undefined));
    await settle();
    expect(view.text()).not.toContain('Corner group');
    expect(view.text()).toContain('Start analysis');
    expect(reads).toBe(readsBefore);
    expect(view.writes).toEqual([]);
  });

  it('selects a corner by its title, the piece across the line by its second button, and by a click in the note unless text is selected', async () => {
    serve([report]);
    mount({});
    await settle();
    await act(async () => button('Start analysis')!.click());
    await settle();
    const note = shown!.container.querySelector<HTMLElement>('.ai-corner-note')!;
    const across = note.querySelector<HTMLButtonElement>('.ai-corner-across')!;
    await act(async () => note.querySelector<HTMLButtonElement>('.ai-corner-title')!.click());
    await act(async () => across.click());
    expect(selections).toHaveLength(2);
    // The title selects the piece before the line and the second button the one after it. Both
    // come from the detected corner, not from the `[0, 1]` in the answer.
    const [first, second] = selections as [readonly [number, number], readonly [number, number]];
    // The piece before the line first, the one after it second.
    expect(first[1]).toBe(1);
    // The piece after the line starts at the first grid position, which need not be 0.
    expect(second[0]).toBe(comparison.grid[0]);

    const text = note.querySelector('p')!;
    // The click is sent to the paragraph and has to bubble up to the note, which selects the same
    // piece as the title does.
    await act(async () => text.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(selections.at(-1)).toEqual(first);
    // A selection over the text makes the same click look like the end of marking it for copying.
    // The count staying at 3 shows that the view does not jump.
    const range = document.createRange();
    range.selectNodeContents(text);
    window.getSelection()!.addRange(range);
    await act(async () => text.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(selections).toHaveLength(3);
  });

  it('while following another member shows the new report without saving it, and says so', async () => {
    serve([report]);
    const record: Record<string, unknown> = {};
    const view = mount(record, undefined, true);
    await settle();
    await act(async () => button('Start analysis')!.click());
    await settle();
    expect(view.text()).toContain('Corner group 4');
    expect(view.text()).toContain('Shown only: not saved while you follow another member.');
    // A retry could not succeed either while changes are refused, so the button is left out,
    // unlike when there is no store to save in.
    expect(view.text()).not.toContain('Retry saving report');
    expect(view.writes).toHaveLength(0);
    expect(record.aiReport).toBeUndefined();
  });

  it('without a store to save in shows the report, says it is not saved and offers to save it again', async () => {
    serve([report]);
    const view = mount({}, undefined, false, 'en', false);
    await settle();
    await act(async () => button('Start analysis')!.click());
    await settle();
    expect(view.text()).toContain('Corner group 4');
    expect(view.text()).toContain('The report could not be saved. Retry saving without another AI analysis.');
    expect(view.text()).toContain('Analysis storage unavailable');
    expect(button('Retry saving report')).toBeDefined();
  });

  it('with no allowance left keeps the start button disabled and says why', async () => {
    serve([], 0);
    const view = mount({});
    await settle();
    expect(view.text()).toContain('Your monthly AI allowance is used up.');
    expect(button('Start analysis')!.disabled).toBe(true);
  });

  // The three columns are the button pressed, the runs left, and the button that holds the focus
  // afterwards. After an analysis that is a differently labelled button, since a report is now
  // there.
  it.each([
    ['Start analysis', 5, 'Regenerate report'],
    ['Refresh allowance', 0, 'Refresh allowance'],
  ])(
    'keeps the keyboard focus beside %s while it is disabled, then gives it back',
    async (pressed, remaining, after) => {
      let release: (() => void) | undefined;
      let reads = 0;
      host = createFakeHost();
      host.handle('ai-analysis', (async (operation: string, data: Record<string, unknown>) => {
        // The first allowance read is answered at once so that the panel becomes usable. Later
        // requests wait, and `release` belongs to whichever was sent last.
        if (operation === 'usage' && ++reads === 1) return { data: quota(remaining) };
        await new Promise<void>((done) => (release = done));
        return operation === 'usage' ? { data: quota(remaining) } : report(data);
      }) as never);
      uninstall = host.install();
      mount({});
      await settle();
      // Calling `click()` does not move the focus as a real press may, so it is set first.
      button(pressed)!.focus();
      await act(async () => button(pressed)!.click());
      await settle();
      // Start changes its label while running, so it is looked up by the other text; Refresh keeps
      // its own.
      expect(button(pressed) ?? button('Analyzing…')).toHaveProperty('disabled', true);
      // A disabled button cannot keep the focus, so it waits on the surrounding controls instead
      // of falling back to the page.
      expect(document.activeElement).toBe(shown!.container.querySelector('.ai-controls'));
      await act(async () => release?.());
      await settle();
      // An analysis makes two requests in a row. The first release lets the report through, and by
      // now `release` belongs to the allowance read that follows it.
      if (pressed === 'Start analysis') {
        // The allowance read at the end of the attempt.
        await act(async () => release?.());
        await settle();
      }
      expect(document.activeElement).toBe(button(after));
    },
  );

  // The wait has bounds at both ends. Three days ahead is cut to one day, 86,400,000 ms, and a
  // renewal a minute in the past waits 1,000 ms rather than firing at once and again without
  // pause.
  it.each([
    ['three days ahead', 3 * 86_400_000, 86_400_000],
    ['already past', -60_000, 1_000],
  ])('reads an allowance that renews %s again after the right wait', async (_case, ahead, wait) => {
    // The fraction of a second is removed, which gives the date the same form as in `quota`.
    const resetsAt = new Date(Date.now() + ahead).toISOString().replace(/\.\d+Z$/, 'Z');
    let reads = 0;
    serve([], () => {
      reads++;
      return { data: { ...quota(5), resetsAt } };
    });
    // The spy still lets timers run, so the panel loads as usual while the delays are noted.
    const timers = vi.spyOn(window, 'setTimeout');
    mount({});
    await settle();
    // The last timer with that delay is taken, because a later one replaces an earlier one. The
    // calls are read before the spy is restored.
    const renewal = timers.mock.calls.filter(([, delay]) => delay === wait).at(-1);
    timers.mockRestore();
    expect(renewal).toBeDefined();
    const before = reads;
    // The timer's function is run by hand, since no test can wait a day, and it must cause exactly
    // one more read.
    await act(async () => (renewal![0] as () => void)());
    await settle();
    expect(reads).toBe(before + 1);
  });

  it('on a host without the analysis command says to restart, where Start could never get to say it', async () => {
    host = createFakeHost();
    // A bridge lacking just this one command, as an older client would offer it. It is put on the
    // window directly, so the cleanup has to remove it the same way.
    const { aiAnalysis: _missing, ...older } = host.bridge;
    window.qvDesktop = older as typeof host.bridge;
    uninstall = () => delete window.qvDesktop;
    const view = mount({});
    await settle();
    expect(button('Start analysis')!.disabled).toBe(true);
    expect(shown!.container.querySelector('[role=alert]')?.textContent).toBe(
      'Restart the desktop client to enable AI analysis.',
    );
    expect(view.text()).toContain('AI allowance could not be loaded.');
  });

  it('keeps Start enabled while the window focus reads a known allowance again', async () => {
    let answer: (() => void) | undefined;
    let reads = 0;
    serve([], async () => {
      reads++;
      // The first read succeeds and makes the allowance known; the second hangs, which holds the
      // panel in the middle of reading again.
      if (reads > 1) await new Promise<void>((done) => (answer = done));
      return { data: quota(5) };
    });
    mount({});
    await settle();
    await act(async () => window.dispatchEvent(new Event('focus')));
    // No settling is needed: the focus event starts the read at once.
    expect(reads).toBe(2);
    expect(button('Refresh allowance')!.disabled).toBe(true);
    // The known allowance still holds while it is read again, so only Refresh is blocked.
    // Otherwise coming back to the window would briefly disable Start each time.
    expect(button('Start analysis')!.disabled).toBe(false);
    await act(async () => answer?.());
  });

  it.each([
    ['AI_QUOTA_EXHAUSTED', 'Your monthly AI allowance is used up. It will reset next month.', undefined],
    ['AI_BUSY', 'An analysis is already running. Wait for it to finish.', '已有分析正在进行，请等待完成。'],
  ])('shows %s as an inline notice; a request left open is sent again the same', async (code, text, zh) => {
    // Only the busy answer asks for the same request to be sent again. An exhausted allowance
    // carries no such flag.
    serve([() => ({ error: code, ...(code === 'AI_BUSY' ? { retrySameRequest: true } : {}) })]);
    mount({});
    await settle();
    await act(async () => button('Start analysis')!.click());
    await settle();
    // Read anew on each call, so it can be polled: the language changes some time after `to`
    // returns.
    const notice = () => shown!.container.querySelector('[role=alert]')?.textContent;
    expect(notice()).toBe(text);
    if (zh) {
      // The notice shown follows a change of language.
      locales.to('zh-CN');
      await expect.poll(notice).toBe(zh);
      locales.to('en');
      await expect.poll(notice).toBe(text);
    }
    if (code === 'AI_BUSY') {
      expect(button('Retry analysis')!.disabled).toBe(false);
      await act(async () => button('Retry analysis')!.click());
      await settle();
      // The second answer is only the default failure, as the list is used up; what counts is what
      // was sent. The same id and the same input, compared as JSON, let the host recognise a
      // repeat instead of a new analysis.
      const [a, b] = host.callsOf('ai-analysis').filter(([op]) => op === 'analyze');
      expect((b![1] as { requestId: string }).requestId).toBe((a![1] as { requestId: string }).requestId);
      expect(JSON.stringify((b![1] as { input: unknown }).input)).toBe(
        JSON.stringify((a![1] as { input: unknown }).input),
      );
    }
  });
});
