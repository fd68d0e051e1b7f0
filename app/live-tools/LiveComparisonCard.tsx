// The "REF car" card of the live tools: races the recorded reference lap as a car on the main
// maps from the live car's next start/finish crossing, and tells the live lap and whether the
// reference is ready, with a small help popover placed against the card.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { isCompleteReferenceLap } from '../live/lap-pose.js';
import { useLiveSessionSnapshot, useLiveSessionStore, type LiveSessionState } from '../live/live-session.js';

type Translate = (text: string, args?: readonly unknown[]) => string;

/**
 * `on` implies `complete`, and `fraction` is the lap position from 0 to 1, undefined while there
 * is no live frame.
 */
export interface LiveComparisonTexts {
  complete: boolean;
  on: boolean;
  progress: string;
  reference: string;
  fraction: number | undefined;
}

/** What the card says for a snapshot of the live session. */
export function liveComparisonTexts(
  comparison: LapComparison | null | undefined,
  live: Pick<LiveSessionState, 'referenceRole' | 'showRef' | 'frame' | 'status' | 'refElapsed'>,
  t: Translate,
): LiveComparisonTexts {
  const complete = !!comparison && isCompleteReferenceLap(comparison, live.referenceRole);
  const role = replayRoleLabel(live.referenceRole);
  const frame = live.frame;
  // Lap 3 at `pct` 0.4567 reads "Lap 3 · 45.7%". Without a frame, a status of 'track' is told
  // apart from plain waiting.
  const progress = frame
    ? // "Lap" stays as it is in both languages.
      `${frame.outLap ? t('Out lap') : `Lap ${frame.lap}`} · ${(frame.pct * 100).toFixed(1)}%`
    : live.status === 'track'
      ? t('Circuit layout does not match')
      : t('Waiting for live telemetry');
  // Only null and undefined mean that the reference has not started. An elapsed time of 0 already
  // counts as running, so a plain falsy test would be wrong here.
  const reference = complete
    ? live.refElapsed === null || live.refElapsed === undefined
      ? t('{0} · waiting for start/finish', [role])
      : t('{0} · lap running', [role])
    : t('Load a complete {0} lap to race against it.', [role]);
  // `showRef` can stay set while no complete reference is loaded, so the card counts as on only
  // when both hold.
  return {
    complete,
    on: complete && live.showRef,
    progress,
    reference,
    fraction: frame ? frame.pct : undefined,
  };
}

/**
 * The English sentences double as the keys handed to `t`, and as React keys, so each must stay
 * unique.
 */
const HELP_STEPS = [
  'Load a complete reference lap on the same circuit layout, then turn on REF car.',
  'Cross start/finish to start it. REF follows its own recorded timing, so the gap shows whether you are catching it.',
  'Use the map focus control to follow LIVE or the reference car.',
];

/** Where the popover stands against the card: above when it fits, else below, 8 px inside the window. */
export function popoverPlacement(
  card: { top: number; bottom: number; right: number },
  popover: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  // The 16 px are the 8 px gap to the card plus the 8 px window margin. With a popover 200 px
  // high, a card top of 300 puts it above at 92, while a card top of 150 is under 216 and puts it
  // 8 px below the card.
  let top = card.top >= popover.height + 16 ? card.top - popover.height - 8 : card.bottom + 8;
  // Aligns the right edges, then clamps to the window: card right 1000, popover width 320 and
  // window width 900 give min(680, 572) = 572. The outer max comes last, so a popover wider than
  // the window keeps its left edge visible.
  const left = Math.max(8, Math.min(card.right - popover.width, window.width - popover.width - 8));
  top = Math.max(8, Math.min(top, window.height - popover.height - 8));
  return { left, top };
}

