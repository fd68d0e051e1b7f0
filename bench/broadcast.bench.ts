// Glass to glass on the shared replay broadcast between two real desktops on "direct": the
// labelled harness pane broadcasts a 1280×720 canvas painting the clock, and the viewer reads the
// clock back from each frame its video presents. Baseline of the same run: a plain peer
// connection pair between the same two pages, signalled directly. Targets: median latency at most
// 1.3 times the plain pair's, frame rate at least 0.95 times (judged as plain ÷ ours ≤ 1 / 0.95).
import type { Page } from 'playwright-core';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { startBroadcastDesktops } from '../testing/e2e/replay-broadcast.js';
import { judge } from './verdict.js';

type Figures = { latency: number; fps: number };
const WINDOW_MS = 5000;
const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvBroadcastPanePage: Record<string, (...a: unknown[]) => unknown> })
        .qvBroadcastPanePage[method as string]!(...(rest as unknown[])),
    [name, args] as const,
  );

export async function run(): Promise<void> {
  const desktops = await startBroadcastDesktops();
  try {
    const { owner, guest, sharing } = desktops;
    const bundle = await bundleTestSurface('testing/app/broadcast-pane-page.tsx', 'qvBroadcastPanePage');
    const roomId = await desktops.sharedRoom();
    for (const page of [owner.page, guest.page]) await injectTestSurface(page, bundle);
    await call(owner.page, 'mountBroadcastPane', 'broadcast-bench-owner', 'en', true);
    await call(guest.page, 'mountBroadcastPane', 'broadcast-bench-guest', 'en', true);
    await sharing(owner.page, 'video/start', { roomId, route: 'direct' });
    const frames = () => guest.page.evaluate(() => window.qvBroadcastPane!.frames);
    const deadline = Date.now() + 60_000;
    while ((await frames()) < 30) {
      if (Date.now() > deadline) throw new Error('The broadcast never played on the viewer.');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    const ours: Figures[] = [];
    const plain: Figures[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      // Taken in turns, so both see the same load; the first round warms up.
      const answer = (await call(guest.page, 'plainAnswer', await call(owner.page, 'plainOffer'))) as string;
      await call(owner.page, 'plainAccept', answer);
      const base = (await call(guest.page, 'plainGlass', WINDOW_MS)) as Figures;
      await call(guest.page, 'plainClose');
      await call(owner.page, 'plainClose');
      const hosted = (await call(guest.page, 'paneGlass', WINDOW_MS)) as Figures;
      if (round > 0) {
        plain.push(base);
        ours.push(hosted);
      }
    }
    const latency = { ours: median(ours.map((f) => f.latency)), plain: median(plain.map((f) => f.latency)) };
    const fps = { ours: median(ours.map((f) => f.fps)), plain: median(plain.map((f) => f.fps)) };
    judge(
      'glass-to-glass latency of the broadcast on "direct" through two desktops / plain peer connection pair (median)',
      latency.ours / latency.plain,
      1.3,
      `${latency.ours.toFixed(0)} ms against ${latency.plain.toFixed(0)} ms`,
    );
    judge(
      'presented frame rate: plain peer connection pair / the broadcast on "direct" (≤ 1/0.95)',
      fps.plain / fps.ours,
      Number((1 / 0.95).toFixed(3)),
      `${fps.ours.toFixed(1)} fps against ${fps.plain.toFixed(1)} fps`,
    );
  } finally {
    await desktops.close();
  }
}
