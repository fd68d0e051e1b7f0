// The frame receiver of the GPU replay video: for each stream the host names, it opens the page's
// end of the port pair (the utility process's loopback socket and its pixel stream, with its
// one-time token), makes a video frame of each frame's BGRA pixels, writes it into a generated
// video track shown by a hidden video element "qv-local-replay-<key>" (or, without a key, the
// hidden video window's own video element), returns the frame's slot and asks for the next. Only
// the app origin's top frame and the video window run it (the bridge script is placed there alone).

import { FRAME_STREAM_PATH, FrameStreamReader, STREAM_BYTES } from '../../../common/frame-stream.js';

interface FrameMessage {
  id: number;
  textureInfo: { codedSize: { width: number; height: number }; timestamp: number };
}

type Subscribe = (channel: string, listener: (...args: unknown[]) => void) => () => void;

interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}

/** `videoWindow`: this is the hidden video window, whose one stream has no key. */
export function installFrameReceiver(subscribe: Subscribe, videoWindow = false): void {
  const Generator = (
    globalThis as unknown as { MediaStreamTrackGenerator?: new (init: { kind: 'video' }) => TrackGenerator }
  ).MediaStreamTrackGenerator;
  const NativeWebSocket = globalThis.WebSocket;
  const Frame = globalThis.VideoFrame;
  const nativeFetch = globalThis.fetch?.bind(globalThis);
  const streams = new Map<string, () => void>();

  /** `key` "" is the video window's one stream, shown by its page's own element. */
  function receive(key: string, port: { url: string; token: string }): void {
    if (streams.has(key) || !Generator || !Frame || !nativeFetch || !document.body) return;
    const own = key === '' ? document.querySelector('video') : undefined;
    if (key === '' && !own) return;
    const video = own ?? document.createElement('video');
    if (!own) {
      video.id = `qv-local-replay-${key}`;
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.hidden = true;
      document.body.append(video);
    }
    const generator = new Generator({ kind: 'video' });
    const writer = generator.writable.getWriter();
    const stream = new MediaStream([generator]);
    const token = encodeURIComponent(port.token);
    const socket = new NativeWebSocket(`${port.url}?token=${token}`);
    const http = port.url.replace(/^ws:/, 'http:').replace(/\/$/, '');
    const pixels: Promise<FrameStreamReader> = nativeFetch(`${http}${FRAME_STREAM_PATH}?token=${token}`, {
      cache: 'no-store',
      credentials: 'omit',
    }).then((response) => {
      if (!response.ok || !response.body)
        throw new Error(`Replay pixel stream refused (${response.status}).`);
      return new FrameStreamReader(response.body.getReader());
    });
    // Frames come one at a time, each after the "next" of the one before: their pixels in order.
    let nextPixels: Promise<ArrayBuffer | undefined> = Promise.resolve(undefined);
    const post = (message: Record<string, unknown>) => {
      if (socket.readyState === NativeWebSocket.OPEN) socket.send(JSON.stringify(message));
    };
    let stopped = false;
    let writing = false;
    let attached = false;

    const stop = () => {
      if (stopped) return;
      stopped = true;
      streams.delete(key);
      if (video.srcObject === stream) video.srcObject = null;
      // The watching page takes the element itself; one it has not taken goes here.
      if (!own) video.remove();
      // A track stopped here fires no "ended" of its own: the page watching it must still hear
      // that the host ended the stream. One the page stopped itself stays quiet.
      const live = generator.readyState === 'live';
      generator.stop();
      if (live) generator.dispatchEvent(new Event('ended'));
      writer.abort().catch(() => undefined);
      post({ type: 'stopped' });
      socket.close();
      pixels.then(
        (reader) => reader.cancel(),
        () => undefined,
      );
    };
    streams.set(key, stop);

    const write = async (message: FrameMessage, pixels: ArrayBuffer) => {
      if (stopped) return post({ type: 'release', id: message.id });
      if (writing) {
        post({ type: 'error', error: 'Overlapping replay frames.' });
        return stop();
      }
      writing = true;
      let frame: VideoFrame | undefined;
      let failed = false;
      let importMs = 0;
      let receiverWaitMs = 0;
      const began = performance.now();
      try {
        const { width, height } = message.textureInfo.codedSize;
        frame = new Frame(pixels, {
          format: 'BGRA',
          codedWidth: width,
          codedHeight: height,
          timestamp: message.textureInfo.timestamp,
        });
        importMs = performance.now() - began;
        if (!attached) {
          attached = true;
          video.srcObject = stream;
          if (own) void video.play().catch(() => undefined);
        }
        const waited = performance.now();
        await writer.write(frame);
        receiverWaitMs = performance.now() - waited;
      } catch (error) {
        failed = true;
        // A track the watching page stopped (its replay closed) ends the stream, not as a failure.
        if (!stopped && generator.readyState === 'live')
          post({ type: 'error', error: error instanceof Error ? error.message : String(error) });
      } finally {
        const released = performance.now();
        frame?.close();
        post({ type: 'release', id: message.id });
        const releaseMs = performance.now() - released;
        writing = false;
        if (failed) stop();
        else if (!stopped)
          post({ type: 'next', presented: { id: message.id, importMs, receiverWaitMs, releaseMs } });
      }
    };

    socket.onopen = () => post({ type: 'next' });
    socket.onclose = () => stop();
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      let message: { type?: unknown } & Record<string, unknown>;
      try {
        message = JSON.parse(event.data) as typeof message;
      } catch {
        return;
      }
      if (message.type === 'stop') return stop();
      if (message.type !== 'frame') return;
      const frame = message as unknown as FrameMessage;
      nextPixels = nextPixels.then(
        () =>
          pixels
            .then((reader) => reader.nextRecord())
            .then((record) =>
              record?.kind === STREAM_BYTES ? (record.bytes.buffer as ArrayBuffer) : undefined,
            ),
        () => undefined,
      );
      nextPixels.then(
        (bytes) => {
          if (bytes) void write(frame, bytes);
          else stop();
        },
        (error: unknown) => {
          if (!stopped)
            post({ type: 'error', error: error instanceof Error ? error.message : String(error) });
          stop();
        },
      );
    };
  }

  subscribe('qv-replay-video:port', (key, port) => {
    const address = port as { url?: unknown; token?: unknown } | undefined;
    // No key: the video window's stream; a keyed one goes to the main window's page.
    const name = key === undefined || key === null ? '' : key;
    if ((name === '') !== videoWindow) return;
    if (typeof name !== 'string' || typeof address?.url !== 'string' || typeof address.token !== 'string')
      return;
    // Only the utility process's loopback end.
    if (!/^ws:\/\/127\.0\.0\.1:\d{1,5}\/$/.test(address.url)) return;
    receive(name, { url: address.url, token: address.token });
  });
  subscribe('qv-replay-video:stop', (key) => {
    const name = key === undefined || key === null ? '' : key;
    if (typeof name === 'string') streams.get(name)?.();
  });
  globalThis.addEventListener?.('pagehide', () => {
    for (const stop of [...streams.values()]) stop();
  });
}
