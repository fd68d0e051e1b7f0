// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocsBridge, TutorialWindowState } from '../../../common/docs.js';
import { TutorialsReader } from '../../../app/docs/TutorialsReader.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Kept outside the tests so that the reader is unmounted even when an assertion fails halfway. It
 * is cleared afterwards, so a view is not unmounted twice.
 */
let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * The form in which Electron reports a failed call to the main process: its own prefix, the
 * channel, then the original error. The tests look for a piece of each half.
 */
const RAW = "Error invoking remote method 'docs-window:action': Error: docs window is gone";

/**
 * A host on which exactly one of the two calls is refused. The other one answers with the state as
 * usual, so the error shown can only come from the chosen call.
 */
function bridge(locale: 'en' | 'zh-CN', fails: 'ready' | 'pin'): DocsBridge {
  const state: TutorialWindowState = { pinned: false, locale, request: 1 };
  const refuse = () => Promise.reject(new Error(RAW));
  return {
    ready: fails === 'ready' ? refuse : () => Promise.resolve(state),
    pin: fails === 'pin' ? refuse : () => Promise.resolve(state),
    // Sends the state as soon as the reader subscribes. When ready is refused, this is the one way
    // left for the reader to learn the window's language.
    onState: (listener) => {
      listener(state);
      return () => undefined;
    },
  };
}

describe('a host failure in the tutorials window', () => {
  it.each([
    ['en', 'ready', 'The operation could not be completed. Please try again.', 'Keep on top'],
    ['zh-CN', 'ready', '操作未能完成，请重试。', '窗口置顶'],
    ['en', 'pin', 'The operation could not be completed. Please try again.', 'Keep on top'],
    ['zh-CN', 'pin', '操作未能完成，请重试。', '窗口置顶'],
  ] as const)(
    'reads as a message in the window language, not the raw text (%s, %s)',
    async (locale, fails, message, pin) => {
      view = render(<TutorialsReader bridge={bridge(locale, fails)} />);
      await settle();
      // A refused ready shows by itself after loading, while a refused pin needs a click first.
      // The button is found by its exact text in the window's language.
      if (fails === 'pin') {
        [...document.querySelectorAll('button')].find((button) => button.textContent === pin)?.click();
        await settle();
      }
      // The role is part of the selector, so a message that screen readers would not be told about
      // fails here.
      const alert = document.querySelector('.tutorial-error[role=alert]');
      expect(alert?.querySelector('span')?.textContent).toBe(message);
      expect(document.body.textContent).not.toContain('invoking remote method');
      expect(document.body.textContent).not.toContain('docs window is gone');
    },
  );
});

describe('keep on top', () => {
  it('a double click toggles twice, also before the host answered the first', async () => {
    let state: TutorialWindowState = { pinned: false, locale: 'en', request: 1 };
    // asked keeps the requests in the order they were made, and answers keeps one unsent reply for
    // each. Nothing is resolved until the test takes a reply from the front.
    const asked: boolean[] = [];
    const answers: (() => void)[] = [];
    const docs: DocsBridge = {
      ready: () => Promise.resolve(state),
      // The host answers later, in order, with the window's state after each request.
      pin: (pinned) =>
        new Promise((resolve) => {
          asked.push(pinned);
          // The state changes when the reply is sent, not when the request is made, and the reply
          // carries that new state.
          answers.push(() => resolve((state = { ...state, pinned })));
        }),
      onState: () => () => undefined,
    };
    view = render(<TutorialsReader bridge={docs} />);
    await settle();
    const pin = button('Keep on top')!;
    // Both clicks happen in one act, with no reply in between. The second must ask for false, the
    // opposite of what the first asked for. Going by the host's last known state would ask for
    // true twice.
    await act(async () => {
      pin.click();
      pin.click();
    });
    expect(asked).toEqual([true, false]);
    // The replies arrive as pinned, then not pinned, and the button must end on the second.
    await act(async () => answers.shift()!());
    await act(async () => answers.shift()!());
    expect(pin.getAttribute('aria-pressed')).toBe('false');
    // Once both replies are in, the next click starts from the settled state and asks for true
    // again.
    await press(pin);
    expect(asked).toEqual([true, false, true]);
    await act(async () => answers.shift()!());
    expect(pin.getAttribute('aria-pressed')).toBe('true');
  });
});

