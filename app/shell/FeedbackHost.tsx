// The page's notices and the shared session's downloads in one layer over the content area. A
// modal dialog or a full-screen map covers everything outside it, so the layer moves into the
// topmost open dialog, else into the full-screen element, and follows what it lies over. Inside
// a dialog the cards take the first corner where they cover none of the dialog's controls or
// texts, else the end of the dialog's content.
import { useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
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
  const dialogs = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  const dialog = dialogs.length > 0 ? dialogs[dialogs.length - 1]! : null;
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
 * The part of an element the user sees inside the dialog: clipped by every scrolling or
 * clipping box between them, so content scrolled out of view does not count as covered.
 */
function shownBox(element: Element, dialog: Element, clips: Map<Element, DOMRect | null>): DOMRect | null {
  let { left, top, right, bottom } = element.getBoundingClientRect();
  for (let box = element.parentElement; box; box = box.parentElement) {
    let clip = clips.get(box);
    if (clip === undefined) {
      const style = getComputedStyle(box);
      clip =
        style.overflowX !== 'visible' || style.overflowY !== 'visible' ? box.getBoundingClientRect() : null;
      clips.set(box, clip);
    }
    if (clip) {
      left = Math.max(left, clip.left);
      top = Math.max(top, clip.top);
      right = Math.min(right, clip.right);
      bottom = Math.min(bottom, clip.bottom);
    }
    if (box === dialog) break;
  }
  return right - left > 0 && bottom - top > 0 ? new DOMRect(left, top, right - left, bottom - top) : null;
}

/**
 * Puts the layer's cards in the first corner where they leave the dialog's controls and texts
 * free: a notice must never hide a dialog's buttons or the question they answer. When every
 * corner would hide some, the cards join the end of the dialog's own content instead, where
 * they cover nothing and stay reachable by scrolling.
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
  const clips = new Map<Element, DOMRect | null>();
  const boxes: DOMRect[] = [];
  for (const part of dialog.querySelectorAll('*')) {
    if (layer.contains(part) || !(part.matches(CONTROLS) || holdsText(part))) continue;
    const box = shownBox(part, dialog, clips);
    // Visually hidden texts are a pixel wide and cover nothing the user reads.
    if (box && box.width > 1 && box.height > 1) boxes.push(box);
  }
  for (const corner of CORNERS) {
    layer.dataset.corner = corner;
    const shown = shownCards();
    if (!boxes.some((box) => shown.some((card) => meets(card, box)))) return corner;
  }
  layer.dataset.corner = 'inline';
  return 'inline';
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
    const measure = () => {
      frame = 0;
      const next = feedbackPlace(content);
      if (last && samePlace(last, next)) {
        // The cards or the dialog's controls may have moved while the place stayed.
        if (next.kind === 'dialog') placeInDialog(layer, next.host);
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
      if (layer.parentElement !== next.host) {
        // A full-screen map makes everything outside it inert, the layer too while it was there.
        layer.inert = false;
        next.host.appendChild(layer);
      }
      if (next.kind === 'dialog') placeInDialog(layer, next.host);
      else delete layer.dataset.corner;
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    setShown(true);
    const sizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    sizes?.observe(content);
    if (content.parentElement) sizes?.observe(content.parentElement);
    // A card that comes, goes or grows may cover other controls.
    const cards = new MutationObserver(() => {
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
      attributeFilter: ['open', 'class'],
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
