// The workspace keys as other keyboards send them, through the engine's own key input: the
// character and the key's place differ (QWERTZ, AZERTY, Dvorak), AltGr arrives as Ctrl+Alt,
// dead keys compose, the numpad sends arrows or digits by NumLock, and held keys repeat.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { mountGeneratedWorkspace } from '../../testing/e2e/workspace-surface.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
let input: CDPSession;

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('keys-driver@example.com', { viewport: { width: 1400, height: 820 } });
  input = await desktop.page.context().newCDPSession(desktop.page);
});

afterAll(async () => {
  await desktop?.close();
});

interface Surface {
  qvWorkspace: {
    mountWorkspace(options: { kind?: string }): void;
    selectLocale(locale: 'en' | 'zh-CN'): Promise<void>;
  };
}

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;
// Windows reports AltGr as Ctrl and Alt held together.
const ALTGR = CTRL | ALT;

interface Key {
  key: string;
  code: string;
  /** The Windows key code the layout gives. */
  keyCode: number;
  modifiers?: number;
  /** The character typed, for keys that type one. */
  text?: string;
  /** 3 for the numpad. */
  location?: number;
}

const event = (k: Key) => ({
  key: k.key,
  code: k.code,
  windowsVirtualKeyCode: k.keyCode,
  modifiers: k.modifiers ?? 0,
  location: k.location ?? 0,
});

async function down(k: Key, repeat = false): Promise<void> {
  await input.send('Input.dispatchKeyEvent', {
    ...event(k),
    type: k.text === undefined ? 'rawKeyDown' : 'keyDown',
    ...(k.text === undefined ? {} : { text: k.text, unmodifiedText: k.text }),
    autoRepeat: repeat,
  });
}

async function press(k: Key): Promise<void> {
  await down(k);
  await input.send('Input.dispatchKeyEvent', { ...event(k), type: 'keyUp' });
}

/** One press and `repeats` automatic repeats of a held key, then its release. */
async function hold(k: Key, repeats: number): Promise<void> {
  await down(k);
  for (let i = 0; i < repeats; i++) await down(k, true);
  await input.send('Input.dispatchKeyEvent', { ...event(k), type: 'keyUp' });
}

const page = (): Page => desktop.page;
const rate = () => page().locator('.playback-rates .selected').innerText();
const clock = () => page().locator('[data-demo-clock]').innerText();
const helpOpen = () => page().locator('[data-shortcut-help]').count();

beforeEach(async () => {
  // The surface goes in once; a second copy would keep the first one's workspace and its keys.
  if (await page().evaluate(() => 'qvWorkspace' in window)) {
    await page().evaluate(() =>
      (window as unknown as Surface).qvWorkspace.mountWorkspace({ kind: 'generated' }),
    );
    await page().waitForFunction(
      () => document.querySelectorAll('[data-lap-strip] .lap-card:not([data-empty])').length === 2,
    );
    await page().keyboard.press('Escape');
  } else await mountGeneratedWorkspace(page(), bundle);
  await expect.poll(rate).toBe('1×');
  await expect.poll(clock).toBe('00:00.00');
  // Keys go to the page, not to a control that holds the focus.
  await page()
    .locator('body')
    .click({ position: { x: 5, y: 5 } });
});

