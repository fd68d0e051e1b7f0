// The right-click menu of text: Cut, Copy, Paste and Select all in a text field, Copy over selected
// text. The engine's own menu stays out of every window (it offers printing, searching the web,
// saving passwords and its developer tools, in the engine's language rather than the page's).
// The menu keeps the keyboard focus in the field: a field that saves or closes when it loses the
// focus stays as it was, and the menu is placed inside the field's own container so that a
// popover or composer around it counts a click on the menu as one of its own.
import { menuKeyTarget } from './focus.js';
import { localeFromTag, type Locale } from './locale.js';
import './text-menu.css';

export type TextMenuAction = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface TextMenuItem {
  action: TextMenuAction;
  enabled: boolean;
}

const TEXTS: Record<Locale, Record<TextMenuAction | 'label' | 'pasteRefused', string>> = {
  en: {
    label: 'Edit',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select all',
    pasteRefused: 'The clipboard could not be read. Use Ctrl+V.',
  },
  'zh-CN': {
    label: '编辑',
    cut: '剪切',
    copy: '复制',
    paste: '粘贴',
    selectAll: '全选',
    pasteRefused: '无法读取剪贴板，请使用 Ctrl+V。',
  },
};

const KEYS: Record<TextMenuAction, string> = {
  cut: 'Ctrl+X',
  copy: 'Ctrl+C',
  paste: 'Ctrl+V',
  selectAll: 'Ctrl+A',
};

const MOVES = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

/** Input types that hold a text the user types; the rest (buttons, checks, ranges, colours) do not. */
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

export type TextTarget = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

/** The text field the event's target belongs to, or nothing. */
export function textFieldOf(target: EventTarget | null): TextTarget | undefined {
  if (!(target instanceof Element)) return undefined;
  if (target instanceof HTMLTextAreaElement) return target.disabled ? undefined : target;
  if (target instanceof HTMLInputElement)
    return TEXT_INPUTS.has(target.type) && !target.disabled ? target : undefined;
  const editable = target.closest<HTMLElement>('[contenteditable]:not([contenteditable="false"])');
  return editable?.isContentEditable ? editable : undefined;
}

function isControl(field: TextTarget): field is HTMLInputElement | HTMLTextAreaElement {
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
}

/** Whether part of the field's text is selected; unknown (some input types hide it) counts as yes. */
function hasSelectedText(field: TextTarget): boolean {
  if (!isControl(field)) return !(document.getSelection()?.isCollapsed ?? true);
  try {
    const { selectionStart, selectionEnd } = field;
    if (selectionStart === null || selectionEnd === null) return field.value !== '';
    return selectionStart !== selectionEnd;
  } catch {
    return field.value !== '';
  }
}

/** The menu of a text field: the engine never copies out of a password field. */
export function fieldItems(field: TextTarget): TextMenuItem[] {
  const readOnly = isControl(field) && field.readOnly;
  const secret = field instanceof HTMLInputElement && field.type === 'password';
  const selected = hasSelectedText(field);
  const empty = isControl(field) ? field.value === '' : (field.textContent ?? '') === '';
  return [
    { action: 'cut', enabled: selected && !readOnly && !secret },
    { action: 'copy', enabled: selected && !secret },
    { action: 'paste', enabled: !readOnly },
    { action: 'selectAll', enabled: !empty },
  ];
}

/** Selected text of the page under the pointer, which the user may copy. */
export function selectionItems(target: EventTarget | null): TextMenuItem[] | undefined {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.toString().trim() === '') return undefined;
  if (!(target instanceof Node) || !selection.containsNode(target, true)) return undefined;
  return [{ action: 'copy', enabled: true }];
}

function pageLocale(): Locale {
  return localeFromTag(document.documentElement.lang || 'en');
}

interface OpenMenu {
  element: HTMLElement;
  close(): void;
}

let open: OpenMenu | undefined;

/** Closes the menu that is open, if any. */
export function closeTextMenu(): void {
  open?.close();
}

function savedRanges(): Range[] {
  const selection = document.getSelection();
  const ranges: Range[] = [];
  if (selection)
    for (let i = 0; i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i).cloneRange());
  return ranges;
}

function restoreRanges(ranges: readonly Range[]): void {
  const selection = document.getSelection();
  if (!selection || ranges.length === 0) return;
  selection.removeAllRanges();
  for (const range of ranges) selection.addRange(range);
}

async function pasteInto(field: TextTarget, restore: () => void): Promise<boolean> {
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    return false;
  }
  if (!field.isConnected) return true;
  field.focus({ preventScroll: true });
  restore();
  // As a typed text: the field's own length limit and line rules apply, and Ctrl+Z undoes it.
  document.execCommand('insertText', false, text);
  return true;
}

function run(action: TextMenuAction, field: TextTarget | undefined, restore: () => void): Promise<boolean> {
  if (field) {
    field.focus({ preventScroll: true });
    restore();
  }
  if (action === 'paste') return field ? pasteInto(field, restore) : Promise.resolve(true);
  if (action === 'selectAll') {
    if (field && isControl(field)) field.select();
    else if (field) document.getSelection()?.selectAllChildren(field);
    return Promise.resolve(true);
  }
  document.execCommand(action);
  return Promise.resolve(true);
}

function place(element: HTMLElement, x: number, y: number): void {
  const { width, height } = element.getBoundingClientRect();
  const left = Math.max(4, Math.min(x, innerWidth - width - 4));
  const top = y + height + 4 > innerHeight ? Math.max(4, y - height) : y;
  element.style.left = `${Math.round(left)}px`;
  element.style.top = `${Math.round(top)}px`;
}

