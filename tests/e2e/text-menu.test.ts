import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { shownSince, xInput, xWindows } from '../../testing/platform/x-input.js';

// The right-click menu of text in the application's window on a real display, driven by the
// desktop's own mouse and keyboard: the engine's own menu would answer those alone.
let desktop: TestDesktop;

/** The screen point at the middle of an element's left part. */
const screenPoint = (target: Locator) =>
  target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return {
      x: Math.round(screenX + box.left + Math.min(20, box.width / 2)),
      y: Math.round(screenY + (outerHeight - innerHeight) + box.top + box.height / 2),
    };
  });

async function rightClick(target: Locator): Promise<void> {
  const { x, y } = await screenPoint(target);
  xInput(`move:${x},${y}`, 'click:3');
}

const dialog = () => desktop.page.locator('dialog[open]', { hasText: 'Feedback & ideas' });
const menu = () => desktop.page.getByRole('menu', { name: /^(Edit|编辑)$/ });
const item = (name: string) => menu().getByRole('menuitem', { name: new RegExp(`^${name}`) });

/** The menu's entries as the user sees them, "(off)" marking a greyed one. */
const entries = () =>
  menu()
    .getByRole('menuitem')
    .evaluateAll((buttons) =>
      buttons.map(
        (button) =>
          `${button.firstElementChild?.textContent ?? ''}${(button as HTMLButtonElement).disabled ? ' (off)' : ''}`,
      ),
    );

async function choose(target: Locator, name: string): Promise<void> {
  await rightClick(target);
  await item(name).waitFor();
  await item(name).click();
  await expect.poll(() => menu().count()).toBe(0);
}

/**
 * Puts a text on the clipboard as the user would in another program: selected and copied with the
 * desktop's Ctrl+C, as plain text from a text area, or as the page of `html` (its own plain text
 * going along) from a document.
 */
async function putOnClipboard(text: string, html?: string): Promise<void> {
  const source = await dialog().evaluateHandle(
    (holder, [plain, rich]) => {
      const element = rich ? document.createElement('div') : document.createElement('textarea');
      if (rich) element.innerHTML = rich;
      else (element as HTMLTextAreaElement).value = plain!;
      element.dataset.clipboardSource = '';
      holder.append(element);
      if (rich) getSelection()?.selectAllChildren(element);
      else (element as HTMLTextAreaElement).select();
      element.focus();
      return element;
    },
    [text, html] as const,
  );
  xInput('key:Control_L+c');
  // Copied once a paste into a fresh field of the page gives it back.
  await expect
    .poll(() => desktop.page.evaluate(() => navigator.clipboard.readText().then((got) => got.length)))
    .toBe(
      (html ? await source.evaluate((element) => element.textContent ?? '') : text.replace(/\r\n/g, '\n'))
        .length,
    );
  await source.evaluate((element) => element.remove());
}

/** A key press the page sees: an open menu of the engine's would take it instead. */
async function keyReachesPage(): Promise<void> {
  await desktop.page.evaluate(() => {
    const page = window as { __qvKeys?: string[] };
    page.__qvKeys = [];
    addEventListener('keydown', (event) => page.__qvKeys?.push(event.code), { once: true });
  });
  xInput('key:Shift_L');
  await expect
    .poll(() => desktop.page.evaluate(() => (window as { __qvKeys?: string[] }).__qvKeys ?? []))
    .toContain('ShiftLeft');
}

beforeAll(async () => {
  desktop = await startTestDesktop({}, undefined, { displayed: true });
  await desktop.page.waitForLoadState('load');
  await desktop.page.getByRole('textbox', { name: /Email/ }).waitFor();
}, 120_000);

afterAll(async () => {
  await desktop?.close();
});

