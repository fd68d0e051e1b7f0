// @vitest-environment happy-dom
// The feedback form's draft, availability and screenshot batches, over a host that the test answers.
// The form is opened as in the shell: from its entry in the "Tools & help" menu.
import { act, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedbackDialog } from '../../../app/settings/FeedbackDialog.js';
import type { FeedbackPage } from '../../../app/settings/feedback.js';
import { MenuButton } from '../../../app/shell/AnalysisLibraryList.js';
import { useLocale } from '../../../app/foundation/locale.js';
import {
  convertScreenshot,
  convertScreenshotBatch,
  feedbackDraftKey,
  restoreFeedbackDraft,
} from '../../../app/settings/feedback.js';
import { LocaleProvider, selectLocale, type Locale } from '../../../app/foundation/locale.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * The running test's view and host removal are held here, so the hook below can end them even when
 * an assertion throws halfway. mount overwrites both, so a test that mounts twice has to end the
 * first pair itself.
 */
let view: Rendered | undefined;
let uninstall: (() => void) | undefined;
afterEach(() => {
  // Unmounting comes before the host is taken away, so cleanup code in the components still runs
  // with the bridge in place. The optional calls cover the tests that render nothing, such as
  // those for draft storage.
  view?.unmount();
  view = undefined;
  uninstall?.();
  uninstall = undefined;
  // The tests share the account acc-1, so a draft left in storage would be found under the same
  // key by the next test.
  localStorage.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Plays the part of the shell: it holds the open flag and gives the dialog a function that returns
 * the menu button. The ref is still null during the first render, so it has to be read when the
 * form closes, not when the props are built.
 */
function ToolsMenu({ page, community }: { page: FeedbackPage; community?: string | undefined }) {
  const { t } = useLocale();
  const [open, setOpen] = useState(false);
  const tools = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      <MenuButton
        label={t('Tools & help')}
        buttonRef={tools}
        icon="⋯"
        entries={[
          { label: t('Tutorial'), run: () => undefined },
          { label: t('Feedback'), opensDialog: true, run: () => setOpen(true) },
        ]}
      />
      <FeedbackDialog
        accountId="acc-1"
        page={page}
        open={open}
        onClose={() => setOpen(false)}
        returnFocus={() => tools.current}
        community={community}
      />
    </>
  );
}

/**
 * The host goes in before the render, so the first request of the form already meets the handlers
 * of the test. Handlers are therefore registered before this call.
 */
function mount(host: FakeHost, locale: Locale = 'en', community?: string) {
  uninstall = host.install(window);
  view = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <ToolsMenu page="library" community={community} />
    </LocaleProvider>,
  );
  return view.container;
}

const toolsButton = () => document.querySelector<HTMLButtonElement>('[aria-haspopup=menu]')!;
/** Opens the menu and chooses the entry, as a click would. */
const openFeedback = async (entry = 'Feedback') => {
  // Each click has its own act because the menu entries are in the document only after the first
  // one has rendered.
  await act(async () => toolsButton().click());
  // The whole text must match, so a test in Chinese passes the Chinese label. A label that is not
  // in the menu gives undefined, and the click below then throws.
  const item = [...document.querySelectorAll<HTMLButtonElement>('[role=menuitem]')].find(
    (button) => button.textContent === entry,
  );
  await act(async () => item!.click());
};

/**
 * A part of the text is enough, so a button that also holds an icon is found. The first match in
 * document order wins; undefined means that there is none, which the retry test uses to show that
 * its button has gone.
 */
const buttonNamed = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((entry) =>
    entry.textContent?.includes(text),
  );
