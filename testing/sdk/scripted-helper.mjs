// A helper program with scripted output, for tests of the host's decoder and clock client over a
// real pipe. The mode is its first argument; it exits when its input ends.
import { createInterface } from 'node:readline';

const mode = process.argv[2];
const sample = (tick, values) => JSON.stringify({ state: 'live', tick, sampleAgeMs: 1, values }) + '\n';
const requests = [];

if (mode === 'incidents') {
  process.stdout.write([0, 0, 2, 2, 0].map((count, i) => sample(i + 1, { PlayerIncidents: count })).join(''));
} else if (mode === 'split') {
  const bytes = Buffer.from(sample(1, { DriverName: 'Zürich 测试' }));
  const cut = bytes.indexOf(0xc3) + 1;
  process.stdout.write(bytes.subarray(0, cut));
  setTimeout(() => process.stdout.write(bytes.subarray(cut)), 100);
}

createInterface({ input: process.stdin })
  .on('line', (line) => {
    // "echo" writes every line back as it came; "hold" takes lines and answers none.
    if (mode === 'echo') {
      process.stdout.write(line + '\n');
      return;
    }
    if (mode === 'hold') return;
    const request = JSON.parse(line);
    if (mode === 'reverse') {
      requests.push(request);
      if (requests.length === 2)
        for (const [i, held] of requests.reverse().entries())
          process.stdout.write(JSON.stringify({ type: 'clock', id: held.id, qpcMs: 1000 + i }) + '\n');
    } else if (mode === 'wrong') {
      process.stdout.write(JSON.stringify({ type: 'clock', id: request.id, qpcMs: '12' }) + '\n');
      process.stdout.write(JSON.stringify({ type: 'output', id: request.id, endpointId: 'speakers' }) + '\n');
    }
  })
  .on('close', () => process.exit(0));
