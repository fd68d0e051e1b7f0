// Annotations in the analysis workspace over the real host: made from the map's right click,
// listed after a reload, moved by dragging their marker; pictures of the drawer and the menu in
// both languages and themes.
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../host/platform/chromium/index.js';
import { VOICE_RUNTIME_VERSION } from '../../host/voice/package-format.js';
import { writeStandInRuntime } from '../../testing/voice/runtime.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import { touchAlong } from '../../testing/e2e/touch.js';
import { textNote } from '../app/notes/note-fixture.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
/**
 * One analysis serves the tests that use the desktop, so annotations left by one are there for the
 * next. That is why they delete what they add, or look a record up by its id.
 */
let analysisId = '';

/**
 * The part of a stored annotation that the tests look at. The position is a fraction of the lap,
 * so 0.3 is 30 percent of the way round, and an unchanged updatedAt shows that nothing was saved.
 */
interface Note {
  id: string;
  kind: string;
  text: string;
  anchor: { trackKey: string; lapDistPct: number };
  updatedAt: string;
}

interface Win {
  qvDesktop: {
    projects(op: string, data: unknown): Promise<{ id: string; name: string }[]>;
    /**
     * With the id alone this reads the list; a change object of kind save or delete modifies it.
     */
    notes(id: string, change?: unknown): Promise<Note[]>;
  };
  qvWorkspace: {
    mountWorkspace(options: Record<string, unknown>): void;
    chooseTheme(theme: 'dark' | 'light'): void;
    selectLocale(locale: 'en' | 'zh-CN'): Promise<void>;
    /**
     * Keyed by annotation id, in page coordinates that can go straight to the mouse. An annotation
     * whose marker is not shown has no entry or an undefined one.
     */
    annotationMarkerCentres(): Record<string, { x: number; y: number } | undefined>;
  };
}

/**
 * Asks the host each time and not the page, so an assertion on it is about what was stored.
 */
const notes = (page: Page): Promise<Note[]> =>
  page.evaluate((id) => (window as unknown as Win).qvDesktop.notes(id), analysisId);

/**
 * Mounting again stands for a reload: the workspace starts over and lists the annotations from the
 * host. The canvas and the rail are awaited because the tests go on to click in both.
 */
async function mount(page: Page): Promise<void> {
  await page.evaluate(
    (id) => (window as unknown as Win).qvWorkspace.mountWorkspace({ kind: 'generated', analysisId: id }),
    analysisId,
  );
  await page.locator('[data-analysis-workspace] .track-canvas').waitFor();
  await page.locator('[data-notes-rail]').waitFor();
}

/**
 * Writes past the page's own composer. A page that is already open learns of it through the
 * collaboration-notes event that the tests send, or by being mounted again.
 */
const saveNote = (page: Page, note: object) =>
  page.evaluate(
    ([id, value]) => (window as unknown as Win).qvDesktop.notes(id as string, { kind: 'save', note: value }),
    [analysisId, note] as const,
  );

/** Screenshots in each language and theme, back in English afterwards. */
async function pictures(
  page: Page,
  name: string,
  looks: readonly (readonly ['en' | 'zh-CN', 'dark' | 'light'])[],
) {
  for (const [locale, theme] of looks) {
    await page.evaluate(
      async ([l, t]) => {
        // The language is awaited before the picture is taken, as switching it is asynchronous;
        // the theme call returns nothing to wait for.
        await (window as unknown as Win).qvWorkspace.selectLocale(l);
        (window as unknown as Win).qvWorkspace.chooseTheme(t);
      },
      [locale, theme] as const,
    );
    keepArtefact(`${name}-${locale}-${theme}.png`, await page.screenshot());
  }
  // Only the language goes back. The theme stays at the last look, so after a list that ends in
  // zh-CN and light the page is left in English and light.
  await page.evaluate(() => (window as unknown as Win).qvWorkspace.selectLocale('en'));
}

/** The ids of the annotations whose markers the map shows. */
const shownMarkers = async (page: Page): Promise<string[]> =>
  Object.keys(await page.evaluate(() => (window as unknown as Win).qvWorkspace.annotationMarkerCentres()));

