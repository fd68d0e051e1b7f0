/*
 * Runs the browser-import command, its sealed token store and its loopback server together, on a
 * temporary folder and with an in-memory sealer. The module-level variables are rebuilt before
 * each test, and the closures handed to the command read them when called, so a test switches
 * account by assigning to them in mid-run. The pairing tests follow a token from connect, through
 * the copied code and the sealed file, to an HTTP call that gets in. The hand-over tests follow a
 * finished import into the pending holder and out again through the pending and opened actions.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { AccountView } from '../../../common/account.js';
import {
  INVALID_BROWSER_ACTION,
  PendingBrowserImport,
  browserImportOpened,
  createBrowserImportCommand,
  syncBrowserImportAccount,
} from '../../../host/browser-import/command.js';
import { BrowserImportServer, type BrowserImportResult } from '../../../host/browser-import/server.js';
import { TOKEN_FILE, createSealedTokenStore } from '../../../host/browser-import/token-store.js';
import { MemoryCredentialSealer } from '../../../host/platform/credentials.js';
import { call, tempFolder } from './helpers.js';

const RESULT: BrowserImportResult = {
  destination: 'library',
  lapId: `${'e'.repeat(64)}:csv`,
  trackId: null,
  ready: false,
  reused: true,
};

let folder: { path: string; remove(): Promise<void> };
let sealer: MemoryCredentialSealer;
/**
 * Undefined stands for signed out, which makes the command's account lookup throw. It is held
 * apart from openLibrary, so a test that changes account has to set both.
 */
let signedIn: string | undefined;
let openLibrary: string | undefined;
let server: BrowserImportServer;
let pending: PendingBrowserImport;
let copied: string[];
let focused: number;

const libraryFolder = (accountId: string) => join(folder.path, 'library', accountId);
/**
 * Builds a new store on each call over the same sealer and folders, so what a test reads back does
 * not hang on one store object.
 */
const tokens = () =>
  createSealedTokenStore({
    sealer,
    // An account whose library is not open gets no folder, so the store is given no place for that
    // account's token.
    folder: (accountId) => (accountId === openLibrary ? libraryFolder(accountId) : undefined),
  });

/**
 * Passing false leaves the copyText key out altogether, which is how a desktop without a clipboard
 * looks to the command.
 */
function command(clipboard = true) {
  return createBrowserImportCommand({
    server,
    tokens: tokens(),
    pending,
    // Evaluated at the time of the call, so one command object sees a later change of signedIn.
    // The hand-over test relies on this when it changes account between calls.
    account: () => {
      if (!signedIn) throw new Error('Sign in to QV replay first.');
      return { id: signedIn, email: `${signedIn}@example.com` } as AccountView;
    },
    focusMainWindow: () => focused++,
    ...(clipboard ? { copyText: (text: string) => copied.push(text) } : {}),
  });
}

beforeEach(async () => {
  folder = await tempFolder();
  sealer = new MemoryCredentialSealer();
  signedIn = 'account-1';
  openLibrary = 'account-1';
  await mkdir(libraryFolder('account-1'), { recursive: true });
  await mkdir(libraryFolder('account-2'), { recursive: true });
  // Port 0 lets the system pick a free port, so tests do not collide with each other or with a
  // running app; listeningPort() tells which one it was. The server is built here but does not
  // listen until a connect or an account sync starts it.
  server = new BrowserImportServer({
    downloads: folder.path,
    port: 0,
    authorize: () => undefined,
    importCsv: () => Promise.resolve(RESULT),
    opened: () => undefined,
  });
  pending = new PendingBrowserImport();
  copied = [];
  focused = 0;
});

afterEach(async () => {
  // Stops whatever server the variable holds by now, which may be one that the test put there. It
  // goes first so that nothing is still serving from the folder when that is removed.
  await server.stop();
  await folder.remove();
});

