// Saving an exported video through the real host: a 140 MiB file sent from the built main window
// as 35 chunks of 4 MiB through the bridge and the export command into a temporary file that is
// synced and renamed, against the same bytes written here with a sync plus the bridge carrying the
// same chunks to a command that refuses them at once (target 1.5, medians). Also the host's
// memory growth while it saves, against three chunks (target 1): live memory, sampled after
// collecting every 50 ms in a round of its own, so chunks already written and dropped do not count.
// And opening the Video window (its test surface in the same main window) to its first preview
// frame, against creating the same 2D renderer and drawing one frame (target 1.5, medians).
import { mkdtempSync, openSync, closeSync, fsyncSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { signInTestDesktop, startTestDesktop, type TestDesktop } from '../testing/e2e/desktop.js';
import { judge } from './verdict.js';

const CHUNK = 4 * 1024 * 1024;
const CHUNKS = 35;
const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

type Surface = {
  qvVideoWindow: {
    timeToPreview(options: object): Promise<number>;
    rendererBaseline(): Promise<number>;
    unmount(): void;
  };
};
type Bridge = { qvDesktop: { video(operation: string, data: object): Promise<unknown> } };

/** Sends the chunks under a token and gives the page's milliseconds; a refused chunk is passed over. */
function send(desktop: TestDesktop, token: string, finish: boolean): Promise<number> {
  return desktop.page.evaluate(
    async ([given, count, size, close]) => {
      const video = (window as unknown as Bridge).qvDesktop.video;
      const bytes = new Uint8Array(size as number).map((_, i) => i % 251);
      const started = performance.now();
      for (let i = 0; i < (count as number); i++)
        await video('chunk', { token: given, bytes }).catch(() => undefined);
      if (close) await video('finish', { token: given });
      return performance.now() - started;
    },
    [token, CHUNKS, CHUNK, finish] as const,
  );
}

async function begin(desktop: TestDesktop, folder: string, name: string): Promise<string> {
  const begun = desktop.page.evaluate(
    (file) => (window as unknown as Bridge).qvDesktop.video('begin', { name: file }),
    name,
  );
  const started = Date.now();
  while (desktop.platform.openFileDialogs().length === 0) {
    if (Date.now() - started > 15_000) throw new Error('No save dialog opened.');
    await new Promise((done) => setTimeout(done, 20));
  }
  const dialog = desktop.platform.openFileDialogs()[0]!;
  await dialog.page.locator('#files').setInputFiles(folder);
  await dialog.page.locator('#save').click();
  return (await begun) as string;
}

function plainWrite(file: string): number {
  const bytes = new Uint8Array(CHUNK).map((_, i) => i % 251);
  const started = performance.now();
  const fd = openSync(file, 'wx');
  for (let i = 0; i < CHUNKS; i++) writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-video-save-bench-'));
  writeFileSync(join(folder, 'notes.txt'), 'kept');
  const desktop = await startTestDesktop();
  try {
    await desktop.page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'video-save-bench@example.test');
    const saves: number[] = [];
    const baselines: number[] = [];
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    // Two collections: after one, buffers found dead are still counted until the next finishes
    // freeing them (the socket's and the engine pipe's read buffers), which is not live memory.
    const live = () => {
      collect();
      collect();
      const now = process.memoryUsage();
      return now.heapUsed + now.arrayBuffers;
    };
    const token = await begin(desktop, folder, 'memory.mp4');
    const base = live();
    let growth = 0;
    const sampler = setInterval(() => (growth = Math.max(growth, live() - base)), 50);
    await send(desktop, token, true);
    clearInterval(sampler);
    rmSync(join(folder, 'memory.mp4'), { force: true });
    for (let round = 0; round < ROUNDS; round++) {
      const token = await begin(desktop, folder, `round-${round}.mp4`);
      saves.push(await send(desktop, token, true));
      const transfer = await send(desktop, 'no-such-session', false);
      const write = plainWrite(join(folder, `plain-${round}.bin`));
      baselines.push(transfer + write);
      rmSync(join(folder, `round-${round}.mp4`), { force: true });
      rmSync(join(folder, `plain-${round}.bin`), { force: true });
    }
    const save = median(saves);
    const baseline = median(baselines);
    judge(
      'video save, 140 MiB in 35 chunks through the host ÷ plain write with sync plus the bare transfer',
      save / baseline,
      1.5,
      `${save.toFixed(0)} ms against ${baseline.toFixed(0)} ms`,
    );
    judge(
      'host memory growth while saving ÷ three chunks',
      growth / (3 * CHUNK),
      1,
      `${(growth / 1024 / 1024).toFixed(1)} MiB`,
    );

    await injectTestSurface(
      desktop.page,
      await bundleTestSurface('testing/video/window-page.tsx', 'qvVideoWindow'),
    );
    const opens: number[] = [];
    const creations: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const opened = await desktop.page.evaluate(
        (scope) => (window as unknown as Surface).qvVideoWindow.timeToPreview({ draftScope: scope }),
        `bench:${round}`,
      );
      await desktop.page.evaluate(() => (window as unknown as Surface).qvVideoWindow.unmount());
      const created = await desktop.page.evaluate(() =>
        (window as unknown as Surface).qvVideoWindow.rendererBaseline(),
      );
      // The first round loads the fonts and the code.
      if (round === 0) continue;
      opens.push(opened);
      creations.push(created);
    }
    judge(
      'Video window opened to its first preview frame ÷ renderer creation and one draw',
      median(opens) / median(creations),
      1.5,
      `${median(opens).toFixed(0)} ms against ${median(creations).toFixed(0)} ms`,
    );
  } finally {
    await desktop.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
