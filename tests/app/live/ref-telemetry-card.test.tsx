// @vitest-environment happy-dom
// What the REF telemetry card tells the driver: its status line and the LIVE, REF and Δ values
// for each kind of update, from the recorded preview to a live car outside the REF lap.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeRefOverlayConfig } from '../../../common/live/ref-overlay.js';
import { gridIndexAtDistance } from '../../../app/live/lap-pose.js';
import {
  drawRefTelemetryGraph,
  referenceMetrics,
  RefTelemetryView,
} from '../../../app/live-tools/RefOverlayViews.js';
import type { OverlayFrame } from '../../../app/live/ref-telemetry-channel.js';
import { prepareComparison, type LapComparison } from '../../../compute/prepare.js';
import { simulatedRawLap } from '../../../testing/telemetry/simulated-raw-lap.js';
import { recordingContext } from '../../../testing/app/recording-context.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Renders the telemetry card, feeds it overlay frames by hand and reads back its status line and
 * its values as text. `mount` catches the listener the card passes to `subscribe`; `send` calls it
 * and advances the fake clock so the card redraws before a test looks. Expected REF values come
 * from the same lookup functions the app exports, applied to one comparison built here. The last
 * group skips the card and draws a graph on a recording canvas to read its scale labels.
 */
const comparison = prepareComparison({
  you: simulatedRawLap(91),
  ref: simulatedRawLap(90),
}) as unknown as LapComparison;
const source = { name: 'Run', track: { id: 403, lengthMeters: 4318 }, comparison };
/** The same REF lap as if it was recorded from 10% to 90% of the lap only. */
const partial = {
  ...comparison,
  grid: Float64Array.from(comparison.grid, (pct) => 0.1 + 0.8 * pct),
} as LapComparison;

const views: Rendered[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.unmount();
  vi.useRealTimers();
});

function mount(options: { preview?: boolean; locale?: 'en' | 'zh-CN'; comparison?: LapComparison } = {}) {
  // Installed before the render so that the card's redraws follow the fake clock.
  vi.useFakeTimers();
  let listener: ((frame: OverlayFrame) => void) | undefined;
  const config = normalizeRefOverlayConfig({
    locale: options.locale ?? 'en',
    telemetryGraphs: ['speed', 'throttle'],
  });
  const view = render(
    <RefTelemetryView
      source={{ ...source, comparison: options.comparison ?? comparison }}
      config={config}
      preview={options.preview ?? false}
      subscribe={(next) => {
        // Keeps the card's listener so `send` can play the part of the channel. Unsubscribing
        // clears it, so sending after an unmount would throw.
        listener = next;
        return () => (listener = undefined);
      }}
    />,
  );
  views.push(view);
  // A frame is not expected on screen at once: 100 ms pass inside `act` so that a scheduled redraw
  // can run and React can apply it.
  const redraw = () => act(() => vi.advanceTimersByTime(100));
  redraw();
  const text = (selector: string) => view.container.querySelector(selector)?.textContent;
  const graph = (id: string) => {
    const section = view.container.querySelector<HTMLElement>(`[data-graph="${id}"]`)!;
    const value = (name: string) => section.querySelector<HTMLElement>(`.${name}-value`)!;
    // The order is live, REF, delta; the tests pick values out by that position.
    return {
      values: ['live', 'ref', 'delta'].map((name) => value(name).textContent),
      deltaColor: value('delta').style.color,
      sign: section.dataset.delta,
    };
  };
  return {
    status: () => text('.ref-telemetry-status'),
    graph,
    send(frame: OverlayFrame) {
      listener!(frame);
      redraw();
    },
  };
}

/**
 * Valid only for a position the full comparison covers, because the index is asserted to exist. It
 * gives raw metrics, before conversion to display units.
 */
const refAt = (pct: number) =>
  referenceMetrics(comparison.ref!, gridIndexAtDistance(comparison, 'ref', pct)!);

