// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatSignedG,
  GForcePanel,
  plotPointFromFraction,
  remoteLocator,
  type GForcePanelProps,
} from '../../app/graphs/GForcePanel.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { PanelLayoutProvider } from '../../app/foundation/panel-layout.js';
import type { LapPoseSample } from '../../app/live/lap-pose.js';
import {
  checkReceivedCursor,
  useRemoteWorkspaceCursor,
  useWorkspaceCursorSource,
  type RemoteCursorSource,
} from '../../app/workspace/shared-pointer.js';
import {
  AnalysisIdContext,
  publishCollaborationState,
  type CollaborationState,
} from '../../app/collaboration/collaboration-state.js';
import { signedShape } from '../../app/foundation/steady-text.js';
import { render, type Rendered } from '../../testing/app/render.js';

/**
 * Views rendered by the running test. A test may add several, so cleanup works on a list and not
 * on one variable.
 */
const mounted: Rendered[] = [];

afterEach(() => {
  // splice(0) empties the list while handing out its items, so a view is unmounted once and the
  // next test starts with none.
  for (const view of mounted.splice(0)) view.unmount();
  vi.useRealTimers();
  // The collaboration state is published outside any rendered tree, so unmounting does not clear
  // it. Without this reset the next test would start with the last room.
  act(() => publishCollaborationState(undefined));
  delete window.qvDesktop;
  document.body.replaceChildren();
});

describe('G-force texts and locator', () => {
  // A value that rounds to zero loses its sign: -0.004 reads '0.00' and not '-0.00'. NaN and
  // undefined both read as the dash.
  it.each([
    [0.5, '+0.50'],
    [-1.234, '-1.23'],
    [0, '0.00'],
    [-0.004, '0.00'],
    [0.005, '+0.01'],
    [Number.NaN, '—'],
    [undefined, '—'],
  ])('formats %s g as %s', (value, text) => {
    expect(formatSignedG(value)).toBe(text);
  });

  it('keeps one reading box whichever sign a value takes', () => {
    // 0.004 formats as '0.00' without a sign, yet its shape still has room for one, so all five
    // values share one shape. Only a further digit, as in -12.3, widens it.
    const shapes = [0.004, 0.37, -0.37, -1.2, 2].map((value) => signedShape(formatSignedG(value)));
    expect(new Set(shapes)).toStrictEqual(new Set(['+0.00']));
    expect(signedShape(formatSignedG(-12.3))).toBe('+00.00');
    expect(signedShape(formatSignedG(undefined))).toBe('—');
  });

  it('places the locator inside the full circle only', () => {
    // The fractions run over the whole square, so (0.5, 0.5) is its centre, and the corner (0, 0)
    // lies in the square but outside the circle.
    expect(plotPointFromFraction(0.5, 0.5)).toStrictEqual({ x: 0, y: 0 });
    expect(plotPointFromFraction(0, 0)).toBeUndefined();
    // 32768 / 65535 is slightly more than one half, so x comes out close to 0 and not exactly 0.
    // The same position with target 111 gives no locator.
    expect(remoteLocator({ target: 310, x: 32768, y: 32768 })).toMatchObject({ x: expect.closeTo(0, 2) });
    expect(remoteLocator({ target: 111, x: 32768, y: 32768 })).toBeUndefined();
  });

  // Coordinates are whole numbers from 0 to 65535 with both ends allowed, which the first case
  // proves by using 0 and 65535. Each refused object breaks one field only.
  it.each([
    ['a whole cursor', { target: 310, x: 0, y: 65535 }, true],
    ['x beyond 65535', { target: 310, x: 70000, y: 10 }, false],
    ['a fractional y', { target: 310, x: 10, y: 0.5 }, false],
    ['a negative x', { target: 310, x: -1, y: 10 }, false],
    ['a text target', { target: '310', x: 10, y: 10 }, false],
    ['an unknown target', { target: 19, x: 10, y: 10 }, false],
    ['nothing', null, false],
  ])('accepts %s: %s', (_name, event, valid) => {
    // The && passes null through unchanged; spreading it would give an object that holds just the
    // two ids. The other cases get valid ids, so the field under test alone decides.
    const sent = event && { ...event, roomId: 'room-1', userId: 'lead' };
    expect(checkReceivedCursor(sent) !== undefined).toBe(valid);
  });
});

