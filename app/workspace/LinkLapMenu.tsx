// The lap pair of the workspace's lap strip: a MAIN and a REF lap card, each opening a menu of
// the analysis's laps, with the swap and comparison buttons between them.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { PreparedLap } from '../../compute/prepare.js';
import type { RawLap } from '../../compute/types.js';
import { menuKeyTarget } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { useTheme } from '../foundation/theme.js';
import { LapSwapButton } from '../library/LapSwapButton.js';
import { lapFuelUsedLiters } from '../analysis/setup/lap-fuel.js';
import { libraryDateFormat } from '../library/library-page-model.js';
import { formatLapTime } from '../library/model.js';
import { lapRoleStyleVars } from '../analysis/role-style.js';
import { formatLapSessionLabel, lapSessionInfo } from '../notes/lap-session.js';
import { LapCard, LapFuelReading } from './LapCard.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';
import {
  loadedLapId,
  type ChoiceRole,
  type LoadedLaps,
  type SessionLapChoice,
} from '../graphs/session-lap-choices.js';
import './link-lap-menu.css';

/**
 * Of the modes only "replay" shows the scan line with its refresh button. A change of mode or
 * sessionKey closes an open menu.
 */
export interface SessionLinkState {
  mode: 'waiting' | 'driving' | 'replay';
  sessionKey?: string;
  laps?: readonly { id: string }[];
  /**
   * When present, even as an empty list, this decides which rows get the "Current session" badge
   * and laps is not consulted.
   */
  currentSessionLapIds?: readonly string[];
  loading?: boolean;
  refreshing?: boolean;
  error?: string;
  folder?: boolean;
  scan?: { state: 'idle' | 'scanning' | 'indexing' | 'waiting' | 'error' };
}

/**
 * Returns one untranslated message, which the caller passes through t. The first match wins: an
 * error hides everything else, and running work comes before the missing folder, so a link that is
 * loading without a folder reads "Scanning telemetry files…". Without a folder the states
 * indexing, waiting and error are not reported.
 */
export function sessionLapsScanMessage(link: SessionLinkState): string {
  if (link.error) return link.error;
  const state = link.scan?.state;
  if (link.loading || link.refreshing || state === 'scanning') return 'Scanning telemetry files…';
  if (!link.folder) return 'Connect your iRacing telemetry folder in the library to load session laps.';
  if (state === 'indexing') return 'Parsing telemetry files…';
  if (state === 'waiting') return 'Waiting for telemetry files to finish writing…';
  if (state === 'error') return 'Some recordings could not be read. Check Scan activity in the library.';
  if (link.laps && link.laps.length > 0) return 'Session laps are up to date.';
  return 'No comparable recorded laps yet. Enable telemetry recording in iRacing; completed laps appear after the file is ready.';
}

// An empty card ("MAIN None") is far narrower than a loaded one; a menu that narrow cuts every
// row's driver, session and header short, so it keeps room for its header on one line, where the
// rows still put their time and fuel below the lap's texts.
const MENU_MIN_WIDTH = 190;

/** Under the trigger's lap card, never wider than the window less 8 px on each side. */
export function placeLinkLapMenu(menu: HTMLElement, trigger: HTMLElement): void {
  // A trigger outside a lap card is measured itself, so the menu still gets a place.
  const card = (trigger.closest('.lap-card') ?? trigger).getBoundingClientRect();
  // A 120 px card in a 1000 px window gives max(120, 190) = 190. In a 180 px window the limit is
  // 180 - 16 = 164, which goes below the minimum width so that the menu still fits.
  const width = Math.min(Math.max(card.width, MENU_MIN_WIDTH), window.innerWidth - 16);
  const top = Math.max(8, card.bottom + 6);
  // Shifts the menu left when it would run over the right edge: with a card at 900, a window of
  // 1000 and a width of 190 it starts at 1000 - 190 - 8 = 802.
  const left = Math.max(8, Math.min(card.left, window.innerWidth - width - 8));
  // The rectangle is measured from the viewport, so the position must be fixed for the numbers to
  // hold. The margin is cleared because browsers give a popover automatic margins that would move
  // it.
  menu.style.position = 'fixed';
  menu.style.margin = '0';
  menu.style.width = `${width}px`;
  menu.style.top = `${top}px`;
  menu.style.left = `${left}px`;
  // Keeps 8 px free below: a top of 66 in an 800 px window leaves 726. A card near or under the
  // lower edge gives 0 and not a negative height, which CSS would ignore.
  menu.style.maxHeight = `${Math.max(0, window.innerHeight - top - 8)}px`;
}

