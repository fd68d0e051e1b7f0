/*
 * Tests an engine process that is started before the driver asks for one and then handed to it.
 * startEngineProcess starts the process, and launchWithEarlyEngine runs a launch during which a
 * spawn of the same command receives that process instead of a new one. The driver's own command
 * line is read by replacing spawn for a moment, and harmless programs such as sleep stand in for
 * the engine in the handover tests. The last group checks who holds a profile, using real
 * processes and a lock link that names them.
 */
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { once } from 'node:events';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import {
  crashDumpFolder,
  disableFeatures,
  driverCommandLine,
  driverLaunchOptions,
  engineEnvironment,
  launchWithEarlyEngine,
  profileHolder,
  profileReleased,
  startEngineProcess,
  type EarlyEngine,
} from '../../../host/platform/chromium/engine-process.js';
import { HOUR_MS, jumpingWallClock, type WallClock } from '../../../testing/wall-clock-jump.js';

/**
 * The CommonJS module object, because its spawn property can be replaced, which an imported
 * namespace does not allow. The tests call spawn through this object, since a copy taken earlier
 * would miss a replacement.
 */
const childProcess = createRequire(import.meta.url)('node:child_process') as {
  spawn: (command: string, args: readonly string[], options: object) => ChildProcess;
};

/** The command line the driver itself spawns for these options (the spawn is stopped there). */
async function driverSpawn(
  options: Parameters<typeof driverLaunchOptions>[0],
  env?: (seen: Record<string, string | undefined>) => void,
): Promise<string[]> {
  const original = childProcess.spawn;
  let seen: string[] = [];
  // Records the command and then throws, so no browser starts. The launch rejects because of it,
  // and the catch below swallows that.
  childProcess.spawn = (command, args, spawnOptions) => {
    seen = [command, ...args];
    env?.((spawnOptions as { env?: Record<string, string | undefined> }).env ?? {});
    throw new Error('stopped before the engine starts');
  };
  try {
    await chromium
      .launchPersistentContext(options.profileDir, driverLaunchOptions(options))
      .catch(() => undefined);
  } finally {
    // The replacement is seen by the whole process, so it must be undone even on failure, or later
    // tests could start nothing.
    childProcess.spawn = original;
  }
  // Stays empty when the driver fails before it spawns, so a comparison with the expected command
  // fails rather than passing unnoticed.
  return seen;
}

