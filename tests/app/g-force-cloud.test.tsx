// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGForceCloud } from '../../app/graphs/GForcePanel.js';
import {
  GForceCloudWorker,
  gForceWorkerHandler,
  packGForceSamples,
  packedGForceTransfers,
  pageGForceCloud,
  type GForceCloudLayers,
  type GForceWorkerPort,
  type GForceWorkerReply,
  type GForceWorkerRequest,
} from '../../app/graphs/g-force-cloud.js';
import { collectGForceSamples, gForceExtent, STANDARD_GRAVITY } from '../../app/graphs/g-force.js';
import { LapRoleColorsContext, defaultRoleColors } from '../../app/live/role-colors.js';
import type { LapComparison } from '../../compute/prepare.js';
import { render, type Rendered } from '../../testing/app/render.js';
import { timedComparison } from '../../testing/app/replay-fixtures.js';

/**
 * Runs the G-force cloud against its worker's real handler in memory, so that a test decides when
 * requests are handled and when answers arrive. A small component calls the hook and records its
 * result at each render; tests change progress, range, colours or the open state and look at the
 * last record. The second group leaves React out: one test drives the page-side client directly
 * and the other compares the handler's replies with layers built on the page. Mounted views are
 * kept in one list for the cleanup, and unmounting through the helper takes a view off it first.
 */
const mounted: Rendered[] = [];

afterEach(() => {
  // Views go before the mocks are restored, so their own cleanup still meets the spies and the
  // fake clock.
  for (const view of mounted.splice(0)) view.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives both laps the same sine and cosine accelerations, peaking near 1 g sideways and 0.8 g
 * lengthwise, so the samples trace an ellipse. The two laps differ only in the timing functions
 * passed to the fixture.
 */
function accelerating(): LapComparison {
  const comparison = timedComparison(
    (f) => f * 90,
    (f) => f * 91,
  );
  const channel = (f: (x: number) => number) =>
    Float64Array.from(comparison.grid, (x) => f(x) * STANDARD_GRAVITY);
  for (const role of ['you', 'ref'] as const)
    comparison[role] = {
      ...comparison[role],
      channels: {
        ...comparison[role].channels,
        LatAccel: channel((f) => Math.sin(f * 20)),
        LongAccel: channel((f) => Math.cos(f * 20) * 0.8),
      },
    };
  return comparison;
}

/** The worker's real handler behind a port whose requests and answers move only when told to. */
function memoryWorker(asFile = false) {
  // The picture names its colour and how many pixels it paints, so a test can tell pictures apart.
  const handle = gForceWorkerHandler(async (pixels) => {
    // Every fourth byte from index 3 is a pixel's alpha, so this counts the pixels that are not
    // fully transparent.
    let painted = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) painted++;
    // The first nonzero red byte stands for the colour; #102030 gives 16.
    const name = `data:test,${pixels.find((v, i) => i % 4 === 0 && v > 0)}-${painted}`;
    return asFile ? new Blob([name], { type: 'image/png' }) : name;
  });
  const requests: GForceWorkerRequest[] = [];
  const replies: GForceWorkerReply[] = [];
  const state = { started: 0, terminated: 0 };
  const port: GForceWorkerPort = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    // Requests are only queued, as the same objects, with no copying or transfer.
    postMessage: (message) => requests.push(message),
    terminate: () => state.terminated++,
  };
  return {
    port,
    state,
    requests,
    // Each start returns the same port, even after a terminate, so only the counters tell one
    // start from the next.
    start: () => {
      state.started++;
      return port;
    },
    /** The worker handles what was sent so far; its answers wait until delivered. */
    async run() {
      // The queue is emptied first, so a request sent while one is being handled waits for the
      // next run. Order matters: a check relies on the samples sent before it.
      for (const request of requests.splice(0)) {
        const reply = await handle(request);
        if (reply) replies.push(reply);
      }
    },
    // Without a count, all waiting replies go out; with one, only the oldest, which lets a test
    // hold back the later ones.
    deliver(count = replies.length) {
      for (const reply of replies.splice(0, count)) port.onmessage?.({ data: reply });
    },
  };
}

