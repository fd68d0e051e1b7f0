// While this member follows the controller of a shared session, the workspace's own presses and
// wheel zooms must not move what the room drives. Dividers, annotations, the notes rail, screen
// drawings and elements marked independent keep working, and so does the right press on the map
// that opens the annotation menu.
import { useEffect, useState } from 'react';
import type { CollaborationState } from '../collaboration/collaboration-state.js';

const INDEPENDENT = [
  '.workspace-divider',
  '.replay-dock-divider',
  '.annotation-control',
  '.annotation-marker',
  '.annotation-menu',
  '.annotation-layer-toggle',
  '.notes-rail',
  '[data-screen-drawing]',
  '[data-collaboration-independent]',
].join(',');

const ZOOMABLE = '.track-canvas, .scope-plot, .section-strip';

/** The presses and clicks the main area hands to the guard, in its capture phase. */
export const FOLLOWER_POINTER_EVENTS = [
  'pointerdown',
  'mousedown',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
] as const;

const elementOf = (target: EventTarget | null): Element | null =>
  target && typeof (target as Node).nodeType === 'number'
    ? (target as Node).nodeType === 1
      ? (target as Element)
      : (target as Node).parentElement
    : null;

export function isFollowerIndependentTarget(target: EventTarget | null): boolean {
  return !!elementOf(target)?.closest(INDEPENDENT);
}

function isTrackCanvasImage(element: Element | null): boolean {
  return (
    !!element &&
    element.localName === 'canvas' &&
    element.getAttribute('role') === 'img' &&
    !!element.closest('.track-canvas')
  );
}

/** Swallows a press or click (or a wheel turn) unless it is one a follower may still make. */
export function guardFollowerPointer(event: Event, following: boolean): void {
  if (!following) return;
  if (isFollowerIndependentTarget(event.target)) return;
  const button = (event as MouseEvent).button;
  if (event.type !== 'wheel' && button === 2 && isTrackCanvasImage(elementOf(event.target))) return;
  event.preventDefault();
  event.stopPropagation();
}

/**
 * The room's controller is someone else and this member follows its playback in the open
 * analysis; the waiting room's lock is handled elsewhere.
 */
export function isFollowingController(state: CollaborationState, analysisId: string | undefined): boolean {
  const room = state.room;
  return (
    !!analysisId &&
    state.analysisId === analysisId &&
    state.following &&
    room?.status === 'active' &&
    room.controllerId !== undefined &&
    room.controllerId !== state.userId
  );
}

/** The room whose controller this member follows in the open analysis; a choice kept for it ends with it. */
export const followedRoomId = (state: CollaborationState, analysisId: string | undefined) =>
  isFollowingController(state, analysisId) ? state.room?.id : undefined;

/**
 * A ref for the workspace's main area: while following, its presses and clicks go through
 * `guardFollowerPointer`, and wheel turns over the map, the plots and the section strip are
 * swallowed before their zoom sees them (not passive, so the default can be prevented).
 */
export function useFollowerWheelGuard(following: boolean): (element: HTMLElement | null) => void {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!element || !following) return undefined;
    const onPointer = (event: Event) => guardFollowerPointer(event, true);
    const onWheel = (event: Event) => {
      const over = elementOf(event.target)?.closest(ZOOMABLE);
      if (over && element.contains(over)) guardFollowerPointer(event, true);
    };
    for (const type of FOLLOWER_POINTER_EVENTS) element.addEventListener(type, onPointer, true);
    element.addEventListener('wheel', onWheel, { capture: true, passive: false });
    return () => {
      for (const type of FOLLOWER_POINTER_EVENTS) element.removeEventListener(type, onPointer, true);
      element.removeEventListener('wheel', onWheel, true);
    };
  }, [element, following]);
  return setElement;
}