describe('following a controller', () => {
  // Renders a probe that records the point of each render. The returned array keeps growing, so
  // seen.at(-1) read after an act gives the latest rendered value.
  function follow(source: RemoteCursorSource) {
    const seen: unknown[] = [];
    function Probe() {
      seen.push(useRemoteWorkspaceCursor(source).point);
      return null;
    }
    mounted.push(render(<Probe />));
    return seen;
  }

  it('shows the controller cursor of its room, ignores others and bad values, and drops it after 3 s', () => {
    vi.useFakeTimers();
    let emit: (event: unknown) => void = () => {};
    const source: RemoteCursorSource = {
      following: true,
      roomId: 'room-1',
      controllerId: 'lead',
      // Hands the hook's listener to the test, which can then push raw events, malformed ones
      // included. Before the subscription emit does nothing.
      subscribe(listener) {
        emit = listener;
        return () => {};
      },
    };
    const seen = follow(source);
    const cursor = { roomId: 'room-1', userId: 'lead', target: 310, x: 100, y: 200 };
    act(() => emit(cursor));
    expect(seen.at(-1)).toStrictEqual({ target: 310, x: 100, y: 200 });
    // Each of these three events breaks one rule: the coordinate range, the sender being the
    // controller, and the room. Their x values differ from 100, so an accepted one would show in
    // the next assertion.
    act(() => emit({ ...cursor, x: 70000 }));
    act(() => emit({ ...cursor, userId: 'someone', x: 5 }));
    act(() => emit({ ...cursor, roomId: 'room-2', x: 6 }));
    expect(seen.at(-1)).toStrictEqual({ target: 310, x: 100, y: 200 });
    // Fake time has stood still since the accepted cursor, so the point must survive 2999 ms and
    // be gone at exactly 3000 ms.
    act(() => vi.advanceTimersByTime(2999));
    expect(seen.at(-1)).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(seen.at(-1)).toBeUndefined();
    act(() => emit(cursor));
    // Target 0 from the controller clears the point at once, with no time passing. An out-of-range
    // x, by contrast, left the earlier point in place.
    act(() => emit({ ...cursor, target: 0 }));
    expect(seen.at(-1)).toBeUndefined();
  });
});

