// A random user: clicks on what is visible and enabled, keys, drags, wheel turns, window
// resizes, quick page and dialog switches, both languages and both themes. Every choice comes from
// one seeded sequence, so a run can be replayed as far as the application answers the same way.
// Faults are what the user would meet or the log would show: page errors, unhandled rejections,
// console errors, the window's error screen, host log errors and a host that ends.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { chooseFiles } from '../e2e/library-files.js';
import { seededRandom } from '../seeded-random.js';
import type { LogLine } from './real-app.js';

/**
 * Of these kinds, 'host-exit' and 'stuck' end the walk at once, while the others let it go on.
 * walk() raises no 'host-log' itself: hostLogFaults finds the entries of that kind and returns
 * just their time and text.
 */
export type FaultKind =
  'untranslated' | 'page-error' | 'console-error' | 'error-screen' | 'host-log' | 'host-exit' | 'stuck';

/**
 * Both halves of the test count: a console error is passed over when its message ends in status
 * 401 or 404 and its address matches here. A path such as api/tracks/12/sections matches, while
 * api/tracks/12 alone stays a fault.
 */
const DESIGNED_MISSING = /^https:\/\/app\.qvreplay\.invalid\/(api\/tracks\/\d+\/sections|maps\/layouts\/)/;
const APP_WINDOW = /^https:\/\/app\.qvreplay\.invalid\//;
/** The longest a page may take to answer one action. */
const STEP_LIMIT_MS = 45_000;

/**
 * One finding with what a replay needs: the seed and the step at which it arose. `page` is absent
 * when the host has ended, and `lastActions` is empty for untranslated texts, which belong to no
 * single action.
 */
export interface Fault {
  kind: FaultKind;
  text: string;
  page?: string;
  step: number;
  seed: number;
  lastActions: string[];
}

/**
 * `steps` and `maxMs` both bound the walk, and the first one reached ends it. The time is looked
 * at between steps, so a step under way may run past `maxMs`.
 */
export interface WalkOptions {
  seed: number;
  steps: number;
  /** Stops early once this much time has gone. */
  maxMs?: number;
  /** Files the walker may give a file dialog. */
  files: string[];
  /** Signs the page in again when the walk ends on the sign-in page. */
  signIn: (page: Page) => Promise<void>;
  /**
   * Any truthy answer ends the walk; the answer itself goes into the fault as JSON.
   */
  hostExited: () => unknown;
  onAction?: (step: number, action: string) => void;
}

// Host log entries that say an error happened, whatever their tag: an error's name, or a stack.
const HOST_ERROR =
  /\b(TypeError|ReferenceError|RangeError|SyntaxError|Unhandled|Uncaught|unhandledRejection|uncaughtException)\b/;
/**
 * Needs the leading blanks and a position at the end: "    at run (main.js:10:5)" is a stack line,
 * while "at start 10:5" without blanks is an entry of its own.
 */
const STACK_LINE = /^\s+at .+(:\d+:\d+\)?|\(native\))$/;

/** The host's log entries that are faults, each with the stack lines that follow it. */
export function hostLogFaults(lines: LogLine[]): { at: number; text: string }[] {
  const out: { at: number; text: string }[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    // Reached by stack lines without an entry before them, and by those of a download entry
    // skipped below, since that `continue` does not move `i` past them.
    if (STACK_LINE.test(line.text)) continue;
    let end = i + 1;
    while (end < lines.length && STACK_LINE.test(lines[end]!.text)) end += 1;
    // A second automation client points the engine's downloads at a folder of its own.
    if (/download\.saveAs: ENOENT.*playwright-artifacts-/.test(line.text)) continue;
    // A stack is enough to make an entry a fault; without one, the text must hold one of the error
    // names.
    if (end > i + 1 || HOST_ERROR.test(line.text))
      out.push({
        at: line.at,
        text: lines
          .slice(i, end)
          .map((entry) => entry.text)
          .join('\n'),
      });
    // The loop adds one, so the next look is at line `end`, after the stack just handled.
    i = end - 1;
  }
  return out;
}

// Controls that end the walk's account or the application itself: the walk stays signed in.
const AVOIDED =
  /^(sign out|log out|quit|quit qv replay|exit|delete account|退出登录|退出|退出 qv replay)$|sign out|退出登录/i;

/**
 * Names in the form Playwright's keyboard.press takes. pick() chooses by index, so adding,
 * removing or reordering entries changes what an earlier seed replays; the same holds for the
 * texts and sizes below.
 */
