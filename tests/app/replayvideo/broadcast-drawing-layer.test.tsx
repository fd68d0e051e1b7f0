// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { MapDrawing } from '../../../app/analysis/notes/marks.js';
import { PanelSlotsContext, type VideoDrawingSlotProps } from '../../../app/analysis/panel-slots.js';
import {
  applyCollaborationStatus,
  getCollaborationState,
} from '../../../app/collaboration/collaboration-state.js';
import type { CollaborationState } from '../../../app/collaboration/room.js';
import type { DesktopBridge } from '../../../app/foundation/desktop.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { BroadcastDrawingLayer } from '../../../app/replayvideo/BroadcastDrawingLayer.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let shown: Rendered | undefined;
// The collaboration state lives outside the component, so it is cleared after each test along with
// the mounted tree. Otherwise the next test would start with the room of this one.
afterEach(() => {
  shown?.unmount();
  applyCollaborationStatus(undefined);
});

/**
 * A room with two members and one drawing by each. 'mine' always belongs to the given user at
 * revision 2, 'theirs' to the other member at revision 3, so the same ids serve for both roles.
 */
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

/**
 * Renders the layer with a stub in the drawing slot and returns the props the stub received. They
 * are those of the latest render before the return; later renders do not update them in the
 * caller's hands.
 */
function layer(userId: string, guestOnline = true, bridge?: DesktopBridge) {
  let seen: VideoDrawingSlotProps | undefined;
  const VideoDrawing = (props: VideoDrawingSlotProps) => {
    seen = props;
    return null;
  };
  // Set before rendering, so the layer finds the room and the video on its first render.
  applyCollaborationStatus(state(guestOnline, userId));
  shown = render(
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <PanelSlotsContext.Provider value={{ VideoDrawing }}>
        <BroadcastDrawingLayer host={null} {...(bridge ? { bridge } : {})} />
      </PanelSlotsContext.Provider>
    </LocaleProvider>,
  );
  return seen!;
}

describe('the broadcast drawing layer', () => {
  // Each pair is [may edit, may delete]. The owner may delete the guest's drawing but not edit it,
  // the guest may do neither to the owner's, and 'fresh' stands for an id with no record, which
  // both may edit and delete.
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
    // The second call overwrites the variable, so the first tree has to be unmounted here or the
    // cleanup would never reach it.
    shown!.unmount();
    shown = undefined;
    expect(layer('guest', false).readOnly).toBe(true);
  });

  // The signal's reply comes back before the pushed state with the service's answer to it.
  describe('a batch right after another, before the page shows the service’s answer', () => {
    const pen = (id: string) => ({ id, kind: 'pen', points: [{ x: 0.1, y: 0.2 }] }) as unknown as MapDrawing;
    // Pushes a new drawing list and keeps the rest of the state, above all the stream id: a
    // different one counts as the end of the broadcast.
    const withDrawings = (drawings: unknown[]) => {
      const now = getCollaborationState();
      applyCollaborationStatus({ ...now, video: { ...now.video, drawings } } as CollaborationState);
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

    // The pairs in first and then are the marks after and before the edit. In the first case the
    // remove uses revision 2 from the starting state, and the undo gets a new id on base 0. In the
    // second case the drawing is saved on base 0, the answer gives it revision 4, and the remove
    // then uses base 4.
    it.each([
      {
        name: 'a delete undone goes as a new drawing',
        first: [[], [pen('mine')]],
        then: [[pen('mine')], []],
        answer: { id: 'mine', authorId: 'owner', revision: 4, deleted: true, value: null },
        sent: [
          [{ kind: 'remove', id: 'mine', base: 2 }],
          [{ kind: 'save', id: expect.not.stringMatching(/^mine$/), base: 0 }],
        ],
      },
      {
        name: 'a drawing deleted at once is removed',
        first: [[pen('new')], []],
        then: [[], [pen('new')]],
        answer: { id: 'new', authorId: 'owner', revision: 4, deleted: false, value: pen('new') },
        sent: [[{ kind: 'save', id: 'new', base: 0 }], [{ kind: 'remove', id: 'new', base: 4 }]],
      },
    ])('$name', async ({ first, then, answer, sent }) => {
      const signals: { kind: string; id: string; base: number }[][] = [];
      // Reports success at once but pushes no new state, which leaves the layer in the gap between
      // the reply and the service's answer.
      const collaboration = (_action: string, payload: { changes: Record<string, unknown>[] }) => {
        signals.push(payload.changes.map(({ kind, id, base }) => ({ kind, id, base }) as never));
        return Promise.resolve({ ok: true });
      };
      const props = layer('owner', true, { collaboration } as unknown as DesktopBridge);
      props.onMarksChange!(first[0]!, first[1]!);
      // Both calls go through the callbacks of one render, so the second cannot learn of the first
      // through newer props.
      props.onMarksChange!(then[0]!, then[1]!);
      await settle();
      // The second waits for the first's answer rather than going on the old list.
      expect(signals).toEqual(sent.slice(0, 1));
      const before = (getCollaborationState().video as unknown as { drawings: { id: string }[] }).drawings;
      // Replaces the record with the same id or adds a new one, and leaves the other member's
      // drawing in place. This push is what releases the second batch.
      withDrawings([...before.filter((drawing) => drawing.id !== answer.id), answer]);
      await expect.poll(() => signals).toEqual(sent);
    });

    it('fails the waiting batch when the broadcast ends instead', async () => {
      const signals: unknown[] = [];
      const collaboration = (_action: string, payload: unknown) => {
        signals.push(payload);
        return Promise.resolve({ ok: true });
      };
      const props = layer('owner', true, { collaboration } as unknown as DesktopBridge);
      props.onMarksChange!([pen('new')], []);
      props.onMarksChange!([], [pen('new')]);
      await settle();
      const now = getCollaborationState();
      // The new stream id ends the broadcast the batch was waiting on. No answer for 'new' can
      // arrive any more, so the batch has to fail with a visible text.
      applyCollaborationStatus({
        ...now,
        video: { streamId: 'next', replaySources: [], drawings: [] },
      } as unknown as CollaborationState);
      await expect.poll(() => shown!.container.textContent).toBe('Drawing not synced: The broadcast ended.');
      // Only the first batch was ever sent; the waiting one is not carried over into the next
      // stream.
      expect(signals).toHaveLength(1);
    });
  });
});
