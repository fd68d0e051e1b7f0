// The lap library page over the real host as a driver's years of recordings fill it: long circuit,
// layout, car, driver and session names, with and without spaces, in Latin and Chinese script,
// that must stay inside their boxes in either language and theme; and a layout of many sessions
// that keeps the rows in view where they are while the folder brings in another recording.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import {
  keepArtefact,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { chooseFiles } from '../../testing/e2e/library-files.js';
import { inEveryLook } from '../../testing/e2e/looks.js';
import { otherCircuit } from '../../testing/telemetry/circuit.js';
import { ibtBytes, type IbtDescription } from '../../testing/telemetry/ibt-writer.js';

/**
 * The one bridge call used here; the state of each result tells whether its recording was taken
 * in.
 */
type Bridge = { importTelemetry(files: unknown[]): Promise<{ state: string }[]> };

/**
 * The four names up to the driver contain spaces, so they can wrap; the token names below have
 * none and test boxes that must break or cut a word.
 */
const LONG_TRACK = 'Circuito Internazionale Storico del Lago e delle Colline Settentrionali';
const LONG_LAYOUT = 'Grand Prix Historic Configuration with the Old Banking and Bus Stop Chicane';
const LONG_CAR = 'Prototype Endurance Hybrid Evolution Twin-Turbo Long Tail Competition Edition';
const LONG_DRIVER = 'Maximilian Alexander Wolfgang Sigmaringen-Hohenzollern-Oberndorf';
// As long as the readers keep (240 characters), and a session name as long as they keep (120).
const TOKEN_TRACK = 'nordschleife_gesamtstrecke_24h_endurance_with_grand_prix_circuit_combined'
  .repeat(4)
  .slice(0, 240);
/**
 * The phrase is 54 characters long, so three copies give 162 and the cut leaves 120.
 */
const TOKEN_SESSION = 'lone_qualifying_session_of_the_endurance_championship_'.repeat(3).slice(0, 120);
const TOKEN_CAR = 'prototype_endurance_hybrid_evolution_twin_turbo_long_tail_competition_edition';
/**
 * Chinese text has no spaces but may break between characters, which makes it a different wrapping
 * case from the underscore names.
 */
const CHINESE_TRACK = '上海国际赛车场大奖赛完整布局附加旧发夹弯与后直道延长段历史配置版本';

/**
 * Builds a session of three laps of 70, 71 and 72 seconds. The session id also serves as
 * sub-session id, so recordings need distinct ids to count as separate sessions.
 */
const recording = (
  sessionId: number,
  trackId: number,
  trackDisplayName: string,
  trackConfig: string,
  carName: string,
  driverName: string,
  sessionName = 'LONE QUALIFYING SESSION OF THE ENDURANCE CHAMPIONSHIP',
): IbtDescription => ({
  circuit: otherCircuit,
  sessions: [{ laps: Array.from({ length: 3 }, (_, i) => ({ seconds: 70 + i })) }],
  sessionInfo: {
    sessionId,
    subSessionId: sessionId,
    trackId,
    trackName: `track ${trackId}`,
    trackDisplayName,
    trackConfig,
    carName,
    driverName,
    sessions: [{ num: 0, name: sessionName, type: 'Lone Qualify' }],
    utf8: true,
  },
});

/**
 * Counted in seconds, the unit in which startDate is moved back below.
 */
const DAY = 86_400;
/** One of many sessions on one layout, `daysAgo` before the newest. */
const regular = (index: number, daysAgo: number): IbtDescription => ({
  ...recording(100 + index, 704, 'Busy Ring', 'Club', 'Club Car', 'Test Driver'),
  startDate: 1_719_258_336 - daysAgo * DAY,
});

/**
 * The busy recordings lie 1 to 40 days back, which leaves day 0 free for the one that the last
 * test imports as the newest. Their session ids run from 100 to 139, clear of 11 to 13 used by the
 * long names.
 */
const RECORDINGS: [string, IbtDescription][] = [
  ...Array.from({ length: 40 }, (_, i): [string, IbtDescription] => [`busy-${i}.ibt`, regular(i, i + 1)]),
  ['long-names.ibt', recording(11, 701, LONG_TRACK, LONG_LAYOUT, LONG_CAR, LONG_DRIVER)],
  ['token-names.ibt', recording(12, 702, TOKEN_TRACK, TOKEN_TRACK, TOKEN_CAR, TOKEN_CAR, TOKEN_SESSION)],
  ['chinese-names.ibt', recording(13, 703, CHINESE_TRACK, CHINESE_TRACK, `${CHINESE_TRACK}赛车`, '张伟明')],
];

let desktop: TestDesktop;
let folder: string;
let accountId: string;
let bundle: { js: string; css: string };

