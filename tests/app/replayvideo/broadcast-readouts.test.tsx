// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Room } from '../../../app/collaboration/room.js';
import type { VideoStats } from '../../../app/collaboration/media/video-stats.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { NotificationOutlet, NotificationProvider } from '../../../app/foundation/notifications.js';
import {
  BroadcastConnectionStats,
  type BroadcastStats,
} from '../../../app/replayvideo/BroadcastConnectionStats.js';
import { LapReplayCueProvider } from '../../../app/replayvideo/LapReplayCue.js';
import { LapReplaySlot } from '../../../app/replayvideo/LapReplaySlot.js';
import { ReplayLapRequests } from '../../../app/replayvideo/ReplayLapRequests.js';
import { ViewerPlaybackStats } from '../../../app/replayvideo/ViewerPlaybackStats.js';
import { stubIntersectionObserver } from '../../../testing/app/intersection.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

type Rec = Record<string, unknown>;
let shown: Rendered | undefined;
// Unmounting comes first, while the fake timers and stubbed globals are still in place, so
// component cleanup meets the same clock and observer it started with. The optional call allows
// for tests that already unmounted their tree, and clearing the variable prevents a second unmount
// of the same tree.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
/**
 * Pins the locale to English because the tests compare rendered text word for word.
 */
const inLocale = (node: ReactNode) => (
  <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
    {node}
  </LocaleProvider>
);