const KEYS = [
  'Tab',
  'Shift+Tab',
  'Enter',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Space',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Backspace',
  'Delete',
  'Shift+ArrowLeft',
  'Shift+ArrowRight',
  'Control+z',
  'Control+Shift+z',
  'Control+a',
  'Control+f',
  'Control+s',
  'Control+k',
  '?',
  'Shift+?',
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'F1',
  'F5',
  'Control+r',
  'Control+c',
  'Control+v',
  'Control+x',
  'Control+Enter',
  'F11',
  '[',
  ']',
  '+',
  '-',
  '0',
  '1',
  '2',
  '3',
  'm',
  'r',
  'l',
  'j',
  'k',
  'f',
  'd',
  'p',
  't',
];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789 -_.';
/**
 * Inputs that strain a field: empty-looking, too long, negative, markup, a quote, emoji and a
 * right-to-left override. '1e309' is beyond the largest double, so Number() turns it into
 * Infinity.
 */
const TEXTS = [
  'Turn 1',
  '刹车点',
  'x'.repeat(130),
  '0',
  '-1',
  '99999',
  '1e309',
  'NaN',
  '<b>',
  "O'Brien",
  ' ',
  '🏁🏎️',
  '\u202eevil',
  '12:34.567',
];
const SIZES = [
  [640, 480],
  [2560, 1440],
  [1280, 800],
  [1920, 1080],
  [1024, 700],
  [800, 600],
  [1440, 900],
  [1366, 768],
];

/**
 * `x` and `y` are the point to click, in viewport pixels and kept inside the window; `w` and `h`
 * are the whole box, even where part of it lies outside. The label reads like `button[tab]
 * "Laps"`.
 */
interface Target {
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
  kind: 'control' | 'field' | 'canvas' | 'select';
}

/** What a user could click now: visible, enabled, not covered at its centre. */
function visibleTargets(page: Page): Promise<Target[]> {
  // This function runs inside the page and sees none of this module's variables. The points it
  // returns are a snapshot: a layout that moves before the click leaves them pointing at something
  // else.
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'summary',
      'select',
      'input',
      'textarea',
      'canvas',
      '[role=button]',
      '[role=tab]',
      '[role=menuitem]',
      '[role=option]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=slider]',
      '[tabindex]:not([tabindex="-1"])',
      'tr[data-library-lap]',
      '[contenteditable=true]',
    ].join(',');
    const out: Target[] = [];
    const modal = document.querySelector('dialog[open]');
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // An open dialog limits the choice to what it contains, as its backdrop would keep a user
      // from the rest.
      if (modal && !modal.contains(element)) continue;
      if ((element as HTMLButtonElement).disabled) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      if (box.bottom < 0 || box.right < 0 || box.top > innerHeight || box.left > innerWidth) continue;
      // The centre is pulled into the window, one pixel from the edge. A canvas 3000 wide from the
      // left edge of a 1280 wide window has its centre at 1500, which becomes 1279.
      const x = Math.min(Math.max(box.left + box.width / 2, 1), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 1), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // A hit on a child, such as the icon in a button, or on an ancestor still counts as the
      // element. Anything else at that point covers it.
      if (!hit || (hit !== element && !element.contains(hit) && !hit.contains(element))) continue;
      const tag = element.tagName.toLowerCase();
      const type = (element as HTMLInputElement).type ?? '';
      // The input types listed are those that take no typed text; every other type, such as number
      // or search, counts as a field to type into.
      const field =
        tag === 'textarea' ||
        element.isContentEditable ||
        (tag === 'input' &&
          !['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file'].includes(type));
      // File inputs are left out; the walker gives files through the host's file dialogs and by
      // dropping them.
      if (tag === 'input' && type === 'file') continue;
      // `||` also passes over an empty string, so a button with just an icon gets its title as
      // text.
      const text = (
        element.getAttribute('aria-label') ||
        element.textContent ||
        element.getAttribute('title') ||
        ''
      )
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 60);
      // Other code reads this label: the click action takes the quoted part to test it against
      // AVOIDED, and the quick switches look at the tag it begins with. Changing its form changes
      // both.
      out.push({
        x,
        y,
        w: box.width,
        h: box.height,
        label: `${tag}${element.getAttribute('role') ? `[${element.getAttribute('role')}]` : ''} "${text}"`,
        kind: tag === 'canvas' ? 'canvas' : tag === 'select' ? 'select' : field ? 'field' : 'control',
      });
    }
    return out;
  });
}

