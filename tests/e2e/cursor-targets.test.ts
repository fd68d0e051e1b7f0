// The workspace cursor's target under a point and the point of a received target, on real boxes:
// nearest matching element, table order, dialogs and backdrops, the workspace root, empty boxes,
// document order and the visible area.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { WorkspaceCursorMessage } from '../../app/analysis/shared-messages.js';

/**
 * Types the two functions that the bundle puts on `window`, which the compiler knows nothing
 * about. A message that leads to no point gives undefined.
 */
interface Targets {
  readWorkspaceCursorTarget(root: Element, x: number, y: number): WorkspaceCursorMessage;
  locateWorkspaceCursorTarget(
    root: Element,
    message: WorkspaceCursorMessage,
  ): { x: number; y: number } | undefined;
}

/**
 * Offsets count from the nearest positioned ancestor, and every box is positioned, so nested ones
 * add up. The rate button lies at 10 + 100 = 110 from the left and 10 + 10 = 20 from the top.
 */
const box = (left: number, top: number, width: number, height: number) =>
  `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px`;

// Every box is placed absolutely in page coordinates so the expected fractions are plain arithmetic.
const FIXTURE = `
<div class="replay-shell" id="root" style="${box(0, 0, 800, 600)}">
  <div class="replay-controls" style="${box(0, 0, 400, 100)}">
    <div class="playback-rates" style="${box(10, 10, 300, 40)}">
      <button data-share-cursor="22" style="${box(100, 10, 40, 20)};padding:0;border:0">
        <span style="${box(0, 0, 40, 20)}">1×</span>
      </button>
    </div>
  </div>
  <section data-sidebar-section="telemetry" style="${box(420, 0, 300, 300)}">
    <h3 data-sidebar-heading style="${box(0, 0, 300, 20)};margin:0">Telemetry</h3>
    <div data-telemetry-metric="speed" style="${box(0, 40, 300, 100)}">
      <div class="trace-plot" style="${box(0, 20, 300, 80)}"></div>
    </div>
  </section>
  <div class="section-strip" style="${box(0, 120, 400, 30)}">
    <div class="section-handle start" style="${box(50, 0, 10, 30)}"></div>
    <div class="section-handle end" style="${box(300, 0, 10, 30)}"></div>
  </div>
  <div data-share-layer="brake" style="${box(0, 160, 400, 40)}">
    <input type="checkbox" class="toolbox-layer-toggle" style="${box(0, 0, 20, 20)};margin:0">
    <span data-share-role="ref" style="${box(100, 0, 40, 20)}"></span>
  </div>
  <div class="plain" style="${box(0, 210, 400, 30)}"></div>
  <div role="dialog" style="${box(0, 250, 200, 100)}">
    <button data-share-cursor="27" style="${box(10, 10, 50, 30)}">Play</button>
  </div>
  <button data-share-cursor="29" style="${box(0, 0, 0, 20)};padding:0;border:0"></button>
  <button data-share-cursor="29" style="${box(250, 250, 40, 20)}">Loop</button>
  <button data-share-cursor="30" style="${box(-100, 380, 40, 20)}"></button>
  <button data-share-cursor="31" style="${box(300, 380, 40, 20)}"></button>
  <button data-share-cursor="25" style="${box(300, 420, 40, 20)};display:none"></button>
</div>
<button data-share-cursor="24" style="${box(820, 10, 40, 20)}"></button>
<div class="modal-backdrop" style="${box(280, 370, 100, 40)}"></div>
`;

let page: Page;
let opened: TestPage;

beforeAll(async () => {
  const bundle = await bundleTestModule('app/workspace/cursor-targets.ts', { name: 'qvCursorTargets' });
  // The 1000 by 700 viewport holds the whole 800 by 600 root, so nothing has to scroll and
  // viewport coordinates equal page coordinates.
  opened = await openTestPage([bundle], { width: 1000, height: 700 });
  page = opened.page;
  await page.evaluate((html) => (document.body.innerHTML = html), FIXTURE);
});

afterAll(async () => {
  await opened?.close();
});

const read = (x: number, y: number) =>
  page.evaluate(
    ([px, py]) =>
      (window as unknown as { qvCursorTargets: Targets }).qvCursorTargets.readWorkspaceCursorTarget(
        document.getElementById('root')!,
        px!,
        py!,
      ),
    [x, y],
  );

