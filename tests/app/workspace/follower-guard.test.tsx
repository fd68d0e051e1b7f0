// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CollaborationState } from '../../../app/collaboration/collaboration-state.js';
import {
  guardFollowerPointer,
  followedRoomId,
  isFollowingController,
  useFollowerWheelGuard,
} from '../../../app/workspace/follower-guard.js';

// React's act flushes updates without a warning only where this global is true, so it is set at
// module level, before a test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A main area with one element of each kind the guard tells apart.
const AREA = `
  <div class="track-canvas">
    <canvas class="track-data-layer" role="img" data-id="map-image"></canvas>
    <canvas class="track-base-layer" data-id="map-base"></canvas>
    <div class="annotation-markers"><button class="annotation-marker"><span data-id="marker">1</span></button></div>
    <button class="map-annotation-toggle annotation-layer-toggle" data-id="layer-toggle"></button>
    <div data-screen-drawing><span data-id="drawing"></span></div>
  </div>
  <div class="workspace-divider" data-id="divider"></div>
  <div class="replay-dock-divider"><div class="qv-pane-divider" data-id="junction"></div></div>
  <div class="annotation-control" data-id="control"></div>
  <div role="menu" class="annotation-kind-menu annotation-menu"><button data-id="menu-item"></button></div>
  <nav class="notes-rail"><button data-id="rail-button"></button></nav>
  <div data-collaboration-independent><button data-id="independent"></button></div>
  <div class="scope-plot" data-id="plot"></div>
  <div class="section-strip"><span data-id="strip"></span></div>
  <button data-id="transport"></button>
`;

/**
 * Remembers the tree attached by area() so afterEach can detach it. It stays undefined in tests
 * that build no such tree, hence the optional chaining in the cleanup.
 */
let host: HTMLElement | undefined;
afterEach(() => {
  host?.remove();
  host = undefined;
});

/**
 * Attaches a fresh copy of the markup to the document. One variable holds the latest tree, so a
 * second call within a test would leave the first one in the document after cleanup.
 */
function area(): HTMLElement {
  host = document.createElement('main');
  host.innerHTML = AREA;
  document.body.append(host);
  return host;
}
/**
 * The non-null assertion means a mistyped id yields null here and fails only where the element is
 * used.
 */
const at = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`[data-id="${id}"]`)!;

/**
 * Tells whether an event gets past a guard that listens in the capture phase on an ancestor. The
 * listener sits on the target itself, so it runs after that guard, and a guard that stops
 * propagation leaves reached false. The listener is removed again so that repeated presses on one
 * element do not pile up listeners.
 */
function press(target: HTMLElement, type: string, button = 0): { event: Event; reached: boolean } {
  let reached = false;
  const listener = () => (reached = true);
  target.addEventListener(type, listener);
  // Both kinds must be cancelable, or defaultPrevented would stay false even after preventDefault.
  // Pointer events are sent as a MouseEvent with the pointer type name: listeners match on the
  // type string, and the button is carried along. The button argument has no effect for a wheel.
  const event =
    type === 'wheel'
      ? new WheelEvent(type, { bubbles: true, cancelable: true, deltaY: 100 })
      : new MouseEvent(type, { bubbles: true, cancelable: true, button });
  target.dispatchEvent(event);
  target.removeEventListener(type, listener);
  return { event, reached };
}

describe('follower pointer guard', () => {
  // Columns are the label, the data-id in the markup, the mouse button (0 left, 2 right) and
  // whether the press must arrive. The map image appears twice because the button decides there:
  // button 2 passes and button 0 does not. On the base canvas and the input plot a right press is
  // held back too.
  it.each([
    ['a divider', 'divider', 0, true],
    ['the junction of the replay dock', 'junction', 0, true],
    ['an annotation control', 'control', 0, true],
    ['inside an annotation marker', 'marker', 0, true],
    ['an annotation menu item', 'menu-item', 0, true],
    ['the annotation layer toggle', 'layer-toggle', 0, true],
    ['a notes rail button', 'rail-button', 0, true],
    ['a screen drawing', 'drawing', 0, true],
    ['an element marked independent', 'independent', 0, true],
    ['a right press on the map image', 'map-image', 2, true],
    ['a left press on the map image', 'map-image', 0, false],
    ['a right press on a map layer that is not the image', 'map-base', 2, false],
    ['a press on an input plot', 'plot', 0, false],
    ['a right press on an input plot', 'plot', 2, false],
    ['a press on the section strip', 'strip', 0, false],
    ['a transport button', 'transport', 0, false],
  ])('following, %s passes: %s', (_label, id, button, passes) => {
    const root = area();
    const target = at(root, id);
    // Capture is essential: with a bubbling listener the target would see the press before the
    // guard could stop it, and reached would be true in each row.
    root.addEventListener('pointerdown', (event) => guardFollowerPointer(event, true), true);
    const { event, reached } = press(target, 'pointerdown', button);
    expect(reached).toBe(passes);
    // Holding a press back means both stopping it and cancelling its default action; a press that
    // passes must keep its default.
    expect(event.defaultPrevented).toBe(!passes);
  });

  it('swallows nothing while not following', () => {
    const root = area();
    root.addEventListener('click', (event) => guardFollowerPointer(event, false), true);
    // These four are held back from a left press in the table above, so passing here is down to
    // the false argument alone.
    for (const id of ['map-image', 'plot', 'strip', 'transport']) {
      const { event, reached } = press(at(root, id), 'click');
      expect(reached).toBe(true);
      expect(event.defaultPrevented).toBe(false);
    }
  });
});

