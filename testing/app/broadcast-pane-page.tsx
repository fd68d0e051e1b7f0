// A labelled harness pane of the shared replay broadcast on the real host's page, for tests only
// (the shipped pane comes with the shared replay pane). It plays the pane's broadcast step: the
// capture session from its slot, `connectBroadcastTransport`, `failBroadcast`, the replay status
// every 750 ms, the host's video events handed to the run; and it shows the readouts, the lap
// requests and the drawing layer. The test reads what it saw through `window.qvBroadcastPane`.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { MapDrawing } from '../../app/analysis/notes/marks.js';
import {
  PanelSlotsContext,
  type PanelSlots,
  type VideoDrawingSlotProps,
} from '../../app/analysis/panel-slots.js';
import { useCollaborationState } from '../../app/collaboration/collaboration-state.js';
import { setAgoraModuleLoader, type AgoraSdkModule } from '../../app/collaboration/media/agora.js';
import type { VideoStats } from '../../app/collaboration/media/video-stats.js';
import { loadStreamFlexFec } from '../../app/collaboration/media/encoding.js';
import { getDesktopBridge } from '../../app/foundation/desktop.js';
import { LocaleProvider, useLocale, type Locale } from '../../app/foundation/locale.js';
import type { ReplayRole } from '../../app/foundation/replay.js';
import { VideoDrawingSurface } from '../../app/notes/drawing/VideoDrawingSurface.js';
import { BroadcastConnectionStats } from '../../app/replayvideo/BroadcastConnectionStats.js';
import { BroadcastDrawingLayer } from '../../app/replayvideo/BroadcastDrawingLayer.js';
import { broadcastErrorText } from '../../app/replayvideo/broadcast-errors.js';
import {
  BroadcastRun,
  connectBroadcastTransport,
  failBroadcast,
  type BroadcastVideoEvent,
} from '../../app/replayvideo/broadcast-transport.js';
import { ReplayCaptureSession, type ReplayStatus } from '../../app/replayvideo/capture-session.js';
import { LapReplayCueProvider } from '../../app/replayvideo/LapReplayCue.js';
import { LapReplaySlot } from '../../app/replayvideo/LapReplaySlot.js';
import { ReplayLapRequests } from '../../app/replayvideo/ReplayLapRequests.js';
import { ReusableResourceSlot } from '../../app/replayvideo/resource-slot.js';
import { ViewerPlaybackStats } from '../../app/replayvideo/ViewerPlaybackStats.js';
import { standInRtcSdk } from '../../emulators/agora/sdk.js';

type Rec = Record<string, unknown>;
type Marks = readonly MapDrawing[];

/**
 * One mutable object per mount. The pane writes to it while rendering and in its effects, and the
 * exported helpers act through it. The lists and the frame count run on across runs; they are not
 * reset when a stream changes.
 */
export interface BroadcastPaneProbe {
  /** Frames the pane's video presented (per-frame callback). */
  frames: number;
  state: string;
  error: string;
  /** Every error text the runs showed, in order. */
  errors: string[];
  /** The collaboration actions the pane's runs sent, in order. */
  calls: { action: string; payload: Rec }[];
  /** Kinds of the host video events the pane got. */
  events: string[];
  stats: VideoStats | null;
  /** The broadcast and its drawings as this page holds them, which its edits are built on. */
  streamId: string;
  drawings: Rec[];
  run: BroadcastRun | undefined;
  video: HTMLVideoElement | null;
  /** The laps the harness shows in the MAIN and REF roles. */
  setLaps: (laps: Partial<Record<ReplayRole, string>>) => void;
  /** The drawing layer's handler of an edit, as the drawing tool calls it. */
  marksChange: ((next: Marks, previous: Marks) => void) | undefined;
}

declare global {
  interface Window {
    qvBroadcastPane?: BroadcastPaneProbe;
  }
}