/**
 * Elements whose text spills out of their own box, or that run past the right edge of what holds
 * them: their table cell, else the nearest box that clips or scrolls, else the window. The lap table's own box scrolls sideways on purpose,
 * and text cut with an ellipsis is cut on purpose.
 */
function overflowing(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source text, so its helper has to be declared inside it
  // and the findings come back as plain strings.
  return page.evaluate(() => {
    const found: string[] = [];
    // Walks up from the element to the box that limits it. An undefined result means that the
    // right-edge check does not apply to this element.
    const holder = (element: Element): Element | undefined => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        // Tested before the table box, so content of a cell is still measured against its cell
        // although the table itself may scroll.
        if (up.matches('td, th')) return up;
        if (up.matches('.qv-lap-table-box')) return undefined;
        const style = getComputedStyle(up);
        // An ancestor with visible overflow holds nothing back, so the search goes on above it.
        if (style.overflowX === 'visible') continue;
        return style.textOverflow === 'ellipsis' ? undefined : up;
      }
      return document.documentElement;
    };
    for (const element of document.querySelectorAll<HTMLElement>('.lap-library *')) {
      // A column divider straddles the edge of its heading cell.
      if (element.closest('.qv-split')) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // An element without width or height is not drawn, and one with an ellipsis is meant to be
      // cut; neither can spill.
      if (box.width === 0 || box.height === 0 || style.textOverflow === 'ellipsis') continue;
      // Inline elements report a clientWidth of 0 and are left out. One pixel is allowed for
      // rounding: with a clientWidth of 200, a scrollWidth of 201 passes and 202 is reported.
      if (
        style.overflowX === 'visible' &&
        !element.querySelector('.qv-split') &&
        element.clientWidth > 0 &&
        element.scrollWidth > element.clientWidth + 1
      )
        found.push(
          `${element.tagName.toLowerCase()}.${element.className} spills: ${element.textContent?.slice(0, 40)}`,
        );
      const within = holder(element);
      if (!within) continue;
      // For the window the clientWidth is used, which leaves out a vertical scrollbar; other
      // holders are measured by their right border edge.
      const edge =
        within === document.documentElement ? within.clientWidth : within.getBoundingClientRect().right;
      if (box.right > edge + 1)
        found.push(
          `${element.tagName.toLowerCase()}.${element.className}: ${element.textContent?.slice(0, 40)}`,
        );
    }
    return found;
  });
}

/**
 * Calls a function of the mounted bundle by name. Name and arguments cross into the page as one
 * serialised pair, so the arguments must be plain data; the result is dropped.
 */
async function call(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([method, rest]) =>
      (
        (window as unknown as { qvLapLibrary: Record<string, (...a: unknown[]) => unknown> }).qvLapLibrary[
          method as string
        ] as (...a: unknown[]) => unknown
      )(...(rest as unknown[])),
    [name, args] as const,
  );
}

/** Writes the recordings and imports them through the bridge as files the user chose. */
async function importRecordings(
  page: Page,
  recordings: [string, IbtDescription][],
): Promise<{ state: string }[]> {
  const paths = recordings.map(([name, description]) => {
    const path = join(folder, name);
    writeFileSync(path, ibtBytes(description));
    return path;
  });
  // The files are put into an input of the page because the bridge wants File objects, which exist
  // only there; the call below reads them back by the same id.
  await chooseFiles(page, paths, 'test-files');
  return page.evaluate(() =>
    (window as unknown as { qvDesktop: Bridge }).qvDesktop.importTelemetry([
      ...(document.getElementById('test-files') as HTMLInputElement).files!,
    ]),
  );
}

