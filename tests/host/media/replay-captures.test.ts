// The capture program's frame and game-audio streams as the host reads them: chunked and broken
// answers from a program whose output the test writes piece by piece, and the stand-in program
// reading the stand-in simulator for real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TIME_STRIP } from '../../../emulators/sdk/simulator-window.js';
import { ReplayProcessAudio } from '../../../host/media/replay/game-audio.js';
import {
  ReplayFramePrefetcher,
  ReplayWindowCapture,
  type ReplayFrame,
} from '../../../host/media/replay/window-capture.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../../testing/sdk/emulator.js';
import { writeReplaySession } from '../../../testing/sdk/replay-session.js';
import { pipedProgram, scriptedProgram } from '../../../testing/sdk/scripted-program.js';
import { recordChildrenGone } from '../../../testing/host/children-gone.js';

/**
 * The middle part, 77, is the window the program is told to capture; the expected arguments below
 * contain it. An id of 0 is refused.
 */
const SOURCE = 'window:77:0';

/**
 * Records the child processes that are reported as gone. A new recorder replaces it after each
 * test, so one test's exits do not appear in the next one's list.
 */
let children = recordChildrenGone();
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  children.stop();
  children = recordChildrenGone();
  vi.restoreAllMocks();
});

/**
 * The 24 bytes in front of each frame, little-endian: pixel byte count at 0, width at 4, height at
 * 8 and the capture time as a double at 16. Bytes 12 to 15 stay zero.
 */
function header(count: number, width: number, height: number, capturedAt: number): Buffer {
  const bytes = Buffer.alloc(24);
  bytes.writeUInt32LE(count, 0);
  bytes.writeUInt32LE(width, 4);
  bytes.writeUInt32LE(height, 8);
  bytes.writeDoubleLE(capturedAt, 16);
  return bytes;
}

/**
 * The bytes of one NV12 frame: 921,600 for brightness at one byte a pixel and half as many for
 * colour, 1,382,400 in all.
 */
const HD = 1280 * 720 * 1.5;