/** A host whose open requests the test sends, as the main window would. */
function host(first: TutorialWindowState) {
  // Holds the latest subscriber. After unsubscribing it is undefined, so a later request changes
  // the state and calls nobody.
  let listener: ((state: TutorialWindowState) => void) | undefined;
  let state = first;
  const docs: DocsBridge = {
    ready: () => Promise.resolve(state),
    pin: () => Promise.resolve(state),
    onState: (next) => {
      listener = next;
      return () => (listener = undefined);
    },
  };
  return {
    docs,
    request: (change: Partial<TutorialWindowState>) =>
      act(async () => {
        // The number rises with every request, also when the article stays the same. That is what
        // distinguishes a repeated request from the state the reader already has.
        state = { ...state, ...change, request: state.request + 1 };
        listener?.(state);
      }),
  };
}

/**
 * Focuses before clicking because click() alone does not move focus as a real press does, and
 * these tests are about where focus goes. A missing element throws, so a wrong label cannot pass
 * as a press without effect.
 */
const press = (element: Element | null | undefined) =>
  act(async () => {
    if (!element) throw new Error('Nothing to press.');
    (element as HTMLElement).focus();
    (element as HTMLElement).click();
  });
/**
 * Finds the first button whose text contains the name, so a short name may match an earlier
 * button. Passing within limits the search to one part of the page.
 */
const button = (name: string, within: ParentNode = document) =>
  [...within.querySelectorAll('button')].find((entry) => entry.textContent?.includes(name));
const focused = () => document.activeElement;

