// "Choose a car to create an analysis": the popover menu of a race with several cars, placed by
// its button, kept inside the window, driven by the arrow keys.
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import type { RaceCarChoice } from './model.js';
import type { TextChooser } from './ReminderDialog.js';

/**
 * Smallest distance in pixels between the menu and the window's edges.
 */
const EDGE = 8;
/**
 * Distance in pixels between the menu and its button.
 */
const GAP = 6;

export interface AnalysisCarMenuProps {
  id: string;
  /**
   * Besides placing the menu, the button decides which element hosts it and gets the focus back on
   * Escape or Tab.
   */
  anchor: HTMLElement;
  trackLabel: string;
  choices: readonly RaceCarChoice[];
  totalLaps: number;
  /**
   * Called with no arguments for the entry of all eligible cars, otherwise with the cars and the
   * name of the chosen entry.
   */
  onChoose: (cars?: string[], name?: string) => void;
  onClose: () => void;
  pick: TextChooser;
}

/** Where the menu goes: below its button when it fits, else above; always 8 px inside. */
export function placeCarMenu(
  anchor: { left: number; top: number; bottom: number },
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  // Pulls the menu left when it would pass the right edge: a button at 900 with a 300 px menu in a
  // 1000 px window gives 692.
  const left = Math.min(Math.max(anchor.left, EDGE), window.width - menu.width - EDGE);
  const below = anchor.bottom + GAP + menu.height <= window.height;
  // With a button from 660 to 700, a 200 px menu and an 800 px window, 700 + 6 + 200 is too low,
  // so the top becomes 660 - 200 - 6 = 454.
  const top = below ? anchor.bottom + GAP : anchor.top - menu.height - GAP;
  // The lower bound is applied last. A menu larger than the window therefore starts at 8 and runs
  // over the right or bottom edge, which keeps its beginning in view.
  return {
    left: Math.max(EDGE, left),
    top: Math.max(EDGE, Math.min(top, window.height - menu.height - EDGE)),
  };
}

export function AnalysisCarMenu(props: AnalysisCarMenuProps) {
  const { anchor, pick } = props;
  const ref = useRef<HTMLDivElement>(null);
  // Lets the effect depend on the button alone. With `onClose` as a dependency, a new callback
  // would place the menu again and move the focus back to its first entry.
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  // A modal dialog makes everything outside it inert, and a fullscreen element covers the rest of
  // the page, so the menu has to live inside whichever is present.
  const host = anchor.closest('dialog') ?? document.fullscreenElement ?? document.body;

  // A layout effect, so the menu is measured and moved before the browser paints it. Showing must
  // come before measuring, because a popover that isn't shown has no size.
  useLayoutEffect(() => {
    const menu = ref.current;
    if (!menu) return undefined;
    try {
      menu.showPopover?.();
    } catch {
      // Shown as a plain fixed element.
    }
    const box = anchor.getBoundingClientRect();
    const place = placeCarMenu(
      box,
      { width: menu.offsetWidth, height: menu.offsetHeight },
      {
        width: window.innerWidth,
        height: window.innerHeight,
      },
    );
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    // Without `preventScroll` the focus could scroll the page, and a scroll outside the menu
    // closes it.
    menu.querySelector<HTMLElement>('[role=menuitem]')?.focus({ preventScroll: true });
    const close = () => onClose.current();
    const onScroll = (event: Event) => {
      // Scrolling the menu's own list keeps it open; a scroll elsewhere moves the button away from
      // the menu.
      if (!(event.target instanceof Node) || !menu.contains(event.target)) close();
    };
    const onToggle = (event: Event) => {
      // The browser closes an auto popover by itself, for instance on a press outside it. This
      // event passes that on to the owner.
      if ((event as ToggleEvent).newState === 'closed') close();
    };
    window.addEventListener('resize', close);
    // Scroll events of inner elements don't bubble, so only a capturing listener on the window
    // hears them.
    window.addEventListener('scroll', onScroll, true);
    menu.addEventListener('toggle', onToggle);
    return () => {
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', onScroll, true);
      menu.removeEventListener('toggle', onToggle);
    };
  }, [anchor]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role=menuitem]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with 4 entries, 3 + 1 goes to 0 and 0 - 1 goes to 3.
    const focus = (index: number) =>
      items[(index + items.length) % items.length]?.focus({ preventScroll: true });
    const stop = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    switch (event.key) {
      case 'Escape':
      case 'Tab':
        // Tab keeps its default action: the button is focused first, so the browser then moves on
        // from there. React also bubbles events from a portal to the component's parents, hence
        // the stopped propagation.
        if (event.key === 'Escape') event.preventDefault();
        event.stopPropagation();
        // The focus moves before the owner is told to close, since removing the menu would drop a
        // focus still inside it. A button that has left the page is skipped.
        if (anchor.isConnected) anchor.focus({ preventScroll: true });
        onClose.current();
        return;
      case 'ArrowDown':
        stop();
        focus(at + 1);
        return;
      case 'ArrowUp':
        stop();
        focus(at - 1);
        return;
      case 'Home':
        stop();
        focus(0);
        return;
      case 'End':
        stop();
        focus(items.length - 1);
        return;
    }
  };

  const heading = pick('Choose a car to create an analysis', '选择车型创建分析');
  const laps = (count: number) => `${count} ${pick('laps', '圈')}`;
  return createPortal(
    <div
      ref={ref}
      id={props.id}
      className="analysis-car-menu"
      role="menu"
      aria-label={heading}
      popover="auto"
      data-replay-shortcuts="ignore"
      onKeyDown={onKeyDown}
    >
      <strong>{heading}</strong>
      <small>{props.trackLabel}</small>
      <button type="button" role="menuitem" onClick={() => props.onChoose()}>
        <span>{pick('All eligible cars', '全部参赛车型')}</span>
        <small>{laps(props.totalLaps)}</small>
      </button>
      <hr />
      {props.choices.map((choice) => (
        <button
          type="button"
          role="menuitem"
          key={choice.name}
          onClick={() => props.onChoose(choice.cars, choice.name)}
        >
          <span>{choice.name}</span>
          <small>{laps(choice.laps)}</small>
        </button>
      ))}
    </div>,
    host,
  );
}
