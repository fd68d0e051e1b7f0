import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { describeOperationError } from '../../app/foundation/errors.js';
import { translate } from '../../app/foundation/translate.js';
import type { AccountView } from '../../common/account.js';
import {
  authorizeNativeChannel,
  bindMediaPermissions,
  createCommandRouter,
  NOT_SIGNED_IN,
  type CommandRouter,
} from '../../host/commands/router.js';
import { MemoryPlatform, type MemoryWindow } from '../../host/platform/memory/index.js';
import { shownFailureText } from '../../host/commands/shown-failure.js';
import { ensurePrivateFolder } from '../../host/platform/private-files.js';
import { HOUR_MS } from '../../testing/wall-clock-jump.js';

const paths = { userData: mkdtempSync(join(tmpdir(), 'qv-router-')), appDir: '/nonexistent' };

/** What the page receives from a signed-in command called with `args` whose handler throws `thrown`. */
async function failureOf(
  thrown: unknown,
  command: 'app-info' | 'calendar' = 'app-info',
  args: unknown[] = [],
): Promise<unknown> {
  const own = new MemoryPlatform({ paths });
  const window = await own.createWindow({ title: 'QV replay', width: 1500, height: 980 });
  await window.load('qvreplay://app/');
  createCommandRouter({
    platform: own,
    mainPage: () => window.page,
    account: () => ({ id: 'a', email: 'a@b' }),
  }).registerDesktopCommand(command, () => {
    throw thrown;
  });
  return own.invoke(window.page, `desktop:${command}`, args).catch((error: Error) => error);
}