const STATUS_MS = 750;
/**
 * Held at module level, outside any single run: a run acquires a holder by key and releases it in
 * its cleanup. The two functions tell the slot how to close a session and whether one is still
 * open.
 */
const slot = new ReusableResourceSlot<ReplayCaptureSession>(
  (session) => session.close(),
  (session) => !session.closed,
);

/**
 * Stores the newest edit handler on each render, so editDrawings calls the one that belongs to the
 * drawings now shown, then renders the real surface.
 */
function HarnessVideoDrawing(props: VideoDrawingSlotProps) {
  window.qvBroadcastPane!.marksChange = props.onMarksChange;
  return <VideoDrawingSurface {...props} />;
}
const slots: PanelSlots = { VideoDrawing: HarnessVideoDrawing };

/**
 * Derives the stream, the role and the readiness from the collaboration state. One effect turns
 * these into a BroadcastRun, whose callbacks set the pane's state; a second effect plays the
 * stream the run hands over.
 */
function HarnessPane({
  clientId,
  probe,
  counter,
}: {
  clientId: string;
  probe: BroadcastPaneProbe;
  counter: boolean;
}) {
  const state = useCollaborationState();
  const { locale } = useLocale();
  // Error texts are made in callbacks that outlive a render. The ref gives them the current
  // language without making it a dependency, which would restart the broadcast on a language
  // change.
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const room = state.room;
  const video = state.video as
    (Rec & { streamId?: string | null; sourceId?: string | null; route?: string }) | null;
  const streamId = video?.streamId || undefined;
  // The check for a stream comes first: with no video and no user id, both sides would be
  // undefined and compare as equal.
  const source = !!streamId && video?.sourceId === state.userId;
  const route = video?.route ?? 'direct';
  // Needs exactly two members, both online. A member without a ready field counts as ready; only
  // an explicit false holds the run back.
  const ready =
    room?.status === 'active' &&
    room.members.length === 2 &&
    room.members.every((member) => member.online && member.ready !== false);
  const [shown, setShown] = useState<MediaStream | null>(null);
  const [connection, setConnection] = useState('');
  const [error, setError] = useState('');
  const [stats, setStats] = useState<VideoStats | null>(null);
  // State setters serve as the element refs, so the pane renders again once an element exists and
  // the effects and the drawing layer receive it.
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  // Copied on each render, so the probe shows what the pane last rendered.
  probe.state = connection;
  probe.error = error;
  probe.stats = stats;
  probe.streamId = streamId ?? '';
  probe.drawings = (video?.drawings as Rec[] | undefined) ?? [];

  useEffect(() => {
    if (!room || !streamId || !ready) return;
    const bridge = getDesktopBridge()!;
    // Records the action first and returns the bridge's own promise, so the run still sees a
    // failure.
    const collaboration = (action: string, payload: unknown) => {
      probe.calls.push({ action, payload: payload as Rec });
      return (bridge.collaboration as (a: string, p: unknown) => Promise<unknown>)(action, payload);
    };
    const api = (action: string, payload: Rec) =>
      bridge.iracingReplay!(action as never, payload as never) as Promise<ReplayStatus | undefined>;
    // Only a source with real capture takes a session. A viewer, or a source in counter mode, has
    // no holder and so no status timer either.
    const holder =
      source && !counter
        ? slot.acquire(
            JSON.stringify([room.id, state.userId, false, 'native']),
            () => new ReplayCaptureSession(api, clientId),
          )
        : undefined;
    const other = room.members.find((member) => member.id !== state.userId)?.id ?? '';
    const run = new BroadcastRun({
      roomId: room.id,
      streamId,
      sourceId: video?.sourceId ?? '',
      remoteId: other,
      route,
      source,
      codec: 'h264',
      ...(holder
        ? {
            captureClientId: clientId,
            capture: {
              // The run hands over received capture streams and can discard the session; these
              // hooks are passed only when there is a holder.
              acceptBroadcastStream: (stream: MediaStream) => holder.value.acceptBroadcastStream(stream),
              discard: () => slot.discard(holder),
            },
          }
        : {}),
      video: element,
      // A function, so the FlexFEC choice is read again each time the run asks for its settings.
      settings: () => ({
        frameRate: 60,
        keyframeIntervalMs: null,
        bufferTargetMs: null,
        adaptation: 'maintain-framerate',
        contentHint: 'motion',
        networkAdaptation: true,
        flexFec: loadStreamFlexFec(),
      }),
      pane: {
        setStream: setShown,
        setState: setConnection,
        // An empty text clears the shown error but isn't added to the list, so errors keeps the
        // history after the pane has recovered.
        setError: (text) => {
          if (text) probe.errors.push(text);
          setError(text);
        },
        setStats,
      },
      collaboration,
      errorText: (failure) => broadcastErrorText(failure, localeRef.current),
    });
    probe.run = run;
    // Subscribed before the capture starts, so host events that arrive during the wait reach the
    // run.
    const stopEvents = bridge.onCollaborationVideo?.((record: unknown) => {
      const event = record as BroadcastVideoEvent;
      probe.events.push(event.kind);
      run.deliver(event);
    });
    void (async () => {
      try {
        // A source sends the painted clock or the native capture; a viewer passes undefined, as it
        // has nothing to send.
        const stream =
          source && counter ? counterStream() : holder ? await holder.value.broadcast('native') : undefined;
        // The capture can take longer than the run lives. Without this check a run already cleaned
        // up would still connect.
        if (run.disposed) return;
        await connectBroadcastTransport(run, stream);
      } catch (failure) {
        failBroadcast(run, failure);
      }
    })();
    // The first status goes out 750 ms after the start. A missing reply is sent as not
    // controllable, with a null time and no camera groups; a failed round is dropped and the next
    // one tries again.
    const status = holder
      ? setInterval(() => {
          void api('status', { clientId })
            .then((reply) =>
              collaboration('video/signal', {
                kind: 'status',
                streamId,
                status: {
                  controllable: reply?.connected === true,
                  time: typeof reply?.time === 'number' ? reply.time : null,
                  cameraGroups: reply?.cameraGroups ?? [],
                },
              }),
            )
            .catch(() => undefined);
        }, STATUS_MS)
      : undefined;
    // Ends everything the effect began, the run first, then empties the readouts so the next run
    // doesn't start with old values. The session is released to the slot here, not closed
    // directly.
    return () => {
      run.dispose();
      stopEvents?.();
      clearInterval(status);
      if (holder) slot.release(holder);
      setShown(null);
      setConnection('');
      setError('');
      setStats(null);
    };
    // The run belongs to one stream, route and role.
  }, [room?.id, streamId, ready, source, route]);

  useEffect(() => {
    if (!element) return;
    // Only the video tracks are played, in a stream of the pane's own; null detaches the last one
    // when the run ends.
    element.srcObject = shown ? new MediaStream(shown.getVideoTracks()) : null;
    // play() rejects when a new source interrupts it, which is normal on a stream change.
    if (shown) void element.play().catch(() => undefined);
    let live = true;
    // A frame callback fires once, so each one registers the next. The live flag ends the chain on
    // a change of stream; otherwise the old and new chains would both count the same frames.
    const count = () =>
      element.requestVideoFrameCallback(() => {
        if (!live) return;
        probe.frames++;
        count();
      });
    count();
    return () => {
      live = false;
    };
  }, [element, shown, probe]);
  useEffect(() => {
    probe.video = element;
  }, [element, probe]);

  const [laps, setLaps] = useState<Partial<Record<ReplayRole, string>>>({});
  // Lets showLaps set the pane's state from outside React.
  probe.setLaps = setLaps;
  // Each lap is placed at its middle: with only { you: "a" } set, "you" gives lap "a" at 0.5 and
  // "ref" gives undefined. The function changes only when the laps do.
  const lapAt = useMemo(
    () => (role: ReplayRole) => {
      const lapId = laps[role];
      return lapId ? { lapId, pct: 0.5 } : undefined;
    },
    [laps],
  );
  // The lap requests and drawings send through the same recorded collaboration operation.
  const recording = useMemo(() => {
    const bridge = getDesktopBridge()!;
    // A copy of the bridge with one member replaced, kept for the life of the pane so its users
    // don't see a new bridge on each render.
    return {
      ...bridge,
      collaboration: ((action: string, payload: unknown) => {
        probe.calls.push({ action, payload: payload as Rec });
        return (bridge.collaboration as (a: string, p: unknown) => Promise<unknown>)(action, payload);
      }) as never,
    };
  }, [probe]);
  // A feature is on only when both members announce it; a member without a capability list counts
  // as not having it.
  const both = (capability: string) =>
    !!room &&
    room.members.length === 2 &&
    room.members.every((member) => member.capabilities?.includes(capability));

  // The keys holding the stream id make the readouts start anew for each stream. Errors from lap
  // requests go straight to setError, so they show in the pane and in probe.error but are not
  // added to probe.errors.
  return (
    <section className="broadcast-harness" aria-label="Broadcast harness pane">
      <header>
        <strong>Broadcast harness pane</strong>
        {room && streamId && (
          <ViewerPlaybackStats
            key={`playback:${streamId}`}
            roomId={room.id}
            streamId={streamId}
            source={source}
            connected={ready}
            negotiated={both('video.playback.v1')}
            presentationNegotiated={both('video.playback-diagnostics.v1')}
            mediaInterrupted={connection === 'disconnected' || connection === 'failed'}
            video={element}
            stream={shown}
            stats={stats}
            canStop
            onStop={() =>
              void getDesktopBridge()!.collaboration!('video/stop', { roomId: room.id, streamId })
            }
            stopTitle="Stop broadcast"
          />
        )}
        <BroadcastConnectionStats key={`connection:${streamId ?? ''}`} stats={stats} route={route} />
        <span className="lap-slots">
          <LapReplaySlot role="you" />
          <LapReplaySlot role="ref" />
        </span>
        {room && ready && (
          <ReplayLapRequests
            key={room.id}
            room={room}
            state={state}
            driving={false}
            lapAt={lapAt}
            bridge={recording}
            reportError={(failure) => setError(broadcastErrorText(failure, localeRef.current))}
          />
        )}
      </header>
      <p data-pane="state">{connection}</p>
      <p data-pane="error" role="alert">
        {error}
      </p>
      <div
        className="broadcast-harness-video"
        ref={setHost}
        style={{ position: 'relative', width: 640, height: 360 }}
      >
        <video
          ref={setElement}
          muted
          playsInline
          style={{ width: '100%', height: '100%', background: '#000' }}
        />
      </div>
      {room && both('video.drawings.v1') && <BroadcastDrawingLayer host={host} bridge={recording} />}
    </section>
  );
}

