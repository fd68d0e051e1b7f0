// The helper's loopback capture as the emulator plays it: "capture.wav" (16-bit mono PCM) and
// "packets.jsonl" (one packet per 10 ms of audio with its performance-counter time), written in
// real time until "stop" or the end of its input. The audio comes from a synthetic source (the
// beeps named by QV_SDK_AUDIO, a JSON file, on silence) or, with "device", from a PulseAudio
// source such as a null sink's monitor, recorded through `parec`: what a browser really played.
//   QV_SDK_AUDIO   {rate, beeps: [{atFrame, frequency, seconds, amplitude}], stereo, cut,
//                   discontinuityAt (packet index), silent (never reports ready),
//                   exitCode (ends with it 100 ms after ready, as a failing helper would),
//                   device (a PulseAudio source name)}
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeSync, ftruncateSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

interface AudioScript {
  rate?: number;
  beeps?: { atFrame: number; frequency: number; seconds: number; amplitude?: number }[];
  stereo?: boolean;
  cut?: boolean;
  discontinuityAt?: number;
  silent?: boolean;
  exitCode?: number;
  device?: string;
}

function header(rate: number, channels: number, dataBytes: number): Buffer {
  const bytes = Buffer.alloc(44);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(36 + dataBytes, 4);
  bytes.write('WAVE', 8, 'ascii');
  bytes.write('fmt ', 12, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(channels, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * channels * 2, 28);
  bytes.writeUInt16LE(channels * 2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(dataBytes, 40);
  return bytes;
}

/** The beep's sample as the page synthesises it (5 ms in, 15 ms out). */
function beepValue(frame: number, beep: NonNullable<AudioScript['beeps']>[number], rate: number): number {
  const i = frame - beep.atFrame;
  const n = Math.round(rate * beep.seconds);
  if (i < 0 || i >= n) return 0;
  const envelope = Math.max(0, Math.min(1, i / rate / 0.005, (n - 1 - i) / rate / 0.015));
  return Math.sin((2 * Math.PI * beep.frequency * i) / rate) * envelope * (beep.amplitude ?? 0.45);
}

export function runAudioCapture(wavPath: string, packetsPath: string, clock: () => number): void {
  const scriptPath = process.env.QV_SDK_AUDIO;
  const script: AudioScript = scriptPath ? (JSON.parse(readFileSync(scriptPath, 'utf8')) as AudioScript) : {};
  if (typeof script.device === 'string') {
    runPulseCapture(wavPath, packetsPath, clock, script.device, script.rate ?? 48_000);
    return;
  }
  const rate = script.rate ?? 48_000;
  const channels = script.stereo ? 2 : 1;
  const packetFrames = Math.round(rate / 100);
  const wav = openSync(wavPath, 'w', 0o600);
  const packets = openSync(packetsPath, 'w', 0o600);
  writeSync(wav, header(rate, channels, 0));
  const send = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

  const startQpcMs = clock();
  const started = performance.now();
  let frames = 0;
  let packetIndex = 0;
  let deviceFrame = 0;
  let stopped = false;
  const emit = () => {
    const due = Math.floor(((performance.now() - started) / 1000) * rate);
    while (frames + packetFrames <= due) {
      const block = Buffer.alloc(packetFrames * channels * 2);
      for (let index = 0; index < packetFrames; index++) {
        let value = 0;
        for (const beep of script.beeps ?? []) value += beepValue(frames + index, beep, rate);
        const sample = Math.max(-32768, Math.min(32767, Math.round(value * 32768)));
        for (let channel = 0; channel < channels; channel++)
          block.writeInt16LE(sample, (index * channels + channel) * 2);
      }
      writeSync(wav, block);
      const flags = packetIndex === script.discontinuityAt ? 1 : 0;
      const packet = {
        fileFrame: frames,
        frames: packetFrames,
        qpcMs: startQpcMs + (frames / rate) * 1000,
        deviceFrame,
        flags,
      };
      writeSync(packets, `${JSON.stringify(packet)}\n`);
      frames += packetFrames;
      deviceFrame += packetFrames;
      packetIndex++;
    }
  };
  const timer = setInterval(emit, 10);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    emit();
    const dataBytes = frames * channels * 2;
    writeSync(wav, header(rate, channels, dataBytes), 0, 44, 0);
    // A recording cut inside its data: the header promises more than the file holds.
    if (script.cut) ftruncateSync(wav, 44 + Math.floor(dataBytes / 2));
    closeSync(wav);
    closeSync(packets);
    send({ type: 'finished', frames, packets: packetIndex });
    process.exit(0);
  };

  readRequests((request) => {
    if (request.type === 'stop') stop();
    else if (request.type === 'clock' && typeof request.id === 'string')
      send({ type: 'clock', id: request.id, qpcMs: clock() });
  }, stop);
  if (!script.silent) send({ type: 'ready', source: 'synthetic', rate, channels, startQpcMs, packetFrames });
  if (script.exitCode !== undefined) setTimeout(() => process.exit(script.exitCode), 100);
}

/** The host's request lines on the helper's input, one JSON object a line; others are ignored. */
export function readRequests(
  onRequest: (request: { type?: unknown; id?: unknown }) => void,
  onClose: () => void,
): void {
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof request === 'object' && request !== null)
      onRequest(request as { type?: unknown; id?: unknown });
  });
  input.on('close', onClose);
}

