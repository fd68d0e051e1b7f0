// The reference overlay windows on the memory desktop with scripted simulator samples: frames,
// the shared lap timer, gestures and display changes, driven step by step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRefOverlayWindows, refOverlayCommand } from '../../../host/media/ref-overlay-command.js';
import { OVERLAY_STOPPED, type RefOverlayWindows } from '../../../host/media/ref-overlay-windows.js';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import { circleComparison } from '../../../testing/live/ref-overlay-laps.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A live sample of track 403 at a lap position; `tick` and `time` move it on. */
function sample(lap: number, pct: number, tick: number, now: number) {
  // The track id and length match the source set in the helper below, and the arrival time is the
  // caller's clock, so the sample counts as fresh and as belonging to the analysis. One tick is a
  // sixtieth of a second of session time.
  return {
    state: 'live',
    receivedAt: now,
    sampleAgeMs: 5,
    tick,
    session: { trackId: 403, sessionKey: '0/0', lengthMeters: 1200 },
    values: {
      IsReplayPlaying: 0,
      OnPitRoad: 0,
      IsInGarage: 0,
      IsOnTrack: 1,
      LapDistPct: pct,
      Lap: lap,
      SessionTime: tick / 60,
      SessionNum: 0,
      Speed: 40,
      Throttle: 1,
      Brake: 0,
    },
  };
}

/**
 * Builds the map window together with its telemetry window and gives them a source at once, so a
 * test can show either straight away. No timer drives them in these tests: a new sample takes
 * effect when a test calls update.
 */
function overlays(
  options: { otherWorkAreas?: { x: number; y: number; width: number; height: number }[] } = {},
) {
  const root = mkdtempSync(join(tmpdir(), 'qv-ref-windows-'));
  roots.push(root);
  const platform = new MemoryPlatform({
    paths: { userData: join(root, 'user'), appDir: join(root, 'app') },
    workArea: { x: 0, y: 0, width: 1280, height: 1000 },
    ...options,
  });
  const settings = new Map<string, unknown>();
  // Tests change this object in place. The functions handed to the windows read it on each call,
  // so a new sample or a lost permission counts from the next step on.
  const state = { sample: { state: 'stopped' } as unknown, allowed: true, closed: 0 };
  const map = createRefOverlayWindows({
    platform,
    url: 'qvreplay://app/?ref-overlay=1',
    authorized: () => state.allowed,
    snapshot: () => state.sample,
    // With no value it reads, with one it writes. The clones keep the stored state apart from
    // objects the windows go on changing.
    setting: (key, ...value) => {
      if (value.length === 0) return structuredClone(settings.get(key));
      settings.set(key, structuredClone(value[0]));
      return value[0];
    },
    onClosed: () => state.closed++,
  });
  map.setSource({ name: 'Ring', track: { id: 403, lengthMeters: 1200 }, comparison: circleComparison() });
  const windowOf = (instance: RefOverlayWindows) => instance.window as MemoryWindow;
  const act = (instance: RefOverlayWindows, action: string) =>
    platform.invoke(windowOf(instance).page, 'ref-overlay:action', [action]);
  // Lists only what the current native window was sent. After a hide and a show the list begins
  // empty again.
  const pushes = (instance: RefOverlayWindows, channel: string) =>
    windowOf(instance)
      .page.sent.filter((push) => push.channel === channel)
      .map((push) => push.args[0]);
  return { platform, settings, state, map, telemetry: map.telemetry!, windowOf, act, pushes };
}

