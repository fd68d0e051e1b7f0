// The LiveKit and Cloudflare routes through the local services, 20 s of a 1280×720 canvas at
// 60 fps each, against baselines of the same run:
// - frames the viewer received against frames the source encoded (target: at least 0.95, judged
//   as encoded / received ≤ 1 / 0.95);
// - the first shown frame against a plain peer connection pair between two pages (the direct
//   route without its signalling) (target: at most 5 times);
// - the CPU time of this process while the werift forwarder carries one video stream, against a
//   bare pair of werift peers relaying the same stream packet for packet (target: at most 1.5).
import type { Page } from 'playwright-core';
import {
  RTCPeerConnection,
  type MediaStreamTrack,
  type RTCRtpCodecParameters,
  type RTCRtpReceiver,
} from 'werift';
import {
  CloudflareMediaBroker,
  MediaRefusal,
  type CloudflareMediaRequest,
} from '../emulators/cloudflare/broker.js';
import { startCloudflareEmulator } from '../emulators/cloudflare/server.js';
import { startLiveKitEmulator } from '../emulators/livekit/server.js';
import { forwarderCodecs } from '../emulators/media/forwarder.js';
import type * as surface from '../testing/app/media-routes-page.js';
import { launchMediaBrowser, surfaceCaller, type MediaBrowser } from '../testing/e2e/media-pages.js';
import { judge } from './verdict.js';

type Surface = typeof surface;
/**
 * `Surface` is a type-only import, so the page's code is not loaded into this process. The string
 * has to equal the `name` given to `launchMediaBrowser` in `run`.
 */
const call = surfaceCaller<Surface>('qvRoutes');

