/*
 * Runs the replay folder index against a real temporary folder, mostly with an in-memory library
 * and a clock moved by hand. The usual path is to start the index, let it observe a live session,
 * write a replay file, and scan twice with the stability wait in between. The outcome is then read
 * from the records in the library settings and from the candidates offered for a target. Observing
 * comes before the scans because a file is tied to a session seen by then. The library, clock and
 * folder are rebuilt for each test.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Library } from '../../../host/library/index.js';
import {
  INVALID_RECEIVED,
  REPLAY_CHANGED,
  REPLAY_FILES_SETTING,
  ReplayFolderIndex,
  type ReplayIndexLibrary,
} from '../../../host/media/replay/folder-index.js';
import type { ReplayTarget } from '../../../common/replay-target.js';
import { replayFileBytes } from '../../../testing/sdk/replay-file.js';

/**
 * Holds settings in a map and exposes the account through a getter, so a test can act at an exact
 * point inside a running scan.
 */
class MemoryLibrary implements ReplayIndexLibrary {
  settings = new Map<string, unknown>();
  current: string | undefined = 'account-1';
  onAccountRead: (() => void) | undefined;
  get account(): string | undefined {
    // Runs before the value is returned, so an account switched in the hook is already visible to
    // this same read.
    this.onAccountRead?.();
    return this.current;
  }
  setting(key: string): unknown;
  setting<T>(key: string, value: T): T;
  setting(key: string, ...rest: unknown[]): unknown {
    // Counts arguments instead of testing for undefined, which keeps a read apart from a write of
    // undefined.
    if (rest.length === 0) return this.settings.get(key);
    // Stores a copy, so records the index changes later do not alter what was saved. Reads hand
    // out the stored object itself.
    this.settings.set(key, structuredClone(rest[0]));
    return rest[0];
  }
}

/**
 * The track name and car path match the texts that the replay helper below writes into its files,
 * apart from letter case. Sessions and files can therefore be tied.
 */
const session = {
  sessionKey: '0/0',
  trackId: 101,
  trackInternalName: 'oak ridge',
  simMode: 'full',
  simDate: '2026-05-01',
  sessionTypes: { '0': 'Practice' },
  offlineSessionId: 'offline-1',
  offlineSessionStarts: { '0': Date.UTC(2026, 4, 1, 11, 0) },
  drivers: [{ carIdx: 0, name: 'Test Driver', carPath: 'roadster gt', number: '7', extra: 'dropped' }],
};
/**
 * Both session ids are zero, so the offline part tells this run apart. Its startedAt equals the
 * start the session gives for session '0': months count from zero, so Date.UTC(2026, 4, 1, 11, 0)
 * is 1 May.
 */
const identity: ReplayTarget = {
  sessionId: 0,
  subSessionId: 0,
  offline: { simDate: '2026-05-01', startedAt: Date.UTC(2026, 4, 1, 11, 0) },
  sessionNum: 0,
  trackId: 101,
  lap: 3,
  carPath: 'roadster gt',
  driver: 'Test Driver',
  carIdx: 0,
  carNumber: '7',
  start: 10,
  end: 100,
};
/**
 * Formats in local time, not UTC, and drops the milliseconds. Months are shifted by one and
 * padded, so May, which is 4 in Date, becomes "05".
 */
const savedText = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

let folder: string;
let clock: number;
let library: MemoryLibrary;
let index: ReplayFolderIndex;
/**
 * Writes a replay into the folder and returns the SHA-256 of its bytes in hex, the id the index is
 * expected to give it. Passed content is spread last and overrides the default texts and size.
 */
const replay = (name: string, content: Parameters<typeof replayFileBytes>[0] = {}) => {
  const bytes = replayFileBytes({ strings: ['Oak Ridge', 'Roadster GT'], size: 2048, ...content });
  writeFileSync(join(folder, name), bytes);
  return createHash('sha256').update(bytes).digest('hex');
};
/**
 * Reads the clock at the time of the call, so a file stamped with savedText(clock) right
 * afterwards agrees with the session's arrival time.
 */
