// The `ref-overlay` command on a real host: the memory desktop, a signed-in account with its
// SQLite library, and the simulator's stand-in at 60 samples a second.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform, MemoryWindow } from '../../../host/platform/memory/index.js';
import { useTestHosts, type HostCall } from '../../../testing/host/desktop-host.js';
import { circleComparison } from '../../../testing/live/ref-overlay-laps.js';
import { sdkToolsFolder, writeThreeLapIbt } from '../../../testing/sdk/emulator.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

const hosts = useTestHosts('qv-ref-overlay-');

/**
 * A source the command accepts. Passing another comparison keeps the name and track valid, so a
 * refusal can only come from the comparison.
 */
const source = (comparison: unknown = circleComparison()) => ({
  name: 'Sunday run',
  track: { id: 403, lengthMeters: 4318 },
  comparison,
});

/**
 * One answer describes both windows: the plain fields belong to the map window, those beginning
 * with telemetry to the other. It is a cast over the command's untyped answer, so a wrong field
 * shows only in the assertions.
 */
interface Status {
  config: Record<string, unknown>;
  shown: boolean;
  name: string;
  error: string;
  telemetryShown: boolean;
  telemetryConfig: Record<string, unknown>;
  source?: { name: string };
}

const overlay = (call: HostCall, operation: string, data?: unknown) =>
  call('ref-overlay', operation, data) as Promise<Status>;

/**
 * The windows are told apart by title alone. An undefined result is meaningful too: the tests use
 * it to see that a window is closed and not just invisible.
 */
function overlayWindow(platform: MemoryPlatform, title: string): MemoryWindow | undefined {
  return platform.windows().find((window) => window.title === title);
}
const MAP = 'QV replay · REF 2D';
const TELEMETRY = 'QV replay · REF Telemetry';

