// @vitest-environment happy-dom
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  broadcastControlsRegistry,
  useBroadcastControls,
  useRoomBroadcastControls,
  type BroadcastControls,
} from '../../../app/collaboration/broadcast-controls.js';
import { broadcastControls } from '../../../testing/app/broadcast-controls-fixture.js';
import { render } from '../../../testing/app/render.js';

/**
 * The extras are spread last and win over the defaults. Tests that set no roomId look their value
 * up under room-1, so the fixture has to supply that room.
 */
const controls = (extra: Partial<BroadcastControls> = {}): BroadcastControls =>
  broadcastControls({
    availableRoutes: ['direct', 'turn'],
    av1Available: false,
    broadcastHeight: 720,
    ...extra,
  });

function Pane({ value }: { value: BroadcastControls }) {
  useBroadcastControls(value);
  return null;
}

/**
 * Reports while rendering, and StrictMode may render twice, so the number of calls means nothing;
 * the tests read only the last one.
 */
function Reader({ roomId, seen }: { roomId: string | null; seen: (c?: BroadcastControls) => void }) {
  seen(useRoomBroadcastControls(roomId));
  return null;
}

function Page({
  panes,
  roomId,
  seen,
}: {
  panes: ReactNode;
  roomId: string | null;
  seen: (c?: BroadcastControls) => void;
}) {
  // In development StrictMode runs effects, their cleanup and the effects again on mount, so
  // registering a pane has to survive being undone and repeated.
  return (
    <StrictMode>
      {panes}
      <Reader roomId={roomId} seen={seen} />
    </StrictMode>
  );
}

describe('broadcast controls registry', () => {
  it('gives none without a pane, the first pane of a room, and forgets a pane that leaves', () => {
    const seen = vi.fn<(c?: BroadcastControls) => void>();
    const first = controls({ route: 'livekit' });
    const second = controls({ route: 'agora' });
    const other = controls({ roomId: 'room-2' });
    const page = render(<Page panes={null} roomId="room-1" seen={seen} />);
    expect(seen.mock.lastCall?.[0]).toBeUndefined();

    // Panes a and b share room-1, so the earlier one must win; c belongs to room-2 and must not
    // show up for this reader.
    page.rerender(
      <Page
        panes={[
          <Pane key="a" value={first} />,
          <Pane key="b" value={second} />,
          <Pane key="c" value={other} />,
        ]}
        roomId="room-1"
        seen={seen}
      />,
    );
    expect(seen.mock.lastCall?.[0]).toBe(first);

    // The key keeps pane b mounted while a and c leave, so its existing registration has to take
    // over.
    page.rerender(<Page panes={[<Pane key="b" value={second} />]} roomId="room-1" seen={seen} />);
    expect(seen.mock.lastCall?.[0]).toBe(second);

    page.rerender(<Page panes={null} roomId="room-1" seen={seen} />);
    expect(seen.mock.lastCall?.[0]).toBeUndefined();
    // Asks the registry itself, so a leftover entry cannot hide behind a reader that merely failed
    // to update.
    expect(broadcastControlsRegistry.forRoom('room-1')).toBeUndefined();
    page.unmount();
  });

  it('republishes a changed setter but not an equal list of routes', () => {
    const seen = vi.fn<(c?: BroadcastControls) => void>();
    const base = controls();
    const page = render(<Page panes={<Pane value={base} />} roomId="room-1" seen={seen} />);
    expect(seen.mock.lastCall?.[0]).toBe(base);

    // A new object and a new array with the same contents: the reader must still hold the earlier
    // object, which toBe checks by identity.
    const sameRoutes = { ...base, availableRoutes: ['direct', 'turn'] as const };
    page.rerender(<Page panes={<Pane value={sameRoutes} />} roomId="room-1" seen={seen} />);
    expect(seen.mock.lastCall?.[0]).toBe(base);

    // An outdated setter would call into an old render, so a new function counts as a change even
    // though the other fields are equal.
    const setFrameRate = vi.fn();
    const newSetter = { ...base, setFrameRate };
    page.rerender(<Page panes={<Pane value={newSetter} />} roomId="room-1" seen={seen} />);
    const shown = seen.mock.lastCall?.[0];
    expect(shown).toBe(newSetter);
    void shown?.setFrameRate(30);
    expect(setFrameRate).toHaveBeenCalledWith(30);

    // Here the contents of the list differ, which has to be published.
    const fewerRoutes = { ...newSetter, availableRoutes: ['direct'] as const };
    page.rerender(<Page panes={<Pane value={fewerRoutes} />} roomId="room-1" seen={seen} />);
    expect(seen.mock.lastCall?.[0]).toBe(fewerRoutes);
    page.unmount();
  });
});
