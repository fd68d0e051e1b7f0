// The heading row of a panel section: the grip that reorders the sections of a column, an
// optional status and the collapse toggle. The column that holds the sections provides its order
// through SectionColumnContext; several screens and panels head their sections with it.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useLocale } from './locale.js';
import {
  moveListItemById,
  panelSections,
  usePanelLayout,
  usePanelSectionToggle,
  type PanelSectionId,
} from './panel-layout.js';
import { useReorderKeys } from './ReorderableList.js';
import './section-heading.css';

/**
 * An id missing from `panelSections` is shown as it is.
 */
export const sectionLabel = (id: PanelSectionId) => panelSections.find((s) => s.id === id)?.label ?? id;

// Headings sit in sections that render on every replay frame; their rows render only on change.
export const GripDotsIcon = memo(function GripDotsIcon() {
  return (
    <svg width="20" height="10" viewBox="0 0 20 10" aria-hidden="true" fill="currentColor">
      {[0, 1].flatMap((row) =>
        [0, 1, 2, 3].map((col) => (
          <circle key={`${row}${col}`} cx={2.5 + col * 5} cy={2.5 + row * 5} r={1.1} />
        )),
      )}
    </svg>
  );
});

/**
 * What a column tells the grips inside it; the arrow keys step through `shown`.
 */
export interface SectionColumnState {
  /** The shown sections in layout order. */
  shown: readonly PanelSectionId[];
  column: { current: HTMLDivElement | null };
}

/**
 * Null outside a column: the arrow keys then work on an empty list, while a pointer drag finds its
 * column through the DOM.
 */
export const SectionColumnContext = createContext<SectionColumnState | null>(null);

/**
 * One running drag, kept in a ref and changed in place so that pointer moves and scroll frames
 * read current values without a render. Positions are client coordinates.
 */
interface GripDrag {
  pointer: number;
  startX: number;
  startY: number;
  /**
   * Where the pointer took hold, measured from the section's top left corner, so the preview stays
   * under the pointer at that same point.
   */
  grabX: number;
  grabY: number;
  source: HTMLElement;
  /** The grip holding the pointer capture. */
  grip: HTMLElement;
  column: HTMLElement;
  scroller: HTMLElement;
  /**
   * The section that shows the drop mark; while undefined, a release changes nothing.
   */
  target?: { id: PanelSectionId; edge: 'before' | 'after'; frame: HTMLElement } | undefined;
  /**
   * False until the pointer has travelled 5 px, so a plain click on the grip does not sort.
   */
  moved: boolean;
  x: number;
  y: number;
  /**
   * The pending `autoScroll` request, which `finish` cancels.
   */
  frame?: number | undefined;
  last?: number | undefined;
}

/**
 * Nearest ancestor that can scroll vertically and has overflowing content at this moment; one
 * whose content fits is passed over. Without such an ancestor the page itself scrolls.
 */
function scrollContainer(node: HTMLElement): HTMLElement {
  for (let at = node.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) return at;
  }
  return document.scrollingElement as HTMLElement;
}