/** Drops the files at a point of the page, as a drag from the file manager ends. */
async function dropFiles(page: Page, paths: string[], at: { x: number; y: number }): Promise<void> {
  // A page cannot read files by path, so they first go into a file input with this id, from which
  // the page's script takes them as File objects.
  await chooseFiles(page, paths, 'walker-drop-files');
  await page.evaluate(({ x, y }) => {
    const input = document.getElementById('walker-drop-files') as HTMLInputElement;
    const transfer = new DataTransfer();
    for (const file of Array.from(input.files ?? [])) transfer.items.add(file);
    // Taken away before the hit test, so the helper input cannot be the drop target itself.
    input.remove();
    const target = document.elementFromPoint(x, y) ?? document.body;
    const init = { dataTransfer: transfer, bubbles: true, cancelable: true, clientX: x, clientY: y };
    // The order a real drag gives. The events bubble, so a drop zone further up hears them, and
    // they are cancelable because accepting a drop means calling preventDefault.
    target.dispatchEvent(new DragEvent('dragenter', init));
    target.dispatchEvent(new DragEvent('dragover', init));
    target.dispatchEvent(new DragEvent('drop', init));
  }, at);
}

/** English texts on screen while the page speaks Chinese: labels, names, hints and plain text. */
function englishOnScreen(page: Page): Promise<string[]> {
  // No functions inside: the script runner names them through a helper the page lacks.
  return page.evaluate(() => {
    if (document.documentElement.lang !== 'zh-CN') return [];
    // The whole text must be Latin letters and this punctuation. "Open file…" matches, while "Lap
    // 3" does not because of its digit, and neither does a text with a Chinese character in it.
    const english = /^[A-Za-z][A-Za-z ,.'’!?…:;()/&-]*[A-Za-z.!?…)]$/;
    const texts: (string | null)[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, [hidden]')) continue;
      const box = parent.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) texts.push(node.textContent);
    }
    // Attributes are read from hidden elements too; the size test above applies to plain text
    // alone.
    for (const element of Array.from(document.querySelectorAll('[aria-label], [title], [placeholder]')))
      texts.push(
        element.getAttribute('aria-label'),
        element.getAttribute('title'),
        element.getAttribute('placeholder'),
      );
    const found = new Set<string>();
    for (const text of texts) {
      const value = (text ?? '').replace(/\s+/g, ' ').trim();
      // Single words are let through, as they may be names or units: "Save" is not reported, "Save
      // as" is.
      if (value.length >= 4 && value.includes(' ') && english.test(value)) found.add(value);
    }
    return [...found];
  });
}

/**
 * Faults come from two sides: listeners on the pages, which fire whenever the page reports
 * something, and the step loop itself. Both push into one list, so it is in order of arrival, with
 * the untranslated texts added last. An action that throws is noted among the actions and the walk
 * goes on, unless the main window is closed.
 */
