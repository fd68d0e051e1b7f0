import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocketSingleInstance, instanceSocketPath } from '../../../host/platform/single-instance.js';

let root: string;
const locks: SocketSingleInstance[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-instance-'));
});

afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  rmSync(root, { recursive: true, force: true });
});

function lock(): SocketSingleInstance {
  const made = new SocketSingleInstance(root);
  locks.push(made);
  return made;
}

describe.skipIf(process.platform === 'win32')('SocketSingleInstance', () => {
  it('lets only one of two starts raced on one folder become primary', async () => {
    for (let round = 0; round < 5; round++) {
      const first = lock();
      const second = lock();
      const handed: unknown[] = [];
      first.onSecondInstance((instance) => handed.push(instance.data));
      second.onSecondInstance((instance) => handed.push(instance.data));
      const results = await Promise.all([first.requestLock({ n: 1 }), second.requestLock({ n: 2 })]);
      expect(results.filter(Boolean)).toHaveLength(1);
      await new Promise((done) => setTimeout(done, 20));
      expect(handed).toHaveLength(1);
      for (const made of locks.splice(0)) await made.release();
    }
  });

  it('replaces a socket file nobody listens on', async () => {
    const path = instanceSocketPath(root);
    writeFileSync(path, '');
    expect(await lock().requestLock({})).toBe(true);
    expect(existsSync(path)).toBe(true);
  });

  it('hands over to a running primary', async () => {
    const primary = lock();
    expect(await primary.requestLock({})).toBe(true);
    const handed: unknown[] = [];
    primary.onSecondInstance((instance) => handed.push(instance.data));
    expect(await lock().requestLock({ second: true })).toBe(false);
    expect(handed).toEqual([{ second: true }]);
  });
});