type Worker = ReturnType<typeof memoryWorker>;

function mountCloud(worker: Worker | null) {
  const comparison = accelerating();
  const extent = gForceExtent(comparison);
  const seen: GForceCloudLayers[] = [];
  // Created once per mount, so the hook gets the same function at each render and sees no change
  // in it.
  const starter = worker ? worker.start : () => undefined;
  // The colours are provided one level above the hook, because a component cannot read a context
  // value that it provides itself.
  function Probe(props: {
    to: number;
    you: number;
    ref: number;
    open: boolean;
    colours: typeof defaultRoleColors;
  }) {
    return (
      <LapRoleColorsContext.Provider value={props.colours}>
        <Cloud {...props} />
      </LapRoleColorsContext.Provider>
    );
  }
  function Cloud(props: { to: number; you: number; ref: number; open: boolean }) {
    // One entry per render, so the last entry is what the panel would show now.
    seen.push(useGForceCloud(comparison, 0, props.to, extent, props.you, props.ref, props.open, starter));
    return null;
  }
  let props = { to: 1, you: 0.5, ref: 0.5, open: true, colours: defaultRoleColors };
  const view = render(<Probe {...props} />);
  mounted.push(view);
  return {
    seen,
    update(next: Partial<typeof props>) {
      // Changes accumulate: an update names only what differs and keeps the earlier values.
      props = { ...props, ...next };
      view.rerender(<Probe {...props} />);
    },
    unmount() {
      mounted.splice(mounted.indexOf(view), 1);
      view.unmount();
    },
  };
}

/**
 * Handling and delivery share one act so that the resulting state updates are rendered before the
 * next assertion. An undefined count falls back to delivering everything.
 */
const answer = async (worker: Worker, count?: number) => {
  await act(async () => {
    await worker.run();
    worker.deliver(count);
  });
};

