// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatSignedG, plotPointFromFraction, remoteLocator } from '../../app/graphs/GForcePanel.js';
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

const mounted: Rendered[] = [];

afterEach(() => {
  for (const view of mounted.splice(0)) view.unmount();
  vi.useRealTimers();
  act(() => publishCollaborationState(undefined));
  delete window.qvDesktop;
  document.body.replaceChildren();
});

describe('G-force texts and locator', () => {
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
    const shapes = [0.004, 0.37, -0.37, -1.2, 2].map((value) => signedShape(formatSignedG(value)));
    expect(new Set(shapes)).toStrictEqual(new Set(['+0.00']));
    expect(signedShape(formatSignedG(-12.3))).toBe('+00.00');
    expect(signedShape(formatSignedG(undefined))).toBe('—');
  });

  it('places the locator inside the full circle only', () => {
    expect(plotPointFromFraction(0.5, 0.5)).toStrictEqual({ x: 0, y: 0 });
    expect(plotPointFromFraction(0, 0)).toBeUndefined();
    expect(remoteLocator({ target: 310, x: 32768, y: 32768 })).toMatchObject({ x: expect.closeTo(0, 2) });
    expect(remoteLocator({ target: 111, x: 32768, y: 32768 })).toBeUndefined();
  });

  it.each([
    ['a whole cursor', { target: 310, x: 0, y: 65535 }, true],
    ['x beyond 65535', { target: 310, x: 70000, y: 10 }, false],
    ['a fractional y', { target: 310, x: 10, y: 0.5 }, false],
    ['a negative x', { target: 310, x: -1, y: 10 }, false],
    ['a text target', { target: '310', x: 10, y: 10 }, false],
    ['an unknown target', { target: 19, x: 10, y: 10 }, false],
    ['nothing', null, false],
  ])('accepts %s: %s', (_name, event, valid) => {
    const sent = event && { ...event, roomId: 'room-1', userId: 'lead' };
    expect(checkReceivedCursor(sent) !== undefined).toBe(valid);
  });
});

describe('following a controller', () => {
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
      subscribe(listener) {
        emit = listener;
        return () => {};
      },
    };
    const seen = follow(source);
    const cursor = { roomId: 'room-1', userId: 'lead', target: 310, x: 100, y: 200 };
    act(() => emit(cursor));
    expect(seen.at(-1)).toStrictEqual({ target: 310, x: 100, y: 200 });
    act(() => emit({ ...cursor, x: 70000 }));
    act(() => emit({ ...cursor, userId: 'someone', x: 5 }));
    act(() => emit({ ...cursor, roomId: 'room-2', x: 6 }));
    expect(seen.at(-1)).toStrictEqual({ target: 310, x: 100, y: 200 });
    act(() => vi.advanceTimersByTime(2999));
    expect(seen.at(-1)).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(seen.at(-1)).toBeUndefined();
    act(() => emit(cursor));
    act(() => emit({ ...cursor, target: 0 }));
    expect(seen.at(-1)).toBeUndefined();
  });
});

describe("the workspace's cursor source", () => {
  const member = (id: string) => ({ id, name: id, online: true, ready: true });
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

  function mount(state: CollaborationState, analysisId = 'analysis-1') {
    let emit: ((event: unknown) => void) | undefined;
    window.qvDesktop = {
      onCollaborationWorkspaceCursor: (listener: (event: unknown) => void) => {
        emit = listener;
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
    return { seen, emit: (event: unknown) => act(() => emit?.(event)) };
  }

  it('follows the controller through the bridge and draws its cursor', () => {
    const { seen, emit } = mount(followingState);
    emit({ roomId: 'room-1', userId: 'lead', target: 330, x: 1, y: 2 });
    expect(seen.at(-1)).toStrictEqual({ following: true, point: { target: 330, x: 1, y: 2 } });
  });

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
    act(() => publishCollaborationState({ ...followingState, room: { ...room, controllerId: 'other' } }));
    expect(seen.at(-1)).toStrictEqual({ following: true, point: undefined });
  });
});