describe('pairing', () => {
  it('connects with a new token kept sealed, and copies the pairing code', async () => {
    const browserImport = command();
    expect(await browserImport('connect')).toEqual({ enabled: true, running: true, error: '' });
    expect(copied).toHaveLength(1);
    const token = copied[0]!.slice('qvreplay-v1:'.length);
    // The prefix is 12 characters long, so the slice above leaves the 64 hex digits of the token,
    // and this pattern confirms both parts.
    expect(copied[0]).toMatch(/^qvreplay-v1:[0-9a-f]{64}$/);

    const file = join(libraryFolder('account-1'), TOKEN_FILE);
    const sealed = await readFile(file);
    // Searches the raw bytes of the file, so a token stored as readable text would be found
    // wherever it stood.
    expect(sealed.includes(Buffer.from(token))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The exact listing also proves that writing the token left no temporary file behind.
    expect(await readdir(libraryFolder('account-1'))).toEqual([TOKEN_FILE]);

    // The extension now gets in with that token.
    const port = server.listeningPort()!;
    expect((await call(port, { token })).status).toBe(200);

    // Connecting again keeps the pairing.
    await browserImport('connect');
    expect(copied[1]).toBe(copied[0]);
  });

  it('disconnects: the sealed token goes and the server stops', async () => {
    const browserImport = command();
    await browserImport('connect');
    expect(await browserImport('disconnect')).toEqual({ enabled: false, running: false, error: '' });
    // The file has to be gone, not just emptied, and the status call below must still report
    // unpaired afterwards.
    await expect(stat(join(libraryFolder('account-1'), TOKEN_FILE))).rejects.toThrow(/ENOENT/);
    expect(await browserImport('status')).toEqual({ enabled: false, running: false, error: '' });
    await browserImport('connect');
    // Disconnecting ends the old pairing for good: the next connect makes a different token,
    // unlike the repeated connect in the test above.
    expect(copied[1]).not.toBe(copied[0]);
  });

  it('treats a token file it cannot open as unpaired and seals a new one', async () => {
    // 64 hex digits in plain text have the shape of a token but were not sealed, so neither the
    // presence of the file nor its shape may count as a pairing.
    await writeFile(join(libraryFolder('account-1'), TOKEN_FILE), 'a1'.repeat(32));
    expect(await tokens().read('account-1')).toBe('');
    await command()('connect');
    expect(await tokens().read('account-1')).toBe(copied[0]!.slice('qvreplay-v1:'.length));
  });

  it('refuses to pair when the credential storage is unavailable, and copies nothing', async () => {
    // Connect has to fail before it copies a code or starts listening, and the two checks after
    // the rejection cover both.
    sealer.available = false;
    await expect(command()('connect')).rejects.toThrow('Operating system credential storage is unavailable.');
    expect(copied).toEqual([]);
    expect(server.status().running).toBe(false);
  });

  it('says so when the desktop has no clipboard, rather than answer a copy that never happened', async () => {
    // The token is stored before the copy is tried. The rejection therefore reports the missing
    // clipboard without undoing the pairing, and the later connect finds the same token.
    await expect(command(false)('connect')).rejects.toThrow('The clipboard is not available');
    // Paired all the same: a clipboard later copies the same code.
    const token = await tokens().read('account-1');
    await command()('connect');
    expect(copied).toEqual([`qvreplay-v1:${token}`]);
  });

  it('copies nothing when the server cannot listen', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const blocked = new BrowserImportServer({
      downloads: folder.path,
      port: (blocker.address() as { port: number }).port,
      authorize: () => undefined,
      importCsv: () => Promise.resolve(RESULT),
      opened: () => undefined,
    });
    // Replacing the shared variable makes command() use the blocked server and lets afterEach stop
    // it.
    server = blocked;
    // A port that is taken does not reject the call: connect resolves with a status that carries
    // the error text, and the code is held back because nothing could answer it.
    expect(await command()('connect')).toMatchObject({
      running: false,
      error: 'Browser connection unavailable. Another QV replay may already be connected.',
    });
    expect(copied).toEqual([]);
  });

  it('gives each account its own pairing and stops on sign-out', async () => {
    await command()('connect');
    const first = copied[0];

    signedIn = 'account-2';
    openLibrary = 'account-2';
    // Account 2 has no token yet, so syncing to it stops the server that was running for account
    // 1.
    expect(await syncBrowserImportAccount({ server, tokens: tokens(), pending }, 'account-2')).toMatchObject({
      enabled: false,
      running: false,
    });
    await command()('connect');
    expect(copied[1]).not.toBe(first);

    signedIn = 'account-1';
    openLibrary = 'account-1';
    // The sealed token of account 1 outlived the switch, so a sync alone starts the server again,
    // and the code copied at the beginning still works without a new connect.
    expect(await syncBrowserImportAccount({ server, tokens: tokens(), pending }, 'account-1')).toMatchObject({
      running: true,
    });
    expect((await call(server.listeningPort()!, { token: first!.slice(12) })).status).toBe(200);

    signedIn = undefined;
    openLibrary = undefined;
    expect(await syncBrowserImportAccount({ server, tokens: tokens(), pending }, undefined)).toMatchObject({
      enabled: false,
      running: false,
    });
  });

  it('refuses other actions', async () => {
    await expect(command()('pair')).rejects.toThrow(INVALID_BROWSER_ACTION);
    await expect(command()(undefined)).rejects.toThrow(INVALID_BROWSER_ACTION);
  });
});

describe('hand-over of a finished import', () => {
  it('keeps the import for its account until the page opens it', async () => {
    const pushed = vi.fn();
    // browserImportOpened returns a callback that does two things with a result: it pushes the
    // event to the page and keeps the same event in pending, for a page that asks later.
    browserImportOpened(pending, pushed)(RESULT, 'account-1', 'r1');
    const event = { ...RESULT, accountId: 'account-1', requestId: 'r1' };
    expect(pushed).toHaveBeenCalledWith(event);

    const browserImport = command();
    expect(await browserImport('pending')).toEqual(event);
    signedIn = 'account-2';
    expect(await browserImport('pending')).toBeUndefined();
    // Three acknowledgements that must not count: the right request id from another account, the
    // wrong id from the right account, and no id at all. After them the import is still pending
    // and the window has not been focused.
    await browserImport('opened', { requestId: 'r1' });
    signedIn = 'account-1';
    await browserImport('opened', { requestId: 'r2' });
    await browserImport('opened');
    expect(focused).toBe(0);
    expect(await browserImport('pending')).toEqual(event);

    // With account and request id both matching, the window is focused once and the entry is
    // cleared, so the page cannot open the same import twice.
    expect(await browserImport('opened', { requestId: 'r1' })).toBeUndefined();
    expect(focused).toBe(1);
    expect(await browserImport('pending')).toBeUndefined();
  });

  it('drops the import of another account after an account operation', async () => {
    pending.keep(RESULT, 'account-1', 'r1');
    // A sync to the same account must keep the waiting import, since account operations can happen
    // while the page has yet to open it. The sync to another account below drops it.
    await syncBrowserImportAccount({ server, tokens: tokens(), pending }, 'account-1');
    expect(pending.forAccount('account-1')).toBeDefined();
    await syncBrowserImportAccount({ server, tokens: tokens(), pending }, 'account-2');
    expect(pending.forAccount('account-1')).toBeUndefined();
  });
});
