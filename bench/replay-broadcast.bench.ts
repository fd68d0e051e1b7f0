// The shared replay pane's broadcast on "direct" at 1280×720 between two real desktops with the
// stand-in simulator: how far behind the simulator's clock the viewer's presented frames are
// (each frame's time strip against the simulator's replay clock, read through the host's replay
// status), against the broadcaster's own pane watching the same capture locally, in the same run;
// and the viewer's presented frame rate against the broadcaster's; then, with the viewer in
// control, how long a seek of its clock takes until the broadcaster's status reports the replay at
// the new place, against the broadcaster's own seek to a linked replay in its local section.
// Targets: the viewer's median latency at most twice the local one, its frame rate at least 0.9
// times the broadcaster's, the controller's seek at most 1.5 times the local one plus one 750 ms
// status period.
import type { Page } from 'playwright-core';
import type { MediaSplit, StripSample } from '../testing/app/shared-replay-pane-page.js';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { startBroadcastDesktops } from '../testing/e2e/replay-broadcast.js';
import { judge } from './verdict.js';

const WINDOW_MS = 4000;
const ROUNDS = 3;
const STATUS_PERIOD_MS = 750;
// The first seek of each side warms up.
const SEEKS = [0.3, 0.6, 0.4, 0.7, 0.5, 0.2];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvSharedReplayPanePage: Record<string, (...a: unknown[]) => unknown> })
        .qvSharedReplayPanePage[method as string]!(...(rest as unknown[])),
    [name, args] as const,
  );

/** The simulator's replay clock against the wall clock: replay ms = wall ms + offset. */
async function clockOffset(page: Page): Promise<number> {
  const offsets: number[] = [];
  for (let i = 0; i < 15; i++) {
    const [before, time, after] = (await page.evaluate(async () => {
      const start = Date.now();
      const status = (await (
        window.qvDesktop!.iracingReplay as (a: string, r: unknown) => Promise<{ time?: number }>
      )('status', { clientId: 'replay-broadcast-bench-clock', target: null })) ?? { time: undefined };
      return [start, status.time, Date.now()];
    })) as [number, number | undefined, number];
    if (typeof time === 'number') offsets.push(time * 1000 - (before + after) / 2);
  }
  if (offsets.length === 0) throw new Error('The host reported no replay time.');
  return median(offsets);
}

const latencies = (samples: StripSample[], offset: number) =>
  samples.map((sample) => sample.at + offset - sample.strip);