/**
 * A missing or non-finite time becomes 0, which puts the lap after every dated one in the
 * newest-first list and keeps NaN out of the sort.
 */
const recordedTime = (choice: SessionLapChoice) =>
  typeof choice.recordedAt === 'number' && Number.isFinite(choice.recordedAt) ? choice.recordedAt : 0;

/**
 * A lap matches by its loaded id or, failing that, by being the very same raw object as the choice
 * holds.
 */
const usesLap = (lap: RawLap | undefined, choice: SessionLapChoice) =>
  !!lap && (loadedLapId(lap) === choice.id || (!!choice.raw && choice.raw === lap));

/**
 * The sources are asked from the most to the least specific, and the first that is present
 * decides. An explicit false on the choice therefore wins over an id list that contains it.
 */
function isCurrentSession(choice: SessionLapChoice, link: SessionLinkState | undefined): boolean {
  if (choice.currentSession !== undefined) return choice.currentSession;
  if (!link) return false;
  if (link.currentSessionLapIds) return link.currentSessionLapIds.includes(choice.id);
  return !!link.laps?.some((lap) => lap.id === choice.id);
}

/**
 * In document order, which makes the array index the position for the arrow keys. Disabled buttons
 * are left out because they cannot take the focus.
 */
function enabledButtons(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>('button')].filter((button) => !button.disabled);
}

/**
 * Where the popover interface is missing the call throws, and the data-open attribute marks the
 * menu as open instead. Code that asks whether the menu is open has to test both.
 */
function showMenu(menu: HTMLElement) {
  try {
    menu.showPopover();
  } catch {
    menu.dataset.open = 'true';
  }
}

/**
 * The attribute is removed in either case, so calling this on a closed menu does no harm.
 */
function hideMenu(menu: HTMLElement) {
  try {
    if (menu.matches(':popover-open')) menu.hidePopover();
  } catch {
    // Without the popover interface the attribute below is the whole state.
  }
  delete menu.dataset.open;
}

export interface LinkLapMenuProps {
  choices: readonly SessionLapChoice[];
  state?: SessionLinkState;
  role: ChoiceRole;
  laps: LoadedLaps;
  /**
   * The prepared form of this side's lap, passed on to the card for its timing.
   */
  prepared?: PreparedLap;
  busy: boolean;
  readOnly?: boolean;
  onRefresh?: () => void;
  onSelect: (choice: SessionLapChoice, role: ChoiceRole) => void;
  /**
   * Resolves to true once the lap is removed. A false leaves the row's confirmation open. Without
   * this callback the rows have no remove button.
   */
  onRemove?: (choice: SessionLapChoice) => Promise<boolean>;
  onImport: () => void;
  /**
   * Without it a loaded side cannot be emptied, and the "None" row is disabled.
   */
  onClear?: () => void;
}

/**
 * One side of the pair: the card is the trigger, and the menu is a popover rendered elsewhere in
 * the document through a portal. Rows and buttons act through the callbacks, and the loaded laps
 * come back in as props, so nothing here keeps its own copy of the selection.
 */