const WINDOW_MS = 20_000;
const SOURCE = { width: 1280, height: 720, fps: 60 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds from `since` (wall clock, taken before the source starts) to the viewer's first frame. */
async function firstFrame(page: Page, since: number): Promise<number> {
  // `waited` adds up the sleeps alone, so the limit is 1,500 polls and the real wait is 30 s plus
  // the time of the calls. The result is the page's own stamp minus `since`, so both must be
  // wall-clock times.
  for (let waited = 0; waited < 30_000; waited += 20) {
    const at = await call(page, 'firstFrameWall');
    if (at !== null) return at - since;
    await sleep(20);
  }
  throw new Error('No frame arrived.');
}

/** CPU milliseconds this process spends over the window. */
async function cpuOver(ms: number): Promise<number> {
  // `process.cpuUsage` counts microseconds for this process alone, so the browser's own processes
  // stay out of the figure. 1,500,000 µs user and 500,000 µs system give 2,000 ms.
  const before = process.cpuUsage();
  await sleep(ms);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

interface RouteRun {
  firstMs: number;
  cpuMs: number;
  encoded: number;
  received: number;
}

/** Runs the window, then reads both ends' frame counters together. */
async function measure(source: Page, viewer: Page, since: number): Promise<RouteRun> {
  // Waiting for the first frame before the CPU window opens keeps connection setup out of `cpuMs`.
  const firstMs = await firstFrame(viewer, since);
  const cpuMs = await cpuOver(WINDOW_MS);
  // The frame counters are read once, after the window, with no earlier reading subtracted. Asking
  // both pages at the same time keeps the two counts close; a frame still on its way counts as
  // encoded but not received.
  const [sent, got] = await Promise.all([call(source, 'videoFrames'), call(viewer, 'videoFrames')]);
  return { firstMs, cpuMs, encoded: sent.encoded, received: got.received };
}

async function pair(
  media: MediaBrowser,
  send: (record: Record<string, unknown>) => unknown = () => undefined,
) {
  // Callers rely on the order: index 0 becomes the source, index 1 the viewer.
  return [await media.open(send), await media.open(send)] as const;
}

async function closePages(pages: readonly Page[]) {
  for (const page of pages) {
    // Failures are swallowed so that one broken page does not keep the other open, or replace the
    // error that led here when this runs in a `finally`.
    await call(page, 'closeAll').catch(() => undefined);
    await page.close().catch(() => undefined);
  }
}

/** Two pages connected directly: the source's offer, the viewer's answer. */
async function plainPair(media: MediaBrowser): Promise<number> {
  const pages = await pair(media);
  const since = Date.now();
  const offer = await call(pages[0], 'bareOffer', SOURCE.width, SOURCE.height, SOURCE.fps);
  // The inner call runs first: the viewer turns the offer into an answer, which the source then
  // accepts. `since` was taken before the offer, so the figure includes the source's start.
  await call(pages[0], 'bareAccept', await call(pages[1], 'bareAnswer', offer));
  const ms = await firstFrame(pages[1], since);
  await closePages(pages);
  return ms;
}

/** Two bare werift peers in this process relaying the source page's video to the viewer page. */
async function bareRelay(media: MediaBrowser): Promise<RouteRun> {
  const pages = await pair(media);
  const options = {
    codecs: forwarderCodecs(),
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceUseIpv6: false,
    iceUseDefaultStunServer: false,
  };
  // `inbound` faces the source page and `outbound` the viewer page. Both are bound to the loopback
  // address without STUN, so only local candidates are involved.
  const inbound = new RTCPeerConnection(options);
  const outbound = new RTCPeerConnection(options);
  try {
    const since = Date.now();
    // The listener is attached before the remote description is set, because applying the offer
    // can already fire `track`. The promise keeps the event until it is awaited below.
    const received = new Promise<{ track: MediaStreamTrack; receiver: RTCRtpReceiver }>((resolve) =>
      inbound.addEventListener('track', (event) => resolve(event as never)),
    );
    await inbound.setRemoteDescription({
      type: 'offer',
      sdp: await call(pages[0], 'bareOffer', SOURCE.width, SOURCE.height, SOURCE.fps),
    });
    await inbound.setLocalDescription(await inbound.createAnswer());
    await call(pages[0], 'bareAccept', inbound.localDescription!.sdp);
    const { track, receiver } = await received;
    const transceiver = outbound.addTransceiver('video', { direction: 'sendonly' });
    // Packets are passed on without transcoding, so the viewer is offered only the codec entries
    // with payload type 102 rather than a choice that might not match the stream.
    transceiver.setCodecPreferences(
      forwarderCodecs().video.filter((codec: RTCRtpCodecParameters) => codec.payloadType === 102),
    );
    // A send that rejects is dropped, with no retry and no unhandled rejection.
    track.onReceiveRtp.subscribe((rtp) => void transceiver.sender.sendRtp(rtp).catch(() => undefined));
    // The relay has no encoder, so it cannot make a key frame itself. The viewer's request goes
    // back to the source as a PLI, without which a viewer that missed the first key frame could
    // not start decoding.
    transceiver.sender.onKeyFrameRequest.subscribe(
      () => void receiver.sendRtcpPLI(track.ssrc!).catch(() => undefined),
    );
    // Here the relay makes the offer, so the viewer page takes the same `bareAnswer` role as in
    // `plainPair`.
    await outbound.setLocalDescription(await outbound.createOffer());
    await outbound.setRemoteDescription({
      type: 'answer',
      sdp: await call(pages[1], 'bareAnswer', outbound.localDescription!.sdp),
    });
    return await measure(pages[0], pages[1], since);
  } finally {
    await closePages(pages);
    await inbound.close();
    await outbound.close();
  }
}

export async function run(): Promise<void> {
  let media: MediaBrowser | undefined;
  const livekit = await startLiveKitEmulator({ apiKey: 'bench', apiSecret: 'bench-secret' });
  const cloudflare = await startCloudflareEmulator({ appId: 'bench', appToken: 'bench-token' });
  const broker = new CloudflareMediaBroker({ ...cloudflare, appToken: 'bench-token' });
  try {
    media = await launchMediaBrowser({ entry: 'testing/app/media-routes-page.ts', name: 'qvRoutes' });
    await plainPair(media); // warm-up
    // This second run is the divisor for the first-frame ratio of all three routes; the warm-up's
    // result is discarded.
    const plainMs = await plainPair(media);
    const bare = await bareRelay(media);

    const runs: Record<string, RouteRun> = {};
    {
      const pages = await pair(media);
      const credentials = (identity: string) => ({
        url: livekit.url,
        token: livekit.token(identity, 'bench'),
      });
      await call(pages[1], 'startLiveKitVideo', {
        source: false,
        credentials: credentials('b'),
        remoteId: 'a',
      });
      // The clock starts once the viewer's start call has resolved, so the LiveKit first-frame
      // time covers the source's start and the delivery, not the viewer's start.
      const since = Date.now();
      await call(pages[0], 'startLiveKitVideo', {
        source: true,
        credentials: credentials('a'),
        remoteId: 'b',
        ...SOURCE,
      });
      runs.livekit = await measure(pages[0], pages[1], since);
      await closePages(pages);
    }
    for (const route of ['cloudflare-sfu', 'cloudflare-stream'] as const) {
      const mediaId = `bench-${route}`;
      const answer = (accountId: string) => async (record: Record<string, unknown>) => {
        try {
          // `roomId` and `mediaId` come after the spread, so they override whatever the page sent.
          // Both pages of a route share one media id, and the two routes have different ones.
          const request = { ...(record.cloudflare as CloudflareMediaRequest), roomId: 'bench', mediaId };
          return {
            reply: await broker.handle(accountId, request, route === 'cloudflare-stream' ? 'stream' : 'sfu'),
          };
        } catch (error) {
          // Errors go back to the page as a value instead of a throw: a refusal by its code,
          // anything else as text.
          return { error: error instanceof MediaRefusal ? `Sharing: ${error.code}` : String(error) };
        }
      };
      const pages = [await media.open(answer('a')), await media.open(answer('b'))] as const;
      const since = Date.now();
      // The viewer starts only after the source's call resolves, and `since` precedes both, so
      // this first-frame time includes both starts.
      await call(pages[0], 'startCloudflareVideo', { source: true, route, withAudio: false, ...SOURCE });
      await call(pages[1], 'startCloudflareVideo', { source: false, route });
      runs[route] = await measure(pages[0], pages[1], since);
      await closePages(pages);
    }

    console.log(
      `bare relay: ${bare.encoded} frames encoded, ${bare.received} received, ${bare.cpuMs.toFixed(0)} ms CPU in ${WINDOW_MS / 1000} s`,
    );
    for (const [route, figures] of Object.entries(runs)) {
      // The ratio is inverted so that lower is better, as in the other verdicts. The limit rounds
      // to 1.053: 1,200 encoded and 1,150 received give 1.043, within it, while 1,130 received
      // give 1.062, over it. The floor of 1 avoids dividing by zero: with nothing received, 1,200
      // encoded frames give 1,200.
      judge(
        `${route}: frames the source encoded / frames the viewer received`,
        figures.encoded / Math.max(1, figures.received),
        Number((1 / 0.95).toFixed(3)),
        `${figures.received} of ${figures.encoded} frames`,
      );
      judge(
        `${route}: first shown frame / plain peer connection pair`,
        figures.firstMs / plainMs,
        5,
        `${figures.firstMs.toFixed(0)} ms against ${plainMs.toFixed(0)} ms`,
      );
      // Both CPU figures span the same window length, so they divide directly: 900 ms against 600
      // ms is exactly 1.5.
      judge(
        `${route}: CPU of the forwarder per video stream / bare werift relay`,
        figures.cpuMs / bare.cpuMs,
        1.5,
        `${figures.cpuMs.toFixed(0)} ms against ${bare.cpuMs.toFixed(0)} ms in ${WINDOW_MS / 1000} s`,
      );
    }
  } finally {
    // `media` is still undefined if the launch failed, hence the `?.`. The browser goes first, so
    // its pages are gone before the services they talk to close.
    await media?.browser.close();
    await broker.close();
    await livekit.close();
    await cloudflare.close();
  }
}