export async function run(): Promise<void> {
  const desktops = await startBroadcastDesktops();
  try {
    const { owner, guest } = desktops;
    const bundle = await bundleTestSurface(
      'testing/app/shared-replay-pane-page.tsx',
      'qvSharedReplayPanePage',
    );
    const targets = {
      you: await desktops.session.target('Alice', 1),
      ref: await desktops.session.target('Bob', 1),
    };
    // The broadcaster's own seeks in its local section, before it shares (a shared session keeps
    // the replay for its broadcast); the replay then plays on.
    await injectTestSurface(owner.page, bundle);
    const localSeeks = ((await call(owner.page, 'localSeeksToLinked', targets.you, SEEKS)) as number[]).slice(
      1,
    );
    const roomId = await desktops.sharedRoom({ laps: true });
    await injectTestSurface(guest.page, bundle);
    for (const page of [owner.page, guest.page]) {
      const library = await desktops.roomLaps(page);
      const analysisId = (await desktops.sharing(page, 'status')).analysisId as string;
      await call(page, 'mountSharedReplayPane', analysisId, 'en', 'dark', { targets, library });
    }
    const until = async (done: () => Promise<boolean>, what: string) => {
      const deadline = Date.now() + 60_000;
      while (!(await done())) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    await until(async () => (await call(owner.page, 'chooseRoute', roomId, 'direct')) === true, 'the pane');
    const start = owner.page.getByRole('button', { name: 'Start broadcast' });
    await until(() => start.isEnabled(), 'a usable start');
    await start.click();
    const frames = () => guest.page.evaluate(() => window.qvSharedReplayPane?.frames ?? 0);
    await until(async () => (await frames()) > 60, 'the viewer’s picture');

    const local: number[] = [];
    const viewer: number[] = [];
    const rates = { local: [] as number[], viewer: [] as number[] };
    for (let round = 0; round <= ROUNDS; round++) {
      const offset = await clockOffset(owner.page);
      // Both panes at once, so both see the same load; the first round warms up.
      const [mine, theirs] = (await Promise.all([
        call(owner.page, 'stripSamples', WINDOW_MS),
        call(guest.page, 'stripSamples', WINDOW_MS),
      ])) as [StripSample[], StripSample[]];
      if (round === 0) continue;
      local.push(...latencies(mine, offset));
      viewer.push(...latencies(theirs, offset));
      rates.local.push((mine.length * 1000) / WINDOW_MS);
      rates.viewer.push((theirs.length * 1000) / WINDOW_MS);
    }
    const latency = { local: median(local), viewer: median(viewer) };
    const fps = { local: median(rates.local), viewer: median(rates.viewer) };
    judge(
      'simulator frame to the viewer’s presented frame / to the broadcaster’s local pane, on "direct" (median)',
      latency.viewer / latency.local,
      2,
      `${latency.viewer.toFixed(0)} ms against ${latency.local.toFixed(0)} ms`,
    );
    judge(
      'presented frame rate: broadcaster’s pane / viewer’s pane on "direct" (≤ 1/0.9)',
      fps.local / fps.viewer,
      Number((1 / 0.9).toFixed(3)),
      `${fps.viewer.toFixed(1)} fps against ${fps.local.toFixed(1)} fps`,
    );

    // Where the viewer's extra time goes, from the peers' own statistics (not judged).
    const split = (await Promise.all([call(owner.page, 'mediaSplit'), call(guest.page, 'mediaSplit')])) as [
      MediaSplit,
      MediaSplit,
    ];
    console.log(`  broadcaster's sender: ${JSON.stringify(split[0].sent)}`);
    console.log(`  viewer's receiver: ${JSON.stringify(split[1].received)}`);
    const sharpening = await guest.page
      .locator('.shared-replay-pane .replay-receiver-sharpening')
      .getAttribute('data-ready', { timeout: 1000 })
      .catch(() => null);
    console.log(`  viewer's receiver sharpening: ${sharpening === 'true' ? 'drawing' : 'not drawing'}`);

    // The viewer takes control and jumps the broadcast to MAIN.
    const guestId = (await desktops.sharing(guest.page, 'status')).userId as string;
    await desktops.sharing(guest.page, 'control-request');
    await desktops.sharing(owner.page, 'control', { userId: guestId });
    const status = async () =>
      (
        (await desktops.sharing(guest.page, 'status')).video as
          { status?: Record<string, unknown> } | undefined
      )?.status ?? {};
    const view = (await desktops.sharing(guest.page, 'status')).room!.view as { you: string };
    const jump = guest.page.locator('.lap-replay-slot .lap-card-jump').first();
    await until(() => jump.isEnabled(), 'the controller’s MAIN jump');
    await jump.click();
    await until(async () => (await status()).replayLapId === view.you, 'the broadcast on MAIN');
    const controllerSeeks: number[] = [];
    for (const fraction of SEEKS) {
      const started = Date.now();
      const wanted = (await guest.page.evaluate((share) => {
        const probe = window.qvSharedReplayPane!;
        probe.clock!.seek(share);
        return probe.replayTime!('you');
      }, fraction)) as number;
      const end = started + 30_000;
      for (;;) {
        const time = (await status()).time;
        if (typeof time === 'number' && Math.abs(time - wanted) < 0.1) break;
        if (Date.now() > end) throw new Error('The broadcaster never reported the controller’s seek.');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      controllerSeeks.push(Date.now() - started);
    }
    controllerSeeks.shift();
    const seek = { local: median(localSeeks), controller: median(controllerSeeks) };
    judge(
      'controller’s seek until the broadcaster reports it / (1.5 × local seek to linked + 750 ms) (median)',
      seek.controller / (1.5 * seek.local + STATUS_PERIOD_MS),
      1,
      `${seek.controller.toFixed(0)} ms against ${seek.local.toFixed(0)} ms local`,
    );
  } finally {
    await desktops.close();
  }
}