export const SidebarSectionGrip = memo(function SidebarSectionGrip({
  sectionId,
  label,
}: {
  sectionId: PanelSectionId;
  label: string;
}) {
  const { t } = useLocale();
  const { setLayout } = usePanelLayout();
  const columnState = useContext(SectionColumnContext);
  const reorderKey = useReorderKeys();
  const drag = useRef<GripDrag | undefined>(undefined);
  const [preview, setPreview] = useState<{ x: number; y: number; width: number } | undefined>(undefined);

  // The single end of a drag, reached from release, pointer cancel, lost capture, window blur and
  // Escape. It undoes every mark set on the DOM, and only a commit with a target changes the
  // layout.
  const finish = useCallback(
    (commit: boolean) => {
      const held = drag.current;
      if (!held) return;
      // Emptied before anything else: giving up the capture below leads to a lost-capture event
      // that calls `finish(false)` again, and that call must find nothing to do.
      drag.current = undefined;
      if (held.frame !== undefined) cancelAnimationFrame(held.frame);
      held.target?.frame.removeAttribute('data-drop');
      held.source.removeAttribute('data-drag-source');
      held.source.style.removeProperty('--drag-height');
      held.column.removeAttribute('data-sorting');
      // A cancelled drag gives the pointer back at once, not when the button is let go.
      if (held.grip.hasPointerCapture?.(held.pointer)) held.grip.releasePointerCapture(held.pointer);
      setPreview(undefined);
      const target = held.target;
      // The move is worked out from the layout current at the drop, not from the one in force when
      // the drag began.
      if (commit && target)
        setLayout((layout) => ({
          ...layout,
          sections: [...moveListItemById(layout.sections, sectionId, target.id, target.edge)],
        }));
    },
    [setLayout, sectionId],
  );

  // The key listener runs in the capture phase on the window, so Escape reaches the drag wherever
  // focus is and stops there. Without a drag, Escape passes through untouched.
  useEffect(() => {
    const cancel = () => finish(false);
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape' && drag.current) {
        event.preventDefault();
        event.stopPropagation();
        finish(false);
      }
    };
    globalThis.addEventListener('blur', cancel);
    globalThis.addEventListener('keydown', onKey, true);
    return () => {
      globalThis.removeEventListener('blur', cancel);
      globalThis.removeEventListener('keydown', onKey, true);
    };
  }, [finish]);

  // Runs on pointer moves, on scroll frames and on release, since scrolling moves the sections
  // under a still pointer. The old mark is removed first, so at most one section carries
  // `data-drop`.
  const updateTarget = (held: GripDrag) => {
    held.target?.frame.removeAttribute('data-drop');
    held.target = undefined;
    const box = held.column.getBoundingClientRect();
    // The pointer may stray 32 px above or below the column and 24 px to its sides, but not past
    // the top or bottom of the window; farther out there is no target, so letting go there keeps
    // the order.
    const top = Math.max(0, box.top - 32);
    const bottom = Math.min(globalThis.innerHeight, box.bottom + 32);
    if (held.x < box.left - 24 || held.x > box.right + 24 || held.y < top || held.y > bottom) return;
    const frames = [...held.column.querySelectorAll<HTMLElement>(':scope > [data-sidebar-section]')];
    let target: HTMLElement | undefined;
    let edge: 'before' | 'after' = 'before';
    for (const frame of frames) {
      const rect = frame.getBoundingClientRect();
      // The first section whose threshold lies below the pointer takes the drop before it. The
      // threshold is half the height but at most 32 px: a 200 px section starting at 100 switches
      // at 132, a 40 px one at 120. The cap spares long drags across tall sections.
      if (rect.top + Math.min(rect.height / 2, 32) > held.y) {
        target = frame;
        break;
      }
    }
    // The pointer is past every threshold, so the drop goes after the last section.
    if (!target) {
      target = frames.at(-1);
      edge = 'after';
    }
    // Dropping on the dragged section itself, or before the one that directly follows it, would
    // keep the order, so no mark is shown and no layout is written.
    if (!target || target === held.source) return;
    if (edge === 'before' && frames[frames.indexOf(target) - 1] === held.source) return;
    held.target = { id: target.dataset.sidebarSection as PanelSectionId, edge, frame: target };
    target.setAttribute('data-drop', edge);
  };

  // A frame loop that asks for its own next frame; it starts when the drag passes its 5 px
  // threshold and stops once the drag is over. It runs without pointer events, so holding still
  // near an edge keeps scrolling.
  const autoScroll = (time: number) => {
    const held = drag.current;
    if (!held || !held.moved) return;
    // Speed follows elapsed time, not frame count. The first frame counts as 16 ms, and the cap of
    // 32 ms prevents a jump after a delayed frame.
    const elapsed = Math.min(32, held.last === undefined ? 16 : time - held.last);
    held.last = time;
    const column = held.column.getBoundingClientRect();
    const area = held.scroller.getBoundingClientRect();
    // The part of the column visible inside both the scroller and the window; scrolling is
    // triggered at the edges of this band.
    const bandTop = Math.max(column.top, area.top, 0);
    const bandBottom = Math.min(column.bottom, area.bottom, globalThis.innerHeight);
    if (held.x >= column.left - 24 && held.x <= column.right + 24) {
      let strength = 0;
      // Strength rises evenly over the 40 px next to an edge. A pointer 10 px below the top edge
      // gives -0.75, which over 16 ms scrolls 0.75 × 16 × 0.65 = 7.8 px up. At or beyond the edge
      // it stays at full strength.
      if (held.y < bandTop + 40) strength = -Math.min(1, (bandTop + 40 - held.y) / 40);
      else if (held.y > bandBottom - 40) strength = Math.min(1, (held.y - (bandBottom - 40)) / 40);
      if (strength !== 0) held.scroller.scrollTop += strength * elapsed * 0.65;
    }
    updateTarget(held);
    held.frame = requestAnimationFrame(autoScroll);
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || !event.isPrimary || drag.current) return;
    const source = event.currentTarget.closest<HTMLElement>('[data-sidebar-section]');
    const column = source?.parentElement;
    // A drag starts only when the section is a direct child of the sidebar column; `updateTarget`
    // looks for drop places among those same children.
    if (!source || !column?.matches('.telemetry-sidebar-column')) return;
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.focus({ preventScroll: true });
    // Capture keeps moves and the release coming to the grip after the pointer has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const rect = source.getBoundingClientRect();
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      grabX: event.clientX - rect.left,
      grabY: event.clientY - rect.top,
      source,
      grip: event.currentTarget,
      column,
      scroller: scrollContainer(column),
      moved: false,
      x: event.clientX,
      y: event.clientY,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const held = drag.current;
    if (!held || event.pointerId !== held.pointer) return;
    // The main button is no longer held although no release arrived, so the drag is cancelled
    // rather than dropped at an unintended place.
    if ((event.buttons & 1) === 0) {
      finish(false);
      return;
    }
    held.x = event.clientX;
    held.y = event.clientY;
    // Distance is taken in a straight line from the press: 3 px across and 4 px down make exactly
    // 5 and start the sort. Marks, preview and scroll loop begin only here.
    if (!held.moved && Math.hypot(held.x - held.startX, held.y - held.startY) >= 5) {
      held.moved = true;
      held.column.setAttribute('data-sorting', 'true');
      const heading = held.source.querySelector('[data-sidebar-heading]')?.getBoundingClientRect();
      const top = held.source.getBoundingClientRect().top;
      // The height from the section's top to the end of its heading, plus 8 px: a heading ending
      // 36 px down gives 44px, and a section without one gets 40px.
      held.source.style.setProperty('--drag-height', `${(heading ? heading.bottom - top : 32) + 8}px`);
      held.source.setAttribute('data-drag-source', 'true');
      held.frame = requestAnimationFrame(autoScroll);
    }
    if (!held.moved) return;
    setPreview({
      x: held.x - held.grabX,
      y: held.y - held.grabY,
      width: held.source.getBoundingClientRect().width,
    });
    updateTarget(held);
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const held = drag.current;
    if (!held || event.pointerId !== held.pointer) return;
    held.x = event.clientX;
    held.y = event.clientY;
    // The release may lie elsewhere than the last move, so the target is found again. A press that
    // never became a drag has no target, and the commit below then changes nothing.
    if (held.moved) updateTarget(held);
    finish(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Arrow keys wait while a pointer drag runs, so two reorderings cannot mix; other keys go on
    // to their usual handlers.
    if (drag.current || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    event.stopPropagation();
    // The step is chosen among the shown sections, then applied by id to the layout's own list.
    // The key has been consumed by now, even when no step is possible.
    const step = reorderKey(columnState?.shown ?? [], sectionId, event.key);
    if (!step) return;
    setLayout((layout) => ({
      ...layout,
      sections: [...moveListItemById(layout.sections, sectionId, step.target)],
    }));
  };

  const name = t('Reorder {0}', [t(label)]);
  return (
    <>
      <button
        type="button"
        className="sidebar-section-grip"
        aria-label={name}
        title={t('Drag to reorder · ↑ / ↓ to move')}
        data-replay-shortcuts="ignore"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => finish(false)}
        onLostPointerCapture={() => finish(false)}
        onKeyDown={onKeyDown}
      >
        <GripDotsIcon />
      </button>
      {preview &&
        createPortal(
          <div
            className="sidebar-drag-preview"
            aria-hidden="true"
            style={{ left: preview.x, top: preview.y, width: preview.width }}
          >
            <GripDotsIcon />
            <span>{t(label)}</span>
          </div>,
          document.body,
        )}
    </>
  );
});