const deleteNote = (page: Page, id: string) =>
  page.evaluate(
    ([project, note]) => (window as unknown as Win).qvDesktop.notes(project!, { kind: 'delete', id: note }),
    [analysisId, id] as const,
  );

/**
 * Looks once and does not wait, so a caller must first know that the marker is up. Throwing here
 * gives a clear failure instead of a click at undefined coordinates.
 */
async function markerCentre(page: Page, id: string): Promise<{ x: number; y: number }> {
  const at = await page.evaluate(
    (note) => (window as unknown as Win).qvWorkspace.annotationMarkerCentres()[note],
    id,
  );
  if (!at) throw new Error('marker not shown');
  return at;
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  // An installed voice runtime whose speech program takes a while, so preparing can be seen.
  const userData = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  // Must be in place before the desktop starts on this data folder. The slow mode is what lets the
  // last desktop test see the preparing state.
  writeStandInRuntime(join(userData, 'voice-packs', VOICE_RUNTIME_VERSION), { mode: 'slow' });
  desktop = await startSignedInDesktop('annotations@example.com', {
    userData,
    viewport: { width: 1400, height: 820 },
  });
  await injectTestSurface(desktop.page, bundle);
  analysisId = await desktop.page.evaluate(async () => {
    const list = await (window as unknown as Win).qvDesktop.projects('create', { name: 'Annotated' });
    return list.find((p) => p.name === 'Annotated')!.id;
  });
});

afterAll(async () => {
  await desktop?.close();
});

// A lap position whose marker lies clear of the map's legend and panels.
const PROBE = 0.6;

