// The live tools in the analysis workspace over the real host: the simulator's stand-in drives a
// generated session of the analysis's layout (track 403, whose published map draws the same
// circuit) from just before the line, the store turns active, the map's live car moves along the
// road, the REF car waits for the crossing and then runs, and the REF line window opens and
// closes through the host. Pictures of the panel and its help in both languages and themes.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import type { InvokeHandler } from '../../host/platform/types.js';
import {
  bundleTestSurface,
  injectTestSurface,
  wrapSurfaceInShell,
  type TestSurfaceBundle,
} from '../../testing/e2e/bundle.js';
import {
  keepArtefact,
  signInTestDesktop,
  waitForDownloadedMap,
  startTestDesktop,
  wrapRegistered,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { inEveryLook } from '../../testing/e2e/looks.js';
import { sdkToolsFolder, writeNearTheLineScenario } from '../../testing/sdk/emulator.js';

/**
 * The globals that the injected surface and the host put on the page's window, cut down to the
 * calls made here. They are types alone, so the casts to Win check nothing at run time.
 */
interface Win {
  qvDesktop: { sdk(op: string): Promise<unknown> };
  qvWorkspace: {
    mountWorkspace(options: Record<string, unknown>): void;
  };
}

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
/**
 * Kept for the whole run because the last test needs the process id of the latest helper launch.
 */
let tools: ReturnType<typeof sdkToolsFolder>;
/**
 * Operations the page sent on the overlay channel, in order. The wrapper below holds this same
 * array, so tests empty it by setting its length to 0 rather than by replacing it.
 */
const calls: string[] = [];
/** The host's next window operation waits for this, or fails with this message. */
const host: { gate?: Promise<void>; failure?: string } = {};

// One desktop and one page serve all the tests in order: each starts from the panel, windows and
// session the one before left, so a test that closes something has to open it again. The
// scenario's path is put in the environment before the desktop starts, and the account is signed
// in before the wait for its map.
beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  const folder = join(process.cwd(), 'test-results', 'live-tools');
  tools = sdkToolsFolder(join(folder, 'tools'));
  // Two moments when the simulator reports the car off track, well after the warning is armed.
  process.env.QV_SDK_SOURCE = writeNearTheLineScenario(folder, {
    timeline: [
      { at: 50, until: 51, values: { PlayerIncidents: 2 } },
      { at: 54, until: 55, values: { PlayerIncidents: 2 } },
    ],
  });
  desktop = await startTestDesktop({ toolsFolder: tools.folder }, undefined, {
    maps: { layouts: [buildLayout(testCircuits[0]!)] },
  });
  await desktop.page.waitForLoadState('load');
  await signInTestDesktop(desktop, 'live-tools@example.com');
  await waitForDownloadedMap(desktop.page, 403);
  wrapRegistered(
    desktop.platform,
    'desktop:ref-overlay',
    (registered: InvokeHandler) => async (request, args) => {
      const operation = String(args[0]);
      // Recorded before the gate, so a test can see that an operation has arrived while it is
      // still held.
      calls.push(operation);
      // The prefixes take in the variants too, such as show-telemetry. Reads such as status and
      // source pass straight through, so the cards' polling goes on while a window operation is
      // held or made to fail.
      if (operation.startsWith('show') || operation.startsWith('hide')) {
        // The promise is picked up when the operation arrives. Clearing host.gate later lets new
        // operations through but does not free one already waiting; that takes the promise's own
        // resolve.
        if (host.gate) await host.gate;
        const failure = host.failure;
        // Cleared before the throw, so one message fails one operation and the next works again.
        // The throw comes ahead of the registered handler, which therefore does not see the failed
        // operation.
        host.failure = undefined;
        if (failure) throw new Error(failure);
      }
      return registered(request, args);
    },
  );
  await desktop.page.setViewportSize({ width: 1400, height: 860 });
  await injectTestSurface(desktop.page, bundle);
});

afterAll(async () => {
  delete process.env.QV_SDK_SOURCE;
  await desktop?.close();
});

/**
 * Mounts the workspace, starts the helper and opens the panel. The later tests go on with this
 * page, and the beep counter set up here is the one the off-track test reads.
 */
