// The page's notices and the shared session's downloads in one layer over the content area. A
// modal dialog or a full-screen map covers everything outside it, so the layer moves into the
// topmost open dialog, else into the full-screen element, and follows what it lies over. Inside
// a dialog the cards take the place the dialog keeps for them (`data-notice-slot`) when it shows
// one, else the first corner where they cover none of the dialog's controls or texts, else the
// end of the dialog's content; a dialog of fixed height, whose content would shrink for them
// there, has them over the corner that hides the least of it.
import { useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { topmostOpenDialog } from '../foundation/top-dialog.js';
import { CollaborationNoticeOutlet } from '../collaboration/fullscreen-host.js';
import { CollaborationDownloadPanel } from '../collaboration/ui/CollaborationDownloadPanel.js';
import './feedback-host.css';

export interface FeedbackRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FeedbackPlace {
  host: HTMLElement;
  /** Where the layer sits: inside a dialog, over the full-screen element, or over the page. */
  kind: 'dialog' | 'fullscreen' | 'page';
  rect: FeedbackRect;
}

/** The layer's host element and rectangle for a content area, by the document as it is now. */
export function feedbackPlace(content: HTMLElement): FeedbackPlace {
  const full =
    document.fullscreenElement instanceof HTMLElement
      ? document.fullscreenElement
      : document.querySelector<HTMLElement>('.map-fullscreen');
  const dialog = topmostOpenDialog();
  const box = (full ?? content).getBoundingClientRect();
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  return {
    host: dialog ?? full ?? document.body,
    kind: dialog ? 'dialog' : full ? 'fullscreen' : 'page',
    rect: {
      left,
      top,
      width: Math.max(0, Math.min(window.innerWidth, box.right) - left),
      height: Math.max(0, Math.min(window.innerHeight, box.bottom) - top),
    },
  };
}

export type FeedbackCorner = 'bottom-right' | 'top-right' | 'bottom-left' | 'top-left' | 'inline';
const CORNERS: readonly FeedbackCorner[] = ['bottom-right', 'top-right', 'bottom-left', 'top-left'];
const CONTROLS =
  'button, input, select, textarea, a[href], summary, [role="tab"], [tabindex]:not([tabindex="-1"])';

const meets = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const holdsText = (element: Element) =>
  [...element.childNodes].some(
    (node) => node.nodeType === Node.TEXT_NODE && /\S/.test(node.textContent ?? ''),
  );

/**
 * A control's box, or where a text's own words are: a heading or paragraph is a block as wide as
 * its dialog, though its words may end well before a card in the corner.
 */
function partBox(element: Element): DOMRect {
  const box = element.getBoundingClientRect();
  if (element.matches(CONTROLS)) return box;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const range = document.createRange();
  for (const node of element.childNodes) {
    if (node.nodeType !== Node.TEXT_NODE || !/\S/.test(node.textContent ?? '')) continue;
    range.selectNodeContents(node);
    const words = range.getBoundingClientRect();
    if (words.width <= 0 || words.height <= 0) continue;
    left = Math.min(left, words.left);
    top = Math.min(top, words.top);
    right = Math.max(right, words.right);
    bottom = Math.max(bottom, words.bottom);
  }
  return right > left ? new DOMRect(left, top, right - left, bottom - top) : box;
}

const scrolls = (style: CSSStyleDeclaration) =>
  /auto|scroll/.test(style.overflowY) || /auto|scroll/.test(style.overflowX);

interface Clip {
  box: DOMRect | null;
  /** The box scrolls its content (rather than only clipping it). */
  scrolls: boolean;
}

interface ShownPart {
  box: DOMRect;
  control: boolean;
  /** It lies in a box that scrolls inside the dialog: it can be scrolled out from under a card. */
  inScroller: boolean;
}

/**
 * The part of an element the user sees inside the dialog: clipped by every scrolling or
 * clipping box between them, so content scrolled out of view does not count as covered.
 */
function shownPart(element: Element, dialog: Element, clips: Map<Element, Clip>): ShownPart | null {
  let { left, top, right, bottom } = partBox(element);
  let inScroller = false;
  for (let box = element.parentElement; box; box = box.parentElement) {
    let clip = clips.get(box);
    if (clip === undefined) {
      const style = getComputedStyle(box);
      const clipping = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      clip = { box: clipping ? box.getBoundingClientRect() : null, scrolls: clipping && scrolls(style) };
      clips.set(box, clip);
    }
    if (clip.box) {
      left = Math.max(left, clip.box.left);
      top = Math.max(top, clip.box.top);
      right = Math.min(right, clip.box.right);
      bottom = Math.min(bottom, clip.box.bottom);
    }
    if (box === dialog) break;
    if (clip.scrolls) inScroller = true;
  }
  return right - left > 0 && bottom - top > 0
    ? {
        box: new DOMRect(left, top, right - left, bottom - top),
        control: element.matches(CONTROLS),
        inScroller,
      }
    : null;
}

/**
 * Puts the layer's cards in the first corner where they leave the dialog's controls and texts
 * free: a notice must never hide a dialog's buttons or the question they answer. When every
 * corner would hide some, the cards join the end of the dialog's own content instead, where
 * they cover nothing and stay reachable by scrolling. A dialog of fixed height would give them
 * that room out of its own content (its pages squeezed to a strip): there they lie over the
 * corner that hides the fewest controls outside the dialog's scrolling content, then the fewest
 * such texts, then the fewest parts, so its buttons stay free where any corner allows.
 */
export function placeInDialog(layer: HTMLElement, dialog: Element): FeedbackCorner {
  const cards = layer.firstElementChild;
  const shownCards = () =>
    (cards ? [...cards.children].map((part) => part.getBoundingClientRect()) : []).filter(
      (box) => box.width > 0 && box.height > 0,
    );
  // Measured with the cards out of the dialog's flow, as every corner has them.
  layer.dataset.corner = CORNERS[0];
  if (shownCards().length === 0) return 'bottom-right';
  const clips = new Map<Element, Clip>();
  const parts: ShownPart[] = [];
  for (const part of dialog.querySelectorAll('*')) {
    if (layer.contains(part) || !(part.matches(CONTROLS) || holdsText(part))) continue;
    const shown = shownPart(part, dialog, clips);
    // Visually hidden texts are a pixel wide and cover nothing the user reads.
    if (shown && shown.box.width > 1 && shown.box.height > 1) parts.push(shown);
  }
  const covered: Array<{ corner: FeedbackCorner; hides: readonly number[] }> = [];
  for (const corner of CORNERS) {
    layer.dataset.corner = corner;
    const shown = shownCards();
    const hidden = parts.filter((part) => shown.some((card) => meets(card, part.box)));
    if (hidden.length === 0) return corner;
    const fixed = hidden.filter((part) => !part.inScroller);
    const controls = fixed.filter((part) => part.control).length;
    covered.push({ corner, hides: [controls, fixed.length - controls, hidden.length] });
  }
  // The dialog's scrolling boxes, as tall as they are with the cards out of its flow.
  const scrollers = [...clips]
    .filter(([box, clip]) => clip.scrolls && box !== dialog && dialog.contains(box) && !layer.contains(box))
    .map(([box]) => [box, box.clientHeight] as const);
  layer.dataset.corner = 'inline';
  if (scrollers.every(([box, height]) => box.clientHeight >= height - 1)) return 'inline';
  const rank = (a: readonly number[], b: readonly number[]) =>
    a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!;
  covered.sort((a, b) => rank(a.hides, b.hides));
  const best = covered[0]!.corner;
  layer.dataset.corner = best;
  return best;
}

/** The shown place a dialog keeps for the cards in its own layout, if any. */
function noticeSlot(dialog: HTMLElement): HTMLElement | null {
  for (const slot of dialog.querySelectorAll<HTMLElement>('[data-notice-slot]'))
    if (slot.getClientRects().length > 0) return slot;
  return null;
}

const samePlace = (a: FeedbackPlace, b: FeedbackPlace) =>
  a.host === b.host &&
  a.kind === b.kind &&
  a.rect.left === b.rect.left &&
  a.rect.top === b.rect.top &&
  a.rect.width === b.rect.width &&
  a.rect.height === b.rect.height;

const holdsDialog = (node: Node) =>
  node instanceof Element && (node.localName === 'dialog' || node.querySelector('dialog') !== null);

/** Whether a change below the body can move the layer: a dialog, or a track panel's state. */
function concernsPlace(record: MutationRecord, layer: HTMLElement): boolean {
  const target = record.target;
  if (layer.contains(target)) return false;
  if (record.type === 'attributes')
    return (
      target instanceof Element &&
      (target.localName === 'dialog' ||
        // A dialog's panel shown or hidden may show or hide the place it keeps for the cards.
        (record.attributeName === 'hidden' && target.closest('dialog[open]') !== null) ||
        ((record.attributeName === 'open' || record.attributeName === 'class') &&
          target.classList.contains('track-panel')))
    );
  if (record.type !== 'childList') return false;
  if (target instanceof Element && target.localName === 'dialog') return true;
  return [...record.addedNodes, ...record.removedNodes].some((node) => node !== layer && holdsDialog(node));
}

export function FeedbackHost({ content }: { content: HTMLElement | null | undefined }) {
  // One element for the layer's life: moving it between hosts keeps the panels' own state.
  const [layer] = useState(() => {
    const element = document.createElement('div');
    element.className = 'desktop-feedback-host';
    element.setAttribute('data-replay-shortcuts', 'ignore');
    return element;
  });
  const [shown, setShown] = useState(false);

  useLayoutEffect(() => {
    if (!content) return undefined;
    let last: FeedbackPlace | undefined;
    let frame = 0;
    // Inside a dialog's own place the cards follow its layout and cover nothing.
    const place = (dialog: HTMLElement) => {
      const slot = noticeSlot(dialog);
      const parent = slot ?? dialog;
      if (layer.parentElement !== parent) parent.appendChild(layer);
      if (slot) layer.dataset.corner = 'inline';
      else placeInDialog(layer, dialog);
    };
    const measure = () => {
      frame = 0;
      const next = feedbackPlace(content);
      if (last && samePlace(last, next)) {
        // The cards or the dialog's controls may have moved while the place stayed.
        if (next.kind === 'dialog') place(next.host);
        return;
      }
      last = next;
      const { left, top, width, height } = next.rect;
      Object.assign(layer.style, {
        left: `${left}px`,
        top: `${top}px`,
        width: `${width}px`,
        height: `${height}px`,
      });
      layer.dataset.place = next.kind;
      // A full-screen map makes everything outside it inert, the layer too while it was there.
      if (!next.host.contains(layer)) layer.inert = false;
      if (next.kind === 'dialog') place(next.host);
      else {
        if (layer.parentElement !== next.host) next.host.appendChild(layer);
        delete layer.dataset.corner;
      }
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    setShown(true);
    const sizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    sizes?.observe(content);
    if (content.parentElement) sizes?.observe(content.parentElement);
    // A card that comes, goes or grows may cover other controls. Cards also appear, vanish or
    // change size with no node added (a style, a class, a font): a corner chosen while they had
    // no size would otherwise stay over the dialog's buttons.
    const cardSizes =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            if (layer.dataset.place === 'dialog') schedule();
          });
    const watchCards = () => {
      if (layer.firstElementChild) cardSizes?.observe(layer.firstElementChild);
    };
    cardSizes?.observe(layer);
    watchCards();
    const cards = new MutationObserver(() => {
      watchCards();
      if (layer.dataset.place === 'dialog') schedule();
    });
    cards.observe(layer, { subtree: true, childList: true, characterData: true });
    const changes = new MutationObserver((records) => {
      if (records.some((record) => concernsPlace(record, layer))) schedule();
    });
    changes.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open', 'class', 'hidden'],
    });
    window.addEventListener('resize', schedule);
    document.addEventListener('fullscreenchange', schedule);
    // A dialog's controls move as it scrolls.
    const scrolled = () => {
      if (layer.dataset.place === 'dialog') schedule();
    };
    document.addEventListener('scroll', scrolled, true);
    return () => {
      sizes?.disconnect();
      cardSizes?.disconnect();
      changes.disconnect();
      cards.disconnect();
      document.removeEventListener('scroll', scrolled, true);
      window.removeEventListener('resize', schedule);
      document.removeEventListener('fullscreenchange', schedule);
      if (frame) cancelAnimationFrame(frame);
      layer.remove();
      setShown(false);
    };
  }, [content, layer]);

  if (!content || !shown) return null;
  return createPortal(
    <div className="desktop-feedback-layout">
      <div className="desktop-feedback-downloads">
        <CollaborationDownloadPanel />
      </div>
      <div className="desktop-feedback-notifications">
        <CollaborationNoticeOutlet />
      </div>
    </div>,
    layer,
  );
}