describe('annotations on the analysis workspace', () => {
  it('creates a braking point from the map, lists it after a reload and moves it by its marker', async () => {
    const { page } = desktop;
    await mount(page);
    // A point on the annotation line: where the marker of a probe annotation sits.
    const probe = {
      id: 'probe',
      anchor: { trackKey: 'iracing:403', lapDistPct: PROBE },
      kind: 'braking-point',
      text: '',
      playback: { enabled: true, leadMeters: 0 },
      createdAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-01T10:00:00.000Z',
    };
    // The map is a canvas, so there is no element that tells where the line runs. A probe
    // annotation is saved, its marker's centre is read, and the probe is removed again before the
    // click.
    await saveNote(page, probe);
    await page.evaluate(() => window.dispatchEvent(new Event('qv:collaboration-notes')));
    await page.getByRole('button', { name: 'Annotation', exact: true }).click();
    const spot = await markerCentre(page, 'probe');
    await deleteNote(page, 'probe');
    await page.evaluate(() => window.dispatchEvent(new Event('qv:collaboration-notes')));
    // The right click must wait for this; with the probe's marker still there it would land on the
    // marker and not on the bare line.
    await expect.poll(() => page.locator('[data-annotation-marker="probe"]').count()).toBe(0);

    // The spot belongs to lap position 0.6, which is what the saved annotation is compared with
    // further down.
    await page.mouse.click(spot.x, spot.y, { button: 'right' });
    const menu = page.getByRole('menu', { name: 'Add annotation' });
    await menu.waitFor();
    await pictures(page, 'annotation-menu', [
      ['en', 'dark'],
      ['zh-CN', 'light'],
    ]);
    await page.evaluate(() => (window as unknown as Win).qvWorkspace.selectLocale('en'));
    await page.getByRole('menuitem', { name: /Braking point/ }).click();
    const text = page.locator('[data-annotation-composer] textarea');
    await text.waitFor();
    await text.fill('Brake at the board');
    // In a narrow window the composer's buttons stay inside its card.
    for (const width of [1024, 800, 700]) {
      await page.setViewportSize({ width, height: 700 });
      // Lists the labels of the buttons that stick out on either side of the card, so a failure
      // names the button and the message gives the width.
      const spilled = await page.locator('[data-annotation-composer]').evaluate((card) => {
        const box = card.getBoundingClientRect();
        return [...card.querySelectorAll('footer button')]
          .filter((button) => {
            const edge = button.getBoundingClientRect();
            return edge.left < box.left || edge.right > box.right;
          })
          .map((button) => button.textContent);
      });
      expect(spilled, `${width} px`).toStrictEqual([]);
    }
    // Back to the size the desktop started with, since the steps and pictures that follow are laid
    // out for it.
    await page.setViewportSize({ width: 1400, height: 820 });
    await text.press('Control+Enter');
    // The save runs on after the key press, so the host is polled. The exact list also proves that
    // the probe is gone.
    await expect
      .poll(async () => (await notes(page)).map((n) => [n.kind, n.text]))
      .toStrictEqual([['braking-point', 'Brake at the board']]);
    const saved = (await notes(page))[0]!;
    // Two digits allow a difference of less than 0.005, so anything between 0.595 and 0.605
    // passes. A click on whole pixels cannot hit the fraction exactly.
    expect(saved.anchor.lapDistPct).toBeCloseTo(PROBE, 2);

    // After a reload it is listed at its position.
    await mount(page);
    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    await expect.poll(() => page.locator(`[data-annotation-item="${saved.id}"]`).count()).toBe(1);
    expect(await page.locator(`[data-annotation-item="${saved.id}"]`).innerText()).toContain(
      'Brake at the board',
    );

    // The work area is marked while the drawer is open, and every rail label shows whole.
    expect(await page.locator('.replay-shell.notes-open').count()).toBe(1);
    // Compares each label with its own rail button, left and right, and returns the text of those
    // that are cut. The count badge is left out of the selector.
    const clipped = await page
      .locator('.notes-rail-button > span:not(.notes-rail-count)')
      .evaluateAll((labels) =>
        labels
          .filter((label) => {
            const box = label.getBoundingClientRect();
            const rail = label.closest('.notes-rail-button')!.getBoundingClientRect();
            return box.left < rail.left || box.right > rail.right;
          })
          .map((label) => label.textContent),
      );
    expect(clipped).toStrictEqual([]);
    await pictures(page, 'annotation-drawer', [
      ['en', 'dark'],
      ['en', 'light'],
      ['zh-CN', 'dark'],
      ['zh-CN', 'light'],
    ]);
    await page.evaluate(() => (window as unknown as Win).qvWorkspace.selectLocale('en'));
    await page.getByRole('button', { name: /^View annotation at/ }).click();
    await page.getByRole('button', { name: 'Locate' }).waitFor();
    // The theme in the file name relies on the last look taken above, which was light.
    keepArtefact('annotation-selected-en-light.png', await page.screenshot());

    // A 3 px wobble only selects.
    const marker = page.locator(`[data-annotation-marker="${saved.id}"]`);
    let at = await markerCentre(page, saved.id);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Three pixels stay below the distance at which a press turns into a drag.
    await page.mouse.move(at.x + 3, at.y);
    await page.mouse.up();
    // The attribute carries no value: an empty string means it is set, null that it is absent.
    await expect.poll(() => marker.getAttribute('data-selected')).toBe('');
    expect((await notes(page))[0]!.updatedAt).toBe(saved.updatedAt);

    // Escape mid-drag puts it back and saves nothing.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The move is sent in four steps, so the page sees a drag under way and not one jump. The
    // dragging mark is awaited next, because Escape has to arrive during the drag.
    await page.mouse.move(at.x + 30, at.y + 30, { steps: 4 });
    await expect.poll(() => marker.getAttribute('data-dragging')).toBe('');
    await page.keyboard.press('Escape');
    // The button is released after Escape, and this late release must not save the position
    // either.
    await page.mouse.up();
    await expect.poll(() => marker.getAttribute('data-dragging')).toBe(null);
    expect((await notes(page))[0]!.anchor.lapDistPct).toBe(saved.anchor.lapDistPct);
    // Read again because selecting and dragging may have moved the view, and the next press has to
    // hit the marker.
    at = await markerCentre(page, saved.id);

    // A 6 px drag moves it along the line and saves.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Double the wobble above, in steps of 2, 4 and 6 px, which is enough to count as a drag.
    await page.mouse.move(at.x + 6, at.y, { steps: 3 });
    await page.mouse.up();
    await expect
      .poll(async () => (await notes(page))[0]!.anchor.lapDistPct)
      .not.toBe(saved.anchor.lapDistPct);
    // The same id shows that the record was changed in place and not replaced by a new one.
    expect((await notes(page))[0]!.id).toBe(saved.id);
    await page.locator('[data-notes-rail]').getByRole('button', { name: 'Collapse Annotations' }).click();
    await expect.poll(() => page.locator('.replay-shell.notes-open').count()).toBe(0);
  });
});

