// Beep timing against the emulator's loopback capture run as the SDK helper: what the analysis
// finds in a real recording, the recording and trace checks, and the helper's failures.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  analyzeBeepTiming,
  BEEP_DEVELOPMENT_ONLY,
  BeepTimingMeasurement,
  beepTimingCommand,
  CAPTURE_DID_NOT_START,
  interpolateQpcPosition,
  parseLoopbackWav,
  type BeepTimingTrace,
  type BeepTraceBeep,
  type BeepTraceFrame,
  type LoopbackPacket,
} from '../../../host/media/beep-timing.js';
import { sdkToolsFolder } from '../../../testing/sdk/emulator.js';
import { recordChildrenGone } from '../../../testing/host/children-gone.js';

/**
 * Whatever a test makes is pushed here and taken out again with `splice(0)` in `afterEach`, so a
 * test that fails halfway still has its helper ended and its folders removed, and the next one
 * starts with empty lists.
 */
const folders: string[] = [];
const measurements: BeepTimingMeasurement[] = [];
/**
 * Read once before any test runs, because `measurement` overwrites the variable for the whole
 * process.
 */
const previousAudio = process.env.QV_SDK_AUDIO;
let children = recordChildrenGone();
// The order matters: measurements are aborted first, so no helper should still be writing into a
// folder when it is deleted. The child recorder is then replaced, which keeps helpers that ended
// in one test out of the next test's `gone` list.
afterEach(async () => {
  for (const measurement of measurements.splice(0)) await measurement.abort().catch(() => undefined);
  children.stop();
  children = recordChildrenGone();
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousAudio === undefined) delete process.env.QV_SDK_AUDIO;
  else process.env.QV_SDK_AUDIO = previousAudio;
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'qv-beep-'));
  folders.push(path);
  return path;
}

const RATE = 48_000;

/** A measurement whose helper is the emulator, playing the given synthetic audio. */
function measurement(script: Record<string, unknown>, options: { readyTimeoutMs?: number } = {}) {
  const dir = folder();
  const scriptPath = join(dir, 'audio.json');
  // The script is spread after the rate, so a test can replace the rate as well as add beeps or
  // faults.
  writeFileSync(scriptPath, JSON.stringify({ rate: RATE, ...script }));
  process.env.QV_SDK_AUDIO = scriptPath;
  const tools = sdkToolsFolder(join(dir, 'tools'));
  const root = join(dir, 'beep-timing');
  const job = new BeepTimingMeasurement({ program: join(tools.folder, 'sdk-helper.exe'), root, ...options });
  measurements.push(job);
  return { job, root };
}

/**
 * With an offset of 0, page times and helper times are the same number, so tests can pass helper
 * times straight in. `extra` comes last and replaces any default.
 */
const trace = (beeps: BeepTraceBeep[], extra: Partial<BeepTimingTrace> = {}): BeepTimingTrace => ({
  version: 1,
  mode: 'calibration',
  frames: [],
  beeps,
  interruptions: [],
  clock: { offsetMs: 0, uncertaintyMs: 0.1 },
  ...extra,
});

/**
 * The given time is used unchanged as the expected output time on the page's clock, so it equals a
 * helper time only while the trace's offset is 0. The call is placed 5 ms earlier.
 */
