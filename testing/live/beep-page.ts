// The test page of beep timing: it plays calibration beeps through the cue player on a real audio
// context and sends the trace (play calls, planned output times, the clock offset from the helper's
// clock readings) to the host's "beep-timing" command, which records and analyses them.
import { createBeepSamples, CueAudioScheduler } from '../../app/live/off-track.js';

export type BeepCommand = (operation: string, data?: unknown) => Promise<unknown>;

export interface CalibrationBeep {
  frequency: 440 | 880;
  seconds: 0.08 | 0.1;
}

export interface CalibrationPlan {
  beeps: CalibrationBeep[];
  /** From one beep's start to the next. */
  gapSeconds: number;
  /** From scheduling to the first beep. */
  leadSeconds: number;
}

const AUDIO_CONTEXT_ID = 'calibration-1';
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The offset from page time to the helper's clock, from the reading with the shortest round trip. */
async function clockOffset(command: BeepCommand): Promise<{ offsetMs: number; uncertaintyMs: number }> {
  let best: { offsetMs: number; uncertaintyMs: number } | undefined;
  for (let i = 0; i < 5; i++) {
    const before = performance.now();
    const { qpcMs } = (await command('clock')) as { qpcMs: number };
    const half = (performance.now() - before) / 2;
    if (!best || half < best.uncertaintyMs) best = { offsetMs: qpcMs - (before + half), uncertaintyMs: half };
  }
  return best!;
}

export async function runBeepCalibration(command: BeepCommand, plan: CalibrationPlan) {
  await command('start');
  const context = new AudioContext({ latencyHint: 'interactive' });
  try {
    await context.resume();
    // The output's timestamps mean something only once audio flows.
    while (context.getOutputTimestamp().performanceTime === 0) await wait(20);
    const clock = await clockOffset(command);
    const scheduler = new CueAudioScheduler(context);
    const rate = context.sampleRate;
    const first = context.currentTime + plan.leadSeconds;
    const beeps = plan.beeps.map((beep, index) => {
      const samples = createBeepSamples(rate, beep.seconds, beep.frequency);
      const buffer = context.createBuffer(1, samples.length, rate);
      buffer.getChannelData(0).set(samples);
      const at = first + index * plan.gapSeconds;
      const calledPerfMs = performance.now();
      scheduler.schedule(`beep-${index}`, buffer, at);
      const stamp = context.getOutputTimestamp();
      return {
        id: `beep-${index}`,
        frequency: beep.frequency,
        seconds: beep.seconds,
        calledPerfMs,
        expectedOutputPerfMs: stamp.performanceTime! + (at - stamp.contextTime!) * 1000,
        startMode: 'scheduled' as const,
        audioContextId: AUDIO_CONTEXT_ID,
      };
    });
    const end = first + (plan.beeps.length - 1) * plan.gapSeconds + 0.1;
    while (context.currentTime < end + 0.3) await wait(50);
    const trace = { version: 1, mode: 'calibration', frames: [], beeps, interruptions: [], clock };
    const report = await command('finish', { trace });
    return { trace, report };
  } finally {
    await context.close();
  }
}