describe('the annotation list', () => {
  it('wraps a long unbroken text inside its item', async () => {
    const { page } = desktop;
    // 500 letters without a space give the browser no natural place to break, so the text fits
    // only if the styles force a break.
    await saveNote(page, {
      id: 'long',
      anchor: { trackKey: 'iracing:403', lapDistPct: 0.3 },
      kind: 'text',
      text: 'x'.repeat(500),
      playback: { enabled: false, leadMeters: 0 },
      createdAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-01T10:00:00.000Z',
    });
    await mount(page);
    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    const item = page.locator('[data-annotation-item="long"]');
    await item.waitFor();
    // Two checks, because content can be wider than its box in two ways: the item itself may
    // scroll, or the text may stick out past its right edge.
    const overflow = await item.evaluate((element) => {
      const text = element.querySelector('.annotation-text')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return { scrolls: element.scrollWidth > element.clientWidth, outside: text.right > box.right };
    });
    expect(overflow).toStrictEqual({ scrolls: false, outside: false });
    await deleteNote(page, 'long');
  });

  it('locates an annotation outside the selected sector by widening to the full course', async () => {
    const { page } = desktop;
    await saveNote(page, textNote('outside', 0.3, 'iracing:403', { text: 'Early apex' }));
    await mount(page);
    const full = page.getByRole('button', { name: 'Full course', exact: true });
    // The last section does not contain lap position 0.3, so the annotation saved above lies
    // outside the selection.
    await page.locator('.section-block').last().click();
    // Confirms that the view was narrowed first; without it the later check for the full course
    // could pass with nothing having changed.
    await expect.poll(() => full.getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    const item = page.locator('[data-annotation-item="outside"]');
    await item.getByRole('button', { name: /^View annotation at/ }).click();
    await item.getByRole('button', { name: 'Locate' }).click();
    await expect.poll(() => full.getAttribute('aria-pressed')).toBe('true');
    // The cars stand at the annotation, not at the edge of the sector that was selected.
    const graph = page.getByRole('slider', { name: 'Time delta graph' });
    // The slider runs in percent, so position 0.3 reads as 30. With zero digits the check allows
    // less than 0.5 either way, from 29.5 to 30.5.
    await expect.poll(async () => Number(await graph.getAttribute('aria-valuenow'))).toBeCloseTo(30, 0);
    await deleteNote(page, 'outside');
  });

  it('closes the drawer on Escape while the annotation being edited is shown on the map', async () => {
    const { page } = desktop;
    await saveNote(page, textNote('escape', PROBE, 'iracing:403', { text: 'Turn in late' }));
    await mount(page);
    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    const item = page.locator('[data-annotation-item="escape"]');
    await item.getByRole('button', { name: /^View annotation at/ }).click();
    await item.getByRole('button', { name: 'Edit' }).click();
    const text = page.locator('[data-annotation-composer] textarea');
    // A text annotation cannot be saved empty, which leaves the drawer with a draft it has to
    // keep.
    await text.fill('');
    // Its tooltip stands over the map; the same Escape clears it and closes the drawer.
    await page.locator('[data-annotation-tooltip]').waitFor();
    await text.press('Escape');
    await expect.poll(() => page.locator('.replay-shell.notes-open').count()).toBe(0);
    // The draft that could not be saved is kept for when the drawer opens again.
    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    await expect.poll(() => text.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Cancelling drops the empty draft, and the stored text is still the original. The record is
    // looked up by id because the braking point from the first test is still in the list.
    expect((await notes(page)).find((n) => n.id === 'escape')?.text).toBe('Turn in late');
    await deleteNote(page, 'escape');
  });

  it('wraps a long unbroken text inside the tooltip of its marker', async () => {
    const { page } = desktop;
    await saveNote(page, {
      id: 'long-tip',
      anchor: { trackKey: 'iracing:403', lapDistPct: PROBE },
      kind: 'text',
      text: 'https://example.test/'.repeat(20),
      playback: { enabled: false, leadMeters: 0 },
      createdAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-01T10:00:00.000Z',
    });
    await mount(page);
    // An earlier test may have left the markers showing, so the button is pressed only if this
    // marker is missing.
    if (!(await shownMarkers(page)).includes('long-tip'))
      await page.getByRole('button', { name: 'Annotation', exact: true }).click();
    await expect.poll(() => shownMarkers(page)).toContain('long-tip');
    // Taken after the poll above, since this helper throws when the marker is not up yet.
    const at = await markerCentre(page, 'long-tip');
    await page.mouse.move(at.x, at.y);
    const tooltip = page.locator('[data-annotation-tooltip]');
    await tooltip.waitFor();
    const spill = await tooltip.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // The annotation's text is the last paragraph of the tooltip, so that is the one measured.
      const text = [...element.querySelectorAll('p')].at(-1)!.getBoundingClientRect();
      return { scrolls: element.scrollWidth > element.clientWidth, outside: text.right > box.right };
    });
    expect(spill).toStrictEqual({ scrolls: false, outside: false });
    // Takes the pointer off the marker, so that no tooltip stays behind for the next test.
    await page.mouse.move(1, 1);
    await deleteNote(page, 'long-tip');
  });
});

