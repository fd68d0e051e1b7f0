// One start of the single-instance lock in a process of its own, at a given instant: it reports
// whether it became the primary and what hand-overs it received while it held the lock.
// Run as: node --import tsx instance-start.ts <user data> <hold ms>
// It prints "ready" once loaded, then reads the instant (ms since 1970) as a line on its input,
// so that a slow start on a loaded machine cannot miss the instant.
import { createInterface } from 'node:readline';
import { SocketSingleInstance } from '../../host/platform/single-instance.js';

const [userData = '', holdMs = '0'] = process.argv.slice(2);
const lock = new SocketSingleInstance(userData);
const received: unknown[] = [];
lock.onSecondInstance((instance) => received.push(instance.data));
const lines = createInterface({ input: process.stdin });
const line = new Promise<string>((resolve) => lines.once('line', resolve));
process.stdout.write('ready\n');
const startAt = Number(await line);
lines.close();
// Close to the instant by timer, then exactly by watching the clock.
await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now() - 20)));
while (Date.now() < startAt) {
  // Wait.
}
const primary = await lock.requestLock({ pid: process.pid });
if (primary) await new Promise((resolve) => setTimeout(resolve, Number(holdMs)));
await lock.release();
process.stdout.write(JSON.stringify({ primary, received }) + '\n');
