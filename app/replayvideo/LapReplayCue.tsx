// The lap cards' replay button and its one-time cue: the provider keeps the slots and the buttons'
// reports, decides when the popover points at a newly watchable replay, and remembers per browser
// session which availabilities were already shown.
import { createPortal } from 'react-dom';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { CloseIcon } from '../foundation/dialog.js';
import { StrokeIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel, type ReplayRole } from '../foundation/replay.js';
import { LapReplayCueContext, type LapReplayCueContextValue, type LapReplayReport } from './LapReplaySlot.js';
import './replayvideo.css';

/**
 * The value under this key is a JSON array of strings built by cueKey. Changing the key name or
 * the shape of those strings makes the session forget what it has already shown, so old replays
 * would be announced again.
 */
export const SEEN_STORAGE_KEY = 'qv-replay.replay-availability-seen';
/**
 * Bounds the stored list: with 101 keys the oldest one is dropped from storage, though the running
 * page still remembers it in its set.
 */
const SEEN_KEPT = 100;
/**
 * The reports must stay unchanged this long before a cue is chosen, which lets both lap cards
 * report and share one popover.
 */
const DECIDE_MS = 350;
const CUE_SHOWN_MS = 6000;
/**
 * Fixes the order in which roles are walked, so 'you' comes before 'ref' in the popover text and
 * supplies the host when both qualify.
 */
const ROLES: readonly ReplayRole[] = ['you', 'ref'];

/**
 * A snapshot taken when the cue is chosen. The roles and keys arrays are parallel: keys[i] belongs
 * to roles[i], and the fit check in the provider relies on that. The host is the one the popover
 * points at, even when two roles are named.
 */
export interface LapReplayCue {
  roles: ReplayRole[];
  keys: string[];
  readOnly: boolean;
  host: HTMLElement;
}

/**
 * The role is not part of the key, but the access mode is. Key 'a' gives 'viewer:a' or
 * 'controller:a', so somebody who saw the hint as a viewer can get it once more after becoming the
 * controller, when the wording differs.
 */
export const cueKey = (report: Pick<LapReplayReport, 'key' | 'readOnly'>): string =>
  `${report.readOnly ? 'viewer' : 'controller'}:${report.key}`;

/**
 * Merely reading window.sessionStorage can throw when the browser blocks storage, so the access
 * itself sits inside the try.
 */
