// A stereo 48 kHz WAV file of a sine tone, as imported music for editor tests and benchmarks.
export function toneWav(seconds: number, frequency = 440, level = 12000): Buffer {
  const count = Math.round(seconds * 48000);
  const bytes = Buffer.alloc(44 + 4 * count);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + 4 * count, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(2, 22);
  bytes.writeUInt32LE(48000, 24);
  bytes.writeUInt32LE(192000, 28);
  bytes.writeUInt16LE(4, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(4 * count, 40);
  for (let i = 0; i < count; i++) {
    const value = Math.round(level * Math.sin((2 * Math.PI * frequency * i) / 48000));
    bytes.writeInt16LE(value, 44 + 4 * i);
    bytes.writeInt16LE(value, 46 + 4 * i);
  }
  return bytes;
}