const live = (extra: Record<string, unknown> = {}) => ({
  state: 'live',
  receivedAt: clock,
  session: { ...session, ...extra },
  values: { SessionTime: 50 },
});
/** Two scans with the clock past the stability wait in between (files written now are old enough then). */
const settle = async () => {
  await index.scan();
  clock += 6000;
  await index.scan();
};

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'replay-folder-'));
  // Starts from the real time because the file system stamps the written files with it.
  clock = Date.now();
  library = new MemoryLibrary();
  // A one-minute interval keeps the index's own timer out of these short tests, which call scan
  // themselves.
  index = new ReplayFolderIndex({ library, folder, now: () => clock, intervalMs: 60_000 });
});
afterEach(() => {
  // Stops before the folder goes away, so no timer scans a removed folder. Some tests have already
  // stopped the index, so a second stop must be harmless.
  index.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('replay folder index', () => {
  it('ignores what is not a saved replay and indexes an impossible date without a session', async () => {
    await index.start();
    index.observe(live());
    writeFileSync(join(folder, 'short.rpy'), replayFileBytes().subarray(0, 163));
    const target = replay('real.rpy', { savedAt: savedText(clock) });
    // The link and the directory both end in .rpy, so the extension alone must not be enough.
    symlinkSync(join(folder, 'real.rpy'), join(folder, 'link.rpy'));
    mkdirSync(join(folder, 'x.rpy'));
    // Date arithmetic would roll 30 February 2026 over to 2 March. The file must be kept without a
    // session instead of being tied through a shifted date.
    replay('feb.rpy', { savedAt: '2026-02-30 12:00:00', fill: 1 });
    await settle();
    const stored = library.settings.get(REPLAY_FILES_SETTING) as {
      name: string;
      session?: unknown;
      id: string;
    }[];
    expect(stored.map((record) => record.name).sort()).toEqual(['feb.rpy', 'real.rpy']);
    expect(stored.find((record) => record.name === 'feb.rpy')!.session).toBeUndefined();
    expect(stored.find((record) => record.name === 'real.rpy')).toMatchObject({
      id: target,
      session: {
        sessionKey: '0/0',
        drivers: [{ carIdx: 0, name: 'Test Driver', carPath: 'roadster gt', number: '7' }],
      },
    });
    expect(index.candidates(identity)).toEqual([{ id: target, name: 'real.rpy', coverage: 'unverified' }]);
    expect(index.error).toBe('');
  });

  it('skips a file whose name is not UTF-8 and indexes one whose texts are not, without failing the folder', async () => {
    await index.start();
    index.observe(live());
    const target = replay('real.rpy', { savedAt: savedText(clock) });
    // A name the system keeps in bytes that are no UTF-8 (0xFF), as another program may save it.
    writeFileSync(
      Buffer.concat([Buffer.from(`${folder}/`), Buffer.from([0x72, 0xff, 0x2e, 0x72, 0x70, 0x79])]),
      replayFileBytes(),
    );
    // Latin-1 creator and track texts: decoded with replacement characters, they tie to nothing.
    const latin = replayFileBytes({ savedAt: savedText(clock), size: 2048, fill: 2 });
    latin.write('Jos\xe9', 56, 'latin1');
    latin.write('\0Caf\xe9 Ring\0', 164, 'latin1');
    writeFileSync(join(folder, 'latin.rpy'), latin);
    await settle();
    const stored = library.settings.get(REPLAY_FILES_SETTING) as { name: string; session?: unknown }[];
    expect(stored.map((record) => record.name).sort()).toEqual(['latin.rpy', 'real.rpy']);
    // Its save time fits the session as well as that of real.rpy does, so a matching time alone
    // does not tie a file.
    expect(stored.find((record) => record.name === 'latin.rpy')!.session).toBeUndefined();
    expect(index.candidates(identity)).toEqual([{ id: target, name: 'real.rpy', coverage: 'unverified' }]);
    expect(index.error).toBe('');
  });

  it('says when the offered files change, and only then', async () => {
    const onChange = vi.fn();
    // Replaces the index from beforeEach, which was never started. afterEach reads the variable
    // and so stops this one.
    index = new ReplayFolderIndex({ library, folder, now: () => clock, intervalMs: 60_000, onChange });
    await index.start();
    index.observe(live());
    replay('saved.rpy', { savedAt: savedText(clock) });
    await settle();
    // Two scans ran but only one call came: the first merely saw the file and had nothing to offer
    // yet.
    expect(onChange).toHaveBeenCalledTimes(1);
    await settle();
    expect(onChange).toHaveBeenCalledTimes(1);
    rmSync(join(folder, 'saved.rpy'));
    await index.scan();
    expect(onChange).toHaveBeenCalledTimes(2);
    index.stop();
    // Stopping withdraws the offered file, which counts as a change as well.
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('hashes nothing before the file stood still and sends a file changed while hashed back to waiting', async () => {
    await index.start();
    replay('growing.rpy', { size: 3 * 1024 * 1024 });
    await index.scan();
    // 4,999 ms after the first sighting is still too early; the 2 ms added below bring it to
    // 5,001.
    clock += 4999;
    await index.scan();
    expect(library.settings.get(REPLAY_FILES_SETTING)).toBeUndefined();
    clock += 2;
    // Counts account reads within the next scan and appends to the file at the third. This depends
    // on how often the index reads the account, so a change there can move the append to another
    // step.
    let reads = 0;
    library.onAccountRead = () => {
      if (++reads === 3) appendFileSync(join(folder, 'growing.rpy'), 'more');
    };
    await index.scan();
    library.onAccountRead = undefined;
    expect(library.settings.get(REPLAY_FILES_SETTING)).toBeUndefined();
    // The changed file waits its full stable period again.
    await settle();
    expect(library.settings.get(REPLAY_FILES_SETTING)).toHaveLength(1);
  });

  // Each row gives two shifts in milliseconds, one for the file's modification time and one for
  // the clock, where 86,400,000 is a day. Neither may stretch the wait to a day, so it cannot rest
  // on comparing the file's time with the clock.
  it.each([
    ['its modification time a day ahead of the clock', 86_400_000, 0],
    ['the clock set back a day after the file was first seen', 0, -86_400_000],
  ])('indexes a file once it stood still, %s', async (_, ahead, setBack) => {
    await index.start();
    replay('copied.rpy');
    // utimesSync takes seconds, hence the division.
    const stamp = (clock + ahead) / 1000;
    utimesSync(join(folder, 'copied.rpy'), stamp, stamp);
    await index.scan();
    clock += setBack;
    // With the clock set back, this scan is where the wait begins anew: 4,999 ms after it nothing
    // is known, 5,001 ms after it the file is.
    await index.scan();
    clock += 4999;
    await index.scan();
    expect(index.knownIds().size).toBe(0);
    clock += 2;
    await index.scan();
    expect(index.knownIds().size).toBe(1);
  });

  it('takes a file at once without a stable wait, its time a fraction into the clock’s millisecond', async () => {
    // The clock counts whole milliseconds and the file system finer: a scan right after a save
    // reads its clock in the millisecond of the file's time, which lies a fraction past it.
    const instant = new ReplayFolderIndex({ library, folder, now: () => clock, stableMs: 0 });
    try {
      await instant.start();
      replay('now.rpy');
      // The file's time lies 0.4 ms past a whole second, and flooring the clock below removes that
      // fraction. The file is then 0.4 ms in the future, and a wait of zero must still accept it.
      const saved = Math.floor(clock / 1000) + 0.0004;
      utimesSync(join(folder, 'now.rpy'), saved, saved);
      clock = Math.floor(saved * 1000);
      await instant.scan();
      expect(instant.knownIds().size).toBe(1);
    } finally {
      // afterEach only knows the shared index, so this one has to be stopped here.
      instant.stop();
    }
  });

  it('ties a file only when exactly one seen session fits, and lends it to a copy', async () => {
    await index.start();
    index.observe(live());
    // Same key, track and start as the first session, with only the offline id different. Both fit
    // the file, so neither may be chosen.
    index.observe(live({ sessionKey: '0/0', offlineSessionId: 'offline-2' }));
    replay('both.rpy', { savedAt: savedText(clock) });
    await settle();
    expect(index.hasAssociations()).toBe(false);

    // Restarting forgets the sessions seen so far, which leaves a single fitting one after the
    // next observe.
    index.stop();
    await index.start();
    index.observe(live());
    const id = replay('one.rpy', { savedAt: savedText(clock), fill: 2 });
    await settle();
    copyFileSync(join(folder, 'one.rpy'), join(folder, 'copy.rpy'));
    await settle();
    const names = (
      library.settings.get(REPLAY_FILES_SETTING) as { name: string; id: string; session?: unknown }[]
    )
      .filter((record) => record.id === id && record.session)
      .map((record) => record.name);
    expect(names.sort()).toEqual(['copy.rpy', 'one.rpy']);
    // The same content is offered once.
    expect(index.candidates(identity)).toHaveLength(1);
  });

  it('keeps its records across stop and start and writes nothing for an account that left mid-scan', async () => {
    await index.start();
    index.observe(live());
    const id = replay('kept.rpy', { savedAt: savedText(clock) });
    await settle();
    // Stopping empties the offer but leaves the saved records alone. The next start offers the
    // file again with no session observed, so the tie comes from the record.
    index.stop();
    expect(index.candidates(identity)).toEqual([]);
    await index.start();
    expect(index.candidates(identity).map((candidate) => candidate.id)).toEqual([id]);

    // Puts two unusable records ahead of the good one: an id that is no hash and a name that leads
    // out of the folder. Loading must drop both, and persist then writes back only what was
    // loaded.
    library.settings.set(REPLAY_FILES_SETTING, [
      { id: 'not-a-hash', name: 'bad.rpy' },
      { id, name: '../escape.rpy' },
      ...(library.settings.get(REPLAY_FILES_SETTING) as unknown[]),
    ]);
    index.stop();
    await index.start();
    index.persist();
    expect((library.settings.get(REPLAY_FILES_SETTING) as { name: string }[]).map((r) => r.name)).toEqual([
      'kept.rpy',
    ]);

    replay('late.rpy', { fill: 3 });
    await index.scan();
    clock += 6000;
    // Copied because the map returns its stored object, and comparing that with itself would prove
    // nothing.
    const before = structuredClone(library.settings.get(REPLAY_FILES_SETTING));
    let reads = 0;
    library.onAccountRead = () => {
      // From the second read on, the scan sees another account. Writing then would put one
      // account's records into the settings of the other.
      if (++reads === 2) library.current = 'account-2';
    };
    await index.scan();
    expect(library.settings.get(REPLAY_FILES_SETTING)).toEqual(before);
  });

  it("keeps a real library's records across stop, start and a reopened library, scanning on its own timer", async () => {
    // Only the listed timers and Date are faked, so promises and real file access keep running
    // while time is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const root = mkdtempSync(join(tmpdir(), 'replay-library-'));
    let real = new Library(root);
    try {
      await real.connect('account-1');
      const timed = new ReplayFolderIndex({ library: real, folder, intervalMs: 1000 });
      await timed.start();
      // live() stamps the clock variable, which was set before the fake timers. This index uses
      // Date, so the arrival time is replaced to match.
      timed.observe({ ...live(), receivedAt: Date.now() });
      const id = replay('kept.rpy', { savedAt: savedText(Date.now()) });
      // Each check moves the fake clock on; the index's own interval runs the scans.
      await vi.waitFor(() => expect(timed.candidates(identity).map((c) => c.id)).toEqual([id]), {
        timeout: 20_000,
        interval: 250,
      });
      timed.stop();
      expect(timed.candidates(identity)).toEqual([]);
      await timed.start();
      expect(timed.candidates(identity).map((c) => c.id)).toEqual([id]);
      timed.stop();

      real.close();
      // A new library over the same root has only what reached the disk, so finding the file below
      // shows that the records were really saved.
      real = new Library(root);
      await real.connect('account-1');
      const reopened = new ReplayFolderIndex({ library: real, folder, intervalMs: 1000 });
      await reopened.start();
      expect(reopened.candidates(identity)).toEqual([{ id, name: 'kept.rpy', coverage: expect.any(String) }]);
      reopened.stop();
    } finally {
      vi.useRealTimers();
      real.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('reveals only an unchanged offered file and checks what a team mate sent', async () => {
    await index.start();
    index.observe(live());
    const id = replay('shown.rpy', { savedAt: savedText(clock) });
    await settle();
    const shown: string[] = [];
    await index.reveal(id, identity, (path) => shown.push(path));
    expect(shown).toEqual([join(folder, 'shown.rpy')]);
    // The saved record still holds the old hash, so reveal has to check the file as it is now.
    appendFileSync(join(folder, 'shown.rpy'), 'changed');
    await expect(index.reveal(id, identity, () => undefined)).rejects.toThrow(REPLAY_CHANGED);

    const online: ReplayTarget = { ...identity, sessionId: 5, subSessionId: 9 };
    // An online target is told apart by its session ids and carries no offline part.
    delete online.offline;
    const received = replay('received.rpy', { fill: 4 });
    mkdirSync(join(folder, 'sub'));
    // The copy has the right name and the right hash, so only its place in a subfolder can cause
    // the refusal.
    copyFileSync(join(folder, 'received.rpy'), join(folder, 'sub', 'received.rpy'));
    await expect(
      index.registerReceived(join(folder, 'sub', 'received.rpy'), received, [online]),
    ).rejects.toThrow(INVALID_RECEIVED);
    // The right place with a well-formed hash that does not match the content.
    await expect(
      index.registerReceived(join(folder, 'received.rpy'), 'a'.repeat(64), [online]),
    ).rejects.toThrow(INVALID_RECEIVED);
    // Neither a scan nor an observed session is needed here: the targets passed along tie the
    // file, and it is offered at once.
    await index.registerReceived(join(folder, 'received.rpy'), received, [online]);
    expect(index.candidates(online)).toEqual([
      { id: received, name: 'received.rpy', coverage: 'unverified' },
    ]);
    expect(await index.sharedSource(received, online)).toBe(join(folder, 'received.rpy'));
  });
});