const typeInto = (element: HTMLInputElement | HTMLTextAreaElement, value: string) =>
  act(() => {
    // Inputs and textareas each have a native value setter of their own, so the prototype follows
    // the element.
    const prototype = element instanceof HTMLInputElement ? HTMLInputElement : HTMLTextAreaElement;
    // React puts its own value property on a controlled element to remember the last value it saw.
    // A plain assignment would update that memory too, and the input event would then look like no
    // change and not reach onChange. The prototype's setter goes around it.
    Object.getOwnPropertyDescriptor(prototype.prototype, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });

describe('feedback draft storage', () => {
  // The first row has content that survives: 150 characters come back as 100. The other three must
  // give an empty draft without throwing, and nothing is half restored: the title "kept?" is
  // dropped because its record has no description.
  it.each([
    [
      'a long stored title, cut to 100',
      JSON.stringify({ title: 'x'.repeat(150), description: 'd' }),
      'x'.repeat(100),
      'd',
    ],
    ['text that is not JSON', '{title', '', ''],
    ['a record without a description', JSON.stringify({ title: 'kept?' }), '', ''],
    ['a record of the wrong shape', JSON.stringify(['title', 'description']), '', ''],
  ])('restores %s', (_case, stored, title, description) => {
    localStorage.setItem(feedbackDraftKey('acc-1'), stored);
    const draft = restoreFeedbackDraft(localStorage, 'acc-1');
    // Compares three named fields, so other fields of a draft do not matter here. The kind is
    // "problem" in each row, although no stored record names one.
    expect({ title: draft.title, description: draft.description, kind: draft.kind }).toEqual({
      title,
      description,
      kind: 'problem',
    });
  });
});

describe('screenshot batches', () => {
  const file = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/png' });
  it('numbers after the attached ones, and leaves nothing of a batch that fails', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    // Gives each URL its own number, starting at blob:0, so that a revoked one can be traced to
    // the shot it was made for.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:${made.length}`);
      return made.at(-1)!;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const ok = async () => new Uint8Array([0xff, 0xd8]);
    // The 1 is the count of screenshots already attached, so the two new ones become 2 and 3. The
    // names of the source files do not carry over.
    const batch = await convertScreenshotBatch([file('a.png'), file('b.png')], 1, ok);
    expect(batch.map((shot) => shot.name)).toEqual(['screenshot-2.jpg', 'screenshot-3.jpg']);

    let calls = 0;
    // The first file converts and the second throws, so the batch fails when it already has
    // something to clean up.
    const secondFails = async () => {
      if (++calls === 2) throw new Error('The source image could not be decoded.');
      return new Uint8Array([0xff]);
    };
    await expect(convertScreenshotBatch([file('a.png'), file('b.png')], 0, secondFails)).rejects.toThrow(
      'The source image could not be decoded.',
    );
    // Exactly one URL is revoked, and it is the newest one made, so it belongs to the failed
    // batch. The URLs of the earlier successful batch stay valid, since its shots are still in
    // use.
    expect(revoked).toEqual([made.at(-1)]);
    // Two attached and two chosen make four, one over the limit, although the converter itself
    // would succeed.
    await expect(convertScreenshotBatch([file('1'), file('2')], 2, ok)).rejects.toThrow(
      'Maximum 3 screenshots.',
    );
  });
});

describe('a chosen image before it is decoded', () => {
  const MiB = 1024 * 1024;
  // The limit is inclusive and counts in MiB: 15 * 1024 * 1024 = 15,728,640 bytes still reach the
  // decoder, 16 MiB do not. The GIF and the file without a type fail on their type, since 10 bytes
  // are well under the limit.
  it.each([
    ['a PNG of 16 MB', 16 * MiB, 'image/png', false],
    ['a GIF', 10, 'image/gif', false],
    ['a file without a type', 10, '', false],
    ['a PNG of exactly 15 MiB', 15 * MiB, 'image/png', true],
  ])('%s', async (_case, size, type, decoded) => {
    // The decoder throws in every case, so the message tells how far the file came: "decoder
    // reached" means that it passed the checks on type and size.
    const decode = vi.fn(async () => {
      throw new Error('decoder reached');
    });
    vi.stubGlobal('createImageBitmap', decode);
    const attempt = convertScreenshot(new Blob([new Uint8Array(size)], { type }));
    await expect(attempt).rejects.toThrow(decoded ? 'decoder reached' : 'Use PNG, JPG or WebP under 15 MB.');
    // The count also rules out that a refused file was decoded first and turned down afterwards.
    expect(decode).toHaveBeenCalledTimes(decoded ? 1 : 0);
  });
});