describe('command router', () => {
  let platform: MemoryPlatform;
  let main: MemoryWindow;
  let overlay: MemoryWindow;
  let account: AccountView | undefined;
  let router: CommandRouter;
  const openHandler = vi.fn(() => ({ version: '1.2.3', development: true }));
  const snapshot = { schedule: null, state: 'bundled' as const };
  const signedInHandler = vi.fn(() => snapshot);

  beforeEach(async () => {
    platform = new MemoryPlatform({ paths });
    main = await platform.createWindow({ title: 'QV replay', width: 1500, height: 980 });
    overlay = await platform.createWindow({ title: 'Overlay', width: 400, height: 200 });
    await main.load('qvreplay://app/');
    await overlay.load('qvreplay://app/overlay.html');
    account = undefined;
    openHandler.mockClear();
    signedInHandler.mockClear();
    router = createCommandRouter({
      platform,
      mainPage: () => main.page,
      account: () => {
        if (!account) throw new Error(NOT_SIGNED_IN);
        return account;
      },
    });
    router.registerDesktopCommand('app-info', openHandler);
    router.registerDesktopCommand('calendar', signedInHandler);
  });

  it.each([
    ['the app root', 'qvreplay://app/'],
    ['a page below the root', 'qvreplay://app/tutorials/index.html?x=1'],
    ['the origin without a path', 'qvreplay://app'],
  ])('lets the main frame at %s through', async (_label, url) => {
    await main.load(url);
    await expect(platform.invoke(main.page, 'desktop:app-info')).resolves.toEqual({
      version: '1.2.3',
      development: true,
    });
  });

  it.each([
    ['another host that begins with "app"', 'qvreplay://appx/'],
    ['an added port', 'qvreplay://app:8080/'],
    ['another scheme', 'https://app/'],
    ['an outside page', 'https://example.com/qvreplay://app/'],
    ['a blank frame', 'about:blank'],
  ])('refuses the main frame at %s', async (_label, url) => {
    await main.load(url);
    await expect(platform.invoke(main.page, 'desktop:app-info')).rejects.toThrow(
      'Untrusted application frame.',
    );
    expect(openHandler).not.toHaveBeenCalled();
  });

  it('refuses a sub-frame of another origin and accepts an app-origin sub-frame', async () => {
    await expect(
      platform.invoke(
        main.page,
        'desktop:app-info',
        [],
        main.page.subFrame('https://evil.example/frame.html'),
      ),
    ).rejects.toThrow('Untrusted application frame.');
    await expect(
      platform.invoke(main.page, 'desktop:app-info', [], main.page.subFrame('qvreplay://app/frame.html')),
    ).resolves.toMatchObject({ version: '1.2.3' });
  });

  it('refuses every other window, even for open commands, and requests before the main window exists', async () => {
    await expect(platform.invoke(overlay.page, 'desktop:app-info')).rejects.toThrow(
      'Untrusted application frame.',
    );
    const early = new MemoryPlatform({ paths });
    const page = (await early.createWindow({ title: 'QV replay', width: 800, height: 600 })).page;
    createCommandRouter({
      platform: early,
      mainPage: () => undefined,
      account: () => ({ id: 'a', email: 'a@b' }),
    }).registerDesktopCommand('app-info', openHandler);
    await expect(early.invoke(page, 'desktop:app-info')).rejects.toThrow('Untrusted application frame.');
    main.close();
    await expect(platform.invoke(main.page, 'desktop:app-info')).rejects.toThrow(
      'Untrusted application frame.',
    );
  });

  it('fails a signed-in command before its handler while nobody is signed in, and runs it once signed in', async () => {
    await expect(platform.invoke(main.page, 'desktop:calendar', ['status'])).rejects.toThrow(NOT_SIGNED_IN);
    expect(signedInHandler).not.toHaveBeenCalled();
    await expect(platform.invoke(main.page, 'desktop:app-info')).resolves.toBeDefined();

    account = { id: 'account-1', email: 'driver@example.com' };
    await expect(platform.invoke(main.page, 'desktop:calendar', ['status'])).resolves.toEqual(snapshot);
    expect(signedInHandler).toHaveBeenCalledWith('status');
  });

  it('sends a failure to the page as its message only', async () => {
    const failure = await failureOf(
      Object.assign(new Error('WORKSPACE_BUSY'), { code: 'E_BUSY', status: 409 }),
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('WORKSPACE_BUSY');
    expect(Object.keys(failure as object)).not.toContain('code');
    expect((failure as { status?: number }).status).toBeUndefined();
  });

  // SQLite's and the system's words for a full or read-only disk tell the user nothing to do.
  it.each([
    ['SQLITE_FULL', 'database or disk is full', 'Not enough disk space. Free some space and try again.'],
    [
      'ENOSPC',
      'ENOSPC: no space left on device, write',
      'Not enough disk space. Free some space and try again.',
    ],
    ['EDQUOT', 'EDQUOT: disk quota exceeded, write', 'Not enough disk space. Free some space and try again.'],
    [
      'SQLITE_READONLY',
      'attempt to write a readonly database',
      'The file or folder cannot be accessed. Check its permissions.',
    ],
    [
      'SQLITE_READONLY_DIRECTORY',
      'attempt to write a readonly database',
      'The file or folder cannot be accessed. Check its permissions.',
    ],
    [
      'EROFS',
      "EROFS: read-only file system, open '/x'",
      'The file or folder cannot be accessed. Check its permissions.',
    ],
    [
      'SQLITE_BUSY',
      'database is locked',
      'Your library is in use by another program. Close that program, then try again.',
    ],
  ])('sends a disk failure with code %s as a plain text', async (code, message, shown) => {
    const failure = await failureOf(Object.assign(new Error(message), { code }));
    expect((failure as Error).message).toBe(shown);
  });

  // A compute worker's failure reaches the host as its text alone: the code is read back from it.
  it.each([
    ['ENOSPC: no space left on device, write', 'Not enough disk space. Free some space and try again.'],
    [
      "EROFS: read-only file system, open '/x'",
      'The file or folder cannot be accessed. Check its permissions.',
    ],
    [
      "ENOENT: no such file or directory, open '/x'",
      'The file could not be found. Check its location and try again.',
    ],
  ])('sends a disk failure that lost its code in a worker as a plain text: %s', async (message, shown) => {
    const failure = await failureOf(new Error(message));
    expect((failure as Error).message).toBe(shown);
  });

  // Failures as the system, SQLite, the parser, a schema and the runtime really throw them.
  const thrownBy = (work: () => unknown): unknown => {
    try {
      work();
    } catch (error) {
      return error;
    }
    throw new Error('The work did not fail.');
  };
  const library = new Database(':memory:');
  library.exec('CREATE TABLE projects (id TEXT PRIMARY KEY)');
  library.prepare('INSERT INTO projects VALUES (?)').run('p');
  const missing = join(paths.userData, 'gone', 'laps.ibt');
  const spawned = spawnSync(join(paths.userData, 'no-such-helper'));
  // The private-folder check takes a link for what it is: no folder.
  const linkInTheWay = join(paths.userData, 'instance');
  mkdirSync(join(paths.userData, 'elsewhere'));
  symlinkSync(join(paths.userData, 'elsewhere'), linkInTheWay);

  it.each([
    [
      'a missing file',
      thrownBy(() => readFileSync(missing)),
      'The file could not be found. Check its location and try again.',
    ],
    [
      'a folder read as a file',
      thrownBy(() => readFileSync(paths.userData)),
      'The operation could not be completed. Please try again.',
    ],
    [
      'a file where the application needs a folder',
      thrownBy(() => ensurePrivateFolder(linkInTheWay, { links: false })),
      'A file is where QV replay needs a folder. Move or rename that file, then try again.',
    ],
    [
      // Not an import: nothing to import again.
      'a name the system could not give as text',
      thrownBy(() => readFileSync(join(paths.userData, 'lap \uFFFD.ibt'))),
      'A file or folder name has characters QV replay cannot read. Rename it, then try again.',
    ],
    [
      'a program that is not there',
      spawned.error,
      'A program QV replay needs could not be started. Reinstall QV replay, then try again.',
    ],
    [
      'a broken library query',
      thrownBy(() => library.prepare('SELECT * FROM nothing').all()),
      'The library could not be read or changed. Please try again.',
    ],
    [
      'a refused library row',
      thrownBy(() => library.prepare('INSERT INTO projects VALUES (?)').run('p')),
      'The library could not be read or changed. Please try again.',
    ],
    [
      'a damaged library',
      Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }),
      'This library file is damaged and cannot be opened.',
    ],
    [
      'a JSON text cut short',
      thrownBy(() => JSON.parse('{"laps": [')),
      'Some data could not be read because it is damaged or in an unknown format.',
    ],
    [
      'a schema refusal',
      thrownBy(() => z.object({ id: z.string() }).parse({ id: 3 })),
      'Some data could not be read because it is damaged or in an unknown format.',
    ],
    [
      'a fault of the code',
      thrownBy(() => (undefined as unknown as { laps: unknown[] }).laps.length),
      'The operation could not be completed. Please try again.',
    ],
  ])(
    'sends %s as a plain text, logs its own words and reads it in Chinese',
    async (_label, thrown, shown) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const failure = (await failureOf(thrown)) as Error;
        expect(failure.message).toBe(shown);
        const log = logged.mock.calls.flat().join(' ');
        // The parser quotes the data it could not read, which may hold a secret: the log names it only.
        if (thrown instanceof SyntaxError) {
          expect(log).toContain('SyntaxError: unreadable data');
          expect(log).not.toContain('"laps"');
        } else expect(log).toContain((thrown as Error).message);
        const view = describeOperationError({ error: failure, operation: 'library' }, true, (text) =>
          translate('zh-CN', text),
        );
        expect(view.message).toMatch(/[\u3400-\u9fff]/);
        expect(view.details).toBe('');
      } finally {
        logged.mockRestore();
      }
    },
  );

  it('logs a failure once when a state field words it before it is thrown on to the page', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failures = [1, 2].map(() => thrownBy(() => readFileSync(missing)) as Error);
      for (const failure of failures) {
        // As the native voice keeps the text for its state, then fails the command with the failure.
        const kept = shownFailureText(failure, 'native-voice');
        expect(((await failureOf(failure)) as Error).message).toBe(kept);
      }
      // Each failure is in the log, and only once.
      expect(logged.mock.calls.filter((call) => String(call[0]).includes(missing))).toHaveLength(2);
    } finally {
      logged.mockRestore();
    }
  });

  it.each([
    ['a text of its own', new Error('Wait for saving/import/export to finish.')],
    ['a failed fetch, which the page tells as a connection failure', new TypeError('fetch failed')],
    [
      'a refused connection, whose words the page knows',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
        code: 'ECONNREFUSED',
        syscall: 'connect',
        errno: -111,
      }),
    ],
    [
      "a service's code that looks like the system's",
      Object.assign(new Error('This invitation is no longer valid.'), { code: 'EXPIRED', status: 410 }),
    ],
  ])('sends %s as it is', async (_label, thrown) => {
    expect(((await failureOf(thrown)) as Error).message).toBe(thrown.message);
  });

  it('registers each command once', () => {
    expect(() => router.registerDesktopCommand('app-info', openHandler)).toThrow(/already registered/);
    expect(router.registered()).toEqual(['app-info', 'calendar']);
  });
});