describe('the composer in a squeezed drawer', () => {
  // What the smallest main window leaves the workspace beside the shell's sidebar: the map keeps
  // its minimum and the drawer is narrower than its own, so each kind's form wraps inside it.
  it.each([
    ['en', 'light', ['Text annotation', 'Braking point', 'Shift point']],
    ['zh-CN', 'dark', ['文字标注', '刹车点', '换挡点']],
  ] as const)('keeps every kind of composer inside the drawer (%s, %s)', async (locale, theme, kinds) => {
    const { page } = desktop;
    await page.setViewportSize({ width: 720, height: 640 });
    await page.evaluate(
      async ([l, t]) => {
        await (window as unknown as Win).qvWorkspace.selectLocale(l);
        (window as unknown as Win).qvWorkspace.chooseTheme(t);
      },
      [locale, theme] as const,
    );
    // A free point of the annotation line: where a probe's marker sat.
    await saveNote(page, textNote('squeezed', 0.4, 'iracing:403'));
    // Used twice over: once to find the spot while the annotation exists, then before each kind
    // with it deleted. Its waits use attributes and not labels, so it works in both languages.
    const open = async () => {
      await mount(page);
      await page.locator('[data-notes-tab="annotation"]').click();
      await page.locator('[data-annotation-tab]').waitFor();
    };
    await open();
    // Shown, the annotation's marker is on the map.
    await page
      .locator('[data-annotation-item="squeezed"]')
      .getByRole('button', { name: locale === 'en' ? /^View annotation at/ : /^查看位于/ })
      .click();
    await expect.poll(() => shownMarkers(page)).toContain('squeezed');
    // Found at this window size and with the drawer open; the clicks below reuse it, so both must
    // stay as they are.
    const spot = await markerCentre(page, 'squeezed');
    await deleteNote(page, 'squeezed');
    // Names the elements in the drawer that reach past its sides or whose content is wider than
    // they are. Half a pixel and one pixel of slack absorb rounding: with the edge at 700, a right
    // side of 700.4 passes and 700.6 is listed.
    const spilled = () =>
      page.evaluate(() => {
        const drawer = document.querySelector('.notes-drawer')!;
        const edge = drawer.getBoundingClientRect();
        return [...drawer.querySelectorAll('*')]
          .filter((element) => {
            const box = element.getBoundingClientRect();
            // Elements without a width are not displayed, and their empty box would lie outside
            // the drawer.
            if (box.width === 0) return false;
            return (
              box.left < edge.left - 0.5 ||
              box.right > edge.right + 0.5 ||
              element.scrollWidth > element.clientWidth + 1
            );
          })
          .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
      });
    for (const [index, kind] of kinds.entries()) {
      // A fresh page each time: the map under the point is then as it was when it was found.
      await open();
      // The marker has to be gone, or the right click would meet it and not the free line.
      await expect.poll(() => page.locator('[data-annotation-marker="squeezed"]').count()).toBe(0);
      await page.mouse.click(spot.x, spot.y, { button: 'right' });
      // Matches the start of the name only, since a menu item may carry more text after the kind.
      await page.getByRole('menuitem', { name: new RegExp(`^${kind}`) }).click();
      await page.locator('[data-annotation-composer]').waitFor();
      // Polled because the layout may take a moment to settle; the message tells which kind
      // failed.
      await expect.poll(spilled, { message: kind }).toStrictEqual([]);
      // The index stands in for the kind, whose label differs between the languages.
      keepArtefact(`annotation-composer-720-${index}-${locale}-${theme}.png`, await page.screenshot());
    }
    // The page is shared, so the tests that follow need the language and window size back. The
    // theme is left as this case set it.
    await page.evaluate(() => (window as unknown as Win).qvWorkspace.selectLocale('en'));
    await page.setViewportSize({ width: 1400, height: 820 });
  });
});