async function mount(page: Page, which = 'mountLibraryPage'): Promise<void> {
  // Loading the app again clears the page and its globals, so the bundle has to be evaluated after
  // it and before the mount function is called.
  await desktop.app.mainWindow.load('qvreplay://app/');
  await page.waitForLoadState('load');
  await page.evaluate(bundle.js);
  if (bundle.css) await page.addStyleTag({ content: bundle.css });
  await call(page, which, accountId);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-years-'));
  bundle = await bundleTestModule('testing/app/lap-library-page.tsx', { name: 'qvLapLibrary' });
  desktop = await startTestDesktop();
  const page = desktop.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForLoadState('load');
  accountId = await signInTestDesktop(desktop, 'years@example.com');
  const results = await importRecordings(page, RECORDINGS);
  // Compares the refused results with an empty list, so a failure prints the states that were not
  // indexed.
  expect(results.filter((result) => result.state !== 'indexed')).toEqual([]);
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('lap library of years of recordings', () => {
  it('keeps long circuit, layout, car, driver and session names inside their boxes', async () => {
    const page = desktop.page;
    await mount(page);
    const layouts = page.locator('.lap-library').getByRole('complementary');
    await layouts.getByRole('button').nth(2).waitFor();
    // Index 0 checks the page before a layout is chosen; indexes 1 to 3 pick the long, token and
    // Chinese layouts, which stand at index - 1 in the list of names.
    for (const [index, label] of [
      [0, 'circuits'],
      [1, 'long'],
      [2, 'token'],
      [3, 'chinese'],
    ] as const) {
      if (index > 0)
        await layouts
          .getByRole('button', {
            name: new RegExp([LONG_TRACK, TOKEN_TRACK, CHINESE_TRACK][index - 1]!.slice(0, 20)),
          })
          .first()
          .click();
      // Without lap rows on the page the overflow check would pass on a list that has not been
      // drawn yet.
      if (index > 0) await page.locator('tr[data-library-lap]').first().waitFor();
      await inEveryLook(
        page,
        async (locale, theme) => {
          await page.locator(`html[data-theme="${theme}"]`).waitFor({ state: 'attached' });
          // Taken before the check, so the picture is kept even when the check fails.
          keepArtefact(`lap-library-years/${label}-${locale}-${theme}.png`, await page.screenshot());
          await expect.poll(() => overflowing(page)).toEqual([]);
        },
        'qvLapLibrary',
      );
    }
  });

  it('keeps the long names of recent sessions inside their Home page cards', async () => {
    const page = desktop.page;
    await mount(page, 'mountHomePage');
    // The cards must be drawn with the longest unbroken name before measuring, or an empty page
    // would count as fitting.
    await page.locator('.lap-home').getByText(TOKEN_TRACK).first().waitFor();
    await inEveryLook(
      page,
      async (locale, theme) => {
        await page.locator(`html[data-theme="${theme}"]`).waitFor({ state: 'attached' });
        keepArtefact(`lap-library-years/home-${locale}-${theme}.png`, await page.screenshot());
        await expect.poll(() => overflowing(page)).toEqual([]);
      },
      'qvLapLibrary',
    );
  });

  it('keeps the sessions in view where they are when a new recording comes in above them', async () => {
    const page = desktop.page;
    await mount(page);
    await page
      .locator('.lap-library')
      .getByRole('complementary')
      .getByRole('button', { name: /Busy Ring/ })
      .click();
    const sessions = page.locator('[data-library-session]');
    await expect.poll(() => sessions.count()).toBeGreaterThan(20);
    const results = page.locator('.qv-lap-browser-results');
    // Scrolls to the middle so that sessions lie above and below the view; instant behaviour
    // leaves no animation running while positions are read.
    await results.evaluate((element) =>
      element.scrollTo({ top: element.scrollHeight / 2, behavior: 'instant' }),
    );
    // The first session whose header is in view, and where it stands in the results region.
    const inView = () =>
      results.evaluate((region) => {
        const top = region.getBoundingClientRect().top;
        for (const section of region.querySelectorAll<HTMLElement>('[data-library-session]')) {
          const at = section.getBoundingClientRect().top - top;
          // Sections whose top is already above the region are skipped, and the distance is
          // rounded so that fractions of a pixel do not count as movement.
          if (at >= 0) return { id: section.dataset.librarySession!, at: Math.round(at) };
        }
        return undefined;
      });
    // Sessions drawn for the first time settle to their real height; wait until nothing moves.
    const settled = async () => {
      // Takes two readings two animation frames apart and returns the second only if session and
      // distance agree; undefined makes the poll try again.
      const first = await inView();
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const second = await inView();
      return first && second && first.id === second.id && first.at === second.at ? second : undefined;
    };
    await expect.poll(settled).toBeDefined();
    const before = (await settled())!;
    // The id at the top before the import; the new recording counts as arrived once another id
    // stands there.
    const newest = await sessions.first().getAttribute('data-library-session');

    // Day 0 is one day newer than the newest busy recording, so its session is inserted above the
    // ones in view.
    const [result] = await importRecordings(page, [['busy-new.ibt', regular(99, 0)]]);
    expect(result?.state).toBe('indexed');
    await expect.poll(() => sessions.first().getAttribute('data-library-session')).not.toBe(newest);
    // Finds the session by id, since its index moves when another comes in above it. A header that
    // stood 12 pixels below the region's top must stand at 12 again.
    await expect
      .poll(() =>
        results.evaluate(
          (region, id) =>
            Math.round(
              region.querySelector(`[data-library-session="${id}"]`)!.getBoundingClientRect().top -
                region.getBoundingClientRect().top,
            ),
          before.id,
        ),
      )
      .toBe(before.at);
  });
});
