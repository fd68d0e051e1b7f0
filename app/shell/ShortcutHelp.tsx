// The keyboard shortcut reference: opened with "?" anywhere in the main page (unless typing, or a
// dialog or menu is open) or from a keyboard button. It only describes the shortcuts.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ModalDialog } from '../foundation/dialog.js';
import { LineIcon } from '../foundation/glyph-icons.js';
import { topmostOpenDialog } from '../foundation/top-dialog.js';
import { useLocale } from '../foundation/locale.js';
import { isComposingKey, isTypingTarget } from '../foundation/shortcuts.js';
import { ShortcutHelpContext } from '../foundation/shortcut-help-button.js';
import './shortcut-help.css';

/**
 * The order is fixed: index 0 is English, index 1 Chinese. The dialog's pick reads by position,
 * while the search looks through both.
 */
type Pair = readonly [en: string, zh: string];

export interface ShortcutHelpEntry {
  /**
   * Each string becomes one keycap and also its React key, so a combination such as "Shift + ←"
   * stays a single string and an entry must not repeat one.
   */
  keys: readonly string[];
  /**
   * The English half doubles as the React key of the row, so two entries of one group need
   * different English texts.
   */
  text: Pair;
  note?: Pair;
}

export interface ShortcutHelpGroup {
  /**
   * Serves as the filter value of the category button and as a React key, so it must be unique. It
   * must not be "all", which stands for no filter.
   */
  id: string;
  title: Pair;
  note?: Pair;
  entries: readonly ShortcutHelpEntry[];
}

/**
 * Dispatched on window before the dialog's place is set. Listeners run synchronously, so they
 * finish before the help is rendered.
 */
export const SHORTCUT_HELP_OPENED_EVENT = 'qv:shortcut-help-opened';

export const replayShortcutTable: readonly ShortcutHelpGroup[] = [
  {
    id: 'replay',
    title: ['Replay', '回放'],
    note: [
      'With a replay loaded. Transport shortcuts are inactive in Live.',
      '加载回放后可用；Live 模式下不使用回放快捷键。',
    ],
    entries: [
      { keys: ['Space'], text: ['Play / pause', '播放／暂停'] },
      { keys: ['←', '→'], text: ['Step backward / forward by 0.1 s', '后退／前进 0.1 秒'] },
      { keys: ['Shift + ←', 'Shift + →'], text: ['Fine time step: 0.01 s', '时间微调：0.01 秒'] },
      {
        keys: ['Alt + ←', 'Alt + →'],
        text: ['Step backward / forward by 5 m', '后退／前进 5 米'],
        note: ['Pauses and aligns the laps at the new distance.', '暂停，并将两圈对齐到新的赛道位置。'],
      },
      { keys: ['Alt + Shift + ←', 'Alt + Shift + →'], text: ['Fine distance step: 1 m', '距离微调：1 米'] },
      { keys: ['Home', 'End'], text: ['Jump to aligned start / replay end', '跳到对齐起点／回放终点'] },
      { keys: ['B'], text: ['Return to selected range start', '回到所选区间起点'] },
      { keys: ['L'], text: ['Toggle loop playback', '开启／关闭循环播放'] },
      {
        keys: ['S'],
        text: ['Cycle playback speed', '循环切换播放速度'],
        note: ['0.25× → 0.5× → 1× → 2× → 4×', '0.25× → 0.5× → 1× → 2× → 4×'],
      },
    ],
  },
  {
    id: 'map',
    title: ['Map & analysis', '地图与分析'],
    note: [
      'While using the map, outside fields, menus and dialogs.',
      '操作地图时可用，输入框、菜单和弹窗内不触发。',
    ],
    entries: [
      {
        keys: ['Tab'],
        text: ['Switch analysis between REF and MAIN', '切换 REF／MAIN 分析'],
        note: [
          'Both analysis layers must be visible. Release to keep the selection; press again to switch back.',
          '两圈分析均可见时生效。松开后保留选择，再按一次切回。',
        ],
      },
      {
        keys: ['F'],
        text: ['Cycle available follow targets, then turn follow off', '循环切换可用的跟随目标，再关闭跟随'],
      },
      {
        keys: ['D'],
        text: ['Switch 2D / 3D', '切换 2D／3D'],
        note: ['Requires an available 3D replay.', '需要可用的 3D 回放。'],
      },
      {
        keys: ['M'],
        text: ['Cycle circuit map, photo, combined view and hidden', '循环切换赛道图、照片、叠加图及隐藏'],
        note: ['Unavailable map styles are skipped.', '自动跳过不可用的底图。'],
      },
      { keys: ['↑', '↓'], text: ['Zoom in / out', '放大／缩小'] },
      {
        keys: ['Alt + ↑', 'Alt + ↓'],
        text: ['Rotate clockwise / counterclockwise by 15°', '顺时针／逆时针旋转 15°'],
      },
      {
        keys: ['Esc'],
        text: ['Return to the full course and its start', '返回全赛道及起点'],
        note: [
          'When a range is selected; an active drag or dialog handles Esc first.',
          '选中区间时生效；拖拽或弹窗优先处理 Esc。',
        ],
      },
      {
        keys: ['Esc · 1 s'],
        text: ['Hold to exit map fullscreen', '长按退出地图全屏'],
        note: [
          'Return to full course first, then hold Esc for one second.',
          '先返回全赛道，再长按 Esc 1 秒。',
        ],
      },
    ],
  },
];

