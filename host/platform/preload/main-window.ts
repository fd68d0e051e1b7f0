// Runs in a window's top frame before any page script (the platform injects the built file). It
// captures the engine bindings, then offers the page `qvDiagnostics` and the bridge of its window:
// `qvDesktop` (main window), `qvDocs` (tutorials), `qvRefOverlay` (reference overlay) or
// `qvOverlay` (standings overlay).
import {
  createDesktopBridge,
  createDiagnosticsBridge,
  type BridgeTransport,
} from '../../../common/bridge.js';
import { createDocsBridge } from '../../../common/docs.js';
import { createOverlayWindowBridge } from '../../../common/overlay-window.js';
import { createRefOverlayBridge } from '../../../common/ref-overlay.js';
import { ArrivalStore } from '../../../common/arrival-waits.js';
import {
  decodeWire,
  encodeWire,
  MEDIA_UPLOAD_BYTES,
  MEDIA_UPLOADS_PER_COMMAND,
} from '../../../common/wire.js';
import { FrameStreamReader, STREAM_TEXT } from '../../../common/frame-stream.js';
import { installFrameReceiver } from './frame-receiver.js';

// Set by the platform in the script's enclosing block; absent in older platform builds.
declare const __qvBridgeKind: string | undefined;
const bridgeKind = typeof __qvBridgeKind === 'string' ? __qvBridgeKind : 'main-window';

type InvokeBinding = (
  channel: string,
  payload: string,
  uploads?: number[],
) => Promise<{ ok: boolean; value?: string; message?: string }>;
type PostBinding = (channel: string, payload: string) => Promise<void>;
type FileReferenceBinding = (reference: string) => Promise<boolean>;
type DisplayMediaBinding = (
  video: boolean,
  audio: boolean,
  gesture: boolean,
) => Promise<{ granted: boolean; token?: string }>;
type DisplayMediaDoneBinding = (token: string) => Promise<void>;
/** `listing`: the page lists its devices, which the engine names only while the microphone is granted. */
type UserMediaBinding = (
  audio: boolean,
  video: boolean,
  listing?: boolean,
) => Promise<{ granted: boolean; token?: string }>;
/** `opened`: the request gave live tracks, which keep the grant until they all end. */
type UserMediaDoneBinding = (token: string, opened?: boolean) => Promise<void>;
type MediaChannelBinding = () => Promise<{ url: string; token: string } | undefined>;

const scope = globalThis as unknown as Record<string, unknown>;
const invokeBinding = scope.__qvInvoke as InvokeBinding | undefined;
const postBinding = scope.__qvPost as PostBinding | undefined;
const fileReferenceBinding = scope.__qvFileReference as FileReferenceBinding | undefined;
const displayMediaBinding = scope.__qvDisplayMedia as DisplayMediaBinding | undefined;
const displayMediaDone = scope.__qvDisplayMediaDone as DisplayMediaDoneBinding | undefined;
const mediaChannelBinding = scope.__qvMediaChannel as MediaChannelBinding | undefined;
const userMediaBinding = scope.__qvUserMedia as UserMediaBinding | undefined;
const userMediaDone = scope.__qvUserMediaDone as UserMediaDoneBinding | undefined;
const NativeWebSocket = globalThis.WebSocket;
const nativeFetch = globalThis.fetch?.bind(globalThis);
const TextDecoderType = globalThis.TextDecoder;
// Taken before any page script could replace them. A page outside a secure context (the
// overlay's data: document) has no random UUIDs, and no files to hand over either.
const randomReference = crypto.randomUUID?.bind(crypto);
const FileType = globalThis.File;

// A registered file waits here until the host takes it (once) to ask the engine for its path.
const registered = new Map<string, File>();
// Commands wait for registrations under way, so the host knows a reference before it is used.
const registering = new Set<Promise<unknown>>();

