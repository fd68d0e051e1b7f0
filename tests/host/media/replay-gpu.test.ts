// The GPU path's moving half: the capture program's frame lines as the capture checks them, the
// bridge's one-frame-at-a-time exchange with a receiver, and the utility process for real — a
// separate Node process over its IPC channel, the stand-in capture program on the stand-in
// simulator, and a test socket in the place of the receiving page.
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get as httpGet } from 'node:http';
import { Readable } from 'node:stream';
import WebSocket from 'ws';
import { FRAME_STREAM_PATH, FrameStreamReader } from '../../../common/frame-stream.js';
import {
  GpuFrameBridge,
  GpuWindowCapture,
  slotFolder,
  type FramePort,
  type GpuFrame,
} from '../../../host/media/replay/gpu-capture.js';
import { ReplayGpuVideoHost } from '../../../host/media/replay/gpu-video-host.js';
import type { ProcessGoneDetails } from '../../../common/process-gone.js';
import {
  GPU_WORKER_TOOL,
  GSTREAMER_PLUGIN,
  gpuWorkerScript,
  gstreamerPresent,
} from '../../../host/media/replay/index.js';
import {
  MemoryPlatform,
  type MemoryPage,
  type MemoryVideoWindow,
} from '../../../host/platform/memory/index.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../../testing/sdk/emulator.js';
import { writeReplaySession } from '../../../testing/sdk/replay-session.js';
import { scriptedProgram } from '../../../testing/sdk/scripted-program.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

/**
 * The middle number of the source id is the window handle: the capture passes "77" from this
 * string to the program as its first argument.
 */
const SOURCE = 'window:77:0';
/**
 * The newline ends a record, so every buffer made here is one whole line of the program's
 * protocol. Leaving it out would make the capture go on collecting characters, as the case with
 * 4,097 unread characters does.
 */
const line = (record: Record<string, unknown>) => Buffer.from(`${JSON.stringify(record)}\n`);
/**
 * The handle is the id written in decimal, which lets a check on the texture handle tell which
 * frame it belongs to. The timestamp is in microseconds and is a parameter of its own, because the
 * capture compares it between frames.
 */
const frameLine = (id: number, timestampUs: number) =>
  line({ id, width: 1280, height: 720, handle: String(id), capturedAt: Date.now(), timestampUs });

