// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { PanelSlotsContext, type VideoDrawingSlotProps } from '../../../app/analysis/panel-slots.js';
import { applyCollaborationStatus } from '../../../app/collaboration/collaboration-state.js';
import type { CollaborationState } from '../../../app/collaboration/room.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { BroadcastDrawingLayer } from '../../../app/replayvideo/BroadcastDrawingLayer.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let shown: Rendered | undefined;
afterEach(() => {
  shown?.unmount();
  applyCollaborationStatus(undefined);
});

const state = (guestOnline: boolean, userId: string): CollaborationState =>
  ({
    available: true,
    connected: true,
    following: true,
    localLapIds: {},
    userId,
    room: {
      id: 'room',
      status: 'active',
      ownerId: 'owner',
      laps: [],
      members: [
        { id: 'owner', name: 'Alice', online: true, ready: true },
        { id: 'guest', name: 'Bob', online: guestOnline, ready: true },
      ],
    },
    video: {
      streamId: 'stream',
      replaySources: [],
      drawings: [
        { id: 'mine', authorId: userId, revision: 2, deleted: false, value: null },
        {
          id: 'theirs',
          authorId: userId === 'owner' ? 'guest' : 'owner',
          revision: 3,
          deleted: false,
          value: null,
        },
      ],
    },
  }) as unknown as CollaborationState;

function layer(userId: string, guestOnline = true) {
  let seen: VideoDrawingSlotProps | undefined;
  const VideoDrawing = (props: VideoDrawingSlotProps) => {
    seen = props;
    return null;
  };
  applyCollaborationStatus(state(guestOnline, userId));
  shown = render(
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <PanelSlotsContext.Provider value={{ VideoDrawing }}>
        <BroadcastDrawingLayer host={null} />
      </PanelSlotsContext.Provider>
    </LocaleProvider>,
  );
  return seen!;
}

describe('the broadcast drawing layer', () => {
  it.each([
    ['the owner', 'owner', { mine: [true, true], theirs: [false, true], fresh: [true, true] }],
    ['the guest', 'guest', { mine: [true, true], theirs: [false, false], fresh: [true, true] }],
  ])('lets %s edit its own drawings and delete as the owner may', (_who, userId, rights) => {
    const props = layer(userId);
    expect(props.readOnly).toBe(false);
    for (const [id, [edit, remove]] of Object.entries(rights)) {
      expect(props.canEdit!(id)).toBe(edit);
      expect(props.canDelete!(id)).toBe(remove);
    }
  });

  it('is read-only for both while a member is offline', () => {
    expect(layer('owner', false).readOnly).toBe(true);
    shown!.unmount();
    shown = undefined;
    expect(layer('guest', false).readOnly).toBe(true);
  });
});
