// Where the movable sharing toolbar stands: its default place in the title bar, or where the user
// dragged or nudged it, always fitted inside the window (and the title bar's free area).
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { arrowKeyMove, keepInside } from '../../foundation/nudge.js';

export interface ToolbarPoint {
  x: number;
  y: number;
}

const EDGE = 12;
const NOTICES_GAP = 18;
/** The page's name in the title bar and the status line beside it. */
const PAGE_NAME = '.shell-page-name, .shell-page-name + .muted';
/** Set on the page name while the toolbar needs its room: hidden then, never drawn under the bar. */
export const PAGE_NAME_GIVES_WAY = 'data-sharing-toolbar-over';

interface OverlayLike {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

const titleBarOverlay = (): OverlayLike | undefined =>
  (navigator as unknown as { windowControlsOverlay?: OverlayLike }).windowControlsOverlay;

interface TitleBarArea {
  left: number;
  right: number;
  bottom: number;
  width: number;
}

/**
 * The part of the window's title bar that the toolbar may cover: between the controls before the
 * title bar's spacer (brand, sidebar toggle, back and forward, help and, with `pageName`, the page
 * name) and those after it, so that they stay visible and take a click. None outside a title bar.
 */
export function titleBarFreeArea(toolbar: Element, pageName = true): TitleBarArea | undefined {
  const header = document.querySelector('.desktop-titlebar');
  if (!header) return undefined;
  const box = header.getBoundingClientRect();
  if (box.width <= 0) return undefined;
  let left = box.left;
  let right = box.right;
  const spacer = header.querySelector(':scope > .shell-titlebar-spacer');
  for (const child of header.children) {
    if (child === spacer || child.contains(toolbar)) continue;
    const named = child.matches(PAGE_NAME);
    if (named ? !pageName : !child.matches('button, a, [role="group"], .shell-brand')) continue;
    const r = child.getBoundingClientRect();
    if (r.width <= 0) continue;
    if (spacer && spacer.compareDocumentPosition(child) & Node.DOCUMENT_POSITION_FOLLOWING)
      right = Math.min(right, r.left);
    else left = Math.max(left, r.right);
  }
  return { left, right, bottom: box.bottom, width: Math.max(0, right - left) };
}

/** The narrower of two title-bar areas (the window buttons' overlay and the free part of the bar). */
function within(a: TitleBarArea | undefined, b: TitleBarArea | undefined): TitleBarArea | undefined {
  if (!a || !b) return a ?? b;
  const left = Math.max(a.left, b.left);
  const right = Math.min(a.right, b.right);
  return { left, right, bottom: Math.max(a.bottom, b.bottom), width: Math.max(0, right - left) };
}

/** The widest the toolbar may be where it stands in the title bar's free area. */
export function toolbarRoom(area: TitleBarArea, windowWidth: number): { left: number; right: number } {
  return { left: Math.max(EDGE, area.left + 8), right: Math.min(windowWidth - EDGE, area.right - 8) };
}

/** The point fitted into the window: 12 px from its edges, between the title bar's free edges or below. */
export function fitToolbarPoint(
  point: ToolbarPoint,
  toolbar: { width: number; height: number },
  window_: { width: number; height: number },
  noticesHeight: number,
  titleBar?: { left: number; right: number; bottom: number; width: number },
): ToolbarPoint {
  let left = EDGE;
  let right = window_.width - EDGE;
  const below = noticesHeight > 0 ? noticesHeight + NOTICES_GAP : EDGE;
  let top = Math.max(0, Math.min(point.y, window_.height - toolbar.height - below - 8));
  if (titleBar && titleBar.width > 0 && top < titleBar.bottom) {
    const a = Math.max(EDGE, titleBar.left + 8);
    const b = Math.min(window_.width - EDGE, titleBar.right - 8);
    if (b - a >= toolbar.width) {
      left = a;
      right = b;
    } else top = Math.max(top, titleBar.bottom + 6);
  }
  const half = toolbar.width / 2;
  const x = Math.max(left + half, Math.min(point.x, right - half));
  return { x, y: top };
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const PANEL_MARGIN = 8;

/**
 * Where an open menu panel stands, relative to its action group: below its button (the requests
 * panel on the button's left edge, the others on its right edge) unless it would end within 8 px
 * of the window's foot, then above; always 8 px inside the window.
 */
export function placeSharingPanel(
  panel: 'people' | 'requests' | 'invite',
  button: Box,
  size: { readonly width: number; readonly height: number },
  window_: { readonly width: number; readonly height: number },
  group: {
    readonly left: number;
    readonly top: number;
    readonly borderLeft: number;
    readonly borderTop: number;
  },
): { left: number; top: number } {
  const m = PANEL_MARGIN;
  const wanted = panel === 'requests' ? button.left : button.right - size.width;
  const left = keepInside(wanted, size.width, window_.width, m);
  const below = button.bottom + m;
  const open = below + size.height <= window_.height - m ? below : button.top - size.height - m;
  const top = keepInside(open, size.height, window_.height, m);
  return { left: left - group.left - group.borderLeft, top: top - group.top - group.borderTop };
}

interface Drag {
  pointerId: number;
  grip: HTMLElement;
  start: ToolbarPoint;
  origin: ToolbarPoint;
  before: ToolbarPoint | undefined;
}

const SHRINKING_TEXT = '.voice-line, .sharing-status-activity, .sharing-status-text, .sharing-status-target';
const SHRINKING_GROUP = '.sharing-actions, .sharing-status, .sharing-info, .voice-status';

/**
 * Gives each group of the toolbar the width of its buttons as its least width: where the row is
 * too narrow its texts end in an ellipsis, but no button is squeezed under another or pushed out.
 */
function keepButtonsWhole(element: Element): number {
  // A text keeps the least width its style gives it, so that it never shows as a sliver.
  if (element.matches(SHRINKING_TEXT)) return parseFloat(getComputedStyle(element).minWidth) || 0;
  if (!element.matches(SHRINKING_GROUP)) return element.getBoundingClientRect().width;
  const shown = [...element.children].filter((child) => {
    const style = getComputedStyle(child);
    return style.display !== 'none' && style.position !== 'absolute' && style.position !== 'fixed';
  });
  const gap = parseFloat(getComputedStyle(element).columnGap) || 0;
  const least =
    shown.reduce((sum, child) => sum + keepButtonsWhole(child), 0) + gap * Math.max(0, shown.length - 1);
  const text = `${Math.ceil(least)}px`;
  if ((element as HTMLElement).style.minWidth !== text) (element as HTMLElement).style.minWidth = text;
  return least;
}

/** The least width of the toolbar: its buttons whole, its texts at nothing. */
function leastToolbarWidth(element: Element): number {
  const style = getComputedStyle(element);
  const shown = [...element.children].filter((child) => {
    const place = getComputedStyle(child);
    return place.display !== 'none' && place.position !== 'absolute' && place.position !== 'fixed';
  });
  const gap = parseFloat(style.columnGap) || 0;
  const edges = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
  return (
    shown.reduce((sum, child) => sum + keepButtonsWhole(child), 0) +
    gap * Math.max(0, shown.length - 1) +
    edges.reduce((sum, edge) => sum + (parseFloat(style[edge]) || 0), 0)
  );
}

/** What the session's status needs beyond the least width: its text whole. */
function statusRoom(element: Element): number {
  const text = element.querySelector<HTMLElement>('.sharing-status-text');
  return text ? Math.max(0, text.scrollWidth - (parseFloat(getComputedStyle(text).minWidth) || 0)) : 0;
}

/**
 * The title bar's part for the toolbar: beside the page name where its buttons fit there; else
 * over the page name, which then gives way (hidden) instead of lying under the toolbar.
 */
/** A text squeezed narrower than this many of its letters' height shows no letter at all. */
const READABLE_EMS = 2.5;
export const SQUEEZED_TEXT = 'data-squeezed';

/**
 * Marks the toolbar's texts that the row squeezed too narrow to read: they are drawn transparent
 * (still read out), instead of showing a sliver of a letter.
 */
function markSqueezedTexts(element: Element) {
  for (const text of element.querySelectorAll<HTMLElement>(SHRINKING_TEXT)) {
    const em = parseFloat(getComputedStyle(text).fontSize) || 13;
    const cut = text.scrollWidth > text.clientWidth + 1;
    text.toggleAttribute(SQUEEZED_TEXT, cut && text.clientWidth < READABLE_EMS * em);
  }
}

/** The title bar's part clear of the window buttons and its own controls (and the page name, with `pageName`). */
function titleBarPart(element: Element, pageName: boolean): TitleBarArea | undefined {
  const overlay = titleBarOverlay();
  const controls = overlay?.visible ? overlay.getTitlebarAreaRect() : undefined;
  return within(controls, titleBarFreeArea(element, pageName));
}

function titleBarArea(element: Element): TitleBarArea | undefined {
  const named = titleBarPart(element, true);
  const names = [...document.querySelectorAll(`.desktop-titlebar > :is(${PAGE_NAME})`)];
  const room = named ? toolbarRoom(named, document.documentElement.clientWidth) : undefined;
  // The session's status, too, reads whole before the page name keeps its place.
  const beside =
    !room || room.right - room.left >= Math.ceil(leastToolbarWidth(element) + statusRoom(element));
  for (const name of names) name.toggleAttribute(PAGE_NAME_GIVES_WAY, !beside);
  return beside ? named : titleBarPart(element, false);
}

/**
 * Set on the toolbar while its buttons, with the session's status whole beside them, do not fit
 * where it stands, even over the page name: its longest buttons then show their icon alone (their
 * names stay their accessible names and tooltips), so that the row keeps to the title bar, every
 * button stays in the window and the status ("Following ana") is not cut to a couple of letters.
 */
const NARROW_FORM = 'data-narrow';

/** Chooses the toolbar's full or narrow form for the width it may take where it stands. */
function chooseForm(element: HTMLElement, fullscreen: boolean, at: ToolbarPoint | undefined) {
  const windowWidth = document.documentElement.clientWidth;
  const area = fullscreen ? undefined : titleBarPart(element, false);
  const inTitleBar = !!area && area.width > 0 && (!at || at.y < area.bottom);
  const { left, right } = inTitleBar
    ? toolbarRoom(area, windowWidth)
    : { left: EDGE, right: windowWidth - EDGE };
  element.removeAttribute(NARROW_FORM);
  if (Math.ceil(leastToolbarWidth(element) + statusRoom(element)) > right - left)
    element.setAttribute(NARROW_FORM, '');
}

/** The page name shows again once no toolbar stands in the title bar. */
function restorePageName() {
  for (const name of document.querySelectorAll(`[${PAGE_NAME_GIVES_WAY}]`))
    name.removeAttribute(PAGE_NAME_GIVES_WAY);
}

export function useDraggableSharingToolbar(roomId: string | undefined, fullscreen: HTMLElement | null) {
  const toolbar = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState<ToolbarPoint | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  // Where the toolbar stands by default and how wide it may be there: in the title bar's free area.
  const [room, setRoom] = useState<{ x: number; width: number; bottom: number } | undefined>(undefined);
  const drag = useRef<Drag | undefined>(undefined);
  const latest = useRef(position);
  latest.current = position;

  useEffect(() => setPosition(undefined), [roomId]);

  const fit = useCallback(
    (point: ToolbarPoint): ToolbarPoint => {
      const element = toolbar.current;
      if (!element) return point;
      const box = element.getBoundingClientRect();
      const notices = element.querySelector('.collaboration-toolbar-notices');
      const noticesHeight =
        notices && notices.childElementCount > 0 ? notices.getBoundingClientRect().height : 0;
      const area = fullscreen ? undefined : titleBarArea(element);
      return fitToolbarPoint(
        point,
        { width: box.width, height: box.height },
        { width: document.documentElement.clientWidth, height: window.innerHeight },
        noticesHeight,
        area,
      );
    },
    [fullscreen],
  );

  const here = useCallback((): ToolbarPoint => {
    const box = toolbar.current?.getBoundingClientRect();
    return box ? { x: box.left + box.width / 2, y: box.top } : { x: 0, y: 0 };
  }, []);

  // Keeps the notices under the toolbar inside the window, wherever the toolbar stands.
  const shiftNotices = useCallback(() => {
    const element = toolbar.current;
    if (!element) return;
    const centre = here().x;
    const width = document.documentElement.clientWidth;
    const half = Math.min(540, width - 24) / 2 + 12;
    const shifted = Math.max(half, Math.min(centre, width - half));
    element.style.setProperty('--collaboration-notices-shift', `${Math.round(shifted - centre)}px`);
  }, [here]);

  const endDrag = useCallback((keep: boolean) => {
    const held = drag.current;
    if (!held) return;
    drag.current = undefined;
    setDragging(false);
    if (!keep) {
      // The refit that follows a resize reads this before the restored position renders.
      latest.current = held.before;
      setPosition(held.before);
    }
    if (held.grip.hasPointerCapture?.(held.pointerId)) held.grip.releasePointerCapture(held.pointerId);
  }, []);

  useEffect(() => {
    const element = toolbar.current;
    const refit = () => {
      if (element) chooseForm(element, !!fullscreen, latest.current);
      if (element)
        for (const group of element.querySelectorAll(
          ':scope > .sharing-actions, :scope > .sharing-status, :scope > .sharing-info',
        ))
          keepButtonsWhole(group);
      const area = element && !fullscreen ? titleBarArea(element) : undefined;
      setRoom((before) => {
        if (!area || area.width <= 0) return undefined;
        const { left, right } = toolbarRoom(area, document.documentElement.clientWidth);
        const width = Math.max(0, Math.round(right - left));
        const half = Math.min(element!.getBoundingClientRect().width, width) / 2;
        const x = Math.round(Math.max(left + half, Math.min(window.innerWidth / 2, right - half)));
        const bottom = Math.round(area.bottom);
        return before?.x === x && before.width === width && before.bottom === bottom
          ? before
          : { x, width, bottom };
      });
      const at = latest.current;
      if (at) {
        const fitted = fit(at);
        if (fitted.x !== at.x || fitted.y !== at.y) setPosition(fitted);
      }
      shiftNotices();
      if (element) markSqueezedTexts(element);
    };
    const resized = () => {
      endDrag(false);
      refit();
    };
    const blurred = () => endDrag(false);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(refit);
    if (element) {
      observer?.observe(element);
      const notices = element.querySelector('.collaboration-toolbar-notices');
      if (notices) observer?.observe(notices);
      // The free part of the title bar changes with the controls beside it (page name, help).
      for (const group of element.querySelectorAll(
        ':scope > .sharing-actions, :scope > .sharing-status, :scope > .sharing-info, .voice-status',
      ))
        observer?.observe(group);
      const spacer = document.querySelector('.desktop-titlebar > .shell-titlebar-spacer');
      if (spacer) observer?.observe(spacer);
    }
    // A text that changes in place may keep the toolbar's box: the form it needs (a longer status,
    // a longer button label) and whether each text still reads are chosen again.
    const texts = element && typeof MutationObserver === 'function' ? new MutationObserver(refit) : undefined;
    if (element) texts?.observe(element, { subtree: true, childList: true, characterData: true });
    window.addEventListener('resize', resized);
    window.addEventListener('blur', blurred);
    const overlay = titleBarOverlay();
    overlay?.addEventListener?.('geometrychange', resized);
    refit();
    return () => {
      observer?.disconnect();
      texts?.disconnect();
      window.removeEventListener('resize', resized);
      window.removeEventListener('blur', blurred);
      overlay?.removeEventListener?.('geometrychange', resized);
      restorePageName();
    };
  }, [roomId, fullscreen, fit, shiftNotices, endDrag]);

  useEffect(() => shiftNotices(), [position, shiftNotices]);

  const moveTo = (event: { clientX: number; clientY: number }) => {
    const held = drag.current;
    if (!held) return;
    setPosition(
      fit({
        x: held.origin.x + event.clientX - held.start.x,
        y: held.origin.y + event.clientY - held.start.y,
      }),
    );
  };

  const grip = {
    onDoubleClick: () => {
      endDrag(false);
      setPosition(undefined);
    },
    onPointerDown: (event: React.PointerEvent<HTMLElement>) => {
      if (event.button !== 0 || !event.isPrimary || drag.current) return;
      event.preventDefault();
      event.stopPropagation();
      const element = event.currentTarget;
      element.focus({ preventScroll: true });
      drag.current = {
        pointerId: event.pointerId,
        grip: element,
        start: { x: event.clientX, y: event.clientY },
        origin: here(),
        before: latest.current,
      };
      setDragging(true);
      element.setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event: React.PointerEvent<HTMLElement>) => {
      if (drag.current?.pointerId !== event.pointerId) return;
      event.preventDefault();
      moveTo(event);
    },
    onPointerUp: (event: React.PointerEvent<HTMLElement>) => {
      if (drag.current?.pointerId !== event.pointerId) return;
      moveTo(event);
      endDrag(true);
    },
    onPointerCancel: () => endDrag(false),
    onLostPointerCapture: () => endDrag(false),
    onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => {
      if (drag.current) {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          endDrag(false);
        }
        return;
      }
      if (event.key === 'Enter' || event.key === 'Home' || event.key === ' ') {
        event.preventDefault();
        setPosition(undefined);
        return;
      }
      const move = arrowKeyMove(event.key, event.shiftKey ? 1 : 10);
      if (!move) return;
      event.preventDefault();
      event.stopPropagation();
      const from = here();
      setPosition(fit({ x: from.x + move[0], y: from.y + move[1] }));
    },
  };

  // Below the title bar (moved there, or dropped for want of room) the whole window width is its own.
  const inTitleBar = position === undefined || room === undefined || position.y < room.bottom;
  const width = room && inTitleBar ? { maxWidth: `min(1100px, ${room.width}px)` } : {};
  const style: CSSProperties | undefined = position
    ? { left: position.x, top: position.y, ...width }
    : room
      ? { left: room.x, ...width }
      : undefined;
  return { toolbar, dragging, grip, style };
}
