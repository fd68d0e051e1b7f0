// The review queue's road on a real host: the stand-in simulator drives a recorded session while
// its IBT file lies in the telemetry folder; the watched laps queue with their marks, and the
// decisions, saved marks and hidden recorded marks hold in the library.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reviewMarkId } from '../../../common/collaboration/laps.js';
import { sdkToolsFolder, writeMarkedSession } from '../../../testing/sdk/emulator.js';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { onceIdle } from '../../../testing/host/once-idle.js';

const hosts = useTestHosts('qv-review-road-');

afterEach(() => {
  delete process.env.QV_SDK_SOURCE;
});

interface Lap {
  id: string;
  lap: number;
  trackId: number;
  recordedAt?: number | null;
  analyzable?: boolean;
  review?: { session?: string; start: number; end: number; marks?: { time: number; pct: number }[] };
}

describe('review queue on the host', () => {
  it('queues the driven laps with their marks; imports, clears and hides marks per analysis', async () => {
    const paths = hosts.folders();
    const root = join(paths.userData, '..');
    const tools = sdkToolsFolder(join(root, 'tools'));
    const folder = join(root, 'telemetry');
    mkdirSync(folder, { recursive: true });
    const { scenario } = writeMarkedSession(join(folder, 'session.ibt'), root);
    process.env.QV_SDK_SOURCE = scenario;
    const { platform, call } = await hosts.start(paths, {}, { toolsFolder: tools.folder });
    await hosts.signIn(call, 'review@example.com');
    // Choosing the folder is refused while the library's start-up work runs, as the page's
    // disabled button tells a user: choose it again once the library is idle.
    await onceIdle(async () => {
      platform.queueFileDialogAnswer([folder]);
      return call('telemetry', 'connect');
    });
    let laps: Lap[] = [];
    await vi.waitUntil(
      async () => {
        laps = ((await call('telemetry', 'list')) as { laps: Lap[] }).laps;
        return laps.length >= 3;
      },
      { timeout: 20_000, interval: 200 },
    );
    const trackId = laps[0]!.trackId;
    const first = laps.find((lap) => lap.lap === 1) ?? laps[0]!;
    const analysisId = (await call('telemetry', 'create', { ids: [first.id] })) as string;
    const other = (await call('telemetry', 'create', { ids: [first.id] })) as string;

    await call('sdk', 'start');
    let queued: Lap[] = [];
    await vi.waitUntil(
      async () => {
        queued = (await call('telemetry', 'liveReview', {
          analysisId,
          trackId,
          observe: true,
          refresh: false,
        })) as Lap[];
        return queued.some((lap) => (lap.review?.marks?.length ?? 0) > 0) && queued.length >= 2;
      },
      { timeout: 30_000, interval: 250 },
    );
    // The analysis's own lap is not queued; the marked laps carry their presses.
    expect(queued.some((lap) => lap.id === first.id)).toBe(false);
    const marked = queued.filter((lap) => (lap.review?.marks?.length ?? 0) > 0);
    expect(marked.map((lap) => lap.review!.marks!.length)).toEqual(marked.map(() => 1));

    // Importing makes the lap part of the analysis and takes it off the queue for good.
    const [imported, ...rest] = queued.filter((lap) => lap.analyzable === true);
    let after = (await call('telemetry', 'importReview', { analysisId, ids: [imported!.id] })) as Lap[];
    expect(after.some((lap) => lap.id === imported!.id)).toBe(false);
    const analysisLaps = (await call('telemetry', 'analysisLaps', { analysisId, ids: [] })) as unknown;
    expect(JSON.stringify(analysisLaps)).toContain(imported!.id);

    // Clearing takes a lap off the queue; the lap stays in the library.
    if (rest.length > 0) {
      after = (await call('telemetry', 'discardReview', { analysisId, ids: [rest[0]!.id] })) as Lap[];
      expect(after.some((lap) => lap.id === rest[0]!.id)).toBe(false);
      const library = ((await call('telemetry', 'list')) as { laps: Lap[] }).laps;
      expect(library.some((lap) => lap.id === rest[0]!.id)).toBe(true);
    }

    // "Add mark": a saved annotation with the review mark.
    const now = new Date().toISOString();
    const note = {
      id: '9c4f4a64-7d1c-4c55-8b0b-5cbe7d2c1a11',
      anchor: { trackKey: `iracing:${trackId}`, lapDistPct: 0.4 },
      text: 'Mark',
      playback: { enabled: false, leadMeters: 0 },
      createdAt: now,
      updatedAt: now,
      reviewMark: {
        session: imported!.review!.session!,
        lap: imported!.lap,
        time: imported!.review!.start + 2,
        author: 'Ada',
      },
    };
    const saved = (await call('notes', analysisId, { kind: 'save', note })) as {
      id: string;
      reviewMark?: unknown;
    }[];
    expect(saved.find((item) => item.id === note.id)?.reviewMark).toEqual(note.reviewMark);

    // Deleting a recorded mark hides it in this analysis only.
    const press = marked[0]!;
    const recordedId = reviewMarkId(
      trackId,
      press.lap,
      press.review!,
      press.recordedAt,
      press.review!.marks![0]!,
    );
    await call('notes', analysisId, { kind: 'delete', id: recordedId });
    expect(await call('telemetry', 'removedReviewMarks', { analysisId })).toEqual([recordedId]);
    expect(await call('telemetry', 'removedReviewMarks', { analysisId: other })).toEqual([]);
    await call('sdk', 'stop');
  }, 90_000);
});
