// The SDK helper's replay mode as the stand-in plays it ("--managed --replay"): it reads the
// stand-in simulator over its control socket (QV_SIMULATOR) and writes its state lines, passes
// the host's replay commands on and writes their answers. Without a simulator it plays the
// replay file that QV_SDK_SOURCE names itself. It exits when its input ends.
import { connect } from 'node:net';
import { readRequests } from './audio-capture.js';
import { jsonLines, replayRecordings, Simulator } from './simulator.js';

const WAITING_EVERY_MS = 1000;

export async function runReplayHelper(): Promise<void> {
  let draining = false;
  const write = (record: unknown) => {
    // A reader that falls behind misses state lines; answers are never dropped.
    const answer = (record as { type?: unknown }).type === 'replay';
    if (draining && !answer) return;
    if (!process.stdout.write(`${JSON.stringify(record)}\n`)) {
      draining = true;
      process.stdout.once('drain', () => (draining = false));
    }
  };
  process.stdout.on('error', () => process.exit(0));
  const fromSimulator = (record: Record<string, unknown>) => {
    if (typeof record.exit === 'number') process.exit(record.exit);
    if (record.line) write(record.line);
    if (record.answer) write(record.answer);
  };

  let forward: ((command: Record<string, unknown>) => void) | undefined;
  let lastLine = 0;
  const waiting = setInterval(() => {
    if (!forward && Date.now() - lastLine >= WAITING_EVERY_MS) write({ state: 'waiting' });
  }, WAITING_EVERY_MS);
  waiting.unref();
  write({ state: 'waiting' });

  readRequests(
    (request) => {
      if (request.type !== 'replay' || typeof request.id !== 'string') return;
      if (forward) forward(request as Record<string, unknown>);
      else write({ type: 'replay', id: request.id, ok: false, error: 'iRacing is not running.' });
    },
    () => process.exit(0),
  );

  const address = process.env.QV_SIMULATOR;
  if (address) {
    const join = () => {
      const socket = connect(address);
      socket.on('connect', () => {
        socket.write(`${JSON.stringify({ hello: 'helper' })}\n`);
        forward = (command) => socket.write(`${JSON.stringify({ command })}\n`);
      });
      jsonLines(socket, (record) => {
        lastLine = Date.now();
        fromSimulator(record);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        forward = undefined;
        setTimeout(join, WAITING_EVERY_MS).unref();
      });
    };
    join();
    return;
  }
  const source = process.env.QV_SDK_SOURCE;
  const replay = source ? replayRecordings(source) : undefined;
  if (!replay) return;
  const simulator = new Simulator();
  await simulator.load(replay.paths, replay.loadId);
  simulator.attachHelper((record) => fromSimulator(record as Record<string, unknown>));
  forward = (command) => void simulator.command(command).then((answer) => write(answer));
}