describe('the REF telemetry card', () => {
  it.each([
    ['en', true, 'Recorded REF preview · waiting for LIVE', true],
    ['zh-CN', true, 'REF 记录预览 · 等待 LIVE', true],
    ['en', false, 'Waiting for telemetry', false],
    ['zh-CN', false, '等待实时数据', false],
  ] as const)('before any update (%s, preview %s) reads "%s"', (locale, preview, status, refShown) => {
    const card = mount({ locale, preview });
    expect(card.status()).toBe(status);
    const [live, ref, delta] = card.graph('speed').values;
    expect([live, delta]).toEqual(['—', '—']);
    // The REF value is a number in the preview, which draws the recorded lap, and a dash while a
    // live card still waits for its first update.
    expect(ref === '—').toBe(!refShown);
  });

  it('shows REF values without live ones when the update carries no telemetry', () => {
    const card = mount();
    card.send({ pct: 0.5, status: 'waiting' });
    expect(card.status()).toBe('REF ready · LIVE telemetry unavailable');
    const speed = card.graph('speed');
    // Speed is converted from m/s to km/h with one decimal: 50 m/s would read 180.0.
    expect(speed.values).toEqual(['—', (refAt(0.5).speed! * 3.6).toFixed(1), '—']);
    expect(speed.sign).toBe('missing');
  });

  it('says there is no REF data where the live car is outside the REF grid', () => {
    const card = mount({ locale: 'zh-CN', comparison: partial });
    // The partial grid starts at 0.1 + 0.8 × 0 = 0.1, so a car at 0.05 is before its first point.
    // At 0.5 the same card finds REF data again, so the message does not stick.
    card.send({ pct: 0.05, status: 'waiting' });
    expect(card.status()).toBe('当前位置没有 REF 数据');
    expect(card.graph('speed').values).toEqual(['—', '—', '—']);
    card.send({ pct: 0.5, status: 'waiting' });
    expect(card.status()).toBe('REF 已就绪 · LIVE 遥测尚未连接');
  });

  it('writes a difference that rounds to nothing as 0 in the neutral colour, marked by its sign', () => {
    const card = mount();
    const pct = 0.5;
    const ref = refAt(pct);
    const frame = { session: '1/2/0', tick: 10, time: 100, lap: 3, pct, speed: ref.speed! };
    // The live throttle is 0.0004 above REF: too little to show as a number, but still positive.
    // The text must therefore be `0` while the sign says `above`.
    const metrics = { ...ref, throttle: ref.throttle! + 0.0004 };
    card.send({ pct, status: 'ready', telemetry: { frame, metrics } });
    expect(card.status()).toBe(`Run · ${(pct * 100).toFixed(1)}%`);
    const throttle = card.graph('throttle');
    expect(throttle.values[2]).toBe('0');
    // A DOM may keep the colour as hex or serialise it as rgb, so both spellings are accepted: A2,
    // B1 and B9 are 162, 177 and 185.
    expect(throttle.deltaColor.toUpperCase()).toMatch(/#A2B1B9|RGB\(162, 177, 185\)/);
    expect(throttle.sign).toBe('above');
  });
});

describe('the REF telemetry graph scale', () => {
  const canvasLabels = (values: readonly number[], id = 'steering') => {
    const context = recordingContext();
    const canvas = {
      clientWidth: 200,
      clientHeight: 60,
      width: 0,
      height: 0,
      dataset: {},
      getContext: () => context,
    } as unknown as HTMLCanvasElement;
    // Offsets end just before zero: two values get -2 and -1. Live and REF are equal, so both
    // lines span the same range.
    const points = values.map((value, i) => ({
      offset: i - values.length,
      live: { [id]: value },
      ref: { [id]: value },
    }));
    drawRefTelemetryGraph(canvas, points, [], id, 1);
    // Labels come back in drawing order, so the first two are the upper and the lower end of the
    // scale.
    return context.of('fillText').map((call) => String(call.args[0]));
  };

  // A small negative number formatted without decimals reads `-0` in JavaScript, which the second
  // row rules out. In the third row the ends lie 5 beyond the data: 20 becomes 25 and -30 becomes
  // -35.
  it.each<[string, number[], string[]]>([
    ['never below zero', [0.2, 0.6], ['1', '0']],
    ['a little below zero', [-0.2, 0.5], ['1', '0']],
    ['well below zero', [-30, 20], ['25', '-35']],
  ])('labels its ends without a negative zero when the values are %s', (_case, values, labels) => {
    expect(canvasLabels(values).slice(0, 2)).toStrictEqual(labels);
  });
});
