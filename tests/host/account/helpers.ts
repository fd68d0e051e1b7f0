import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import { AuthOperations } from '../../../host/account/operations.js';
import { withAuthPlatform, type AccountService } from '../../../host/account/platform.js';
import type { AccountServiceConfig } from '../../../host/account/types.js';
import type { Clock } from '../../../host/account/notification-socket.js';
import { MemoryCredentialSealer, type CredentialSealer } from '../../../host/platform/credentials.js';

export async function tempFolder(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'qv-account-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/**
 * For the calling file or block: one account service emulator for all its tests, and a fresh
 * folder for each test (`folder`), removed after it.
 */
export function accountServiceEachTest(): { emulator: AccountServiceEmulator; folder: string } {
  const bed = { folder: '' } as { emulator: AccountServiceEmulator; folder: string };
  let remove = async () => undefined as void;
  beforeAll(async () => {
    bed.emulator = await startAccountServiceEmulator({ log: () => undefined });
  });
  afterAll(() => bed.emulator.close());
  beforeEach(async () => {
    const folder = await tempFolder();
    bed.folder = folder.path;
    remove = folder.remove;
  });
  afterEach(() => remove());
  return bed;
}

export async function openAccount(
  root: string,
  config: AccountServiceConfig,
  sealer: CredentialSealer = new MemoryCredentialSealer(),
): Promise<AccountService> {
  const Account = withAuthPlatform(AuthOperations, { sealer });
  const account = new Account(root, config);
  account.hostVersionInfo = { version: '1.4.0', development: false, workspace: () => '1.4.2' };
  await account.init();
  return account;
}

/** Timers that run only when the test moves time on. */
export class FakeClock implements Clock {
  /** The wall clock, which a test may also set; timers run on `ticks`. */
  time = 1_700_000_000_000;
  ticks = 0;
  private nextId = 1;
  readonly timers = new Map<number, { at: number; ms: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  elapsed(): number {
    return this.ticks;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.ticks + ms, ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Delays of the timers now waiting, in the order they were set. */
  pending(): number[] {
    return [...this.timers.values()].map((timer) => timer.ms);
  }

  /** Moves time on, running every timer that falls due (and the promise work each one starts). */
  async advance(ms: number): Promise<void> {
    const end = this.ticks + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.move(due[1].at);
      due[1].callback();
      await flush();
    }
    this.move(end);
    await flush();
  }

  private move(ticks: number): void {
    if (ticks <= this.ticks) return;
    this.time += ticks - this.ticks;
    this.ticks = ticks;
  }
}

export async function flush(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
}