describe('touching a marker', () => {
  it('takes a touch on a painted marker as a press on it, and a touch elsewhere pans the map', async () => {
    const { page } = desktop;
    await mount(page);
    const note = (id: string, lapDistPct: number) =>
      textNote(id, lapDistPct, 'iracing:403', { kind: 'braking-point', text: '' });
    // Far apart, so the label and tooltip of one never cover the other.
    await saveNote(page, note('dragged', PROBE));
    await saveNote(page, note('tapped', 0.2));
    await page.evaluate(() => window.dispatchEvent(new Event('qv:collaboration-notes')));
    const centres = () =>
      page.evaluate(() => (window as unknown as Win).qvWorkspace.annotationMarkerCentres());
    // The same guard as in the tooltip test: the button is pressed only if the marker is not up
    // already.
    if (!(await centres()).tapped)
      await page.getByRole('button', { name: 'Annotation', exact: true }).click();
    await expect.poll(async () => Object.keys(await centres())).toContain('dragged');
    // Only a touch from here on: no pointer has moved over a marker.
    await page.mouse.move(1, 1);
    const touch = (path: readonly { x: number; y: number }[]) => touchAlong(page, path);
    // Counts the marker's element inside a slot marked as placed. It must be 0 before each touch,
    // so the touch has to find the painted marker without a hover having put an element there.
    const placed = (id: string) =>
      page.locator(`.annotation-marker-slot[data-placed] [data-annotation-marker="${id}"]`).count();
    const stored = async (id: string) => (await notes(page)).find((n) => n.id === id)!;

    expect(await placed('dragged')).toBe(0);
    const from = await markerCentre(page, 'dragged');
    const before = (await stored('dragged')).anchor.lapDistPct;
    // Four points, 2 px apart and 6 px in all, the same distance that counted as a drag with the
    // mouse.
    await touch([0, 2, 4, 6].map((dx) => ({ x: from.x + dx, y: from.y })));
    await expect.poll(async () => (await stored('dragged')).anchor.lapDistPct).not.toBe(before);

    expect(await placed('tapped')).toBe(0);
    const tapped = await markerCentre(page, 'tapped');
    // A path of one point is a tap: it selects and does not move the marker.
    await touch([tapped]);
    await expect
      .poll(() => page.locator('[data-annotation-marker="tapped"]').getAttribute('data-selected'))
      .toBe('');

    // Away from every marker (inside the circuit) the touch is the map's: it pans, and the markers
    // go with it.
    // The camera may still be settling from the selection: pan from where it rests.
    let was = await markerCentre(page, 'tapped');
    // Compares two readings taken 150 ms apart until they differ by less than half a pixel. The
    // last reading stays in the variable, so the pan below is measured from the resting place.
    await expect
      .poll(async () => {
        const last = was;
        await page.waitForTimeout(150);
        was = await markerCentre(page, 'tapped');
        return Math.hypot(was.x - last.x, was.y - last.y);
      })
      .toBeLessThan(0.5);
    // 60 px above the marker, far enough for the touch not to be taken as a press on it.
    const start = { x: was.x, y: was.y - 60 };
    await touch([0, 10, 20, 30, 40].map((dx) => ({ x: start.x + dx, y: start.y })));
    // The finger travels 40 px, while the check asks for more than 30, which leaves room for a
    // part of the move spent before the map follows.
    await expect.poll(async () => (await markerCentre(page, 'tapped')).x - was.x).toBeGreaterThan(30);
    for (const id of ['tapped', 'dragged'])
      await page.evaluate(
        ([analysis, note]) =>
          (window as unknown as Win).qvDesktop.notes(analysis!, { kind: 'delete', id: note }),
        [analysisId, id],
      );
  });
});