/**
 * Holds no open state of its own: the owner passes `open` and changes it in `onToggle`.
 */
export const PanelCollapseToggle = memo(function PanelCollapseToggle({
  label,
  open,
  controls,
  onToggle,
}: {
  /**
   * Untranslated; it is translated here before it goes into the accessible name.
   */
  label: string;
  open: boolean;
  /**
   * The id of the element that the toggle opens and closes, for `aria-controls`.
   */
  controls?: string;
  onToggle(): void;
}) {
  const { t } = useLocale();
  return (
    <button
      type="button"
      className="panel-collapse-toggle"
      aria-label={open ? t('Collapse {0}', [t(label)]) : t('Expand {0}', [t(label)])}
      aria-expanded={open}
      aria-controls={controls}
      data-replay-shortcuts="ignore"
      onClick={onToggle}
    >
      <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
        <path
          d={open ? 'M2 4l4 4 4-4' : 'M4 2l4 4-4 4'}
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
        />
      </svg>
    </button>
  );
});

/** The heading row of a section: its grip, an optional status and its collapse toggle. */
export const SidebarSectionHeading = memo(function SidebarSectionHeading({
  section,
  status,
  children,
}: {
  section: PanelSectionId;
  status?: ReactNode;
  /**
   * Replaces the visible title only; the grip and the toggle are still named after the section's
   * label.
   */
  children?: ReactNode;
}) {
  const label = sectionLabel(section);
  // The toggle refers to its body as `sidebar-body-` plus the section id, so the element holding
  // the body needs that id.
  const { open, toggle } = usePanelSectionToggle(section);
  const { t } = useLocale();
  return (
    <div className="sidebar-section-heading" data-sidebar-heading="">
      <SidebarSectionGrip sectionId={section} label={label} />
      <h3>{children ?? t(label)}</h3>
      {status && <span className="sidebar-section-status">{status}</span>}
      <PanelCollapseToggle label={label} open={open} controls={`sidebar-body-${section}`} onToggle={toggle} />
    </div>
  );
});
