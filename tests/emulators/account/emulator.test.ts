/*
 * Drives one account service emulator over real HTTP and WebSocket connections, and starts a
 * second one as a child process to check its command line. The tests in this process share a
 * single instance and its state, so each sign-in uses an email of its own. A sign-in takes two
 * calls in order: the send request creates a code, then the code is read straight from the
 * emulator and posted back. The cookie from that answer buys a socket ticket, whose URL and token
 * open the notice socket.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';

let emulator: AccountServiceEmulator;
beforeAll(async () => {
  emulator = await startAccountServiceEmulator({ log: () => undefined });
});
afterAll(() => emulator.close());

/**
 * Caller headers are spread last, so a test can replace the default Origin, which otherwise
 * matches the emulator's own. The body is parsed whatever the status, so an answer that is not
 * JSON rejects here.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${emulator.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: emulator.origin, ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: answer.status,
    body: (await answer.json()) as Record<string, unknown>,
    headers: answer.headers,
  };
}

/**
 * Returns just the name=value part of the first cookie, cut at the first semicolon, because a
 * Cookie request header carries no attributes such as Path.
 */
async function session(email: string): Promise<string> {
  await post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
  const answer = await post('/api/auth/sign-in/email-otp', { email, otp: emulator.lastCode(email) });
  expect(answer.status).toBe(200);
  return (answer.headers.getSetCookie()[0] ?? '').split(';')[0] as string;
}

/**
 * A refused handshake resolves with the error instead of rejecting, so tests can assert on either
 * outcome.
 */
function connect(url: string, protocols: string[]): Promise<{ socket?: WebSocket; error?: Error }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols);
    socket.once('open', () => resolve({ socket }));
    socket.once('error', (error) => resolve({ error }));
  });
}

describe('account service emulator', () => {
  it('gives up a code after five wrong tries', async () => {
    const email = 'guess@example.test';
    await post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
    // Kept so the last step can show that even the right code fails after the fifth wrong try.
    const code = emulator.lastCode(email);
    const statuses: number[] = [];
    for (let round = 0; round < 5; round += 1)
      statuses.push((await post('/api/auth/sign-in/email-otp', { email, otp: 'x' })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await post('/api/auth/sign-in/email-otp', { email, otp: code })).body.code).toBe('OTP_EXPIRED');
  });

  it('refuses a request from another origin', async () => {
    const answer = await post(
      '/api/auth/email-otp/send-verification-otp',
      { email: 'a@b.test', type: 'sign-in' },
      {
        Origin: 'https://elsewhere.example',
      },
    );
    expect(answer.status).toBe(403);
  });

  it('opens a notice socket once per ticket, only with its subprotocol and token', async () => {
    const cookie = await session('socket@example.test');
    const ticket = (await post('/api/account/notifications', {}, { Cookie: cookie })).body as {
      url: string;
      token: string;
      accountId: string;
    };
    expect(ticket.url).toBe(`${emulator.origin.replace('http', 'ws')}/api/notifications/socket`);
    // Neither refused attempt uses up the ticket: the same token still opens a socket below.
    expect((await connect(ticket.url, ['qv-maps-v1', ticket.token])).error).toBeDefined();
    expect((await connect(ticket.url, ['qv-account-v1', 'forged'])).error).toBeDefined();

    const { socket } = await connect(ticket.url, ['qv-account-v1', ticket.token]);
    expect(socket?.protocol).toBe('qv-account-v1');
    socket?.send('ping');
    const [pong] = (await once(socket as WebSocket, 'message')) as [Buffer];
    expect(pong.toString()).toBe('pong');
    expect(emulator.sendNotice(ticket.accountId, { type: 'account.changed' })).toBe(1);
    socket?.close();

    expect((await connect(ticket.url, ['qv-account-v1', ticket.token])).error).toBeDefined();
  });

  it('refuses tickets without a session', async () => {
    expect((await post('/api/account/notifications', {})).status).toBe(401);
    expect((await post('/api/calendar/notifications', {})).status).toBe(401);
  });

  it('prints its origin when run from the command line', async () => {
    // Port 0 lets the system pick a free port, so the origin has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'emulators/account/main.ts', '--port', '0'], {
      cwd: new URL('../../../', import.meta.url).pathname,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let output = '';
      child.stdout.setEncoding('utf8');
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: string) => {
          // A chunk may end mid-line, so the pattern runs over everything received so far.
          output += chunk;
          const match = /^(http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
          if (match) resolve(match[1] as string);
        });
        // Fails at once if the child dies early; after the origin has resolved the promise, this
        // rejection has no effect.
        child.once('exit', () => reject(new Error(`exited: ${output}`)));
      });
      const answer = await fetch(`${origin}/api/auth/login-options`);
      expect(await answer.json()).toMatchObject({ google: true });
    } finally {
      child.kill('SIGTERM');
    }
  });
});