/**
 * A search covers the whole table and ignores the group, which narrows the list only when the
 * query holds no words. So ("", "map") gives just the map group, while ("zoom", "replay") still
 * finds the zoom entry of the map group. An unknown group without a query gives an empty list.
 */
export function filterShortcutHelp(query: string, group = 'all'): ShortcutHelpGroup[] {
  // Splitting an empty string gives one empty word, which the filter removes. Without that, a
  // blank query would count as a search and override the chosen group.
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const groups =
    words.length > 0 || group === 'all'
      ? replayShortcutTable
      : replayShortcutTable.filter((g) => g.id === group);
  return groups.flatMap((entryGroup) => {
    // The text searched includes the group's title and note, so a word found there keeps every
    // entry of that group: "analysis" matches the title of the map group and lists it whole. Both
    // languages are searched whatever the interface language is.
    const entries = entryGroup.entries.filter((entry) => {
      const text = [
        ...entryGroup.title,
        ...(entryGroup.note ?? []),
        ...entry.keys,
        ...entry.text,
        ...(entry.note ?? []),
      ]
        .join(' ')
        .toLowerCase();
      // All words must occur, in any order and also inside longer words. "0.01 fine" keeps only
      // the fine time step: the fine distance step contains "fine" but not "0.01".
      return words.every((word) => text.includes(word));
    });
    // An empty array makes flatMap drop the group, so no title is left without rows, and the
    // dialog can detect no matches from the length alone. The spread copies the group, leaving the
    // shared table unchanged.
    return entries.length > 0 ? [{ ...entryGroup, entries }] : [];
  });
}

/**
 * Looks for the attribute that ShortcutHelpDialog puts on its content, so it also finds a help
 * dialog that another provider rendered.
 */
const helpOpen = () => document.querySelector('[data-shortcut-help]') !== null;
function popoverOpen(): boolean {
  // A popover menu stays in the page while closed (the lap strip's lap menus): only its open state counts.
  if (document.querySelector('[role=menu]:not([popover])')) return true;
  // Kept apart from the query above because querySelector throws on a pseudo-class the engine does
  // not know.
  try {
    return document.querySelector(':popover-open') !== null;
  } catch {
    // An engine without popovers has none open.
    return false;
  }
}

/**
 * The key listener and the users of the context share one open function. The only state is the
 * element that receives the dialog, and undefined means closed.
 */
