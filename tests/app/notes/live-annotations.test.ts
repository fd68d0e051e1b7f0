/*
 * Drives the live annotations controller without a page, through a scripted bridge, a real live
 * session store and a fake audio output. A test builds these together, connects the controller,
 * feeds it samples through the captured listener and reads the outcome from the controller's
 * state, the store or a broadcast channel. Connecting has to come before sending, because the
 * listener exists only from then on, and the function it returns ends the connection. Preparation
 * is asynchronous, so most expectations follow a short wait. The last group checks the choice of
 * the next annotation as a plain function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../../common/annotations.js';
import { createLiveSessionStore } from '../../../app/live/live-session.js';
import {
  ANNOTATIONS_CHANGED,
  LiveAnnotationsController,
  nextLiveNote,
  type LiveCueBridge,
} from '../../../app/notes/live-annotations.js';
import { REF_TELEMETRY_CHANNEL, type RefTelemetryMessage } from '../../../app/live/ref-telemetry-channel.js';
import { metricsOf } from '../../../app/collaboration/shared-live.js';
import { liveSample } from '../../../testing/live/rule-cases.js';

/**
 * A spoken annotation on circuit 403 with no read-ahead. The extra members are spread last and
 * replace whole values, so an override of playback has to give both of its members.
 */
const note = (id: string, pct: number, extra: Partial<Annotation> = {}): Annotation => ({
  id,
  anchor: { trackKey: 'iracing:403', lapDistPct: pct },
  text: `say ${id}`,
  playback: { enabled: true, leadMeters: 0 },
  createdAt: '',
  updatedAt: '',
  ...extra,
});
/**
 * The empty text makes this a beep, so tests that use it need no voice on the bridge.
 */
const brake = note('brake', 0.3, { kind: 'braking-point', text: '' });

/** Just enough of an audio output for preparing and arming. */
class FakeContext {
  state = 'running';
  currentTime = 0;
  sampleRate = 48_000;
  destination = {};
  /**
   * Keeps the length in samples of each buffer made, in order, which lets a test tell the beeps
   * apart without listening to them.
   */
  buffers: number[] = [];
  resume = () => Promise.resolve();
  close = () => Promise.resolve();
  createBuffer(_channels: number, length: number) {
    this.buffers.push(length);
    const data = new Float32Array(length);
    return { duration: length / this.sampleRate, getChannelData: () => data };
  }
  decodeAudioData = () => Promise.resolve({ duration: 1 });
}

/**
 * Builds a controller that is not yet connected. Leaving out voice or now omits the member
 * altogether instead of passing undefined. The extra bridge members come last, so they can replace
 * the defaults.
 */
function rig(
  notes: Annotation[],
  voice?: LiveCueBridge['voice'],
  extra: Partial<LiveCueBridge> = {},
  now?: () => number,
) {
  let listener: ((value: unknown) => void) | undefined;
  const calls: string[] = [];
  const bridge: LiveCueBridge = {
    onSdk: (next) => ((listener = next), () => undefined),
    // Only the SDK operations are logged. The answer is always that the simulator is awaited, so
    // live data arrives solely through send.
    sdk: (operation) => (calls.push(operation), Promise.resolve({ state: 'waiting' })),
    ...(voice ? { voice } : {}),
    ...extra,
  };
  const store = createLiveSessionStore();
  const context = new FakeContext();
  // The cues are requested from the start, so the controller arms as soon as the audio is ready,
  // without a call to start them. The same fake context is returned each time, which gathers the
  // buffers in one list.
  const controller = new LiveAnnotationsController({
    bridge,
    store,
    analysisId: 'a1',
    trackId: 403,
    notes,
    locale: 'en',
    sharedDriver: false,
    requested: { current: true },
    label: (n) => n.text || 'Braking point',
    cueWords: { voice: 'Voice', beep: 'beep' },
    createContext: () => context as unknown as AudioContext,
    ...(now ? { now } : {}),
  });
  return { controller, store, context, calls, send: (value: unknown) => listener!(value) };
}

