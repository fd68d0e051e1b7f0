// The four-screen grid: a tile per slot with a grip, the channel's name and four actions, and a
// video area over which the host lays the channel's player. Two screens are exchanged by dragging
// a grip onto another tile, by clicking two grips, or with the arrow keys; a live line says so.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { TwitchStream } from '../../../common/twitch.js';
import { focusLostIn } from '../../foundation/focus.js';
import { useLocale } from '../../foundation/locale.js';
import { arrowTarget, type Lineup } from '../lineup.js';

/**
 * Distance in CSS pixels from the press point at which a held grip becomes a drag. A move of (3,
 * 4) measures 5 and still counts as a click, while (4, 5) measures about 6.4 and starts the drag.
 */
const DRAG_THRESHOLD = 6;

/**
 * Slot numbers are zero-based and an empty slot holds ''. The grid keeps no copy of the lineup: it
 * reports what the user asked for and draws whatever `slots` the parent passes back.
 */
export interface TwitchStreamGridProps {
  slots: Lineup;
  streams: ReadonlyMap<string, TwitchStream>;
  audible: string;
  replacing: number | undefined;
  failed: readonly string[];
  onAudio(channel: string): void;
  onFocus(channel: string): void;
  onReplace(slot: number): void;
  onRemove(slot: number): void;
  onSwap(from: number, to: number): void;
  onDragChange(dragging: boolean): void;
  onRetry(): void;
}

/**
 * One press on a grip, from pointer down to release. `x` and `y` stay at the press point, so the
 * threshold measures total displacement, and `active` turns true once that threshold is reached.
 */
interface DragRecord {
  pointerId: number;
  source: number;
  x: number;
  y: number;
  active: boolean;
}

/**
 * Drag, click and keyboard share `source` and `target`, which drive the tile highlights, and all
 * three end in `exchange`. `source` also makes grips appear on empty tiles, so an empty screen can
 * receive a channel but cannot start a swap.
 */
