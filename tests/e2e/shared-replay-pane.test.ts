// The shared replay pane between two real desktops through the sharing stand-in: the owner's desktop
// runs the stand-in simulator and broadcasts it on "direct"; the partner's pane plays the
// simulator's picture and game sound; the broadcaster's stop ends both panes with one `video/stop`.
// Both analyses show the room's two laps, whose replay the simulator holds: the partner, once in
// control, moves the owner's simulator replay with its clock, camera choice and lap jumps, and a
// pause made in the simulator pauses the partner's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { frameTime } from '../../testing/e2e/replay-page.js';
import { startBroadcastDesktops, type BroadcastDesktops } from '../../testing/e2e/replay-broadcast.js';
import type * as surface from '../../testing/app/shared-replay-pane-page.js';

type Rec = Record<string, unknown>;
const POLL = { timeout: 45_000, intervals: [200] };

let desktops: BroadcastDesktops;
let roomId: string;
let view: { you: string; ref: string };

const call = <K extends keyof typeof surface>(
  page: Page,
  name: K,
  ...args: Parameters<(typeof surface)[K]>
) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvSharedReplayPanePage: Record<string, (...a: unknown[]) => unknown> })
        .qvSharedReplayPanePage[method as string]!(...(rest as unknown[])),
    [name as string, args as unknown[]] as const,
  );
const calls = (page: Page, action: string) =>
  page.evaluate((name) => window.qvSharedReplayPane!.calls.filter((entry) => entry.action === name), action);
const frames = (page: Page) => page.evaluate(() => window.qvSharedReplayPane?.frames ?? 0);
const streamOf = async (page: Page) =>
  (((await desktops.sharing(page, 'status')).video as Rec | undefined)?.streamId as string | undefined) ?? '';
const pane = (page: Page) => page.locator('.shared-replay-pane');
const video = async (page: Page) => (await desktops.sharing(page, 'status')).video as Rec | undefined;
/** Runs a script on the page's analysis clock (`clock`), with the page's probe as `probe`. */
const onClock = (page: Page, script: string) =>
  page.evaluate(
    (code) =>
      new Function('clock', 'probe', code)(
        window.qvSharedReplayPane!.clock,
        window.qvSharedReplayPane,
      ) as unknown,
    script,
  );
/**
 * How far the simulator's replay stands behind the MAIN replay time of the page's clock. Each side
 * is read with the wall-clock time of its reading and the page's clock is carried to the moment
 * the simulator was read, so the time between the two reads does not count as distance.
 */
const drift = async (page: Page) => {
  const [simulator, clock] = await Promise.all([
    desktops.simulator.script({}),
    onClock(
      page,
      "return { time: probe.replayTime('you'), at: Date.now(), rate: clock.playing ? clock.rate : 0 }",
    ) as Promise<{ time: number; at: number; rate: number }>,
  ]);
  const time = Number(simulator.time);
  const wanted = clock.time + ((Number(simulator.at) - clock.at) / 1000) * clock.rate;
  return {
    behind: wanted - time,
    gap: Math.abs(wanted - time),
    rate: Number(simulator.rate),
    /** When the simulator last changed its rate (wall clock, ms). */
    rateAt: Number(simulator.rateAt),
    seeking: simulator.seeking === true,
    time,
  };
};

/** Whether the pane's player is heard: the loudest level an analyser reads from its sound. */
const loudness = (page: Page) =>
  page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('.shared-replay-pane video');
    const stream = video?.srcObject as MediaStream | null;
    if (!stream || stream.getAudioTracks().length === 0) return -1;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(new MediaStream(stream.getAudioTracks())).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const value of samples) peak = Math.max(peak, Math.abs(value));
    }
    await context.close();
    return peak;
  });

beforeAll(async () => {
  desktops = await startBroadcastDesktops();
  roomId = await desktops.sharedRoom({ laps: true });
  const bundle = await bundleTestSurface('testing/app/shared-replay-pane-page.tsx', 'qvSharedReplayPanePage');
  const targets = {
    you: await desktops.session.target('Alice', 1),
    ref: await desktops.session.target('Bob', 1),
  };
  for (const [page, locale, theme] of [
    [desktops.owner.page, 'en', 'dark'],
    [desktops.guest.page, 'zh-CN', 'light'],
  ] as const) {
    await injectTestSurface(page, bundle);
    const library = await desktops.roomLaps(page);
    const status = await desktops.sharing(page, 'status');
    view = status.room!.view as typeof view;
    await call(page, 'mountSharedReplayPane', status.analysisId as string, locale, theme, {
      targets,
      library,
    });
  }
}, 180_000);

