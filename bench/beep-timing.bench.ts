// Beep timing analysis of a 10-minute 48 kHz loopback recording with 1,000 beeps. The host's
// event-loop delay (p99) while the worker thread analyses is set against an idle host over the
// same time in the same run (target: at most 1.5 times), and the worker's time against the same
// analysis on the calling thread (target: at most 1.1 times).
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  analyzeInline,
  analyzeOnWorker,
  type BeepTimingTrace,
  type LoopbackPacket,
} from '../host/media/beep-timing.js';

const RATE = 48_000;
const SECONDS = 600;
const BEEPS = 1000;
/**
 * At 48 kHz a packet covers 10 ms, so the 600-second recording has 60,000 of them.
 */
const PACKET = 480;

/**
 * Builds the audio, its packet log and the beep trace from the same frame positions, so the three
 * agree by construction.
 */
function recording(
  seconds: number,
  count: number,
): { wav: Uint8Array; packets: string; trace: BeepTimingTrace } {
  const frames = RATE * seconds;
  // A 44-byte WAV header, then two bytes for each sample of the single channel: 57,600,044 bytes
  // for 600 seconds.
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, frames * 2, true);
  const beeps: BeepTimingTrace['beeps'] = [];
  // Dividing by one more than the count leaves silence at both ends. With 1,000 beeps the step is
  // 28,771 frames, about 599 ms, so beeps of 4,800 frames cannot overlap.
  const spacing = Math.floor(frames / (count + 1));
  for (let b = 0; b < count; b++) {
    const at = spacing * (b + 1);
    const frequency = b % 2 ? 440 : 880;
    const n = Math.round(RATE * 0.1);
    for (let i = 0; i < n; i++) {
      // Rises over the first 5 ms and falls over the last 15 ms, so a beep starts and ends at zero
      // without a jump.
      const envelope = Math.max(0, Math.min(1, i / RATE / 0.005, (n - 1 - i) / RATE / 0.015));
      const value = Math.sin((2 * Math.PI * frequency * i) / RATE) * envelope * 0.4;
      view.setInt16(44 + (at + i) * 2, Math.round(value * 32767), true);
    }
    // The trace expects each beep 3 ms after its place in the audio. The first starts at about
    // 599.4 ms, is expected at 602.4 ms and is called at 582.4 ms.
    const ms = (at / RATE) * 1000 + 3;
    beeps.push({
      id: `b${b}`,
      frequency,
      seconds: 0.1,
      calledPerfMs: ms - 20,
      expectedOutputPerfMs: ms,
      startMode: 'scheduled',
      audioContextId: 'bench',
    });
  }
  const lines: string[] = [];
  // Whole seconds of audio divide evenly into packets, so the last one is full too; the timestamps
  // follow the file position with no gaps or drift.
  for (let at = 0; at < frames; at += PACKET) {
    const packet: LoopbackPacket = {
      fileFrame: at,
      frames: PACKET,
      qpcMs: (at / RATE) * 1000,
      deviceFrame: at,
      flags: 0,
    };
    lines.push(JSON.stringify(packet));
  }
  const trace: BeepTimingTrace = {
    version: 1,
    mode: 'calibration',
    frames: [],
    beeps,
    interruptions: [],
    clock: { offsetMs: 0, uncertaintyMs: 0.1 },
  };
  return { wav: bytes, packets: lines.join('\n'), trace };
}

/**
 * Watches the calling thread's event loop while the given work runs.
 */
async function loopDelayP99(during: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  // A host that keeps serving: small work every 5 ms, as commands and overlay frames do.
  const ticker = setInterval(() => JSON.stringify({ state: 'live', t: performance.now() }), 5);
  try {
    await during();
  } finally {
    // A timer left running would keep the process alive and add its load to later measurements.
    clearInterval(ticker);
    histogram.disable();
  }
  // The histogram records nanoseconds; the division gives milliseconds.
  return histogram.percentile(99) / 1e6;
}

export async function run(): Promise<void> {
  // A short recording warms the worker path before anything is measured.
  const warm = recording(20, 30);
  await analyzeOnWorker(warm.wav, warm.packets, warm.trace);
  const { wav, packets, trace } = recording(SECONDS, BEEPS);

  let workerMs = 0;
  const busy = await loopDelayP99(async () => {
    const started = performance.now();
    const report = await analyzeOnWorker(wav, packets, trace);
    // Set inside the callback because the idle run below waits for just this long, which is why
    // the busy run has to come first.
    workerMs = performance.now() - started;
    const matched = report.matches.filter((m) => m.status === 'matched').length;
    console.log(`matched ${matched} of ${BEEPS} beeps`);
  });
  const idle = await loopDelayP99(() => new Promise((resolve) => setTimeout(resolve, workerMs)));
  const started = performance.now();
  await analyzeInline(wav, packets, trace);
  const inlineMs = performance.now() - started;

  console.log(`event-loop delay p99: ${busy.toFixed(2)} ms during the analysis, ${idle.toFixed(2)} ms idle`);
  console.log(`ratio (busy / idle): ${(busy / idle).toFixed(2)}× (target ≤ 1.5×)`);
  console.log(`analysis: worker ${(workerMs / 1000).toFixed(2)} s, inline ${(inlineMs / 1000).toFixed(2)} s`);
  console.log(`ratio (worker / inline): ${(workerMs / inlineMs).toFixed(2)}× (target ≤ 1.1×)`);
}
