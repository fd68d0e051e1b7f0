// A 2D map drag in a shared session between two real desktops on the local sharing service: the
// controller drags its map for 10 s at 60 pointer events a second. The views its page hands the
// host are counted (at most 84: one per 120 ms), and the time from the last move until the
// follower's side holds the last view is judged against the 120 ms window plus twice a plain relay
// of one "view" through the service, measured in the same run the same way.
import type { Page } from 'playwright-core';
import { wrapRegistered } from '../testing/e2e/desktop.js';
import {
  bridgeCall,
  mountSharedWorkspace,
  startSharedPair,
  type SharedMember,
} from '../testing/e2e/shared-pair.js';
import { judge } from './verdict.js';

const DRAG_MS = 10_000;
const RATE = 60;

const mount = (member: SharedMember): Promise<Page> =>
  mountSharedWorkspace(member, { kind: 'generated', shared: true });

/** Milliseconds from `since` until the follower's side holds `map` as the room's map view. */
async function arrival(follower: Page, map: unknown, since: number): Promise<number> {
  const wanted = JSON.stringify(map);
  for (;;) {
    const state = await bridgeCall(follower, 'status');
    const view = (state.room as { view?: { map?: unknown } } | undefined)?.view;
    if (JSON.stringify(view?.map) === wanted) return performance.now() - since;
    if (performance.now() - since > 10_000) throw new Error('The follower never got the view.');
  }
}

export async function run(): Promise<void> {
  const pair = await startSharedPair();
  try {
    const controller = await mount(pair.owner);
    const follower = await mount(pair.partner);
    const views: { at: number; map: unknown }[] = [];
    wrapRegistered(pair.owner.desktop.platform, 'desktop:collaboration', (registered) => (request, args) => {
      const patch = args[1] as { map?: unknown } | undefined;
      if (args[0] === 'view' && patch?.map) views.push({ at: performance.now(), map: patch.map });
      return registered(request, args);
    });

    const box = (await controller.locator('.track-canvas').first().boundingBox())!;
    const x0 = box.x + box.width / 2;
    const y0 = box.y + box.height / 2;
    await controller.mouse.move(x0, y0);
    await controller.mouse.down();
    const started = performance.now();
    for (let k = 1; performance.now() - started < DRAG_MS; k++) {
      const angle = (k / RATE) * Math.PI;
      await controller.mouse.move(x0 + Math.cos(angle) * 120, y0 + Math.sin(angle) * 80);
      const next = started + (k * 1000) / RATE;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const lastMove = performance.now();
    await controller.mouse.up();
    // Watches the follower's side from the last move on: when each map view first reached it.
    const firstSeen = new Map<string, number>();
    while (performance.now() - lastMove < 1500) {
      const state = await bridgeCall(follower, 'status');
      const text = JSON.stringify((state.room as { view?: { map?: unknown } } | undefined)?.view?.map);
      if (!firstSeen.has(text)) firstSeen.set(text, performance.now() - lastMove);
    }
    const during = views.filter((view) => view.at >= started);
    const last = during.at(-1);
    if (!last) throw new Error('The drag published no view.');
    const settled = firstSeen.get(JSON.stringify(last.map)) ?? Number.POSITIVE_INFINITY;

    // A plain relay of one view through the service, timed the same way, a few times.
    const relays: number[] = [];
    for (let i = 0; i < 5; i++) {
      const map = { ...(last.map as Record<string, unknown>), rotation: i + 1 };
      const room = (await bridgeCall(controller, 'status')).room as { view: Record<string, unknown> };
      const sent = performance.now();
      await bridgeCall(controller, 'view', { ...room.view, map });
      relays.push(await arrival(follower, map, sent));
    }
    const relay = [...relays].sort((a, b) => a - b)[2]!;

    judge(
      'shared map drag: views sent in 10 s',
      during.length / 84,
      1,
      `${during.length} views (at most 84)`,
    );
    judge(
      'shared map drag: follower holds the last view, against 120 ms + 2 × one relay',
      settled / (120 + 2 * relay),
      1,
      `${settled.toFixed(0)} ms after the last move; one relay ${relay.toFixed(0)} ms`,
    );
  } finally {
    await pair.close();
  }
}