function show(
  items: TextMenuItem[],
  field: TextTarget | undefined,
  anchor: Element,
  at: { x: number; y: number },
): void {
  closeTextMenu();
  const ranges = savedRanges();
  const focused = document.activeElement;
  const restore = () => {
    // A text control keeps its own selection; the page's ranges matter for other text.
    if (!field || !isControl(field)) restoreRanges(ranges);
  };
  const menu = document.createElement('div');
  menu.className = 'text-menu';
  menu.setAttribute('role', 'menu');
  menu.dataset.replayShortcuts = 'ignore';
  const buttons: HTMLButtonElement[] = [];
  const labels: HTMLSpanElement[] = [];
  let active = -1;
  const highlight = (index: number) => {
    active = index;
    buttons.forEach((button, at) => button.classList.toggle('active', at === index));
  };
  const status = document.createElement('p');
  status.className = 'text-menu-status';
  status.setAttribute('role', 'alert');
  status.hidden = true;
  const choose = (item: TextMenuItem) => {
    if (!item.enabled) return;
    void run(item.action, field, restore).then((done) => {
      if (done) {
        close(false);
        return;
      }
      status.hidden = false;
      word();
    });
  };
  // Worded again when the page switches its language while the menu is open.
  const word = () => {
    const texts = TEXTS[pageLocale()];
    menu.setAttribute('aria-label', texts.label);
    items.forEach((item, index) => (labels[index]!.textContent = texts[item.action]));
    status.textContent = status.hidden ? '' : texts.pasteRefused;
  };
  for (const item of items) {
    const button = document.createElement('button');
    button.type = 'button';
    button.tabIndex = -1;
    button.setAttribute('role', 'menuitem');
    button.dataset.action = item.action;
    button.disabled = !item.enabled;
    if (!item.enabled) button.setAttribute('aria-disabled', 'true');
    const label = document.createElement('span');
    labels.push(label);
    const key = document.createElement('span');
    key.className = 'text-menu-key';
    key.textContent = KEYS[item.action];
    button.append(label, key);
    button.addEventListener('click', () => choose(item));
    button.addEventListener('pointerenter', () => highlight(buttons.indexOf(button)));
    buttons.push(button);
    menu.append(button);
  }
  menu.append(status);
  word();
  // The focus never moves to the menu: the field keeps it, and its selection.
  menu.addEventListener('mousedown', (event) => event.preventDefault());
  menu.addEventListener('contextmenu', (event) => event.preventDefault());

  const enabled = () => items.flatMap((item, index) => (item.enabled ? [index] : []));
  const onKey = (event: KeyboardEvent) => {
    const choices = enabled();
    if (MOVES.has(event.key)) {
      const next = menuKeyTarget(event.key, choices.indexOf(active), choices.length);
      if (next !== undefined) highlight(choices[next]!);
    } else if (event.key === 'Enter' || event.key === ' ') {
      const item = items[active];
      if (!item) return close(false);
      choose(item);
    } else if (event.key === 'Escape') {
      close(true);
    } else if (MODIFIERS.has(event.key)) {
      return;
    } else {
      // Any other key goes on to the field as usual.
      close(false);
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onPress = (event: Event) => {
    if (!(event.target instanceof Node) || !menu.contains(event.target)) close(false);
  };
  const onAway = () => close(false);
  const language = new MutationObserver(() => {
    word();
    place(menu, at.x, at.y);
  });
  const close = (giveFocusBack: boolean) => {
    if (open?.element !== menu) return;
    open = undefined;
    removeEventListener('keydown', onKey, true);
    removeEventListener('pointerdown', onPress, true);
    removeEventListener('blur', onAway);
    removeEventListener('resize', onAway);
    removeEventListener('scroll', onAway, true);
    language.disconnect();
    menu.remove();
    if (giveFocusBack && focused instanceof HTMLElement && focused.isConnected)
      focused.focus({ preventScroll: true });
  };
  open = { element: menu, close: () => close(false) };

  // Inside the field's container (a dialog's, a popover's, a composer's own), drawn above it all.
  // Out of a label, which would take the menu's words into the field's name.
  const holder = anchor.closest('label') ?? anchor;
  const container = holder.parentElement ?? document.body;
  container.append(menu);
  menu.popover = 'manual';
  try {
    menu.showPopover();
  } catch {
    // Engines without popovers draw it fixed above the page.
  }
  place(menu, at.x, at.y);
  addEventListener('keydown', onKey, true);
  addEventListener('pointerdown', onPress, true);
  addEventListener('blur', onAway);
  addEventListener('resize', onAway);
  addEventListener('scroll', onAway, true);
  language.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
}

function onContextMenu(event: MouseEvent): void {
  // The page's own menus (the map's, the markers', the join code's paste) come first.
  if (event.defaultPrevented) return;
  const field = textFieldOf(event.target);
  const items = field ? fieldItems(field) : selectionItems(event.target);
  if (!items) return;
  event.preventDefault();
  const anchor =
    field ??
    (event.target instanceof Element
      ? event.target
      : event.target instanceof Node
        ? event.target.parentElement
        : null);
  if (!anchor) return;
  // The keyboard's menu key gives no pointer position: the menu opens at the field.
  let at = { x: event.clientX, y: event.clientY };
  if (at.x === 0 && at.y === 0) {
    const box = anchor.getBoundingClientRect();
    at = { x: box.left, y: box.bottom };
  }
  show(items, field, anchor, at);
}

/**
 * Gives the window's text fields and selected text the application's own menu. Installed on the
 * document, so the page's own handlers (React's, on its root) have the event first.
 */
export function installTextMenu(target: Document = document): () => void {
  target.addEventListener('contextmenu', onContextMenu);
  return () => {
    target.removeEventListener('contextmenu', onContextMenu);
    closeTextMenu();
  };
}
