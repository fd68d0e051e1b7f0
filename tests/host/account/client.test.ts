import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { AccountService } from '../../../host/account/platform.js';
import { FileKeyCredentialSealer, MemoryCredentialSealer } from '../../../host/platform/credentials.js';
import { mountSmallDisk, remountSmallDisk } from '../../../testing/host/small-disk.js';
import { accountServiceEachTest, openAccount } from './helpers.js';

const bed = accountServiceEachTest();

const json = { 'Content-Type': 'application/json' };

async function signedIn(): Promise<AccountService> {
  const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin, localDevelopment: true });
  await account.action('development');
  return account;
}

describe('requests to the account service', () => {
  it('keeps the cookie of every Set-Cookie header and sends them all back with the configured origin', async () => {
    const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin });
    bed.emulator.respondOnce('GET', '/api/probe', {
      status: 200,
      headers: { ...json, 'Set-Cookie': ['a=b=c; Path=/; HttpOnly', '=x', 'theme=dark; Max-Age=10'] },
      body: '{"ok":true}',
    });
    await expect(account.request('/api/probe', undefined, 'GET')).resolves.toEqual({ ok: true });
    expect(account.state.cookies).toEqual({ a: 'b=c', theme: 'dark' });

    bed.emulator.respondOnce('POST', '/api/echo', { status: 200, headers: json, body: '{}' });
    await account.request('/api/echo', { hello: 1 });
    const sent = bed.emulator.requests.at(-1);
    expect(sent?.headers.cookie).toBe('a=b=c; theme=dark');
    expect(sent?.headers.origin).toBe(bed.emulator.origin);
    expect(sent?.body).toEqual({ hello: 1 });
  });

  it('keeps an emptied cookie with an empty value', async () => {
    const account = await signedIn();
    await account.request('/api/auth/sign-out', {});
    expect(account.state.cookies).toEqual({ qv_session: '' });
  });

  it('refuses a redirect and does not ask its target', async () => {
    const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin });
    bed.emulator.respondOnce('GET', '/api/moved', {
      status: 302,
      headers: { Location: '/api/redirect-target' },
    });
    const before = bed.emulator.requests.length;
    await expect(account.request('/api/moved', undefined, 'GET')).rejects.toMatchObject({ status: 302 });
    expect(bed.emulator.requests.slice(before).map((entry) => entry.path)).toEqual(['/api/moved']);
  });

  it.each([
    ['an absolute URL of another host', 'http://127.0.0.2:9/api/account/session'],
    ['a protocol-relative URL', '//example.invalid/api/account/session'],
    ['a user name and password', 'http://user:secret@127.0.0.1:PORT/api/account/session'],
  ])('refuses %s before sending anything', async (_case, path) => {
    const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin });
    const before = bed.emulator.requests.length;
    await expect(
      account.request(path.replace('PORT', String(bed.emulator.port)), undefined, 'GET'),
    ).rejects.toThrow('Untrusted account service.');
    expect(bed.emulator.requests.length).toBe(before);
  });

  it('accepts an absolute URL on the configured origin', async () => {
    const account = await signedIn();
    await expect(
      account.request(`${bed.emulator.origin}/api/account/session`, undefined, 'GET'),
    ).resolves.toMatchObject({
      email: 'developer@qv-replay.test',
    });
  });

  it.each([
    [429, '120', 'Too many attempts. Please retry later.', 120_000],
    [403, '0', 'Account access is not active.', undefined],
    [503, 'Wed, 21 Oct 2099 07:28:00 GMT', 'Account service is unavailable.', undefined],
  ])(
    'status %i gives its message and Retry-After %s gives %s',
    async (status, retryAfter, message, retryAfterMs) => {
      const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin });
      bed.emulator.respondOnce('POST', '/api/fail', {
        status,
        headers: { ...json, 'Retry-After': retryAfter },
        body: JSON.stringify({ error: { code: 'SOME_CODE' } }),
      });
      const error = await account.request('/api/fail', {}).catch((failure: unknown) => failure);
      expect(error).toMatchObject({ message, status, code: 'SOME_CODE' });
      expect((error as { retryAfterMs?: number }).retryAfterMs).toBe(retryAfterMs);
    },
  );

  it('gives the status message for an error answer whose body is not JSON, and fails on a success that is not', async () => {
    const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin });
    bed.emulator.respondOnce('GET', '/api/html-error', { status: 500, body: '<html>oops</html>' });
    await expect(account.request('/api/html-error', undefined, 'GET')).rejects.toMatchObject({
      message: 'Account service is unavailable.',
      status: 500,
    });
    bed.emulator.respondOnce('GET', '/api/html', { status: 200, body: '<html>fine</html>' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(account.request('/api/html', undefined, 'GET')).rejects.toThrow(
        'The account service sent an answer QV replay cannot read. Please try again later.',
      );
      const log = logged.mock.calls.flat().join(' ');
      expect(log).toContain('/api/html is not JSON (17 bytes)');
      expect(log).not.toContain('fine');
    } finally {
      logged.mockRestore();
    }
  });

  it('checks the content type of a codec answer', async () => {
    const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin });
    const codec = {
      contentType: 'application/x-qv-collab',
      encode: (value: unknown) => new TextEncoder().encode(`<${String(value)}>`),
      decode: (bytes: Uint8Array) => `decoded:${new TextDecoder().decode(bytes)}`,
    };
    bed.emulator.respondOnce('POST', '/api/collab', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    await expect(account.request('/api/collab', 'x', 'POST', undefined, undefined, codec)).rejects.toThrow(
      'Unexpected collaboration response format.',
    );
    bed.emulator.respondOnce('POST', '/api/collab', {
      status: 200,
      headers: { 'Content-Type': 'application/x-qv-collab' },
      body: 'bin',
    });
    await expect(account.request('/api/collab', 'x', 'POST', undefined, undefined, codec)).resolves.toBe(
      'decoded:bin',
    );
    const sent = bed.emulator.requests.at(-1);
    expect(sent?.headers['content-type']).toBe('application/x-qv-collab');
    expect(sent?.headers.accept).toBe('application/x-qv-collab');
  });

  it('drops the answer of a request begun under the previous account, cookies included', async () => {
    const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin });
    bed.emulator.respondOnce('GET', '/api/late', {
      status: 200,
      headers: { ...json, 'Set-Cookie': 'late=1' },
      body: '{}',
    });
    const pending = account.request('/api/late', undefined, 'GET');
    account.revision += 1;
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Account changed.' });
    expect(account.state.cookies).toEqual({});
  });
});