describe('the ref-overlay command on a signed-in host', () => {
  it('sets an account up on its first call and refuses what it cannot serve', async () => {
    const { call } = await hosts.start(hosts.folders());
    await hosts.signIn(call, 'overlay@example.com');
    const first = await overlay(call, 'status');
    expect(first).toMatchObject({
      config: { width: 520, height: 420, opacity: 70 },
      telemetryConfig: { width: 360, height: 290, opacity: 85 },
      shown: false,
      telemetryShown: false,
      name: '',
      error: '',
    });
    // Without a source there is nothing to draw, so a show is refused with a text for the user.
    // The next line asks for an operation the command does not have, which is refused as well.
    await expect(overlay(call, 'show')).rejects.toThrow('Select a REF analysis first.');
    await expect(overlay(call, 'open')).rejects.toThrow('Invalid REF overlay operation.');
    expect((await overlay(call, 'source', source())).name).toBe('Sunday run');

    const gap = circleComparison();
    // A single NaN in the reference lap's y values is enough to count as a gap in the GPS track.
    gap.ref.y[200] = Number.NaN;
    await expect(overlay(call, 'source', { ...source(gap), name: 'Broken' })).rejects.toThrow(
      'Select an analysis with a REF lap and continuous GPS.',
    );
    const kept = await overlay(call, 'read-source');
    // The refused source replaces nothing: name and data are still those of the one accepted
    // before.
    expect(kept.name).toBe('Sunday run');
    expect(kept.source?.name).toBe('Sunday run');

    // The telemetry window's mode, unit and language reach the map window too, and are stored.
    const chased = await overlay(call, 'configure-telemetry', { ...first.telemetryConfig, mode: 'chase' });
    expect(chased.config.mode).toBe('chase');
    // Only the shared choices travel between the windows. The telemetry window keeps its own width
    // of 360 beside the map's 520.
    expect(chased.telemetryConfig).toMatchObject({ mode: 'chase', width: 360 });
  });

  it('keeps size, place and settings across a restart and a sign-out', async () => {
    // The same folders are handed to the second host below, which is how it finds what the first
    // one stored.
    const paths = hosts.folders();
    const started = await hosts.start(paths);
    await hosts.signIn(started.call, 'keeps@example.com');
    await overlay(started.call, 'source', source());
    const status = await overlay(started.call, 'status');
    // A configure takes a whole configuration, so the current one is spread first and only the two
    // values under test are changed.
    await overlay(started.call, 'configure', { ...status.config, width: 700, scale: 3 });
    await overlay(started.call, 'show');
    const window = overlayWindow(started.platform, MAP)!;
    // The place is set on the native window directly, without a drag. The last check of this test
    // finds it again after the restart.
    window.setBounds({ x: 300, y: 200 });
    await overlay(started.call, 'hide');
    expect(overlayWindow(started.platform, MAP)).toBeUndefined();

    // Signing out closes the windows; back in, the stored settings are in effect again.
    await overlay(started.call, 'show');
    await hosts.signOut(started.call);
    expect(overlayWindow(started.platform, MAP)).toBeUndefined();
    await hosts.signIn(started.call, 'keeps@example.com');
    const back = await overlay(started.call, 'status');
    // Settings belong to the account and return with it, while the selected analysis does not: the
    // name is empty until a source is set again.
    expect(back).toMatchObject({ shown: false, name: '', config: { width: 700, scale: 3 } });
    // A change made after the second sign-in has to reach the restarted host too, next to the 700
    // and 3 written before the sign-out.
    await overlay(started.call, 'configure', { ...back.config, opacity: 40 });
    // The first host has to quit before the second one starts, as both work on the same folders.
    await started.app.platform.quit(0);
    hosts.forget(started.app);

    const again = await hosts.start(paths);
    await hosts.signIn(again.call, 'keeps@example.com');
    expect((await overlay(again.call, 'status')).config).toMatchObject({ width: 700, scale: 3, opacity: 40 });
    await overlay(again.call, 'source', source());
    await overlay(again.call, 'show');
    // Place and width are the stored ones. The height was never configured, so it is still the
    // default 420.
    expect(overlayWindow(again.platform, MAP)!.getBounds()).toEqual({
      x: 300,
      y: 200,
      width: 700,
      height: 420,
    });
  });

  it('puts a reset window at the map spot, and a hidden one back at its own', async () => {
    const { platform, call } = await hosts.start(hosts.folders());
    await hosts.signIn(call, 'spots@example.com');
    await overlay(call, 'source', source());
    expect((await overlay(call, 'show-telemetry')).telemetryShown).toBe(true);
    const telemetry = overlayWindow(platform, TELEMETRY)!;
    // The telemetry window has its own first spot to the right of the map, which begins at 48 and
    // at a width of 520 ends at 568.
    expect(telemetry.getBounds()).toMatchObject({ x: 600, y: 80, width: 360, height: 290 });
    await overlay(call, 'reset-telemetry-position');
    expect(telemetry.getBounds()).toMatchObject({ x: 48, y: 80 });
    await overlay(call, 'hide-telemetry');
    // This reset comes while the window is closed, so no window can be moved. It decides where the
    // next show opens: at the window's own 600, 80 and not at the map's spot used above.
    await overlay(call, 'reset-telemetry-position');
    await overlay(call, 'show-telemetry');
    expect(overlayWindow(platform, TELEMETRY)!.getBounds()).toMatchObject({ x: 600, y: 80 });
    // The map window was never shown in this test; hiding both at once accepts that.
    const all = await overlay(call, 'hide-all');
    expect(all).toMatchObject({ shown: false, telemetryShown: false });
  });

  it('feeds shown windows from the helper it starts, at most 30 frames a second', async () => {
    const paths = hosts.folders();
    const tools = sdkToolsFolder(join(paths.userData, '..', 'tools'));
    // The variable applies to the whole process, so it is set before the host starts and removed
    // in the finally block, or later tests would run with this recording.
    process.env.QV_SDK_SOURCE = writeThreeLapIbt(join(paths.userData, '..', 'three-laps.ibt'));
    try {
      const { platform, call } = await hosts.start(paths, {}, { toolsFolder: tools.folder });
      await hosts.signIn(call, 'frames@example.com');
      await overlay(call, 'source', source());
      await overlay(call, 'show');
      // Showing the window is all it takes to start the helper, and exactly one start is expected.
      await vi.waitUntil(() => tools.launches().length === 1, { timeout: 10_000 });
      const window = overlayWindow(platform, MAP)!;
      const frames = () =>
        window.page.sent
          .filter((push) => push.channel === 'ref-overlay:frame')
          .map((push) => push.args[0] as { status: string; pct?: number });
      // The page has to report itself ready before frames are sent to it, and on the memory
      // desktop the test does that in its place.
      await platform.invoke(window.page, 'ref-overlay:action', ['ready']);
      await vi.waitUntil(() => frames().some((frame) => frame.status === 'ready'), { timeout: 15_000 });
      const before = frames().length;
      const start = performance.now();
      await vi.waitUntil(() => frames().length >= before + 20, { timeout: 10_000 });
      // The time is measured and not assumed, so a slow machine only makes the limit larger. With
      // 20 new frames in 0.66 s the limit is ceil(19.8) + 1 = 21.
      const seconds = (performance.now() - start) / 1000;
      // A frame per tick at the most: 30 a second, and one more for the tick the count began in.
      expect(frames().length - before).toBeLessThanOrEqual(Math.ceil(seconds * 30) + 1);
      const ready = frames().filter((frame) => frame.status === 'ready');
      // No two ready frames carry the same position: a sample that changes nothing does not become
      // a frame.
      expect(new Set(ready.map((frame) => frame.pct)).size).toBe(ready.length);

      // Hiding the last window stops the helper the overlay started.
      await overlay(call, 'hide');
      // The helper stops some time after the hide has answered, so its state is polled.
      await vi.waitUntil(
        async () => ((await call('sdk', 'status')) as { state: string }).state === 'stopped',
        BUSY_WAIT,
      );
    } finally {
      delete process.env.QV_SDK_SOURCE;
    }
  });
});
