import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ComputeFile } from '../../../host/library/telemetry/types.js';
import { session, setup, writeIbt } from './fixtures.js';

describe('recording import', () => {
  it('indexes the recording while its hash is read, from the file itself', async () => {
    const files: (ComputeFile | undefined)[] = [];
    const { telemetry, folder } = await setup({}, 'driver-1', (compute) => (operation, data, file) => {
      files.push(file);
      return compute(operation, data, file);
    });
    const path = join(folder, 'a.ibt');
    await writeIbt(path, session());
    const [result] = await telemetry.importFiles([path]);
    expect(result).toMatchObject({ state: 'indexed', laps: 4 });
    // The task had the file before the source id existed, and a fingerprint for the worker's checks.
    expect(files[0]).toMatchObject({ path, sourceFingerprint: expect.stringMatching(/^\d+:\d+:\d+:/) });
    expect(telemetry.snapshot().laps).toHaveLength(4);
  });

  it('cancels the index when the hash names a source the library already has', async () => {
    const signals: AbortSignal[] = [];
    let release: () => void = () => undefined;
    const { telemetry, folder } = await setup({}, 'driver-1', (compute) => async (operation, data, file) => {
      if (file?.signal) signals.push(file.signal);
      // The second index waits until it is cancelled or released, as a long worker task would.
      if (signals.length === 2) await new Promise<void>((resolve) => (release = resolve));
      return compute(operation, data, file);
    });
    const path = join(folder, 'a.ibt');
    await writeIbt(path, session());
    await telemetry.importFiles([path]);
    const copy = join(folder, 'b.ibt');
    await copyFile(path, copy);
    const importing = telemetry.importFiles([copy]);
    await expect.poll(() => signals[1]?.aborted).toBe(true);
    release();
    const [result] = await importing;
    expect(result).toMatchObject({ state: 'duplicate', laps: 0 });
    expect(telemetry.snapshot().laps).toHaveLength(4);
  });
});