/** A service that takes the connection and then stops: before its answer, or midway through the body. */
async function stalledService(
  part: 'answer' | 'body' | 'cut',
): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    if (part !== 'answer')
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n{"id":');
    // The line drops midway through the body.
    if (part === 'cut') socket.on('data', () => setTimeout(() => socket.destroy(), 20));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a service that stops answering', () => {
  it.each(['answer', 'body'] as const)(
    'fails at the time limit as a connection failure, not as a cancel, when it stalls before its %s',
    async (part) => {
      const service = await stalledService(part);
      try {
        const account = await openAccount(bed.folder, { apiOrigin: service.origin });
        const error = (await account
          .request('/api/auth/email/send', { email: 'a@example.test' }, 'POST', undefined, 300)
          .catch((failure: unknown) => failure)) as Error;
        expect(error.message).toBe('Account service request timed out.');
        expect(error.name).not.toBe('AbortError');
        expect(error.message).not.toMatch(/abort/i);
      } finally {
        await service.close();
      }
    },
  );

  it('tells an answer cut midway through its body as a lost connection', async () => {
    const service = await stalledService('cut');
    try {
      const account = await openAccount(bed.folder, { apiOrigin: service.origin });
      await expect(
        account.request('/api/collaboration/asset/get', { roomId: 'r' }, 'POST', undefined, 5_000),
      ).rejects.toThrow('The connection to the account service was lost.');
    } finally {
      await service.close();
    }
  });

  it("keeps the caller's own cancel as it was", async () => {
    const service = await stalledService('answer');
    try {
      const account = await openAccount(bed.folder, { apiOrigin: service.origin });
      const controller = new AbortController();
      const reason = new Error('Calendar check cancelled.');
      const pending = account.request('/api/calendar/catalog', {}, 'POST', controller.signal, 5_000);
      setTimeout(() => controller.abort(reason), 50);
      await expect(pending).rejects.toBe(reason);
    } finally {
      await service.close();
    }
  });
});