export function LinkLapMenu({
  choices,
  state,
  role,
  laps,
  prepared,
  busy,
  readOnly = false,
  onRefresh,
  onSelect,
  onRemove,
  onImport,
  onClear,
}: LinkLapMenuProps) {
  const { t, locale } = useLocale();
  const { theme } = useTheme();
  const colors = useRoleColors();
  // Ties the card's aria-controls to the menu, and differs between the two menus on the page.
  const id = useId();
  const menuRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // Holds the id of the one choice whose removal is being confirmed, so asking about another row
  // closes the first question.
  const [confirming, setConfirming] = useState<string | undefined>(undefined);
  // True while onRemove is pending. It locks the lap rows and the removal buttons so that a second
  // removal or a selection cannot start in between.
  const [removing, setRemoving] = useState(false);
  const roleLabel = replayRoleLabel(role);
  const other: ChoiceRole = role === 'you' ? 'ref' : 'you';
  const own = laps[role];

  // The focus goes back to the card only when the user acted inside the menu. Closings caused by
  // scrolling, resizing or changed props pass false so as not to pull the focus away from
  // elsewhere. The function keeps its identity between renders, which the effects below rely on.
  const close = useCallback((focus: boolean) => {
    const menu = menuRef.current;
    if (menu) hideMenu(menu);
    setOpen(false);
    setConfirming(undefined);
    if (focus) trigger.current?.focus({ preventScroll: true });
  }, []);

  const toggle = () => {
    const menu = menuRef.current;
    const button = trigger.current;
    if (!menu || !button) return;
    // The popover's own state: two clicks in one task must not both see the closed menu.
    if (safeOpen(menu) || menu.dataset.open === 'true') {
      close(false);
      return;
    }
    // The order matters: the menu is placed first, then shown, and focused last, since a hidden
    // element cannot take the focus.
    placeLinkLapMenu(menu, button);
    showMenu(menu);
    setOpen(true);
    const buttons = enabledButtons(menu);
    const checked = buttons.find((item) => item.getAttribute('aria-checked') === 'true');
    // Starts on the row in use. If that row is disabled it is not in the list, and the first
    // enabled button is taken; with none enabled the menu itself gets the focus, which its
    // tabIndex of -1 permits, so the keys still reach it.
    (checked ?? buttons[0] ?? menu).focus({ preventScroll: true });
  };

  // The popover closes itself on a click outside or Escape; follow it.
  useEffect(() => {
    const menu = menuRef.current;
    if (!menu) return undefined;
    const onToggle = (event: Event) => {
      if ((event as ToggleEvent).newState === 'closed') {
        setOpen(false);
        setConfirming(undefined);
      }
    };
    menu.addEventListener('toggle', onToggle);
    return () => menu.removeEventListener('toggle', onToggle);
  }, []);

  // Any of these changes can make the rows or their disabled states out of date, so an open menu
  // is closed. The effect also runs on mount, where closing changes nothing.
  useEffect(() => {
    close(false);
  }, [state?.mode, state?.sessionKey, busy, readOnly, close]);

  // A choice or a clear disables the card while the lap loads, which drops its focus; it comes
  // back to the card's button once the load ends, unless the user went elsewhere meanwhile.
  const refocus = useRef(false);
  // A layout effect, so that the focus is looked at in the same commit that disables the card. The
  // selection handlers put the focus on the trigger before they call out, so it is found inside
  // the card when busy turns true.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (busy) {
      const card = trigger.current?.closest('.lap-card');
      if (card && active && card.contains(active)) refocus.current = true;
      return;
    }
    if (!refocus.current) return;
    refocus.current = false;
    // No active element, the body or a detached node all mean that nobody holds the focus.
    // Anything else is the user's own choice and is left alone.
    if (!active || active === document.body || !active.isConnected)
      trigger.current?.focus({ preventScroll: true });
  }, [busy]);

  useEffect(() => {
    if (!open) return undefined;
    const menu = menuRef.current;
    const card = trigger.current?.closest('.lap-card');
    // While the menu is open, a card that changes size takes the menu along. Without
    // ResizeObserver the menu keeps the place it was given when opened.
    const observer =
      card && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => {
            if (menu && trigger.current) placeLinkLapMenu(menu, trigger.current);
          })
        : undefined;
    if (card) observer?.observe(card);
    const dismiss = () => close(false);
    const onScroll = (event: Event) => {
      // Scrolling the menu's own list must not close it. Any other scroll may move the card away
      // from the fixed menu, so that one does.
      if (event.target instanceof Node && menu?.contains(event.target)) return;
      close(false);
    };
    window.addEventListener('resize', dismiss);
    document.addEventListener('fullscreenchange', dismiss);
    // Scroll events of inner elements do not bubble, so the listener needs the capture phase to
    // see them. The removal must pass the same true, or the listener would stay.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', dismiss);
      document.removeEventListener('fullscreenchange', dismiss);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open, close]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const menu = menuRef.current;
    if (!menu) return;
    // Tab leaves the menu instead of walking through it. Both keys are handled here in full, so
    // that the focus returns to the card and handlers further out do not also act on the key.
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    }
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
    event.preventDefault();
    // Read again on every key press, because opening a confirmation or starting a removal changes
    // which buttons exist and which are enabled.
    const buttons = enabledButtons(menu);
    // With nothing focused, ArrowUp goes to the last button, as menus do.
    const next = menuKeyTarget(
      event.key,
      buttons.indexOf(document.activeElement as HTMLButtonElement),
      buttons.length,
    );
    if (next === undefined) return;
    const target = buttons[next]!;
    // The focus is moved without scrolling and the list is then scrolled by hand. A scroll of the
    // page caused by the focus would reach onScroll and close the menu.
    target.focus({ preventScroll: true });
    const list = listRef.current;
    // Buttons below the list need no scrolling. With a button at 300, 40 high, in a 200 px list
    // scrolled to 100, its end at 340 lies past 300, so scrollTop becomes 340 - 200 = 140. The
    // subtraction needs the button and the list to share one offset parent.
    if (list?.contains(target)) {
      const top = target.offsetTop - list.offsetTop;
      if (top < list.scrollTop) list.scrollTop = top;
      else if (top + target.offsetHeight > list.scrollTop + list.clientHeight)
        list.scrollTop = top + target.offsetHeight - list.clientHeight;
    }
  };

  // Closing comes first so that the trigger has the focus when the load begins; the busy effect
  // above then knows to bring it back.
  const select = (choice: SessionLapChoice) => {
    close(true);
    onSelect(choice, role);
  };

  const confirmRemoval = async (choice: SessionLapChoice) => {
    if (!onRemove) return;
    setRemoving(true);
    try {
      if (await onRemove(choice)) {
        setConfirming(undefined);
        // The confirm button disappears with its row and takes the focus along. Waiting a frame
        // gives React time to render the shorter list, and the open check avoids moving the focus
        // if the menu was closed in the meantime.
        requestAnimationFrame(() => {
          const menu = menuRef.current;
          if (!menu || !(safeOpen(menu) || menu.dataset.open === 'true')) return;
          enabledButtons(menu)[0]?.focus({ preventScroll: true });
        });
      }
    } finally {
      // In a finally block, so a failed removal does not leave the menu locked.
      setRemoving(false);
    }
  };

  // Works on a copy, since sorting in place would change the parent's array. Newest comes first
  // and equal times keep their given order: times of 200, none and 200 come out as the first, the
  // third, then the second.
  const rows = [...choices]
    .map((choice, index) => ({ choice, index }))
    .sort((a, b) => recordedTime(b.choice) - recordedTime(a.choice) || a.index - b.index)
    .map(({ choice }) => choice);

  // An unknown time stays undefined, which the row shows as "Date unknown", instead of being
  // formatted as a date.
  const dateText = (time: number | undefined) =>
    time === undefined ? undefined : libraryDateFormat(locale).format(new Date(time));

  // Chooses the alert role for the scan line, which screen readers announce at once; other
  // messages use the quieter status role.
  const scanAlert = !!state?.error || state?.scan?.state === 'error';
  // A refresh makes no sense without a folder or while one is running. The scan states "waiting"
  // and "error" leave the button enabled, so the user can try again from there.
  const refreshDisabled =
    busy ||
    !!state?.loading ||
    !!state?.refreshing ||
    !state?.folder ||
    state?.scan?.state === 'scanning' ||
    state?.scan?.state === 'indexing';

  // Rendered whether open or closed, because toggle needs the element to place it and show it. The
  // role colours are set on the menu itself, as the portal puts it outside the lap strip's
  // elements.
  const menu = (
    <div
      ref={menuRef}
      id={id}
      className="link-lap-menu"
      role="menu"
      tabIndex={-1}
      popover="auto"
      aria-label={t('Choose {0} lap', [roleLabel])}
      data-replay-shortcuts="ignore"
      data-replay-focus="menu"
      data-collaboration-independent={readOnly ? '' : undefined}
      style={lapRoleStyleVars(colors, theme)}
      onKeyDown={onKeyDown}
    >
      <div className="link-lap-menu-header">
        <span>{t('Analysis laps')}</span>
        <span className="link-lap-menu-count">{choices.length}</span>
        <span className="link-lap-menu-role" data-role={role}>
          {roleLabel}
        </span>
      </div>
      <div className="link-lap-menu-list" ref={listRef}>
        <button
          type="button"
          role="menuitemradio"
          aria-checked={!own}
          aria-label={t('Leave {0} empty', [roleLabel])}
          disabled={readOnly || busy || removing || (!!own && !onClear)}
          className="link-lap-option"
          onClick={() => {
            // Choosing "None" on a side that is already empty only closes the menu.
            close(true);
            if (own) onClear?.();
          }}
        >
          <span className="link-lap-check" aria-hidden="true">
            {!own ? '✓' : ''}
          </span>
          <span className="link-lap-title">{t('None')}</span>
        </button>
        {rows.map((choice) => {
          // A lap used on the other side is shown but disabled, so this menu cannot put one lap on
          // both sides. Neither a lap in use here nor one in use there can be removed.
          const used = usesLap(own, choice);
          const usedByOther = usesLap(laps[other], choice);
          const info = lapSessionInfo(choice);
          const session = formatLapSessionLabel(info, t);
          const date = dateText(info.recordedAt);
          const subtitle = [choice.driver, choice.car].filter((part) => !!part).join(' · ');
          const lapNumber = String(choice.lap ?? '');
          // A figure stored with the choice is preferred, 0 included; only without one is the fuel
          // worked out from the raw lap.
          const liters =
            typeof choice.fuelUsedLiters === 'number' ? choice.fuelUsedLiters : lapFuelUsedLiters(choice.raw);
          // Names the side that uses the lap. An unused row carries this menu's own role, the side
          // it would be loaded to, and the tag's data-role follows the same order.
          const user = used ? roleLabel : usedByOther ? replayRoleLabel(other) : roleLabel;
          const removeLabel = t('Remove lap {0} from this analysis', [lapNumber]);
          const sharer = choice.sharedBy?.name;
          return (
            <div
              key={choice.id}
              className="link-lap-row"
              data-used={used ? role : usedByOther ? other : undefined}
            >
              <button
                type="button"
                role="menuitemradio"
                aria-checked={used}
                aria-label={t('Use lap {0} as {1}', [lapNumber, roleLabel])}
                disabled={readOnly || busy || removing || usedByOther}
                className="link-lap-option"
                onClick={() => select(choice)}
              >
                <span className="link-lap-check" aria-hidden="true">
                  {used ? '✓' : ''}
                </span>
                <span className="link-lap-body">
                  <span className="link-lap-title">
                    {t('Lap {0}', [lapNumber])}
                    {isCurrentSession(choice, state) && (
                      <span className="link-lap-badge">{t('Current session')}</span>
                    )}
                  </span>
                  {subtitle !== '' && (
                    <span className="link-lap-subtitle" title={subtitle}>
                      {subtitle}
                    </span>
                  )}
                  {choice.kind === 'shared' && (
                    <span className="link-lap-shared" title={sharer}>
                      {sharer === undefined || sharer === ''
                        ? t('Shared lap')
                        : locale === 'zh-CN'
                          ? `由 ${sharer} 分享`
                          : `Shared by ${sharer}`}
                    </span>
                  )}
                  <span className="link-lap-session">
                    <span title={session}>{session}</span>
                    {' · '}
                    <span
                      title={
                        date === undefined ? t('Date unknown') : t('Recorded at · local time: {0}', [date])
                      }
                    >
                      {date ?? t('Date unknown')}
                    </span>
                  </span>
                </span>
                <span className="link-lap-side">
                  <span className="link-lap-tag" data-role={used ? role : usedByOther ? other : role}>
                    {user}
                  </span>
                  <span className="link-lap-time">{formatLapTime(choice)}</span>
                  <LapFuelReading liters={liters} />
                </span>
              </button>
              {!readOnly && onRemove && (
                <button
                  type="button"
                  role="menuitem"
                  className="link-lap-remove"
                  aria-label={removeLabel}
                  title={
                    used || usedByOther
                      ? t('Used as {0}. Switch laps or choose None before removing.', [user])
                      : removeLabel
                  }
                  disabled={busy || removing || used || usedByOther || choice.id.startsWith('loaded:')}
                  onClick={() => setConfirming(choice.id)}
                >
                  ×
                </button>
              )}
              {confirming === choice.id && (
                <div className="link-lap-confirm" role="group" aria-label={removeLabel}>
                  <span>
                    {t(
                      'Remove from this analysis? It will not be added automatically. You can add it back from the library.',
                    )}
                  </span>
                  <button
                    type="button"
                    role="menuitem"
                    disabled={removing}
                    onClick={() => setConfirming(undefined)}
                  >
                    {t('Cancel')}
                  </button>
                  <button
                    type="button"
                    role="menuitem"
                    className="danger"
                    disabled={readOnly || removing || busy || used || usedByOther}
                    onClick={() => void confirmRemoval(choice)}
                  >
                    {t('Confirm removal')}
                  </button>
                </div>
              )}
            </div>
          );
        })}
      </div>
      {state?.mode === 'replay' && onRefresh && (
        <div className="link-lap-scan">
          <span role={scanAlert ? 'alert' : 'status'}>{t(sessionLapsScanMessage(state))}</span>
          <button
            type="button"
            role="menuitem"
            aria-label={t('Refresh session laps')}
            title={t('Refresh session laps')}
            disabled={refreshDisabled}
            onClick={onRefresh}
          >
            {t('Refresh')}
          </button>
        </div>
      )}
      <button
        type="button"
        role="menuitem"
        className="link-lap-import"
        disabled={readOnly || busy}
        onClick={() => {
          // The import dialog gives the focus back to the card when it closes.
          close(true);
          onImport();
        }}
      >
        {t('Choose from library / import')}
      </button>
    </div>
  );

  // Null on the first render, when only the card is drawn.
  const host = useMenuHost();
  return (
    <>
      <LapCard
        role={role}
        lap={own ?? null}
        prepared={prepared ?? null}
        onImport={onImport}
        {...(onClear ? { onClear } : {})}
        readOnly={readOnly || busy}
        menu={{ id, open, toggle, disabled: busy, anchor: trigger }}
      />
      {host ? createPortal(menu, host) : null}
    </>
  );
}