describe('GPU frame lines', () => {
  // Pairs a capture with a program whose output the test writes by hand and whose input it reads
  // back from `program.lines`. The parent process id 4242 is an arbitrary number that is looked
  // for again in the program's arguments.
  function capture() {
    const program = scriptedProgram();
    return {
      program,
      capture: new GpuWindowCapture('replay-gpu', SOURCE, {
        spawnHelper: program.spawnHelper,
        parentPid: 4242,
      }),
    };
  }

  it('starts the program with the window handle and the page’s process id, and asks the size', async () => {
    const { program, capture: gpu } = capture();
    expect(program.spawnHelper).toHaveBeenCalledWith('replay-gpu', ['77', '4242']);
    // The request goes out before the line is written. The capture takes a line that arrives with
    // no request pending as a failure, so the two steps can't be swapped.
    const pending = gpu.next({ width: 1280, height: 720 });
    program.write(frameLine(1, 10));
    const frame = (await pending)!;
    expect(program.lines).toEqual(['frame 1280 720']);
    // The line carried a timestamp of 10 µs, yet the texture's timestamp is 0: times are counted
    // from the first frame of this capture, not from the program's own clock.
    expect(frame.textureInfo).toMatchObject({
      codedSize: { width: 1280, height: 720 },
      pixelFormat: 'bgra',
      timestamp: 0,
    });
    // The handle text "1" ends up as a 64-bit little-endian integer in the handle buffer; the
    // `true` argument asks DataView for that byte order. Read the other way round, the same bytes
    // would give a huge number instead of 1.
    expect(new DataView(frame.textureInfo.handle.ntHandle.buffer).getBigInt64(0, true)).toBe(1n);
    // Releasing is idempotent: two calls on one frame write a single "release 1" line, so a caller
    // that gives a frame back on two paths does not return the program's slot twice.
    frame.release();
    frame.release();
    expect(program.lines).toEqual(['frame 1280 720', 'release 1']);
    gpu.close();
  });

  // An idle line settles the request with undefined instead of leaving it pending. That is how a
  // caller learns that the window had nothing new and may ask again, which the bridge does by
  // itself.
  it('answers an idle line with no frame', async () => {
    const { program, capture: gpu } = capture();
    const pending = gpu.next();
    program.write(line({ idle: true }));
    await expect(pending).resolves.toBeUndefined();
    gpu.close();
  });

  // Each row feeds lines that break one rule of the protocol. Timestamps must rise, so 10 after 10
  // is refused. Frames never released pile up as leases, and seven at once are too many. A handle
  // must be plain decimal, so "01" fails although it parses to 1. Text without a newline may not
  // grow past the buffer's limit, which 4,097 characters exceed.
  it.each([
    ['an equal timestamp', [frameLine(1, 10), frameLine(2, 10)], 'Invalid GPU replay frame.'],
    ['a seventh lease', [1, 2, 3, 4, 5, 6, 7].map((id) => frameLine(id, id)), 'Invalid GPU replay frame.'],
    [
      'a handle with a leading zero',
      [line({ id: 1, width: 2, height: 2, handle: '01', capturedAt: 1, timestampUs: 0 })],
      'Invalid GPU replay frame.',
    ],
    ['4,097 unread characters', [Buffer.from('x'.repeat(4097))], 'Invalid GPU replay frame.'],
  ])('fails on %s', async (_, lines, error) => {
    const { program, capture: gpu } = capture();
    let failure: unknown;
    // Every buffer gets its own request first, so a failure comes from what the line says and not
    // from its being unasked for. No frame is released in this loop, which is what builds up the
    // leases for the second row.
    for (const bytes of lines) {
      const pending = gpu.next();
      program.write(bytes);
      // Both outcomes become a value: undefined for a frame that was accepted, the error for a
      // refusal. The loop can then step over good frames and stop at the first failure without
      // throwing.
      failure = await pending.then(
        () => undefined,
        (caught: unknown) => caught,
      );
      if (failure) break;
    }
    expect(String(failure)).toContain(error);
    // A failure is final. The next request is rejected with the same error, though nothing further
    // was written, so a caller can't carry on reading after a malformed line.
    await expect(gpu.next()).rejects.toThrow(error);
  });

  // Builds a frame line whose `timing` is passed through unchecked, so that null, missing parts
  // and strings reach the capture's own validation. `capturedAt` can be set to work out a frame's
  // age against a scripted clock.
  const timed = (id: number, timing: unknown, capturedAt = 1000) =>
    line({ id, width: 1280, height: 720, handle: String(id), capturedAt, timestampUs: id, timing });

  it.each([
    ['a whole split', { frameMs: 1, slotMs: 0, submitMs: 2.5, gpuWaitMs: 3 }, true],
    ['a negative part', { frameMs: 1, slotMs: -1, submitMs: 2, gpuWaitMs: 3 }, false],
    ['a missing part', { frameMs: 1, slotMs: 1, submitMs: 2 }, false],
    ['a part that is not a number', { frameMs: '1', slotMs: 1, submitMs: 2, gpuWaitMs: 3 }, false],
    ['no split at all', null, false],
  ])(
    'keeps the program’s timing of a frame with %s, and delivers the frame either way',
    async (_, timing, kept) => {
      const { program, capture: gpu } = capture();
      const pending = gpu.next();
      program.write(timed(1, timing));
      const frame = (await pending)!;
      expect(frame.id).toBe(1);
      // The split is taken whole or not at all: one negative, missing or non-numeric part drops
      // all four figures. The frame itself survives, since the timing serves diagnostics and must
      // not stop the picture.
      expect(frame.timing).toEqual(kept ? timing : undefined);
      gpu.close();
    },
  );

  it('reports the program’s stalls at most every 500 ms and its mean and largest split every 5 s', async () => {
    // The capture reads time through `now`, so the test moves this variable instead of waiting. It
    // starts at 1000, which is the 0 ms that the frame times below are counted from.
    let clock = 1000;
    const program = scriptedProgram();
    const events: [string, Record<string, unknown>][] = [];
    const gpu = new GpuWindowCapture('replay-gpu', SOURCE, {
      spawnHelper: program.spawnHelper,
      parentPid: 4242,
      now: () => clock,
      diagnostic: (event, details) => void events.push([event, details]),
    });
    // Frames at 0 ms, 100 ms, 600 ms and 5,000 ms; the first two add up to over 80 ms.
    const frames: [number, Record<string, number>][] = [
      [1000, { frameMs: 60, slotMs: 1, submitMs: 15, gpuWaitMs: 5 }],
      [1100, { frameMs: 70, slotMs: 1, submitMs: 15, gpuWaitMs: 5 }],
      [1600, { frameMs: 80, slotMs: 0, submitMs: 1, gpuWaitMs: 0 }],
      [6000, { frameMs: 10, slotMs: 3, submitMs: 1, gpuWaitMs: 0 }],
    ];
    for (const [index, [at, timing]] of frames.entries()) {
      clock = at;
      const pending = gpu.next();
      // Each taken 20 ms before it is read.
      program.write(timed(index + 1, timing, at - 20));
      (await pending)!.release();
    }
    // The four parts add up to 81, 91, 81 and 14 ms. The first frame is reported as a stall; the
    // second comes 100 ms later, inside the 500 ms pause, and is held back; the third comes 600 ms
    // after the first report and is let through. The fourth is no stall, but at 5,000 ms it brings
    // the summary.
    expect(events.map(([event]) => event)).toEqual(['gpu-native-stall', 'gpu-native-stall', 'gpu-native']);
    expect(events[0]![1]).toMatchObject({ ...frames[0]![1], ageMs: 20, at: expect.any(String) as unknown });
    expect(events[1]![1]).toMatchObject({ ...frames[2]![1], ageMs: 20 });
    // The summary covers all four frames, including the stall that was held back. For `frameMs`
    // the mean is (60 + 70 + 80 + 10) / 4 = 55, and for `slotMs` it is (1 + 1 + 0 + 3) / 4 = 1.25.
    // Each maximum is taken by itself, so 80 comes from the third frame and 3 from the fourth.
    expect(events[2]![1]).toMatchObject({
      frames: 4,
      mean: { frameMs: 55, slotMs: 1.25, submitMs: 8, gpuWaitMs: 2.5 },
      max: { frameMs: 80, slotMs: 3, submitMs: 15, gpuWaitMs: 5 },
    });
    gpu.close();
  });

  it('fails on a line nobody asked for, and on a size out of range', async () => {
    const { program, capture: gpu } = capture();
    // A size out of range is refused without ending the capture or leaving a request open. That is
    // why the idle line written next counts as unasked for, and why the last call fails with the
    // frame error and not with the size error again.
    await expect(gpu.next({ width: 159, height: 90 })).rejects.toThrow('Invalid replay capture size.');
    program.write(line({ idle: true }));
    // Gives the capture a turn of the event loop to read the line while no request is pending.
    // Asking at once could let the new request claim the line as its answer.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(gpu.next()).rejects.toThrow('Unexpected GPU replay frame.');
  });
});

/** A receiver the test drives: what the bridge posted, and its answers. */
function testPort() {
  const posted: Record<string, unknown>[] = [];
  // Replaced when the bridge registers its handler. `send` looks the variable up at each call, so
  // messages sent after the bridge is built reach it, and earlier ones would go nowhere.
  let listener: (message: unknown) => void = () => undefined;
  let closed = false;
  const port: FramePort = {
    post: (message) => void posted.push(message),
    onMessage: (handler) => void (listener = handler),
    onClose: () => undefined,
    close: () => void (closed = true),
  };
  // `closed` is a function because a plain boolean in the returned object would keep the value it
  // had here, before the bridge closed the port.
  return { port, posted, send: (message: unknown) => listener(message), closed: () => closed };
}

function fakeFrame(id: number, width = 1280, height = 720): GpuFrame & { released: boolean } {
  const frame = {
    id,
    width,
    height,
    capturedAt: Date.now(),
    ageMs: 0,
    textureInfo: {
      codedSize: { width, height },
      pixelFormat: 'bgra' as const,
      handle: { ntHandle: new Uint8Array(8) },
      timestamp: id,
    },
    pixels: () => new Uint8Array(4),
    released: false,
    // Sets the flag on the same object that is returned, so a test holding the frame sees the
    // release as it happens.
    release: () => void (frame.released = true),
  };
  return frame;
}