async function openLiveTab(page: Page) {
  // Each beep is one sound of the page's audio graph, counted as it starts.
  await page.evaluate(() => {
    const scope = window as unknown as { beeps: number };
    scope.beeps = 0;
    // The original method is kept so that the replacement can still play the sound. The patch goes
    // in before the workspace is mounted, so a sound started by the workspace is already counted.
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      // The beep is told from other sounds by its length: a buffer between 0.27 s and 0.29 s
      // counts, while one of 0.1 s, for example, is played without being counted.
      if (this.buffer && Math.abs(this.buffer.duration - 0.28) < 0.01) scope.beeps++;
      return start.apply(this, args as []);
    };
  });
  await page.evaluate(() =>
    (window as unknown as Win).qvWorkspace.mountWorkspace({
      kind: 'generated',
      notices: true,
      liveRow: true,
    }),
  );
  await page.locator('[data-analysis-workspace] .track-canvas').waitFor();
  // The helper starts after the map is drawn, because the session begins just before the line and
  // the first test has to see the wait for the crossing as well as the lap after it.
  await page.evaluate(() => (window as unknown as Win).qvDesktop.sdk('start'));
  await page.getByRole('button', { name: 'Live tool', exact: true }).first().click();
  await page.locator('.live-tools-panel').waitFor();
}