function fileReference(file: unknown): string | undefined {
  if (!fileReferenceBinding || !randomReference || !(file instanceof FileType)) return undefined;
  const reference = randomReference();
  registered.set(reference, file);
  const done: Promise<unknown> = fileReferenceBinding(reference)
    .catch(() => false)
    .finally(() => {
      registered.delete(reference);
      registering.delete(done);
    });
  registering.add(done);
  return reference;
}

function takeRegistered(reference: string): File | undefined {
  const file = registered.get(reference);
  registered.delete(reference);
  return file;
}

const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

function deliver(channel: string, payload: string): void {
  const set = listeners.get(channel);
  if (!set || set.size === 0) return;
  let args: unknown;
  try {
    args = decodeWire(payload);
  } catch {
    return;
  }
  for (const listener of [...set]) {
    try {
      listener(...(Array.isArray(args) ? args : []));
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

// The binary path: answers name their large byte arrays, which arrive on the page's own response
// from the host (each as its number, then its bytes), opened with a one-time token when first
// needed; the page's own commands and arrays go on a socket beside it.
const MEDIA_WAIT_MS = 10_000;
const MEDIA_UPLOAD_PART = 64 * 1024;
/** Byte arrays and the answers waiting for them, while the socket keeps bringing bytes. */
const mediaArrivals = new ArrivalStore<Uint8Array>(MEDIA_WAIT_MS);
let mediaSocket: Promise<void> | undefined;
/** Sends one of this page's byte arrays on the open socket; absent while none is open. */
let mediaUpload: ((id: number, bytes: Uint8Array) => void) | undefined;
let nextUpload = 1;
type InvokeReply = Awaited<ReturnType<InvokeBinding>> & { media?: number[] };
/**
 * Once the socket is open, commands go on it too: the engine's automation channel, which carries
 * the bindings, also carries a copy of every socket message, so a command would wait behind the
 * very bytes it asked for.
 */
let mediaInvoke:
  ((channel: string, payload: string, uploads: number[] | undefined) => Promise<InvokeReply>) | undefined;
const MEDIA_COMMAND_TEXT = 1024 * 1024;
/**
 * A command text from this length on opens the socket when none is open yet: on the binding it
 * travels escaped inside the binding's record inside the engine's protocol message, each parsed
 * apart on the host, and its answer comes back in a second protocol call.
 */
const MEDIA_COMMAND_OPENS = 16 * 1024;
let commandSocketRefused = false;

/**
 * Whether a text (a command's or its answer's) this long that travelled on the binding opens the
 * socket for the commands after it. A page given no socket asks once; its commands stay on the binding.
 */
function opensCommandSocket(textLength: number): boolean {
  return !mediaInvoke && !!mediaChannelBinding && !commandSocketRefused && textLength >= MEDIA_COMMAND_OPENS;
}
const openCommandSocket = () => openMediaSocket().catch(() => void (commandSocketRefused = true));
const mediaReplies = new Map<number, (reply: InvokeReply | undefined) => void>();
let nextInvoke = 1;

function openMediaSocket(): Promise<void> {
  mediaSocket ??= (async () => {
    const address = await mediaChannelBinding?.();
    if (!address || !NativeWebSocket || !nativeFetch || !TextDecoderType)
      throw new Error('Desktop media channel unavailable.');
    // What the host sends comes on a response, not as socket messages: the engine copies each of
    // those whole to its automation client. Its first record is the socket's one-time token.
    const stream = `${address.url.replace(/^ws:/, 'http:')}/stream?token=${encodeURIComponent(address.token)}`;
    const response = await nativeFetch(stream, { cache: 'no-store', credentials: 'omit' }).catch(
      () => undefined,
    );
    if (!response?.ok || !response.body) throw new Error('Desktop media channel unavailable.');
    const records = new FrameStreamReader(response.body.getReader());
    const decoder = new TextDecoderType();
    const first = await records.nextRecord().catch(() => undefined);
    if (first?.kind !== STREAM_TEXT) {
      records.cancel();
      throw new Error('Desktop media channel unavailable.');
    }
    const socket = new NativeWebSocket(
      `${address.url}?token=${encodeURIComponent(decoder.decode(first.bytes))}`,
    );
    socket.binaryType = 'arraybuffer';
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      records.cancel();
      socket.close();
      mediaSocket = undefined;
      mediaUpload = undefined;
      mediaInvoke = undefined;
      mediaArrivals.close();
      for (const waiter of [...mediaReplies.values()]) waiter(undefined);
      mediaReplies.clear();
    };
    const reply = (text: string) => {
      // The reply's record, then a line feed and its value's text as written, when it has one.
      const at = text.indexOf('\n');
      let record: InvokeReply & { id?: unknown };
      try {
        record = JSON.parse(at < 0 ? text : text.slice(0, at)) as typeof record;
      } catch {
        return;
      }
      if (at >= 0) record.value = text.slice(at + 1);
      mediaArrivals.replied();
      const waiter = typeof record.id === 'number' ? mediaReplies.get(record.id) : undefined;
      if (waiter) {
        mediaReplies.delete(record.id as number);
        waiter(record);
      }
    };
    // Records in the order the host wrote them: an array's number, its bytes, the replies after.
    void (async () => {
      let next = 0;
      for (;;) {
        const record = await records.nextRecord().catch(() => undefined);
        if (!record || closed) break;
        mediaArrivals.waits.traffic();
        if (record.kind !== STREAM_TEXT) mediaArrivals.arrive(next, record.bytes);
        else {
          const text = decoder.decode(record.bytes);
          if (text.startsWith('{')) reply(text);
          else next = Number(text);
        }
      }
      close();
    })();
    socket.onclose = close;
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => {
        close();
        reject(new Error('Desktop media channel unavailable.'));
      };
    });
    mediaUpload = (id, bytes) => {
      // In parts: the engine copies each sent message whole to its automation client (the host).
      socket.send(`${id} ${bytes.byteLength}`);
      for (let at = 0; at < bytes.byteLength; at += MEDIA_UPLOAD_PART)
        socket.send(bytes.subarray(at, at + MEDIA_UPLOAD_PART));
    };
    mediaInvoke = (channel, payload, uploads) =>
      new Promise((resolve, reject) => {
        const id = nextInvoke++;
        mediaReplies.set(id, (reply) =>
          reply ? resolve(reply) : reject(new Error('Desktop media channel closed.')),
        );
        // The payload as written, after the record: not escaped into it.
        socket.send(`${JSON.stringify({ id, channel, ...(uploads ? { uploads } : {}) })}\n${payload}`);
      });
  })();
  mediaSocket.catch(() => {
    mediaSocket = undefined;
  });
  return mediaSocket;
}

