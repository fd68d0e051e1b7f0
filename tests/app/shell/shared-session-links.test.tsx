// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  publishCollaborationState,
  type CollaborationState,
  type Room,
} from '../../../app/collaboration/collaboration-state.js';
import { useSharedRoomLink } from '../../../app/shell/shared-session-links.js';
import type { SharedRoomLink } from '../../../app/workspace/shared-playback.js';
import { render } from '../../../testing/app/render.js';

const view = { you: 'lap-1', ref: 'lap-2', range: [0, 1], anchor: 0.25, elapsed: 0, playing: false };

/**
 * A room of two in which the owner is also the controller. Each call builds a new object but
 * shares the same view, which the last test makes use of.
 */
function room(extra: Partial<Room> = {}): Room {
  return {
    id: 'room-1',
    status: 'active',
    ownerId: 'owner',
    controllerId: 'owner',
    members: [
      { id: 'owner', name: 'ana', online: true, ready: true },
      { id: 'guest', name: 'ben', online: true, ready: true },
    ],
    laps: [],
    epoch: 1,
    view,
    ...extra,
  } as Room;
}

/**
 * By default the user is the guest, who follows and does not control. Setting userId to 'owner' is
 * enough to make the user the controller.
 */
const state = (extra: Partial<CollaborationState> = {}): CollaborationState => ({
  connected: true,
  following: true,
  userId: 'guest',
  analysisId: 'a1',
  room: room(),
  localLapIds: {},
  ...extra,
});

// The published state outlives a rendered component, so it is cleared for the next test.
afterEach(() => publishCollaborationState(undefined));

/**
 * Publishes before rendering, so the hook finds the room on its first render. The reader passes
 * the link out through probe, and the test then subscribes to it directly.
 */
function views(initial: CollaborationState) {
  publishCollaborationState(initial);
  const probe: { link?: SharedRoomLink } = {};
  function Reader() {
    probe.link = useSharedRoomLink('a1');
    return null;
  }
  const rendered = render(<Reader />);
  const received: unknown[] = [];
  // Subscribing already delivers the current view, which is the one that the table counts. Without
  // a link, received stays empty and there is nothing to unsubscribe.
  const off = probe.link?.onView((value) => received.push(value));
  return {
    received,
    stop: () => {
      off?.();
      rendered.unmount();
    },
  };
}

describe("the workspace's room link", () => {
  it.each<[string, Partial<CollaborationState>, number]>([
    ['a following member', {}, 1],
    // Free view keeps its own camera, but the laps and the playback are the room's.
    ['a member in free view', { following: false }, 1],
    ['the controller', { userId: 'owner' }, 0],
  ])('%s gets %i view of the room', (_name, extra, count) => {
    const { received, stop } = views(state(extra));
    expect(received).toHaveLength(count);
    if (count) expect(received[0]).toEqual(view);
    stop();
  });

  // The second publish brings a new state and a new room around the same moved view. Since it is
  // not delivered again, a change is judged by the view and not by the objects around it.
  it('passes a changed view on in free view, once per change', () => {
    const { received, stop } = views(state({ following: false }));
    const moved = { ...view, anchor: 0.5 };
    publishCollaborationState(state({ following: false, room: room({ view: moved }) }));
    publishCollaborationState(state({ following: false, room: room({ view: moved }), connected: true }));
    expect(received).toEqual([view, moved]);
    stop();
  });
});
