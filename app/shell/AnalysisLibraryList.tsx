// The sidebar's analysis list: groups by layout (shared ones in their own folder), search, folding
// remembered per account, rename in place and the row menus.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MutableRefObject,
  type ReactNode,
  type RefObject,
} from 'react';
import { FolderIcon, PinIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { isComposingKey } from '../foundation/shortcuts.js';
import { analysisNameText } from '../library/analysis-name.js';
import {
  SHARED_FOLDER_KEY,
  analysisGroupKey,
  groupAnalysesByLayout,
  normaliseSearch,
  pageStorage,
  readFoldedGroups,
  writeFoldedGroups,
  type AnalysisLayoutGroup,
  type CatalogLayout,
  type ProjectSummary,
} from './analysis-groups.js';
import { useCatalogLayouts } from './catalog-layouts.js';

/**
 * One shared empty map keeps its identity between renders, so the memo that builds the groups is
 * not run again while no layouts are known.
 */
const NO_LAYOUTS: ReadonlyMap<number, CatalogLayout> = new Map();
const REVEAL_CLASS = 'calendar-layout-highlight';
/**
 * Milliseconds the highlight stays, counted from the frame that adds it.
 */
const REVEAL_MS = 2600;

/** A request to open and highlight some analyses, e.g. those matching a race week. */
export interface SidebarReveal {
  /**
   * Its own group, keyed `track:` plus this number, is opened even when none of `projectIds` is in
   * the list.
   */
  trackId: number;
  projectIds: readonly string[];
  /**
   * Tells one request from the next. The same track asked for twice needs a new number, because
   * the list compares this value and not the ids.
   */
  sequence: number;
}

export interface AnalysisLibraryListProps {
  accountId: string;
  projects: readonly ProjectSummary[];
  query: string;
  selected: string | undefined;
  liveAnalysisId: string | undefined;
  /**
   * When left out, the list uses what `useCatalogLayouts` returns, and an empty map as long as
   * that is undefined.
   */
  layouts?: ReadonlyMap<number, CatalogLayout>;
  /**
   * `count` adds up the rows of the groups built for the current query, those inside folded groups
   * included. `canCollapse` says which way `onToggleAll` will go.
   */
  renderHeader: (header: { count: number; canCollapse: boolean; onToggleAll: () => void }) => ReactNode;
  /**
   * The result is put straight into a mapped array, so it needs a React key. It must also carry
   * `data-analysis-id`, by which a reveal finds the row to scroll to and highlight.
   */
  renderProject: (project: ProjectSummary) => ReactNode;
  listRef?: RefObject<HTMLDivElement | null>;
  reveal?: SidebarReveal;
}

/**
 * Two sets of folded group keys are kept: the stored one for the account and a passing one for the
 * current search. A key in the set means folded, so a group seen for the first time starts open.
 * Opening an analysis and a reveal both take keys out of the two sets, whichever is in use.
 */
export function AnalysisLibraryList(props: AnalysisLibraryListProps) {
  const { accountId, projects, query, selected, liveAnalysisId } = props;
  const { t, locale } = useLocale();
  const loaded = useCatalogLayouts(props.layouts === undefined);
  const layouts = props.layouts ?? loaded ?? NO_LAYOUTS;
  // Read once, at mount. A change of account therefore needs a new mount, which the shell gives by
  // keying its frame by the account.
  const [stored, setStored] = useState(() => readFoldedGroups(pageStorage(), accountId));
  // The query is held with its keys, so that folds made for one search are not applied to another.
  const [searchSet, setSearchSet] = useState<{ query: string; keys: Set<string> }>({
    query: '',
    keys: new Set(),
  });
  // An empty result means no search, and that alone decides which of the two fold sets is used and
  // whether a change is written to storage.
  const search = normaliseSearch(query);
  const groups = useMemo(
    () =>
      groupAnalysesByLayout(projects, layouts, query, {
        unknown: t('Unknown layout'),
        // "Layout #123" reads the same in both languages.
        layoutWord: 'Layout',
        shared: t('Shared'),
        name: (name) => analysisNameText(name, t),
      }),
    // The labels change only with the locale.
    [projects, layouts, query, locale],
  );
  // With `track:5` stored as folded, searching for "spa" shows that group open, so its matches are
  // in sight. Folding it then lasts for "spa"; another search starts unfolded again, and clearing
  // the search brings the stored folds back.
  const folded = !search ? stored : searchSet.query === search ? searchSet.keys : new Set<string>();

  // Runs `change` on a copy of the set in use, as React needs a new object to see a difference.
  // Folds made during a search stay in memory; the others are also written to the account's
  // storage.
  const changeFolded = (change: (keys: Set<string>) => void) => {
    if (search) {
      const keys = new Set(searchSet.query === search ? searchSet.keys : []);
      change(keys);
      setSearchSet({ query: search, keys });
    } else {
      const keys = new Set(stored);
      change(keys);
      setStored(keys);
      writeFoldedGroups(pageStorage(), accountId, keys);
    }
  };

  // The group of the open analysis is never left folded.
  const selectedProject = projects.find((project) => project.id === selected);
  // Undefined when nothing is selected or the selected id is not in the list yet; the effect below
  // then waits until the project appears and the key with it.
  const selectedKey = selectedProject ? analysisGroupKey(selectedProject) : undefined;
  // Runs when the analysis, its group or the account changes, and not on a fold, so the group of
  // the open analysis can still be folded by hand afterwards.
  useEffect(() => {
    if (!selectedKey) return;
    // A shared group is drawn inside the shared folder, so unfolding the group alone would still
    // leave the row hidden.
    const opened = [selectedKey, ...(selectedKey.startsWith('shared:') ? [SHARED_FOLDER_KEY] : [])];
    setStored((keys) => {
      // Handing back the same set avoids both a redraw and a write to storage when the group is
      // already open.
      if (!opened.some((key) => keys.has(key))) return keys;
      const next = new Set(keys);
      for (const key of opened) next.delete(key);
      writeFoldedGroups(pageStorage(), accountId, next);
      return next;
    });
    setSearchSet((current) => {
      if (!opened.some((key) => current.keys.has(key))) return current;
      const keys = new Set(current.keys);
      for (const key of opened) keys.delete(key);
      // The query stays with the keys, so the other folds of that search remain in force.
      return { query: current.query, keys };
    });
    // Another analysis of the same group may be opened while the group is folded.
  }, [selected, selectedKey, accountId]);

  const ownRef = useRef<HTMLDivElement | null>(null);
  const listRef = props.listRef ?? ownRef;
  const reveal = props.reveal;
  // Collects the groups to unfold: the track's own group, the groups of the analyses asked for,
  // and the shared folder when one of them lies in it.
  const revealKeys = useMemo(() => {
    if (!reveal) return undefined;
    const keys = new Set([`track:${reveal.trackId}`]);
    for (const id of reveal.projectIds) {
      const project = projects.find((entry) => entry.id === id);
      // An id that is not in the list is passed over; the rest of the request still works.
      if (!project) continue;
      const key = analysisGroupKey(project);
      keys.add(key);
      if (key.startsWith('shared:')) keys.add(SHARED_FOLDER_KEY);
    }
    return keys;
    // A reveal opens its groups once per request, not again when the list changes.
  }, [reveal?.sequence]);
  useEffect(() => {
    if (!reveal || !revealKeys) return;
    const open = (keys: Set<string>) => {
      // The same set comes back when there is nothing to open, and both callers below compare
      // identities to skip the write or the redraw.
      if (![...revealKeys].some((key) => keys.has(key))) return keys;
      const next = new Set(keys);
      for (const key of revealKeys) next.delete(key);
      return next;
    };
    setStored((keys) => {
      const next = open(keys);
      if (next !== keys) writeFoldedGroups(pageStorage(), accountId, next);
      return next;
    });
    setSearchSet((current) => {
      const keys = open(current.keys);
      return keys === current.keys ? current : { query: current.query, keys };
    });
  }, [revealKeys, accountId]);
  // The second half of a reveal: scrolls to the rows and marks them. It is declared after the
  // effect that unfolds the groups, since rows of a folded group are not in the document.
  useEffect(() => {
    const list = listRef.current;
    if (!reveal || !revealKeys || !list) return;
    // Looked up afresh at each call, because rows come and go with folding. A row counts when its
    // id was asked for and the group around it is one of those being opened.
    const rows = () =>
      [...list.querySelectorAll<HTMLElement>('[data-group-key] [data-analysis-id]')].filter(
        (row) =>
          reveal.projectIds.includes(row.dataset.analysisId ?? '') &&
          revealKeys.has(row.closest<HTMLElement>('[data-group-key]')?.dataset.groupKey ?? ''),
      );
    const marked = new Set<HTMLElement>();
    const clear = () => {
      for (const row of marked) row.classList.remove(REVEAL_CLASS);
      marked.clear();
    };
    for (const row of rows()) row.classList.remove(REVEAL_CLASS);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The opened groups draw their rows first; the next frame finds them.
    const frame = requestAnimationFrame(() => {
      const found = rows();
      // The first match in document order is brought to the middle; with no match nothing scrolls.
      found[0]?.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
      for (const row of found) {
        row.classList.add(REVEAL_CLASS);
        marked.add(row);
      }
      timer = setTimeout(clear, REVEAL_MS);
    });
    // Covers each stage a new reveal or an unmount may interrupt: the frame still waiting, the
    // timer running, or rows already marked.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      clear();
    };
  }, [revealKeys]);

  const shared = groups.filter((group) => group.shared);
  const own = groups.filter((group) => !group.shared);
  const sharedCount = shared.reduce((sum, group) => sum + group.projects.length, 0);
  const count = groups.reduce((sum, group) => sum + group.projects.length, 0);
  // Looks at what can be seen at the top level: own groups and the shared folder. With those
  // folded the button offers to expand, even if a group inside the closed folder is still open.
  const canCollapse =
    own.some((group) => !folded.has(group.key)) || (sharedCount > 0 && !folded.has(SHARED_FOLDER_KEY));
  const onToggleAll = () =>
    changeFolded((keys) => {
      // Groups inside the shared folder are included, so expanding opens the folder and its
      // contents in one go.
      const all = [...groups.map((group) => group.key), ...(sharedCount > 0 ? [SHARED_FOLDER_KEY] : [])];
      for (const key of all) {
        // The direction is the same for the whole list: with one group open and four folded, the
        // first press folds the fifth and the next opens them together.
        if (canCollapse) keys.add(key);
        else keys.delete(key);
      }
    });
  const toggle = (key: string) =>
    changeFolded((keys) => {
      if (keys.has(key)) keys.delete(key);
      else keys.add(key);
    });
  // Asked for the folder as well as for single groups, so the LIVE mark stays visible while the
  // live row itself is folded away.
  const holdsLive = (group: AnalysisLayoutGroup) =>
    liveAnalysisId !== undefined && group.projects.some((project) => project.id === liveAnalysisId);

  // Used for own and shared groups alike. The `data-group-key` it sets is what the reveal effect
  // matches against its keys.
  const renderGroup = (group: AnalysisLayoutGroup) => {
    const open = !folded.has(group.key);
    // An empty part is dropped before joining, so a track without a layout name reads "Spa" and
    // not "Spa · ".
    const name = [group.track, group.layout].filter(Boolean).join(' · ');
    return (
      <section key={group.key} className="analysis-group" aria-label={name} data-group-key={group.key}>
        <button
          type="button"
          className="analysis-group-heading"
          aria-expanded={open}
          title={name}
          onClick={() => toggle(group.key)}
        >
          <span className="fold-mark" aria-hidden="true">
            {open ? '▾' : '▸'}
          </span>
          <span className="analysis-group-labels">
            <strong>{group.track}</strong>
            {group.layout && <span>{group.layout}</span>}
          </span>
          {holdsLive(group) && (
            <span className="live-mark" title="LIVE">
              LIVE
            </span>
          )}
          <span className="analysis-group-count">{group.projects.length}</span>
        </button>
        {open && <div className="analysis-group-rows">{group.projects.map(props.renderProject)}</div>}
      </section>
    );
  };

  const sharedOpen = !folded.has(SHARED_FOLDER_KEY);
  return (
    <div className="analysis-library-list" ref={listRef}>
      {props.renderHeader({ count, canCollapse, onToggleAll })}
      {sharedCount > 0 && (
        <section className="analysis-shared-folder" aria-label={t('Shared')}>
          <button
            type="button"
            className="analysis-group-heading"
            aria-expanded={sharedOpen}
            onClick={() => toggle(SHARED_FOLDER_KEY)}
          >
            <span className="fold-mark" aria-hidden="true">
              {sharedOpen ? '▾' : '▸'}
            </span>
            <span aria-hidden="true">
              <FolderIcon open={sharedOpen} />
            </span>
            <strong>{t('Shared')}</strong>
            {shared.some(holdsLive) && <span className="live-mark">LIVE</span>}
            <span className="analysis-group-count">{sharedCount}</span>
          </button>
          {sharedOpen && shared.map(renderGroup)}
        </section>
      )}
      {own.map(renderGroup)}
      {groups.length === 0 && (
        <p className="muted analysis-list-empty">
          {search ? t('No matching analyses') : t('No analyses yet')}
        </p>
      )}
    </div>
  );
}

