// The page's work per live sample, run in Chromium by bench/live-page.bench.ts: the frame rule,
// the lap tracker, the store's publish over a lap trace of 6,000 points and the off-track
// detector, set against decoding the same sample from the page channel.
import { decodeWire } from '../common/wire.js';
import { liveFrameFromSample, liveMetricsFromSample } from '../common/live/frame.js';
import { LiveLapTracker } from '../common/live/sync.js';
import { createLiveSessionStore } from '../app/live/live-session.js';
import { OffTrackDetector } from '../app/live/off-track.js';

const TRACE_POINTS = 6000;

export function runLivePage(lines: readonly string[], trackId: number, length: number) {
  const store = createLiveSessionStore();
  store.setActive(true);
  const tracker = new LiveLapTracker();
  const detector = new OffTrackDetector();
  // The lap trace the store already holds: 6,000 points of the lap the stream is on, ending just
  // before its first sample.
  const first = decodeWire(lines[0]!) as Record<string, unknown>;
  first.receivedAt = Date.now();
  const start = liveFrameFromSample(first, trackId).frame!;
  for (let i = 0; i < TRACE_POINTS; i++) {
    const share = i / TRACE_POINTS;
    const frame = {
      ...start,
      pct: start.pct * share,
      time: start.time - 0.5 + share * 0.5,
      tick: start.tick - TRACE_POINTS + i,
    };
    store.publish(
      { active: true, status: 'ready', frame, metrics: liveMetricsFromSample(first, frame) },
      length,
    );
  }
  const traced = store.getSnapshot().history.length;
  let longest = 0;
  let decodeMs = 0;
  let workMs = 0;
  let ready = 0;
  lines.forEach((line, index) => {
    let started = performance.now();
    const sample = decodeWire(line) as Record<string, unknown>;
    decodeMs += performance.now() - started;
    sample.receivedAt = Date.now();
    started = performance.now();
    const now = Date.now();
    const judged = liveFrameFromSample(sample, trackId, now);
    const frame = tracker.update(sample, judged.frame);
    store.publish(
      {
        active: true,
        status: judged.status,
        ...(frame ? { frame, metrics: liveMetricsFromSample(sample, frame) } : {}),
      },
      length,
    );
    detector.advance(sample, trackId, now);
    workMs += performance.now() - started;
    if (frame) ready++;
    longest = Math.max(longest, store.getSnapshot().history.length);
    void index;
  });
  return { samples: lines.length, ready, traced, longest, decodeMs, workMs };
}

(globalThis as { livePageBench?: unknown }).livePageBench = { runLivePage };