/**
 * Records a PulseAudio source as 16-bit mono PCM. The packets lie on one timeline: the first
 * audio's arrival, less its own length, is where the recording starts on the helper's clock.
 */
function runPulseCapture(
  wavPath: string,
  packetsPath: string,
  clock: () => number,
  device: string,
  rate: number,
): void {
  const packetFrames = Math.round(rate / 100);
  const wav = openSync(wavPath, 'w', 0o600);
  const packets = openSync(packetsPath, 'w', 0o600);
  writeSync(wav, header(rate, 1, 0));
  const send = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
  // An argument list, never a shell: the device name is passed as one argument.
  const recorder = spawn(
    'parec',
    [`--device=${device}`, '--format=s16le', `--rate=${rate}`, '--channels=1', '--latency-msec=10'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let startQpcMs: number | undefined;
  let pending = Buffer.alloc(0);
  let frames = 0;
  let packetIndex = 0;
  let stopped = false;
  let problem = '';
  recorder.stderr.setEncoding('utf8');
  recorder.stderr.on('data', (text: string) => (problem += text));
  const writePackets = (flushAll: boolean) => {
    const packetBytes = packetFrames * 2;
    while (pending.length >= packetBytes || (flushAll && pending.length >= 2)) {
      const size = Math.min(packetBytes, pending.length - (pending.length % 2));
      const block = pending.subarray(0, size);
      pending = pending.subarray(size);
      writeSync(wav, block);
      const count = size / 2;
      const packet = {
        fileFrame: frames,
        frames: count,
        qpcMs: startQpcMs! + (frames / rate) * 1000,
        deviceFrame: frames,
        flags: 0,
      };
      writeSync(packets, `${JSON.stringify(packet)}\n`);
      frames += count;
      packetIndex++;
    }
  };
  recorder.stdout.on('data', (chunk: Buffer) => {
    if (stopped) return;
    if (startQpcMs === undefined) {
      startQpcMs = clock() - (chunk.length / 2 / rate) * 1000;
      send({ type: 'ready', source: 'pulse', rate, channels: 1, startQpcMs, packetFrames });
    }
    pending = Buffer.concat([pending, chunk]);
    writePackets(false);
  });
  const finish = () => {
    if (stopped) return;
    stopped = true;
    if (startQpcMs !== undefined) writePackets(true);
    writeSync(wav, header(rate, 1, frames * 2), 0, 44, 0);
    closeSync(wav);
    closeSync(packets);
    if (startQpcMs === undefined) {
      send({ type: 'error', message: `Loopback capture unavailable: ${problem.trim() || 'no audio'}` });
      process.exit(1);
    }
    send({ type: 'finished', frames, packets: packetIndex });
    process.exit(0);
  };
  recorder.once('error', (error) => {
    problem ||= error.message;
    finish();
  });
  recorder.once('close', finish);
  const stop = () => {
    if (recorder.exitCode === null && recorder.signalCode === null) recorder.kill('SIGTERM');
    else finish();
  };
  readRequests((request) => {
    if (request.type === 'stop') stop();
    else if (request.type === 'clock' && typeof request.id === 'string')
      send({ type: 'clock', id: request.id, qpcMs: clock() });
  }, stop);
}