describe('log line of a failed command', () => {
  let written: string[];
  // The monotonic clock, an hour on for each test so that no test's lines hold another's off.
  let now = 0;

  beforeEach(() => {
    written = [];
    now += HOUR_MS;
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
      written.push(parts.map(String).join(' '));
    });
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    return () => vi.restoreAllMocks();
  });

  /** The page's text for a failed `calendar` command called with `args`, whose handler throws `thrown`. */
  const shownFor = async (thrown: unknown, args: unknown[]): Promise<string> =>
    ((await failureOf(thrown, 'calendar', args)) as Error).message;

  const missingFile = (): unknown => {
    try {
      readFileSync(join(paths.userData, 'gone', 'laps.ibt'));
    } catch (error) {
      return error;
    }
    return undefined;
  };

  // A user reports the text they read; the developer searches the log for it.
  it.each([
    ['its own text', () => new Error('Feedback upload is already in progress.'), ['submit']],
    ['a plain text standing for a system failure', missingFile, ['status']],
    ['a text with an operation that is no name', () => new Error('Invalid calendar action.'), [{ op: 1 }]],
  ])('begins with the command, its operation and the text shown, for %s', async (_label, make, args) => {
    const thrown = make();
    const shown = await shownFor(thrown, args);
    const place = typeof args[0] === 'string' ? `[command calendar ${args[0]}]` : '[command calendar]';
    const lines = written.filter((line) => line.includes(shown));
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(`${place} ${shown}`)).toBe(true);
    // What the plain text stands for is in the same line.
    if (shown !== (thrown as Error).message) expect(lines[0]).toContain((thrown as Error).message);
  });

  it('keeps tokens, keys and whole e-mail addresses out of the log, not out of the page', async () => {
    const text =
      'Refused for driver.name@example.com by qv-replay@0.1.0: Authorization Bearer eyJhbGciOi.payload.sig at https://x.test/a?token=s3cret&lap=4';
    expect(await shownFor(new Error(text), ['status'])).toBe(text);
    const line = written.join('\n');
    expect(line).toContain('[command calendar status] Refused for d***@example.com by qv-replay@0.1.0');
    for (const secret of ['driver.name@', 'eyJhbGciOi', 's3cret']) expect(line).not.toContain(secret);
    expect(line).toContain('lap=4');
  });

  it.each([
    ['its own text', () => new Error('Map not downloaded'), 'Map not downloaded'],
    ['a plain text standing for a system failure', missingFile, 'ENOENT'],
  ])(
    'writes %s the page keeps asking for once in a while, whatever the wall clock does',
    async (_label, make, cause) => {
      const ask = () => shownFor(make(), ['status']);
      const wall = Date.now();
      const at = (shift: number) => vi.spyOn(Date, 'now').mockImplementation(() => wall + shift);
      await ask();
      now += 5_000;
      // A clock set forward meanwhile is no time passed.
      at(HOUR_MS);
      await ask();
      expect(written).toHaveLength(1);
      now += 10_000;
      // Nor is one set back: the line is due again.
      at(-HOUR_MS);
      await ask();
      // Another command's same text is its own line.
      await shownFor(make(), ['list']);
      expect(written.map((line) => line.split(' ', 3).join(' '))).toEqual([
        '[command calendar status]',
        '[command calendar status]',
        '[command calendar list]',
      ]);
      for (const line of written) expect(line).toContain(cause);
    },
  );

  it('holds no more than a bounded number of recent lines in a burst of different failures', async () => {
    const ask = (n: number) => shownFor(new Error(`Lap ${n} is not in this analysis.`), ['status']);
    for (let n = 0; n < 300; n += 1) await ask(n);
    expect(written).toHaveLength(300);
    // The first ones were let go to make room: asked again, they are written again.
    await ask(0);
    await ask(299);
    expect(written).toHaveLength(301);
    expect(written.at(-1)).toContain('Lap 0 ');
  });
});