export function LiveComparisonCard({ comparison }: { comparison: LapComparison | null | undefined }) {
  const { t } = useLocale();
  const store = useLiveSessionStore();
  const live = useLiveSessionSnapshot();
  const texts = liveComparisonTexts(comparison, live, t);
  const cardRef = useRef<HTMLElement>(null);
  const infoRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);

  // Ends the popover in both places it is tracked, the browser's top layer and the `open` state.
  // `refocus` is true only for a deliberate close from inside the popover; a resize or scroll must
  // not pull the focus to the info button.
  const close = (refocus: boolean) => {
    const popover = popoverRef.current;
    // `hidePopover` is called only on a popover that is showing, as the browser may have closed it
    // already.
    if (popover?.matches(':popover-open')) popover.hidePopover();
    setOpen(false);
    if (refocus) infoRef.current?.focus({ preventScroll: true });
  };

  // Runs after every render without looping, because `close` sets `open` to false and the
  // condition then fails.
  useEffect(() => {
    if (!live.active && open) close(false);
  });

  // A layout effect places the popover before the browser paints, so it is never seen at its
  // unplaced position. It relies on `toggleInfo` having shown the element already, since a hidden
  // popover measures 0 by 0.
  useLayoutEffect(() => {
    if (!open) return;
    const popover = popoverRef.current;
    const card = cardRef.current;
    if (!popover || !card) return;
    const box = card.getBoundingClientRect();
    const place = popoverPlacement(
      box,
      { width: popover.offsetWidth, height: popover.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    popover.style.left = `${place.left}px`;
    popover.style.top = `${place.top}px`;
    // Focus has to be inside the popover for its Escape handler to receive the key; `tabIndex` -1
    // makes the element focusable from code.
    popover.focus({ preventScroll: true });
    const dismiss = () => close(false);
    // Scrolling the help text itself keeps the popover open; any other scroll would move the card
    // away from it, so it closes.
    const scrolled = (event: Event) => {
      if (!(event.target instanceof Node) || !popover.contains(event.target)) dismiss();
    };
    window.addEventListener('resize', dismiss);
    // Scroll events of inner elements do not bubble, so only the capture phase lets the document
    // see them.
    document.addEventListener('scroll', scrolled, true);
    document.addEventListener('fullscreenchange', dismiss);
    return () => {
      window.removeEventListener('resize', dismiss);
      document.removeEventListener('scroll', scrolled, true);
      document.removeEventListener('fullscreenchange', dismiss);
    };
  }, [open]);

  const toggleInfo = () => {
    const popover = popoverRef.current;
    if (!popover) return;
    if (open) {
      close(false);
      return;
    }
    // Shown before the state changes, so that the layout effect measures a rendered element.
    popover.showPopover();
    setOpen(true);
  };

  const state = texts.complete ? (texts.on ? t('On') : t('Off')) : t('Not ready');
  const title = !texts.complete || texts.on ? texts.reference : t('Race the recorded reference lap.');
  // A running reference takes the description while the card is on and frames arrive; a card that
  // is ready but off shows the live lap position instead.
  const description = texts.complete
    ? texts.on && live.frame
      ? texts.reference
      : texts.progress
    : texts.reference;
  // Kept undefined rather than 0 without a frame, so the meter announces an unavailable position
  // instead of a lap at its start.
  const percent = texts.fraction === undefined ? undefined : texts.fraction * 100;
  return (
    <article
      ref={cardRef}
      className="live-tool-card live-view-tool"
      data-enabled={texts.on}
      data-unavailable={!texts.complete}
    >
      <button
        type="button"
        className="live-tool-main live-ref-car-toggle"
        aria-label={t('REF car')}
        aria-pressed={texts.on}
        title={title}
        disabled={!live.active || !texts.complete}
        onClick={() => store.setShowRef(!texts.on)}
      >
        <span className="live-tool-top">
          <span className="live-tool-state">{state}</span>
          <span className="live-tool-switch" aria-hidden="true" />
        </span>
        <span className="live-tool-name">{t('REF car')}</span>
        <span className="live-tool-description live-view-status">{description}</span>
        <span
          className="live-tool-meter"
          role="progressbar"
          aria-label={t('Lap progress')}
          aria-valuemin={0}
          aria-valuemax={100}
          {...(percent === undefined
            ? { 'aria-valuetext': t('Position unavailable') }
            : { 'aria-valuenow': Number(percent.toFixed(1)) })}
        >
          <span style={{ transform: `scaleX(${texts.fraction ?? 0})` }} />
        </span>
      </button>
      <button
        ref={infoRef}
        type="button"
        className="live-tool-settings live-ref-car-info"
        aria-label={t('About REF car')}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={!live.active}
        onClick={toggleInfo}
      >
        <span aria-hidden="true">ⓘ</span> {t('Info')} <span aria-hidden="true">›</span>
      </button>
      <div
        ref={popoverRef}
        className="live-tools-view-popover"
        popover="auto"
        role="dialog"
        aria-label={t('About REF car')}
        tabIndex={-1}
        data-replay-shortcuts="ignore"
        onToggle={(event) => {
          // An `auto` popover can be closed by the browser, for example by a click outside,
          // without passing through `close`. This event brings the `open` state back in line.
          if ((event as unknown as { newState?: string }).newState === 'closed') setOpen(false);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          // Escape is handled entirely here: the browser's own closing is held back so that
          // `close` can return the focus, and ancestor handlers do not act on the same key.
          event.preventDefault();
          event.stopPropagation();
          close(true);
        }}
      >
        <div className="live-tools-view-popover-heading">
          <strong>{t('REF car')}</strong>
          <button
            type="button"
            className="icon-button"
            aria-label={t('Close dialog')}
            onClick={() => close(true)}
          >
            ×
          </button>
        </div>
        <div className="live-ref-car-help">
          <p>
            {t('Show the selected reference car on the main 2D / 3D map to race against its recorded lap.')}
          </p>
          <ol>
            {HELP_STEPS.map((step) => (
              <li key={step}>{t(step)}</li>
            ))}
          </ol>
          <p>{t('Turning it on mid-lap or reconnecting waits for the next start/finish crossing.')}</p>
          {texts.on ? (
            <p className="live-ref-car-status">{live.frame ? texts.reference : texts.progress}</p>
          ) : null}
        </div>
      </div>
    </article>
  );
}