const beepAt = (id: string, qpcMs: number, frequency: 440 | 880 = 880): BeepTraceBeep => ({
  id,
  frequency,
  seconds: 0.1,
  calledPerfMs: qpcMs - 5,
  expectedOutputPerfMs: qpcMs,
  startMode: 'scheduled',
  audioContextId: 'ctx-1',
});

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('beep timing with the loopback helper', () => {
  it('finds synthetic beeps within one sample, writes the report and exports it beside the chosen file', async () => {
    // At 48,000 samples a second these positions are 100, 300 and 500 ms after the start. The
    // middle beep is 440 Hz, so both frequencies are covered.
    const frames = [4_800, 14_400, 24_000];
    const { job, root } = measurement({
      beeps: frames.map((atFrame, index) => ({ atFrame, frequency: index === 1 ? 440 : 880, seconds: 0.1 })),
    });
    const ready = await job.start();
    expect(ready).toMatchObject({ type: 'ready', rate: RATE });
    const clock = await job.clock();
    expect(clock.qpcMs).toBeGreaterThan(0);
    // The last beep starts at 500 ms and lasts 100 ms, so 700 ms of recording holds it with 100 ms
    // to spare. Finishing earlier could cut it off.
    await wait(700);
    const start = ready.startQpcMs as number;
    const planned = frames.map((frame) => start + (frame / RATE) * 1000);
    // The page's clock runs 250 ms behind the helper's; the trace says so.
    const beeps = planned.map((at, index) => ({
      ...beepAt(`b${index}`, at - 250, index === 1 ? 440 : 880),
    }));
    // The offset is what turns page times back into helper times: a beep planned at start + 300 ms
    // is written as start + 50 ms, and adding 250 gives the planned time again. With the wrong
    // sign the expected times would be 500 ms off.
    const report = await job.finish(trace(beeps, { clock: { offsetMs: 250, uncertaintyMs: 0.2 } }));
    expect(report.matches.map((m) => m.status)).toEqual(['matched', 'matched', 'matched']);
    for (const match of report.matches) {
      // One sample lasts 1000 / 48,000, about 0.021 ms. The error may be on either side, hence the
      // absolute value.
      expect(Math.abs(match.outputErrorMs!)).toBeLessThanOrEqual(1000 / RATE);
      expect(match.confidence).toBeGreaterThan(0.99);
    }
    expect(report).toMatchObject({
      sampleRate: RATE,
      audioContextId: 'ctx-1',
      packetsWithErrors: 0,
      clipped: false,
    });
    expect(report.output?.count).toBe(3);

    const [jobFolder] = readdirSync(root);
    // The saved report holds more than the analysis: `info` is the helper's ready line and
    // `capture` its finishing line, so a saved job can be read without the process that made it.
    const saved = JSON.parse(readFileSync(join(root, jobFolder!, 'report.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(saved).toMatchObject({ version: 1, info: { type: 'ready' }, capture: { type: 'finished' } });

    // The extension is in mixed case on purpose: the recording and packet files must be named
    // after "Timing" without it. The job folder's name is added to theirs, so exports of different
    // jobs to one place don't share file names.
    const target = join(folder(), 'Timing.JSON');
    expect(await job.export(target)).toBe(target);
    const exported = JSON.parse(readFileSync(target, 'utf8')) as {
      files: { audio: string; packets: string };
    };
    expect(exported.files).toEqual({
      audio: `Timing.${jobFolder}.wav`,
      packets: `Timing.${jobFolder}.packets.jsonl`,
    });
    expect(existsSync(join(target, '..', exported.files.audio))).toBe(true);

    await job.abort();
    // Abort also removes the folder of a job that has already finished. The exported copies lie in
    // another folder and are not part of this check.
    expect(readdirSync(root)).toEqual([]);
  });

  // Packet 12 starts at frame 12 × 480 = 5,760, which is 20 ms into the beep, so the sound is
  // found but its time can't be relied on.
  it('marks a match over a discontinuity as a timestamp gap', async () => {
    // Packets of 480 frames: the beep at 4,800 lies in packets 10 to 20.
    const { job } = measurement({
      beeps: [{ atFrame: 4_800, frequency: 880, seconds: 0.1 }],
      discontinuityAt: 12,
    });
    const ready = await job.start();
    await wait(400);
    // Frame 4,800 is 100 ms after the start. The beep ends at 200 ms, well inside the 400 ms
    // waited.
    const report = await job.finish(trace([beepAt('b', (ready.startQpcMs as number) + 100)]));
    expect(report.matches[0]).toMatchObject({ status: 'timestamp-gap' });
    expect(report.packetsWithErrors).toBe(1);
  });

  it.each([
    ['a stereo recording', { stereo: true }, 'Unexpected loopback format.'],
    ['a recording cut inside its data', { cut: true }, 'Incomplete loopback recording.'],
  ])('refuses %s', async (_, script, message) => {
    // These faults don't disturb the start; they show only when `finish` reads the recording. The
    // trace has no beeps, so the refusal can't come from matching.
    const { job } = measurement(script);
    await job.start();
    await wait(100);
    await expect(job.finish(trace([]))).rejects.toThrow(message);
  });

  it('fails a start without a ready line, closing and killing the helper', async () => {
    const { job } = measurement({ silent: true }, { readyTimeoutMs: 800 });
    await expect(job.start()).rejects.toThrow(CAPTURE_DID_NOT_START);
    // A failed start leaves the measurement as if it had never been started, so later calls are
    // refused instead of waiting for a dead helper.
    await expect(job.clock()).rejects.toThrow('Start loopback capture first.');
    // Killed by this host: not gone.
    await job.abort();
    // `gone` lists helpers that ended by themselves or never launched. One killed by the host must
    // not appear there, or an ordinary abort would be reported as a crash.
    expect(children.gone).toEqual([]);
  });

  it('tells the log and the error reports of a helper that goes away or cannot start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { job } = measurement({ exitCode: 5 });
    // The start succeeds even though the helper exits with code 5, so the exit comes after the
    // ready line. It is noticed some time later, which is why the next check polls.
    await job.start();
    await expect
      .poll(() => children.gone)
      .toEqual([{ type: 'beep-timing', reason: 'abnormal-exit', exitCode: 5 }]);
    // The folder is new and empty, so there is no program to launch. The exit from the first
    // helper is still in the list, hence the look at the last entry only.
    const missing = new BeepTimingMeasurement({ program: join(folder(), 'none.exe'), root: folder() });
    await expect(missing.start()).rejects.toThrow();
    expect(children.gone.at(-1)).toEqual({ type: 'beep-timing', reason: 'launch-failed' });
  });

  it('refuses a second start and an invalid trace', async () => {
    const { job } = measurement({});
    await job.start();
    await expect(job.start()).rejects.toThrow('A beep measurement is already running.');
    const frames = Array.from({ length: 20_001 }, () => ({}));
    await expect(job.finish({ ...trace([]), frames })).rejects.toThrow('Invalid measurement trace.');
    // A refused trace leaves no finished report behind, so there is still nothing to export.
    await expect(job.export(join(folder(), 'x.json'))).rejects.toThrow('Finish a measurement first.');
  });

  it('answers only in a local development build, and only its operations', async () => {
    const { job } = measurement({});
    const saved: string[] = [];
    // `development` is passed as a function, and each call here builds a new command around the
    // same measurement.
    const command = (development: boolean) =>
      beepTimingCommand({
        measurement: job,
        development: () => development,
        chooseSaveFile: async (dialog) => {
          saved.push(dialog.defaultName, dialog.filters[0]!.name);
          return undefined;
        },
      });
    await expect(command(false)('start')).rejects.toThrow(BEEP_DEVELOPMENT_ONLY);
    await expect(command(true)('pause')).rejects.toThrow('Invalid beep timing operation.');
    // Undefined from the dialog means the user cancelled. No measurement was finished, so reaching
    // the real export would have thrown; the undefined result shows that cancelling ends the
    // operation first.
    expect(await command(true)('export')).toBeUndefined();
    expect(saved).toEqual(['beep-timing.json', 'Beep timing report']);
    expect(await command(true)('abort')).toEqual({});
  });
});

/** The page's beep at a sample position, in a recording of silence. */
function template(n: number, frequency: number, phase = 0): Float32Array {
  const wave = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // The volume rises over 5 ms (240 samples) and falls over 15 ms (720 samples), held between 0
    // and 1. Sample 120 has a factor of 120 / 48,000 / 0.005 = 0.5, and the last sample has 0.
    const envelope = Math.max(0, Math.min(1, i / RATE / 0.005, (n - 1 - i) / RATE / 0.015));
    wave[i] = Math.sin((2 * Math.PI * frequency * i) / RATE + phase) * envelope;
  }
  return wave;
}

describe('beep timing analysis', () => {
  const packet = (fileFrame: number, frames: number): LoopbackPacket => ({
    fileFrame,
    frames,
    qpcMs: (fileFrame / RATE) * 1000,
    deviceFrame: fileFrame,
    flags: 0,
  });

  it('leaves a beep scoring 0.59 unmatched with that confidence', () => {
    const n = Math.round(RATE * 0.1);
    const wave = template(n, 880);
    // A second component orthogonal to the beep over the sums' samples sets the score exactly.
    const other = template(n, 880, Math.PI / 2);
    let dot = 0;
    let energy = 0;
    // Only even samples are summed, here and for `orthEnergy`, because the score is set over those
    // samples. Summing all of them would give a slightly different score.
    for (let j = 0; j < n; j += 2) {
      dot += other[j]! * wave[j]!;
      energy += wave[j]! * wave[j]!;
    }
    const orth = other.map((value, i) => value - (dot / energy) * wave[i]!);
    let orthEnergy = 0;
    for (let j = 0; j < n; j += 2) orthEnergy += orth[j]! * orth[j]!;
    const score = 0.59;
    // For a beep of energy E plus c times an orthogonal part of energy O, the normalized
    // correlation is 1 / sqrt(1 + c²·O / E). Solved for c with a score of 0.59, c²·O must be about
    // 1.873 times E. The factor 0.4 below scales everything alike, so it keeps the peak under full
    // scale without changing the score.
    const c = Math.sqrt((energy * (1 / score ** 2 - 1)) / orthEnergy);
    const samples = wave.map((value, i) => 0.4 * (value + c * orth[i]!));
    const report = analyzeBeepTiming(samples, RATE, [packet(0, n)], trace([beepAt('b', 0)]));
    expect(report.matches[0]!.status).toBe('no-match');
    expect(report.matches[0]!.confidence).toBeCloseTo(0.59, 6);
  });

  it('keeps the more certain of two beeps that found the same sound', () => {
    const n = Math.round(RATE * 0.1);
    const samples = new Float32Array(RATE);
    // The sound starts at sample 9,600, which is 200 ms. Beep a expects it exactly there and b 60
    // ms later, so both can claim it, but one sound may count for one beep only.
    samples.set(
      template(n, 880).map((v) => v * 0.5),
      9_600,
    );
    const report = analyzeBeepTiming(
      samples,
      RATE,
      [packet(0, RATE)],
      trace([beepAt('a', 200), beepAt('b', 260)]),
    );
    expect(report.matches.map((m) => m.status)).toEqual(['matched', 'no-match']);
  });

  it('passes an interrupted beep by and counts a clipped recording', () => {
    const samples = new Float32Array(RATE);
    // A single sample at full scale is enough to mark the recording as clipped. The interruption
    // at 250 ms falls inside the beep from 200 to 300 ms, and its status is reported rather than a
    // failed match in the silence.
    samples[10] = 1;
    const report = analyzeBeepTiming(samples, RATE, [packet(0, RATE)], {
      ...trace([beepAt('a', 200)]),
      interruptions: [{ id: 'a', atPerfMs: 250 }],
    });
    expect(report.matches[0]!.status).toBe('interrupted');
    expect(report.clipped).toBe(true);
  });

  it('reads only 16-bit mono PCM', () => {
    // A 44-byte header followed by 4 bytes of data, two 16-bit samples. Format 1 at offset 20 is
    // PCM. Samples are divided by 32,768, so -16,384 reads as -0.5.
    const wav = (channels: number, bits: number) => {
      const bytes = Buffer.alloc(48);
      bytes.write('RIFF', 0, 'ascii');
      bytes.write('WAVE', 8, 'ascii');
      bytes.write('fmt ', 12, 'ascii');
      bytes.writeUInt32LE(16, 16);
      bytes.writeUInt16LE(1, 20);
      bytes.writeUInt16LE(channels, 22);
      bytes.writeUInt32LE(RATE, 24);
      bytes.writeUInt16LE(bits, 34);
      bytes.write('data', 36, 'ascii');
      bytes.writeUInt32LE(4, 40);
      bytes.writeInt16LE(-16384, 44);
      bytes.writeInt16LE(16384, 46);
      return new Uint8Array(bytes);
    };
    expect(Array.from(parseLoopbackWav(wav(1, 16)).samples)).toEqual([-0.5, 0.5]);
    expect(() => parseLoopbackWav(wav(1, 24))).toThrow('Unexpected loopback format.');
    expect(() => parseLoopbackWav(new Uint8Array(12))).toThrow('Invalid loopback recording.');
  });

  it('interpolates the telemetry position only between two plausible frames', () => {
    const frame = (
      readQpcMs: number,
      time: number,
      pct: number,
      extra: Partial<BeepTraceFrame> = {},
    ): BeepTraceFrame => ({
      session: 's',
      readQpcMs,
      time,
      lap: 3,
      pct,
      segment: 0,
      tick: Math.round(time * 60),
      speed: 50,
      length: 4000,
      ...extra,
    });
    // 1008 lies halfway between the two readings, so time and lap fraction are halved too: lap 3
    // plus 0.5001 gives 3.5001. The gap is the 16 ms between the readings.
    const near = [frame(1000, 10, 0.5), frame(1016, 10.016, 0.5002)];
    expect(interpolateQpcPosition(near, 1008, 's')).toEqual({
      time: 10.008,
      progress: expect.closeTo(3.5001, 9) as number,
      length: 4000,
      gap: 16,
    });
    // The car's movement is plausible, 6 m in 120 ms at 50 m/s, and the asked time lies between
    // the readings. It is the 120 ms gap that rules the pair out.
    expect(
      interpolateQpcPosition([frame(1000, 10, 0.5), frame(1120, 10.12, 0.5015)], 1060, 's'),
    ).toBeUndefined();
    // Crossing the line, the lap fraction drops from 0.9999 to 0.0001 while the lap goes up by
    // one. Counted together that is 3.9999 to 4.0001, a small step forward and not a jump back.
    expect(
      interpolateQpcPosition([frame(1000, 10, 0.9999), frame(1016, 10.016, 0.0001, { lap: 4 })], 1008, 's'),
    ).toBeDefined();
    expect(interpolateQpcPosition(near, 1008, 'other')).toBeUndefined();
  });
});
