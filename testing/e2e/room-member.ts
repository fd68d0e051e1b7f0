// A page's membership of the loopback room stand-in: the page sends through `qvRoomSend` and
// receives the room's views through its `qvRoomDeliver`. Given the page's host, the member also
// stands in for the host's collaboration service: the page's `collaboration` command carries its
// timeline hover and workspace cursor to the room, and the room's state, hovers and cursors reach
// the page as the host's collaboration events.
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { DesktopPlatform, PlatformWindow } from '../../host/platform/types.js';
import { startRoomStandIn, type RoomStandIn } from '../../emulators/collaboration/room.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from './bundle.js';
import { startTestDesktop, wrapRegistered, type TestDesktop } from './desktop.js';

export interface RoomMemberHost {
  platform: DesktopPlatform;
  window: PlatformWindow;
  /** The analysis the session belongs to, and the room lap id to this member's library lap id. */
  analysisId: string;
  localLapIds: Record<string, string>;
}

interface StandInRoom {
  id: string;
  status: string;
  controllerId?: string;
  positionContext: number;
  members: { id: string; name: string }[];
}

/** The collaboration state the host would give the page for the stand-in's room. */
function stateOf(room: StandInRoom, userId: string, host: RoomMemberHost) {
  const lapIds = Object.keys(host.localLapIds);
  return {
    available: true,
    connected: true,
    following: true,
    userId,
    analysisId: host.analysisId,
    localLapIds: host.localLapIds,
    room: {
      id: room.id,
      status: room.status,
      ownerId: room.controllerId,
      controllerId: room.controllerId,
      epoch: 1,
      positionContext: room.positionContext,
      members: room.members.map((member) => ({ ...member, online: true, ready: true })),
      laps: lapIds.map((id) => ({ id })),
      view: { you: lapIds[0] ?? null, ref: lapIds[1] ?? null },
    },
  };
}

export async function joinRoom(
  page: Page,
  url: string,
  userId: string,
  host?: RoomMemberHost,
): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise((resolve) => socket.once('open', resolve));
  let state: ReturnType<typeof stateOf> | undefined;
  if (host) {
    wrapRegistered(host.platform, 'desktop:collaboration', () => (_request, args) => {
      const [action, payload] = args as [unknown, Record<string, unknown> | undefined];
      if (action === 'status') return state;
      if (action === 'graph-hover' || action === 'workspace-cursor')
        socket.send(JSON.stringify({ ...payload, type: action }));
      return undefined;
    });
  }
  socket.send(JSON.stringify({ type: 'join', userId, name: userId }));
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown> & { type: string };
    if (message.type === 'view')
      void page
        .evaluate(
          (view) => (window as unknown as { qvRoomDeliver?(v: unknown): void }).qvRoomDeliver?.(view),
          message.view,
        )
        .catch(() => undefined);
    if (!host) return;
    const { roomId, userId: sender, at } = message;
    if (message.type === 'room') {
      state = stateOf(message.room as StandInRoom, userId, host);
      host.window.page.send('desktop:collaboration', state);
    } else if (message.type === 'graph-hover')
      host.window.page.send('desktop:collaboration-graph-hover', {
        ...(message.hover as object),
        roomId,
        userId: sender,
        at,
      });
    else if (message.type === 'workspace-cursor')
      host.window.page.send('desktop:collaboration-workspace-cursor', {
        ...(message.cursor as object),
        roomId,
        userId: sender,
        name: message.name,
        at,
      });
  });
  await page.exposeFunction('qvRoomSend', (text: string) => socket.send(text));
  return socket;
}

export interface RoomWorkspace {
  desktop: TestDesktop;
  socket: WebSocket;
  page: Page;
}

/**
 * A member's own application in the room with the workspace test surface mounted: `session`
 * makes the member's host stand in for the collaboration service (see `joinRoom`).
 */
export async function startRoomWorkspace(
  url: string,
  bundle: TestSurfaceBundle,
  userId: string,
  options: {
    size: { width: number; height: number };
    mount: Record<string, unknown>;
    session?: Omit<RoomMemberHost, 'platform' | 'window'>;
  },
): Promise<RoomWorkspace> {
  const desktop = await startTestDesktop();
  try {
    const { page } = desktop;
    await page.waitForLoadState('load');
    await page.setViewportSize(options.size);
    const host = options.session && {
      ...options.session,
      platform: desktop.platform,
      window: desktop.app.mainWindow,
    };
    const socket = await joinRoom(page, url, userId, host);
    await injectTestSurface(page, bundle);
    await page.evaluate(
      (mount) =>
        (
          window as unknown as { qvWorkspace: { mountWorkspace(o: object): void } }
        ).qvWorkspace.mountWorkspace(mount),
      options.mount,
    );
    await page.locator('.replay-controls').waitFor();
    return { desktop, socket, page };
  } catch (error) {
    await desktop.close();
    throw error;
  }
}

/** A room stand-in with the workspace test surface, and the members a test starts in it. */
export function roomWorkspaces() {
  const started: RoomWorkspace[] = [];
  let bundle: TestSurfaceBundle | undefined;
  let room: RoomStandIn | undefined;
  return {
    get room(): RoomStandIn {
      if (!room) throw new Error('The room is not open.');
      return room;
    },
    async open(): Promise<void> {
      bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
      room = await startRoomStandIn();
    },
    async start(userId: string, options: Parameters<typeof startRoomWorkspace>[3]): Promise<Page> {
      const member = await startRoomWorkspace(this.room.url, bundle!, userId, options);
      started.push(member);
      return member.page;
    },
    async close(): Promise<void> {
      for (const member of started.splice(0)) {
        member.socket.terminate();
        await member.desktop.close();
      }
      await room?.close();
    },
  };
}