/**
 * Holds no query of its own: typing, Escape and the clear button go through `onChange`, and the
 * new text comes back as `query`.
 */
export function AnalysisSearchHeader({
  query,
  onChange,
  count,
  canCollapse,
  onToggleAll,
}: {
  query: string;
  onChange: (text: string) => void;
  count: number;
  canCollapse: boolean;
  onToggleAll: () => void;
}) {
  const { t, locale } = useLocale();
  const input = useRef<HTMLInputElement>(null);
  const foldLabel = canCollapse ? t('Collapse all') : t('Expand all');
  // Worded here because English needs a singular: 1 gives "1 item", 0 gives "0 items", while
  // Chinese puts the same word after any number.
  const countText = locale === 'zh-CN' ? `${count} 项` : `${count} ${count === 1 ? 'item' : 'items'}`;
  return (
    <div className="analysis-search-header" data-replay-shortcuts="ignore">
      <div className="analysis-search-title">
        <h2 id="analysis-search-heading">{t('All analyses')}</h2>
        <span role="status">{countText}</span>
        <button
          type="button"
          title={foldLabel}
          aria-label={foldLabel}
          disabled={count === 0}
          onClick={onToggleAll}
        >
          {canCollapse ? '⊟' : '⊞'}
        </button>
      </div>
      <div className="analysis-search-box">
        <input
          ref={input}
          type="search"
          aria-label={t('Search analyses')}
          placeholder={t('Track, layout or analysis name')}
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            // Escape is taken only when there is text to clear. During input-method composition it
            // belongs to the composition, and on an empty field it goes on to handlers further
            // out.
            if (event.key === 'Escape' && query && !isComposingKey(event)) {
              event.preventDefault();
              event.stopPropagation();
              onChange('');
            }
          }}
        />
        {query && (
          <button
            type="button"
            title={t('Clear search')}
            aria-label={t('Clear search')}
            onClick={() => {
              onChange('');
              // The pressed button disappears with the text, which would drop the focus, so the
              // field takes it.
              input.current?.focus();
            }}
          >
            ×
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Switches between a button showing the name and a field editing a draft. Enter and blur go
 * through `commit`, Escape drops the draft through `finish`, and the list shows a new name once
 * `name` changes.
 */
export function AnalysisRenameInput({
  name,
  pinned,
  active,
  onOpen,
  onRename,
}: {
  name: string;
  pinned: boolean;
  active: boolean;
  onOpen: () => void;
  /**
   * Must reject when the rename fails: that is what keeps the field open with the typed text.
   */
  onRename: (name: string) => Promise<void>;
}) {
  const { t } = useLocale();
  // Undefined means not editing. An emptied field is an empty string and still counts as editing,
  // hence the comparisons with undefined.
  const [editing, setEditing] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // A ref, because a blur can arrive while the field is being removed, before any new render;
  // `commit` must see at once that the edit is already settled.
  const edit = useRef({ committed: false, refocus: false });

  useEffect(() => {
    if (editing !== undefined) field.current?.select();
    else if (edit.current.refocus) {
      edit.current.refocus = false;
      button.current?.focus();
    }
    // Only when editing starts or ends.
  }, [editing === undefined]);

  // Reached by double-click or F2. The browser sends the clicks before the double-click, so
  // `onOpen` has run by then too.
  const start = () => {
    edit.current = { committed: false, refocus: false };
    setEditing(name);
  };
  // Enter and Escape hand the keyboard back to the name; a blur leaves the focus where it went.
  const finish = (refocus: boolean) => {
    edit.current.committed = true;
    edit.current.refocus = refocus;
    setEditing(undefined);
  };
  const commit = async (byKey: boolean) => {
    // The three checks stop a blur that follows Enter or Escape, and a second Enter during a save,
    // from renaming twice.
    if (editing === undefined || edit.current.committed || saving) return;
    const text = editing.trim();
    // Blank or unchanged text ends the edit without a call: "  Spa " for the name "Spa" is trimmed
    // to the same name.
    if (!text || text === name) return finish(byKey);
    // Set before the wait, so that a blur during the save finds the edit settled.
    edit.current.committed = true;
    setSaving(true);
    try {
      await onRename(text);
      setSaving(false);
      finish(byKey);
    } catch {
      // The field stays open with the edited text; a later Enter or blur may try again.
      edit.current.committed = false;
      setSaving(false);
      field.current?.focus();
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    // While composing, Enter and Escape act on the candidate text and must not end the edit.
    if (isComposingKey(event) || saving) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void commit(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(true);
    }
  };

  if (editing !== undefined)
    return (
      <input
        ref={field}
        className="analysis-rename-field"
        aria-label={t('Analysis name')}
        // The library keeps the first 120 characters of a name: no more can be typed.
        maxLength={120}
        value={editing}
        readOnly={saving}
        aria-busy={saving}
        onChange={(event) => setEditing(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => void commit(false)}
      />
    );
  return (
    <button
      ref={button}
      type="button"
      className="analysis-name"
      title={`${name}\n${t('Double-click to rename')}`}
      aria-current={active ? 'page' : undefined}
      onClick={onOpen}
      onDoubleClick={start}
      onKeyDown={(event) => {
        if (event.key === 'F2') {
          event.preventDefault();
          start();
        }
      }}
    >
      {pinned && (
        <span className="pin-mark" aria-hidden="true">
          <PinIcon />{' '}
        </span>
      )}
      {name}
    </button>
  );
}

export interface ActionsMenuEntry {
  /**
   * Also serves as the React key, so two entries of one menu must not share a label.
   */
  label: string;
  /** A small mark after the label, such as "Beta". */
  badge?: string;
  title?: string;
  disabled?: boolean;
  /** The entry leads to the page on screen. */
  current?: boolean;
  /** The entry opens a dialog rather than acting at once. */
  opensDialog?: boolean;
  /** The keys that run the entry from anywhere, as `aria-keyshortcuts` writes them. */
  keyShortcuts?: string;
  /**
   * Called after the menu has closed and the focus is back on its button.
   */
  run: () => void;
}

/** Where a row's menu goes: below its button when it fits, else above, always 8 px inside the window. */
export function rowMenuPlacement(
  button: { top: number; bottom: number; right: number },
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const below = button.bottom + 4;
  // A button from 676 to 700 and a 200 px menu in an 800 px window: 704 + 200 passes 792, so the
  // menu goes above, at 676 - 4 - 200 = 472. In a window too small for the menu the outer limit of
  // 8 wins, and its far edge runs over.
  const chosen = below + menu.height <= window.height - 8 ? below : button.top - 4 - menu.height;
  return {
    left: Math.max(8, Math.min(button.right - menu.width, window.width - menu.width - 8)),
    top: Math.max(8, Math.min(chosen, window.height - menu.height - 8)),
  };
}

/**
 * A menu button with a pop-up list of entries; Escape, Tab and a press outside close it. A row
 * menu (`floating`) is placed against the window rather than the row, so that a row low in a
 * scrolled list still shows every entry; scrolling or a full-screen change would leave it
 * standing apart from its button, so they close it.
 */
export function MenuButton({
  label,
  accessibleName,
  icon,
  entries,
  className,
  floating = false,
  buttonRef,
}: {
  label: string;
  accessibleName?: string;
  icon: ReactNode;
  entries: readonly ActionsMenuEntry[];
  className?: string;
  floating?: boolean;
  /** For a dialog an entry opens, which hands the keyboard back here when it closes. */
  buttonRef?: MutableRefObject<HTMLButtonElement | null>;
}) {
  const { locale } = useLocale();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Set by the arrow key that opens the menu and used up by the effect that moves the focus in.
  const startAtLast = useRef(false);
  // Read from the document at each use, so disabled entries are skipped by the arrow keys as they
  // stand at that moment.
  const items = () => [
    ...(root.current?.querySelectorAll<HTMLButtonElement>('[role=menuitem]:not(:disabled)') ?? []),
  ];

  // Placed before the first paint and again when the language changes the menu's width.
  useLayoutEffect(() => {
    const anchor = button.current?.getBoundingClientRect();
    const popup = menu.current;
    if (!open || !floating || !anchor || !popup) return;
    const { left, top } = rowMenuPlacement(
      anchor,
      { width: popup.offsetWidth, height: popup.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    popup.style.left = `${left}px`;
    popup.style.top = `${top}px`;
  }, [open, floating, locale]);

  useEffect(() => {
    if (!open) return undefined;
    const list = items();
    // Without `preventScroll` the focus could scroll the page, and a scroll closes a floating
    // menu.
    (startAtLast.current ? list.at(-1) : list[0])?.focus({ preventScroll: true });
    startAtLast.current = false;
    const onPointer = (event: PointerEvent) => {
      // The button lies inside `root`, so pressing it is left to its own click. Closing here as
      // well would let that click open the menu again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const close = () => setOpen(false);
    const onScroll = (event: Event) => {
      // A long menu may scroll by itself without closing.
      if (!menu.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('resize', close);
    if (floating) {
      // Scroll events of inner elements do not bubble, so the document sees them only in the
      // capture phase.
      document.addEventListener('scroll', onScroll, true);
      document.addEventListener('fullscreenchange', close);
    }
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('resize', close);
      document.removeEventListener('scroll', onScroll, true);
      document.removeEventListener('fullscreenchange', close);
    };
  }, [open, floating]);

  const closeAndFocus = () => {
    setOpen(false);
    button.current?.focus({ preventScroll: true });
  };
  const onMenuKey = (event: KeyboardEvent) => {
    const list = items();
    const index = list.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with four entries, down from index 3 gives 8 % 4 = 0 and up from 0 gives
    // 3 % 4 = 3. An empty list gives no valid index, and nothing is focused.
    const focus = (at: number) => list[(at + list.length) % list.length]?.focus({ preventScroll: true });
    if (event.key === 'Escape' || event.key === 'Tab') {
      // Tab keeps its default action, so the browser moves on from the button, which has just
      // taken the focus.
      if (event.key === 'Escape') event.preventDefault();
      closeAndFocus();
    } else if (event.key === 'ArrowDown') focus(index + 1);
    else if (event.key === 'ArrowUp') focus(index - 1);
    else if (event.key === 'Home') focus(0);
    else if (event.key === 'End') focus(list.length - 1);
    else return;
    // Reached only for keys handled above; others returned earlier and travel on.
    event.stopPropagation();
  };

  return (
    <div className={`menu-button ${className ?? ''}`} ref={root}>
      <button
        ref={(node) => {
          // One node feeds two refs: the one used here for placing and focusing, and the caller's,
          // when given.
          button.current = node;
          if (buttonRef) buttonRef.current = node;
        }}
        type="button"
        title={label}
        aria-label={accessibleName ?? label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            if (floating) event.stopPropagation();
            // Arrow up opens a floating menu at its last entry; other menus start at the first
            // either way.
            startAtLast.current = floating && event.key === 'ArrowUp';
            setOpen(true);
          } else if (event.key === 'Escape' && open) {
            // Escape is used up here while the menu is open and the focus is still on the button.
            event.stopPropagation();
            setOpen(false);
          }
        }}
      >
        {icon}
      </button>
      {open && (
        <div
          ref={menu}
          className={floating ? 'menu-popup floating' : 'menu-popup'}
          role="menu"
          aria-label={label}
          data-replay-shortcuts="ignore"
          onKeyDown={onMenuKey}
        >
          {entries.map((entry) => (
            <button
              key={entry.label}
              type="button"
              role="menuitem"
              disabled={entry.disabled}
              aria-current={entry.current ? 'page' : undefined}
              aria-haspopup={entry.opensDialog ? 'dialog' : undefined}
              aria-keyshortcuts={entry.keyShortcuts}
              title={entry.title}
              onClick={() => {
                // The focus returns before the entry runs, so a dialog opened by `run` can take it
                // without the button pulling it back.
                closeAndFocus();
                entry.run();
              }}
            >
              {entry.label}
              {entry.badge && <span className="menu-badge"> {entry.badge}</span>}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
