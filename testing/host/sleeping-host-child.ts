// A whole host in a process of its own, so a test can freeze it (SIGSTOP) as a computer that goes
// to sleep does, while the account service and the other hosts keep running. It talks in JSON
// lines: it prints {step}, every sharing state it publishes ({state}) and every account notice
// ({account}); it reads {otp} to sign in, then {join} with an invitation to join a room, or {end}.
import { createInterface } from 'node:readline';
import type { MemoryPage } from '../../host/platform/memory/index.js';
import { failChild, startChildHost, type ChildHostRequest } from './child-host.js';

interface Request extends ChildHostRequest {
  email: string;
}

const print = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const nextLine = async (): Promise<Record<string, unknown>> => {
  const { value, done } = await lines.next();
  if (done) process.exit(0);
  return JSON.parse(value as string) as Record<string, unknown>;
};

try {
  const { request, app, call } = await startChildHost<Request>();
  const page = app.mainWindow.page as unknown as MemoryPage;
  page.onPush((push) => {
    if (push.channel === 'desktop:collaboration') print({ state: push.args[0] });
    if (push.channel === 'desktop:account-notification') print({ account: push.args[0] });
  });
  await call('auth', 'send', { email: request.email });
  print({ step: 'sent' });
  const { otp } = await nextLine();
  const account = (await call('auth', 'login', { email: request.email, otp })) as { id: string };
  await call('collaboration', 'status', {});
  print({ step: 'signed-in', accountId: account.id });
  const { join } = await nextLine();
  if (typeof join === 'string') {
    await call('collaboration', 'join', { invite: join });
    print({ step: 'joined' });
    // Stays up until the test ends its input.
    await nextLine();
  }
  process.exit(0);
} catch (error) {
  failChild(error);
}
