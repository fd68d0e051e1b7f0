#!/usr/bin/env node
// Stand-in speech program of the emulated voice package. It reads one request line on its
// input and writes each item's clip as a 24 kHz mono 16-bit WAV file: spoken by Debian's
// espeak-ng when it is installed, else a tone whose length follows the text ("tone" mode keeps
// tests deterministic). Other modes fail on purpose, for the host's tests. The mode comes from
// QV_TTS_HELPER_MODE or from mode.json beside this program, which may also ask for a run log.
// CommonJS: the program's name has no script extension, and only CommonJS loads any name.
/* eslint-disable @typescript-eslint/no-require-imports */
const { spawn } = require('node:child_process');
const { existsSync, readFileSync } = require('node:fs');
const { appendFile, rename, writeFile } = require('node:fs/promises');
const { join } = require('node:path');

const RATE = 24_000;
const here = __dirname;

function settings() {
  try {
    return JSON.parse(readFileSync(join(here, 'mode.json'), 'utf8'));
  } catch {
    return {};
  }
}

function wavFile(samples) {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVE', 8, 'latin1');
  out.write('fmt ', 12, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 44 + i * 2);
  return out;
}

function tone(text, speaker, speed) {
  const seconds = Math.min(8, Math.max(0.25, text.length * 0.05)) / speed;
  const count = Math.round(seconds * RATE);
  const frequency = 220 + (speaker % 12) * 40;
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++)
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * frequency * i) / RATE));
  return samples;
}

const VOICES = { 3: 'cmn+f2', 58: 'cmn', 0: 'en-us+f3', 16: 'en-us' };

function espeak(text, speaker, speed) {
  return new Promise((resolve, reject) => {
    const voice = VOICES[speaker] ?? 'en-us';
    // The text goes on standard input: no shell, and no text is ever taken for an option.
    const child = spawn('espeak-ng', ['-v', voice, '-s', String(Math.round(175 * speed)), '--stdout'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const chunks = [];
    let errors = '';
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`espeak-ng failed (${code}): ${errors.trim()}`));
      resolve(resample(Buffer.concat(chunks)));
    });
    child.stdin.end(text);
  });
}

/** The PCM of a 16-bit mono WAV at any rate, resampled linearly to 24 kHz. */
function resample(wav) {
  let offset = 12;
  let rate = 22_050;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('latin1', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'fmt ') rate = wav.readUInt32LE(offset + 12);
    if (id === 'data') {
      offset += 8;
      break;
    }
    offset += 8 + size;
  }
  const count = Math.floor((wav.length - offset) / 2);
  const input = new Int16Array(count);
  for (let i = 0; i < count; i++) input[i] = wav.readInt16LE(offset + i * 2);
  const length = Math.max(1, Math.round((count * RATE) / rate));
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const position = (i * rate) / RATE;
    const left = Math.min(count - 1, Math.floor(position));
    const right = Math.min(count - 1, left + 1);
    const t = position - left;
    out[i] = count === 0 ? 0 : Math.round(input[left] * (1 - t) + input[right] * t);
  }
  return out;
}

function hasEspeak() {
  return (process.env.PATH ?? '')
    .split(':')
    .some((folder) => folder && existsSync(join(folder, 'espeak-ng')));
}

async function readRequest() {
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    const end = text.indexOf('\n');
    if (end >= 0) return JSON.parse(text.slice(0, end));
  }
  return JSON.parse(text);
}

const say = (record) => process.stdout.write(JSON.stringify(record) + '\n');

async function main() {
  const options = settings();
  const mode = process.env.QV_TTS_HELPER_MODE || options.mode || 'auto';
  const request = await readRequest();
  // A log of runs beside the clips (the cache's clean-up leaves other names alone).
  if (options.log) {
    await appendFile(
      join(request.outputDir, 'helper-runs.jsonl'),
      JSON.stringify({ items: request.items.length }) + '\n',
    );
  }
  if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, 1500));
  if (mode === 'exit3') {
    process.stderr.write('stand-in: the model could not be loaded\n');
    process.exit(3);
  }
  if (mode === 'error-line') {
    say({ error: 'The stand-in voice failed on purpose.' });
    process.exit(0);
  }
  if (mode === 'long-line') {
    process.stdout.write('x'.repeat(65_537));
    setInterval(() => undefined, 1000);
    return;
  }
  if (mode === 'hang') {
    // What the host set up for this run, for its tests to look at.
    const env = process.env;
    await writeFile(
      join(request.outputDir, 'helper.json'),
      JSON.stringify({
        pid: process.pid,
        threads: [env.OMP_NUM_THREADS, env.OPENBLAS_NUM_THREADS, env.MKL_NUM_THREADS],
      }),
    );
    setInterval(() => undefined, 1000);
    return;
  }
  const speak = mode === 'tone' || mode === 'slow' || (mode === 'auto' && !hasEspeak()) ? tone : espeak;
  for (const item of request.items) {
    const samples = await speak(item.text, request.voice, request.speed);
    const file = join(request.outputDir, `${item.key}.wav`);
    await writeFile(`${file}.tmp`, wavFile(samples));
    await rename(`${file}.tmp`, file);
    say({ key: item.key });
  }
}

main().catch((error) => {
  say({ error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