/** The "agora" and "anyrtc" rows run on the stand-in RTC SDK of the local channel service at `url`. */
export function withProviderStandIn(url: string): void {
  // Set this before a run needs the SDK, since it only changes how the module is loaded.
  setAgoraModuleLoader(async () => standInRtcSdk(url) as unknown as AgoraSdkModule);
}

/** Mounts the harness pane on top of the page. */
export function mountBroadcastPane(clientId: string, locale: Locale = 'en', counter = false): void {
  const probe: BroadcastPaneProbe = {
    frames: 0,
    state: '',
    error: '',
    errors: [],
    calls: [],
    events: [],
    stats: null,
    streamId: '',
    drawings: [],
    run: undefined,
    video: null,
    // Does nothing until the pane's first render puts its own setter here.
    setLaps: () => undefined,
    marksChange: undefined,
  };
  // On window before the render, because the drawing wrapper and the helpers read it without a
  // check.
  window.qvBroadcastPane = probe;
  const container = document.createElement('div');
  container.style.cssText =
    'position:fixed;inset:0;z-index:9999;background:var(--bg, #111);overflow:auto;padding:12px';
  document.body.append(container);
  createRoot(container).render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <PanelSlotsContext.Provider value={slots}>
        <LapReplayCueProvider>
          <HarnessPane clientId={clientId} probe={probe} counter={counter} />
        </LapReplayCueProvider>
      </PanelSlotsContext.Provider>
    </LocaleProvider>,
  );
}

