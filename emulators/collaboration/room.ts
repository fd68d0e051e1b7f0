// A stand-in for one shared-session room on loopback: members join over WebSocket, the first
// member controls; only the controller's views are taken into the room and passed on, with a
// rising revision, and cursors go to the other members with the sender's id and name. The room
// is active while two members are in it; then the controller's timeline hover (in the room's
// position context) and every member's workspace cursor reach the others, stamped by the room.
import { WebSocketServer, type WebSocket } from 'ws';

export interface RoomStandIn {
  url: string;
  /** Sends a raw message to one member as if the room had sent it (for malformed input). */
  inject(userId: string, message: unknown): void;
  close(): Promise<void>;
}

interface Member {
  id: string;
  name: string;
  socket: WebSocket;
}

const MAX_MESSAGE = 64 * 1024;
export const STAND_IN_ROOM_ID = 'room-1';
export const STAND_IN_POSITION_CONTEXT = 1;

export async function startRoomStandIn(): Promise<RoomStandIn> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_MESSAGE });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const members = new Map<string, Member>();
  let controllerId: string | undefined;
  let view: unknown;
  let viewRevision = 0;

  const send = (member: Member, message: unknown) => member.socket.send(JSON.stringify(message));
  const active = () => members.size >= 2;
  const room = () => ({
    id: STAND_IN_ROOM_ID,
    status: active() ? 'active' : 'waiting',
    controllerId,
    viewRevision,
    positionContext: STAND_IN_POSITION_CONTEXT,
    members: [...members.values()].map(({ id, name }) => ({ id, name })),
  });
  const others = (self: Member, message: unknown) => {
    for (const member of members.values()) if (member !== self) send(member, message);
  };

  server.on('connection', (socket) => {
    let self: Member | undefined;
    socket.on('message', (data) => {
      let message: { type?: unknown; [key: string]: unknown };
      try {
        message = JSON.parse(String(data)) as typeof message;
      } catch {
        return;
      }
      if (message.type === 'join' && !self && typeof message.userId === 'string') {
        self = { id: message.userId, name: typeof message.name === 'string' ? message.name : '', socket };
        members.set(self.id, self);
        controllerId ??= self.id;
        for (const member of members.values()) send(member, { type: 'room', room: room(), view });
        return;
      }
      if (!self) return;
      if (message.type === 'view') {
        // Only the controller changes the room's view.
        if (self.id !== controllerId) return;
        view = message.view;
        viewRevision++;
        for (const member of members.values())
          if (member !== self) send(member, { type: 'view', view, viewRevision });
      } else if (message.type === 'graph-hover') {
        // Only the controller's hover in this room and context, while the room is active.
        if (self.id !== controllerId || !active() || message.roomId !== STAND_IN_ROOM_ID) return;
        if (message.context !== STAND_IN_POSITION_CONTEXT) return;
        others(self, {
          type: 'graph-hover',
          hover: { context: message.context, progress: message.progress ?? null },
          roomId: STAND_IN_ROOM_ID,
          userId: self.id,
          at: Date.now(),
        });
      } else if (message.type === 'workspace-cursor') {
        if (!active() || message.roomId !== STAND_IN_ROOM_ID) return;
        others(self, {
          type: 'workspace-cursor',
          cursor: { target: message.target, x: message.x, y: message.y },
          roomId: STAND_IN_ROOM_ID,
          userId: self.id,
          name: self.name,
          at: Date.now(),
        });
      } else if (message.type === 'cursor') {
        for (const member of members.values())
          if (member !== self)
            send(member, {
              type: 'cursor',
              cursor: message.cursor,
              userId: self.id,
              name: self.name,
              at: Date.now(),
            });
      }
    });
    socket.on('close', () => {
      if (self && members.get(self.id) === self) {
        members.delete(self.id);
        for (const member of members.values()) send(member, { type: 'room', room: room(), view });
      }
    });
  });

  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    inject(userId, message) {
      const member = members.get(userId);
      if (member) member.socket.send(JSON.stringify(message));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