/**
 * Turns a missing point into an explicit null, so the cases can name null as their expected
 * result.
 */
const locate = (message: WorkspaceCursorMessage) =>
  page.evaluate(
    (m) =>
      (window as unknown as { qvCursorTargets: Targets }).qvCursorTargets.locateWorkspaceCursorTarget(
        document.getElementById('root')!,
        m,
      ) ?? null,
    message,
  );

/**
 * The answer for a point that nothing shareable claims: target 0 with both fractions 0.
 */
const empty = { target: 0, x: 0, y: 0 };
/**
 * A position inside a box travels as a whole number from 0 to 65535 instead of a fraction: 0.25 ×
 * 65535 = 16383.75 becomes 16384.
 */
const across = (fraction: number) => Math.round(fraction * 65535);

describe('the cursor target under a point', () => {
  // The fractions refer to the matched element's own box. The trace plot starts at 420 from the
  // left and 0 + 40 + 20 = 60 from the top and measures 300 by 80, so (570, 100) gives 150 / 300
  // and 40 / 80, both 0.5. The point also lies in the trace and the section around the plot, but
  // the innermost match wins. The dialog, outside and backdrop cases point at real
  // `data-share-cursor` buttons, so it is their place that rules them out.
  it.each([
    [
      'the label inside a rate button gives the button',
      120,
      25,
      { target: 22, x: across(0.25), y: across(0.25) },
    ],
    ['the rate group around the button', 20, 15, { target: 2, x: across(10 / 300), y: across(5 / 40) }],
    ['the transport outside the group', 350, 80, { target: 1, x: across(350 / 400), y: across(0.8) }],
    ['a section heading', 570, 10, { target: 121, x: across(0.5), y: across(0.5) }],
    ['a trace plot inside its trace', 570, 100, { target: 202, x: across(0.5), y: across(0.5) }],
    ['the range start handle', 55, 135, { target: 8, x: across(0.5), y: across(0.5) }],
    ['the range end handle', 305, 135, { target: 9, x: across(0.5), y: across(0.5) }],
    ['a layer toggle', 10, 170, { target: 413, x: across(0.5), y: across(0.5) }],
    ["a layer's REF part", 120, 170, { target: 415, x: across(0.5), y: across(0.5) }],
    ['an element of no kind', 200, 225, empty],
    ['a control inside a dialog', 30, 270, empty],
    ['a control outside the workspace', 830, 20, empty],
    ['a control under a backdrop', 310, 390, empty],
  ])('%s', async (_name, x, y, expected) => {
    // `toStrictEqual` also rejects an extra field whose value is undefined, so the message has
    // exactly these three.
    expect(await read(x, y)).toStrictEqual(expected);
  });
});

describe('the point of a received cursor', () => {
  // The reverse calculation. For the rate button 110 + 0.25 × 40 = 120 and 20 + 0.75 × 20 = 35;
  // for the trace plot 420 + 0.1 × 300 = 450 and 60 + 0.9 × 80 = 132. Target 29 stands on two
  // buttons: the first has no width and is passed over, so the second answers with its corner at
  // (250, 250). Target 30 ends at −60, left of the visible area.
  it.each([
    ['a rate button', { target: 22, x: across(0.25), y: across(0.75) }, { x: 120, y: 35 }],
    ['a trace plot', { target: 202, x: across(0.1), y: across(0.9) }, { x: 450, y: 132 }],
    ['the first element with a box, in document order', { target: 29, x: 0, y: 0 }, { x: 250, y: 250 }],
    ['an unknown target', { target: 19, x: 0, y: 0 }, null],
    ['a control inside a dialog', { target: 27, x: 100, y: 100 }, null],
    ['a control off the visible area', { target: 30, x: 100, y: 100 }, null],
    ['a control under a backdrop', { target: 31, x: 100, y: 100 }, null],
    ['a hidden control', { target: 25, x: 100, y: 100 }, null],
    ['a control outside the workspace', { target: 24, x: 100, y: 100 }, null],
  ])('%s', async (_name, message, expected) => {
    const point = await locate(message);
    // Rounding to 65535 steps moves a point by a few thousandths of a pixel, so exact equality
    // would be too strict. The 1 counts decimals and allows a difference below 0.05.
    if (expected === null) expect(point).toBeNull();
    else expect(point).toMatchObject({ x: expect.closeTo(expected.x, 1), y: expect.closeTo(expected.y, 1) });
  });
});