describe('live tools on the real host', () => {
  it('follows the live session, races the REF car from the crossing and opens the REF line window', async () => {
    const { page } = desktop;
    await openLiveTab(page);
    // With live telemetry on, the map shows the live car on the layout's road (the recording is
    // driven on the circuit the published map draws) and moves it as the samples come.
    const telemetrySwitch = page.getByRole('switch', { name: 'Live telemetry' });
    // With force, Playwright skips its checks that the input itself is visible and can take the
    // click, which a switch drawn by a separate track may not meet.
    if (!(await telemetrySwitch.isChecked())) await telemetrySwitch.check({ force: true });
    // Switched on it wears the live telemetry colour; a disabled one is dimmed to half, once.
    const look = () =>
      page.locator('.live-telemetry-toggle').evaluate((label) => {
        const track = label.querySelector<HTMLElement>('.ui-switch-track')!;
        // A custom property reads back as written, not as a colour that can be compared. The probe
        // makes the browser resolve it to the same computed form as the track's background, and it
        // sits inside the label so that it inherits the label's value.
        const probe = document.createElement('span');
        probe.style.color = 'var(--live-telemetry)';
        label.append(probe);
        // The colour is read while the probe is still attached, since a computed style is live and
        // has no colour to give for a removed element.
        const live = getComputedStyle(probe).color;
        probe.remove();
        // Opacity multiplies down the tree, so the product from the track up to, but not
        // including, the label is what the eye gets. One half on a single level gives 0.5; the
        // same rule landing on two nested levels would give 0.25 and fail.
        let opacity = 1;
        for (let at: HTMLElement | null = track; at && at !== label; at = at.parentElement)
          opacity *= Number(getComputedStyle(at).opacity);
        return { live: getComputedStyle(track).backgroundColor === live, opacity };
      });
    await expect.poll(look).toEqual({ live: true, opacity: 1 });
    // Sets the disabled state straight on the elements, so the styles are tested without a session
    // state that disables the switch. Both the attribute and the input change, as styles can hang
    // on either, and the state is undone before the pictures.
    const disable = (on: boolean) =>
      page.locator('.live-telemetry-toggle').evaluate((label, value) => {
        label.setAttribute('aria-disabled', String(value));
        label.querySelector('input')!.disabled = value;
      }, on);
    await disable(true);
    await expect.poll(look).toEqual({ live: true, opacity: 0.5 });
    await disable(false);
    await inEveryLook(page, async (locale, theme) => {
      await drawnFrames(page);
      keepArtefact(
        `live-telemetry-switch-${locale}-${theme}.png`,
        await page.locator('.live-telemetry-control').screenshot(),
      );
    });
    const car = page.locator('.live-centerline-car');
    await car.waitFor({ timeout: 20_000 });
    expect(await page.locator('.live-centerline-note').count()).toBe(0);
    // Both values come from one call into the page, so they belong to the same drawn position.
    const place = () =>
      car.evaluate((element) => ({
        pct: Number(element.getAttribute('data-pct')),
        at: element.getAttribute('transform'),
      }));
    const first = await place();
    // The transform shows that the car moved on the map and the lap fraction that it moved along
    // the lap; checking one alone would miss a car that is redrawn in place.
    await expect.poll(async () => (await place()).at, { timeout: 10_000 }).not.toBe(first.at);
    expect((await place()).pct).not.toBe(first.pct);
    const refCar = page.locator('.live-ref-car-toggle');
    await expect.poll(() => refCar.isEnabled(), { timeout: 20_000 }).toBe(true);
    await refCar.click();
    // The two waits are in the order the states come: switching the REF car on before the crossing
    // must show the waiting text first, and the lap runs only after the car has passed the line.
    await page.locator('.live-view-status', { hasText: 'REF · waiting for start/finish' }).waitFor();
    await page.locator('.live-view-status', { hasText: 'REF · lap running' }).waitFor({ timeout: 20_000 });
    // Past the line the lap is timed, and the delta graph reads the live gap to REF at the car.
    await expect
      .poll(() => page.locator('.delta-live').textContent(), { timeout: 10_000 })
      .toMatch(/^LIVE [+\u2212]?\d+\.\d{3} s$/);

    const line = page.locator('.live-overlay-toggle').first();
    await expect.poll(() => line.isEnabled()).toBe(true);
    // Emptied just before the click, so the list holds what this toggle sends.
    calls.length = 0;
    await line.click();
    await expect.poll(() => line.getAttribute('aria-pressed')).toBe('true');
    // The status reads of the cards' 1 s poll come in between.
    const sent = () => calls.filter((operation) => operation !== 'status');
    // The order matters: the lap's source is handed over before the window is shown.
    expect(sent()).toEqual(['source', 'show']);
    const telemetry = page.locator('.live-ref-telemetry-toggle');
    calls.length = 0;
    await telemetry.click();
    await expect.poll(() => telemetry.getAttribute('aria-pressed')).toBe('true');
    // The source is already with the host from the first window, so the second one sends its show
    // operation and nothing else.
    expect(sent()).toEqual(['show-telemetry']);
    // Both windows are closed again because the later tests begin with both cards off.
    await line.click();
    await expect.poll(() => line.getAttribute('aria-pressed')).toBe('false');
    await telemetry.click();
    await expect.poll(() => telemetry.getAttribute('aria-pressed')).toBe('false');
  });

  it('marks the driven analysis in its sidebar row, whose button shows the Live tool again', async () => {
    const { page } = desktop;
    const panel = page.locator('.live-tools-panel');
    const rail = page.getByRole('button', { name: 'Live tool', exact: true }).first();
    await panel.waitFor();
    // The rail button is a toggle, and the panel is open from the test before, so this press
    // closes it. The row's button then has something to open.
    await rail.click();
    await panel.waitFor({ state: 'detached' });
    const row = page.locator('.desktop-project');
    await inEveryLook(page, async (locale, theme) => {
      const live = row.getByRole('button', { name: locale === 'zh-CN' ? '打开实时工具' : 'Open Live tool' });
      await live.waitFor();
      expect(await live.getAttribute('title')).toBe(
        locale === 'zh-CN' ? '驾驶中 · 打开实时工具' : 'Driving · Open Live tool',
      );
      keepArtefact(`live-row-${locale}-${theme}.png`, await page.locator('.desktop-sidebar').screenshot());
    });
    await row.getByRole('button', { name: 'Open Live tool' }).click();
    await panel.waitFor();
    // A second press while the tab is shown keeps it shown.
    await row.getByRole('button', { name: 'Open Live tool' }).click();
    // isVisible answers at once without waiting. Letting frames be drawn first gives a panel that
    // wrongly toggled shut the time to go.
    await drawnFrames(page);
    expect(await panel.isVisible()).toBe(true);
  });

  it('holds both overlay buttons while a toggle runs, follows a window closed on its own page and shows a failed toggle', async () => {
    const { page } = desktop;
    const line = page.locator('.live-overlay-toggle').first();
    const telemetry = page.locator('.live-ref-telemetry-toggle');
    // The promise runs its function at once, so release holds the real resolve before the click.
    // The empty function only satisfies the type until then.
    let release = () => {};
    host.gate = new Promise((resolve) => (release = resolve));
    calls.length = 0;
    await line.click();
    // Once show is in the list the operation is at the gate, so the disabled checks that follow
    // look at a toggle that is surely still running.
    await expect.poll(() => calls.includes('show')).toBe(true);
    expect(await line.isDisabled()).toBe(true);
    expect(await telemetry.isDisabled()).toBe(true);
    // A click on the held card does nothing.
    await telemetry.click({ force: true });
    release();
    host.gate = undefined;
    await expect.poll(() => line.getAttribute('aria-pressed')).toBe('true');
    // The same two operations as for a single press: the forced click on the held telemetry card
    // sent nothing.
    expect(calls.filter((operation) => operation !== 'status')).toEqual(['source', 'show']);

    // The window closed on its own page shows as off with the cards' next status read.
    const window = desktop.platform
      .windows()
      .find(
        (candidate) =>
          (candidate as unknown as { options: { title: string } }).options.title === 'QV replay · REF 2D',
      )!;
    // The card takes no part in this close, so it can learn of it only by asking the host for the
    // status.
    await desktop.platform.automationPage(window).close();
    await expect.poll(() => line.getAttribute('aria-pressed')).toBe('false');

    // The line card is off after the closed window, so the next click asks for show and meets this
    // message. The card must then stay off and the reason appear on the page.
    host.failure = 'REF overlay stopped. Show it again to retry.';
    await line.click();
    await page.getByText('REF overlay stopped. Show it again to retry.').first().waitFor();
    expect(await line.getAttribute('aria-pressed')).toBe('false');
  });

  it('gives the focus back to an overlay button pressed from the keyboard once its window is shown or hidden', async () => {
    const { page } = desktop;
    // Presses Enter on a focused button, holds the host until the button is disabled, lets it go
    // and tells whether the focus is back. A disabled button cannot keep the focus, so without the
    // hold a quick toggle might never lose it and the result would prove nothing.
    const press = async (button: Locator) => {
      let release = () => {};
      host.gate = new Promise((resolve) => (release = resolve));
      await button.focus();
      await page.keyboard.press('Enter');
      // Waiting for the disabled state first also keeps the later wait for the enabled one from
      // passing before the toggle has begun.
      await expect.poll(() => button.isDisabled()).toBe(true);
      host.gate = undefined;
      release();
      await expect.poll(() => button.isEnabled()).toBe(true);
      return button.evaluate((element) => element === document.activeElement);
    };
    const cards = [page.locator('.live-overlay-toggle').first(), page.locator('.live-ref-telemetry-toggle')];
    // Each card on, then off again.
    for (const card of [...cards, ...cards]) expect(await press(card)).toBe(true);

    await page.locator('.live-overlay-settings-button').first().click();
    const show = page.locator('dialog .ref-overlay-show');
    await expect.poll(() => show.isEnabled()).toBe(true);
    // The text names what the next press does: after the first press the window is shown and the
    // button reads Hide overlay, after the second it reads Show overlay.
    for (const shown of [true, false]) {
      expect(await press(show)).toBe(true);
      expect(await show.textContent()).toBe(shown ? 'Hide overlay' : 'Show overlay');
    }
    await page.keyboard.press('Escape');
    await page.locator('dialog .ref-overlay-settings').waitFor({ state: 'detached' });
  });

  it('speaks the page language to the overlay and shows the panel, its help and the settings in both languages', async () => {
    const { page } = desktop;
    // Asks the host for its own record of the window, so the checks below cover what arrived there
    // and not just what the dialog displays.
    const status = () =>
      page.evaluate(() =>
        (
          window as unknown as {
            qvDesktop: { refOverlay(op: string): Promise<{ config: { locale: string; width: number } }> };
          }
        ).qvDesktop.refOverlay('status'),
      );
    await inEveryLook(page, async (locale, theme) => {
      const panel = page.locator('.live-tools-panel');
      await panel.waitFor();
      keepArtefact(`live-tools-${locale}-${theme}.png`, await panel.screenshot());
      const info = page.locator('.live-ref-car-info');
      await info.click();
      const popover = page.locator('.live-tools-view-popover');
      await popover.waitFor();
      keepArtefact(`live-tools-help-${locale}-${theme}.png`, await page.screenshot());
      await popover.press('Escape');
      await popover.waitFor({ state: 'hidden' });
      // Closing the help must hand the focus back to the button that opened it, so a keyboard user
      // goes on from the same place.
      expect(await info.evaluate((element) => element === document.activeElement)).toBe(true);

      // The settings of each window, with the live preview below them.
      for (const [index, kind] of ['map', 'telemetry'].entries()) {
        // The settings buttons stand in the order of the list above: index 0 is the map window and
        // index 1 the telemetry window, each with its own kind of preview.
        await page.locator('.live-overlay-settings-button').nth(index).click();
        const settings = page.locator('dialog .ref-overlay-settings');
        await settings.waitFor();
        await settings.locator('.ref-overlay-disclosure').click();
        const preview = settings.locator('.ref-overlay-preview');
        await preview.locator(kind === 'map' ? '.ref-overlay-view' : '.ref-telemetry-view').waitFor();
        // The show button is disabled while the dialog is not ready for it, so waiting for it
        // keeps a half-ready state out of the pictures.
        await expect.poll(() => settings.locator('.ref-overlay-show').isEnabled()).toBe(true);
        keepArtefact(`live-tools-settings-${kind}-${locale}-${theme}.png`, await page.screenshot());
        await preview.scrollIntoViewIfNeeded();
        keepArtefact(`live-tools-preview-${kind}-${locale}-${theme}.png`, await page.screenshot());
        await page.keyboard.press('Escape');
        // The dialog must be gone before the next round, whose settings button lies on the page
        // beneath it.
        await settings.waitFor({ state: 'detached' });
      }
      // The Chinese page tells the overlay its language.
      if (locale === 'zh-CN') await expect.poll(async () => (await status()).config.locale).toBe('zh-CN');
    });

    // An edit in the settings reaches the host's window record.
    await page.locator('.live-overlay-settings-button').first().click();
    const settings = page.locator('dialog .ref-overlay-settings');
    await settings.locator('.ref-overlay-disclosure').click();
    const width = settings.locator('[data-field="width"] input');
    // Far above the limit on purpose: 5000 is typed, the host's record ends at 1600, and the field
    // is then corrected to 1600 as well, so the dialog does not go on showing a width the window
    // does not have.
    await width.fill('5000');
    await width.press('Enter');
    await expect.poll(async () => (await status()).config.width).toBe(1600);
    await expect.poll(() => width.inputValue()).toBe('1600');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
  });

  it('keeps the transport keys and Escape working while the panel and its closed help are on the page', async () => {
    const { page } = desktop;
    const panel = page.locator('.live-tools-panel');
    await panel.waitFor();
    const clock = page.locator('.replay-clock [data-demo-clock]');
    // Focus left on a control by the test before could take the arrow key for itself; with nothing
    // focused the key goes to the page's transport.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const before = await clock.textContent();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => clock.textContent()).not.toBe(before);

    // Escape is pressed from inside the panel, so closing it removes the focused element. The
    // focus has to land on the rail button instead of being lost to the body.
    await panel.locator('button').first().focus();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    const rail = page.getByRole('button', { name: 'Live tool', exact: true }).first();
    await expect.poll(() => rail.evaluate((element) => element === document.activeElement)).toBe(true);
    // Opened again for the tests that follow, which expect the panel on the page.
    await rail.click();
    await panel.waitFor();
  });

  it('opens the live annotations from the cue settings, connected to the driven layout, in both languages', async () => {
    const { page } = desktop;
    await inEveryLook(page, async (locale, theme) => {
      await page.getByRole('button', { name: /Open Live controls|打开 Live 控制/ }).click();
      const dialog = page.locator('dialog [data-live-annotations]');
      await dialog.waitFor();
      const status = dialog.locator('.live-annotations-status');
      // Polled, because the dialog can be on the page before its status line has the connection.
      await expect
        .poll(() => status.textContent())
        .toContain(locale === 'zh-CN' ? '实时位置已连接' : 'Live position connected');
      keepArtefact(`live-annotations-${locale}-${theme}.png`, await page.screenshot());
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });
  });

  it('beeps once for each time the simulator reports the car off track, once armed', async () => {
    const { page } = desktop;
    const warning = page.locator('.live-off-track-toggle');
    await expect.poll(() => warning.isEnabled()).toBe(true);
    await warning.click();
    await expect.poll(() => warning.getAttribute('aria-pressed')).toBe('true');
    const beeps = () => page.evaluate(() => (window as unknown as { beeps: number }).beeps);
    // Each of the two spells in the scenario's timeline holds its value for a while, from 50 to 51
    // and from 54 to 55, so many samples carry it. The count must still be 2, one for each spell.
    // The long limit leaves room for the first spell to come.
    await expect.poll(beeps, { timeout: 60_000 }).toBe(2);
    keepArtefact('live-tools-armed-en-dark.png', await page.locator('.live-tools-panel').screenshot());
  }, 80_000);

  // Inside the main window the shell styles every button as a control; the cards keep their own
  // flat buttons and small settings text there, and the sidebar row's LIVE button its mark.
  it('keeps the cards flat and the sidebar row’s LIVE mark small inside the shell', async () => {
    const { page } = desktop;
    // The shell's styles apply from here on, and the last test runs inside it too.
    await wrapSurfaceInShell(page);
    const panel = page.locator('.live-tools-panel');
    await panel.waitFor();
    const looks = await panel.evaluate((element) =>
      [...element.querySelectorAll('.live-tool-main, .live-tool-settings')].map((button) => {
        const style = getComputedStyle(button);
        return {
          name: `${button.className}`,
          border: style.borderTopWidth,
          background: style.backgroundColor,
          ...(button.classList.contains('live-tool-settings') ? { fontSize: style.fontSize } : {}),
          ...(button.classList.contains('live-tool-main') ? { padding: style.padding } : {}),
        };
      }),
    );
    // With no matching button the loop below would check nothing and pass, so an empty list has to
    // fail here.
    expect(looks.length).toBeGreaterThan(0);
    // A settings button carries its font size and is held to 11px; a main button has none in its
    // record and is held to its padding instead. Border and background apply to both, and the rgba
    // value is how the browser reports a transparent background.
    for (const look of looks)
      expect(look, look.name).toMatchObject({
        border: '0px',
        background: 'rgba(0, 0, 0, 0)',
        ...('fontSize' in look ? { fontSize: '11px' } : { padding: '10px' }),
      });
    // The sidebar row's LIVE button keeps the small red mark of the list's LIVE labels.
    const mark = await page.locator('.live-analysis-button').evaluate((button) => {
      const style = getComputedStyle(button);
      return { size: style.fontSize, weight: style.fontWeight, color: style.color };
    });
    const label = await page.evaluate(() => {
      // The expected colour is taken from a real label rather than written down, so it follows the
      // theme. The probe is placed in the sidebar for the rules that depend on that parent, and
      // its colour is read before it is removed.
      const probe = document.createElement('span');
      probe.className = 'live-mark';
      document.querySelector('.desktop-sidebar')!.append(probe);
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    expect(mark).toStrictEqual({ size: '11px', weight: '700', color: label });
    keepArtefact('live-tools-in-shell-en-dark.png', await panel.screenshot());
  });

  it('says it waits for live telemetry and takes the live car off the map once the helper dies mid-session', async () => {
    const { page } = desktop;
    const panel = page.locator('.live-tools-panel');
    await panel.waitFor();
    const car = page.locator('.live-centerline-car');
    await car.waitFor({ timeout: 20_000 });
    // The session must be seen running first; otherwise the waiting text at the end could be left
    // over from before the helper died.
    await expect.poll(() => panel.locator('.live-view-status').textContent()).not.toContain('Waiting');
    // The helper's own process ends, as a crash of it would: the host is not asked to stop it.
    process.kill(tools.launches().at(-1)!, 'SIGKILL');
    // The host has to notice the ended process by itself. Its state is awaited before the page is
    // checked, so a failure tells whether the host or the page missed it. Nothing here starts the
    // helper again, which is why this test comes last.
    await expect
      .poll(() =>
        page.evaluate(
          async () =>
            ((await (window as unknown as Win).qvDesktop.sdk('status')) as { state?: string }).state,
        ),
      )
      .toBe('stopped');
    await panel.locator('.live-view-status', { hasText: 'Waiting for live telemetry' }).waitFor();
    // The text and the map are checked apart: a car left standing at its last position would still
    // look live.
    await car.waitFor({ state: 'detached' });
  });
});