/**
 * An engine that does not know the selector throws, which is answered with false. Callers
 * therefore test the data-open attribute as well.
 */
function safeOpen(menu: HTMLElement): boolean {
  try {
    return menu.matches(':popover-open');
  } catch {
    return false;
  }
}

/** Over a fullscreen workspace the menu must live inside the fullscreen element. */
function useMenuHost(): HTMLElement | null {
  const [host, setHost] = useState<HTMLElement | null>(null);
  // A layout effect sets the host before the first paint. Later changes of fullscreen move the
  // portal to the new host.
  useLayoutEffect(() => {
    const update = () => setHost((document.fullscreenElement as HTMLElement | null) ?? document.body);
    update();
    document.addEventListener('fullscreenchange', update);
    return () => document.removeEventListener('fullscreenchange', update);
  }, []);
  return host;
}

export interface LapPairControlsProps {
  laps: LoadedLaps;
  preparedLaps?: { you?: PreparedLap; ref?: PreparedLap };
  /**
   * Governs only the review entry; the cards and the buttons between them are drawn regardless.
   */
  available: boolean;
  busy: boolean;
  lapsReadOnly?: boolean;
  /**
   * The menus need both this list and onSelect. If either is missing, both sides become plain
   * cards that import on click.
   */
  choices?: readonly SessionLapChoice[];
  link?: SessionLinkState;
  reviewEntry?: ReactNode;
  onRefresh?: () => void;
  onSelect?: (choice: SessionLapChoice, role: ChoiceRole) => void;
  onRemove?: (choice: SessionLapChoice) => Promise<boolean>;
  onSwap: () => void;
  onImport: () => void;
  onClear: (role: ChoiceRole) => void;
  onCompare?: () => void;
}