describe('the G-force cloud through its worker', () => {
  it('shows the answered layers, hides them on a step back and shows them again at the next check', async () => {
    vi.useFakeTimers();
    const worker = memoryWorker();
    const cloud = mountCloud(worker);
    expect(worker.state.started).toBe(1);
    // The samples go out once, ahead of the first check, and both are sent on mounting without any
    // timer.
    expect(worker.requests.map((r) => r.kind)).toStrictEqual(['samples', 'check']);
    expect(cloud.seen.at(-1)).toStrictEqual({});
    await answer(worker);
    const shown = cloud.seen.at(-1)!;
    expect(Object.keys(shown).sort()).toStrictEqual(['ref', 'you']);
    expect(shown.you!.image).toMatch(/^data:test,\d+-\d+$/);
    expect(shown.you!.outline).toMatch(/^M[\d.,L]+Z/);

    // A step back inside one slice changes no count: hidden at once, back after the next check.
    cloud.update({ you: 0.5 - 1e-7, ref: 0.5 - 1e-7 });
    expect(cloud.seen.at(-1)).toStrictEqual({});
    act(() => vi.advanceTimersByTime(100));
    expect(worker.requests.at(-1)).toMatchObject({ kind: 'check', progress: { you: 0.5 - 1e-7 } });
    await answer(worker);
    // The very same object comes back, so the page kept its layers while they were hidden; a
    // repainted answer would have brought a new one.
    expect(cloud.seen.at(-1)).toBe(shown);

    // Further on, the cloud grows; a new role colour paints it anew.
    cloud.update({ you: 0.8, ref: 0.8 });
    act(() => vi.advanceTimersByTime(100));
    await answer(worker);
    const grown = cloud.seen.at(-1)!;
    expect(grown.you!.image).not.toBe(shown.you!.image);
    cloud.update({ colours: { ...defaultRoleColors, you: '#102030' } });
    // Layers in the old colour vanish at once, and the new check goes out without waiting for the
    // timer.
    expect(cloud.seen.at(-1)).toStrictEqual({});
    await answer(worker);
    expect(cloud.seen.at(-1)!.you!.image).toMatch(/^data:test,16-/);
    // Only the colour of one role changed, so the other role's layer is equal to the one before.
    expect(cloud.seen.at(-1)!.ref).toStrictEqual(grown.ref);
  });

  it("shows the worker's PNGs through object URLs, freed once replaced, dropped or unmounted", async () => {
    vi.useFakeTimers();
    // Holds the URLs that were made and not yet revoked, so a leaked URL stays here and one freed
    // too early is missing.
    const live = new Set<string>();
    let made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:test/${++made}`;
      live.add(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void live.delete(url));
    const worker = memoryWorker(true);
    const cloud = mountCloud(worker);
    await answer(worker);
    const first = cloud.seen.at(-1)!;
    const shown = (layers: GForceCloudLayers) => [layers.you!.image, layers.ref!.image];
    expect(shown(first)).toStrictEqual(['blob:test/1', 'blob:test/2']);
    // The set keeps insertion order, so this also shows that the first role's URL is made first.
    expect([...live]).toStrictEqual(shown(first));

    cloud.update({ you: 0.8, ref: 0.8 });
    act(() => vi.advanceTimersByTime(100));
    await answer(worker);
    expect([...live]).toStrictEqual(shown(cloud.seen.at(-1)!));

    // An answer for the colours just replaced is freed as it comes.
    cloud.update({ you: 0.9, ref: 0.9 });
    act(() => vi.advanceTimersByTime(100));
    // The check for 0.9 has already been sent with the old colours, so its answer is out of date
    // before it arrives.
    cloud.update({ colours: { ...defaultRoleColors, you: '#102030' } });
    await answer(worker);
    // Four painted answers with two layers each: the first, the one at 0.8, and the one at 0.9 in
    // the old and in the new colours. The outdated pair is made as well, so it must also be
    // revoked.
    expect(made).toBe(8);
    expect([...live]).toStrictEqual(shown(cloud.seen.at(-1)!));
    cloud.unmount();
    expect([...live]).toStrictEqual([]);
  });

  it('drops an answer that comes after the range changed', async () => {
    const worker = memoryWorker();
    const cloud = mountCloud(worker);
    // Handles the first load but leaves its answer undelivered.
    await act(() => worker.run());
    // The range changes while the first answer is on its way.
    cloud.update({ to: 0.6 });
    await act(() => worker.run());
    // The oldest reply belongs to the first range and must show nothing; the second delivery
    // brings the one for the current range.
    await act(async () => worker.deliver(1));
    expect(cloud.seen.at(-1)).toStrictEqual({});
    await act(async () => worker.deliver());
    const layers = cloud.seen.at(-1)!;
    expect(Object.keys(layers).sort()).toStrictEqual(['ref', 'you']);
  });

  it('starts nothing while the panel is closed and ends the worker with the panel', async () => {
    vi.useFakeTimers();
    const worker = memoryWorker();
    const cloud = mountCloud(worker);
    cloud.update({ open: false });
    expect(worker.state.terminated).toBe(1);
    // Discards what was sent before closing, so anything found afterwards was sent by a closed
    // panel.
    worker.requests.splice(0);
    act(() => vi.advanceTimersByTime(500));
    expect(worker.requests).toStrictEqual([]);
    expect(cloud.seen.at(-1)).toStrictEqual({});
    cloud.update({ open: true });
    // Closing ended the first worker, so opening again has to start another.
    expect(worker.state.started).toBe(2);
    cloud.unmount();
    expect(worker.state.terminated).toBe(2);
  });

  it('builds on the page when there is no worker, or once the worker fails', async () => {
    // Fixed canvas results stand in for real drawing, so the page can build an image here and the
    // encodings can be counted.
    const encodes = vi
      .spyOn(HTMLCanvasElement.prototype, 'toDataURL')
      .mockReturnValue('data:image/png;base64,AA');
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      putImageData() {},
    } as unknown as CanvasRenderingContext2D);
    const page = mountCloud(null);
    // The layers are there straight after mounting, with no answer to wait for; each role takes
    // one encoding.
    expect(page.seen.at(-1)!.you).toMatchObject({ image: 'data:image/png;base64,AA' });
    expect(encodes).toHaveBeenCalledTimes(2);
    page.unmount();

    const worker = memoryWorker();
    const cloud = mountCloud(worker);
    expect(cloud.seen.at(-1)).toStrictEqual({});
    // Called by hand as a failing worker would call it. The hook ends the worker and builds on the
    // page within the same act.
    act(() => worker.port.onerror?.({}));
    expect(worker.state.terminated).toBe(1);
    expect(cloud.seen.at(-1)!.ref).toMatchObject({ image: 'data:image/png;base64,AA' });
  });
});

describe("the cloud worker's page side", () => {
  it('ignores answers of an earlier load and answers after close', async () => {
    const worker = memoryWorker();
    const client = new GForceCloudWorker(worker.port, () => {});
    const comparison = accelerating();
    const samples = (to: number) => collectGForceSamples(comparison, [0, to], gForceExtent(comparison));
    const colours = { you: '#ff0000', ref: '#00ff00' };
    const answers: string[] = [];
    const first = client.load(samples(1));
    first.check({ you: 0.5, ref: 0.5 }, colours, () => answers.push('first'));
    // The first check is answered here, but its reply waits while a second load begins.
    await worker.run();
    const second = client.load(samples(0.7));
    // A check through the earlier load's handle, made after the second load, must not call back
    // either.
    first.check({ you: 0.6, ref: 0.6 }, colours, () => answers.push('first again'));
    second.check({ you: 0.5, ref: 0.5 }, colours, () => answers.push('second'));
    await worker.run();
    worker.deliver();
    expect(answers).toStrictEqual(['second']);
    second.check({ you: 0.6, ref: 0.6 }, colours, () => answers.push('after close'));
    // This answer is already made when the client closes, so only the client itself can drop it on
    // delivery.
    await worker.run();
    client.close();
    worker.deliver();
    expect(answers).toStrictEqual(['second']);
    expect(worker.state.terminated).toBe(1);
  });

  it("answers with the page's own layers for the samples it was sent", async () => {
    const comparison = accelerating();
    const samples = collectGForceSamples(comparison, [0.1, 0.9], gForceExtent(comparison));
    // Weights each byte by its position, so moved pixels change the result as well as recoloured
    // ones.
    const summary = (pixels: Uint8ClampedArray) =>
      `data:test,${pixels.reduce((sum, v, i) => sum + v * (i % 97), 0)}`;
    const handle = gForceWorkerHandler(async (pixels) => summary(pixels));
    const page = pageGForceCloud(samples, summary);
    const colours = { you: '#ff0000', ref: '#00ff00' };
    const packed = packGForceSamples(samples);
    expect(packedGForceTransfers(packed)).toHaveLength(8);
    // The clone gives the handler its own buffers, as posting to a real worker would, while the
    // page builds from the original samples.
    await handle({ kind: 'samples', generation: 3, samples: structuredClone(packed) });
    // 0.5 comes twice: the second check moves nothing, so the page makes no callback and the
    // handler must answer unchanged.
    for (const [id, at] of [0.2, 0.5, 0.5, 0.85].entries()) {
      const progress = { you: at, ref: at - 0.01 };
      // Declared inside the loop so that layers from an earlier step cannot pass for this one's.
      let expected: GForceCloudLayers | undefined;
      page.check(progress, colours, (layers) => (expected = layers));
      const reply = await handle({ kind: 'check', generation: 3, id, progress, colours });
      expect(reply).toStrictEqual(
        expected ? { generation: 3, id, layers: expected } : { generation: 3, id, unchanged: true },
      );
    }
    // A check of another generation than the last samples gets no answer.
    expect(await handle({ kind: 'check', generation: 2, id: 9, progress: { you: 1, ref: 1 }, colours })).toBe(
      undefined,
    );
  });
});