/**
 * The exit event does not fire again, so waiting for it on a child that has already ended would
 * hang. A child ended by a signal has a null exitCode, hence the look at signalCode too.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : once(child, 'exit').then(() => undefined);

function early(args: string[]): EarlyEngine {
  const engine = startEngineProcess({ executable: '/bin/sleep', args });
  if (!engine) throw new Error('sleep did not start');
  return engine;
}

describe('the early engine process', () => {
  it.each([
    { headless: true, sandbox: true },
    { headless: true, sandbox: false },
    { headless: false, sandbox: false },
  ])('starts with the command line the driver would use (%o)', async ({ headless, sandbox }) => {
    const options = {
      executable: '/usr/bin/chromium',
      profileDir: '/tmp/qv-engine-profile-test',
      headless,
      sandbox,
      args: [disableFeatures(['Translate', 'MediaRouter']), '--remote-debugging-port=9777'],
    };
    const command = driverCommandLine(options);
    // The order of the arguments counts as well: the comparison is of whole lists, executable
    // first.
    expect(await driverSpawn(options)).toEqual([command.executable, ...command.args]);
  });

  it("sends crash dumps to the engine's profile, for the early engine and the driver's alike", async () => {
    const profileDir = '/tmp/qv-engine-profile-test';
    const env = engineEnvironment(profileDir, { PATH: '/usr/bin', HOME: '/home/driver', UNSET: undefined });
    // toEqual treats a key set to undefined as absent, so UNSET must not turn up with a value.
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/driver',
      BREAKPAD_DUMP_LOCATION: crashDumpFolder(profileDir),
    });
    // The slash in the prefix rules out a neighbouring folder whose name merely begins with the
    // profile's.
    expect(crashDumpFolder(profileDir).startsWith(`${profileDir}/`)).toBe(true);
    const options = {
      executable: '/usr/bin/chromium',
      profileDir,
      headless: true,
      sandbox: true,
      args: [],
      env,
    };
    expect(driverCommandLine(options).env).toEqual(env);
    let driverEnv: Record<string, string | undefined> = {};
    await driverSpawn(options, (seen) => (driverEnv = seen));
    // Only a subset is compared, since the driver may add variables of its own.
    expect(driverEnv).toMatchObject(env);
  });

  it('is handed to the launch that starts the same command', async () => {
    const engine = early(['30']);
    try {
      // The callback stands for the driver: it spawns the very command the early engine was
      // started with, and must get that running process back.
      const taken = await launchWithEarlyEngine(engine, async () =>
        childProcess.spawn('/bin/sleep', ['30'], { stdio: 'ignore' }),
      );
      expect(taken).toBe(engine.process);
      expect(engine.process.exitCode).toBeNull();
    } finally {
      // Without this the sleep would outlive the test by up to 30 seconds.
      engine.process.kill('SIGKILL');
    }
  });

  it.each([
    {
      case: 'another command line',
      // One differing argument, 31 against 30, is enough to refuse the handover.
      launch: () => childProcess.spawn('/bin/sleep', ['31'], { stdio: 'ignore' }),
    },
    {
      case: 'a launch that fails before it starts one',
      launch: () => {
        throw new Error('no driver');
      },
    },
  ])('ends for $case, and the launch starts its own', async ({ launch }) => {
    const engine = early(['30']);
    let own: ChildProcess | undefined;
    try {
      // A launch that throws leaves own undefined; the early engine must be ended in that case
      // too.
      own = await launchWithEarlyEngine(engine, async () => launch()).catch(() => undefined);
      await exited(engine.process);
      // The signal shows that the process was killed. Had it slept out its 30 seconds, signalCode
      // would be null.
      expect(engine.process.signalCode).toBe('SIGKILL');
      if (own) expect(own.pid).not.toBe(engine.process.pid);
    } finally {
      own?.kill('SIGKILL');
    }
  });

  it('is not handed over once it has ended', async () => {
    const engine = early(['0']);
    // Waiting for the end first makes the case certain: the command is the same as below, so only
    // the ended process can prevent the handover.
    await exited(engine.process);
    const own = await launchWithEarlyEngine(engine, async () =>
      childProcess.spawn('/bin/sleep', ['0'], { stdio: 'ignore' }),
    );
    expect(own).not.toBe(engine.process);
    await exited(own);
  });

  it('leaves the start of an engine on another profile to that one', async () => {
    // The shell takes the argument after the -c text as its own name, so the profile switch
    // changes the command line without affecting the sleep. The two commands below therefore
    // differ in the profile alone.
    const engine = startEngineProcess({
      executable: '/bin/sh',
      args: ['-c', 'sleep 30', '--user-data-dir=/a'],
    });
    let other: ChildProcess | undefined;
    try {
      const taken = await launchWithEarlyEngine(engine, async () => {
        // This spawn must go through as a process of its own without using up or ending the early
        // engine, which the /a command on the next line still has to receive.
        other = childProcess.spawn('/bin/sh', ['-c', 'sleep 30', '--user-data-dir=/b'], { stdio: 'ignore' });
        return childProcess.spawn('/bin/sh', ['-c', 'sleep 30', '--user-data-dir=/a'], { stdio: 'ignore' });
      });
      expect(taken).toBe(engine!.process);
      expect(other).not.toBe(engine!.process);
    } finally {
      engine?.process.kill('SIGKILL');
      other?.kill('SIGKILL');
    }
  });

  it('leaves other programs the launch starts alone', async () => {
    const engine = early(['30']);
    try {
      const taken = await launchWithEarlyEngine(engine, async () => {
        // A program with another executable must really run, hence the check of its exit code,
        // while the early engine goes on waiting for its own command.
        const helper = childProcess.spawn('/bin/true', [], { stdio: 'ignore' });
        await exited(helper);
        expect(helper.exitCode).toBe(0);
        return childProcess.spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
      });
      expect(taken).toBe(engine.process);
    } finally {
      engine.process.kill('SIGKILL');
    }
  });
});

describe('the disabled engine features', () => {
  it("keep the driver's own in the one switch the engine reads, ours added once", async () => {
    const options = {
      executable: '/usr/bin/chromium',
      profileDir: '/tmp/qv-engine-profile-test',
      headless: true,
      sandbox: true,
      args: [disableFeatures(['Translate', 'MediaRouter'])],
    };
    // Two switches of this name can be present: the driver's own comes first and the one from args
    // after it.
    const switches = (await driverSpawn(options)).filter((arg) => arg.startsWith('--disable-features='));
    const driver = switches[0]!.slice('--disable-features='.length).split(',');
    // The engine takes the last switch of a name.
    const effective = switches.at(-1)!.slice('--disable-features='.length).split(',');
    expect(driver).toContain('MediaRouter');
    // MediaRouter is already in the driver's list, so only Translate is added. Leaving out the
    // driver's entries would turn its features back on, as the last switch replaces the earlier
    // one.
    expect(effective).toEqual([...driver, 'Translate']);
  });
});

describe('the engine profile left held by a host that was ended hard', () => {
  // Builds a profile locked the way the engine does it: SingletonLock is a symbolic link whose
  // target text is the host name, a dash and a process id. The target need not exist as a file. A
  // real Node process that lives lifeMs plays the holder, and the caller must call end to remove
  // both.
  const holding = (target: (pid: number) => string, lifeMs = 60_000) => {
    const profile = mkdtempSync(join(tmpdir(), 'qv-engine-lock-'));
    const holder = childProcess.spawn(process.execPath, ['-e', `setTimeout(() => {}, ${lifeMs})`], {
      stdio: 'ignore',
    });
    symlinkSync(target(holder.pid!), join(profile, 'SingletonLock'));
    return {
      profile,
      holder,
      end: () => {
        holder.kill('SIGKILL');
        rmSync(profile, { recursive: true, force: true });
      },
    };
  };

  // Both halves of the link text must fit: the host name has to be this computer's and the id that
  // of a running process. The last id lies beyond what Linux hands out, so no process can have it.
  it.each([
    ["this computer's live process", (pid: number) => `${hostname()}-${pid}`, true],
    ["another computer's process", (pid: number) => `elsewhere-${pid}`, false],
    ['a lock that names no process', () => `${hostname()}-x`, false],
    ['a process that is gone', () => `${hostname()}-2147483646`, false],
  ])('names as the holder %s only when it is a live one here', (_, target, held) => {
    const made = holding(target);
    try {
      expect(profileHolder(made.profile)).toBe(held ? made.holder.pid : undefined);
    } finally {
      made.end();
    }
  });

  it('is free once the holder has gone, and still held when it stays past the limit', async () => {
    const closing = holding((pid) => `${hostname()}-${pid}`, 300);
    const staying = holding((pid) => `${hostname()}-${pid}`);
    try {
      // The holder ends by itself after about 300 ms, far inside the limit of 20 seconds.
      expect(await profileReleased(closing.profile, 20_000, 20)).toBe(true);
      // This holder lives 60 seconds against a limit of 200 ms, so the wait has to give up.
      expect(await profileReleased(staying.profile, 200, 20)).toBe(false);
      // A profile folder that does not exist has no lock and counts as free even with no time to
      // wait.
      expect(await profileReleased(join(closing.profile, 'none'), 0)).toBe(true);
    } finally {
      closing.end();
      staying.end();
    }
  });

  describe('while the clock is set back or forward', () => {
    let clock: WallClock | undefined;
    // Runs after a failed test too, so a shifted clock does not leak into the next one.
    afterEach(() => clock?.restore());

    // A deadline read from the wall clock would fail both rows. An hour forward would use up the
    // 20 seconds at once, while the holder still has its 300 ms to live; an hour back would
    // stretch the 300 ms limit to more than an hour.
    it.each([
      ['forward: still waits for a holder that goes', HOUR_MS, 300, 20_000, true],
      ['back: still gives up on a holder that stays', -HOUR_MS, 60_000, 300, false],
    ])('%s', async (_, shift, lifeMs, limitMs, released) => {
      const made = holding((pid) => `${hostname()}-${pid}`, lifeMs);
      clock = jumpingWallClock();
      // The jump comes 50 ms in, so it falls inside the wait and before the 300 ms that decide
      // either row.
      clock.jumpLater(shift, 50);
      try {
        expect(await profileReleased(made.profile, limitMs, 20)).toBe(released);
      } finally {
        made.end();
      }
    });
  });
});