describe("the workspace's cursor source", () => {
  const member = (id: string) => ({ id, name: id, online: true, ready: true });
  // A state in which every condition for following holds: connected, following, an active room,
  // someone else in control, both members online and ready. The negative cases below each change
  // one part of it.
  const followingState: CollaborationState = {
    analysisId: 'analysis-1',
    connected: true,
    following: true,
    userId: 'me',
    localLapIds: {},
    room: {
      id: 'room-1',
      status: 'active',
      ownerId: 'lead',
      controllerId: 'lead',
      members: [member('lead'), member('me')],
      laps: [],
    },
  };
  const room = followingState.room!;

  // Installs the bridge and publishes the state before rendering, so the probe's first render
  // already finds both. The returned emit wraps the event in act, so the result can be read right
  // after it.
  function mount(state: CollaborationState, analysisId = 'analysis-1') {
    let emit: ((event: unknown) => void) | undefined;
    window.qvDesktop = {
      onCollaborationWorkspaceCursor: (listener: (event: unknown) => void) => {
        emit = listener;
        // Unsubscribing clears emit, so an event sent afterwards reaches nobody.
        return () => (emit = undefined);
      },
    } as never;
    publishCollaborationState(state);
    const seen: { following: boolean; point: unknown }[] = [];
    function Probe() {
      seen.push(useRemoteWorkspaceCursor(useWorkspaceCursorSource()));
      return null;
    }
    mounted.push(
      render(
        <AnalysisIdContext.Provider value={analysisId}>
          <Probe />
        </AnalysisIdContext.Provider>,
      ),
    );
    // The optional call matters in the cases that do not follow: if the hook never subscribed,
    // sending the event is harmless and the assertion still runs.
    return { seen, emit: (event: unknown) => act(() => emit?.(event)) };
  }

  it('follows the controller through the bridge and draws its cursor', () => {
    const { seen, emit } = mount(followingState);
    emit({ roomId: 'room-1', userId: 'lead', target: 330, x: 1, y: 2 });
    // The strict comparison also shows that roomId and userId are not carried into the point.
    expect(seen.at(-1)).toStrictEqual({ following: true, point: { target: 330, x: 1, y: 2 } });
  });

  // The third entry is the analysis shown by the workspace. Where it is left out, undefined makes
  // mount use its default 'analysis-1', which matches the state.
  it.each<[string, CollaborationState, string?]>([
    ['another analysis', followingState, 'analysis-2'],
    ['not connected', { ...followingState, connected: false }],
    ['not following', { ...followingState, following: false }],
    ['a waiting room', { ...followingState, room: { ...room, status: 'waiting' } }],
    ['this member in control', { ...followingState, room: { ...room, controllerId: 'me' } }],
    [
      'a member offline',
      { ...followingState, room: { ...room, members: [member('lead'), { ...member('me'), online: false }] } },
    ],
    [
      'a member not ready',
      { ...followingState, room: { ...room, members: [member('lead'), { ...member('me'), ready: false }] } },
    ],
  ])('does not follow with %s', (_name, state, analysisId) => {
    const { seen, emit } = mount(state, analysisId);
    emit({ roomId: 'room-1', userId: 'lead', target: 330, x: 1, y: 2 });
    expect(seen.at(-1)).toStrictEqual({ following: false, point: undefined });
  });

  it('drops the point when the room changes its controller', () => {
    const { seen, emit } = mount(followingState);
    emit({ roomId: 'room-1', userId: 'lead', target: 310, x: 1, y: 2 });
    // Following stays true under the new controller, but the point came from 'lead' and must not
    // be shown as the cursor of 'other'.
    act(() => publishCollaborationState({ ...followingState, room: { ...room, controllerId: 'other' } }));
    expect(seen.at(-1)).toStrictEqual({ following: true, point: undefined });
  });
});