describe('following the controller', () => {
  // Member a both owns and controls the room, so user b in the state below is a plain member.
  const room = { id: 'r', status: 'active', ownerId: 'a', controllerId: 'a', members: [], laps: [] } as const;
  // The defaults describe user b following in an active room on analysis x. Overrides are spread
  // last, and an explicit undefined also replaces the default, which is how the row without a room
  // works.
  const state = (over: Partial<CollaborationState>): CollaborationState => ({
    connected: true,
    following: true,
    userId: 'b',
    analysisId: 'x',
    room,
    localLapIds: {},
    ...over,
  });
  // Each row that expects false changes a single field of the following state, so each condition
  // is shown to be enough on its own to end following.
  it.each([
    ['a member following the controller', state({}), true],
    ['a member in free view', state({ following: false }), false],
    ['the controller', state({ userId: 'a' }), false],
    ['another analysis', state({ analysisId: 'y' }), false],
    ['a waiting room', state({ room: { ...room, status: 'waiting' } }), false],
    ['no room', state({ room: undefined }), false],
  ])('%s: %s', (_label, given, expected) => {
    expect(isFollowingController(given, 'x')).toBe(expected);
    // A follower's own choices belong to the room it follows, not to the analysis.
    expect(followedRoomId(given, 'x')).toBe(expected ? given.room?.id : undefined);
    // The same state with another room id must give r2, which shows that the result comes from the
    // room and not from the analysis id x. The && keeps a missing room missing instead of turning
    // it into an object with just an id.
    expect(followedRoomId({ ...given, room: given.room && { ...given.room, id: 'r2' } }, 'x')).toBe(
      expected ? 'r2' : undefined,
    );
  });
});

describe('the main area guard', () => {
  // Hosts the hook on a real main element. The state setter is handed out through toggle during
  // render, so the test can switch following from outside the component.
  function Main(props: { initial: boolean; toggle: (set: (value: boolean) => void) => void }) {
    const [following, setFollowing] = useState(props.initial);
    props.toggle(setFollowing);
    const ref = useFollowerWheelGuard(following);
    return <main ref={ref} dangerouslySetInnerHTML={{ __html: AREA }} />;
  }

  it('swallows wheel zooms over the map, plots and strip and presses only while following', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // Starts as an empty function and is replaced during the first render, so it must not be
    // called before that render has finished.
    let setFollowing: (value: boolean) => void = () => {};
    // Awaiting act lets rendering and effects finish, so the hook has had its chance to attach to
    // the element before the first event is sent.
    await act(async () => root.render(<Main initial={true} toggle={(set) => (setFollowing = set)} />));
    const main = container.querySelector('main')!;
    const zoom = vi.fn();
    // Stands in for a zoom handler on an ancestor of the map canvases. Of the three wheel targets
    // below, only the map image lies inside this element; the plot and strip are judged by their
    // own listeners.
    main.querySelector('.track-canvas')!.addEventListener('wheel', zoom);

    for (const id of ['map-image', 'plot', 'strip']) expect(press(at(main, id), 'wheel').reached).toBe(false);
    // Has to come before the wheel over the marker, which also lies inside the track canvas and
    // may bubble up to this handler.
    expect(zoom).not.toHaveBeenCalled();
    // A wheel over an annotation marker on the map stays with the marker.
    expect(press(at(main, 'marker'), 'wheel').reached).toBe(true);
    // Outside the zoomable views the wheel scrolls as ever.
    expect(press(at(main, 'transport'), 'wheel').reached).toBe(true);
    // A single press in a browser produces these three events in turn, so letting one of them
    // through would still trigger a control.
    for (const type of ['pointerdown', 'mousedown', 'click']) {
      expect(press(at(main, 'transport'), type).reached).toBe(false);
      expect(press(at(main, 'marker'), type).reached).toBe(true);
    }
    expect(press(at(main, 'map-image'), 'contextmenu', 2).reached).toBe(true);

    // The switch runs inside act so that the re-render and its effects are done before the next
    // events. The map image and the transport button, held back above, must now receive theirs.
    await act(async () => setFollowing(false));
    expect(press(at(main, 'map-image'), 'wheel').reached).toBe(true);
    expect(press(at(main, 'transport'), 'click').reached).toBe(true);
    // The afterEach cleanup knows only the tree made by area(), so this test unmounts its root and
    // removes its container itself.
    await act(async () => root.unmount());
    container.remove();
  });
});
