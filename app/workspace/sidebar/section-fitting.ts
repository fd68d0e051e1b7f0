// Fits the content of a sized sidebar section to its height: readout sizes scale with the body,
// chart plots share what is left by their stored heights. Values are written at most once per
// display frame, only when they change, and removed when fitting stops.
import { useEffect } from 'react';
import type { PanelMetricId, PanelSectionId } from '../../foundation/panel-layout.js';

/**
 * Pixel floor for a plot, and also the ratio given to a plot that has no stored height.
 */
export const PLOT_MINIMUM = 44;

/** Shares `available` among plots by ratio, fixing at their minimum those whose share is below it. */
export function distributeSectionHeights(
  ratios: readonly number[],
  available: number,
  minimums: readonly number[] = ratios.map(() => PLOT_MINIMUM),
): number[] {
  const result = ratios.map(() => 0);
  // Raised to the sum of the minimums, so the result can exceed `available`: three plots with 44
  // each and 100 available still get 132 in total.
  let remaining = Math.max(
    available,
    minimums.reduce((sum, m) => sum + m, 0),
  );
  let open = ratios.map((_, i) => i);
  // Each round either fixes at least one plot or finishes, so the loop ends. Ratios 100, 100, 20
  // with 220 available first give the third plot 20, below 44; it is fixed at 44, and the other
  // two share the remaining 176 as 88 each.
  while (open.length > 0) {
    const total = open.reduce((sum, i) => sum + (ratios[i] as number), 0);
    // Falls back to equal parts when the open ratios add up to zero, which avoids dividing by
    // zero.
    const share = (i: number) =>
      total > 0 ? (remaining * (ratios[i] as number)) / total : remaining / open.length;
    // Collected before `remaining` is reduced, so all shares in a round are judged against the
    // same total.
    const below = open.filter((i) => share(i) < (minimums[i] as number));
    if (below.length === 0) {
      for (const i of open) result[i] = share(i);
      break;
    }
    for (const i of below) {
      result[i] = minimums[i] as number;
      remaining -= minimums[i] as number;
    }
    open = open.filter((i) => !below.includes(i));
  }
  return result;
}

const REFERENCE_WIDTH = 300;
const referenceHeight = (id: PanelSectionId) => (id === 'live' ? 240 : 260);
/**
 * The upper bound is applied last and wins if the two bounds ever cross.
 */
const limit = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Rendered height plus vertical margins. A part that isn't present counts as 0, so callers can
 * subtract it without checking.
 */
const outer = (node: Element | null | undefined): number => {
  if (!node) return 0;
  const style = getComputedStyle(node);
  return (
    node.getBoundingClientRect().height +
    parseFloat(style.marginTop || '0') +
    parseFloat(style.marginBottom || '0')
  );
};

function setValue(node: HTMLElement, name: string, value: number | undefined, written: Set<string>) {
  if (value === undefined || !Number.isFinite(value)) return;
  const text = `${Math.round(value * 100) / 100}px`;
  // Recorded even when the text is unchanged, because cleanup removes exactly the names in this
  // set. Rounding to two decimals keeps tiny layout differences from causing another write.
  written.add(name);
  if (node.style.getPropertyValue(name) !== text) node.style.setProperty(name, text);
}