describe('session expiry', () => {
  it('expires the session once on 401 outside the sign-in paths', async () => {
    const account = await signedIn();
    const expired = vi.fn();
    account.onSessionExpired = expired;
    for (let round = 0; round < 2; round += 1) {
      bed.emulator.respondOnce('POST', '/api/account/notifications', {
        status: 401,
        headers: json,
        body: '{}',
      });
      await expect(account.request('/api/account/notifications', {})).rejects.toThrow(
        'Please sign in again.',
      );
    }
    expect(expired).toHaveBeenCalledTimes(1);
    const view = account.workspace();
    expect(expired.mock.calls[0]?.[0]).toEqual({ accountId: view?.id, account: view });
    expect(view).toMatchObject({ authorizationAllowed: false, authorizationCode: 'AUTH_REQUIRED' });
    expect(() => account.local()).toThrow(expect.objectContaining({ code: 'AUTH_REQUIRED' }));
    expect(() => account.local()).toThrow('Desktop authorization needs attention.');
  });

  it('leaves the session alone on 401 from a sign-in path', async () => {
    const account = await signedIn();
    const expired = vi.fn();
    account.onSessionExpired = expired;
    await expect(
      account.request('/api/auth/sign-in/email-otp', { email: 'nobody@qv-replay.test', otp: '000000' }),
    ).rejects.toMatchObject({ message: 'Please sign in again.', status: 401, code: 'OTP_EXPIRED' });
    expect(expired).not.toHaveBeenCalled();
    expect(account.workspace()?.authorizationAllowed).toBe(true);
  });

  it('reads the session anew after the clock was set back, not only once it caught up again', async () => {
    const account = await signedIn();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const reads = () =>
        bed.emulator.requests.filter((entry) => entry.path === '/api/account/session').length;
      await account.status(true);
      const before = reads();
      await account.status(false);
      expect(reads()).toBe(before);
      vi.setSystemTime(Date.now() - 24 * 60 * 60_000);
      await account.status(false);
      expect(reads()).toBe(before + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a successful forced status read signs the expired session in again', async () => {
    const account = await signedIn();
    await account.expireSession(account.revision);
    expect(account.workspace()?.authorizationAllowed).toBe(false);
    await expect(account.action('retry')).resolves.toMatchObject({ authorizationAllowed: true });
    expect(account.local().email).toBe('developer@qv-replay.test');
  });
});

describe('credential file', () => {
  it('starts signed out with a damaged auth.bin and rewrites it at once', async () => {
    const sealer = new FileKeyCredentialSealer(join(bed.folder, 'credential.key'));
    const file = join(bed.folder, 'auth.bin');
    await writeFile(file, 'not sealed at all');
    const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin }, sealer);
    expect(account.workspace()).toBeUndefined();
    expect(account.state.instanceId).toMatch(/^[0-9a-f-]{36}$/);
    const rewritten = await readFile(file);
    expect(JSON.parse(new TextDecoder().decode(await sealer.unseal(rewritten)))).toEqual({
      instanceId: account.state.instanceId,
      cookies: {},
    });
  });

  it('keeps the sign-in across a restart, sealed and never in the clear', async () => {
    const sealer = new FileKeyCredentialSealer(join(bed.folder, 'credential.key'));
    const first = await openAccount(
      bed.folder,
      { apiOrigin: bed.emulator.origin, localDevelopment: true },
      sealer,
    );
    const view = await first.action('development');
    const raw = await readFile(join(bed.folder, 'auth.bin'), 'latin1');
    expect(raw).not.toContain('developer@qv-replay.test');
    expect(raw).not.toContain(first.state.cookies.qv_session);
    expect((await stat(join(bed.folder, 'credential.key'))).mode & 0o777).toBe(0o600);

    const second = await openAccount(
      bed.folder,
      { apiOrigin: bed.emulator.origin, localDevelopment: true },
      new FileKeyCredentialSealer(join(bed.folder, 'credential.key')),
    );
    expect(second.workspace()).toEqual(view);
    expect(second.state.instanceId).toBe(first.state.instanceId);
    await expect(second.action('status')).resolves.toMatchObject({
      id: view?.id,
      authorizationAllowed: true,
    });
  });

  it('writes only changed states, in call order', async () => {
    const sealer = new MemoryCredentialSealer();
    const seal = vi.spyOn(sealer, 'seal');
    const account = await openAccount(bed.folder, { apiOrigin: bed.emulator.origin }, sealer);
    expect(seal).toHaveBeenCalledTimes(1);
    await account.persist();
    expect(seal).toHaveBeenCalledTimes(1);
    account.state.cookies.one = '1';
    const first = account.persist();
    account.state.cookies.two = '2';
    const second = account.persist();
    await Promise.all([first, second]);
    expect(seal).toHaveBeenCalledTimes(3);
    const stored = JSON.parse(
      new TextDecoder().decode(await sealer.unseal(await readFile(join(bed.folder, 'auth.bin')))),
    ) as { cookies: Record<string, string> };
    expect(stored.cookies).toEqual({ one: '1', two: '2' });
  });

  it('signs out into a data folder removed while it ran, sealed by a keyring that keeps its key elsewhere', async () => {
    const sealer = new MemoryCredentialSealer();
    const account = await openAccount(
      bed.folder,
      { apiOrigin: bed.emulator.origin, localDevelopment: true },
      sealer,
    );
    await account.action('development');
    await rm(bed.folder, { recursive: true });
    await account.action('logout');
    const stored = JSON.parse(
      new TextDecoder().decode(await sealer.unseal(await readFile(join(bed.folder, 'auth.bin')))),
    ) as { account?: unknown };
    expect(stored.account).toBeUndefined();
  });

  it('fails a sign-out the data folder does not take, and stays signed in as the file says', async (context) => {
    const drives = await mkdtemp(join(tmpdir(), 'qv-account-drive-'));
    const folder = join(drives, 'data');
    const unmount = mountSmallDisk(context, folder, '1m');
    onTestFinished(async () => {
      unmount();
      await rm(drives, { recursive: true, force: true });
    });
    const config = { apiOrigin: bed.emulator.origin, localDevelopment: true };
    const sealer = new MemoryCredentialSealer();
    const account = await openAccount(folder, config, sealer);
    const view = await account.action('development');
    remountSmallDisk(folder, 'ro');
    await expect(account.action('logout')).rejects.toMatchObject({ code: 'EROFS' });
    expect(account.workspace()).toEqual(view);
    remountSmallDisk(folder, 'rw');
    expect((await openAccount(folder, config, sealer)).workspace()?.id).toBe(view?.id);
    // Once the folder takes it, the sign-out goes through and holds after a restart.
    await expect(account.action('logout')).resolves.toBeUndefined();
    expect(account.workspace()).toBeUndefined();
    expect((await openAccount(folder, config, sealer)).workspace()).toBeUndefined();
  });

  it('fails to start, writing nothing, when credential storage is unavailable', async () => {
    const sealer = new MemoryCredentialSealer();
    sealer.available = false;
    await expect(openAccount(bed.folder, { apiOrigin: bed.emulator.origin }, sealer)).rejects.toThrow(
      'Operating system credential storage is unavailable.',
    );
    await expect(stat(join(bed.folder, 'auth.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