/**
 * A zero timer runs after the promise callbacks already queued, so one wait lets a chain of
 * resolved promises finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('live annotations controller', () => {
  it('makes the beeps, arms the requested cues and tells the live tools', async () => {
    const { controller, store, context } = rig([
      brake,
      note('shift', 0.6, { kind: 'shift-point', text: '' }),
    ]);
    const end = controller.connect();
    await settle();
    expect(controller.getState()).toMatchObject({ phase: 'ready', armed: true });
    // one 0.1 s high beep and one 0.08 s low beep at the output's rate
    expect(context.buffers).toEqual([4800, 3840]);
    expect(store.getCues()).toMatchObject({ armed: true, available: true, busy: false });
    // the live tools' cue switch works while live mode is on
    store.setActive(true);
    // One toggle has to reach both sides at once: the armed state shown by the tools and the saved
    // preference.
    store.toggleCues();
    expect(store.getCues().armed).toBe(false);
    expect(store.getPreferences().cues).toBe(false);
    end();
  });

  it('prepares the audio again after every connection restart', async () => {
    const { controller, calls } = rig([brake]);
    // Connects and ends the first connection straight away, before its preparation can finish. The
    // second must prepare on its own and not rely on, or be stopped by, the abandoned run. The two
    // status entries show one query per connection.
    controller.connect()();
    const end = controller.connect();
    await settle();
    expect(controller.getState()).toMatchObject({ phase: 'ready', armed: true });
    expect(calls).toEqual(['status', 'status']);
    end();
  });

  it.each([
    [
      'a missing voice package asks for it without an error',
      () => Promise.reject(new Error('Download the Kokoro voice package to use text-to-speech.')),
      { phase: 'unavailable', error: '' },
    ],
    [
      'a clip of a note that is gone',
      () => Promise.resolve({ phase: 'ready', clips: [{ noteId: 'other', key: 'k', bytes: 1, seconds: 1 }] }),
      { phase: 'error', error: ANNOTATIONS_CHANGED },
    ],
    [
      'a host failure without a message',
      () => Promise.resolve({ phase: 'error', message: '', clips: [] }),
      { phase: 'error', error: 'Voice preparation failed.' },
    ],
  ])('speech: %s', async (_name, voice, expected) => {
    // The note has text and no beep kind, so it needs speech and the scripted voice answer decides
    // the outcome. In the second case the clip names another note than t, which counts as changed
    // annotations.
    const { controller } = rig([note('t', 0.5)], voice as LiveCueBridge['voice']);
    const end = controller.connect();
    await settle();
    await settle();
    expect(controller.getState()).toMatchObject(expected);
    end();
  });

  it('posts live frames for the REF telemetry window, and a final waiting one', async () => {
    // A channel does not hear its own messages, so the test listens through a second one of the
    // same name.
    const reader = new BroadcastChannel(REF_TELEMETRY_CHANNEL);
    const messages: RefTelemetryMessage[] = [];
    reader.onmessage = (event: MessageEvent<RefTelemetryMessage>) => messages.push(event.data);
    const { controller, store, send } = rig([brake]);
    store.setActive(true);
    const end = controller.connect();
    // Sent directly after connecting, with no wait, so the subscription has to be made within the
    // connect call. Ending the connection next has to post the closing message.
    send({ state: 'stale' });
    end();
    await vi.waitFor(() => expect(messages.map((m) => m.status)).toEqual(['stale', 'waiting']));
    expect(messages[1]).toEqual({ trackId: 403, sentAt: expect.any(Number), status: 'waiting' });
    // An open channel would keep receiving messages from later tests and could hold the test
    // process open.
    reader.close();
  });
});

describe('the live session store in a shared session', () => {
  // The room's feed carries this member's own driving too, as the host forwards it: a second
  // writer of the same car under the simulator's session started the lap trace over each time.
  const roomFrame = (tick: number) => ({
    active: true,
    status: 'ready' as const,
    frame: { session: 'run-1:0', lap: 3, pct: 0.5 + tick / 1000, time: 600 + tick / 20, speed: 50, tick },
    metrics: metricsOf({ speed: 50, throttle: 0.8, brake: 0 }),
  });
  // Gives the same position and time as the room's frame of that number: simulator(1) is also at
  // 0.501 and 600.05 s. Only the tick count, from 1,200 up, and the session differ, so it is the
  // same drive told by a second source.
  const simulator = (tick: number) =>
    liveSample((sample) => {
      sample.receivedAt = Date.now();
      sample.tick = 1200 + tick;
      sample.session.trackId = 403;
      sample.values.LapDistPct = 0.5 + tick / 1000;
      sample.values.SessionTime = 600 + tick / 20;
    });

  it("keeps the lap trace whole while the room's feed fills the store", async () => {
    const { controller, store, send } = rig([brake]);
    // Set before connecting, so the very first simulator sample is already treated as secondary to
    // the room's feed.
    controller.setSharedFeed(true);
    store.setActive(true);
    const end = controller.connect();
    await settle();
    store.publish(roomFrame(1), 4000);
    // The simulator's first reading reaches the display at once (its status is new).
    send(simulator(1));
    store.publish(roomFrame(2), 4000);
    store.publish(roomFrame(3), 4000);
    // Three room frames leave exactly three points. A trace started over by the simulator's sample
    // would have lost 0.501, and one that took the sample in would hold that position twice.
    expect(store.getSnapshot().history.map((point) => point.pct)).toEqual([0.501, 0.502, 0.503]);
    expect(store.getSnapshot().frame?.session).toBe('run-1:0');
    end();
  });
});

describe('clock alignment refresh', () => {
  it('retries a failing alignment on a sample only after 5 s', async () => {
    let page = 1000;
    let reads = 0;
    // Frame callbacks are accepted but not run, so the samples sent below are what prompts a clock
    // read.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const sdkClock = () => (reads++, Promise.reject(new Error('SDK helper is not running.')));
    // The page clock is a plain variable, so five seconds pass by adding to it and without fake
    // timers.
    const { controller, send } = rig([brake], undefined, { sdkClock }, () => page);
    const end = controller.connect();
    await settle();
    const stamped = { state: 'live', readQpcMs: 5 };
    send(stamped);
    await settle();
    expect(reads).toBe(1);
    expect(controller.getState().aligned).toBe(false);
    // 4.9 s after the failure the sample must not cause a second read. The further 200 ms make 5.1
    // s, just past the limit.
    page += 4_900;
    send(stamped);
    await settle();
    expect(reads).toBe(1);
    page += 200;
    send(stamped);
    await settle();
    expect(reads).toBe(2);
    end();
  });
});

describe('next annotation', () => {
  it('is the first of the next lap once the car passed the last one', () => {
    const notes = [note('first', 0.1), note('last', 0.99)];
    // Distance is counted forwards round the lap. From 0.995 the first note is 0.105 ahead across
    // the line, while the one at 0.99 has just been passed and is almost a full lap away. From 0.5
    // the last note is nearer, 0.49 against 0.6.
    expect(nextLiveNote(notes, 0.995, 4000)?.id).toBe('first');
    expect(nextLiveNote(notes, 0.5, 4000)?.id).toBe('last');
    // a read-ahead moves the point back: 100 m before 0.1 on 1,000 m is 0
    expect(
      nextLiveNote(
        [note('early', 0.1, { playback: { enabled: true, leadMeters: 100 } }), note('b', 0.05)],
        0.02,
        1000,
      )?.id,
    ).toBe('b');
  });
});
