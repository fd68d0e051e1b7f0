// The shared replay pane's broadcast run on a fake collaboration host: events before the
// transport, the capture slot across restarts, the stop when a run ends without a successor,
// the status reports, and which failures end the broadcast.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { broadcastErrorText } from '../../../app/replayvideo/broadcast-errors.js';
import { CREDENTIALS_REFRESH_MS, type VideoTransport } from '../../../app/replayvideo/broadcast-transport.js';
import type { ReplayCaptureSession } from '../../../app/replayvideo/capture-session.js';
import {
  newCaptureSlot,
  openSharedBroadcast,
  STATUS_POLL_MS,
  type SharedRunOptions,
} from '../../../app/replayvideo/shared-broadcast-run.js';

type Rec = Record<string, unknown>;

afterEach(() => vi.useRealTimers());

/**
 * Lets pending promise callbacks run without moving any clock. The ten awaits give a chain of
 * about ten promise steps time to finish, so a setup that awaits more often than that would need a
 * higher count here.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The fake host throws this English message, and the tests expect the pane to show its Chinese
 * text. It must therefore stay a message that broadcastErrorText knows how to translate.
 */
const DIRECT_FAILED = 'Direct video could not connect. Stop broadcasting and choose another route.';

/** A host whose collaboration requests, replay actions and video events the test controls. */
function fakeHost() {
  const calls: { action: string; payload: Rec }[] = [];
  // Maps a step to the error it throws from the moment refuse is called. Most keys are
  // collaboration actions, but 'prepare' is looked up by the fake capture instead.
  const refusals = new Map<string, Error>();
  const listeners = new Set<(event: unknown) => void>();
  const captures: { clientId: string; prepared: number; closed: boolean }[] = [];
  const received: Rec[] = [];
  const transports: (VideoTransport & { closed: boolean; refreshed: unknown[] })[] = [];
  let startGate: Promise<void> = Promise.resolve();
  let openGate: (() => void) | undefined;
  // Holds the latest value given to the pane's setters, so an assertion sees the final state and
  // not the ones before it. expanded is different: it counts calls.
  const pane = { error: '', state: '', warning: '', stream: null as unknown, expanded: 0 };
  // Builds a transport that notes what the run does to it. Its methods write to the same object
  // that is pushed into transports, so a test sees a later close or refresh. Received events go
  // into one list shared by all transports of the host.
  const transport = () => {
    const made = {
      closed: false,
      refreshed: [] as unknown[],
      start: () => startGate,
      close() {
        made.closed = true;
      },
      receive: ((event: Rec) => void received.push(event)) as never,
      refresh: ((credentials: unknown) => void made.refreshed.push(credentials)) as never,
    };
    transports.push(made);
    return made;
  };
  const host = {
    calls,
    captures,
    received,
    transports,
    pane,
    refuse: (action: string, message: string) => refusals.set(action, new Error(message)),
    // Calls the listeners in the same step and filters nothing. Events for other rooms do reach
    // the run, which has to reject them itself.
    emit: (event: Rec) => listeners.forEach((listener) => listener(event)),
    holdStart() {
      startGate = new Promise((resolve) => (openGate = resolve));
    },
    releaseStart: () => openGate?.(),
    stops: () => calls.filter((entry) => entry.action === 'video/stop'),
    slot: newCaptureSlot(),
    live: new Set<unknown>(),
    // The defaults describe a broadcaster with native capture on the direct route. slot and live
    // belong to the host, so runs opened from one host share them; without that no capture could
    // pass from one run to the next. extra is spread last and replaces a default.
    options(extra: Partial<SharedRunOptions> = {}): SharedRunOptions {
      return {
        roomId: 'room',
        streamId: 'stream-1',
        userId: 'owner',
        sourceId: 'owner',
        remoteId: 'guest',
        route: 'direct',
        broadcaster: true,
        encodedBroadcast: false,
        captureMethod: 'native',
        codec: 'h264',
        marked: false,
        bridge: {
          collaboration: async (action, payload) => {
            // Logged before the refusal is looked up, so a refused request still counts in calls.
            calls.push({ action, payload: payload as Rec });
            const refusal = refusals.get(action);
            if (refusal) throw refusal;
            return action === 'video/credentials' ? { iceServers: [] } : undefined;
          },
          onCollaborationVideo: (listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
          iracingReplay: async (action) =>
            action === 'status'
              ? { controllable: true, time: 12.5, cameraGroups: [{ id: 2, name: 'Cockpit' }], cameraGroup: 2 }
              : undefined,
        },
        slot: host.slot,
        live: host.live,
        pane: {
          setStream: (stream) => (pane.stream = stream),
          setState: (state) => (pane.state = state),
          setError: (text) => (pane.error = text),
          setStats: () => undefined,
          setWarning: (text) => (pane.warning = text),
          expand: () => pane.expanded++,
        },
        settings: () => ({
          frameRate: 60,
          keyframeIntervalMs: null,
          bufferTargetMs: null,
          adaptation: 'maintain-framerate',
          contentHint: 'motion',
          networkAdaptation: true,
          flexFec: false,
        }),
        errorText: (error) => broadcastErrorText(error, 'zh-CN'),
        statusTarget: () => undefined,
        // Stands for the broadcast the room currently lists. A test returns null here to play a
        // broadcast that is over before its run ends.
        currentStream: () => 'stream-1',
        codecOrder: async () => undefined,
        transports: { direct: transport, native: transport },
        // Notes each capture the run creates. The length of captures tells whether a capture was
        // reused, and prepared tells how often it was made ready.
        createCapture: (_api, clientId) => {
          const record = { clientId, prepared: 0, closed: false };
          captures.push(record);
          const stream = { clone: () => ({ getTracks: () => [] }), getTracks: () => [] };
          return {
            // A getter, because the record changes after this object is returned. A plain property
            // would keep the false it had at creation, and the run could never see that the
            // capture was closed.
            get closed() {
              return record.closed;
            },
            error: undefined,
            warning: '',
            setCaptureSize: () => undefined,
            prepareBroadcast: async () => {
              // Counted before the refusal is thrown, so a failed preparation shows up as an
              // attempt too.
              record.prepared++;
              const refusal = refusals.get('prepare');
              if (refusal) throw refusal;
              return stream;
            },
            acceptBroadcastStream: () => true,
            close: () => (record.closed = true),
          } as unknown as ReplayCaptureSession;
        },
        ...extra,
      };
    },
  };
  return host;
}

describe('the shared broadcast run', () => {
  it('hands the early events to the transport in order, drops the 129th and what is not its own', async () => {
    const host = fakeHost();
    const run = openSharedBroadcast(host.options({ broadcaster: false, sourceId: 'guest' }));
    expect(host.pane).toMatchObject({ state: 'connecting', expanded: 1 });
    // None of these three may reach the transport: the first names another room, the other two
    // have the right ids but a kind the transport does not take. They also use up none of the 128
    // places, since indexes 0 to 127 all arrive below.
    host.emit({ kind: 'ice', roomId: 'other', streamId: 'stream-1' });
    host.emit({ kind: 'lap-request', roomId: 'room', streamId: 'stream-1' });
    host.emit({ kind: 'playback', roomId: 'room', streamId: 'stream-1' });
    // Emitted in the same step as the open, before any awaited setup can finish, so the run has to
    // hold them back. Of the indexes 0 to 129, the last two, 128 and 129, exceed the limit and are
    // lost.
    for (let index = 0; index < 130; index++)
      host.emit({ kind: 'ice', roomId: 'room', streamId: 'stream-1', index });
    await settle();
    expect(host.received.map((event) => event.index)).toEqual([...Array(128).keys()]);
    host.emit({ kind: 'answer', roomId: 'room', streamId: 'stream-1' });
    // Checked without waiting: once the early events are handed over, a new one goes straight
    // through to the transport.
    expect(host.received.at(-1)).toMatchObject({ kind: 'answer' });
    run.end();
    expect(host.stops()).toEqual([]);
  });

  it('checks the mark before preparing, reports the status every 750 ms and stops once when the pane closes', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    const run = openSharedBroadcast(host.options({ marked: true }));
    // Moves no time, but lets the awaited setup finish, so the polling can be counted from here.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls.map((entry) => entry.action).slice(0, 2)).toEqual([
      'video/verify-mark',
      'video/credentials',
    ]);
    expect(host.captures).toMatchObject([{ prepared: 1 }]);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 2);
    const statuses = host.calls.filter((entry) => entry.payload.kind === 'status');
    // Two intervals give exactly two reports, so none is sent at the start.
    expect(statuses).toHaveLength(2);
    // The fake simulator's answer has no qualityControl; the run adds that field itself.
    expect(statuses[0]!.payload).toEqual({
      kind: 'status',
      streamId: 'stream-1',
      status: {
        qualityControl: false,
        controllable: true,
        time: 12.5,
        cameraGroups: [{ id: 2, name: 'Cockpit' }],
        cameraGroup: 2,
      },
    });
    run.end();
    // Ending twice must stay harmless. The wait that follows leaves room for a delayed second stop
    // and for a poll that was not cancelled.
    run.end();
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 2);
    expect(host.stops().map((entry) => entry.payload)).toEqual([{ roomId: 'room', streamId: 'stream-1' }]);
    expect(host.captures).toMatchObject([{ closed: true }]);
    expect(host.calls.filter((entry) => entry.payload.kind === 'status')).toHaveLength(2);
  });

  it('keeps the prepared capture for a backup route and sends no stop; a new capture key prepares anew', async () => {
    const host = fakeHost();
    const first = openSharedBroadcast(host.options());
    await settle();
    // A new stream on another route replaces the run in the same step.
    first.end();
    const second = openSharedBroadcast(host.options({ streamId: 'stream-2', route: 'turn' }));
    await settle();
    // A single record prepared once proves that the second run took over the capture. The same
    // clientId follows from that, since it names the capture's owner.
    expect(host.captures).toMatchObject([{ prepared: 1, closed: false }]);
    expect(second.clientId).toBe(first.clientId);
    expect(host.stops()).toEqual([]);
    second.end();
    // encodedBroadcast changes from false to true, which changes the capture key. The old capture
    // cannot serve this run, so it is closed and another one is prepared.
    const encoded = openSharedBroadcast(host.options({ streamId: 'stream-2', encodedBroadcast: true }));
    await settle();
    expect(host.captures).toMatchObject([{ closed: true }, { prepared: 1, closed: false }]);
    encoded.end();
  });

  it('sends no stop for a broadcast that already ended', async () => {
    const host = fakeHost();
    const run = openSharedBroadcast(host.options({ currentStream: () => null }));
    await settle();
    run.end();
    await settle();
    expect(host.stops()).toEqual([]);
  });

  it('only reports a failed hourly credential refresh', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    const run = openSharedBroadcast(host.options());
    await vi.advanceTimersByTimeAsync(0);
    // Set after the first credentials were granted, so the start succeeds and the refusal hits the
    // refresh alone.
    host.refuse('video/credentials', DIRECT_FAILED);
    await vi.advanceTimersByTimeAsync(CREDENTIALS_REFRESH_MS);
    expect(host.pane).toMatchObject({ state: 'failed', error: '视频无法直连，请停止直播后选择其他线路。' });
    expect(host.stops()).toEqual([]);
    // The running connection stays up although the pane shows the error, and the run does not
    // count as failed.
    expect(host.transports[0]!.closed).toBe(false);
    expect(run.run.failed).toBe(false);
    run.end();
  });

  // The last column lists the stops expected. A broadcaster that fails must end the broadcast for
  // everyone, while a viewer's failure concerns its own pane and must send none.
  it.each([
    ['the broadcaster’s capture preparation', true, 'prepare', [{ roomId: 'room', streamId: 'stream-1' }]],
    ['the broadcaster’s credentials', true, 'video/credentials', [{ roomId: 'room', streamId: 'stream-1' }]],
    ['the viewer’s credentials', false, 'video/credentials', []],
  ] as const)('a failure of %s', async (_name, broadcaster, step, stops) => {
    const host = fakeHost();
    host.refuse(step, DIRECT_FAILED);
    const run = openSharedBroadcast(
      host.options(broadcaster ? {} : { broadcaster: false, sourceId: 'guest' }),
    );
    await settle();
    expect(host.pane).toMatchObject({ state: 'failed', error: '视频无法直连，请停止直播后选择其他线路。' });
    expect(run.run.failed).toBe(broadcaster);
    expect(host.stops().map((entry) => entry.payload)).toEqual(stops);
    // A hard failure discards the capture; ending the failed run stops nothing more.
    if (broadcaster) expect(host.captures[0]!.closed).toBe(true);
    run.end();
    await settle();
    expect(host.stops()).toHaveLength(stops.length);
  });

  it('refuses a broadcaster on HLS without the native encoder, once', async () => {
    const host = fakeHost();
    const run = openSharedBroadcast(host.options({ route: 'cloudflare-hls' }));
    await settle();
    expect(host.pane.error).toBe('此设备暂不支持 HLS 直播所需的 NVIDIA 编码，请选择其他节点。');
    // The refusal comes before any capture is created, yet the broadcast is still stopped, because
    // the room already lists it.
    expect(host.captures).toEqual([]);
    expect(host.stops()).toHaveLength(1);
    run.end();
  });
});