/** A bridge whose video events the test sends, recording the collaboration actions. */
function fakeBridge() {
  // A set keeps one entry per listener function, so the returned unsubscribe removes exactly that
  // listener and later events skip it.
  const listeners = new Set<(record: unknown) => void>();
  const sent: { action: string; payload: Rec }[] = [];
  return {
    sent,
    // Runs the listeners inside act, so the state updates they cause are flushed before emit
    // returns and a test can read the DOM on its next line.
    emit: (record: Rec) => act(() => listeners.forEach((listener) => listener(record))),
    bridge: {
      // The entry is pushed during the call itself, before the promise resolves. The void drops
      // the new length that push returns, so callers receive undefined.
      collaboration: async (action: string, payload: Rec) => void sent.push({ action, payload }),
      onCollaborationVideo: (listener: (record: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as never,
  };
}

describe('the viewer playback readout', () => {
  let visible: (on: boolean) => void;
  beforeEach(() => {
    visible = stubIntersectionObserver();
  });

  it('goes idle out of view and still sends the frame sample every 1.9 s', async () => {
    // The fake clock must be installed before rendering, or the component's timer would run on the
    // real one and advancing would not trigger it.
    vi.useFakeTimers();
    const { bridge, sent } = fakeBridge();
    const video = document.createElement('video');
    // Own properties shadow the element's built-in ones and make it look like a playing 1280-wide
    // video. The frame callback request returns a handle but never calls back, so no presented
    // frame is ever reported, and the quality counters stay fixed at 100 frames.
    Object.defineProperties(video, {
      srcObject: { value: {} },
      paused: { value: false },
      videoWidth: { value: 1280 },
      requestVideoFrameCallback: { value: () => 1 },
      getVideoPlaybackQuality: { value: () => ({ totalVideoFrames: 100, droppedVideoFrames: 0 }) },
    });
    shown = render(
      inLocale(
        <ViewerPlaybackStats
          roomId="room"
          streamId="stream"
          source={false}
          connected
          negotiated
          presentationNegotiated
          mediaInterrupted={false}
          video={video}
          stream={{} as MediaStream}
          bridge={bridge}
        />,
      ),
    );
    // Leaves the view before any time passes, so both samples below are taken in the idle state.
    act(() => visible(false));
    await act(() => vi.advanceTimersByTimeAsync(4000));
    const reports = sent.map((entry) => entry.payload.playback as Rec);
    // With a sample every 1900 ms, the 4000 ms cover those at 1900 and 3800; the next would fall
    // at 5700.
    expect(reports.length).toBe(2);
    // Out of view the figures are null, meaning not measured, rather than zero. The partial match
    // leaves the report's other fields open.
    expect(reports[0]).toMatchObject({ fps: null, freezes: null, presentation: { active: false } });
    expect(shown.container.textContent).toBe('— FPS · Freezes —');
  });

  it('offers "Report stuttering" while the connection is interrupted, then reads "Reported"', async () => {
    const { bridge, sent } = fakeBridge();
    shown = render(
      inLocale(
        <ViewerPlaybackStats
          roomId="room"
          streamId="stream"
          source={false}
          connected
          negotiated
          presentationNegotiated={false}
          mediaInterrupted
          video={null}
          stream={null}
          bridge={bridge}
        />,
      ),
    );
    expect(shown.container.querySelector('[role="tooltip"]')!.textContent).toBe(
      'Let the broadcaster know your video is stuttering.',
    );
    // The non-null assertion is needed because TypeScript does not carry the earlier assignment of
    // an outer variable into a callback. The settle afterwards lets the asynchronous collaboration
    // call finish before the text is read.
    act(() => shown!.container.querySelector('button')!.click());
    await settle();
    // Comparing the whole list proves that the click sent one record and nothing else. With no
    // video or stream the figures are null, yet the report still goes out with its reported flag.
    expect(sent.map((entry) => entry.payload)).toEqual([
      { kind: 'playback', streamId: 'stream', playback: { fps: null, freezes: null, reported: true } },
    ]);
    // textContent joins neighbouring elements without a space, so the button's new label runs
    // straight into the figures.
    expect(shown.container.textContent).toBe('Reported— FPS · Freezes —');
  });

  it('shows the broadcaster the report, with the switch only when a backup route exists', async () => {
    // Each pass has its own bridge and its own tree, so a notification raised in the first pass
    // cannot satisfy the checks of the second.
    for (const backupRoute of [undefined, 'turn']) {
      const { bridge, emit } = fakeBridge();
      const onSwitch = vi.fn();
      shown = render(
        inLocale(
          <NotificationProvider>
            <NotificationOutlet />
            <ViewerPlaybackStats
              roomId="room"
              streamId="stream"
              source
              connected
              negotiated
              presentationNegotiated={false}
              mediaInterrupted={false}
              video={null}
              stream={null}
              bridge={bridge}
              canStop
              onSwitch={onSwitch}
            />
          </NotificationProvider>,
        ),
      );
      // The spread leaves the backupRoute key out entirely in the first pass, instead of sending
      // it as undefined.
      emit({
        kind: 'playback',
        roomId: 'room',
        streamId: 'stream',
        playback: { fps: 18, freezes: 4, reported: true, ...(backupRoute ? { backupRoute } : {}) },
      });
      // Another stream's report changes nothing.
      emit({ kind: 'playback', roomId: 'room', streamId: 'old', playback: { fps: 60, freezes: 0 } });
      // The figures are still 18 and 4 from the matching stream; had the report for stream "old"
      // been taken, they would read 60 and 0.
      expect(shown.container.querySelector('.viewer-playback-stop')!.textContent).toBe(
        'Stop broadcastViewer 18 FPS · Freezes 4',
      );
      await settle();
      const text = shown.container.textContent ?? '';
      expect(text).toContain('Viewer reported stuttering');
      // One check serves both passes: the switch must be absent without a backup route and present
      // with "turn".
      expect(text.includes('Switch to backup route')).toBe(backupRoute !== undefined);
      // Unmounts inside the loop, since the shared cleanup only knows the tree mounted last.
      shown.unmount();
      shown = undefined;
    }
  });
});

describe('the connection details button', () => {
  // A relayed UDP connection by default. The extra fields are spread last and replace whole
  // top-level values, so passing a recovery object would replace all of the nested one. The cast
  // lets a case use values outside the declared type.
  const stats = (extra: Partial<VideoStats> & Rec = {}): BroadcastStats =>
    ({
      transport: 'udp',
      relay: true,
      fps: 59.6,
      kbps: 4200,
      freezes: 0,
      width: 1280,
      height: 720,
      codec: 'video/H264',
      recovery: {
        direction: 'receive',
        nack: { total: 3, perSecond: null },
        rtxSent: null,
        rtxReceived: {
          packets: { total: 10, perSecond: 1 },
          bytes: { total: 1536, perSecond: null },
          ssrc: 5,
        },
        fecReceived: { total: null, perSecond: null },
        fecDiscarded: { total: null, perSecond: null },
      },
      ...extra,
    }) as BroadcastStats;
  // Renders the button, clicks it to open the details, and returns all the text as one string, in
  // which each label is directly followed by its value.
  const open = (props: Parameters<typeof BroadcastConnectionStats>[0]) => {
    shown = render(inLocale(<BroadcastConnectionStats {...props} />));
    const button = shown.container.querySelector('button')!;
    act(() => button.click());
    return shown.container.textContent ?? '';
  };

  it('waits, disabled, without figures', () => {
    shown = render(inLocale(<BroadcastConnectionStats route="direct" />));
    const button = shown.container.querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Waiting for video statistics');
  });

  // The expected texts show the conversions: 4200 kbps reads as 4.20 Mbps, and 1536 retransmitted
  // bytes divided by 1024 read as 1.5 KiB. A relay value of null means the direct route is not yet
  // known, hence "Verifying…", while the other two routes are named without regard to the relay
  // flag.
  it.each([
    [
      'direct',
      {},
      ['RouteCloudflare TURN', 'Media transportUDP · TURN', 'Receive bitrate4.20 Mbps', '1.5 KiB'],
    ],
    ['direct', { relay: null }, ['RouteVerifying…']],
    ['cloudflare-hls', {}, ['RouteCloudflare Stream HLS']],
    ['agora', {}, ['RouteBackup route']],
  ])('on %s %j reads its route and figures', (route, extra, texts) => {
    const text = open({
      route,
      stats: stats(extra),
      mediaRegion: { preference: 'auto', selected: 'us-west', locked: false, available: [] },
    });
    for (const part of texts) expect(text).toContain(part);
    // The same recovery figures are passed in every case, so their absence on cloudflare-hls comes
    // from the route and not from missing data.
    expect(text.includes('RTX retransmissions')).toBe(route !== 'cloudflare-hls');
  });
});

describe('the lap requests', () => {
  // The lease end is an absolute time in milliseconds, compared with the clock. Epoch 4 matches
  // the one in the marks below.
  const room = (leaseUntil: number): Room => ({
    id: 'room',
    status: 'active',
    ownerId: 'owner',
    controllerId: 'owner',
    leaseUntil,
    epoch: 4,
    laps: [],
    members: [
      { id: 'owner', name: 'Alice', online: true, ready: true },
      { id: 'guest', name: 'Bob', online: true, ready: true },
    ],
  });
  // The local user is the guest, who holds lap "ref", while the owner holds "main". Tests that
  // need the controller's side override the user id.
  const state = {
    connected: true,
    following: true,
    localLapIds: {},
    userId: 'guest',
    video: {
      streamId: null,
      replaySources: [
        { sourceId: 'owner', lapIds: ['main'], driving: false },
        { sourceId: 'guest', lapIds: ['ref'], driving: false },
      ],
    },
  };
  // Marks made here differ only in their id, which is what tells one request from another.
  const mark = (id: string) => ({ id, sourceId: 'guest', lapId: 'ref', pct: 0.5, epoch: 4, lapCard: true });

  it('shows the newest request to the source, and drops it when the lease runs out', async () => {
    // Starts the clock at 1,000,000 so that a lease until 1,010,000 has exactly 10,000 ms left.
    vi.useFakeTimers({ now: 1_000_000 });
    const { bridge, emit } = fakeBridge();
    const view = (lease: number) =>
      inLocale(
        <ReplayLapRequests
          room={room(lease)}
          state={state}
          driving={false}
          lapAt={(role) => (role === 'ref' ? { lapId: 'ref', pct: 0.5 } : { lapId: 'main', pct: 0.1 })}
          reportError={() => undefined}
          bridge={bridge}
        />,
      );
    shown = render(view(1_010_000));
    // The two source ids play different parts: the outer one is the person asking, Alice, and the
    // one inside the mark is the guest, whose replay is wanted.
    emit({ kind: 'lap-request', roomId: 'room', streamId: null, sourceId: 'owner', mark: mark('first') });
    emit({ kind: 'lap-request', roomId: 'room', streamId: null, sourceId: 'owner', mark: mark('second') });
    // Dismissing the replaced request changes nothing.
    emit({ kind: 'lap-dismiss', roomId: 'room', streamId: null, mark: mark('first') });
    // The text is looked up in the whole body, so the check does not depend on where the dialog is
    // attached.
    expect(document.body.textContent).toContain('Alice wants to watch your replay of REF lap.');
    // One millisecond past the lease end, so the request must be gone whether or not the exact end
    // still counts as valid.
    await act(() => vi.advanceTimersByTimeAsync(10_001));
    expect(document.body.textContent).not.toContain('wants to watch');
  });

  describe('the controller’s lap buttons', () => {
    const lapAt = (role: 'you' | 'ref') =>
      role === 'ref' ? { lapId: 'ref', pct: 0.5 } : { lapId: 'main', pct: 0.1 };
    // Renders as the owner, who is also the room's controller. The video overrides are merged over
    // the shared state, so the replay sources stay known while a test sets only the stream. The
    // lease runs a minute ahead of the real clock and cannot expire during a test.
    const pane = (bridge: never, video: Rec, userId = 'owner') =>
      inLocale(
        <LapReplayCueProvider>
          <LapReplaySlot role="you" />
          <LapReplaySlot role="ref" />
          <ReplayLapRequests
            room={room(Date.now() + 60_000)}
            state={{ ...state, userId, video: { ...state.video, ...video } } as never}
            driving={false}
            lapAt={lapAt}
            reportError={() => undefined}
            bridge={bridge}
          />
        </LapReplayCueProvider>,
      );
    // Searches the document by accessible label; MAIN belongs to the "you" slot and REF to the
    // "ref" slot.
    const button = (role: 'MAIN' | 'REF') =>
      document.querySelector<HTMLButtonElement>(`button[aria-label="Watch ${role} game replay"]`)!;

    it('moves a running broadcast of the lap’s source at once, without asking', async () => {
      const { bridge, sent } = fakeBridge();
      // The guest is the source of the running stream and also holds lap "ref", which is the
      // condition for moving the replay without a request.
      shown = render(pane(bridge, { streamId: 's1', sourceId: 'guest' }));
      await act(async () => button('REF').click());
      // The full list of actions shows that no "video/signal" request was sent alongside the mark.
      expect(sent.map((entry) => entry.action)).toEqual(['video/mark']);
      expect(sent[0]!.payload).toMatchObject({
        roomId: 'room',
        streamId: 's1',
        mark: { sourceId: 'guest', lapId: 'ref', pct: 0.5, epoch: 4, lapCard: true },
      });
      expect(document.querySelector('.lap-request-dialog')).toBeNull();
    });

    it('asks the controller itself when it holds the lap, and forgets a request once a broadcast starts', async () => {
      const { bridge, emit, sent } = fakeBridge();
      // Without a stream there is nothing to move, and lap "main" belongs to the owner, so the
      // controller has to ask itself.
      shown = render(pane(bridge, { streamId: null }));
      await act(async () => button('MAIN').click());
      expect(sent.map((entry) => entry.action)).toEqual(['video/signal']);
      const asked = sent[0]!.payload as { kind: string; streamId: null; mark: Rec };
      expect(asked).toMatchObject({ kind: 'lap-request', streamId: null, mark: { sourceId: 'owner' } });

      // The fake bridge does not send messages back to its listeners, so the test delivers the
      // recorded request itself, with the same mark and id.
      emit({ kind: 'lap-request', roomId: 'room', streamId: null, sourceId: 'owner', mark: asked.mark });
      expect(document.querySelector('.lap-request-dialog p')?.textContent).toBe(
        'People in the room will see your replay of MAIN lap.',
      );
      // Rerendering keeps the component and its pending request mounted, so the dialog can only
      // vanish because stream "s2" has begun.
      shown.rerender(pane(bridge, { streamId: 's2', sourceId: 'guest' }));
      await settle();
      expect(document.querySelector('.lap-request-dialog')).toBeNull();
    });
  });
});