describe('feedback form', () => {
  it.each([
    ['en', 'Feedback', 'Discuss on Discord'],
    ['zh-CN', '反馈与建议', '去 Discord 社区交流'],
  ] as const)(
    'links to the community in %s as the other community links do, and not without a link',
    async (locale, entry, text) => {
      const host = createFakeHost();
      host.handle('feedback', async () => ({ storage: true, reports: [] }));
      mount(host, locale, 'https://chat.example.com/invite/qv');
      await openFeedback(entry);
      await settle();
      const link = document.querySelector<HTMLAnchorElement>('.feedback-form a.community-link');
      expect(link?.textContent).toBe(text);
      expect(link?.getAttribute('aria-label')).toBe(text);
      expect(link?.href).toBe('https://chat.example.com/invite/qv');
      expect(link?.target).toBe('_blank');
      expect(link?.rel).toBe('noopener noreferrer');
      // The first mount is ended by hand because the next one overwrites view and uninstall. Left
      // in the document, its link would also be found by the last check.
      view?.unmount();
      uninstall?.();
      mount(host, locale);
      await openFeedback(entry);
      await settle();
      // Without this line the missing link would prove nothing, as a form that failed to open has
      // no link either.
      expect(document.querySelector('.feedback-form')).not.toBeNull();
      expect(document.querySelector('.feedback-form a.community-link')).toBeNull();
    },
  );

  it('asks for a restart on a host without the command, keeping the typed draft', async () => {
    const host = createFakeHost();
    // No handler for "feedback" is registered, which is how the fake host plays one that lacks the
    // command.
    mount(host);
    await openFeedback();
    await settle();
    expect(document.querySelector('[role=alert]')?.textContent).toContain(
      'Restart QV replay to enable feedback. Your text draft is saved.',
    );
    await typeInto(
      document.querySelector<HTMLInputElement>('.feedback-form input[type=text]')!,
      'Map is blank',
    );
    // The stored record has just these two fields. The kind is not among them, in line with
    // restored drafts starting as "problem".
    expect(JSON.parse(localStorage.getItem(feedbackDraftKey('acc-1'))!)).toEqual({
      title: 'Map is blank',
      description: '',
    });
    // A filled summary is not enough to submit while the host cannot take the report.
    expect(buttonNamed('Submit feedback')!.disabled).toBe(true);
  });

  it('keeps screenshots off without upload storage, and submit off for a blank summary', async () => {
    const host = createFakeHost();
    host.handle('feedback', async () => ({ storage: false, reports: [] }));
    mount(host, 'zh-CN');
    await openFeedback('反馈与建议');
    await settle();
    expect(buttonNamed('添加截图')!.disabled).toBe(true);
    expect(document.body.textContent).toContain('截图存储尚未配置，可先提交文字反馈。');
    // Three spaces count as empty, so the summary is judged by its content and not by its length.
    // The next entry then enables the button with the description still blank.
    await typeInto(document.querySelector<HTMLInputElement>('.feedback-form input[type=text]')!, '   ');
    expect(buttonNamed('提交反馈')!.disabled).toBe(true);
    await typeInto(document.querySelector<HTMLInputElement>('.feedback-form input[type=text]')!, '地图空白');
    expect(buttonNamed('提交反馈')!.disabled).toBe(false);
  });

  it('resends the same id and page after a failure, and a new id after an edit', async () => {
    const host = createFakeHost();
    const sent: { id: string; page: string }[] = [];
    let fail = true;
    host.handle('feedback', async (operation, data) => {
      // The form asks for the list when it opens; answering it even while fail is set keeps the
      // failure to the submission alone.
      if (operation === 'list') return { storage: true };
      if (operation !== 'submit') return {};
      // Recorded before the throw, so failed attempts count too: sent[0] is the first failure,
      // sent[1] the retry and sent[2] the report after the edit.
      sent.push({ id: String(data!.id), page: String(data!.page) });
      if (fail) throw new Error('Attachment upload failed. Your draft is retained; retry submission.');
      return { id: data!.id };
    });
    mount(host);
    await openFeedback();
    await settle();
    await typeInto(
      document.querySelector<HTMLInputElement>('.feedback-form input[type=text]')!,
      'Lap list empty',
    );
    const submit = async () => {
      await act(async () => buttonNamed('Submit feedback')!.click());
      await settle();
    };
    await submit();
    expect(document.querySelector('[role=alert]')?.textContent).toContain('Submission failed.');
    // The user moved on to another page before retrying: the retry still names the first one.
    view!.rerender(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <ToolsMenu page="calendar" />
      </LocaleProvider>,
    );
    await settle();
    await submit();
    // An unchanged retry is the same request, with id and page both as before, although the menu
    // now passes "calendar".
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]!.page).toBe('library');
    // Editing the description makes this a new report: it gets a fresh id, and its page is the
    // current one.
    await typeInto(document.querySelector<HTMLTextAreaElement>('.feedback-form textarea')!, 'Since today');
    fail = false;
    await submit();
    expect(sent[2]!.id).not.toBe(sent[0]!.id);
    expect(sent[2]!.page).toBe('calendar');
    expect(document.querySelector('[role=status]')?.textContent).toBe(
      'Feedback received. We will contact you by email if a follow-up is needed.',
    );
    // After success the stored draft is blanked, not removed, so the key still holds a record with
    // two empty fields.
    expect(JSON.parse(localStorage.getItem(feedbackDraftKey('acc-1'))!)).toEqual({
      title: '',
      description: '',
    });
  });

  it.each([
    [true, '[role=alert]', '提交失败，请检查网络后重试；草稿和图片已保留。'],
    [false, '[role=status]', '反馈已收到，如需跟进，我们会通过邮件联系你。'],
  ])('shows the outcome (failing %s) in the language chosen after it', async (failing, role, chinese) => {
    const host = createFakeHost();
    host.handle('feedback', async (operation) => {
      if (operation === 'list') return { storage: true };
      if (failing) throw new Error('offline');
      return {};
    });
    // The provider below gets no initialLocale, so the starting language is put in storage before
    // it renders.
    localStorage.setItem('qv-replay.language', 'en');
    uninstall = host.install(window);
    // Rendered here instead of through mount, which passes a fixed locale and turns persistence
    // off.
    view = render(
      <LocaleProvider manageDocument={false}>
        <ToolsMenu page="library" />
      </LocaleProvider>,
    );
    await openFeedback();
    await settle();
    await typeInto(document.querySelector<HTMLInputElement>('.feedback-form input[type=text]')!, 'Map blank');
    await act(async () => buttonNamed('Submit feedback')!.click());
    await settle();
    await act(async () => selectLocale('zh-CN'));
    await settle();
    // The outcome arrived while the page was in English. A sentence kept from that moment would
    // stay English, so the form has to keep the outcome and word it when it renders.
    expect(document.querySelector(role)?.textContent).toBe(chinese);
    // Returns to English for the tests that follow, as the cleanup hook does not call
    // selectLocale.
    await act(async () => selectLocale('en'));
  });

  it.each([
    ['en', 'This image could not be read. Choose another file.'],
    ['zh-CN', '无法读取此图片，请选择其他文件。'],
  ] as const)(
    'words a screenshot the decoder rejects in %s, not in its technical text',
    async (locale, shown) => {
      // Rejects with a DOMException, as browsers do for an image they cannot decode. Its English
      // text must not reach the user in either language.
      vi.stubGlobal('createImageBitmap', async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      });
      try {
        const host = createFakeHost();
        host.handle('feedback', async () => ({ storage: true }));
        mount(host, locale);
        await openFeedback(locale === 'zh-CN' ? '反馈与建议' : 'Feedback');
        await settle();
        const picker = document.querySelector<HTMLInputElement>('.feedback-form input[type=file]')!;
        // Type and size have to pass the earlier checks, or the form would show their message and
        // the decoder would not be called.
        const shot = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'lap.png', { type: 'image/png' });
        // Script cannot put a plain array into a file input, so an own property covers the native
        // one.
        Object.defineProperty(picker, 'files', { configurable: true, value: [shot] });
        await act(async () => picker.dispatchEvent(new Event('change', { bubbles: true })));
        await settle();
        expect(document.querySelector('.feedback-error')?.textContent).toBe(shown);
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );
});