describe('the G-force panel', () => {
  // Only the fields these tests set are filled in, hence the cast. NaN in one of them plays a
  // missing reading.
  const sample = (latG: number, longG: number) => ({ distance: 0.2, latG, longG }) as LapPoseSample;
  const both = { you: sample(0.5, -1), ref: sample(-0.25, 0.5) };

  // The given props are spread last and so replace the defaults. The returned helpers query the
  // DOM on each call and therefore see the state after the latest click or pointer move.
  function show(props: Partial<GForcePanelProps>) {
    const view = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <PanelLayoutProvider>
          <GForcePanel comparison={null} samples={both} roles={['you', 'ref']} {...props} />
        </PanelLayoutProvider>
      </LocaleProvider>,
    );
    mounted.push(view);
    const root = view.container;
    const diagrams = () =>
      [...root.querySelectorAll('[data-share-gforce]')].map((svg) => svg.getAttribute('data-share-gforce'));
    const cursor = () => root.querySelector('.g-cursor')?.textContent;
    // The pointer at plot units (px, py) of the first diagram, a 140-unit square from (20, 20).
    const point = (px: number, py: number) => {
      const svg = root.querySelector('[data-share-gforce]')!;
      // The test DOM does no layout, so the box is given by hand. At 140 by 140 pixels one pixel
      // equals one plot unit, and the centre (90, 90) lies at client position (70, 70).
      svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 140, height: 140 }) as DOMRect;
      act(() => {
        svg.dispatchEvent(
          new PointerEvent('pointermove', { bubbles: true, clientX: px - 20, clientY: py - 20 }),
        );
      });
    };
    const click = (selector: string) => act(() => root.querySelector<HTMLElement>(selector)!.click());
    return { root, diagrams, cursor, point, click };
  }

  it('draws one diagram per role, both in one while overlapping, and needs two roles to overlap', () => {
    const pair = show({});
    expect(pair.diagrams()).toStrictEqual(['you', 'ref']);
    pair.click('.g-force-overlap-toggle');
    expect(pair.diagrams()).toStrictEqual(['you-ref']);
    expect(pair.root.querySelector('.g-force-overlap-toggle')!.getAttribute('aria-pressed')).toBe('true');
    const single = show({ roles: ['ref'] });
    expect(single.diagrams()).toStrictEqual(['ref']);
    expect(single.root.querySelector('.g-force-overlap-toggle')).toBeNull();
    expect(single.root.querySelectorAll('.g-force-reading')).toHaveLength(1);
  });

  it('places the markers on the 2 g scale and tells missing values', () => {
    const panel = show({ samples: { you: sample(0.5, -1), ref: sample(Number.NaN, 0.5) } });
    const marker = panel.root.querySelector('.g-marker[data-role=you] circle')!;
    // One g is 31 units from the centre (90, 90). LAT 0.5 gives 90 + 15.5 = 105.5, and LONG -1
    // gives 90 + 31 = 121, because y grows downwards while positive LONG points up.
    expect([marker.getAttribute('cx'), marker.getAttribute('cy'), marker.getAttribute('r')]).toEqual([
      '105.5',
      '121',
      '4',
    ]);
    // One missing component is enough to remove the marker, although LONG is a valid 0.5 here.
    expect(panel.root.querySelector('.g-marker[data-role=ref]')).toBeNull();
    const ref = panel.root.querySelector('.g-force-reading[data-role=ref]')!.textContent;
    expect(ref).toContain('—');
    expect(ref).toContain('G data unavailable');
  });

  it('reads the locator under the pointer, and forgets it when the section closes', () => {
    const panel = show({});
    panel.point(90 + 31, 90 - 15.5);
    expect(panel.cursor()).toBe('Cursor LAT +1.00 g LONG +0.50 g');
    // Outside the full-scale circle there is none.
    panel.point(25, 25);
    // (25, 25) is about 92 units from the centre, while 2 g is only 62 units away.
    expect(panel.cursor()).toBeUndefined();
    panel.point(90, 90);
    expect(panel.cursor()).toBe('Cursor LAT 0.00 g LONG 0.00 g');
    // Closing the section removes the diagrams without a pointer event. The locator has to be
    // cleared with them, or reopening would show a reading for a pointer that has not moved since.
    panel.click('.panel-collapse-toggle');
    expect(panel.diagrams()).toStrictEqual([]);
    panel.click('.panel-collapse-toggle');
    expect(panel.diagrams()).toStrictEqual(['you', 'ref']);
    expect(panel.cursor()).toBeUndefined();
  });

  it("shows the controller's diagram cursor while following, whatever the member's own pointer does", () => {
    // Half of 65535 is 32767.5, which puts the locator exactly at the centre. checkReceivedCursor
    // would refuse the fraction, but the prop is passed straight to the panel.
    const following = show({
      remote: { following: true, point: { target: 330, x: 65535 / 2, y: 65535 / 2 } },
    });
    expect(following.cursor()).toBe('Cursor LAT 0.00 g LONG 0.00 g');
    // This position would read LAT +1.00 g if the member's own pointer counted.
    following.point(90 + 31, 90);
    expect(following.cursor()).toBe('Cursor LAT 0.00 g LONG 0.00 g');
    // Target 307 gives no locator in this panel. The member's own pointer does not step in for it,
    // so nothing is shown.
    const elsewhere = show({ remote: { following: true, point: { target: 307, x: 100, y: 100 } } });
    elsewhere.point(90, 90);
    expect(elsewhere.cursor()).toBeUndefined();
  });
});
