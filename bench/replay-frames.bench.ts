// The replay sidebar while the real clock plays, in the built page (headless Chromium) on the
// 10,001-point comparison the compute code prepares from two generated laps, all sections open
// and both cars' input graphs beside it: the script time of the motion store's subscribers per
// published frame (p95) against the 16.7 ms frame, and how many chart and input-graph paths were
// rebuilt on frames where neither car crossed a 50 m anchor. The baseline is the same store
// publishing to one listener that writes one attribute, measured in the same run.
import { withSidebarHarness } from './sidebar-page.js';

const FRAME_MS = 1000 / 60;
const PLAY_MS = 6000;

interface Figures {
  frames: number;
  p95: number;
  median: number;
  baseline: number;
  anchorFrames: number;
  rebuiltBetween: number;
  rebuiltAtAnchors: number;
  scriptPerFrame: number;
}

export async function run(): Promise<void> {
  await withSidebarHarness({ inputGraphs: true }, async (page) => {
    await page.locator('.car-input-graph').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const script = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ??
        0) * 1000;
    const before = await script();
    const figures = (await page.evaluate(async (playMs) => {
      type Snapshot = { comparison: unknown; you: number; ref: number; seekRevision: number };
      type Store = { publish(s: Snapshot): void; subscribe(l: () => void): () => void };
      const harness = (
        window as unknown as {
          qvHarness: {
            workspace: { replay: { motion: Store; toggle(): void; pause(): void } };
            comparison: {
              you: { channels: { LapDistPct: Float64Array } };
              ref: { channels: { LapDistPct: Float64Array } };
            };
            sections: { lengthMeters?: number };
          };
        }
      ).qvHarness;
      const { replay } = harness.workspace;
      const length = harness.sections.lengthMeters ?? 3800;
      const store = replay.motion;
      const publish = store.publish.bind(store);
      const frames: { ms: number; anchors: string; rebuilt: number }[] = [];
      const anchorOf = (snapshot: Snapshot) =>
        (['you', 'ref'] as const)
          .map((role) => {
            const pct = harness.comparison[role].channels.LapDistPct;
            const i = Math.min(pct.length - 1, Math.max(0, Math.round(snapshot[role])));
            return Math.floor((pct[i]! * length) / 50);
          })
          .join(':');
      store.publish = (snapshot) => {
        const started = performance.now();
        publish(snapshot);
        frames.push({ ms: performance.now() - started, anchors: anchorOf(snapshot), rebuilt: 0 });
      };
      const watched = [
        ...document.querySelectorAll('.telemetry-traces-section, .car-input-graph'),
      ] as Element[];
      const observer = new MutationObserver((records) => {
        const last = frames[frames.length - 1];
        if (last) last.rebuilt += records.length;
      });
      for (const element of watched)
        observer.observe(element, { subtree: true, attributes: true, attributeFilter: ['d'] });
      replay.toggle();
      await new Promise((resolve) => setTimeout(resolve, playMs));
      replay.pause();
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      store.publish = publish;

      // Baseline: the same kind of store, one listener writing one attribute per frame.
      const target = document.createElement('div');
      document.body.append(target);
      let value = 0;
      const listeners = new Set<() => void>();
      const plain = {
        publish() {
          for (const listener of listeners) listener();
        },
      };
      listeners.add(() => target.setAttribute('data-x', String(value++)));
      const plainRuns = 20000;
      const plainStarted = performance.now();
      for (let i = 0; i < plainRuns; i++) plain.publish();
      const plainMs = (performance.now() - plainStarted) / plainRuns;
      const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
      const times = sorted(frames.slice(5).map((f) => f.ms));
      let anchorFrames = 0;
      let rebuiltBetween = 0;
      let rebuiltAtAnchors = 0;
      // Skip the first frames: starting to play redraws what the paused view held. A rebuild at
      // an anchor renders in a task of its own, so it may land a frame or two after the crossing.
      let sinceCrossing = Infinity;
      for (let i = 5; i < frames.length; i++) {
        const frame = frames[i]!;
        if (frame.anchors !== frames[i - 1]!.anchors) {
          anchorFrames++;
          sinceCrossing = 0;
        } else sinceCrossing++;
        if (sinceCrossing <= 2) rebuiltAtAnchors += frame.rebuilt;
        else rebuiltBetween += frame.rebuilt;
      }
      return {
        frames: frames.length,
        p95: times[Math.floor(times.length * 0.95)] ?? Number.NaN,
        median: times[Math.floor(times.length / 2)] ?? Number.NaN,
        baseline: Math.max(1e-6, plainMs),
        anchorFrames,
        rebuiltBetween,
        rebuiltAtAnchors,
        scriptPerFrame: 0,
      };
    }, PLAY_MS)) as Figures;
    const total = (await script()) - before;
    figures.scriptPerFrame = total / Math.max(1, figures.frames);
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(
      `subscriber script time per playback frame over ${figures.frames} frames: p95 ${ms(figures.p95)} = ` +
        `${((figures.p95 / FRAME_MS) * 100).toFixed(1)} % of the 16.7 ms frame (target ≤ 25 %); ` +
        `median ${ms(figures.median)}, ${(figures.median / figures.baseline).toFixed(1)}× one listener writing one attribute (${(figures.baseline * 1000).toFixed(2)} µs)`,
    );
    console.log(
      `  all page script while playing: ${ms(figures.scriptPerFrame)} a frame on average ` +
        `(${((figures.scriptPerFrame / FRAME_MS) * 100).toFixed(1)} % of a frame)`,
    );
    console.log(
      `paths rebuilt between anchors: ${figures.rebuiltBetween} (target 0); at the ${figures.anchorFrames} anchor steps: ${figures.rebuiltAtAnchors}`,
    );
    const within = figures.p95 <= 0.25 * FRAME_MS && figures.rebuiltBetween === 0;
    console.log(within ? 'within the targets' : 'OUTSIDE the targets');
  });
}