describe('the keyboard in the feedback form', () => {
  // Waits for one animation frame inside act, so focus that is moved in a frame has arrived before
  // the checks.
  const frame = () => act(async () => new Promise((done) => requestAnimationFrame(() => done(undefined))));

  it('goes back to the Tools & help button when the form closes, also when nothing held the focus', async () => {
    const host = createFakeHost();
    host.handle('feedback', async () => ({ storage: false }));
    mount(host);
    // Browsers turn Escape in a modal dialog into a cancel event. The test sends that event
    // directly, so no key press is involved.
    const closes: [string, () => void][] = [
      [
        'Escape',
        () => document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })),
      ],
      ['the close button', () => document.querySelector<HTMLButtonElement>('dialog .close-button')!.click()],
    ];
    // Both ways run on the same mounted form, so the second round also shows that a closed form
    // opens again. The name in each expectation tells which way failed.
    for (const [way, close] of closes) {
      await openFeedback();
      await settle();
      expect(document.querySelector('dialog'), way).not.toBeNull();
      // The entry went with its menu; the form must not depend on it.
      expect(document.querySelector('[role=menu]'), way).toBeNull();
      // With the focus on no control of the form, the way back cannot come from the focused
      // element and has to come from returnFocus.
      (document.activeElement as HTMLElement | null)?.blur();
      await act(async () => close());
      await frame();
      expect(document.querySelector('dialog'), way).toBeNull();
      expect(document.activeElement, way).toBe(toolsButton());
    }
  });

  it('starts again at the summary after a sent report, and stays on submit after a failure', async () => {
    const host = createFakeHost();
    let fail = true;
    host.handle('feedback', async (operation) => {
      if (operation === 'list') return { storage: false };
      if (fail) throw new Error('offline');
      return {};
    });
    mount(host);
    await openFeedback();
    await settle();
    // The element is kept, not looked up again: the last check needs this same input to hold the
    // focus, so the form must not be rebuilt after sending.
    const summary = document.querySelector<HTMLInputElement>('.feedback-form input[type=text]')!;
    await typeInto(summary, 'Map blank');
    const send = async () => {
      const submit = buttonNamed('Submit feedback')!;
      // click() does not move the focus as a mouse press can, so the button is focused first.
      submit.focus();
      await act(async () => submit.click());
      await settle();
    };
    await send();
    expect(document.activeElement).toBe(buttonNamed('Submit feedback'));
    fail = false;
    await send();
    expect(document.querySelector('[role=status]')).not.toBeNull();
    expect(document.activeElement).toBe(summary);
  });

  it('stays on Retry connection while the service is away, and goes to the summary once it answers', async () => {
    const host = createFakeHost();
    // Counts the failures left. Opening the form uses the first and the first retry uses the
    // second; the second retry finds 0 and gets an answer.
    let away = 2;
    host.handle('feedback', async () => {
      if (away-- > 0) throw new Error('offline');
      return { storage: false };
    });
    mount(host);
    await openFeedback();
    await settle();
    const retry = async () => {
      const button = buttonNamed('Retry connection')!;
      button.focus();
      await act(async () => button.click());
      await settle();
    };
    await retry();
    expect(document.activeElement).toBe(buttonNamed('Retry connection'));
    await retry();
    // The focused button is gone at this point, so the focus would fall to the page if the form
    // did not place it.
    expect(buttonNamed('Retry connection')).toBeUndefined();
    expect(document.activeElement).toBe(document.querySelector('.feedback-form input[type=text]'));
  });
});