export async function walk(browser: Browser, start: Page, options: WalkOptions): Promise<Fault[]> {
  // The one source of chance here. One draw more or less shifts every later choice, so a change to
  // the actions changes what a seed replays.
  const random = seededRandom(options.seed);
  // An empty list gives undefined in spite of the type, so callers check the length first.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const faults: Fault[] = [];
  const recent: string[] = [];
  // Declared outside the loop so that listeners firing in the middle of an action record the step
  // they fired in.
  let step = 0;
  const page = start;
  const began = Date.now();
  const fault = (kind: FaultKind, text: string, where?: Page) => {
    faults.push({
      kind,
      text: text.slice(0, 4000),
      ...(where ? { page: where.url() } : {}),
      step,
      seed: options.seed,
      lastActions: recent.slice(-15),
    });
  };
  // Keeps a page from getting its listeners twice, which would report each of its errors twice.
  // The weak set does not hold on to pages that are gone.
  const watched = new WeakSet<Page>();
  const watch = (target: Page) => {
    if (watched.has(target)) return;
    watched.add(target);
    // The import and 3D workers' own errors.
    target.on('worker', (worker) =>
      worker.on('console', (message) => {
        if (message.type() === 'error')
          fault('console-error', `worker ${worker.url()}: ${message.text()}`, target);
      }),
    );
    target.on('pageerror', (error) => fault('page-error', `${error.message}\n${error.stack ?? ''}`, target));
    target.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url, lineNumber } = message.location();
      // The app protocol answers 404 for a layout with no sections or no downloaded map.
      if (/^Failed to load resource: .* 40[14]\b/.test(message.text()) && DESIGNED_MISSING.test(url)) return;
      fault('console-error', `${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`, target);
    });
  };
  // Pages already open raise no 'page' event, so they are watched directly, and later ones through
  // the event.
  for (const context of browser.contexts()) {
    for (const open of context.pages()) watch(open);
    context.on('page', watch);
  }
  // Called before the action runs, so that when a step hangs the last entry names what it hung on.
  // The list keeps 40 entries, of which a fault copies the last 15.
  const act = (action: string) => {
    recent.push(`${step}: ${action}`);
    if (recent.length > 40) recent.shift();
    options.onAction?.(step, action);
  };

  let session: CDPSession | undefined;
  const resize = async (width: number, height: number) => {
    session ??= await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // The protocol refuses a size together with a maximized or fullscreen state, so the window
    // goes back to normal first, in a call of its own.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  };

  const setLook = (key: string, value: string) =>
    page.evaluate(
      ([name, text]) => {
        // A browser sends the storage event to other windows of the origin, not to the one that
        // wrote. Sending it by hand lets this page hear of the change without a reload.
        localStorage.setItem(name!, text!);
        window.dispatchEvent(new StorageEvent('storage', { key: name!, newValue: text! }));
      },
      [key, value],
    );

  /** Pages the host opened beside the main window: file dialogs, tutorials, overlays. */
  const otherPages = () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((other) => other !== page && !other.isClosed());

  // About half of the dialogs get an attempt at confirming: some files are set and the first
  // enabled button of the three is clicked. If none is enabled, it falls through to cancelling, so
  // a dialog is not simply left open.
  const answerFileDialog = async (dialog: Page) => {
    const choice = random();
    if (choice < 0.5) {
      // Each file is drawn on its own, so the choice may be empty; the input then stays as it is.
      const files = options.files.filter(() => random() < 0.6);
      act(`file dialog ${dialog.url()}: choose ${files.length} files`);
      const input = dialog.locator('#files');
      if (files.length && (await input.count())) await input.setInputFiles(files).catch(() => undefined);
      for (const button of ['#open', '#save', '#choose'])
        if (await dialog.locator(`${button}:enabled`).count()) {
          await dialog
            .locator(button)
            .click({ timeout: 2000 })
            .catch(() => undefined);
          return;
        }
    }
    act(`file dialog ${dialog.url()}: cancel`);
    await dialog.keyboard.press('Escape').catch(() => undefined);
    // Escape may have closed the dialog already. count() then fails and is taken as 0, and
    // isClosed() keeps it from being closed again.
    const cancel = dialog.locator('#cancel');
    if (await cancel.count().catch(() => 0)) await cancel.click({ timeout: 2000 }).catch(() => undefined);
    else if (!dialog.isClosed()) await dialog.close().catch(() => undefined);
  };

  // One step: first the windows beside the main one, then the error screen or the sign-in page,
  // and otherwise one random action. Either of those two states uses up the step, because the
  // usual controls are not there to act on.
  const stepOnce = async () => {
    for (const other of otherPages()) {
      if (other.url().startsWith('https://shell.qvreplay.invalid/')) await answerFileDialog(other);
      // Windows of the application a user can close (tutorials, overlays); the stream views
      // laid over the main window are no windows.
      else if (APP_WINDOW.test(other.url()) && random() < 0.3) {
        act(`close window ${other.url()}`);
        await other.close().catch(() => undefined);
      }
    }
    if (await page.locator('.screen-error').count()) {
      const text = await page
        .locator('.screen-error')
        .innerText()
        .catch(() => '');
      fault('error-screen', text, page);
      act('reload from the error screen');
      await page.locator('.screen-error button').click();
      await page.waitForLoadState('load');
      return;
    }
    if (await page.locator('.sign-in-page').count()) {
      act('sign in again');
      await options.signIn(page);
      return;
    }
    // The limits below are cumulative: under 0.45 is a click, from there to 0.65 a key, to 0.77 a
    // drag, and so on. A branch that needs targets and finds none passes its roll on, so with an
    // empty page a roll of 0.2 presses a key.
    const roll = random();
    const targets = await visibleTargets(page);
    if (roll < 0.45 && targets.length) {
      const target = pick(targets);
      // Cuts `button "Quit"` down to `Quit`, because most of the pattern must match the whole
      // text. An avoided target ends the step without an action.
      if (AVOIDED.test(target.label.replace(/^[^"]*"|"$/g, ''))) return;
      if (target.kind === 'field') {
        // Half of the texts come from the list, the rest are 1 to 8 random characters.
        const text =
          random() < 0.5
            ? pick(TEXTS)
            : Array.from({ length: 1 + Math.floor(random() * 8) }, () => pick([...LETTERS])).join('');
        act(`type ${JSON.stringify(text.slice(0, 20))} into ${target.label}`);
        await page.mouse.click(target.x, target.y);
        await page.keyboard.type(text, { delay: 5 });
        if (random() < 0.4) await page.keyboard.press(pick(['Enter', 'Tab', 'Escape']));
      } else if (target.kind === 'select') {
        act(`choose in ${target.label}`);
        await page.mouse.click(target.x, target.y);
        await page.keyboard.press(pick(['ArrowDown', 'ArrowUp']));
        await page.keyboard.press('Enter');
      } else {
        const double = random() < 0.08;
        // The draw is skipped for a double click, so a right click comes in about 0.92 × 0.04, or
        // 3.7 %, of these clicks.
        const right = !double && random() < 0.04;
        act(`${double ? 'double-click' : right ? 'right-click' : 'click'} ${target.label}`);
        await page.mouse.click(target.x, target.y, {
          clickCount: double ? 2 : 1,
          button: right ? 'right' : 'left',
        });
      }
    } else if (roll < 0.65) {
      const key = pick(KEYS);
      act(`key ${key}`);
      await page.keyboard.press(key);
    } else if (roll < 0.77) {
      const canvases = targets.filter((target) => target.kind === 'canvas');
      const from =
        canvases.length && random() < 0.7 ? pick(canvases) : targets.length ? pick(targets) : undefined;
      const size = page.viewportSize() ?? { width: 1280, height: 800 };
      // Starts within 40 % of the size to either side of the point, so inside the box and away
      // from its edges: a canvas 1000 wide with its point at 600 gives 200 to 1000.
      const x0 = from ? from.x + (random() - 0.5) * from.w * 0.8 : random() * size.width;
      const y0 = from ? from.y + (random() - 0.5) * from.h * 0.8 : random() * size.height;
      // At most 300 pixels sideways and 200 up or down, which may end outside the window.
      const x1 = x0 + (random() - 0.5) * 600;
      const y1 = y0 + (random() - 0.5) * 400;
      const withKey = random() < 0.2 ? pick(['Shift', 'Control', 'Alt']) : undefined;
      act(
        `drag ${withKey ? `with ${withKey} ` : ''}from ${from?.label ?? 'nowhere'} by ${Math.round(x1 - x0)},${Math.round(y1 - y0)}`,
      );
      await page.mouse.move(x0, y0);
      // The key goes down before the button and comes up after it, so the page sees it held for
      // the whole drag.
      if (withKey) await page.keyboard.down(withKey);
      await page.mouse.down();
      // Several small moves instead of one jump, so that handlers following the pointer see a
      // path.
      for (let i = 1; i <= 6; i += 1)
        await page.mouse.move(x0 + ((x1 - x0) * i) / 6, y0 + ((y1 - y0) * i) / 6);
      await page.mouse.up();
      if (withKey) await page.keyboard.up(withKey);
    } else if (roll < 0.87) {
      const over = targets.length ? pick(targets) : undefined;
      const dy = (random() - 0.5) * 1200;
      const withKey = random() < 0.25 ? 'Control' : undefined;
      act(`wheel ${Math.round(dy)}${withKey ? ' with Control' : ''} over ${over?.label ?? 'the page'}`);
      // The wheel acts on whatever is under the pointer, so the pointer goes there first.
      if (over) await page.mouse.move(over.x, over.y);
      if (withKey) await page.keyboard.down(withKey);
      await page.mouse.wheel((random() - 0.5) * 200, dy);
      if (withKey) await page.keyboard.up(withKey);
    } else if (roll < 0.885) {
      const files = options.files.filter(() => random() < 0.7);
      const over = targets.length ? pick(targets) : undefined;
      act(`drop ${files.length} files on ${over?.label ?? 'the page'}`);
      await dropFiles(page, files, over ? { x: over.x, y: over.y } : { x: 400, y: 300 });
    } else if (roll < 0.89 && targets.length) {
      // Controls stand in this list twice and come first, which makes them likelier: 30 controls
      // among 50 targets give 80 entries, 60 of them controls.
      const target = pick(
        targets
          .filter((entry) => entry.kind === 'control')
          .concat(targets)
          .slice(0, 200),
      );
      if (AVOIDED.test(target.label)) return;
      const times = 3 + Math.floor(random() * 5);
      act(`click ${times} times quickly ${target.label}`);
      for (let i = 0; i < times; i += 1) await page.mouse.click(target.x, target.y);
    } else if (roll < 0.9) {
      const [width, height] = pick(SIZES);
      act(`resize the window to ${width}x${height}`);
      await resize(width!, height!);
    } else if (roll < 0.925) {
      // Back to an analysis of the sidebar, where most of the controls are.
      const names = page.locator('.analysis-library-list .analysis-name');
      const count = await names.count();
      if (count) {
        const index = Math.floor(random() * count);
        act(`open analysis ${index} of the sidebar`);
        await names.nth(index).click({ timeout: 3000 });
      } else {
        act('unfold the first analysis group');
        await page.locator('.analysis-group-heading').first().click({ timeout: 3000 });
      }
    } else if (roll < 0.94) {
      // Quick switches: sidebar and title-bar entries one after another, no wait between.
      const nav = targets.filter(
        (target) => (/^(a|button)/.test(target.label) && target.y < 140) || target.x < 260,
      );
      const count = 2 + Math.floor(random() * 4);
      // Avoided entries drop out after the draw, so fewer than `count` may be left, even none.
      const chosen = Array.from({ length: count }, () => (nav.length ? pick(nav) : undefined)).filter(
        (target): target is Target => Boolean(target) && !AVOIDED.test(target!.label),
      );
      act(`quick switches: ${chosen.map((target) => target.label).join(' → ')}`);
      // The points were all read before the first click. When a click changes the layout, the next
      // one lands on whatever is there by then.
      for (const target of chosen) await page.mouse.click(target.x, target.y);
      if (random() < 0.5) await page.keyboard.press('Escape');
    } else if (roll < 0.97) {
      const locale = random() < 0.5 ? 'en' : 'zh-CN';
      const theme = random() < 0.5 ? 'dark' : 'light';
      act(`language ${locale}, theme ${theme}`);
      await setLook('qv-replay.language', locale);
      await setLook('qv-replay.theme', theme);
    } else {
      const where = pick(['back', 'forward'] as const);
      act(`history ${where}`);
      await page.keyboard.press(where === 'back' ? 'Alt+ArrowLeft' : 'Alt+ArrowRight');
    }
  };

  // Each text with the step it was first seen at, so one that stays on screen is reported once.
  const english = new Map<string, number>();
  for (step = 0; step < options.steps; step += 1) {
    // Looked at every fourth step, the first included. A page that is just reloading cannot
    // answer, which counts as nothing found.
    if (step % 4 === 0)
      for (const text of await englishOnScreen(page).catch(() => []))
        if (!english.has(text)) english.set(text, step);
    if (options.maxMs !== undefined && Date.now() - began > options.maxMs) break;
    if (options.hostExited()) {
      fault('host-exit', `The host ended: ${JSON.stringify(options.hostExited())}`);
      break;
    }
    try {
      let timer: NodeJS.Timeout | undefined;
      const stuck = new Promise<'stuck'>((done) => (timer = setTimeout(() => done('stuck'), STEP_LIMIT_MS)));
      // The race does not stop stepOnce, which is one reason the walk ends on 'stuck': a further
      // step would act alongside the one still waiting. Clearing the timer keeps it from holding
      // the process open after a quick step.
      const outcome = await Promise.race([stepOnce(), stuck]).finally(() => clearTimeout(timer));
      if (outcome === 'stuck') {
        fault(
          'stuck',
          `No answer within ${STEP_LIMIT_MS / 1000} s to: ${recent.at(-1) ?? 'the first action'}`,
          page,
        );
        break;
      }
    } catch (error) {
      // A page that reloads or closes under an action is not a fault of the walk.
      const message = (error as Error).message;
      // Without the main window there is nothing left to act on, so this ends the walk, unlike
      // other failed actions.
      if (page.isClosed()) {
        fault('host-exit', `The main window closed: ${message}`);
        break;
      }
      // Just the first line is kept, since Playwright's messages go on with a call log.
      act(`(action cut short: ${message.split('\n')[0]})`);
    }
    // Let the page answer: a short pause of the user between two actions.
    await new Promise((done) => setTimeout(done, 20 + Math.floor(random() * 120)));
  }
  // Added directly, not through fault(), because the step is that of the first sighting. The page
  // is the one on which the walk ended.
  for (const [text, at] of english)
    faults.push({
      kind: 'untranslated',
      text,
      page: page.url(),
      step: at,
      seed: options.seed,
      lastActions: [],
    });
  return faults;
}