/** The laps the harness shows in the MAIN and REF roles. */
export function showLaps(laps: Partial<Record<ReplayRole, string>>): void {
  window.qvBroadcastPane!.setLaps(laps);
}

/** One drawing edit, as the drawing tool reports it: the marks after and before. */
export function editDrawings(next: Marks, previous: Marks): void {
  // Does nothing while no drawing surface has been rendered.
  window.qvBroadcastPane!.marksChange?.(next, previous);
}

/** The pane's failure step, as a failing capture or transport reaches it. */
export function failBroadcastNow(message: string): void {
  // The run exists only once a stream is ready; before that the call has no effect.
  const run = window.qvBroadcastPane?.run;
  if (run) failBroadcast(run, new Error(message));
}

// Glass to glass: a 1280×720 canvas paints the wall clock's low 24 bits in milliseconds as 24
// black or white blocks along its top edge, 60 times a second; the viewer reads them back from
// each frame its video presents.
const BLOCK = 40;
/**
 * 24 bits wrap after 16,777,216 ms, about 4.7 hours, and 24 blocks of 40 px take 960 of the 1280
 * px.
 */
const BITS = 24;
/**
 * One painted stream per page, shared by the pane's run and the plain connection, so both are
 * measured on the same picture.
 */
let painted: MediaStream | undefined;