/** One fitting pass over a section frame. */
export function fitSection(
  frame: HTMLElement,
  id: PanelSectionId,
  metricHeights: Partial<Record<PanelMetricId, number>>,
  reportMinimum: boolean,
  written: Set<string>,
): void {
  if (id === 'iracingReplay') return;
  const heading = frame.querySelector<HTMLElement>('[data-sidebar-heading]');
  const body = heading?.nextElementSibling as HTMLElement | null | undefined;
  if (!body || body.hidden) return;
  const style = getComputedStyle(body);
  const H = body.clientHeight - parseFloat(style.paddingTop || '0') - parseFloat(style.paddingBottom || '0');
  const W = body.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
  // A body without any content area has nothing to fit; leaving here keeps the values from the
  // previous pass.
  if (H <= 0 || W <= 0) return;
  const bodyTop = body.getBoundingClientRect().top;
  const last = body.lastElementChild;
  // Bottom edge of the content relative to the top of the body. Adding `scrollTop` makes it
  // independent of how far the body is scrolled.
  const lastBottom = last
    ? last.getBoundingClientRect().bottom -
      bodyTop +
      body.scrollTop +
      parseFloat(getComputedStyle(last).marginBottom || '0') +
      parseFloat(style.paddingBottom || '0')
    : 0;
  if (id !== 'telemetry') {
    const widthFactor = limit(W / REFERENCE_WIDTH, 1, 1.35);
    // Height drives the scale, but width caps it. A live section with H 300 and W 360 asks for 300
    // / 240 = 1.25 and is held to 360 / 300 = 1.2, giving a 12px gap.
    const scale = limit(H / referenceHeight(id), 0.85, Math.min(1.35, Math.max(1, W / REFERENCE_WIDTH)));
    setValue(body, '--section-gap', 10 * scale, written);
    setValue(body, '--section-wheel', 28 * scale, written);
    if (id === 'live') {
      const figure = body.querySelector<HTMLElement>('.speed-value');
      if (figure) {
        const figureStyle = getComputedStyle(figure);
        const fontSize = parseFloat(figureStyle.fontSize) || 32;
        // A `normal` line height parses to NaN, hence the 1.1 fallback.
        const lineHeight = parseFloat(figureStyle.lineHeight) || fontSize * 1.1;
        // Space taken by everything except the figure. With H 200 and 156 used, 44px remain; at a
        // line ratio of 1.1 that allows a 40px font.
        const used = lastBottom - figure.getBoundingClientRect().height;
        setValue(
          body,
          '--speed-size',
          limit((H - used) / (lineHeight / fontSize), 32, 40 * widthFactor),
          written,
        );
      }
    }
    const gforce = body.querySelector('.g-force-diagram');
    if (gforce) {
      const labels = outer(body.querySelector('.g-force-labels'));
      const values = outer(body.querySelector('.g-force-values'));
      setValue(body, '--g-force-size', Math.max(64, H - labels - values - 16), written);
    }
    if (id === 'orientation') {
      // The height left after the box, the link and 8px is turned into a width by the ratio 134 /
      // 98, so 98px left over gives 134px, kept within 80 to 240.
      const box = outer(body.querySelector('.proxy-box'));
      const link = outer(body.querySelector('.calibration-link'));
      setValue(body, '--attitude-width', limit(((H - box - link - 8) * 134) / 98, 80, 240), written);
    }
  }
  const plots = [...body.querySelectorAll<HTMLElement>('[data-trace-plot]')];
  const current = plots.reduce((sum, plot) => sum + plot.getBoundingClientRect().height, 0);
  // Height of everything that isn't a plot. Subtracting the plots' present heights keeps earlier
  // fitting results out of the figure.
  const fixed = lastBottom - current;
  const minimums = plots.map((plot) =>
    Math.max(PLOT_MINIMUM, parseFloat(getComputedStyle(plot).minHeight) || 0),
  );
  if (reportMinimum) {
    // The frame's height minus H is what surrounds the content area. A 400px frame with H 340, 100
    // fixed and two 44px plots reports 60 + 100 + 88 = 248.
    const sectionHeight = frame.getBoundingClientRect().height;
    setValue(
      frame,
      '--fitted-minimum',
      sectionHeight - H + fixed + minimums.reduce((s, m) => s + m, 0),
      written,
    );
  }
  if (plots.length > 0) {
    const ratios = plots.map(
      (plot) => metricHeights[plot.dataset.tracePlot as PanelMetricId] ?? PLOT_MINIMUM,
    );
    const heights = distributeSectionHeights(ratios, H - fixed, minimums);
    plots.forEach((plot, i) => setValue(plot, '--plot-height', heights[i], written));
  }
}

// Besides the body itself, the parts whose own size a pass reads.
const MEASURED_PARTS = [
  '.speed-grid',
  '.pedal-row',
  '.trace-heading',
  '.trace-distance-axis',
  '.g-force-labels',
  '.g-force-values',
  '.proxy-box',
  '.calibration-link',
].join(', ');

/** Keeps a section's content fitted to its frame while active. */
export function useSidebarSectionLayout(
  frame: { current: HTMLElement | null },
  id: PanelSectionId,
  active: boolean,
  metricHeights: Partial<Record<PanelMetricId, number>>,
  reportMinimum: boolean,
): void {
  // Serialized so the effect restarts when the heights differ in content, not whenever the caller
  // passes a new object.
  const heightsKey = JSON.stringify(metricHeights);
  useEffect(() => {
    const node = frame.current;
    if (!active || !node || id === 'iracingReplay') return undefined;
    // Shared by all passes of this effect run and read by its cleanup.
    const written = new Set<string>();
    const heights = JSON.parse(heightsKey) as Partial<Record<PanelMetricId, number>>;
    let pending: number | undefined;
    const pass = () => {
      // Cleared before fitting, so a change arriving afterwards can request a new frame.
      pending = undefined;
      fitSection(node, id, heights, reportMinimum, written);
    };
    const schedule = () => {
      if (pending === undefined) pending = requestAnimationFrame(pass);
    };
    pass();
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    // The frame, the body and the parts a pass measures; collected again when the content changes.
    const watch = () => {
      if (!resize) return;
      // Dropping the old targets first stops observing elements that have left the section.
      resize.disconnect();
      resize.observe(node);
      const body = node.querySelector('[data-sidebar-heading]')?.nextElementSibling;
      if (!body) return;
      resize.observe(body);
      for (const part of body.querySelectorAll(MEASURED_PARTS)) resize.observe(part);
    };
    watch();
    const mutations = new MutationObserver(() => {
      watch();
      schedule();
    });
    // `style` is left out of the filter on purpose of the loop it would create: a pass writes
    // inline properties, and observing them would schedule another pass.
    mutations.observe(node, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden', 'class'],
    });
    return () => {
      // A frame still pending would otherwise run after cleanup and write the values again.
      if (pending !== undefined) cancelAnimationFrame(pending);
      resize?.disconnect();
      mutations.disconnect();
      // Every value this fitting set goes with it.
      for (const element of [node, ...node.querySelectorAll<HTMLElement>('*')])
        for (const name of written) element.style.removeProperty(name);
    };
  }, [frame, id, active, heightsKey, reportMinimum]);
}
