// The helper's loopback capture as the emulator plays it: "capture.wav" (16-bit mono PCM) and
// "packets.jsonl" (one packet per 10 ms of audio with its performance-counter time), written in
// real time until "stop" or the end of its input. The audio comes from a synthetic source: the
// beeps named by QV_SDK_AUDIO (a JSON file), on silence.
//   QV_SDK_AUDIO   {rate, beeps: [{atFrame, frequency, seconds, amplitude}], stereo, cut,
//                   discontinuityAt (packet index), silent (never reports ready)}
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