describe('the frame bridge', () => {
  // Builds a bridge on a scripted capture. An undefined entry in `frames` plays an idle answer
  // from the program, while the end of the list plays a program that has gone quiet. The clock and
  // the diagnostics switch are passed on when a test gives them.
  function bridge(frames: (GpuFrame | undefined)[], timing?: { diagnostics: boolean; now: () => number }) {
    const port = testPort();
    const reports: Record<string, unknown>[] = [];
    const finished = vi.fn();
    const asked: unknown[] = [];
    const capture = {
      // Past the scripted answers, the program answers no more.
      next: vi.fn((size: unknown) => {
        asked.push(size);
        // The length is checked before `shift`, because `shift` returns undefined both for an idle
        // entry and for an empty list. An exhausted list must stay pending: an idle answer makes
        // the bridge read again at once, so it would loop without end.
        return frames.length > 0 ? Promise.resolve(frames.shift()) : new Promise<undefined>(() => undefined);
      }),
      close: vi.fn(),
    };
    const instance = new GpuFrameBridge({
      port: port.port,
      capture,
      report: (m) => void reports.push(m),
      finished,
      ...timing,
    });
    return { ...port, reports, finished, capture, asked, bridge: instance };
  }
  // `setImmediate` runs after the queued promise callbacks, so by then the bridge has taken a
  // resolved frame from the capture and posted it.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('reads again after an idle answer, then reports the first frame and a later size', async () => {
    const run = bridge([undefined, fakeFrame(1), fakeFrame(2, 640, 360)]);
    run.send({ type: 'next' });
    await settle();
    // One request from the receiver led to two reads: the idle answer was not passed on, and the
    // bridge asked again until it had a frame. With no capture size given, both reads ask for up
    // to 16384 in each direction, which leaves the source's size as it is.
    expect(run.posted.map((m) => m.type)).toEqual(['frame']);
    expect(run.asked).toEqual([
      { width: 16384, height: 16384 },
      { width: 16384, height: 16384 },
    ]);
    run.send({ type: 'next', presented: { id: 1, importMs: 1, receiverWaitMs: 1, releaseMs: 0 } });
    await settle();
    run.send({ type: 'next', presented: { id: 2 } });
    // Sizes are reported on acknowledgement, not on sending. Frame 1 gives the first-frame report,
    // and frame 2 gives a size report because 640 x 360 differs from the size before it.
    expect(run.reports).toEqual([
      { type: 'first-frame', width: 1280, height: 720 },
      { type: 'size', width: 640, height: 360 },
    ]);
  });

  it('reports delivery timings, stalls and the frame rate with diagnostics', async () => {
    let clock = 0;
    const frames = [1, 2, 3, 4].map((id) => {
      const frame = fakeFrame(id);
      frame.textureInfo.timestamp = id * 16_667;
      // The program split only its second frame's time.
      if (id === 2) frame.timing = { frameMs: 4, slotMs: 0, submitMs: 1, gpuWaitMs: 2 };
      return frame;
    });
    const run = bridge(frames, { diagnostics: true, now: () => clock });
    run.send({ type: 'next' });
    await settle();
    // Acknowledged 5 ms, 95 ms, 200 ms and 4,700 ms after each was sent.
    for (const [id, at] of [
      [1, 5],
      [2, 100],
      [3, 300],
      [4, 5000],
    ] as const) {
      // The clock moves before the acknowledgement, and that message also asks for the next frame.
      // Frame 2 is therefore sent at 5 ms and acknowledged at 100 ms, a transfer of 95 ms; frame 3
      // runs from 100 to 300 ms and frame 4 from 300 to 5,000 ms.
      clock = at;
      run.send({ type: 'next', presented: { id, importMs: id, receiverWaitMs: -1, releaseMs: Number.NaN } });
      await settle();
    }
    const diagnostics = run.reports.filter((report) => report.type === 'diagnostic');
    // The first stall is frame 2, acknowledged at 100 ms. At 300 ms the first timing report comes,
    // but no second stall report, as only 200 ms have passed since the last one. At 5,000 ms a
    // stall, a timing report and the frame rate all come together.
    expect(diagnostics.map((report) => report.event)).toEqual([
      'gpu-frame-stall',
      'gpu-timing',
      'gpu-frame-stall',
      'gpu-timing',
      'gpu-video',
    ]);
    const [stall, timing, , later, rate] = diagnostics.map(
      (report) => report.details as Record<string, unknown>,
    );
    expect(stall).toMatchObject({
      captureWaitMs: 0,
      transferMs: 95,
      deliveryGapMs: 95,
      importMs: 2,
      frameMs: 4,
      slotMs: 0,
      submitMs: 1,
      gpuWaitMs: 2,
    });
    // The gap between the source's own timestamps, turned from microseconds into milliseconds:
    // (33,334 - 16,667) / 1000 = 16.667. Beside a delivery gap of 95 ms it shows that the delay
    // arose after the capture.
    expect(stall!.sourceGapMs).toBeCloseTo(16.667);
    // The receiver sent -1 and NaN for these two figures. Such values are left out of the report
    // rather than reported as 0, and they don't make the acknowledgement invalid.
    expect(stall).not.toHaveProperty('receiverWaitMs');
    expect(stall).not.toHaveProperty('releaseMs');
    // These are maxima since the last report, each figure by itself: the transfer of 200 ms and
    // the import of 3 ms are from frame 3, while `frameMs` 4 is from frame 2, the one frame with a
    // split. In the next period no frame has a split, so the figure is absent there.
    expect(timing).toMatchObject({ transferMs: 200, deliveryGapMs: 200, importMs: 3, frameMs: 4 });
    // The maxima start again after each report.
    expect(later).toMatchObject({ transferMs: 4700, importMs: 4 });
    expect(later).not.toHaveProperty('frameMs');
    // Four frames were acknowledged in the 5 seconds since the start, which gives 4 / 5 = 0.8
    // frames a second.
    expect(rate).toMatchObject({
      width: 1280,
      height: 720,
      delivered: 4,
      fps: 0.8,
      transport: 'direct-renderer',
    });
    // The first-frame report still comes, and no error.
    expect(run.reports.filter((report) => report.type !== 'diagnostic')).toEqual([
      { type: 'first-frame', width: 1280, height: 720 },
    ]);
  });

  it('refuses an acknowledgement of another frame and a next while it reads', async () => {
    const run = bridge([fakeFrame(1)]);
    run.send({ type: 'next' });
    // Sent without a pause, so the first read has not yet resolved. The exchange allows one
    // request at a time, and a second one ends it with an error instead of being queued.
    run.send({ type: 'next' });
    expect(run.reports).toEqual([{ type: 'error', error: 'A replay frame is already in flight.' }]);
    const other = bridge([fakeFrame(1)]);
    other.send({ type: 'next' });
    await settle();
    // Frame 1 is the one in flight, so an acknowledgement of 9 means that the two sides have lost
    // step. The bridge reports it and finishes, and it does so once.
    other.send({ type: 'next', presented: { id: 9 } });
    expect(other.reports).toEqual([{ type: 'error', error: 'Invalid replay frame acknowledgement.' }]);
    expect(other.finished).toHaveBeenCalledOnce();
  });

  it('fails when the receiver writes nothing for 6 s', async () => {
    // The fake clock has to be in place before the bridge is built, or its timeout would run on
    // real time. The `finally` block restores real timers even when a check fails, so later tests
    // don't hang.
    vi.useFakeTimers();
    try {
      const run = bridge([fakeFrame(1)]);
      run.send({ type: 'next' });
      // The asynchronous form also runs promise callbacks, which lets the frame be posted and its
      // deadline start. At 5,999 ms nothing has been reported, not even the first frame, because
      // that waits for an acknowledgement.
      await vi.advanceTimersByTimeAsync(5999);
      expect(run.reports).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(run.reports).toEqual([
        { type: 'error', error: 'Replay video renderer stopped accepting frames.' },
      ]);
      expect(run.closed()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops with two leases out: waits for their return, or 1,000 ms', async () => {
    vi.useFakeTimers();
    try {
      // Two bridges in the same state: one gets its frames back, the other never does. Both are
      // stopped at the same moment of the fake clock, since the loop advances it by 0 ms, so one
      // timeline serves for both.
      const runs = [bridge([fakeFrame(1), fakeFrame(2)]), bridge([fakeFrame(1), fakeFrame(2)])];
      for (const run of runs) {
        run.send({ type: 'next' });
        await vi.advanceTimersByTimeAsync(0);
        // Acknowledging frame 1 brings frame 2 but does not return frame 1. The lease ends with a
        // separate release message, which is why two frames are out when the bridge stops.
        run.send({ type: 'next', presented: { id: 1 } });
        await vi.advanceTimersByTimeAsync(0);
        run.bridge.stop();
        expect(run.posted.at(-1)).toEqual({ type: 'stop' });
        expect(run.finished).not.toHaveBeenCalled();
      }
      const [returned, kept] = runs as [ReturnType<typeof bridge>, ReturnType<typeof bridge>];
      returned.send({ type: 'release', id: 1 });
      returned.send({ type: 'release', id: 2 });
      // The second release finishes the bridge at once, without waiting for the timeout. For the
      // other bridge the 1,000 ms limit takes over, so a receiver that has gone silent can't hold
      // up the end forever.
      expect(returned.finished).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(999);
      expect(kept.finished).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(kept.finished).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  // The receiver may report an error before it has asked for any frame. The length is capped
  // because the text comes from the page and goes on into the host's reports.
  it('passes the receiver’s error on, cut to 500 characters', () => {
    const run = bridge([]);
    run.send({ type: 'error', error: 'x'.repeat(600) });
    expect(run.reports).toEqual([{ type: 'error', error: 'x'.repeat(500) }]);
  });
});

const worker = fileURLToPath(new URL('../../../host/media/replay/replay-gpu-worker.ts', import.meta.url));
const ORIGIN = 'https://app.example.invalid';

describe('the GPU utility process', () => {
  let folder: string;
  let simulator: TestSimulator;
  let program: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'qv-gpu-'));
    const session = writeReplaySession(folder, [{ name: 'Alice', carIdx: 3 }], { online: true });
    // The simulator reads the session files just written, so the order matters. It is started once
    // for the whole group, and each worker is pointed at it through its environment.
    simulator = await startSimulator(session.paths);
    program = join(sdkToolsFolder(join(folder, 'tools')).folder, 'replay-gpu.exe');
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the simulator was assigned. The
    // simulator is closed before its folder is removed, as it works on the files in there.
    await simulator?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const waitFor = async <T>(check: () => T | undefined, ms = 20_000): Promise<T> => {
    const until = Date.now() + ms;
    for (;;) {
      const value = check();
      // Undefined alone means "not yet"; false, 0 and null would count as answers. The checks for
      // a removed folder below therefore map "still there" to undefined. The value is read before
      // the deadline is looked at, so the check runs at least once.
      if (value !== undefined) return value;
      if (Date.now() > until) throw new Error('Timed out.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  /** The utility process started as the host starts it, with a listening port handed over. */
  async function startWorker(token: string) {
    // The worker is a TypeScript source, so Node gets the tsx loader to run it directly. The "ipc"
    // entry opens the channel that `child.send` and the message events need.
    const child = fork(worker, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, QV_SIMULATOR: simulator.control },
    });
    const messages: Record<string, unknown>[] = [];
    // Listens before the start message is sent, so that no early report is lost. The array keeps
    // everything, and tests search it later instead of having to wait for a message at the right
    // moment.
    child.on('message', (message) => messages.push(message as Record<string, unknown>));
    child.send({
      type: 'start',
      helper: program,
      sourceId: 'window:5:0',
      captureSize: { width: 1280, height: 720 },
      rendererPid: process.pid,
      diagnostics: true,
      port: { token, origin: ORIGIN },
    });
    // The page gets its end once the utility process listens.
    const listening = await waitFor(() => messages.find((message) => message.type === 'listening'));
    const port = listening.port as number;
    // Registered once and kept as a promise, so a test can still wait for the exit after it has
    // happened; a listener added that late would never be called.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, messages, url: `ws://127.0.0.1:${port}/?token=${token}`, exited };
  }

  /** The page's pixel stream of the worker at `url`: its status, and its reader once opened. */
  function pixelStream(url: string, origin = ORIGIN) {
    const address = new URL(url.replace(/^ws:/, 'http:'));
    // Replacing just the path keeps the query, and with it the token, so the pixel stream is
    // opened with the same credentials as the socket.
    address.pathname = FRAME_STREAM_PATH;
    return new Promise<{ status: number; reader?: FrameStreamReader }>((resolve, reject) => {
      const request = httpGet(address, { headers: { origin } }, (response) => {
        const status = response.statusCode ?? 0;
        // A refused request still has a body. `resume` discards it so that the connection can
        // finish, and the caller gets the status without a reader.
        if (status !== 200) return (response.resume(), resolve({ status }));
        const body = Readable.toWeb(response) as ReadableStream<Uint8Array>;
        resolve({ status, reader: new FrameStreamReader(body.getReader()) });
      });
      request.once('error', reject);
    });
  }

  // Plays the page: frame descriptions arrive on the socket and their pixels on a separate HTTP
  // stream, and this joins them again. `frames` holds pairs in arrival order, so index 0 is the
  // first frame; a stop message goes in too, with no pixels.
  function receive(url: string, origin = ORIGIN) {
    const socket = new WebSocket(url, { origin });
    const frames: { message: Record<string, unknown>; pixels: Buffer }[] = [];
    let stream: Promise<FrameStreamReader | undefined> = Promise.resolve(undefined);
    let pixelsRead: Promise<unknown> = Promise.resolve();
    socket.on('message', (data, binary) => {
      if (binary) return;
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.type === 'stop') frames.push({ message, pixels: Buffer.alloc(0) });
      if (message.type !== 'frame') return;
      // Chained so that one read follows another. The stream's records carry no id here, so
      // pairing depends on the order: the first description takes the first record. Parallel reads
      // could attach pixels to the wrong description. Waiting for `stream` inside the chain covers
      // a description that arrives before the stream is open.
      pixelsRead = pixelsRead.then(async () => {
        const pixels = (await (await stream)?.nextRecord())?.bytes;
        if (pixels) frames.push({ message, pixels: Buffer.from(pixels) });
      });
    });
    const opened = new Promise<boolean>((resolve) => {
      socket.once('open', () => {
        stream = pixelStream(url, origin).then((answer) => answer.reader);
        resolve(true);
      });
      // A refused handshake and a connection error both give false, so a test can check a refusal
      // without catching anything. Whichever event comes first settles the promise, and later ones
      // change nothing.
      socket.once('unexpected-response', () => resolve(false));
      socket.once('error', () => resolve(false));
    });
    return { socket, frames, opened, send: (record: unknown) => socket.send(JSON.stringify(record)) };
  }

  it('sends the simulator’s BGRA frames to the page over its port, and leaves no process or slot', async () => {
    const run = await startWorker('secret-token-0000000');
    // A wrong origin is refused, and the attempt also uses up the token: the next line, with the
    // right origin, fails as well. The frames are therefore tested on a second worker with a token
    // of its own.
    expect(await receive(run.url, 'https://elsewhere.invalid').opened).toBe(false);
    // The token opened one socket, refused or not.
    expect(await receive(run.url).opened).toBe(false);
    // The pixel stream likewise: from the page's origin with the token, once.
    expect((await pixelStream(run.url, 'https://elsewhere.invalid')).status).toBe(403);
    expect((await pixelStream(run.url)).status).toBe(403);
    run.child.kill();
    await run.exited;

    const second = await startWorker('another-token-00000');
    const page = receive(second.url);
    expect(await page.opened).toBe(true);
    page.send({ type: 'next' });
    const first = await waitFor(() => page.frames[0]);
    expect(first.message).toMatchObject({
      type: 'frame',
      id: 1,
      textureInfo: { codedSize: { width: 1280, height: 720 } },
    });
    // Four bytes a pixel with no padding between rows: 1280 x 720 x 4 = 3,686,400 bytes.
    expect(first.pixels.byteLength).toBe(1280 * 720 * 4);
    // The page opened its pixel stream along with the socket, so this second request with a valid
    // token and origin is refused.
    expect((await pixelStream(second.url)).status).toBe(403);
    const started = second.messages.find((m) => m.event === 'gpu-transport-started') as {
      details: { helperPid: number };
    };
    const slots = slotFolder(started.details.helperPid);
    // The mask removes the file-type bits and leaves the permissions. The folder and the slot
    // files hold pictures of the screen, so they are open to their owner and to no other account.
    expect(statSync(slots).mode & 0o777).toBe(0o700);
    expect(statSync(join(slots, '1')).mode & 0o777).toBe(0o600);
    // Written and returned, frame after frame, until the bridge's first timing report.
    const timingReport = () =>
      second.messages.find((m) => m.type === 'diagnostic' && m.event === 'gpu-timing') as
        { details: Record<string, number> } | undefined;
    let shown = 0;
    while (!timingReport()) {
      // Ids start at 1 and the array at 0, so `frames[shown]` is the frame after the one just
      // acknowledged: with `shown` at 1, frame 1 is returned and the wait is for frame 2. Each
      // frame is both acknowledged and released, as leases would otherwise run out.
      shown += 1;
      page.send({ type: 'next', presented: { id: shown, importMs: 0, receiverWaitMs: 0, releaseMs: 0 } });
      page.send({ type: 'release', id: shown });
      await waitFor(() => page.frames[shown]);
    }
    expect(second.messages).toContainEqual({ type: 'first-frame', width: 1280, height: 720 });
    // The program's own split of its frames comes with the bridge's figures.
    for (const name of ['frameMs', 'slotMs', 'submitMs', 'gpuWaitMs', 'transferMs'])
      expect(timingReport()!.details[name]).toBeGreaterThanOrEqual(0);

    // Stopped by the host: the bridge stops the receiver, which answers; the process ends.
    second.child.send({ type: 'stop' });
    await waitFor(() => page.frames.find((frame) => frame.message.type === 'stop'));
    // The loop ended after receiving one frame more than it had returned, and that frame is `shown
    // + 1`. Giving it back and answering "stopped" lets the worker finish in an orderly way with
    // exit code 0.
    page.send({ type: 'release', id: shown + 1 });
    page.send({ type: 'stopped' });
    expect(await second.exited).toBe(0);
    expect(second.messages).toContainEqual({ type: 'stopped' });
    // The slot folder may outlive the worker for a moment, so its removal is polled for rather
    // than checked once.
    await waitFor(() => (existsSync(slots) ? undefined : true));
  }, 60_000);

  it('reports the capture program’s end as an error', async () => {
    const run = await startWorker('third-token-0000000');
    const page = receive(run.url);
    await page.opened;
    page.send({ type: 'next' });
    await waitFor(() => page.frames[0]);
    const started = run.messages.find((m) => m.event === 'gpu-transport-started') as {
      details: { helperPid: number };
    };
    // SIGKILL can't be caught, so the program gets no chance to tidy up. The check at the end that
    // its slot folder disappears therefore covers cleaning done by someone other than the program
    // itself.
    process.kill(started.details.helperPid, 'SIGKILL');
    // Frames read ahead before the end still come; each is written, until the error.
    let written = 0;
    const error = await waitFor(() => {
      const failure = run.messages.find((message) => message.type === 'error');
      const id = Number(page.frames.at(-1)?.message.id ?? 0);
      // The check runs every 20 ms and drives the receiver as well. `written` makes sure that each
      // frame is acknowledged once, because a repeated acknowledgement could bring a protocol
      // error in place of the one expected here.
      if (!failure && id > written) {
        written = id;
        page.send({ type: 'next', presented: { id } });
      }
      return failure;
    });
    expect(error).toEqual({ type: 'error', error: 'GPU replay capture stopped.' });
    await run.exited;
    await waitFor(() => (existsSync(slotFolder(started.details.helperPid)) ? undefined : true));
  }, 60_000);
});

describe('the GPU video host', () => {
  async function hostWith(
    script: string,
    diagnostic?: (event: string, details: Record<string, unknown>) => void,
  ) {
    const platform = new MemoryPlatform({
      paths: { userData: '/tmp/qv-gpu-host', appDir: '/tmp/qv-gpu-app' },
    });
    const window = await platform.createWindow({ title: 'QV replay', width: 800, height: 600 });
    const pushes: unknown[][] = [];
    // Replaces the page's `send` with a recorder, so the messages meant for the page can be
    // compared with their channel, stream key and contents.
    window.page.send = (...args: unknown[]) => void pushes.push(args);
    const failures: string[] = [];
    const gone: ProcessGoneDetails[] = [];
    let pid: number | undefined;
    let asked = 0;
    const host = new ReplayGpuVideoHost({
      // Starts the given script whatever the host asks for, and notes the process id so that tests
      // can check that the process is really gone. The id is handed out through a function because
      // it isn't known until the host starts.
      startUtilityProcess: (_, options) => {
        const child = platform.startUtilityProcess(script, options);
        pid = child.pid;
        return child;
      },
      page: window.page,
      frame: window.page.mainFrame(),
      pageOrigin: platform.pageOrigin,
      helper: 'replay-gpu',
      sourceId: SOURCE,
      worker: script,
      // As the desktop asks it: the engine's answer at this capture.
      ownerRendererPid: () => ((asked += 1), window.page.rendererPid()),
      onFailure: (message) => failures.push(message),
      onGone: (details) => gone.push(details),
      ...(diagnostic ? { diagnostic } : {}),
    });
    return {
      host,
      pushes,
      failures,
      gone,
      pid: () => pid,
      frame: window.page.mainFrame(),
      page: window.page as MemoryPage,
      asked: () => asked,
    };
  }

  const scripts = mkdtempSync(join(tmpdir(), 'qv-gpu-host-'));
  afterAll(() => rmSync(scripts, { recursive: true, force: true }));
  const script = (name: string, body: string) => {
    const path = join(scripts, name);
    writeFileSync(path, body);
    return path;
  };

  it('is ready at once in its local-texture form, and names the page’s end once the process listens', async () => {
    const run = await hostWith(
      script(
        'listens.mjs',
        `process.on('message', (m) => {
          if (m.type === 'start') process.send({ type: 'listening', port: 4321 }), process.send({ type: 'first-frame', width: 1280, height: 720 });
          if (m.type === 'stop') process.exit(0);
        });`,
      ),
    );
    await run.host.prepare();
    expect(run.host.frame).toBe(run.frame);
    await expect(run.host.start()).resolves.toBe(true);
    expect(run.pushes[0]).toEqual([
      'qv-replay-video:port',
      run.host.streamKey,
      { url: 'ws://127.0.0.1:4321/', token: expect.stringMatching(/^[\w-]{32}$/) as unknown },
    ]);
    // A second call returns the very same promise, so repeated starts share one utility process.
    expect(run.host.start()).toBe(run.host.start());
    await run.host.close();
    expect(run.pushes.at(-1)).toEqual(['qv-replay-video:stop', run.host.streamKey]);
    expect(run.host.frame).toBeUndefined();
    // Asked to stop, it did: nothing went away.
    expect(run.gone).toEqual([]);
  });

  it.each([
    ['the page’s renderer process id', 43_210, 43_210],
    ['0 when the engine does not tell', undefined, 0],
  ])('gives the capture program %s, asked once', async (_, rendererPid, given) => {
    const events: [string, Record<string, unknown>][] = [];
    const run = await hostWith(
      script(
        `echoes-${given}.mjs`,
        `process.on('message', (m) => {
          if (m.type !== 'start') return process.exit(0);
          process.send({ type: 'diagnostic', event: 'start', details: m });
          process.send({ type: 'first-frame', width: 1280, height: 720 });
        });`,
      ),
      (event, details) => void events.push([event, details]),
    );
    // Set before `prepare`, since the host asks the page for this id on its own schedule. Without
    // an id the start message carries 0 rather than leaving the field out.
    run.page.pid = rendererPid;
    await run.host.prepare();
    await run.host.start();
    await run.host.start();
    expect(events.find(([event]) => event === 'start')![1]).toMatchObject({ rendererPid: given });
    expect(run.asked()).toBe(1);
    await run.host.close();
  });

  // What the page shows, and what the log and the error report are told of the process.
  it.each([
    [
      'its error text',
      `console.error('The transport broke.'); process.exit(3);`,
      'The transport broke.',
      { reason: 'abnormal-exit', exitCode: 3 },
    ],
    [
      'its exit code',
      `process.exit(3);`,
      'Replay GPU transport stopped (3).',
      { reason: 'abnormal-exit', exitCode: 3 },
    ],
    [
      'the signal of its crash',
      `process.kill(process.pid, 'SIGSEGV');`,
      'Replay GPU transport stopped (SIGSEGV).',
      { reason: 'crashed', signal: 'SIGSEGV' },
    ],
  ])('fails with %s when the utility process ends mid-stream', async (_, body, failure, gone) => {
    // The length of the expected text tells the script files apart: 20, 33 and 39 characters. A
    // new row whose text has one of these lengths would reuse a file name.
    const run = await hostWith(
      script(`ends-${failure.length}.mjs`, `process.on('message', () => { ${body} });`),
    );
    await expect(run.host.start()).rejects.toThrow(failure);
    // One failure, with the most telling text there is: what the process wrote to its error output
    // if it wrote anything, else its exit code or signal.
    expect(run.failures).toEqual([failure]);
    expect(run.gone).toEqual([gone]);
    await run.host.close();
    // Signal 0 delivers nothing and just checks that the process exists, so the throw means that
    // it is gone after `close`.
    expect(() => process.kill(run.pid()!, 0)).toThrow();
  });

  // The page's receiver stopping its track ends the utility process cleanly, which a replay the
  // user closed does before its close reaches the host.
  it.each([
    ['is no failure when the close follows', true, []],
    ['fails when no close follows', false, ['Replay GPU transport stopped (0).']],
  ])('a clean end of the utility process mid-stream %s', async (_, closes, failures) => {
    const run = await hostWith(
      script(
        `ends-cleanly-${String(closes)}.mjs`,
        `process.on('message', (m) => {
          if (m.type === 'start') process.send({ type: 'first-frame', width: 1280, height: 720 }), setTimeout(() => process.exit(0), 50);
        });`,
      ),
    );
    await expect(run.host.start()).resolves.toBe(true);
    await expect
      .poll(() => {
        try {
          return process.kill(run.pid()!, 0);
        } catch {
          return 'ended';
        }
      })
      .toBe('ended');
    // Leaves the host time to notice the exit, so that the close really does come after it.
    // Closing earlier would test an ordinary stop instead.
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (closes) await run.host.close();
    // The host doesn't report a clean exit at once, because a close may still follow; the long
    // timeout covers that delay. A clean exit is also never passed to `onGone`, whether or not it
    // ends up as a failure.
    await expect.poll(() => run.failures, { timeout: 6000 }).toEqual(failures);
    expect(run.gone).toEqual([]);
    await run.host.close();
  });

  it("adds the host's own event-loop delay to the utility process's timing report", async () => {
    const events: [string, Record<string, unknown>][] = [];
    const run = await hostWith(
      script(
        'timing.mjs',
        `process.on('message', (m) => {
          if (m.type !== 'start') return process.exit(0);
          process.send({ type: 'diagnostic', event: 'gpu-video', details: { fps: 30 } });
          setTimeout(() => process.send({ type: 'diagnostic', event: 'gpu-timing', details: { transferMs: 4 } }), 100);
        });`,
      ),
      (event, details) => void events.push([event, details]),
    );
    // This script never presents a frame, so the start is not waited for. Its rejection is
    // swallowed, as closing the host before a first frame may end it with an error.
    void run.host.start().catch(() => undefined);
    await vi.waitFor(() => expect(events).toHaveLength(2), { timeout: 5000 });
    // The frame-rate report passes through unchanged, while the timing report keeps its own
    // figures and gains `mainLoopMaxMs`, a value that the utility process can't measure for the
    // host.
    expect(events[0]).toEqual(['gpu-video', { fps: 30 }]);
    expect(events[1]![0]).toBe('gpu-timing');
    expect(events[1]![1]).toMatchObject({ transferMs: 4, mainLoopMaxMs: expect.any(Number) });
    await run.host.close();
  });

  it("runs the release's own utility script only when its verified file list holds one", async () => {
    const own = script(
      GPU_WORKER_TOOL,
      `process.on('message', () => { console.error('The release transport ran.'); process.exit(3); });`,
    );
    const release = { toolPath: (path: string) => (path === GPU_WORKER_TOOL ? own : undefined) };
    const run = await hostWith(gpuWorkerScript(release));
    // The error text proves which script ran, since it exists nowhere but in the release's file.
    // When the release's list has no such entry, the choice falls back to the shipped script,
    // which must exist on disk.
    await expect(run.host.start()).rejects.toThrow('The release transport ran.');
    await run.host.close();
    const shipped = gpuWorkerScript();
    expect(gpuWorkerScript({ toolPath: () => undefined })).toBe(shipped);
    expect(existsSync(shipped)).toBe(true);
  });

  it("looks for the GStreamer libraries in the release's tools folder, else in the shipped one", () => {
    const shipped = mkdtempSync(join(tmpdir(), 'qv-gst-shipped-'));
    const own = mkdtempSync(join(tmpdir(), 'qv-gst-release-'));
    try {
      mkdirSync(join(shipped, GSTREAMER_PLUGIN, '..'), { recursive: true });
      // Two bytes are enough: the check looks for the file's presence and doesn't load it.
      writeFileSync(join(shipped, GSTREAMER_PLUGIN), 'MZ');
      expect(gstreamerPresent(shipped)).toBe(true);
      // A release without tools leaves the shipped ones in place.
      expect(gstreamerPresent(shipped, {})).toBe(true);
      // Once a release names a tools folder, that folder alone decides. The shipped plugin is
      // still in place here, yet the answer is false, so the two folders are never mixed.
      expect(gstreamerPresent(shipped, { toolsDirectory: own })).toBe(false);
    } finally {
      rmSync(shipped, { recursive: true, force: true });
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('the GPU video host in its video-window form', () => {
  const scripts = mkdtempSync(join(tmpdir(), 'qv-gpu-window-'));
  afterAll(() => rmSync(scripts, { recursive: true, force: true }));
  // Echoes its start message as a diagnostic, listens, and presents a first frame of 1280 x 720.
  const worker = join(scripts, 'presents.mjs');
  writeFileSync(
    worker,
    `process.on('message', (m) => {
      if (m.type === 'start') {
        process.send({ type: 'diagnostic', event: 'start', details: m });
        process.send({ type: 'listening', port: 4321 });
        process.send({ type: 'first-frame', width: 1280, height: 720 });
      }
      if (m.type === 'stop') process.exit(0);
    });`,
  );

  function hostWith(
    options: {
      captureSize?: { width: number; height: number };
      ownerRendererPid?: number | (() => Promise<number | undefined>);
    } = {},
    setUp: (window: MemoryVideoWindow) => void = () => undefined,
  ) {
    const platform = new MemoryPlatform({
      paths: { userData: '/tmp/qv-gpu-window', appDir: '/tmp/qv-gpu-app' },
      videoWindows: true,
    });
    // `setUp` is registered before the host creates its window, so it can change the process id,
    // the scale or the painting before the host first looks at them.
    platform.onVideoWindow(setUp);
    const failures: string[] = [];
    const events: [string, Record<string, unknown>][] = [];
    const host = new ReplayGpuVideoHost({
      startUtilityProcess: (script, processOptions) => platform.startUtilityProcess(script, processOptions),
      createVideoWindow: platform.createVideoWindow,
      helper: 'replay-gpu',
      sourceId: SOURCE,
      worker,
      ownerRendererPid: options.ownerRendererPid ?? 1,
      captureSize: options.captureSize,
      diagnostic: (event, details) => void events.push([event, details]),
      onFailure: (message) => failures.push(message),
    });
    // Looks the window up among those still open. A closed window leaves the set, so a test that
    // inspects one after closing must have fetched it beforehand.
    const window = () => [...platform.videoWindows][0]!;
    return { host, failures, events, window, platform };
  }

  it('loads and paints its window, streams into it, follows the first frame’s size and ends with it', async () => {
    const run = hostWith();
    await run.host.prepare();
    const window = run.window();
    // A window of its own serves a single stream, so there is no stream key, and the messages to
    // it carry null in that place.
    expect(run.host.streamKey).toBeUndefined();
    expect(run.host.frame).toBe(window.page.mainFrame());
    expect(window.options).toMatchObject({ partition: 'qv-replay-video', width: 1920, height: 1080 });
    expect(window.html).toContain('<title>QV replay video</title>');
    expect(window.html).toContain("default-src 'none'; style-src 'unsafe-inline'; media-src blob:");
    expect(window.html).toContain('object-fit:contain');
    expect(window.html).toContain('#080c0e');
    expect(run.events).toContainEqual([
      'gpu-video-process',
      { mainPid: process.pid, rendererPid: window.pid, ownerRendererPid: 1 },
    ]);

    await expect(run.host.start()).resolves.toBe(true);
    const start = run.events.find(([event]) => event === 'start')![1];
    // Watching asks the source size.
    expect(start.captureSize).toBeUndefined();
    expect(start).toMatchObject({
      rendererPid: window.pid,
      port: { origin: window.socketOrigin },
    });
    expect(window.page.sent[0]).toEqual({
      channel: 'qv-replay-video:port',
      args: [null, { url: 'ws://127.0.0.1:4321/', token: expect.any(String) as unknown }],
    });
    // The window opened at 1920 x 1080 and took the size of the first frame that the worker
    // reported.
    expect(window.contentSize()).toEqual({ width: 1280, height: 720 });

    await run.host.close();
    expect(window.page.sent.at(-1)).toEqual({ channel: 'qv-replay-video:stop', args: [null] });
    expect(window.isDestroyed()).toBe(true);
    expect(run.host.frame).toBeUndefined();
    expect(run.failures).toEqual([]);
  });

  it('asks a broadcast’s capture for its height at any width and crops the window to it', async () => {
    const run = hostWith({ captureSize: { width: 1280, height: 720 } });
    await run.host.prepare();
    expect(run.window().html).toContain('object-fit:cover');
    await run.host.start();
    const start = run.events.find(([event]) => event === 'start')![1];
    // The height is fixed at the broadcast's 720 and the width left open at 16384, so a wide
    // source is not shrunk to fit the width.
    expect(start.captureSize).toEqual({ width: 16384, height: 720 });
    run.host.resize(1707, 720);
    // The source came in at 1707 x 720, but the window stays at the broadcast's 1280 x 720. With
    // "cover" the height already fits, so the picture keeps its scale and 1707 - 1280 = 427
    // columns are cropped.
    expect(run.host.surface().source).toEqual({ width: 1280, height: 720 });
    expect(run.window().contentSize()).toEqual({ width: 1280, height: 720 });
    await run.host.close();
  });

  it.each([
    ['a surface at scale 1', 1, undefined, { width: 1280, height: 720 }, 1],
    ['a surface twice the content size', 2, undefined, { width: 640, height: 360 }, 1],
    [
      'a later paint within 1 px of the source',
      1,
      { width: 1281, height: 719 },
      { width: 1280, height: 720 },
      1,
    ],
    // The engine painted twice the content: the scale is taken afresh and the content halved.
    ['a later paint twice the source', 1, { width: 2560, height: 1440 }, { width: 640, height: 360 }, 2],
  ] as const)('sizes its window to a 1280 x 720 source for %s', async (_, scale, later, content, resizes) => {
    const run = hostWith({}, (window) => (window.surfaceScale = scale));
    await run.host.prepare();
    // The scale is surface pixels per content pixel, and the content is the source divided by it:
    // at scale 2, 1280 x 720 becomes 640 x 360. The surface then matches the source pixel for
    // pixel.
    expect(run.host.surface().scale).toEqual({ x: scale, y: scale });
    run.host.resize(1280, 720);
    await Promise.resolve();
    // A paint of 1281 x 719 is within the 1 px of rounding allowed, so nothing is resized; without
    // that margin, rounding could set off one resize after another. A paint of 2560 x 1440 gives a
    // scale of 2 and a second resize.
    if (later) run.window().paint(later);
    expect(run.window().contentSize()).toEqual(content);
    expect(run.window().resizes).toHaveLength(resizes);
    await run.host.close();
  });

  it.each([
    [
      'a renderer that never paints',
      (window: MemoryVideoWindow) => (window.paints = false),
      'Replay video renderer did not load.',
    ],
    [
      'the main page’s renderer',
      (window: MemoryVideoWindow) => (window.pid = 1),
      'Replay video requires a separate renderer process.',
    ],
    [
      'the host’s own process',
      (window: MemoryVideoWindow) => (window.pid = process.pid),
      'Replay video requires a separate renderer process.',
    ],
    [
      'an engine that tells no process',
      (window: MemoryVideoWindow) => (window.pid = undefined),
      'Replay video requires a separate renderer process.',
    ],
  ])('fails to prepare with %s and closes its window', async (_, setUp, failure) => {
    vi.useFakeTimers();
    try {
      const run = hostWith({}, setUp);
      const prepared = run.host.prepare();
      // Marks the rejection as handled while the clock is being advanced, before the check below
      // is attached. The original promise still rejects, so the check sees the same error.
      prepared.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(4999);
      if (failure.includes('did not load')) expect(run.window().isDestroyed()).toBe(false);
      // This completes the 5,000 ms that a window gets for its first paint. The rows about process
      // ids don't depend on the limit; in every row the window has to be gone afterwards, not just
      // the promise rejected.
      await vi.advanceTimersByTimeAsync(1);
      await expect(prepared).rejects.toThrow(failure);
      expect(run.platform.videoWindows.size).toBe(0);
      expect(run.host.frame).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the engine for the main page’s renderer and refuses a window that shares it', async () => {
    // The owner's id comes from a promise here, so the comparison has to use the resolved number.
    // The window is given the same number and is refused; with an id of its own it passes.
    const shared = hostWith(
      { ownerRendererPid: () => Promise.resolve(31_337) },
      (window) => (window.pid = 31_337),
    );
    await expect(shared.host.prepare()).rejects.toThrow('Replay video requires a separate renderer process.');
    const apart = hostWith({ ownerRendererPid: () => Promise.resolve(31_337) });
    await apart.host.prepare();
    expect(apart.events).toContainEqual([
      'gpu-video-process',
      { mainPid: process.pid, rendererPid: apart.window().pid, ownerRendererPid: 31_337 },
    ]);
    await apart.host.close();
  });

  it('fails a prepare that a close overtakes with "Replay disconnected."', async () => {
    const run = hostWith({}, (window) => (window.paints = false));
    const prepared = run.host.prepare();
    // The window never paints, so `prepare` stays pending. Waiting for the page's HTML puts the
    // close in the middle of loading, after the window was created and before `prepare` could
    // settle.
    await vi.waitFor(() => expect(run.window().html).toBeDefined(), BUSY_WAIT);
    void run.host.close();
    await expect(prepared).rejects.toThrow('Replay disconnected.');
    expect(run.platform.videoWindows.size).toBe(0);
  });

  it.each([
    [
      'its renderer goes',
      (window: MemoryVideoWindow) => window.crash('killed'),
      'Replay video process stopped (killed).',
    ],
    ['it is closed', (window: MemoryVideoWindow) => window.close(), 'Replay video window closed.'],
  ])('fails once when %s', async (_, end, failure) => {
    const run = hostWith();
    await run.host.prepare();
    end(run.window());
    // Reported as soon as the window goes, with no wait in between. The later close destroys a
    // window that has already ended, and this must not add a second failure.
    expect(run.failures).toEqual([failure]);
    await run.host.close();
    expect(run.failures).toEqual([failure]);
  });
});