afterAll(() => desktops?.close());

describe('the shared replay pane on "direct"', () => {
  it('plays the broadcaster’s simulator on the viewer and stops both panes with one video/stop', async () => {
    const { owner, guest } = desktops;
    await expect.poll(() => call(owner.page, 'chooseRoute', roomId, 'direct'), POLL).toBe(true);
    const start = owner.page.getByRole('button', { name: 'Start broadcast' });
    await expect.poll(() => start.isEnabled(), POLL).toBe(true);
    // The viewer's side offers no start while the other member broadcasts.
    await start.click();
    await expect.poll(() => streamOf(guest.page), POLL).not.toBe('');
    const streamId = await streamOf(owner.page);
    expect((await calls(owner.page, 'video/start')).map((entry) => entry.payload)).toEqual([
      { roomId, route: 'direct' },
    ]);

    // The viewer plays the simulator's picture: its time strip reads a replay time.
    await expect.poll(() => frames(guest.page), POLL).toBeGreaterThan(10);
    await guest.page.locator('.shared-replay-pane video').evaluate((video) => (video.id = 'shared-video'));
    await expect
      .poll(async () => (await frameTime(guest.page, 'shared-video')) ?? -1, POLL)
      .toBeGreaterThan(0);
    await expect.poll(() => pane(owner.page).getAttribute('data-media'), POLL).toBe('connected');
    await expect.poll(() => pane(guest.page).getAttribute('data-media'), POLL).toBe('connected');
    // Its game sound is heard.
    await expect.poll(() => loudness(guest.page), POLL).toBeGreaterThan(0.001);
    // It comes in a stream of its own, so the viewer's engine does not hold the picture back to
    // keep it in step with the sound.
    const received = (await call(guest.page, 'remoteStreams')) as ReturnType<typeof surface.remoteStreams>;
    expect(received.map((track) => track.kind).sort()).toEqual(['audio', 'video']);
    expect(received[0]!.stream).not.toBe('');
    expect(received[0]!.stream).not.toBe(received[1]!.stream);
    expect(await guest.page.getByRole('button', { name: '开始直播' }).count()).toBe(0);

    for (const [locale, theme] of [
      ['en', 'dark'],
      ['zh-CN', 'light'],
      ['en', 'light'],
      ['zh-CN', 'dark'],
    ] as const) {
      for (const page of [owner.page, guest.page]) await call(page, 'setLook', locale, theme);
      await guest.page.getByRole('button', { name: locale === 'en' ? 'Game volume' : '游戏音量' }).click();
      keepArtefact(
        `shared-replay-pane-broadcaster-${locale}-${theme}.png`,
        await owner.app.mainWindow.capture(),
      );
      keepArtefact(`shared-replay-pane-viewer-${locale}-${theme}.png`, await guest.app.mainWindow.capture());
      await guest.page.getByRole('button', { name: locale === 'en' ? 'Game volume' : '游戏音量' }).click();
    }
    for (const page of [owner.page, guest.page]) await call(page, 'setLook', 'en', 'dark');

    await owner.page.locator('.viewer-playback-stop').click();
    await expect.poll(() => streamOf(guest.page), POLL).toBe('');
    await expect.poll(() => pane(guest.page).getAttribute('data-state'), POLL).toBe('idle');
    await expect.poll(() => pane(owner.page).getAttribute('data-state'), POLL).toBe('idle');
    expect((await calls(owner.page, 'video/stop')).map((entry) => entry.payload)).toEqual([
      { roomId, streamId },
    ]);
    expect(await calls(guest.page, 'video/stop')).toEqual([]);
  });

  it('lets the controller move the broadcaster’s simulator replay and hands a simulator pause back once', async () => {
    const { owner, guest, simulator } = desktops;
    await call(owner.page, 'setLook', 'en', 'dark');
    await call(guest.page, 'setLook', 'zh-CN', 'light');
    const guestId = (await desktops.sharing(guest.page, 'status')).userId as string;
    await desktops.sharing(guest.page, 'control-request');
    await desktops.sharing(owner.page, 'control', { userId: guestId });
    await expect
      .poll(async () => (await desktops.sharing(guest.page, 'status')).room?.controllerId, POLL)
      .toBe(guestId);
    await expect.poll(() => call(owner.page, 'chooseRoute', roomId, 'direct'), POLL).toBe(true);
    const start = owner.page.getByRole('button', { name: 'Start broadcast' });
    await expect.poll(() => start.isEnabled(), POLL).toBe(true);
    await start.click();
    await expect.poll(() => streamOf(guest.page), POLL).not.toBe('');

    // The controller's lap tabs: each moves the simulator to that lap's car and time.
    const jumps = guest.page.locator('.lap-replay-slot .lap-card-jump');
    for (const [index, role, carIdx] of [
      [1, 'ref', 4],
      [0, 'you', 3],
    ] as const) {
      await expect.poll(() => jumps.nth(index).isEnabled(), POLL).toBe(true);
      await jumps.nth(index).click();
      await expect
        .poll(async () => ((await video(owner.page))?.status as Rec | undefined)?.replayLapId, POLL)
        .toBe(view[role]);
      const target = await desktops.session.target(role === 'you' ? 'Alice' : 'Bob', 1);
      await expect
        .poll(async () => {
          const state = await simulator.script({});
          const time = Number(state.time);
          return state.cameraCar === carIdx && time >= target.start && time <= target.end;
        }, POLL)
        .toBe(true);
      await expect.poll(() => jumps.nth(index).getAttribute('aria-pressed'), POLL).toBe('true');
    }

    // The controller's clock, paused after a seek, puts the simulator where it stands.
    await onClock(guest.page, 'clock.seek(0.5)');
    await expect.poll(async () => (await drift(guest.page)).gap, POLL).toBeLessThanOrEqual(0.2);
    // Playing, it carries the simulator with it. The play reaches the simulator as a speed change,
    // with the next sync and its trip through both hosts and the sharing service, and nothing moves
    // the replay up by that trip: the simulator trails the clock by it, never ahead, never further.
    const sent = (await simulator.commands()).length;
    const playAt = Number(await onClock(guest.page, 'clock.play(1); return Date.now()'));
    const SLACK = 0.05;
    // What the simulator was told since the play, for a failure to show.
    const moves = async () =>
      (await simulator.commands())
        .slice(sent)
        .filter((command) => command.seek === true || command.speed === true)
        .map(({ seek, speed, time, rate, requestedAt }) => ({ seek, speed, time, rate, requestedAt }));
    let first: { behind: number; time: number } | undefined;
    await expect
      .poll(async () => {
        const { behind, rate, rateAt, seeking, time } = await drift(guest.page);
        const trip = Math.max(0, rateAt - playAt) / 1000;
        // A play that lands while a seek is still being confirmed goes out as a seek as well: the
        // distance is the one after that seek has landed, not the one before.
        const trails = rate > 0 && rateAt >= playAt && !seeking && behind >= -SLACK && behind <= trip + SLACK;
        if (trails) first = { behind, time };
        return { trails, behind, trip, rate, seeking };
      }, POLL)
      .toMatchObject({ trails: true });
    // And it keeps in step: a second of play later it trails by the same distance.
    await expect
      .poll(async () => {
        const { behind, rate, seeking, time } = await drift(guest.page);
        const moved = time > first!.time + 1;
        const inStep = Math.abs(behind - first!.behind) <= SLACK;
        return {
          moved,
          inStep,
          first,
          behind,
          time,
          rate,
          seeking,
          ...(inStep ? {} : { moves: await moves() }),
        };
      }, POLL)
      .toMatchObject({ moved: true, inStep: true });

    // The controller's camera choice moves the simulator's camera.
    const camera = guest.page.locator('.shared-replay-pane select[aria-label="回放镜头"]');
    await expect.poll(() => camera.isEnabled(), POLL).toBe(true);
    const current = Number((await simulator.script({})).cameraGroup);
    const chosen = current === 3 ? 1 : 3;
    await camera.selectOption(String(chosen));
    await expect.poll(async () => (await simulator.script({})).cameraGroup, POLL).toBe(chosen);

    // A pause made in the simulator pauses the controller's clock once, where the simulator stopped.
    await simulator.script({ pause: true });
    await expect.poll(() => onClock(guest.page, 'return clock.playing'), POLL).toBe(false);
    const paused = Number((await simulator.script({})).time);
    expect(await onClock(guest.page, 'return probe.pauses.length')).toBe(1);
    expect(
      Math.abs(Number(await onClock(guest.page, "return probe.replayTime('you')")) - paused),
    ).toBeLessThanOrEqual(0.2);
    // Its next status reports carry the same pause: no second one.
    const sequence = Number((await desktops.sharing(guest.page, 'status')).sequence ?? 0);
    await expect
      .poll(async () => Number((await desktops.sharing(guest.page, 'status')).sequence ?? 0), POLL)
      .toBeGreaterThan(sequence + 2);
    expect(await onClock(guest.page, 'return probe.pauses.length')).toBe(1);

    await owner.page.locator('.viewer-playback-stop').click();
    await expect.poll(() => streamOf(guest.page), POLL).toBe('');
  }, 240_000);
});
