// The transport row under the map: speed, return to range start, time steps, play, loop,
// distance steps and the elapsed readout, with the letter shortcuts S, L and B.
import { useCallback, type MouseEvent, type ReactNode } from 'react';
import { useLocale } from '../foundation/locale.js';
import { useWorkspaceShortcut } from '../foundation/shortcuts.js';
import { SwapIcon } from './timeline/SwapIcon.js';
import { playbackRates } from '../analysis/replay-motion.js';
import './timeline/timeline.css';

/**
 * Describes the optional pair of distance buttons. When the whole object is left out,
 * ReplayControls renders no distance group, so a caller without track distance passes nothing
 * instead of two false flags.
 */
export interface DistanceSteps {
  canBack: boolean;
  canForward: boolean;
  /**
   * `fine` is true when Shift was held during the click. The buttons pass direction and fineness
   * on, and how far a step goes is decided by the callback.
   */
  onStep(direction: -1 | 1, fine: boolean): void;
  /**
   * Both titles are put on the buttons as they come, without a pass through `t`, so the caller
   * supplies text that is ready to show.
   */
  backTitle: string;
  forwardTitle: string;
}

/**
 * The row keeps no playback state of its own. A click reports through a callback, and what the row
 * shows changes once the parent passes new values back, so `playing`, `rate` and `loop` have to
 * follow the callbacks.
 */
export interface ReplayControlsProps {
  playing: boolean;
  rate: number;
  loop: boolean;
  elapsed: string;
  /**
   * Blocks the row's own buttons and its letter shortcuts together. `canStepBack` and
   * `canStepForward` can block their button in addition, but cannot enable it while this is set.
   */
  disabled?: boolean;
  canStepBack: boolean;
  canStepForward: boolean;
  onRate(rate: number): void;
  onReset(): void;
  onStep(direction: -1 | 1, fine: boolean): void;
  onPlay(): void;
  onLoop(): void;
  distance?: DistanceSteps | undefined;
  content?: ReactNode;
  /**
   * Turns off S, L and B while the buttons stay usable, for a caller that needs the letters to do
   * nothing for a time.
   */
  shortcutsEnabled?: boolean;
}

/** The rate after `rate` in the list, wrapping from 4× to 0.25×. */
export function nextPlaybackRate(rate: number): number {
  // The cast is there for the type checker alone: `rate` is any number, while the list's `indexOf`
  // takes its own members. A rate that isn't in the list gives -1 here.
  const at = playbackRates.indexOf(rate as (typeof playbackRates)[number]);
  // An unlisted rate restarts at the first entry. Otherwise the remainder does the wrap: in a list
  // of n rates the last index n - 1 gives n % n = 0. It also keeps the index inside the list,
  // which is what the `!` relies on.
  return at < 0 ? playbackRates[0] : playbackRates[(at + 1) % playbackRates.length]!;
}

/**
 * Draws one outline path in the button's text colour, so it follows the disabled and selected
 * styling. It is hidden from assistive technology because the buttons carry their names in
 * `aria-label`.
 */
const Icon = ({ d }: { d: string }) => (
  <svg
    width="16"
    height="16"
    viewBox="0 0 24 24"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    strokeLinecap="round"
    strokeLinejoin="round"
  >
    <path d={d} />
  </svg>
);

/**
 * Turns the parent's state into buttons and shortcuts that share the same callbacks, so a letter
 * and its button have the same effect.
 */