export function TwitchStreamGrid(props: TwitchStreamGridProps) {
  const { t } = useLocale();
  const grid = useRef<HTMLDivElement>(null);
  const [source, setSource] = useState<number | undefined>();
  const [target, setTarget] = useState<number | undefined>();
  // The sentence and its values, worded at render so the status follows a change of language.
  const [announcement, setAnnouncement] = useState<{ text: string; args?: string[] }>();
  // A ref, because pointer events can arrive before a render and must see the latest record.
  // Undefined means no press is being tracked.
  const drag = useRef<DragRecord | undefined>(undefined);
  // The browser may send a click after the release that ends a drag. This flag makes `click`
  // ignore it, as it would otherwise select or swap again; the next pointer down on a grip clears
  // it.
  const clickGuard = useRef(false);
  const { onDragChange } = props;

  // Leaving the grid in mid-drag would otherwise leave the parent believing a drag is on. The
  // cleanup also runs when the callback's identity changes, so the parent has to pass a stable
  // function or a drag would be reported as over by a mere render.
  useEffect(() => () => onDragChange(false), [onDragChange]);

  // The tile of the control last focused: when that control goes (Remove turns the tile into an
  // empty screen, a Retry that worked takes its notice away), the tile's first control takes the
  // keyboard focus instead of the page body.
  const focusedSlot = useRef<{ slot: number; control: HTMLElement } | undefined>(undefined);
  // No dependency list: any render may remove or disable the focused control, so the check follows
  // each one. It ends early while the remembered control is still in the document and enabled.
  useEffect(() => {
    const root = grid.current;
    const last = focusedSlot.current;
    if (!root || !last || (last.control.isConnected && !last.control.matches(':disabled'))) return;
    if (!focusLostIn(root)) return;
    const tile = root.querySelector(`[data-twitch-slot="${last.slot}"]`);
    const next = [...(tile?.querySelectorAll<HTMLElement>('button') ?? [])].find(
      (button) => !button.matches(':disabled'),
    );
    // This focus passes through the grid's `onFocus`, which records the new control as the one to
    // watch.
    next?.focus({ preventScroll: true });
  });

  // Finds nothing for an empty tile while no source is chosen, since such a tile draws no grip
  // then.
  const grip = (slot: number) => grid.current?.querySelector<HTMLElement>(`[data-twitch-grip="${slot}"]`);
  // Waits a frame so that the swapped lineup can be drawn before the grip is looked up.
  const focusGrip = (slot: number) => requestAnimationFrame(() => grip(slot)?.focus({ preventScroll: true }));

  // Uses the point rather than the event's target, because a captured pointer reports the grip it
  // started on wherever it goes. A point outside the tiles, or over a tile of another parent,
  // gives undefined.
  const slotAt = (x: number, y: number): number | undefined => {
    const tile = document.elementFromPoint(x, y)?.closest('[data-twitch-slot]');
    if (!tile || tile.parentElement !== grid.current) return undefined;
    return Number(tile.getAttribute('data-twitch-slot'));
  };

  // The parent does the swap. The spoken numbers are one-based, so `exchange(0, 2)` announces
  // screens 1 and 3, and the focus follows the moved channel to its new tile.
  const exchange = (from: number, to: number) => {
    props.onSwap(from, to);
    setAnnouncement({ text: 'Swapped screens {0} and {1}', args: [String(from + 1), String(to + 1)] });
    focusGrip(to);
  };

  // The first grip selects, the same grip again cancels, and a different one swaps. Enter on a
  // focused grip arrives here too, as a click with `detail` 0, which is how `fromPointer` becomes
  // false and the guard is bypassed.
  const click = (slot: number, fromPointer: boolean) => {
    if (clickGuard.current && fromPointer) return;
    if (source !== undefined && source !== slot) {
      exchange(source, slot);
      setSource(undefined);
      setTarget(undefined);
      return;
    }
    // An empty slot has nothing to move, so it cannot become the source.
    if (props.slots[slot]) {
      if (source === slot) {
        setSource(undefined);
        setAnnouncement({ text: 'Swap cancelled.' });
      } else {
        setSource(slot);
        setAnnouncement({
          text: 'Screen {0} selected. Use arrow keys and Enter to swap.',
          args: [String(slot + 1)],
        });
      }
    }
    setTarget(undefined);
  };

  // Release, cancel and lost capture all end here. A release is followed by a lost capture, so the
  // record is cleared first and the second call finds nothing to do.
  const endDrag = (event: PointerEvent, exchangeIt: boolean) => {
    const record = drag.current;
    if (!record || record.pointerId !== event.pointerId) return;
    drag.current = undefined;
    // A press that stayed under the threshold is left to the click event that follows.
    if (!record.active) return;
    // Set before the browser delivers the click belonging to this release.
    clickGuard.current = true;
    setSource(undefined);
    setTarget(undefined);
    // A cancelled drag looks up no slot, so it clears the highlights and reports its end without
    // swapping. Dropping outside the grid or on the starting tile has the same result.
    const over = exchangeIt ? slotAt(event.clientX, event.clientY) : undefined;
    if (over !== undefined && over !== record.source) exchange(record.source, over);
    onDragChange(false);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && source !== undefined) {
      event.preventDefault();
      // If a press is still held, its release could produce a click that selects a grip again.
      // With no press there is no such click, and the guard stays off.
      clickGuard.current = drag.current !== undefined;
      drag.current = undefined;
      const former = source;
      setSource(undefined);
      setTarget(undefined);
      onDragChange(false);
      setAnnouncement({ text: 'Swap cancelled.' });
      grip(former)?.focus({ preventScroll: true });
      return;
    }
    // Without a source the arrow keys keep their normal behaviour.
    if (source === undefined) return;
    const focused = (event.target as HTMLElement).closest?.('[data-twitch-grip]');
    if (!focused) return;
    // Counts from the focused grip, not from the source, so repeated presses walk on across the
    // grid. Enter then clicks the grip reached.
    const next = arrowTarget(Number(focused.getAttribute('data-twitch-grip')), event.key);
    if (next === undefined) return;
    event.preventDefault();
    // Back on the source tile there is nothing to swap with, so no target is marked.
    setTarget(next === source ? undefined : next);
    grip(next)?.focus({ preventScroll: true });
  };

  return (
    <div className="twitch-grid-frame">
      <div
        className="twitch-grid"
        ref={grid}
        onKeyDown={onKeyDown}
        onFocus={(event) => {
          const tile = (event.target as HTMLElement).closest?.('[data-twitch-slot]');
          if (tile && event.target instanceof HTMLElement)
            focusedSlot.current = {
              slot: Number(tile.getAttribute('data-twitch-slot')),
              control: event.target,
            };
        }}
      >
        {props.slots.map((channel, slot) => {
          const stream = channel ? props.streams.get(channel) : undefined;
          const screen = t('Screen {0}', [String(slot + 1)]);
          // A channel missing from the directory, or listed without a display name, shows its
          // login.
          const name = stream?.displayName || channel;
          const failed = channel !== '' && props.failed.includes(channel);
          // Adds the channel name, because the same four labels recur on each filled tile and
          // would sound alike to a screen reader.
          const action = (label: string) => `${label} · ${name}`;
          return (
            <section
              key={slot}
              className="twitch-tile"
              data-twitch-slot={slot}
              aria-label={channel ? `${screen} · ${name}` : screen}
              {...(source === slot
                ? { 'data-reorder': 'source' }
                : target === slot
                  ? { 'data-reorder': 'target' }
                  : {})}
              {...(props.replacing === slot ? { 'data-replacing': '' } : {})}
            >
              <header className="twitch-tile-bar">
                {channel || source !== undefined ? (
                  <button
                    type="button"
                    className="twitch-grip"
                    data-twitch-grip={slot}
                    title={t('Drag to swap')}
                    aria-label={t('Move {0}', [channel ? name : screen])}
                    aria-pressed={source === slot}
                    onPointerDown={(event) => {
                      // Cleared before the checks below, so that a press which starts no drag,
                      // such as one on an empty tile's grip, can still click.
                      clickGuard.current = false;
                      if (!event.isPrimary || event.button !== 0 || drag.current || !channel) return;
                      drag.current = {
                        pointerId: event.pointerId,
                        source: slot,
                        x: event.clientX,
                        y: event.clientY,
                        active: false,
                      };
                      // Keeps the moves coming to this grip after the pointer has left it.
                      event.currentTarget.setPointerCapture?.(event.pointerId);
                    }}
                    onPointerMove={(event) => {
                      const record = drag.current;
                      if (!record || record.pointerId !== event.pointerId) return;
                      if (!record.active) {
                        if (Math.hypot(event.clientX - record.x, event.clientY - record.y) < DRAG_THRESHOLD)
                          return;
                        record.active = true;
                        // Replaces a source chosen earlier by click, so a drag from another tile
                        // takes over.
                        setSource(record.source);
                        onDragChange(true);
                      }
                      const over = slotAt(event.clientX, event.clientY);
                      setTarget(over === record.source ? undefined : over);
                    }}
                    onPointerUp={(event) => endDrag(event, true)}
                    onPointerCancel={(event) => endDrag(event, false)}
                    onLostPointerCapture={(event) => endDrag(event, false)}
                    onClick={(event) => click(slot, event.detail > 0)}
                  >
                    <span aria-hidden="true">⠿</span>
                  </button>
                ) : null}
                <strong className="twitch-tile-name">{channel ? name : screen}</strong>
                {stream?.viewers ? <small>{stream.viewers}</small> : null}
                {channel ? (
                  <span className="twitch-tile-actions">
                    {(
                      [
                        [
                          channel === props.audible ? 'Mute stream' : 'Listen to stream',
                          channel === props.audible,
                          () => props.onAudio(channel),
                          channel === props.audible ? '♪' : '♩',
                        ],
                        ['Replace stream', props.replacing === slot, () => props.onReplace(slot), '⇄'],
                        ['Enlarge stream', undefined, () => props.onFocus(channel), '⤢'],
                        ['Remove stream', undefined, () => props.onRemove(slot), '✕'],
                      ] as const
                    ).map(([label, pressed, run, glyph]) => (
                      <button
                        key={label}
                        type="button"
                        title={t(label)}
                        aria-label={action(t(label))}
                        {...(pressed !== undefined ? { 'aria-pressed': pressed } : {})}
                        onClick={run}
                      >
                        <span aria-hidden="true">{glyph}</span>
                      </button>
                    ))}
                  </span>
                ) : null}
              </header>
              <div className="twitch-tile-video" {...(channel ? { 'data-twitch-player': channel } : {})}>
                {stream?.thumbnail ? (
                  <img src={stream.thumbnail} alt="" referrerPolicy="no-referrer" draggable={false} />
                ) : null}
                {!channel ? (
                  <button type="button" className="twitch-choose" onClick={() => props.onReplace(slot)}>
                    {t('Choose channel')}
                  </button>
                ) : null}
                {failed ? (
                  <div className="twitch-player-notice">
                    <p>{t('The player could not load.')}</p>
                    <button type="button" onClick={props.onRetry}>
                      {t('Retry')}
                    </button>
                  </div>
                ) : null}
              </div>
            </section>
          );
        })}
      </div>
      <p className="twitch-grid-status" role="status">
        {announcement ? t(announcement.text, announcement.args) : ''}
      </p>
    </div>
  );
}