function storage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The seen keys of this browser session, oldest first. */
export function readSeenKeys(): string[] {
  // Absent, unparsable or non-array content counts as an empty list, and entries that are not
  // strings are dropped one by one, so a damaged value costs a repeated cue and not a failed
  // render.
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(SEEN_STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

function writeSeenKeys(keys: readonly string[]): void {
  try {
    storage()?.setItem(SEEN_STORAGE_KEY, JSON.stringify(keys.slice(-SEEN_KEPT)));
  } catch {
    // A full or closed storage only means the cue may come again after a reload.
  }
}

/**
 * Both tests are needed: a window can be fully visible beside another one that has the keyboard
 * focus, and a cue that closes by itself would then go unnoticed.
 */
function pageFocused(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

export function LapReplayCueProvider({ children }: { children: ReactNode }) {
  const [hosts, setHosts] = useState<Partial<Record<ReplayRole, HTMLElement>>>({});
  const [reports, setReports] = useState<Partial<Record<ReplayRole, LapReplayReport>>>({});
  const [cue, setCue] = useState<LapReplayCue | undefined>(undefined);
  const [focused, setFocused] = useState(pageFocused);
  // Everything seen in this page's life stays seen; the storage keeps the last hundred in order.
  const seen = useRef<{ set: Set<string>; order: string[] } | undefined>(undefined);
  // Filled during the first render and kept in a ref, so storage is read once and the effects
  // below find the set ready. The set answers lookups; the order array decides which keys survive
  // the trim on writing.
  if (!seen.current) {
    const order = readSeenKeys().slice(-SEEN_KEPT);
    seen.current = { set: new Set(order), order };
  }
  // Changes to the ref do not render anything, so this counter stands in for them as a dependency
  // of the deciding effect.
  const [seenRevision, setSeenRevision] = useState(0);

  // Adds keys to the memory and to storage together. When nothing is new it returns before
  // touching state; without that, the deciding effect, which calls this and also depends on the
  // revision, would run itself again endlessly.
  const markSeen = useCallback((keys: readonly string[]) => {
    const known = seen.current!;
    let added = false;
    for (const key of keys) {
      if (known.set.has(key)) continue;
      known.set.add(key);
      known.order.push(key);
      added = true;
    }
    if (!added) return;
    writeSeenKeys(known.order);
    setSeenRevision((value) => value + 1);
  }, []);

  // Lets dismiss read the latest reports without depending on them. Its identity then stays
  // stable, and a changed report does not by itself renew the context value.
  const reportsRef = useRef(reports);
  reportsRef.current = reports;

  // Called by the slot's ref with the element on mount and with null on unmount. Returning the
  // previous object for an unchanged host makes React skip the update; a real change reaches the
  // buttons through the context and lets them draw.
  const attach = useCallback((role: ReplayRole, element: HTMLElement | null) => {
    setHosts((previous) => {
      if ((previous[role] ?? null) === element) return previous;
      const next = { ...previous };
      if (element) next[role] = element;
      else delete next[role];
      return next;
    });
  }, []);

  // A null value withdraws the role. An equal report keeps the old state object, because a new one
  // would restart the decision delay for no reason. The callback must stay stable, as the buttons'
  // reporting effect depends on it.
  const report = useCallback((role: ReplayRole, value: LapReplayReport | null) => {
    setReports((previous) => {
      const old = previous[role];
      if (!value) {
        if (!old) return previous;
        const next = { ...previous };
        delete next[role];
        return next;
      }
      if (
        old &&
        old.key === value.key &&
        old.host === value.host &&
        old.active === value.active &&
        old.disabled === value.disabled &&
        old.readOnly === value.readOnly
      )
        return previous;
      return { ...previous, [role]: value };
    });
  }, []);

  // Marks the reports of both roles as seen, not just those named in the cue, so closing the hint
  // or pressing a replay button also settles the other card's current availability.
  const dismiss = useCallback(() => {
    const current = reportsRef.current;
    markSeen(ROLES.flatMap((role) => (current[role] ? [cueKey(current[role])] : [])));
    setCue(undefined);
  }, [markSeen]);

  useEffect(() => {
    const update = () => setFocused(pageFocused());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    return () => {
      document.removeEventListener('visibilitychange', update);
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
    };
  }, []);

  // A shown cue goes as soon as its reports no longer fit it.
  const cueFits =
    cue?.roles.every((role, index) => {
      const current = reports[role];
      return !!current && cueKey(current) === cue.keys[index] && (!current.disabled || current.readOnly);
    }) ?? true;
  useEffect(() => {
    if (!cueFits) setCue(undefined);
  }, [cueFits]);

  // Decides whether to show a cue. Losing focus removes it, a playing replay makes it pointless,
  // and a cue already up is left alone. Otherwise a timer starts, and any change of the
  // dependencies cancels it and begins again.
  useEffect(() => {
    if (!focused) {
      setCue(undefined);
      return;
    }
    const all = ROLES.flatMap((role) => (reports[role] ? [reports[role]] : []));
    // Somebody who is already watching has found the feature, so everything reported at that
    // moment counts as seen, disabled buttons included.
    if (all.some((item) => item.active)) {
      markSeen(all.map(cueKey));
      setCue(undefined);
      return;
    }
    if (cue) return;
    // Example: 'you' reports at 0 ms and 'ref' at 200 ms. The second report restarts the timer, so
    // the choice falls at about 550 ms and one popover can name both.
    const timer = window.setTimeout(() => {
      const candidates = ROLES.flatMap((role) => {
        const item = reports[role];
        // A disabled button is normally no candidate, but a read-only viewer is told about the
        // replay anyway. A host that has left the document cannot be pointed at.
        return item && item.host.isConnected && (!item.disabled || item.readOnly) ? [{ role, item }] : [];
      });
      // An empty list also passes this test, which is what guarantees that candidates[0] exists in
      // the lines below.
      if (candidates.every(({ item }) => seen.current!.set.has(cueKey(item)))) return;
      const readOnly = candidates[0]!.item.readOnly;
      // The popover has one sentence for viewers and one for controllers, so roles with a
      // different access mode from the first candidate are left out of this cue.
      const group = candidates.filter(({ item }) => item.readOnly === readOnly);
      const keys = group.map(({ item }) => cueKey(item));
      // Marked when shown, not when closed: if the page loses focus a second later, the same keys
      // do not bring the popover back.
      markSeen(keys);
      setCue({ roles: group.map(({ role }) => role), keys, readOnly, host: candidates[0]!.item.host });
    }, DECIDE_MS);
    return () => window.clearTimeout(timer);
  }, [reports, focused, cue, seenRevision, markSeen]);

  const value = useMemo<LapReplayCueContextValue>(
    () => ({ hosts, attach, report, dismiss }),
    [hosts, attach, report, dismiss],
  );
  return (
    <LapReplayCueContext.Provider value={value}>
      {children}
      {cue && <LapReplayCuePopover cue={cue} onDismiss={dismiss} />}
    </LapReplayCueContext.Provider>
  );
}

export function ReplayIcon({ size }: { size: number }) {
  return (
    <StrokeIcon size={size}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M10 9v6l5-3z" strokeLinejoin="round" />
    </StrokeIcon>
  );
}

export interface LapReplayWatchButtonProps {
  role: ReplayRole;
  active: boolean;
  disabled: boolean;
  availabilityKey: string;
  readOnly?: boolean;
  /**
   * Replaces the label in the tooltip; the accessible name stays the label either way.
   */
  hint?: string;
  onClick(): void;
}

/**
 * Draws into the slot's element through a portal, so the button's owner can live elsewhere in the
 * React tree. It needs both a provider and an attached slot for its role, and draws nothing until
 * both exist.
 */
export function LapReplayWatchButton({
  role,
  active,
  disabled,
  availabilityKey,
  readOnly = false,
  hint,
  onClick,
}: LapReplayWatchButtonProps) {
  const { t } = useLocale();
  const cue = useContext(LapReplayCueContext);
  const host = cue?.hosts[role];
  const report = cue?.report;
  // Tells the provider about this button. The cleanup withdraws the report on unmount and before
  // each new one, so a role without a button cannot keep a cue alive.
  useEffect(() => {
    if (!report || !host) return;
    report(role, { key: availabilityKey, host, active, disabled, readOnly });
    return () => report(role, null);
  }, [report, role, host, availabilityKey, active, disabled, readOnly]);
  if (!cue || !host) return null;
  const label = t(`Watch ${replayRoleLabel(role)} game replay`);
  return createPortal(
    <button
      type="button"
      className="lap-card-jump"
      title={hint ?? label}
      aria-label={label}
      aria-pressed={active}
      disabled={disabled}
      data-collaboration-independent=""
      data-replay-shortcuts="ignore"
      onClick={() => {
        // The cue is closed and marked as seen first, so the hint is settled whatever the owner's
        // handler then does.
        cue.dismiss();
        onClick();
      }}
    >
      <ReplayIcon size={15} />
      <span>{t('Replay')}</span>
    </button>,
    host,
  );
}

/** Where the popover goes beside its host, or none when the host cannot be pointed at. */
export function cuePlacement(
  host: DOMRect,
  card: DOMRect,
  popover: { width: number; height: number },
  windowSize: { width: number; height: number },
): { left: number; top: number; pointer: number } | undefined {
  // A zero width means the host is not laid out, for instance inside a hidden card. The other
  // tests catch a host scrolled above or below the window.
  if (host.width === 0 || host.bottom < 0 || host.top > windowSize.height) return undefined;
  // Example: window 1000×700, popover 300×100, host at left 900 and 40 wide, card bottom 650. Left
  // becomes 692, top 592 and the pointer 900 + 20 − 692 = 228. In a window smaller than the
  // popover the outer maximum wins and keeps its top left corner at 8.
  const left = Math.max(8, Math.min(host.left, windowSize.width - popover.width - 8));
  const top = Math.max(8, Math.min(card.bottom + 8, windowSize.height - popover.height - 8));
  // Measured from the popover's own left edge, and held 16 pixels away from both ends so the
  // pointer does not reach the corners.
  const pointer = Math.max(16, Math.min(host.left + host.width / 2 - left, popover.width - 16));
  return { left, top, pointer };
}

export function LapReplayCuePopover({ cue, onDismiss }: { cue: LapReplayCue; onDismiss(): void }) {
  const { t } = useLocale();
  const element = useRef<HTMLDivElement | null>(null);
  // Holds the newest callback so the effect can depend on the host alone; otherwise a new callback
  // would rebuild the listeners and restart the display time.
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  const titleId = useMemo(() => `lap-replay-cue-${Math.random().toString(36).slice(2)}`, []);

  // A layout effect, so the popover is opened and positioned before the browser paints. It must be
  // open first, since a closed popover has no size to measure.
  useLayoutEffect(() => {
    const popover = element.current;
    if (!popover) return;
    try {
      popover.showPopover?.();
    } catch {
      // Already shown, or an engine without popovers: the element stays where it is drawn.
    }
    const place = () => {
      const host = cue.host;
      // Scrolling, resizing or a re-rendered card can take the host away at any time, so each
      // placement checks again and dismisses the cue when there is nothing left to point at.
      if (!host.isConnected) return dismissRef.current();
      const box = host.getBoundingClientRect();
      const card = (host.closest('.lap-card') as HTMLElement | null)?.getBoundingClientRect() ?? box;
      const placed = cuePlacement(
        box,
        card,
        { width: popover.offsetWidth, height: popover.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      );
      if (!placed) return dismissRef.current();
      popover.style.left = `${placed.left}px`;
      popover.style.top = `${placed.top}px`;
      popover.style.setProperty('--replay-cue-pointer', `${placed.pointer}px`);
    };
    place();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : undefined;
    observer?.observe(cue.host);
    // The popover is watched too, because a change in its own text, such as another language,
    // alters the size the placement was computed from.
    observer?.observe(popover);
    // A manual popover gets no closing on Escape or outside clicks from the browser, so the key is
    // handled here.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismissRef.current();
    };
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble; the capture flag is what lets the document
    // hear them.
    document.addEventListener('scroll', place, true);
    document.addEventListener('keydown', onKey);
    const timer = window.setTimeout(() => dismissRef.current(), CUE_SHOWN_MS);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
      document.removeEventListener('keydown', onKey);
      window.clearTimeout(timer);
      try {
        // Calling matches can itself throw in an engine that does not know this selector, hence
        // the try around it.
        if (popover.matches?.(':popover-open')) popover.hidePopover?.();
      } catch {
        // Gone with its element.
      }
    };
  }, [cue.host]);

  return createPortal(
    <div
      ref={element}
      className="lap-replay-cue"
      popover="manual"
      aria-labelledby={titleId}
      data-collaboration-independent=""
      data-replay-shortcuts="ignore"
    >
      <div role="status" id={titleId}>
        <strong>{t('Game replay available')}</strong>
        {' · '}
        {cue.roles.map(replayRoleLabel).join(' / ')}
      </div>
      <p>
        {cue.readOnly
          ? t('The controller can open the replay.')
          : t('Click Replay on the lap card to watch this lap.')}
      </p>
      <button type="button" className="icon-button" aria-label={t('Dismiss replay hint')} onClick={onDismiss}>
        <CloseIcon size={14} />
      </button>
    </div>,
    document.body,
  );
}