describe('the text menu on the sign-in page', () => {
  const email = () => desktop.page.getByRole('textbox', { name: /Email|邮箱/ });

  it("opens the application's menu in a field, never the engine's, and its entries act on the field", async () => {
    await email().fill('driver@example.com');
    await email().evaluate((input: HTMLInputElement) => input.select());
    const before = xWindows();
    await rightClick(email());
    await expect.poll(entries).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    await keyReachesPage();
    expect(shownSince(before)).toEqual([]);
    await keepScreenshots(desktop, 'text-menu-field', async (locale) => {
      // Opened afresh in each language: a menu words its entries when it opens.
      if ((await menu().count()) > 0) xInput('key:Escape');
      await expect.poll(() => menu().count()).toBe(0);
      await rightClick(email());
      await desktop.page.getByRole('menu', { name: locale === 'en' ? 'Edit' : '编辑' }).waitFor();
    });
    xInput('key:Escape');
    await expect.poll(() => menu().count()).toBe(0);
    await rightClick(email());
    await expect.poll(entries).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    // The field kept the focus and its selection while the menu was up.
    expect(await email().evaluate((input) => input === document.activeElement)).toBe(true);
    await item('Copy').click();
    await expect.poll(() => menu().count()).toBe(0);

    await choose(email(), 'Cut');
    await expect.poll(() => email().inputValue()).toBe('');
    await choose(email(), 'Paste');
    await expect.poll(() => email().inputValue()).toBe('driver@example.com');
    // Pasted as typed: the engine's own undo takes it back.
    xInput('key:Control_L+z');
    await expect.poll(() => email().inputValue()).toBe('');
    xInput('key:Control_L+z');
    await expect.poll(() => email().inputValue()).toBe('driver@example.com');

    xInput('key:End');
    await choose(email(), 'Select all');
    await choose(email(), 'Copy');
    await email().fill('');
    xInput('key:Control_L+v');
    await expect.poll(() => email().inputValue()).toBe('driver@example.com');
  });

  it('greys out what an empty field cannot do, closes on Escape and follows the language', async () => {
    await email().fill('');
    await rightClick(email());
    await expect.poll(entries).toEqual(['Cut (off)', 'Copy (off)', 'Paste', 'Select all (off)']);
    xInput('key:Escape');
    await expect.poll(() => menu().count()).toBe(0);
    expect(await email().evaluate((input) => input === document.activeElement)).toBe(true);

    await desktop.page.getByRole('button', { name: '切换为中文' }).click();
    try {
      await email().fill('车手');
      await email().evaluate((input: HTMLInputElement) => input.select());
      await rightClick(email());
      await expect.poll(entries).toEqual(['剪切', '复制', '粘贴', '全选']);
      // The keyboard walks the entries it can take.
      xInput('key:Down', 'key:Down', 'key:Return');
      await expect.poll(() => menu().count()).toBe(0);
      // The second entry copied: the field kept its text.
      expect(await email().inputValue()).toBe('车手');
      await email().fill('');
      xInput('key:Control_L+v');
      await expect.poll(() => email().inputValue()).toBe('车手');
    } finally {
      await desktop.page.getByRole('button', { name: 'Switch to English' }).click();
    }
  });

  it('offers Copy over selected text of the page, and no menu at all elsewhere', async () => {
    const heading = desktop.page.getByRole('heading', { name: 'Your local replay workspace' });
    await heading.evaluate((element) => getSelection()?.selectAllChildren(element));
    await rightClick(heading);
    await expect.poll(entries).toEqual(['Copy']);
    await item('Copy').click();
    await email().fill('');
    await email().focus();
    xInput('key:Control_L+v');
    await expect.poll(() => email().inputValue()).toBe('Your local replay workspace');

    const before = xWindows();
    await desktop.page.evaluate(() => getSelection()?.removeAllRanges());
    const page = await desktop.page.locator('body').evaluate(() => ({
      x: Math.round(screenX + 12),
      y: Math.round(screenY + (outerHeight - innerHeight) + innerHeight - 12),
    }));
    xInput(`move:${page.x},${page.y}`, 'click:3');
    await keyReachesPage();
    expect(shownSince(before)).toEqual([]);
    expect(await menu().count()).toBe(0);
  });
});

describe('pasting into the fields of a dialog', () => {
  const summary = () => dialog().getByRole('textbox', { name: /Summary/ });
  const details = () => dialog().getByRole('textbox', { name: /Details/ });

  beforeAll(async () => {
    await openSignedInShell(desktop, 'text-menu@example.com');
    await desktop.page.locator('nav button', { hasText: 'Telemetry library' }).first().click();
    await desktop.page.getByRole('button', { name: 'Tools & help' }).click();
    await desktop.page.getByRole('menuitem', { name: 'Feedback', exact: true }).click();
    await summary().waitFor();
  }, 180_000);

  it('closes on Escape and leaves the dialog open', async () => {
    await rightClick(details());
    await menu().waitFor();
    xInput('key:Escape');
    await expect.poll(() => menu().count()).toBe(0);
    await keyReachesPage();
    expect(await dialog().count()).toBe(1);
    expect(await details().evaluate((area) => area === document.activeElement)).toBe(true);
  });

  // As the engine's own Ctrl+V keeps them: a bell, an escape, a direction override, a zero-width
  // space and a tab (a clipboard's text never holds a NUL).
  const CONTROL_TEXT = 'a\u0007b\u001bc\u202ed\u200be\tf';
  // [what is on the clipboard, its text, its HTML form, the summary line after, the details after]
  it.each([
    [
      'rich text',
      'Lap notes',
      '<b>Lap</b> <img src="x" onerror="document.title=1"><i>notes</i>',
      'Lap notes',
      'Lap notes',
    ],
    ['lines', 'Turn 1\r\nTurn 2\nTurn 3', undefined, 'Turn 1 Turn 2 Turn 3', 'Turn 1\nTurn 2\nTurn 3'],
    ['control characters', CONTROL_TEXT, undefined, CONTROL_TEXT, CONTROL_TEXT],
    ['a huge text', 'x'.repeat(1_000_000), undefined, 'x'.repeat(100), 'x'.repeat(4000)],
  ])(
    'keeps %s plain and within the limits, from the menu and from Ctrl+V',
    async (_, text, html, line, block) => {
      await putOnClipboard(text, html);
      for (const [field, expected] of [
        [summary(), line],
        [details(), block],
      ] as const) {
        await field.fill('');
        await choose(field, 'Paste');
        await expect.poll(() => field.inputValue()).toBe(expected);
        await field.fill('');
        await field.focus();
        xInput('key:Control_L+v');
        await expect.poll(() => field.inputValue()).toBe(expected);
      }
      // Nothing of the HTML ran.
      expect(await desktop.page.title()).not.toBe('1');
    },
  );
});
