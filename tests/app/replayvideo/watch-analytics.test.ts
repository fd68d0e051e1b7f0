// The replay watch tracker against the host's real usage store: the events it sends are the ones
// the store keeps, in the order the store checks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import { UsageAnalytics } from '../../../host/account/usage.js';
import { createNetworkClient } from '../../../host/platform/network.js';
import { ReplayWatchAnalytics, replayWatchFailureCode } from '../../../app/replayvideo/watch-analytics.js';

/**
 * One emulator serves the whole file, while each test builds its own store and directory through
 * tracked().
 */
let outside: OutsideServicesEmulator;
const cleanup: (() => void)[] = [];
beforeAll(async () => {
  outside = await startOutsideServicesEmulator();
});
afterAll(() => outside.close());
// splice(0) empties the list as it hands the steps over, so a step from one test cannot run again
// after the next.
afterEach(() => cleanup.splice(0).forEach((step) => step()));

/**
 * Builds a real usage store in a fresh temporary directory and a tracker that sends into it. The
 * store and the tracker have separate clocks: the store's are fixed, the tracker's moves only
 * through advance(). Timings in the tests are therefore exact sums of the advances.
 */
function tracked() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-watch-'));
  const store = new UsageAnalytics(
    join(dir, 'usage'),
    {
      analytics: { apiKey: 'ABCDEF0123456789abcdef0123456789', serverZone: 'EU' },
      channel: 'stable',
      buildId: 'abc1234',
    },
    {
      version: '2.0.0',
      network: createNetworkClient({ ca: outside.cert, route: outside.route }),
      now: () => Date.UTC(2026, 5, 1),
      monotonic: () => 1000,
      automatic: false,
    },
  );
  // The account is set and collection is switched on before the tracker exists, so its first event
  // already meets a store in that state.
  store.setAccount('driver');
  store.setEnabled(true);
  // The store closes before its directory goes, because some platforms refuse to delete a database
  // file that is still open.
  cleanup.push(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Milliseconds on the tracker's clock, starting at 0. The tracker reads it through a closure, so
  // an advance counts from the very next call.
  let now = 0;
  const kept: { event: string; properties: Record<string, unknown> }[] = [];
  const tracker = new ReplayWatchAnalytics(
    (event, properties) => {
      // An event enters `kept` only when the store answers that it took it. An event the store
      // refuses is therefore missing from the list and fails the order checks below.
      if (store.captureReplayUsage(event, properties, 'analysis-1')) kept.push({ event, properties });
    },
    () => now,
    randomUUID,
  );
  // Reads the event types back from the database file through a second, read-only connection while
  // the store is still open. The rowid settles the order of rows with an equal time, and event
  // types outside the replay prefix are left out.
  const stored = () => {
    const db = new Database(join(dir, 'usage', 'usage.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT data FROM events ORDER BY time, rowid').all() as { data: string }[])
        .map((row) => JSON.parse(row.data) as { event_type: string })
        .filter((row) => row.event_type.startsWith('iracing_replay_'))
        .map((row) => row.event_type);
    } finally {
      // Closes the connection even when the query or the parsing throws, so no handle is left on
      // the directory that the cleanup removes.
      db.close();
    }
  };
  return { tracker, kept, stored, advance: (ms: number) => (now += ms) };
}

const base = { role: 'you', lap_count: 2, demo: false } as const;