describe('workspace keys on other keyboards', () => {
  it('reads a letter shortcut by the character typed, wherever the layout puts it', async () => {
    // Each step's rate after the key; a key that must do nothing leaves the rate of the step before.
    const steps: readonly (readonly [string, Key, string])[] = [
      ['S on QWERTZ', { key: 's', code: 'KeyS', keyCode: 83, text: 's' }, '2×'],
      ['S on Dvorak, where QWERTY has ;', { key: 's', code: 'Semicolon', keyCode: 83, text: 's' }, '4×'],
      ['O on Dvorak, where QWERTY has S', { key: 'o', code: 'KeyS', keyCode: 79, text: 'o' }, '4×'],
      ['S with Caps Lock', { key: 'S', code: 'KeyS', keyCode: 83, text: 'S' }, '0.25×'],
      ['AltGr+S (ś)', { key: 'ś', code: 'KeyS', keyCode: 83, text: 'ś', modifiers: ALTGR }, '0.25×'],
      ['Ctrl+Alt+S', { key: 's', code: 'KeyS', keyCode: 83, modifiers: ALTGR }, '0.25×'],
      ['Windows+S', { key: 's', code: 'KeyS', keyCode: 83, modifiers: META }, '0.25×'],
      ['Shift+S', { key: 'S', code: 'KeyS', keyCode: 83, text: 'S', modifiers: SHIFT }, '0.25×'],
      ['S again', { key: 's', code: 'KeyS', keyCode: 83, text: 's' }, '0.5×'],
    ];
    for (const [name, key, expected] of steps) {
      await press(key);
      await expect.poll(rate, { message: name }).toBe(expected);
    }
  });

  it('plays once for a held Space and changes the rate once for a held S', async () => {
    const play = page().locator('.play-button');
    const label = await play.getAttribute('aria-label');
    await hold({ key: ' ', code: 'Space', keyCode: 32, text: ' ' }, 25);
    await expect.poll(() => play.getAttribute('aria-label')).not.toBe(label);
    await press({ key: ' ', code: 'Space', keyCode: 32, text: ' ' });
    await expect.poll(() => play.getAttribute('aria-label')).toBe(label);
    await hold({ key: 's', code: 'KeyS', keyCode: 83, text: 's' }, 25);
    await press({ key: 'l', code: 'KeyL', keyCode: 76, text: 'l' });
    await expect.poll(() => page().locator('.loop-button').getAttribute('aria-pressed')).toBe('true');
    expect(await rate()).toBe('2×');
  });

  it('steps with the numpad arrows without NumLock, once for each repeat of a held arrow', async () => {
    const numpad = 3;
    const steps: readonly (readonly [string, Key, number, string])[] = [
      [
        'numpad 6 without NumLock',
        { key: 'ArrowRight', code: 'Numpad6', keyCode: 39, location: numpad },
        0,
        '00:00.10',
      ],
      [
        'numpad 6 with NumLock',
        { key: '6', code: 'Numpad6', keyCode: 102, text: '6', location: numpad },
        0,
        '00:00.10',
      ],
      ['numpad +', { key: '+', code: 'NumpadAdd', keyCode: 107, text: '+', location: numpad }, 0, '00:00.10'],
      [
        'ArrowRight held for 19 repeats',
        { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
        19,
        '00:02.10',
      ],
      [
        'numpad 4 without NumLock',
        { key: 'ArrowLeft', code: 'Numpad4', keyCode: 37, location: numpad },
        0,
        '00:02.00',
      ],
      [
        'Windows+ArrowLeft',
        { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, modifiers: META },
        0,
        '00:02.00',
      ],
      [
        'AltGr+ArrowLeft',
        { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, modifiers: ALTGR },
        0,
        '00:02.00',
      ],
      [
        'Shift+numpad 4 held',
        { key: 'ArrowLeft', code: 'Numpad4', keyCode: 37, location: numpad, modifiers: SHIFT },
        4,
        '00:01.95',
      ],
      [
        'numpad 7 without NumLock (Home)',
        { key: 'Home', code: 'Numpad7', keyCode: 36, location: numpad },
        0,
        '00:00.00',
      ],
    ];
    for (const [name, key, repeats, expected] of steps) {
      await hold(key, repeats);
      await expect.poll(clock, { message: name }).toBe(expected);
    }
  });

  it('opens the help with "?" as each layout types it, once when held, and not with AltGr or Windows', async () => {
    const layouts: readonly (readonly [string, Key])[] = [
      ['US', { key: '?', code: 'Slash', keyCode: 191, text: '?', modifiers: SHIFT }],
      ['AZERTY', { key: '?', code: 'KeyM', keyCode: 188, text: '?', modifiers: SHIFT }],
      ['QWERTZ', { key: '?', code: 'Minus', keyCode: 219, text: '?', modifiers: SHIFT }],
    ];
    for (const [name, key] of layouts) {
      await hold(key, 5);
      await expect.poll(helpOpen, { message: name }).toBe(1);
      // The repeats of the held key reach the search field that took the focus, and type nothing.
      const search = page().getByLabel('Search shortcuts');
      await expect.poll(() => search.evaluate((field) => field === document.activeElement)).toBe(true);
      expect(await search.inputValue(), name).toBe('');
      await page().keyboard.press('Escape');
      await expect.poll(helpOpen, { message: name }).toBe(0);
    }
    await press({ key: '?', code: 'Slash', keyCode: 191, modifiers: ALTGR | SHIFT });
    await press({ key: '?', code: 'Slash', keyCode: 191, modifiers: META | SHIFT });
    // The rate key after them shows that both were handled, and left alone.
    await press({ key: 's', code: 'KeyS', keyCode: 83, text: 's' });
    await expect.poll(rate).toBe('2×');
    expect(await helpOpen()).toBe(0);
  });

  it('leaves AltGr characters and dead keys in a text field to typing', async () => {
    await press({ key: '?', code: 'KeyM', keyCode: 188, text: '?', modifiers: SHIFT });
    const search = page().getByLabel('Search shortcuts');
    await search.focus();
    // What reaches the end of the page's key handling, and whether anything stopped it there.
    await page().evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenKeys: string[] }).seenKeys = seen;
      window.addEventListener('keydown', (e) => seen.push(`${e.key}${e.defaultPrevented ? ' stopped' : ''}`));
    });
    const typed: readonly Key[] = [
      { key: '@', code: 'KeyQ', keyCode: 81, text: '@', modifiers: ALTGR },
      { key: '€', code: 'KeyE', keyCode: 69, text: '€', modifiers: ALTGR },
      { key: '{', code: 'Digit7', keyCode: 55, text: '{', modifiers: ALTGR },
      { key: '\\', code: 'Minus', keyCode: 219, text: '\\', modifiers: ALTGR },
      // French digits sit on Shift: the key of 1 types &.
      { key: '&', code: 'Digit1', keyCode: 49, text: '&' },
      { key: 'Dead', code: 'Equal', keyCode: 221 },
      { key: 'é', code: 'KeyE', keyCode: 69, text: 'é' },
    ];
    for (const key of typed) await press(key);
    await expect
      .poll(() => page().evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys))
      .toStrictEqual(['@', '€', '{', '\\', '&', 'Dead', 'é']);
    // The engine types a Ctrl+Alt character only where AltGr is reported so; the others arrive.
    await expect.poll(() => search.inputValue()).toMatch(/&é$/);
    expect(await helpOpen()).toBe(1);
    // Escape empties the search field first, then closes the help.
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
    await expect.poll(helpOpen).toBe(0);
  });

  it('shows the help in Simplified Chinese with the same key caps, and searches what an input method commits', async () => {
    const locale = (value: 'en' | 'zh-CN') =>
      page().evaluate((l) => (window as unknown as Surface).qvWorkspace.selectLocale(l), value);
    await locale('zh-CN');
    try {
      await press({ key: '?', code: 'Slash', keyCode: 191, text: '?', modifiers: SHIFT });
      const help = page().locator('[data-shortcut-help]');
      await expect.poll(() => help.locator('h2').innerText()).toBe('⌨ 快捷键');
      expect(await help.locator('header p').innerText()).toBe('按操作查找，也可以直接搜索按键。');
      const speed = help.locator('.shortcut-row', { hasText: '循环切换播放速度' });
      expect(await speed.locator('kbd').allInnerTexts()).toStrictEqual(['S']);
      expect(await help.locator('footer').innerText()).toBe('输入文字时保留正常输入。 ? 打开 · Esc 关闭');
      // Pinyin typed into the search field stays a composition until the input method commits it.
      const search = page().getByLabel('搜索快捷键');
      await expect.poll(() => search.evaluate((field) => field === document.activeElement)).toBe(true);
      await input.send('Input.imeSetComposition', { text: 'xuanzhuan', selectionStart: 9, selectionEnd: 9 });
      await input.send('Input.insertText', { text: '旋转' });
      await expect.poll(() => search.inputValue()).toBe('旋转');
      const rows = help.locator('.shortcut-row');
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.first().innerText()).toContain('顺时针／逆时针旋转 15°');
      expect(await rows.first().locator('kbd').allInnerTexts()).toStrictEqual(['Alt + ↑', 'Alt + ↓']);
      await page().keyboard.press('Escape');
      await page().keyboard.press('Escape');
      await expect.poll(helpOpen).toBe(0);
    } finally {
      await locale('en');
    }
  });
});