async function takeMedia(ids: number[]): Promise<Map<number, Uint8Array>> {
  await openMediaSocket();
  const taken = new Map<number, Uint8Array>();
  await Promise.all(
    ids.map(async (id) => {
      const bytes = await mediaArrivals.take(id);
      if (!bytes) throw new Error('Desktop media channel closed.');
      taken.set(id, bytes);
    }),
  );
  return taken;
}

function remoteError(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

const transport: BridgeTransport = {
  async invoke(channel, args) {
    if (!invokeBinding) throw remoteError(channel, 'Desktop service unavailable.');
    let payload: string;
    // Byte arrays up to a video chunk go on the binary path (opened for the first of them), so
    // the host reads them without a text copy; without that path they stay in the text.
    let uploads: { id: number; bytes: Uint8Array }[] = [];
    try {
      payload = encodeWire(args, (bytes, kind) => {
        // Only byte arrays: an analysis saved with its many channels stays one text. Past the
        // host's count per command the rest stay in the text too, rather than never arriving.
        if (
          kind !== 'u8' ||
          bytes.byteLength > MEDIA_UPLOAD_BYTES ||
          uploads.length >= MEDIA_UPLOADS_PER_COMMAND ||
          !mediaChannelBinding
        )
          return undefined;
        const id = nextUpload++;
        uploads.push({ id, bytes });
        return id;
      });
      if (uploads.length > 0) {
        const opened = await openMediaSocket().then(
          () => true,
          () => false,
        );
        const send = mediaUpload;
        if (opened && send) for (const item of uploads) send(item.id, item.bytes);
        else {
          uploads = [];
          payload = encodeWire(args);
        }
      }
    } catch (error) {
      throw remoteError(channel, error instanceof Error ? error.message : String(error));
    }
    if (registering.size > 0) await Promise.all([...registering]);
    if (opensCommandSocket(payload.length)) await openCommandSocket();
    const ids = uploads.length > 0 ? uploads.map((item) => item.id) : undefined;
    let reply: InvokeReply;
    try {
      // A long text stays on the binding: the socket takes messages of a bounded size.
      reply = (await (mediaInvoke && payload.length <= MEDIA_COMMAND_TEXT
        ? mediaInvoke(channel, payload, ids)
        : ids
          ? invokeBinding(channel, payload, ids)
          : invokeBinding(channel, payload))) as InvokeReply;
    } catch (error) {
      throw remoteError(channel, error instanceof Error ? error.message : String(error));
    }
    if (!reply.ok) throw remoteError(channel, reply.message ?? 'Command failed.');
    if (reply.value === undefined) return undefined;
    // A long answer came back on the binding, where the engine compiles it into a script on the
    // page's thread: the next ones (an analysis of many channels) come on the socket instead.
    if (opensCommandSocket(reply.value.length)) void openCommandSocket();
    if (!reply.media) return decodeWire(reply.value);
    let media: Map<number, Uint8Array>;
    try {
      media = await takeMedia(reply.media);
    } catch (error) {
      throw remoteError(channel, error instanceof Error ? error.message : String(error));
    }
    return decodeWire(reply.value, (id) => {
      const bytes = media.get(id);
      if (!bytes) throw new Error('Desktop media channel closed.');
      return bytes;
    });
  },
  subscribe(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
  fileReference,
};

function post(channel: string, args: unknown[]): void {
  if (!postBinding) return;
  try {
    void postBinding(channel, encodeWire(args)).catch(() => undefined);
  } catch {
    // A report that cannot be encoded is dropped.
  }
}

Object.defineProperty(globalThis, '__qvTakeFile', {
  value: takeRegistered,
  writable: false,
  configurable: false,
});
Object.defineProperty(globalThis, '__qvDeliver', { value: deliver, writable: false, configurable: false });
// The page's display capture goes to the host, which picks what is captured (or nothing). The
// user activation is read when the page asks, from the engine's own object taken before any page
// script ran; the engine checks it once more when the capture starts.
const mediaDevices = globalThis.navigator?.mediaDevices;
const originalDisplayMedia = mediaDevices?.getDisplayMedia?.bind(mediaDevices);
const userActivation = globalThis.navigator?.userActivation;
const activationGetter =
  typeof UserActivation === 'function'
    ? Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')?.get
    : undefined;
const DomError = globalThis.DOMException;
if (bridgeKind === 'main-window' && mediaDevices && originalDisplayMedia && displayMediaBinding) {
  const wanted = (value: unknown) => value !== undefined && value !== false;
  Object.defineProperty(mediaDevices, 'getDisplayMedia', {
    value: async (constraints: DisplayMediaStreamOptions = {}) => {
      const gesture = Boolean(userActivation && activationGetter?.call(userActivation));
      const video = constraints.video === undefined ? true : wanted(constraints.video);
      const audio = wanted(constraints.audio);
      const grant = await displayMediaBinding(video, audio, gesture);
      if (!grant.granted || !grant.token) throw new DomError('Permission denied', 'NotAllowedError');
      try {
        return await originalDisplayMedia({ video: true, audio: false });
      } finally {
        void displayMediaDone?.(grant.token).catch(() => undefined);
      }
    },
    writable: false,
    configurable: false,
  });
}

// The page's microphone: the host's rule decides each request, and the engine's permission is
// granted for that request alone. Taking it back ends a live capture, so it is taken back once
// every track the request opened has ended or been stopped.
const originalUserMedia = mediaDevices?.getUserMedia?.bind(mediaDevices);
if (bridgeKind === 'main-window' && mediaDevices && originalUserMedia && userMediaBinding) {
  const wanted = (value: unknown) => value !== undefined && value !== false;
  const done = (token: string, opened?: boolean) =>
    void userMediaDone?.(token, opened).catch(() => undefined);
  const releaseWhenEnded = (token: string, tracks: MediaStreamTrack[]) => {
    let live = tracks.length;
    const ended = () => {
      live -= 1;
      if (live === 0) done(token);
    };
    for (const track of tracks) {
      let counted = false;
      const once = () => {
        if (counted) return;
        counted = true;
        ended();
      };
      // A stopped track fires no "ended" event.
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        once();
      };
      track.addEventListener('ended', once, { once: true });
    }
  };
  Object.defineProperty(mediaDevices, 'getUserMedia', {
    value: async (constraints: MediaStreamConstraints = {}) => {
      const grant = await userMediaBinding(wanted(constraints.audio), wanted(constraints.video));
      if (!grant.granted || !grant.token) throw new DomError('Permission denied', 'NotAllowedError');
      let stream: MediaStream;
      try {
        stream = await originalUserMedia(constraints);
      } catch (error) {
        done(grant.token);
        throw error;
      }
      const tracks = stream.getTracks().filter((track) => track.readyState === 'live');
      if (tracks.length === 0) done(grant.token);
      else {
        done(grant.token, true);
        releaseWhenEnded(grant.token, tracks);
      }
      return stream;
    },
    writable: false,
    configurable: false,
  });
}

// The engine names the devices (and gives their ids) only while the microphone is granted, so a
// listing with the microphone off would find nameless entries the voice settings cannot choose.
// The host grants the permission for the listing alone; it opens nothing.
const originalEnumerate = mediaDevices?.enumerateDevices?.bind(mediaDevices);
if (bridgeKind === 'main-window' && mediaDevices && originalEnumerate && userMediaBinding) {
  Object.defineProperty(mediaDevices, 'enumerateDevices', {
    value: async () => {
      const grant = await userMediaBinding(false, false, true).catch(() => undefined);
      try {
        return await originalEnumerate();
      } finally {
        if (grant?.token) void userMediaDone?.(grant.token, false).catch(() => undefined);
      }
    },
    writable: false,
    configurable: false,
  });
}

// The GPU replay video's frames come to the main window's page, or to the hidden video window's,
// straight from the utility process.
if (bridgeKind === 'main-window' || bridgeKind === 'video')
  installFrameReceiver(transport.subscribe.bind(transport), bridgeKind === 'video');

if (bridgeKind === 'ref-overlay') {
  Object.defineProperty(globalThis, 'qvRefOverlay', {
    value: Object.freeze(createRefOverlayBridge(transport)),
    writable: false,
    configurable: false,
  });
} else if (bridgeKind === 'overlay') {
  Object.defineProperty(globalThis, 'qvOverlay', {
    value: Object.freeze(createOverlayWindowBridge(transport)),
    writable: false,
    configurable: false,
  });
} else if (bridgeKind === 'video') {
  // The video window's page has the frame receiver alone.
} else if (bridgeKind === 'docs') {
  Object.defineProperty(globalThis, 'qvDocs', {
    value: Object.freeze(createDocsBridge(transport)),
    writable: false,
    configurable: false,
  });
} else {
  Object.defineProperty(globalThis, 'qvDesktop', {
    value: Object.freeze(createDesktopBridge(transport)),
    writable: false,
    configurable: false,
  });
}
if (bridgeKind !== 'video')
  Object.defineProperty(globalThis, 'qvDiagnostics', {
    value: createDiagnosticsBridge((channel, record) => post(channel, [record])),
    writable: false,
    configurable: false,
  });
