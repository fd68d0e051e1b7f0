// The GPU video utility process: started by the GPU video host with an IPC channel, it runs the
// capture program in GPU mode and hands its frames to the receiving page over its end of the
// port pair: a loopback listener of its own (its port reported as "listening") whose socket only
// the one-time token the host gave, from the page's origin, opens once. The pixels go on the
// pixel stream the same token opens once on that listener. Frames go from here to the page,
// never through the host.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  GpuFrameBridge,
  GpuFramePrefetcher,
  GpuWindowCapture,
  type FramePort,
  type GpuSize,
} from './gpu-capture.js';
import { FRAME_STREAM_PATH, STREAM_BYTES, streamRecordHeader } from '../../../common/frame-stream.js';

interface StartMessage {
  type: 'start';
  helper: string;
  sourceId: string;
  captureSize?: GpuSize | undefined;
  rendererPid: number;
  diagnostics?: boolean;
  port: { token: string; origin: string };
}

const report = (message: Record<string, unknown>) => {
  try {
    process.send?.(message);
  } catch {
    // The host is gone; the exit follows.
  }
};

let started = false;
let bridge: GpuFrameBridge | undefined;
let pendingSize: GpuSize | undefined;
let stopRequested = false;
/** Ends a started transport that no page has connected to yet. */
let endUnconnected: (() => void) | undefined;

/** The page's pixel stream: pixels written before the page asked for it wait for it. */
class PixelStream {
  private response: ServerResponse | undefined;
  private waiting: Uint8Array[] = [];

  attach(response: ServerResponse): void {
    this.response = response;
    for (const part of this.waiting) response.write(part);
    this.waiting = [];
  }

  write(pixels: Uint8Array): void {
    const parts = [streamRecordHeader(STREAM_BYTES, pixels.byteLength), pixels];
    if (this.response) for (const part of parts) this.response.write(part);
    else this.waiting.push(...parts);
  }

  end(): void {
    this.response?.end();
    this.waiting = [];
  }
}

function socketPort(socket: WebSocket, stream: PixelStream): FramePort {
  return {
    post(message, pixels) {
      socket.send(JSON.stringify(message));
      if (pixels) stream.write(pixels);
    },
    onMessage(listener) {
      socket.on('message', (data, binary) => {
        if (binary) return listener(undefined);
        try {
          listener(JSON.parse(data.toString()));
        } catch {
          listener(undefined);
        }
      });
    },
    onClose(listener) {
      socket.once('close', listener);
    },
    close() {
      socket.close();
    },
  };
}

function start(message: StartMessage): void {
  if (typeof message.port?.token !== 'string' || message.port.token.length < 16)
    throw new Error('Replay GPU transport has no port.');
  const capture = new GpuWindowCapture(message.helper, message.sourceId, {
    parentPid: message.rendererPid,
    ...(message.diagnostics
      ? {
          diagnostic: (event: string, details: Record<string, unknown>) =>
            report({ type: 'diagnostic', event, details }),
        }
      : {}),
  });
  const reader = new GpuFramePrefetcher(capture);
  const stream = new PixelStream();
  let streamed = false;
  const http = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'GET' || url.pathname !== FRAME_STREAM_PATH) return response.writeHead(404).end();
    const ok =
      !streamed &&
      url.searchParams.get('token') === message.port.token &&
      request.headers.origin === message.port.origin;
    // The token opens one stream, whatever came of it.
    streamed = true;
    if (!ok) return response.writeHead(403).end();
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': message.port.origin,
    });
    response.flushHeaders();
    stream.attach(response);
  });
  let accepted = false;
  const sockets = new WebSocketServer({
    server: http,
    maxPayload: 4096,
    perMessageDeflate: false,
    verifyClient: (
      info: { origin: string; req: IncomingMessage },
      done: (ok: boolean, code?: number) => void,
    ) => {
      const token = new URL(info.req.url ?? '/', 'ws://127.0.0.1').searchParams.get('token');
      const ok = !accepted && token === message.port.token && info.origin === message.port.origin;
      // The token opens one socket, whatever came of it.
      accepted = true;
      done(ok, 403);
    },
  });
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    report({ type: 'stopped' });
    stream.end();
    sockets.close();
    http.close();
    setTimeout(() => process.exit(process.exitCode ?? 0), 30);
  };
  sockets.on('connection', (socket) => {
    bridge = new GpuFrameBridge({
      port: socketPort(socket, stream),
      capture: reader,
      captureSize: pendingSize ?? message.captureSize,
      report,
      finished: finish,
      diagnostics: message.diagnostics === true,
    });
    if (stopRequested) bridge.stop();
  });
  endUnconnected = () => {
    reader.close();
    finish();
  };
  http.listen(0, '127.0.0.1', () =>
    report({ type: 'listening', port: (http.address() as { port: number }).port }),
  );
  pendingSize = message.captureSize;
  if (message.diagnostics)
    report({
      type: 'diagnostic',
      event: 'gpu-transport-started',
      details: {
        transport: 'direct-renderer',
        utilityPid: process.pid,
        helperPid: capture.pid,
        rendererPid: message.rendererPid,
      },
    });
}

process.on('message', (message: unknown) => {
  const record = (message ?? {}) as Record<string, unknown>;
  if (record.type === 'start') {
    // Only the first start counts.
    if (started) return;
    started = true;
    try {
      start(record as unknown as StartMessage);
    } catch (error) {
      report({ type: 'error', error: error instanceof Error ? error.message : String(error) });
      process.exitCode = 1;
    }
  } else if (record.type === 'set-size') {
    pendingSize = (record.size as GpuSize | undefined) ?? undefined;
    bridge?.setCaptureSize(pendingSize);
  } else if (record.type === 'stop') {
    stopRequested = true;
    if (bridge) bridge.stop();
    else if (endUnconnected) endUnconnected();
    else process.exit(0);
  }
});
// The host's end of the channel closing ends the process.
process.on('disconnect', () => {
  if (bridge) bridge.close();
  else endUnconnected?.();
  setTimeout(() => process.exit(0), 30);
});