describe('replay watch analytics', () => {
  it('records click, first frame and a user close with the time the video was visible', () => {
    const { tracker, kept, stored, advance } = tracked();
    tracker.start(base);
    advance(40);
    tracker.frame(); // before the selection: not the replay's frame
    tracker.selected();
    advance(260);
    tracker.frame();
    tracker.frame();
    advance(1000);
    tracker.close('user');
    expect(kept.map((item) => item.event)).toEqual([
      'iracing_replay_watch_clicked',
      'iracing_replay_first_frame',
      'iracing_replay_closed',
    ]);
    // The wait runs from the click, not from the selection: 40 ms before selected() plus 260 ms
    // after it give 300.
    expect(kept[1]!.properties.wait_ms).toBe(300);
    // Visible time starts at the first accepted frame, at 300 ms, and ends at the close, at 1300
    // ms, which leaves 1000. The second frame call adds no event and does not restart the count.
    expect(kept[2]!.properties).toMatchObject({ reason: 'user', had_frame: true, visible_ms: 1000 });
    expect(stored()).toHaveLength(3);
  });

  it('follows a failure with a "failed" close the store accepts', () => {
    const { tracker, kept } = tracked();
    tracker.start(base);
    // A single fail() call produces both the failure event and the close after it, so the caller
    // does not close separately.
    tracker.fail('connect', new Error('Replay helper unavailable.'));
    // Each event carries at most one of the two fields looked at here: the failure has a code, the
    // close has a reason, and the click has neither.
    expect(kept.map((item) => [item.event, item.properties.code ?? item.properties.reason])).toEqual([
      ['iracing_replay_watch_clicked', undefined],
      ['iracing_replay_failed', 'helper_unavailable'],
      ['iracing_replay_closed', 'failed'],
    ]);
    expect(kept[2]!.properties).toMatchObject({ had_frame: false, visible_ms: 0 });
  });

  it('counts visible time only from when a hidden page shows again, and a new click closes as switched', () => {
    const { tracker, kept, advance } = tracked();
    tracker.start(base);
    tracker.selected();
    // The page is hidden from 0 ms, and the frame at 100 ms arrives while it is hidden. Showing
    // the page at 5100 ms starts the count and the new click at 5800 ms ends it, so 700 ms are
    // visible and the 5000 hidden ones are left out.
    tracker.setVisible(false);
    advance(100);
    tracker.frame();
    advance(5000);
    tracker.setVisible(true);
    advance(700);
    tracker.start({ ...base, role: 'ref' });
    const closed = kept.find((item) => item.event === 'iracing_replay_closed')!;
    expect(closed.properties).toMatchObject({ reason: 'switched', had_frame: true, visible_ms: 700 });
    // The close of the old watch comes before the click of the new one, so the last event kept
    // already carries the new role.
    expect(kept.at(-1)!.properties.role).toBe('ref');
  });

  it('survives a send that fails', () => {
    // A send can fail in two ways, by throwing at once or by returning a promise that rejects.
    // Neither may reach the code that drives the player.
    const tracker = new ReplayWatchAnalytics(() => {
      throw new Error('bridge gone');
    });
    expect(() => {
      tracker.start(base);
      tracker.close('user');
    }).not.toThrow();
    // The rejection comes after start() has returned, so not.toThrow cannot see it. Vitest reports
    // an unhandled rejection as an error of the run, which is what would show a promise left
    // without a handler.
    const rejecting = new ReplayWatchAnalytics(() => Promise.reject(new Error('refused')));
    expect(() => rejecting.start(base)).not.toThrow();
  });

  // Sets the name on the instance, where it hides the one inherited from Error.prototype. This
  // imitates browser errors such as NotAllowedError, which are told apart by name.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  // The name wins over the message: NotAllowedError with the timeout text still gives
  // permission_denied. A bare string gives unknown even when its text would match as an Error's
  // message, and so does an Error whose text is not recognised.
  it.each([
    [new Error('Keep the iRacing simulator window open and restored.'), 'window_unavailable'],
    [new Error('No new video frames. Restore the iRacing window if it is minimized.'), 'no_frames'],
    [new Error('No GPU video frames from the iRacing window.'), 'no_frames'],
    [new Error('Replay command timed out.'), 'sync_timeout'],
    [new Error('Replay helper unavailable.'), 'helper_unavailable'],
    [new Error('Cursor-free replay capture is unavailable.'), 'helper_unavailable'],
    // A helper program that is missing, as the host words it for the page.
    [
      new Error('A program QV replay needs could not be started. Reinstall QV replay, then try again.'),
      'helper_unavailable',
    ],
    [new Error('Replay disconnected.'), 'session_changed'],
    [new Error('Replay video capture stopped.'), 'capture_stopped'],
    [new Error('The camera is not following the lap.'), 'camera_mismatch'],
    [new Error('Invalid replay window.'), 'window_unavailable'],
    [named('NotAllowedError', 'Replay command timed out.'), 'permission_denied'],
    [named('NotFoundError'), 'window_unavailable'],
    ['Replay disconnected.', 'unknown'],
    [new Error('Something else'), 'unknown'],
  ])('gives %s the code %s', (error, code) => {
    expect(replayWatchFailureCode(error)).toBe(code);
  });
});
