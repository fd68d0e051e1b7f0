// A page's membership of the loopback room stand-in: the page sends through `qvRoomSend` and
// receives the room's views through its `qvRoomDeliver`.
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';

export async function joinRoom(page: Page, url: string, userId: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'join', userId, name: userId }));
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type: string; view?: unknown };
    if (message.type === 'view')
      void page
        .evaluate(
          (view) => (window as unknown as { qvRoomDeliver?(v: unknown): void }).qvRoomDeliver?.(view),
          message.view,
        )
        .catch(() => undefined);
  });
  await page.exposeFunction('qvRoomSend', (text: string) => socket.send(text));
  return socket;
}
