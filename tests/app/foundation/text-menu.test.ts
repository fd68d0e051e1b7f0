// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  fieldItems,
  installTextMenu,
  selectionItems,
  textFieldOf,
} from '../../../app/foundation/text-menu.js';

// Checks which elements take the text menu, which entries it enables and how the open menu
// behaves. The first group calls the lookup functions directly; the second installs the menu,
// dispatches context menu and key events, and reads the result back through roles and data
// attributes. Selection, body and page language are shared by the whole document, so they are
// reset after each test. Tests that install the menu remove it in a finally block, so a failed
// assertion does not leave it active for the next test.
afterEach(() => {
  getSelection()?.removeAllRanges();
  document.body.replaceChildren();
  document.documentElement.lang = '';
});

/**
 * The element must be in the document for selection and bubbling to work. Only the first element
 * of the markup is returned, and its parent is the holder.
 */
function make(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.append(holder);
  return holder.firstElementChild as HTMLElement;
}

/**
 * The element must be one that takes the menu, since the lookup result is used without a check.
 * Disabled entries drop out and the order of the rest is kept.
 */
const offered = (element: HTMLElement) =>
  fieldItems(textFieldOf(element)!)
    .filter((item) => item.enabled)
    .map((item) => item.action);

describe('which text takes the menu', () => {
  it.each([
    ['a text field', '<input type="text">', true],
    ['a search field', '<input type="search">', true],
    ['a password field', '<input type="password">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a disabled field', '<input type="text" disabled>', false],
    ['a check box', '<input type="checkbox">', false],
    ['a range', '<input type="range">', false],
    ['a button', '<button>Go</button>', false],
  ])('%s', (_, html, field) => {
    expect(textFieldOf(make(html)) !== undefined).toBe(field);
  });

  // A range of 0 to 3 selects the first three characters, while 2 to 2 is only a caret and counts
  // as no selection.
  it.each([
    ['an empty field offers only Paste', '<input type="text">', () => undefined, ['paste']],
    [
      'a field with a selection offers it all',
      '<input type="text" value="driver">',
      (input: HTMLInputElement) => input.setSelectionRange(0, 3),
      ['cut', 'copy', 'paste', 'selectAll'],
    ],
    [
      'a field with no selection cannot cut or copy',
      '<input type="text" value="driver">',
      (input: HTMLInputElement) => input.setSelectionRange(2, 2),
      ['paste', 'selectAll'],
    ],
    [
      'a read-only field can only be copied from',
      '<textarea readonly>lap notes</textarea>',
      (area: HTMLTextAreaElement) => area.setSelectionRange(0, 3),
      ['copy', 'selectAll'],
    ],
    [
      'a password never leaves its field',
      '<input type="password" value="secret">',
      (input: HTMLInputElement) => input.setSelectionRange(0, 6),
      ['paste', 'selectAll'],
    ],
  ] as const)('%s', (_, html, select, actions) => {
    // The rows' callbacks expect different element types, and the intersection satisfies them
    // both.
    const element = make(html) as HTMLInputElement & HTMLTextAreaElement;
    select(element);
    expect(offered(element)).toEqual(actions);
  });

  it('offers Copy only over the selected text itself', () => {
    const text = make('<p><span>Best lap</span> <span>1:23.457</span></p>');
    const [lap, time] = [...text.querySelectorAll('span')];
    // Nothing is selected yet, so even an element with text offers nothing.
    expect(selectionItems(lap!)).toBeUndefined();
    getSelection()!.selectAllChildren(time!);
    // The text node is passed here, so the lookup has to accept nodes that are not elements.
    expect(selectionItems(time!.firstChild)).toEqual([{ action: 'copy', enabled: true }]);
    // The body contains the selected span but reaches beyond it, which is not enough.
    expect(selectionItems(document.body)).toBeUndefined();
  });
});