export function LapPairControls(props: LapPairControlsProps) {
  const { t } = useLocale();
  const { laps, busy, lapsReadOnly = false, choices, onSelect } = props;
  // One loaded lap is enough to enable comparing and swapping, so a single lap can be moved to the
  // other side.
  const empty = !laps.you && !laps.ref;
  // Builds either side from the same props, binding its role into onClear. Absent optional props
  // are left out instead of being passed as undefined, which matters when optional property types
  // are checked exactly.
  const card = (role: ChoiceRole) =>
    choices && onSelect ? (
      <LinkLapMenu
        choices={choices}
        {...(props.link ? { state: props.link } : {})}
        role={role}
        laps={laps}
        {...(props.preparedLaps?.[role] ? { prepared: props.preparedLaps[role] } : {})}
        busy={busy}
        readOnly={lapsReadOnly}
        {...(props.onRefresh ? { onRefresh: props.onRefresh } : {})}
        onSelect={onSelect}
        {...(props.onRemove ? { onRemove: props.onRemove } : {})}
        onImport={props.onImport}
        onClear={() => props.onClear(role)}
      />
    ) : (
      <LapCard
        role={role}
        lap={laps[role] ?? null}
        prepared={props.preparedLaps?.[role] ?? null}
        onImport={props.onImport}
        onClear={() => props.onClear(role)}
        readOnly={lapsReadOnly}
      />
    );
  // Read-only laps block the swap, which changes the pair, but not the comparison, which only
  // opens a dialog.
  return (
    <div className="lap-pair-controls">
      {props.available && props.reviewEntry}
      <div className="lap-pair">
        {card('you')}
        <div className="lap-pair-actions">
          {props.onCompare && (
            <button
              type="button"
              className="icon-button lap-pair-compare"
              aria-haspopup="dialog"
              aria-label={t('MAIN / REF comparison')}
              title={t('Setup, tire temperature and tire pressure')}
              disabled={busy || empty}
              data-replay-shortcuts="ignore"
              onClick={props.onCompare}
            >
              <svg
                width="16"
                height="16"
                viewBox="0 0 16 16"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.5"
                aria-hidden="true"
              >
                <path d="M2 3h5v10H2zM9 3h5v10H9zM4 6h1M4 9h1M11 6h1M11 9h1" strokeLinecap="round" />
              </svg>
            </button>
          )}
          <span data-replay-shortcuts="ignore">
            <LapSwapButton onSwap={props.onSwap} disabled={lapsReadOnly || busy || empty} />
          </span>
        </div>
        {card('ref')}
      </div>
    </div>
  );
}
