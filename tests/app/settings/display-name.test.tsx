// @vitest-environment happy-dom
// The display name form and accessor over the real host on the memory desktop and the account
// service emulator: the rule, saving, and reloading every accessor of the same account only.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isValidDisplayName, useDisplayName } from '../../../app/collaboration/display-name.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { DisplayNameForm } from '../../../app/settings/DisplayNameForm.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { hostBehindPageEachTest, useNodeFetchForHost } from '../../../testing/app/host-behind-page.js';

useNodeFetchForHost();
const pageHost = hostBehindPageEachTest();

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Passes the operation and its data from each command to the test's callback while the real host
 * does the work, so a test can count reads without faking answers.
 */
const hostBehindPage = (seen: (operation: string, data: unknown) => void) =>
  pageHost.start(['collaboration'], { seen: (_command, [operation, data]) => seen(String(operation), data) });

/**
 * A second reader of the name beside the form. It prints a placeholder while loading, so a test
 * can tell a pending read from a finished one.
 */
function NameProbe({ accountId }: { accountId: string }) {
  const { name, loading } = useDisplayName(accountId);
  return <output data-account={accountId}>{loading ? '…' : name}</output>;
}

describe('display name rule', () => {
  // Spaces around a name are allowed, but spaces alone leave nothing. Tab and the delete character
  // are control characters and are refused, an emoji is fine, and the length limit lies between 40
  // and 41.
  it.each([
    ['Ana', true],
    ['   ', false],
    ['Ana\tB', false],
    ['Ana\u007f', false],
    ['  Ana  ', true],
    ['Ana 🏁', true],
    ['x'.repeat(40), true],
    ['x'.repeat(41), false],
  ])('%j is valid: %s', (entry, valid) => {
    expect(isValidDisplayName(entry)).toBe(valid);
  });
});

describe('display name form', () => {
  it('saves a changed name and reloads every reader of the same account only', async () => {
    const reads: string[] = [];
    const host = await hostBehindPage((operation, data) => {
      // Only reads are recorded, by account; the save is a different operation and stays out of
      // the count.
      if (operation === 'profile') reads.push(String((data as { accountId: string }).accountId));
    });
    const other = 'another-account';
    view = render(
      <>
        <DisplayNameForm accountId={host.accountId} focus />
        <NameProbe accountId={host.accountId} />
        <NameProbe accountId={other} />
      </>,
    );
    // The input is looked up at every use, so the test does not depend on one element surviving
    // each render.
    const input = () => document.querySelector<HTMLInputElement>('.display-name-form input')!;
    const save = () => [...document.querySelectorAll('button')].find((button) => button.type === 'submit')!;
    await vi.waitFor(async () => {
      await settle();
      // The field stays disabled until the first read has ended; text typed before that would not
      // test the form as a user meets it.
      expect(input().disabled).toBe(false);
    });
    expect(document.activeElement).toBe(input());
    const type = (value: string) =>
      act(() => {
        // The prototype's setter goes around React's own tracking of the value, without which the
        // following event would be taken for no change.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(), value);
        input().dispatchEvent(new Event('input', { bubbles: true }));
      });

    await type('Ana 🏁');
    expect(save().disabled).toBe(false);
    // Mounting has already caused reads for both accounts, so the comparison after saving starts
    // from this position in the list.
    const before = reads.length;
    await act(async () => save().click());
    await vi.waitFor(async () => {
      await settle();
      expect(document.querySelector('[role=status]')?.textContent).toBe('Name saved.');
    });
    // The form's message and the probe's new name come from separate reads, so the probe may lag
    // behind and needs its own wait.
    await vi.waitFor(() =>
      expect(document.querySelector(`output[data-account="${host.accountId}"]`)?.textContent).toBe('Ana 🏁'),
    );
    // The form's own reader and the probe of the same account read again; the other account did not.
    expect(reads.slice(before).sort()).toEqual([host.accountId, host.accountId]);

    // Only outer spaces differ: unchanged, so no save.
    await type('  Ana 🏁 ');
    expect(save().disabled).toBe(true);
    expect(document.querySelector('[role=status]')?.textContent).toBe(
      '1–40 characters. Other participants can see this name.',
    );
    // This text does differ from the saved name, so the disabled button now comes from the rule on
    // characters and not from a lack of change.
    await type('Ana\tB');
    expect(save().disabled).toBe(true);
  });

  it.each([
    ['en', 'The name contains a character that cannot be used.'],
    ['zh-CN', '昵称包含无法使用的字符。'],
  ] as const)('says in %s why the host refused a name the page allowed', async (locale, shown) => {
    const host = await hostBehindPage(() => undefined);
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <DisplayNameForm accountId={host.accountId} />
      </LocaleProvider>,
    );
    const input = () => document.querySelector<HTMLInputElement>('.display-name-form input')!;
    await vi.waitFor(async () => {
      await settle();
      expect(input().disabled).toBe(false);
    });
    // A zero-width space passes the page's rule; the host refuses format characters.
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(), 'Ana\u200b');
      input().dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The button is enabled at this point because the page accepts the name; the refusal can
    // therefore only arrive with the host's answer.
    const save = [...document.querySelectorAll('button')].find((button) => button.type === 'submit')!;
    await act(async () => save.click());
    await vi.waitFor(async () => {
      await settle();
      expect(document.querySelector('.display-name-line[role=alert]')?.textContent).toBe(shown);
    });
  });

  it('never shows the name of the previous account while the new one loads', async () => {
    const fake = createFakeHost();
    let answer: ((value: unknown) => void) | undefined;
    // The first account is answered at once. For another account the promise stays open and its
    // resolver is kept in answer, so the test decides how long loading lasts.
    fake.handle('collaboration', (operation, data) =>
      (data as { accountId: string }).accountId === 'first'
        ? ({ name: 'First' } as never)
        : (new Promise((resolve) => (answer = resolve)) as never),
    );
    pageHost.install(fake);
    view = render(<NameProbe accountId="first" />);
    await vi.waitFor(async () => {
      await settle();
      expect(document.querySelector('output')?.textContent).toBe('First');
    });
    // Rerendering keeps the same component and changes just its account, which is where a name
    // held in state could carry over.
    view.rerender(<NameProbe accountId="second" />);
    // Checked before anything settles, so even the first render for the new account must not show
    // 'First'. The check after settling confirms that the placeholder stays while the read is
    // open.
    expect(document.querySelector('output')?.textContent).toBe('…');
    await settle();
    expect(document.querySelector('output')?.textContent).toBe('…');
    await act(async () => answer!({ name: 'Second' }));
    await settle();
    expect(document.querySelector('output')?.textContent).toBe('Second');
  });
});
