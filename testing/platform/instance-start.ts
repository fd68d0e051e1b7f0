// One start of the single-instance lock in a process of its own, at a given instant: it reports
// whether it became the primary and what hand-overs it received while it held the lock.
// Run as: node --import tsx instance-start.ts <user data> <start at, ms since 1970> <hold ms>
import { SocketSingleInstance } from '../../host/platform/single-instance.js';

const [userData = '', startAt = '0', holdMs = '0'] = process.argv.slice(2);
const lock = new SocketSingleInstance(userData);
const received: unknown[] = [];
lock.onSecondInstance((instance) => received.push(instance.data));
// Close to the instant by timer, then exactly by watching the clock.
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now() - 20)));
while (Date.now() < Number(startAt)) {
  // Wait.
}
const primary = await lock.requestLock({ pid: process.pid });
if (primary) await new Promise((resolve) => setTimeout(resolve, Number(holdMs)));
await lock.release();
process.stdout.write(JSON.stringify({ primary, received }) + '\n');