describe('the keyboard in the tutorials reader', () => {
  it('lands on the title of an article a request opens, also for the article already open', async () => {
    const fake = host({ pinned: false, locale: 'en', articleId: 'P0-03', request: 1 });
    view = render(<TutorialsReader bridge={fake.docs} />);
    await settle();
    // Opening by request, also at the first load, puts focus on the title.
    expect(focused()?.tagName).toBe('H1');
    expect(focused()?.textContent).toBe('Create and return to an analysis');
    await press(button('Tidying data gathered over time'));
    // Chosen in the side contents: the keyboard stays on the topic.
    expect(focused()?.textContent).toBe('Tidying data gathered over time');
    // Puts focus back on the topic while its article is already open. The request that follows
    // names that same article, so no change of article can account for the move to the title.
    await press(button('Tidying data gathered over time'));
    await fake.request({ articleId: 'P2-06' });
    expect(focused()?.tagName).toBe('H1');
    expect(focused()?.textContent).toBe('Tidying data gathered over time');
  });

  it('follows an outline jump to its heading and a pager step to the next title', async () => {
    const fake = host({ pinned: false, locale: 'zh-CN', articleId: 'P0-01', request: 1 });
    view = render(<TutorialsReader bridge={fake.docs} />);
    await settle();
    const outline = document.querySelector('.tutorial-outline')!;
    // The third heading, so that landing on the first one would not pass. Its text is compared
    // with the button's own, which keeps the test free of fixed Chinese wording.
    const target = outline.querySelectorAll('button')[2]!;
    await press(target);
    expect(focused()?.tagName).toBe('H2');
    expect(focused()?.textContent).toBe(target.textContent);
    await press(document.querySelector('.tutorial-pager button:last-child'));
    expect(document.querySelector('[data-article]')?.getAttribute('data-article')).toBe('P0-02');
    expect(focused()?.tagName).toBe('H1');
  });

  it('gives the keyboard back to the figure when the enlarged picture closes', async () => {
    const fake = host({ pinned: false, locale: 'en', articleId: 'P0-01', request: 1 });
    view = render(<TutorialsReader bridge={fake.docs} />);
    await settle();
    // Each way gets the open dialog and closes it. Escape is given as the cancel event that a
    // browser sends to a modal dialog.
    const ways: [string, (dialog: HTMLDialogElement) => void][] = [
      ['its button', (dialog) => button('Back to tutorial', dialog)!.click()],
      ['Escape', (dialog) => dialog.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ];
    for (const [way, close] of ways) {
      // Looked up anew in each round, and the second figure on purpose: focus going to the first
      // one would be noticed.
      const figure = document.querySelectorAll<HTMLButtonElement>('.tutorial-figure')[1]!;
      await press(figure);
      const dialog = document.querySelector<HTMLDialogElement>('dialog.tutorial-enlarged');
      expect(dialog?.open, way).toBe(true);
      // Focus must have gone into the dialog first, or finding it on the figure later would prove
      // nothing.
      expect(dialog?.contains(focused()), way).toBe(true);
      await act(async () => close(dialog!));
      expect(document.querySelector('dialog.tutorial-enlarged'), way).toBeNull();
      expect(focused(), way).toBe(figure);
    }
  });

  it.each([
    ['P0-03', 'H1'],
    [undefined, 'INPUT'],
  ] as const)(
    'goes on with the article (%s), else the search, when the error strip is dismissed',
    async (articleId, tag) => {
      // Without an article the key is left out altogether, and the reader then has no title to go
      // on with, which leaves the search field.
      const fake = host({ pinned: false, locale: 'en', request: 1, ...(articleId ? { articleId } : {}) });
      view = render(
        <TutorialsReader bridge={{ ...fake.docs, pin: () => Promise.reject(new Error('gone')) }} />,
      );
      await settle();
      await press(button('Keep on top'));
      await settle();
      // The pressed button has focus and disappears with the strip, so focus would be lost if the
      // reader did not move it.
      await press(button('Dismiss', document.querySelector('.tutorial-error')!));
      expect(document.querySelector('.tutorial-error')).toBeNull();
      expect(focused()?.tagName).toBe(tag);
    },
  );

  it('returns to the search field when a search that found nothing is cleared', async () => {
    const fake = host({ pinned: false, locale: 'en', articleId: 'P0-01', request: 1 });
    view = render(<TutorialsReader bridge={fake.docs} />);
    await settle();
    const field = document.querySelector<HTMLInputElement>('input[type=search]')!;
    await act(async () => {
      // The prototype's setter is needed for React to see the new text; a plain assignment would
      // be taken for a value it already knows, and the search would not run.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      // The words must match no article, as the button pressed next belongs to an empty result.
      set.call(field, 'zzzz no such words');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await press(button('Clear search'));
    expect(field.value).toBe('');
    expect(focused()).toBe(field);
  });

  it('lands on the title when a topic is chosen from the menu of a narrow window', async () => {
    const width = window.innerWidth;
    // Set before the render, so the reader finds a narrow window from the start. It must stay
    // configurable, or the restoring call in the finally block would throw.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 600 });
    try {
      const fake = host({ pinned: false, locale: 'en', articleId: 'P0-01', request: 1 });
      view = render(<TutorialsReader bridge={fake.docs} />);
      await settle();
      await press(button('Contents', document.querySelector('.tutorial-toolbar')!));
      // In a narrow window the contents take the place of the article instead of standing beside
      // it.
      expect(document.querySelector('.tutorial-article')).toBeNull();
      await press(button('Choose laps to compare'));
      // In the wide window the same choice leaves focus on the topic. Here the list gives way to
      // the article, so focus goes to its title.
      expect(focused()?.tagName).toBe('H1');
      expect(focused()?.textContent).toBe('Choose laps to compare');
    } finally {
      // In a finally block, so a failed assertion does not leave later tests with a narrow window.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    }
  });
});