export function ReplayControls({
  playing,
  rate,
  loop,
  elapsed,
  disabled = false,
  canStepBack,
  canStepForward,
  onRate,
  onReset,
  onStep,
  onPlay,
  onLoop,
  distance,
  content,
  shortcutsEnabled = true,
}: ReplayControlsProps) {
  const { t } = useLocale();
  // One flag gates all three letters, so a key can't trigger an action whose button is disabled.
  const letters = shortcutsEnabled && !disabled;
  // S moves one place on from the current rate, while a rate button reports its own value
  // directly.
  useWorkspaceShortcut('speed', () => onRate(nextPlaybackRate(rate)), letters);
  useWorkspaceShortcut('loop', onLoop, letters);
  useWorkspaceShortcut('rangeStart', onReset, letters);
  // Reads Shift from the click itself, so no key state has to be tracked between events. The time
  // and distance steps both use it for `fine`.
  const shift = useCallback((event: MouseEvent) => event.shiftKey, []);
  const speedLabel = t('Playback speed');
  // Holds the changing part of the loop button's tooltip. Its `aria-label` stays the same in both
  // states, and `aria-pressed` tells assistive technology which one is active.
  const loopTitle = loop
    ? t('Loop on · repeat the selected range after playback finishes')
    : t('Loop off · stop at the end of the selected range');
  // The rate buttons take their `data-share-cursor` number from 20 + i, and the other controls
  // have fixed numbers from 25 to 31. A sixth rate would therefore get 20 + 5 = 25, which the
  // range start button already carries, so a longer rate list needs the numbers rearranged.
  return (
    <div className="replay-controls">
      <div className="replay-options">
        <div
          className="playback-rates"
          role="group"
          aria-label={speedLabel}
          title={`${speedLabel} · S`}
          aria-keyshortcuts="S"
        >
          {playbackRates.map((value, i) => (
            <button
              key={value}
              type="button"
              className={value === rate ? 'selected' : undefined}
              aria-pressed={value === rate}
              data-share-cursor={20 + i}
              disabled={disabled}
              onClick={() => onRate(value)}
            >
              {`${value}×`}
            </button>
          ))}
        </div>
      </div>
      <div className="replay-transport" role="group" aria-label={t('Replay controls')}>
        <button
          type="button"
          aria-label={t('Return to range start')}
          title={`${t('Return to range start')} · B`}
          aria-keyshortcuts="B"
          data-share-cursor={25}
          disabled={disabled}
          onClick={onReset}
        >
          <Icon d="M6 5v14M18 6l-9 6 9 6z" />
        </button>
        <button
          type="button"
          aria-label={t('Previous time step')}
          title={t('Back 0.1 s · Shift: 0.01 s')}
          data-share-cursor={26}
          disabled={disabled || !canStepBack}
          onClick={(event) => onStep(-1, shift(event))}
        >
          <Icon d="M15 6l-6 6 6 6" />
        </button>
        <button
          type="button"
          className="play-button"
          aria-label={playing ? t('Pause replay') : t('Play replay')}
          data-share-cursor={27}
          disabled={disabled}
          onClick={onPlay}
        >
          {playing ? <Icon d="M8 5v14M16 5v14" /> : <Icon d="M7 5l12 7-12 7z" />}
          <span>{playing ? t('Pause') : t('Play')}</span>
        </button>
        <button
          type="button"
          aria-label={t('Next time step')}
          title={t('Forward 0.1 s · Shift: 0.01 s')}
          data-share-cursor={28}
          disabled={disabled || !canStepForward}
          onClick={(event) => onStep(1, shift(event))}
        >
          <Icon d="M9 6l6 6-6 6" />
        </button>
        <button
          type="button"
          className="loop-button"
          aria-label={t('Loop replay')}
          aria-pressed={loop}
          aria-keyshortcuts="L"
          title={`${loopTitle} · L`}
          data-share-cursor={29}
          disabled={disabled}
          onClick={onLoop}
        >
          <Icon d="M17 2l3 3-3 3M4 11V9a4 4 0 0 1 4-4h12M7 22l-3-3 3-3M20 13v2a4 4 0 0 1-4 4H4" />
        </button>
      </div>
      {distance && (
        <div className="distance-steps" role="group" aria-label={t('Step by track distance')}>
          <button
            type="button"
            aria-label={t('Previous distance step')}
            aria-keyshortcuts="Alt+ArrowLeft Alt+Shift+ArrowLeft"
            title={distance.backTitle}
            data-share-cursor={30}
            disabled={disabled || !distance.canBack}
            onClick={(event) => distance.onStep(-1, shift(event))}
          >
            <SwapIcon direction={-1} />
          </button>
          <button
            type="button"
            aria-label={t('Next distance step')}
            aria-keyshortcuts="Alt+ArrowRight Alt+Shift+ArrowRight"
            title={distance.forwardTitle}
            data-share-cursor={31}
            disabled={disabled || !distance.canForward}
            onClick={(event) => distance.onStep(1, shift(event))}
          >
            <SwapIcon direction={1} />
          </button>
        </div>
      )}
      <div className="replay-timing">
        <div className="replay-clock" title={t('Replay time since alignment')}>
          <small>{t('Elapsed')}</small>
          <span data-demo-clock="">{elapsed}</span>
        </div>
      </div>
      {content}
    </div>
  );
}