describe('native media channels', () => {
  it('require the main window, its top frame and the app origin', async () => {
    const platform = new MemoryPlatform({ paths });
    const main = await platform.createWindow({ title: 'QV replay', width: 800, height: 600 });
    const other = await platform.createWindow({ title: 'Docs', width: 800, height: 600 });
    await main.load('qvreplay://app/');
    const check =
      (frame = main.page.mainFrame(), page = main.page) =>
      () =>
        authorizeNativeChannel({ page, frame }, main.page);
    expect(check()).not.toThrow();
    expect(check(main.page.subFrame('qvreplay://app/x'))).toThrow('Local development window required');
    expect(check({ url: 'https://evil.example/', isMainFrame: true })).toThrow(
      'Local development window required',
    );
    expect(check(other.page.mainFrame(), other.page)).toThrow('Local development window required');
  });
});

describe('media permissions', () => {
  it.each([
    [
      'full screen from the app page',
      'fullscreen',
      { requestingUrl: 'qvreplay://app/', isMainFrame: true },
      true,
    ],
    [
      'full screen from the embedded player',
      'fullscreen',
      { requestingUrl: 'https://www.youtube-nocookie.com/embed/abc', isMainFrame: false },
      true,
    ],
    [
      'full screen from another sub-frame',
      'fullscreen',
      { requestingUrl: 'https://evil.example/', isMainFrame: false },
      false,
    ],
    ['keyboard lock from the app page', 'keyboardLock', { isMainFrame: true }, true],
    [
      'keyboard lock from a sub-frame',
      'keyboardLock',
      { isMainFrame: false, requestingUrl: 'qvreplay://app/x' },
      false,
    ],
    ['a microphone the voice rule allows', 'media', { details: { mediaTypes: ['audio'] } }, true],
    // The voice settings list the devices while the microphone is muted, with no call asking.
    ['the device list from the app page', 'mediaDevices', { isMainFrame: true }, true],
    [
      'the device list from a sub-frame',
      'mediaDevices',
      { isMainFrame: false, requestingUrl: 'qvreplay://app/x' },
      false,
    ],
    ['display capture the replay rule refuses', 'display-capture', {}, false],
    ['geolocation', 'geolocation', {}, false],
  ] as const)('%s', async (_label, permission, request, granted) => {
    const platform = new MemoryPlatform({ paths });
    const main = await platform.createWindow({ title: 'QV replay', width: 800, height: 600 });
    await main.load('qvreplay://app/');
    bindMediaPermissions(platform, main, {
      capture: () => false,
      microphone: (r) => r.permission === 'media' && JSON.stringify(r.details).includes('audio'),
    });
    expect(platform.requestPermission(main, permission, { ...request })).toBe(granted);
  });

  it('refuses every permission once the page has left the app origin, and requests of another page', async () => {
    const platform = new MemoryPlatform({ paths });
    const main = await platform.createWindow({ title: 'QV replay', width: 800, height: 600 });
    const other = await platform.createWindow({ title: 'Docs', width: 800, height: 600 });
    bindMediaPermissions(platform, main, { capture: () => true, microphone: () => true });
    await main.load('https://example.com/');
    expect(platform.requestPermission(main, 'media')).toBe(false);
    expect(platform.requestPermission(main, 'fullscreen')).toBe(false);
    await main.load('qvreplay://app/');
    expect(platform.requestPermission(main, 'media', { page: other.page })).toBe(false);
    expect(platform.requestPermission(main, 'media')).toBe(true);
  });
});