describe('cursor-free frames', () => {
  it('reads a header in three pieces and the pixels in many as one frame', async () => {
    const program = scriptedProgram();
    const capture = new ReplayWindowCapture('replay-gpu', SOURCE, { spawnHelper: program.spawnHelper });
    // The program is started by the constructor, before any frame is asked for, and with no size
    // given it is told 1280 by 720.
    expect(program.spawnHelper).toHaveBeenCalledWith('replay-gpu', ['--gstreamer', '77', '1280', '720']);
    const pending = capture.next();
    expect(program.lines).toEqual(['frame']);
    const pixels = Buffer.alloc(HD, 7);
    // The last byte differs from the rest, so a frame that ends too early or is shifted by a byte
    // is noticed.
    pixels[HD - 1] = 9;
    const head = header(HD, 1280, 720, Date.now());
    // The cuts at 5 and 17 fall inside the width and inside the capture time, so a reader that
    // takes fields from single pieces would fail here.
    program.write(head.subarray(0, 5), head.subarray(5, 17), head.subarray(17));
    for (let at = 0; at < HD; at += 65_536) program.write(pixels.subarray(at, at + 65_536));
    const frame = (await pending)!;
    expect(frame).toMatchObject({ width: 1280, height: 720, format: 'NV12' });
    expect(frame.pixels).toHaveLength(HD);
    expect(frame.pixels[HD - 1]).toBe(9);
    capture.close();
  });

  // In the third case the capture is started with the same width of 1921, so header and request
  // agree and it is the width itself that is refused. In the second the count of 460,800 is right
  // for 640 by 480, but that is not the size asked for.
  it.each([
    ['a count one byte over the size', header(HD + 1, 1280, 720, 1), 1280],
    ['another size than the start size, though its count fits', header(640 * 480 * 1.5, 640, 480, 1), 1280],
    ['a width of 1921', header(1921 * 720 * 1.5, 1921, 720, 1), 1921],
    ['a capture time that is no number', header(HD, 1280, 720, Number.NaN), 1280],
  ])('fails on %s, and later requests repeat the text', async (_case, head, width) => {
    const program = scriptedProgram();
    const capture = new ReplayWindowCapture('replay-gpu', SOURCE, {
      spawnHelper: program.spawnHelper,
      gstSize: { width, height: 720 },
    });
    const pending = capture.next();
    program.write(head);
    await expect(pending).rejects.toThrow('Invalid replay frame.');
    // Nothing new was written: the failure is kept, and the capture cannot be used again.
    await expect(capture.next()).rejects.toThrow('Invalid replay frame.');
  });

  it('takes a count of 0 as no frame, and refuses bytes nobody asked for', async () => {
    const program = scriptedProgram();
    const capture = new ReplayWindowCapture('replay-gpu', SOURCE, { spawnHelper: program.spawnHelper });
    const none = capture.next();
    program.write(header(0, 1280, 720, 1));
    await expect(none).resolves.toBeUndefined();
    const second = capture.next();
    // Refusing the second request does no harm to the first, which still gets its answer below.
    await expect(capture.next()).rejects.toThrow('A replay frame is already in flight.');
    // The header alone answers the request. The one byte after it belongs to no request and makes
    // the capture fail, which the next call reports.
    program.write(header(0, 1280, 720, 1), Buffer.from([1]));
    await expect(second).resolves.toBeUndefined();
    await expect(capture.next()).rejects.toThrow('Unexpected replay frame.');
  });

  it('fails a request unanswered for 6 s, and after an exit gives the program’s error text', async () => {
    // The clock has to be replaced before the request is made, since the request's time limit is
    // set with the timers in place at that moment.
    vi.useFakeTimers();
    try {
      const silent = scriptedProgram();
      const capture = new ReplayWindowCapture('replay-gpu', SOURCE, { spawnHelper: silent.spawnHelper });
      const pending = capture.next();
      // The expectation is attached before time moves on, so the rejection already has a handler
      // when it happens and is not reported as unhandled.
      const failed = expect(pending).rejects.toThrow('No video frames from the iRacing window.');
      vi.advanceTimersByTime(6000);
      await failed;
      await expect(capture.next()).rejects.toThrow('No video frames from the iRacing window.');
    } finally {
      vi.useRealTimers();
    }
    // The program this host ended is not gone; the one that ended by itself is.
    expect(children.gone).toEqual([]);
    const exiting = scriptedProgram();
    const capture = new ReplayWindowCapture('replay-gpu', SOURCE, { spawnHelper: exiting.spawnHelper });
    const pending = capture.next();
    exiting.exit('  The window is gone.\n');
    // The anchors demand the whole text, which shows that the spaces and the line break around it
    // were removed.
    await expect(pending).rejects.toThrow(/^The window is gone\.$/);
    expect(children.gone).toEqual([{ type: 'replay-capture', reason: 'abnormal-exit', exitCode: 1 }]);
    // The window id is checked in the constructor, so this throws directly and not through a
    // promise.
    expect(() => new ReplayWindowCapture('replay-gpu', 'window:0:0')).toThrow('Invalid replay window.');
  });

  it('says the program ended when a request was written into its closed input before its exit came', async () => {
    const ended = scriptedProgram();
    const capture = new ReplayWindowCapture('replay-gpu', SOURCE, { spawnHelper: ended.spawnHelper });
    const pending = capture.next();
    // The child is the object the mocked start returned, and the test reaches into it to break its
    // input the way a closed pipe does.
    const child = ended.spawnHelper.mock.results[0]!.value as { stdin: NodeJS.EventEmitter };
    child.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    ended.exit();
    // The program left no error text, so the capture's own words are used. The pipe error that
    // came first must not show through.
    await expect(pending).rejects.toThrow(/^Replay video capture stopped\.$/);
    // With no exit at all, the broken input fails the capture by itself, with the same words.
    vi.useFakeTimers();
    try {
      const gone = scriptedProgram();
      const lost = new ReplayWindowCapture('replay-gpu', SOURCE, { spawnHelper: gone.spawnHelper });
      const waiting = lost.next();
      const failed = expect(waiting).rejects.toThrow(/^Replay video capture stopped\.$/);
      (gone.spawnHelper.mock.results[0]!.value as { stdin: NodeJS.EventEmitter }).stdin.emit(
        'error',
        Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }),
      );
      // Two seconds are well below the 6 s limit of an unanswered request, so it is the broken
      // input that ends the wait here.
      vi.advanceTimersByTime(2000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  it('replaces a prefetched frame 250 ms old with a fresh one, and checks the asked size', async () => {
    let now = 10_000;
    // Notes the clock at each request to the source, which makes the prefetching visible.
    const made: number[] = [];
    const source = {
      next: async (): Promise<ReplayFrame> => {
        made.push(now);
        return {
          width: 1280,
          height: 720,
          capturedAt: now,
          ageMs: 0,
          pixels: new Uint8Array(1),
          format: 'NV12',
        };
      },
      close: vi.fn(),
    };
    const reader = new ReplayFramePrefetcher(source, () => now);
    expect((await reader.next())!.capturedAt).toBe(10_000);
    now += 250;
    const fresh = (await reader.next({ width: 1280, height: 720 }))!;
    expect(fresh.capturedAt).toBe(10_250);
    // The first call asks twice at 10,000: one frame to return and one in advance. At 10,250 the
    // one in advance is 250 ms old and is thrown away, so a new one is fetched, and again another
    // in advance.
    expect(made).toEqual([10_000, 10_000, 10_250, 10_250]);
    await expect(reader.next({ width: 159, height: 90 })).rejects.toThrow('Invalid replay capture size.');
    // A size is given whole or not at all: a width without its height is refused like a size out
    // of range.
    await expect(reader.next({ width: 1280 })).rejects.toThrow('Invalid replay capture size.');
    reader.close();
    expect(source.close).toHaveBeenCalledOnce();
    await expect(reader.next()).rejects.toThrow('Replay disconnected.');
  });
});

describe('cursor-free frames read straight from a child’s pipe', () => {
  // First and last byte differ from the filling and from each other, so a frame shifted, cut or
  // mixed with its neighbour does not compare equal.
  const frameOf = (fill: number) => {
    const pixels = Buffer.alloc(HD, fill);
    pixels[0] = fill + 1;
    pixels[HD - 1] = fill + 2;
    return pixels;
  };

  it('reads a header in pieces and pixels in many, then a frame and a blank answer written at once', async () => {
    const program = pipedProgram();
    const capture = new ReplayWindowCapture('replay-gpu', SOURCE, { spawnHelper: program.spawnHelper });
    try {
      const first = capture.next();
      // With true a second request may be made while the first is open. Without it the call would
      // be refused as already in flight.
      const second = capture.next(true);
      // These lines travel through a real pipe, so they arrive later and have to be waited for.
      await vi.waitFor(() => expect(program.lines).toEqual(['frame', 'frame']));
      const head = header(HD, 1280, 720, 1000);
      const one = frameOf(7);
      const pieces = [head.subarray(0, 5), head.subarray(5, 17), head.subarray(17)];
      for (let at = 0; at < HD; at += 300_000) pieces.push(one.subarray(at, at + 300_000));
      await program.write(...pieces);
      const two = frameOf(40);
      await program.write(Buffer.concat([header(HD, 1280, 720, 2000), two]));
      const third = capture.next(true);
      const fourth = capture.next(true);
      // The blank answer settles the third request, and the header behind it in the same write
      // already belongs to the fourth, whose pixels come only later. Nothing after the blank may
      // be lost or taken as unasked bytes.
      await program.write(Buffer.concat([header(0, 1280, 720, 3000), header(HD, 1280, 720, 4000)]));
      const a = (await first)!;
      const b = (await second)!;
      expect([a.capturedAt, b.capturedAt]).toEqual([1000, 2000]);
      // Each frame keeps its own bytes: the next one is read into a buffer of its own.
      expect(Buffer.from(a.pixels).equals(one)).toBe(true);
      expect(Buffer.from(b.pixels).equals(two)).toBe(true);
      await expect(third).resolves.toBeUndefined();
      await program.write(one);
      // The pixels are those of the first frame again, filled with 7, so the last byte is 7 + 2 =
      // 9.
      expect((await fourth)!.pixels[HD - 1]).toBe(9);
    } finally {
      capture.close();
    }
    // Waits for the child to be gone, so that it does not outlive the test.
    await program.closed();
  });

  it('refuses bytes nobody asked for, and gives the program’s error text when it exits', async () => {
    const program = pipedProgram();
    const capture = new ReplayWindowCapture('replay-gpu', SOURCE, { spawnHelper: program.spawnHelper });
    const none = capture.next();
    await program.write(header(0, 1280, 720, 1));
    await expect(none).resolves.toBeUndefined();
    // No request is open at this point, so even a single byte is one too many.
    await program.write(Buffer.from([1]));
    // The capture fails and ends the program without being asked again.
    await program.closed();
    await expect(capture.next()).rejects.toThrow('Unexpected replay frame.');

    const exiting = pipedProgram();
    const stopped = new ReplayWindowCapture('replay-gpu', SOURCE, { spawnHelper: exiting.spawnHelper });
    const pending = stopped.next();
    const head = header(HD, 1280, 720, 1);
    // The header promises 1,382,400 bytes and only 100,000 follow. The exit must then fail the
    // request and not deliver a partial frame.
    await exiting.write(head, frameOf(3).subarray(0, 100_000));
    exiting.exit('  The window is gone.\n');
    await expect(pending).rejects.toThrow(/^The window is gone\.$/);
    // The child's pipes close with it: its "close" comes.
    await exiting.closed();
  });
});

describe('game audio', () => {
  // A packet as the program sends it: a 4-byte little-endian length, then that many bytes. The
  // filling tells packets apart after they are joined.
  const packet = (length: number, fill = 1) => {
    const bytes = Buffer.alloc(4 + length, fill);
    bytes.writeUInt32LE(length, 0);
    return bytes;
  };

  it('takes a handshake in two pieces and keeps at most 19,200 bytes of the latest packets', async () => {
    let now = 1000;
    const program = scriptedProgram();
    const audio = new ReplayProcessAudio('replay-gpu', SOURCE, {
      spawnHelper: program.spawnHelper,
      now: () => now,
    });
    expect(program.spawnHelper).toHaveBeenCalledWith('replay-gpu', ['--game-audio', '77']);
    const waiting = audio.next();
    // The handshake is an empty packet, four zero bytes, here split in half. It must come first,
    // and it settles the open request with no sound.
    program.write(Buffer.from([0, 0]), Buffer.from([0, 0]));
    expect((await waiting).pcm).toHaveLength(0);
    program.write(packet(9600, 1), packet(9600, 2), packet(9600, 3));
    // Gives the stream's handlers a turn to read what was written before the next request looks at
    // it.
    await new Promise((resolve) => setImmediate(resolve));
    const chunk = await audio.next();
    expect(chunk).toMatchObject({ sampleRate: 48000, channels: 2 });
    expect(chunk.pcm).toHaveLength(19_200);
    // Three packets make 28,800 bytes, so the oldest is dropped whole: the answer begins with the
    // second and ends with the third. At 48,000 stereo samples of 16 bits, 19,200 bytes are a
    // tenth of a second.
    expect([chunk.pcm[0], chunk.pcm[19_199]]).toEqual([2, 3]);
    program.write(packet(1920, 4));
    await new Promise((resolve) => setImmediate(resolve));
    // The packet was read before the clock moved, so it is now 200 ms old. Sound that old is
    // dropped, and the answer is empty.
    now += 200;
    expect((await audio.next()).pcm).toHaveLength(0);
    audio.close();
    await expect(audio.next()).rejects.toThrow('Game audio disconnected.');
  });

  // Freshness is the packet's age, whatever the clock on the wall says meanwhile.
  it.each([
    ['a packet just read, the clock set forward an hour', 0, 3_600_000, 1920],
    ['a packet read 200 ms ago, the clock set back an hour', 200, -3_600_000, 0],
  ])('answers %s by its age', async (_case, ageMs, shift, length) => {
    // Only the two clocks are replaced. setImmediate stays real, or the wait for the stream below
    // would never end.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      const program = scriptedProgram();
      const audio = new ReplayProcessAudio('replay-gpu', SOURCE, { spawnHelper: program.spawnHelper });
      program.write(Buffer.from([0, 0, 0, 0]), packet(1920, 4));
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(ageMs);
      // Moves the wall clock alone; the advance in the line before moved both. An age taken from
      // the wall clock would come out an hour wrong in either case.
      vi.setSystemTime(Date.now() + shift);
      expect((await audio.next()).pcm).toHaveLength(length);
      audio.close();
    } finally {
      vi.useRealTimers();
    }
  });

  // The large packet is cut to its first 8 bytes, so it has to be refused by its length alone,
  // without waiting for the rest. A length must be a multiple of 4 because one stereo sample takes
  // two bytes for each of two channels.
  it.each([
    ['a first packet of 4 bytes', [packet(4)], 'Invalid game audio handshake.'],
    ['a packet of 192,004 bytes', [packet(0), packet(192_004).subarray(0, 8)], 'Invalid game audio packet.'],
    ['a length that is no multiple of 4', [packet(0), packet(6)], 'Invalid game audio packet.'],
    ['400,001 unread bytes', [packet(0), Buffer.alloc(400_001)], 'Invalid game audio packet.'],
  ])('fails on %s', async (_case, pieces, message) => {
    const program = scriptedProgram();
    const audio = new ReplayProcessAudio('replay-gpu', SOURCE, { spawnHelper: program.spawnHelper });
    const pending = audio.next();
    program.write(...pieces);
    await expect(pending).rejects.toThrow(message);
  });

  it('fails when no handshake came in 6 s, and with the program’s error text after an exit', async () => {
    vi.useFakeTimers();
    try {
      const program = scriptedProgram();
      const audio = new ReplayProcessAudio('replay-gpu', SOURCE, { spawnHelper: program.spawnHelper });
      const failed = expect(audio.next()).rejects.toThrow('iRacing game audio did not start.');
      vi.advanceTimersByTime(6000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
    const program = scriptedProgram();
    const audio = new ReplayProcessAudio('replay-gpu', SOURCE, { spawnHelper: program.spawnHelper });
    program.write(packet(0));
    // The handshake is taken first, so the request after it is really waiting for sound when the
    // program exits.
    await audio.next();
    const pending = audio.next();
    expect(children.gone).toEqual([]);
    program.exit('Audio device lost.');
    await expect(pending).rejects.toThrow('Audio device lost.');
    expect(children.gone).toEqual([{ type: 'replay-capture', reason: 'abnormal-exit', exitCode: 1 }]);
  });
});

// Here real child processes do the work, so the tests check that program and reader agree on the
// format, which the written answers above cannot show.
describe('the stand-in capture program over the stand-in simulator', () => {
  let folder: string;
  let simulator: TestSimulator;
  let program: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'qv-replay-captures-'));
    const session = writeReplaySession(folder, [{ name: 'Alice', carIdx: 3 }], { online: true });
    simulator = await startSimulator(session.paths);
    program = join(sdkToolsFolder(join(folder, 'tools')).folder, 'replay-gpu.exe');
    // The capture program finds the simulator through this variable of the test process, so it is
    // removed again at the end.
    process.env.QV_SIMULATOR = simulator.control;
  }, 60_000);
  afterAll(async () => {
    delete process.env.QV_SIMULATOR;
    // The setup may have failed before the simulator was started, hence the optional call. It is
    // closed before the folder holding its session is deleted.
    await simulator?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The replay time in a frame's luma plane, from the time strip. */
  const stripTime = (frame: ReplayFrame) => {
    let ms = 0;
    // The strip's measures refer to a frame size of its own, so they are scaled to this frame. The
    // middle of each block is sampled, away from edges that scaling may have blurred.
    const y = Math.floor(((TIME_STRIP.top + TIME_STRIP.height / 2) / TIME_STRIP.frameHeight) * frame.height);
    for (let i = 0; i < TIME_STRIP.blocks; i++) {
      const x = Math.floor((((i + 0.5) * TIME_STRIP.blockWidth) / TIME_STRIP.width) * frame.width);
      // In NV12 the brightness plane comes first with one byte a pixel, so row and column lead
      // straight to the byte.
      ms = ms * 2 + (frame.pixels[y * frame.width + x]! > 128 ? 1 : 0);
    }
    return ms / 1000;
  };

  it('draws frames whose time strip follows the replay time', async () => {
    // The replay is paused first, or it would run on between asking for the time and capturing the
    // frame.
    await simulator.script({ pause: true });
    const { time } = await simulator.script({});
    const reader = new ReplayFramePrefetcher(
      new ReplayWindowCapture(program, SOURCE, { gstSize: { width: 1280, height: 720 } }),
    );
    try {
      const frame = (await reader.next())!;
      expect(frame.pixels).toHaveLength(HD);
      // The strip holds whole milliseconds, so a difference below 2 ms leaves room for rounding
      // and nothing more.
      expect(Math.abs(stripTime(frame) - (time as number))).toBeLessThan(0.002);
      // Limited range: nothing below 16 in the luma plane.
      expect(Math.min(...frame.pixels.subarray(0, 1280 * 4))).toBeGreaterThanOrEqual(16);
    } finally {
      reader.close();
    }
  }, 30_000);

  it('sends the engine’s sound after an empty handshake, in 10 ms packets', async () => {
    const audio = new ReplayProcessAudio(program, SOURCE);
    try {
      // Kept across the attempts, because a single answer may be empty or quiet; the wait goes on
      // until one sample was loud enough.
      let loudest = 0;
      await vi.waitFor(
        async () => {
          const chunk = await audio.next();
          // 10 ms are 480 samples for each of two channels at two bytes, 1920 in all. An empty
          // answer passes as well.
          expect(chunk.pcm.length % 1920).toBe(0);
          // Views the same memory as 16-bit samples. The offset is needed because the bytes may
          // lie inside a larger buffer, and it must be even or the constructor throws.
          const samples = new Int16Array(chunk.pcm.buffer, chunk.pcm.byteOffset, chunk.pcm.length / 2);
          for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample));
          expect(loudest).toBeGreaterThan(5000);
        },
        { timeout: 15_000, interval: 0 },
      );
    } finally {
      audio.close();
    }
  }, 30_000);
});