export function counterStream(): MediaStream {
  if (painted) return painted;
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d')!;
  const paint = () => {
    const now = Date.now() & 0xffffff;
    context.fillStyle = '#404040';
    context.fillRect(0, 0, 1280, 720);
    // The lowest bit is at the left. A clock value of 5 has bits 0 and 2 set, so the blocks at x =
    // 0 and x = 80 are white and the rest black.
    for (let bit = 0; bit < BITS; bit++) {
      context.fillStyle = (now >> bit) & 1 ? '#fff' : '#000';
      context.fillRect(bit * BLOCK, 0, BLOCK, BLOCK);
    }
  };
  // Painted once before the capture, so the canvas already shows a valid clock when the stream
  // begins.
  paint();
  setInterval(paint, 1000 / 60);
  painted = canvas.captureStream(60);
  return painted;
}

/** Latency (ms) and rate of the frames a video presents for `ms`, read from the painted clock. */
export function glassFigures(video: HTMLVideoElement, ms: number): Promise<{ latency: number; fps: number }> {
  const strip = document.createElement('canvas');
  // One pixel per block: drawing the strip scaled down turns each block into a single pixel to
  // test.
  strip.width = BITS;
  strip.height = 1;
  const context = strip.getContext('2d', { willReadFrequently: true })!;
  const latencies: number[] = [];
  let frames = 0;
  return new Promise((resolve) => {
    const end = performance.now() + ms;
    const step = () => {
      if (performance.now() >= end) {
        latencies.sort((a, b) => a - b);
        // The median, so a few slow frames don't move the figure; NaN when no frame could be read.
        // For the rate, 300 frames in 5,000 ms give 60.
        resolve({ latency: latencies[latencies.length >> 1] ?? NaN, fps: (frames * 1000) / ms });
        return;
      }
      video.requestVideoFrameCallback(() => {
        frames++;
        // The viewer may get a smaller picture than was painted. At 640 px wide the scale is 0.5
        // and the strip is read from 480 by 20 px.
        const scale = video.videoWidth / 1280;
        context.drawImage(video, 0, 0, BITS * BLOCK * scale, BLOCK * scale, 0, 0, BITS, 1);
        const pixels = context.getImageData(0, 0, BITS, 1).data;
        let value = 0;
        // Only the red byte of each RGBA pixel is tested. The blocks are black or white, so a
        // threshold in the middle tolerates compression noise.
        for (let bit = 0; bit < BITS; bit++) if (pixels[bit * 4]! > 128) value |= 1 << bit;
        // Adding 2^24 before the remainder handles a wrap between painting and reading: painted at
        // 16,777,200 and read at 16 gives 32 ms.
        const latency = ((Date.now() & 0xffffff) - value + 0x1000000) % 0x1000000;
        // A misread clock or a slightly negative difference comes out as a huge number and is left
        // out here. The frame still counts towards the rate.
        if (latency < 10_000) latencies.push(latency);
        step();
      });
    };
    step();
  });
}