describe('reference overlay windows', () => {
  it('sends no frame before the page is ready, then only frames that changed', async () => {
    const { map, state, act, pushes } = overlays();
    await map.show();
    map.update();
    // The page was shown and updated but has not reported ready, so neither a state nor a frame
    // may have gone out.
    expect(pushes(map, 'ref-overlay:frame')).toEqual([]);
    expect(pushes(map, 'ref-overlay:state')).toEqual([]);

    await act(map, 'ready');
    const [first] = pushes(map, 'ref-overlay:state') as { kind: string; source: { name: string } }[];
    expect(first).toMatchObject({ kind: 'map', source: { name: 'Ring' } });
    // The sample is still the stopped one, so the first frame says waiting. The two updates that
    // follow build the same frame again and send nothing.
    expect(pushes(map, 'ref-overlay:frame')).toEqual([{ status: 'waiting' }]);
    map.update();
    map.update();
    expect(pushes(map, 'ref-overlay:frame')).toHaveLength(1);

    state.sample = sample(1, 0.5, 100, Date.now());
    // The first update sends the new position and the second finds it unchanged, which leaves two
    // frames in all.
    map.update();
    map.update();
    expect(pushes(map, 'ref-overlay:frame')).toEqual([{ status: 'waiting' }, { status: 'ready', pct: 0.5 }]);
    // A later state carries no source: it went with the first one.
    map.configure({ ...map.config, unit: 'ft' });
    expect(pushes(map, 'ref-overlay:state').at(-1)).not.toHaveProperty('source');

    // A new window starts over: its first frame goes out even if it equals the old window's last.
    map.hide();
    await map.show();
    await act(map, 'ready');
    expect(pushes(map, 'ref-overlay:frame')).toEqual([{ status: 'ready', pct: 0.5 }]);
  });

  it("hears only its own window's main frame, while the overlay is allowed", async () => {
    const { platform, map, telemetry, state, windowOf, act, pushes } = overlays();
    await map.show();
    await telemetry.show();
    const page = windowOf(map).page;
    // Three messages must go unheard by the map: one from a frame inside its own page, even at an
    // app address, one from the telemetry page, and one sent while permission is missing.
    await platform.invoke(page, 'ref-overlay:action', ['ready'], page.subFrame('qvreplay://app/frame.html'));
    await act(telemetry, 'ready');
    state.allowed = false;
    await act(map, 'ready');
    expect(pushes(map, 'ref-overlay:state')).toEqual([]);
    // The same message is heard once permission is back, which shows that the silence before came
    // from the refusals and not from a dead channel.
    state.allowed = true;
    await act(map, 'ready');
    expect(pushes(map, 'ref-overlay:state')).toHaveLength(1);
  });

  it('gives both windows one lap timer and the telemetry window the live inputs', async () => {
    const { map, telemetry, state, act, pushes } = overlays();
    await map.show();
    await telemetry.show();
    await act(map, 'ready');
    await act(telemetry, 'ready');
    // Across the line between two samples: a quarter of the step lies after it.
    const steps = [sample(1, 0.995, 1, Date.now()), sample(2, 0.001, 2, Date.now())];
    // Both windows see each sample, the map first. The second update with the same sample must not
    // move the shared timer on, or the two elapsed times compared below would differ.
    for (const step of steps) {
      state.sample = step;
      map.update();
      telemetry.update();
    }
    const mapFrame = pushes(map, 'ref-overlay:frame').at(-1) as { elapsed: number };
    const telemetryFrame = pushes(telemetry, 'ref-overlay:frame').at(-1) as {
      elapsed: number;
      telemetry: { frame: { pct: number }; metrics: { throttle: number } };
    };
    expect(mapFrame.elapsed).toBeGreaterThan(0);
    // Exact equality is meant: two timers started separately could come close, but only a shared
    // one is sure to give the same number.
    expect(telemetryFrame.elapsed).toBe(mapFrame.elapsed);
    // The live inputs go to the telemetry window alone; the map's frame does not carry them at
    // all.
    expect(mapFrame).not.toHaveProperty('telemetry');
    expect(telemetryFrame.telemetry.frame.pct).toBe(0.001);
    expect(telemetryFrame.telemetry.metrics.throttle).toBe(1);
  });

  it('moves with the pointer, sizes within its bounds and stays on screen', async () => {
    const { platform, map, settings, act, windowOf, pushes } = overlays({
      otherWorkAreas: [{ x: 1280, y: 0, width: 1280, height: 1000 }],
    });
    await map.show();
    await act(map, 'ready');
    const window = windowOf(map);
    expect(window.getBounds()).toEqual({ x: 48, y: 80, width: 520, height: 420 });

    platform.screen.cursor = { x: 300, y: 300 };
    await act(map, 'begin-drag');
    platform.screen.cursor = { x: 1600.4, y: 320 };
    await act(map, 'drag');
    // The cursor went 1300.4 right and 20 down, so 48 and 80 become 1348.4 and 100. Places are
    // whole pixels, hence 1348, which lies on the second display.
    expect(window.getBounds()).toMatchObject({ x: 1348, y: 100 });
    // A display change during the drag moves nothing; the drag's end stores the place.
    platform.changeWorkArea(1, { x: 1280, y: 0, width: 1280, height: 960 });
    expect(window.getBounds()).toMatchObject({ x: 1348, y: 100 });
    await act(map, 'end-drag');
    // The stored place is the one from the drag: the display change in between neither moved the
    // window nor altered what is saved.
    expect(settings.get('ref-overlay')).toMatchObject({ position: { x: 1348, y: 100 } });

    // The display goes: the window comes onto the primary one with its size kept.
    platform.removeDisplay(1);
    // The remaining display is 1280 wide, so 1280 - 520 = 760 is the furthest right the window can
    // go. Its y of 100 still fits and is kept.
    expect(window.getBounds()).toEqual({ x: 760, y: 100, width: 520, height: 420 });

    platform.screen.cursor = { x: 0, y: 0 };
    await act(map, 'begin-resize');
    platform.screen.cursor = { x: -420, y: 900 };
    await act(map, 'resize');
    // From 520 by 420 the cursor's way would give 100 by 1320. The configuration is held to its
    // own limits, which makes it 240 by 1200.
    expect(map.config).toMatchObject({ width: 240, height: 1200 });
    // The window is cut once more, to the 1000 px height of the work area, without writing that
    // back: the configuration still says 1200.
    expect(window.getBounds()).toMatchObject({ width: 240, height: 1000 });
    await act(map, 'end-resize');
    expect(pushes(map, 'ref-overlay:state').at(-1)).toMatchObject({ config: { width: 240, height: 1200 } });

    map.configure({ ...map.config, width: 1600 });
    // The same split holds for a configured width: the window takes the 1280 there are, while the
    // configuration and the settings keep the 1600 that was asked for.
    expect(window.getBounds().width).toBe(1280);
    expect(map.config.width).toBe(1600);
    expect(settings.get('ref-overlay')).toMatchObject({ config: { width: 1600 } });
  });

  it('abandons a drag that leaves the screen range and corrects what the shell adjusts', async () => {
    const { platform, map, act, windowOf } = overlays();
    await map.show();
    await act(map, 'ready');
    const window = windowOf(map);
    platform.screen.cursor = { x: 0, y: 0 };
    await act(map, 'begin-drag');
    // 3e9 is more than a signed 32-bit number can hold. It ends the drag for good, so the normal
    // position after it does not move the window to 58.
    platform.screen.cursor = { x: 3e9, y: 0 };
    await act(map, 'drag');
    platform.screen.cursor = { x: 10, y: 0 };
    await act(map, 'drag');
    expect(window.getBounds()).toMatchObject({ x: 48, y: 80 });

    // A shell that puts windows 1 px off where they were asked is asked once more, corrected.
    const set = window.setBounds.bind(window);
    window.setBounds = (bounds) => set({ ...bounds, ...(bounds.x !== undefined ? { x: bounds.x + 1 } : {}) });
    map.moveTo(200, 90);
    // The first try at 200 lands on 201. The window sees the difference of 1 and asks for 199,
    // which this shell turns into 200.
    expect(window.getBounds()).toMatchObject({ x: 200, y: 90 });
  });

  it('locks, stops on a page crash until the next show, and closes when the account goes', async () => {
    const { map, state, act, windowOf } = overlays();
    await map.show();
    // The native window is kept in a constant because the map lets go of it on the crash, and the
    // test still has to act on it.
    const window = windowOf(map);
    expect(window.options).toMatchObject({
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: 'screen-saver',
      skipTaskbar: true,
      fixedSize: true,
      backgroundThrottling: false,
      lockedPage: true,
      bridge: 'ref-overlay',
    });
    expect(window.alwaysOnTopLevel).toBe('screen-saver');
    expect(window.isVisible()).toBe(true);
    // It is visible without having taken the focus, so whatever the user was working in keeps the
    // keyboard.
    expect(window.isFocused()).toBe(false);
    await act(map, 'ready');
    await act(map, 'lock');
    expect(window.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(window.focusable).toBe(false);
    // Locked: gestures are ignored.
    await act(map, 'begin-drag');
    await act(map, 'end-drag');
    // The list is empty since the window opened, so neither the lock nor the ignored drag has set
    // its bounds even once.
    expect(window.boundsSet).toHaveLength(0);

    window.crash();
    expect(map.window).toBeUndefined();
    expect(map.status().error).toBe(OVERLAY_STOPPED);
    await map.show();
    expect(map.status().error).toBe('');

    await act(map, 'ready');
    state.allowed = false;
    // The update notices the lost permission: it closes the window and drops the source. That is
    // why the show that follows fails for want of an analysis.
    map.update();
    expect(map.window).toBeUndefined();
    expect(map.source).toBeUndefined();
    await expect(map.show()).rejects.toThrow('Select a REF analysis first.');
  });
});

describe('the ref-overlay command', () => {
  it('counts the window operations as usage actions, and nothing else', async () => {
    const { map } = overlays();
    const counted: string[] = [];
    // The smallest set of parts the command runs with: each piece of work runs at once, for one
    // fixed account, and the simulator helper is never started.
    const command = refOverlayCommand({
      map,
      chain: (work) => Promise.resolve(work({ id: 'a', email: 'a@example.com' })),
      allowed: () => true,
      ensureOverlaySdk: () => undefined,
      // Counting wraps the work, so it has to run it and hand back its result, or the operation
      // itself would not take place.
      usage: (feature, action, work) => {
        counted.push(`${feature}:${action}`);
        return work();
      },
    });
    // The first call loads the account's settings and clears the windows: the source comes after it.
    await command('source', {
      name: 'Ring',
      track: { id: 403, lengthMeters: 1200 },
      comparison: circleComparison(),
    });
    for (const operation of ['status', 'show', 'configure', 'show-telemetry', 'hide-telemetry', 'hide'])
      await command(operation);
    // Setting the source, asking for the status and configuring leave no entry. The strict
    // comparison also fixes the order and rules out double counting.
    expect(counted).toStrictEqual([
      'ref_overlay:show',
      'ref_overlay:show-telemetry',
      'ref_overlay:hide-telemetry',
      'ref_overlay:hide',
    ]);
  });
});
