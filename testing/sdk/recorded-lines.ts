// Samples as the host's live path hands them to the page channel: the simulator's stand-in plays
// three generated laps at 60 Hz through the built SDK helper, and the first `count` live samples
// are kept in the channel's encoding.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWire } from '../../common/wire.js';
import { LiveSdk } from '../../host/media/live-sdk.js';
import type { SdkRecord } from '../../host/media/sdk-output.js';
import { writeScenario, writeThreeLapIbt } from './emulator.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function recordLiveLines(program: string, count: number): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), 'qv-live-lines-'));
  const lines: string[] = [];
  try {
    const ibt = writeThreeLapIbt(join(root, 'laps.ibt'));
    process.env.QV_SDK_SOURCE = writeScenario(join(root, 'laps.json'), { ibt, rate: 60 });
    const sdk = new LiveSdk({
      program: () => program,
      push: (sample: SdkRecord) => {
        if (sample.state === 'live' && lines.length < count) lines.push(encodeWire(sample));
      },
    });
    sdk.controlSdkHelper('start', 'user');
    while (lines.length < count) await sleep(200);
    sdk.stopSdkHelper();
  } finally {
    delete process.env.QV_SDK_SOURCE;
    await rm(root, { recursive: true, force: true });
  }
  return lines;
}