describe('the installed menu', () => {
  // Dispatch is synchronous, so a menu that opens is in the page on return. The event is handed
  // back so that callers can see whether its default was prevented.
  const rightClick = (target: Element) => {
    const event = new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: 10,
      clientY: 10,
    });
    target.dispatchEvent(event);
    return event;
  };

  it("stands aside for the page's own menu and where there is no text", () => {
    const remove = installTextMenu();
    try {
      const own = make('<input type="text">');
      // The field's own handler claims the event by preventing its default, and that must keep the
      // text menu closed.
      own.addEventListener('contextmenu', (event) => event.preventDefault());
      rightClick(own);
      expect(document.querySelector('[role="menu"]')).toBeNull();
      const event = rightClick(make('<div>map</div>'));
      // Left unprevented, the event still brings up the browser's own menu.
      expect(event.defaultPrevented).toBe(false);
      expect(document.querySelector('[role="menu"]')).toBeNull();
    } finally {
      remove();
    }
  });

  it('says so when the clipboard refuses a paste, and leaves the field as it was', async () => {
    const remove = installTextMenu();
    // The descriptor is undefined when navigator only inherits clipboard; the override is then
    // deleted at the end instead of being redefined.
    const clipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { readText: () => Promise.reject(new Error('Read permission denied.')) },
    });
    try {
      const input = make('<input type="text" value="lap 12">') as HTMLInputElement;
      input.focus();
      rightClick(input);
      document.querySelector<HTMLButtonElement>('[data-action="paste"]')!.click();
      // The rejected read settles after click() has returned, so the message has to be waited for.
      await expect
        .poll(() => document.querySelector('[role="menu"] [role="alert"]')?.textContent)
        .toBe('The clipboard could not be read. Use Ctrl+V.');
      expect(input.value).toBe('lap 12');
    } finally {
      if (clipboard) Object.defineProperty(navigator, 'clipboard', clipboard);
      else delete (navigator as { clipboard?: unknown }).clipboard;
      remove();
    }
  });

  const press = (target: Element, key: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  // Undefined while the menu is closed or no entry is highlighted.
  const highlighted = () => document.querySelector<HTMLElement>('[role="menu"] .active')?.dataset.action;

  it('moves over the offered entries only, around the ends, with the arrows, Home and End', () => {
    const remove = installTextMenu();
    try {
      const input = make('<input type="text" value="driver">') as HTMLInputElement;
      input.focus();
      input.setSelectionRange(2, 2);
      rightClick(input);
      // Cut and Copy are not offered without a selection.
      const steps: [string, string][] = [
        ['ArrowDown', 'paste'],
        ['ArrowDown', 'selectAll'],
        ['ArrowDown', 'paste'],
        ['ArrowUp', 'selectAll'],
        ['Home', 'paste'],
        ['End', 'selectAll'],
      ];
      // With two entries on offer, a third ArrowDown wraps from Select all to Paste and ArrowUp
      // wraps back. The keys go to the field, which keeps the focus while the menu is open.
      for (const [key, action] of steps) {
        press(input, key);
        expect(highlighted(), key).toBe(action);
      }
      expect(document.querySelector('[role="menu"]')).not.toBeNull();
      // From nowhere, up goes to the last entry.
      press(input, 'Escape');
      // Reopening starts without a highlight, whatever was highlighted before.
      rightClick(input);
      press(input, 'ArrowUp');
      expect(highlighted()).toBe('selectAll');
    } finally {
      remove();
    }
  });

  it('takes the new words when the language changes while it is open', async () => {
    const remove = installTextMenu();
    try {
      const input = make('<input type="text">') as HTMLInputElement;
      input.focus();
      rightClick(input);
      const menu = document.querySelector<HTMLElement>('[role="menu"]')!;
      // Reads the labels afresh on each call, so it can be polled. The first span of an entry
      // holds its words.
      const words = () =>
        [...menu.querySelectorAll('[role="menuitem"] > span:first-child')].map((span) => span.textContent);
      expect(words()).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
      document.documentElement.lang = 'zh-CN';
      await expect.poll(words).toEqual(['剪切', '复制', '粘贴', '全选']);
      expect(menu.getAttribute('aria-label')).toBe('编辑');
      // The words changed inside the same element; the menu was not closed and rebuilt.
      expect(menu.isConnected).toBe(true);
    } finally {
      remove();
    }
  });

  it("speaks the page's language, sits beside the field's label and closes on Escape", () => {
    const remove = installTextMenu();
    try {
      // The language is set before the menu opens, so the words are right at once and need no
      // polling.
      document.documentElement.lang = 'zh-CN';
      const label = make('<label><span>Summary</span><input type="text"></label>');
      const input = label.querySelector('input')!;
      input.focus();
      expect(rightClick(input).defaultPrevented).toBe(true);
      const menu = document.querySelector<HTMLElement>('[role="menu"]')!;
      expect(menu.getAttribute('aria-label')).toBe('编辑');
      expect(
        [...menu.querySelectorAll('[role="menuitem"] > span:first-child')].map((span) => span.textContent),
      ).toEqual(['剪切', '复制', '粘贴', '全选']);
      // Beside the label and not in it, because a click inside a label also activates its field.
      expect(menu.parentElement).toBe(label.parentElement);
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(document.querySelector('[role="menu"]')).toBeNull();
      expect(document.activeElement).toBe(input);
    } finally {
      remove();
    }
  });
});