export function ShortcutHelpProvider({ children }: { children?: ReactNode }) {
  const [place, setPlace] = useState<Element | undefined>(undefined);
  // Held in a ref so the context value keeps its identity, and opening or closing the help does
  // not re-render the context's consumers. The first closure stays valid because setPlace never
  // changes.
  const open = useRef(() => {
    window.dispatchEvent(new Event(SHORTCUT_HELP_OPENED_EVENT));
    // Prefers the topmost dialog, then the fullscreen map, then the body. The key handler gives up
    // while a dialog is open, so the first choice serves callers of the context function.
    setPlace(topmostOpenDialog() ?? document.querySelector('.map-fullscreen') ?? document.body);
  });

  useEffect(() => {
    // The key that opened the help, while it is still held: its repeats would type into the
    // search field that has just taken the focus.
    let held: string | undefined;
    const onKey = (event: KeyboardEvent) => {
      // Compares the physical key, not the character: if Shift is released first, the repeats may
      // change from "?" to "/" while the code stays the same. This test must come before the one
      // for "?", which would let those repeats through.
      if (held !== undefined && event.repeat && event.code === held) {
        event.preventDefault();
        return;
      }
      // Shift is left out of the modifier checks because many keyboard layouts need it to type
      // "?".
      if (event.key !== '?' || event.defaultPrevented || event.repeat || isComposingKey(event)) return;
      // A focused switch or slider takes no typing: "?" still opens the help there.
      if (event.ctrlKey || event.altKey || event.metaKey || isTypingTarget(event.target)) return;
      if (helpOpen() || popoverOpen() || topmostOpenDialog()) return;
      // Keeps the "?" itself from being typed anywhere as the help opens.
      event.preventDefault();
      event.stopPropagation();
      held = event.code;
      open.current();
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code === held) held = undefined;
    };
    // A key released while another window has the focus sends no keyup here, so the held key is
    // forgotten on blur.
    const onBlur = () => {
      held = undefined;
    };
    window.addEventListener('keydown', onKey);
    // Listens in the capture phase, so an element that stops the event from bubbling cannot hide
    // the release. A missed release would leave held set, and later repeats of that key would be
    // swallowed in text fields.
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', onBlur);
    // The capture flag has to match the one used when adding, or the keyup listener would stay
    // registered.
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  // The portal moves only the DOM nodes: the dialog still reads the React contexts that surround
  // this provider. Closing resets the place, which unmounts the dialog.
  return (
    <ShortcutHelpContext.Provider value={open.current}>
      {children}
      {place && createPortal(<ShortcutHelpDialog onClose={() => setPlace(undefined)} />, place)}
    </ShortcutHelpContext.Provider>
  );
}

/**
 * Search text and category live in this component, so each opening starts with an empty field and
 * all groups.
 */
export function ShortcutHelpDialog({ onClose }: { onClose: () => void }) {
  const { t, locale } = useLocale();
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState('all');
  const field = useRef<HTMLInputElement>(null);
  const pick = (pair: Pair) => (locale === 'zh-CN' ? pair[1] : pair[0]);
  // The second focus call, one frame later, takes the focus back if something moved it after
  // mounting. It is cancelled when the dialog goes away first.
  useEffect(() => {
    field.current?.focus();
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  const groups = filterShortcutHelp(search, group);
  // With text in the field no category button shows as pressed, because a search is not limited to
  // a category.
  const blank = search === '';
  // Clears the search as well, since its words would otherwise override the category just chosen.
  const choose = (id: string) => {
    setGroup(id);
    setSearch('');
  };

  // The data-shortcut-help attribute is what helpOpen looks for, so it has to stay on the content.
  return (
    <ModalDialog label={t('Keyboard shortcuts')} onClose={onClose} wide>
      <div className="shortcut-help" data-shortcut-help="" data-replay-shortcuts="ignore">
        <header>
          <h2>⌨ {t('Keyboard shortcuts')}</h2>
          <p className="muted">{t('Browse by task or search for a key.')}</p>
        </header>
        <div className="shortcut-search">
          <LineIcon name="search" />
          <input
            ref={field}
            type="search"
            aria-label={t('Search shortcuts')}
            placeholder={t('Search actions or keys, e.g. rotate, Tab')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        <div role="group" aria-label={t('Shortcut categories')} className="shortcut-categories">
          <button type="button" aria-pressed={blank && group === 'all'} onClick={() => choose('all')}>
            {t('All')}
          </button>
          {replayShortcutTable.map((entry) => (
            <button
              key={entry.id}
              type="button"
              aria-pressed={blank && group === entry.id}
              onClick={() => choose(entry.id)}
            >
              {pick(entry.title)}
            </button>
          ))}
        </div>
        <div className="shortcut-list" tabIndex={0} role="region" aria-label={t('Shortcut list')}>
          {groups.map((entry) => (
            <section key={entry.id}>
              <h3>{pick(entry.title)}</h3>
              {entry.note && <p className="muted">{pick(entry.note)}</p>}
              {entry.entries.map((row) => (
                <div key={row.text[0]} className="shortcut-row">
                  <span>
                    {pick(row.text)}
                    {row.note && <small className="muted"> {pick(row.note)}</small>}
                  </span>
                  <span className="shortcut-keys">
                    {row.keys.map((key) => (
                      <kbd key={key}>{key}</kbd>
                    ))}
                  </span>
                </div>
              ))}
            </section>
          ))}
          {groups.length === 0 && (
            <p className="muted">{t('No matching shortcuts. Try another action or key.')}</p>
          )}
        </div>
        <footer className="muted">
          {t('Text fields keep normal typing.')} <kbd>?</kbd> {t('Open')} · <kbd>Esc</kbd> {t('Close')}
        </footer>
      </div>
    </ModalDialog>
  );
}