describe('spoken annotations', () => {
  it('shows the voice status of a text annotation until its clip is ready', async () => {
    const { page } = desktop;
    // Playback is switched on here, unlike in the other text annotations built by hand, so that
    // there is a clip to prepare.
    const spoken = {
      id: 'spoken',
      anchor: { trackKey: 'iracing:403', lapDistPct: 0.6 },
      kind: 'text',
      text: 'Lift before the kink',
      playback: { enabled: true, leadMeters: 50 },
      createdAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-01T10:00:00.000Z',
    };
    await saveNote(page, spoken);
    await mount(page);
    await page.getByRole('button', { name: 'Expand Annotations' }).click();
    const status = page.locator('[data-voice-status]');
    // Both in one read: the clip may get ready between two.
    await expect
      .poll(() =>
        status.evaluate((node: HTMLElement) => [node.getAttribute('data-voice-status'), node.innerText]),
      )
      .toEqual(['preparing', expect.stringMatching(/Preparing voice 0\/1/)]);
    await expect.poll(() => status.innerText(), { timeout: 20_000 }).toBe('1 audio clips ready');
  });
});

describe('annotations without the host', () => {
  it('reloads the list of a second page when the first one saves', async () => {
    // A browser of its own, without the desktop and so without its bridge; the annotations live in
    // the page's local storage instead.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      // Both pages come from one context, because separate contexts do not share local storage and
      // the second page could not see the save.
      const context = await browser.newContext({ viewport: { width: 1300, height: 800 } });
      const origin = 'https://annotations.qvreplay.test';
      const [first, second] = [await context.newPage(), await context.newPage()];
      // The last two parts are the account and analysis ids passed to the mount below. If they
      // differ, the page looks under another key and does not find the seed.
      const key = 'qv-analysis-notes-v1:local-driver:local-analysis';
      const seeded = {
        version: 1,
        imports: [],
        notes: [
          {
            id: 'seed',
            analysisId: 'local-analysis',
            anchor: { trackKey: 'iracing:403', lapDistPct: 0.25 },
            kind: 'text',
            text: 'Turn in late',
            playback: { enabled: false, leadMeters: 0 },
            createdAt: '2024-05-01T10:00:00.000Z',
            updatedAt: '2024-05-01T10:00:00.000Z',
          },
        ],
      };
      for (const page of [first, second]) {
        await openOnOrigin(page, origin, bundle);
        // Written before the mount, so that the workspace finds the annotation when it first loads
        // its list.
        await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, JSON.stringify(seeded)]);
        await page.evaluate(() =>
          (window as unknown as Win).qvWorkspace.mountWorkspace({
            kind: 'generated',
            analysisId: 'local-analysis',
            accountId: 'local-driver',
          }),
        );
        await page.getByRole('button', { name: 'Expand Annotations' }).click();
        await page.locator('[data-annotation-item="seed"]').waitFor();
      }
      await first.locator('[data-annotation-item="seed"] .annotation-view').dblclick();
      const text = first.locator('[data-annotation-composer] textarea');
      await text.fill('Turn in later');
      await text.press('Control+Enter');
      // Nothing touches the second page after its setup, so the new text can only get there by its
      // own reload of the list.
      await expect
        .poll(() => second.locator('[data-annotation-item="seed"] .annotation-text').innerText())
        .toBe('Turn in later');
    } finally {
      // Runs on a failed check as well, since this browser is not covered by the shared teardown.
      await browser.close();
    }
  });
});
