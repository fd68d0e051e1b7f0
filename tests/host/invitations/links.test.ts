/*
 * Covers the way of an invitation link or project file into the host: parsing it, finding it among
 * the start arguments, and handing it from a second start to the first. The queue tests use
 * several in-memory platforms with the same user data path, where the first holds the instance
 * lock and the others pass their data to it. Links and files differ there: a newer link replaces
 * the older one, whereas files are kept and imported in turn.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { createInvitationInbox, createProjectFileQueue } from '../../../host/invitations/inbox.js';
import { parseInvitationLink } from '../../../common/collaboration/rooms.js';
import { findInvitationLink, projectFileArgument } from '../../../host/invitations/links.js';

/**
 * 43 characters, the one accepted length, with "_" and "-" among them. The tests cut or extend it
 * to get 42 and 44.
 */
const KEY = 'abcdefghijABCDEFGHIJ0123456789_-abcdefghijk';

describe('invitation links', () => {
  it.each([
    ['plain', `qv-replay://join?invite=${KEY}`],
    ['with "/" as path', `qv-replay://join/?invite=${KEY}`],
    ['upper-case scheme', `QV-REPLAY://join?invite=${KEY}`],
    ['spaces around', `  qv-replay://join?invite=${KEY} `],
    ['development scheme', `qv-replay-dev://join?invite=${KEY}`],
  ])('accepts a link (%s)', (_name, link) => {
    // The result is the token alone, without scheme or parameter name.
    expect(parseInvitationLink(link)).toBe(KEY);
  });

  // The host must match exactly, though the scheme may be in upper case. The "too long" row would
  // be a valid link once trimmed, so the length limit has to apply to the text as it came, here
  // 567 characters.
  it.each([
    ['wrong host', `qv-replay://Join?invite=${KEY}`],
    ['other host', `qv-replay://joins?invite=${KEY}`],
    ['two invite parameters', `qv-replay://join?invite=${KEY}&invite=${KEY}`],
    ['a second parameter', `qv-replay://join?invite=${KEY}&x=1`],
    ['42-character token', `qv-replay://join?invite=${KEY.slice(1)}`],
    ['44-character token', `qv-replay://join?invite=${KEY}a`],
    ['a port', `qv-replay://join:80?invite=${KEY}`],
    ['a fragment', `qv-replay://join?invite=${KEY}#x`],
    ['a user', `qv-replay://me@join?invite=${KEY}`],
    ['a path', `qv-replay://join/x?invite=${KEY}`],
    ['another scheme', `https://join?invite=${KEY}`],
    ['too long', `qv-replay://join?invite=${KEY}${' '.repeat(500)}`],
    ['no text', 42],
  ])('refuses a link with %s', (_name, link) => {
    expect(() => parseInvitationLink(link)).toThrow('Invalid invitation.');
  });

  it('finds the first valid link of the build scheme and gives its normal form', () => {
    // The first link has a 41-character token and the second the scheme of another build, so the
    // search goes on to the third. Its upper-case scheme and "/" path are gone from the result.
    const args = [
      '--flag',
      `qv-replay://join?invite=${KEY.slice(2)}`,
      `qv-replay-dev://join?invite=${KEY}`,
      `QV-Replay://join/?invite=${KEY}`,
    ];
    expect(findInvitationLink(args, 'qv-replay')).toBe(`qv-replay://join?invite=${KEY}`);
    expect(findInvitationLink(['qv-replay://join?invite=short'], 'qv-replay')).toBeUndefined();
  });
});

describe('project file argument', () => {
  // A path counts only after the flag, and it must be absolute. The extension may be in any case,
  // and ".." parts are resolved. Overlong paths and paths with a null character are refused.
  it.each([
    [['--open-project', '/home/me/Lap.QVREPLAY'], '/home/me/Lap.QVREPLAY'],
    [['--open-project', '/home/me/../me/a.qvreplay'], '/home/me/a.qvreplay'],
    [['--open-project', 'relative/a.qvreplay'], undefined],
    [['--open-project', '/home/me/a.qvlap'], undefined],
    [['--open-project', `/${'a'.repeat(32_767)}.qvreplay`], undefined],
    [['--open-project', '/home/me/a\0.qvreplay'], undefined],
    [['/home/me/a.qvreplay'], undefined],
  ])('%j gives %s', (args, expected) => {
    expect(projectFileArgument(args)).toBe(expected);
  });
});

describe('hand-over queues', () => {
  const paths = { userData: '/tmp/qv-inbox-test', appDir: '/tmp/qv-inbox-app' };

  it('delivers only the newest of the links that arrive before the window is ready', async () => {
    const primary = new MemoryPlatform({ paths });
    expect(await primary.singleInstance.requestLock({})).toBe(true);
    const inbox = createInvitationInbox(primary, [], 'qv-replay');
    // `replace` changes just the first "a", so the second key differs from KEY but keeps its 43
    // characters.
    for (const key of [KEY, KEY.replace('a', 'b')]) {
      const second = new MemoryPlatform({ paths });
      // False means that the lock is already held; the link travels to the holder with the
      // request.
      expect(await second.singleInstance.requestLock({ invitation: `qv-replay://join?invite=${key}` })).toBe(
        false,
      );
    }
    const received: string[] = [];
    let raised = 0;
    inbox.ready(
      (link) => received.push(link),
      () => raised++,
    );
    expect(received).toEqual([`qv-replay://join?invite=${KEY.replace('a', 'b')}`]);
    // A later start without anything still brings the window forward.
    await new MemoryPlatform({ paths }).singleInstance.requestLock({});
    // Three starts follow the first one, yet the count is 2: the two that came before `ready`
    // share one raise.
    expect(raised).toBe(2);
    await primary.singleInstance.release();
  });

  it('queues distinct project files, imports one at a time and drops a failed one', async () => {
    // A user data path of its own keeps this lock apart from that of the test above.
    const primary = new MemoryPlatform({ paths: { ...paths, userData: '/tmp/qv-queue-test' } });
    await primary.singleInstance.requestLock({});
    const queue = createProjectFileQueue(primary, ['--open-project', '/a.qvreplay']);
    const second = new MemoryPlatform({ paths: { ...paths, userData: '/tmp/qv-queue-test' } });
    // This file is already queued from the first start's own arguments, so it must not appear
    // twice.
    await second.singleInstance.requestLock({ projectFile: '/a.qvreplay' });
    await second.singleInstance.requestLock({ projectFile: '/b.qvreplay' });
    expect(queue.queued()).toEqual(['/a.qvreplay', '/b.qvreplay']);
    let release!: () => void;
    // The import stays open until `release` is called, which gives the next line a running import
    // to meet.
    const first = queue.importNext(() => new Promise<string>((done) => (release = () => done('a'))));
    // While one import runs, a second call gives undefined and leaves "/b.qvreplay" in the queue.
    await expect(queue.importNext(async () => 'x')).resolves.toBeUndefined();
    release();
    await expect(first).resolves.toBe('a');
    // Now "/b.qvreplay" is taken. Its failure reaches the caller and the file is not put back, so
    // nothing is pending afterwards.
    await expect(queue.importNext(() => Promise.reject(new Error('Damaged project.')))).rejects.toThrow(
      'Damaged project.',
    );
    expect(queue.pending).toBe(false);
    await primary.singleInstance.release();
  });
});
