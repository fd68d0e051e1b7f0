// A primary instance in a process of its own, for tests that stop or kill it: it takes the lock,
// prints "primary" (or "secondary" and quits), then prints every hand-over's data as a JSON line.
// Run as: node --import tsx instance-primary.ts <user data>
import { SocketSingleInstance } from '../../host/platform/single-instance.js';

const lock = new SocketSingleInstance(process.argv[2] ?? '');
lock.onSecondInstance((instance) => process.stdout.write(JSON.stringify(instance.data) + '\n'));
const primary = await lock.requestLock({});
process.stdout.write(primary ? 'primary\n' : 'secondary\n');
if (primary) setInterval(() => undefined, 60_000);