/** The harness pane's own video, measured. */
export const paneGlass = (ms: number) => glassFigures(window.qvBroadcastPane!.video!, ms);

// A plain peer connection pair between the same two pages, signalled by the caller.
let plain: RTCPeerConnection | undefined;
let plainVideo: HTMLVideoElement | undefined;

/**
 * Waits until all ICE candidates are gathered, so the returned description contains them and the
 * caller has to carry only one text each way.
 */
const gathered = async (peer: RTCPeerConnection) => {
  if (peer.iceGatheringState !== 'complete')
    await new Promise<void>((resolve) =>
      peer.addEventListener(
        'icegatheringstatechange',
        () => peer.iceGatheringState === 'complete' && resolve(),
      ),
    );
  return peer.localDescription!.sdp;
};

/**
 * The first of four steps: the sender makes the offer, the viewer passes it to plainAnswer, the
 * sender passes the result to plainAccept, and the viewer then measures with plainGlass.
 */
export async function plainOffer(): Promise<string> {
  plain?.close();
  plain = new RTCPeerConnection();
  // A clone gives this connection a track of its own, apart from the one the pane's run may be
  // sending. No stream is named, so the viewer's track event has none.
  for (const track of counterStream().getVideoTracks()) plain.addTrack(track.clone());
  await plain.setLocalDescription(await plain.createOffer());
  return gathered(plain);
}

export async function plainAnswer(sdp: string): Promise<string> {
  plain?.close();
  plain = new RTCPeerConnection();
  plainVideo?.remove();
  const video = document.createElement('video');
  // Browsers let a muted video start without a user gesture.
  video.muted = true;
  video.style.cssText = 'position:fixed;right:0;bottom:0;width:640px;height:360px;z-index:10000';
  document.body.append(video);
  plainVideo = video;
  // Added before the remote description is set, since setting it is what fires the event. The
  // offer names no stream, so the fallback wraps the bare track.
  plain.addEventListener('track', (event) => {
    video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    void video.play().catch(() => undefined);
  });
  await plain.setRemoteDescription({ type: 'offer', sdp });
  await plain.setLocalDescription(await plain.createAnswer());
  return gathered(plain);
}

/**
 * Needs an earlier plainOffer on this same page.
 */
export const plainAccept = (sdp: string) => plain!.setRemoteDescription({ type: 'answer', sdp });

export async function plainGlass(ms: number): Promise<{ latency: number; fps: number }> {
  const video = plainVideo!;
  // The width is 0 until the first video data arrives, and the scale in glassFigures depends on
  // it. Waiting here also keeps the connection time out of the measured period.
  while (video.videoWidth === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  return glassFigures(video, ms);
}

/**
 * Works on either side and can be called twice; the painted stream runs on for later use.
 */
export function plainClose(): void {
  plain?.close();
  plain = undefined;
  plainVideo?.remove();
  plainVideo = undefined;
}
