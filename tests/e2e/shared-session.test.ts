// Two real desktops of two accounts meet in one local sharing service through the page's sharing
// toolbar: the owner shares from the analysis row, the partner joins by a typed code, the owner
// allows it, control passes and comes back, and ending the session tells the partner.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import {
  keepScreenshots,
  reopenShell,
  signInTestDesktop,
  startTestDesktop,
  wrapRegistered,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { bridgeCall, createSpaAnalysis } from '../../testing/e2e/shared-pair.js';
import { drawnFrames } from '../../testing/e2e/frames.js';

let accounts: AccountServiceEmulator;
let owner: TestDesktop;
let partner: TestDesktop;
let newcomer: TestDesktop | undefined;
const copied: string[] = [];
const joins: unknown[] = [];
// While set, the partner's host answers "follow" with its state, then publishes a newer one.
let reorderFollow = false;
// What the clipboard gives a paste, when not the last copied text.
let pasteText: string | undefined;
let analysisId = '';

async function openShell(desktop: TestDesktop, email: string, name: string, share: boolean): Promise<void> {
  const { page } = desktop;
  await page.waitForLoadState('load');
  await signInTestDesktop(desktop, email);
  const status = await bridgeCall(page, 'status');
  await bridgeCall(page, 'profile-update', { accountId: status.userId, name });
  if (share) {
    analysisId = await createSpaAnalysis(page, 'Spa stint');
  }
  await reopenShell(desktop);
}

const toolbar = (page: Page) => page.getByRole('region', { name: 'Shared session' });

/** Where an open menu panel and its button stand in the window, as drawn. */
const panelPlacement = (page: Page, panel: string) =>
  page.evaluate((name) => {
    const box = (selector: string) => {
      const { left, right, top, bottom } = document.querySelector(selector)!.getBoundingClientRect();
      return { left, right, top, bottom };
    };
    return {
      panel: box(`#sharing-panel-${name}`),
      button: box(`[data-sharing-menu="${name}"]`),
      width: document.documentElement.clientWidth,
      height: window.innerHeight,
    };
  }, panel);

/** Drags the toolbar by its grip so that the grip's centre comes to (x, y). */
async function dragToolbar(page: Page, x: number, y: number): Promise<void> {
  const grip = (await toolbar(page).getByRole('button', { name: 'Move sharing toolbar' }).boundingBox())!;
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, y, { steps: 6 });
  await page.mouse.up();
}
/** The page's language, as the shell's own switch sets it. */
/** Switches the page's language and waits until the page names it and has drawn itself in it. */
const language = async (page: Page, locale: string) => {
  await page.evaluate((value) => {
    localStorage.setItem('qv-replay.language', value);
    window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: value }));
  }, locale);
  await page.waitForFunction((value) => document.documentElement.lang === value, locale);
  await drawnFrames(page);
};

/** The height of the sharing bar's tallest shown button: a label broken over lines makes it taller. */
const tallestButton = (page: Page) =>
  page
    .locator('.collaboration-bar')
    .evaluate((bar) =>
      Math.max(
        ...[...bar.querySelectorAll('.sharing-actions button, .sharing-status button')]
          .map((button) => button.getBoundingClientRect().height)
          .filter((height) => height > 0),
      ),
    );
const statusText = (page: Page) => toolbar(page).locator('.sharing-status-text');
const statusLine = (page: Page) => toolbar(page).locator('.shared-session-status');

beforeAll(async () => {
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  const clipboard = {
    configure: ({ platform }: { platform: unknown }) => {
      Object.defineProperty(platform, 'clipboard', {
        value: {
          readText: async () => pasteText ?? copied.at(-1) ?? '',
          writeText: async (text: string) => void copied.push(text),
        },
      });
    },
  };
  owner = await startTestDesktop(clipboard as never, mkdtempSync(join(tmpdir(), 'qv-owner-')), {
    shared: accounts,
  });
  partner = await startTestDesktop(clipboard as never, mkdtempSync(join(tmpdir(), 'qv-partner-')), {
    shared: accounts,
  });
  wrapRegistered(partner.platform, 'desktop:collaboration', (registered) => (request, args) => {
    if (args[0] === 'join') joins.push(args[1]);
    if (args[0] === 'follow' && reorderFollow) {
      return (async () => {
        const answer = structuredClone(await registered(request, args));
        const following = (args[1] as { following: boolean }).following;
        await registered(request, ['follow', { following: !following }]);
        return answer;
      })();
    }
    return registered(request, args);
  });
  await openShell(owner, 'owner@example.com', 'Ana', true);
  await openShell(partner, 'partner@example.com', 'Ben', false);
});

afterAll(async () => {
  await newcomer?.close();
  await owner?.close();
  await partner?.close();
  await accounts?.close();
});

describe('a shared session between two desktops', () => {
  it('shares, joins by a typed code, allows, passes control and ends', async () => {
    const a = owner.page;
    const b = partner.page;

    // The owner shares from the row: the toolbar appears and the invitation link is copied.
    await a.locator(`[data-analysis-id="${analysisId}"] .share-analysis-button`).click();
    await expect.poll(() => statusText(a).textContent()).toBe('Waiting for your partner');
    await a.getByText('Invitation link copied').waitFor();
    await expect
      .poll(() => statusLine(a).textContent())
      .toBe('Waiting for your partner · You can keep analysing.');
    expect(copied.at(-1)).toMatch(/^qv-replay(-dev)?:\/\/join\?invite=/);
    await keepScreenshots(owner, 'sharing-toolbar-waiting');

    // The partner types the owner's code in small letters with a dash.
    const code = String((await bridgeCall(a, 'invitation')).joinCode);
    const typed = `${code.slice(0, 4).toLowerCase()}-${code.slice(4).toLowerCase()}`;
    await b.getByRole('button', { name: 'Join analysis' }).click();
    const field = b.getByLabel('8-character join code');
    // The field's context menu pastes the clipboard's text as it is; an empty clipboard says so.
    await field.click({ button: 'right' });
    await expect.poll(() => field.inputValue()).toBe(copied.at(-1));
    expect(await b.getByRole('button', { name: 'Request to join' }).isDisabled()).toBe(true);
    pasteText = '';
    await field.click({ button: 'right' });
    await b.getByText('Could not paste the join code. Use Ctrl+V or enter it manually.').waitFor();
    pasteText = undefined;
    await field.fill('abcd-1o2i');
    expect(await b.getByRole('button', { name: 'Request to join' }).isDisabled()).toBe(true);
    await field.fill(typed);
    await keepScreenshots(partner, 'sharing-join-dialog');
    await b.getByRole('button', { name: 'Request to join' }).click();
    await expect.poll(() => joins.at(-1)).toEqual({ invite: code });
    await expect.poll(() => statusText(b).textContent()).toBe('Waiting for approval');

    // The owner's requests panel opens by itself and offers Allow.
    const requests = a.getByRole('dialog', { name: 'Join requests' });
    await requests.getByText('Ben').waitFor();
    // It hangs 8 px below its button, on the button's left edge.
    const asked = await panelPlacement(a, 'requests');
    expect(asked.panel.left).toBeCloseTo(asked.button.left, 0);
    expect(asked.panel.top).toBeCloseTo(asked.button.bottom + 8, 0);
    await keepScreenshots(owner, 'sharing-requests-panel');
    await requests.getByRole('button', { name: 'Allow to join' }).click();

    // Both list the two members with the round-trip time; the partner opens the shared copy.
    for (const page of [a, b]) {
      await toolbar(page)
        .getByRole('button', { name: /^Participants · 2$/ })
        .waitFor();
      await toolbar(page)
        .getByRole('button', { name: /^Participants/ })
        .click();
      const people = page.getByRole('dialog', { name: 'Sharing participants' });
      await expect.poll(() => people.locator('.sharing-member').count()).toBe(2);
      await expect.poll(() => people.locator('.sharing-rtt').textContent()).toMatch(/^RTT · (\d+ ms|—)$/);
    }
    await keepScreenshots(owner, 'sharing-participants');

    // The people panel hangs below its button, right-aligned to it; with the toolbar dragged to
    // the window's foot it opens above the button, and at the left edge it stays 8 px inside.
    const below = await panelPlacement(a, 'people');
    expect(below.panel.right).toBeCloseTo(below.button.right, 0);
    expect(below.panel.top).toBeCloseTo(below.button.bottom + 8, 0);
    await dragToolbar(a, below.width - 60, below.height - 20);
    await expect
      .poll(async () => {
        const { panel, button } = await panelPlacement(a, 'people');
        return Math.round(button.top - 8 - panel.bottom);
      })
      .toBe(0);
    await dragToolbar(a, 4, below.height / 2);
    // Right-aligned to its button unless that would cross the 8 px margin.
    await expect
      .poll(async () => {
        const { panel, button } = await panelPlacement(a, 'people');
        // Within a pixel: the menu places the panel by its whole-pixel width, drawn widths have
        // fractions, so rounding each side on its own can land a pixel apart.
        return Math.abs(panel.left - Math.max(8, button.right - (panel.right - panel.left)));
      })
      .toBeLessThan(1);
    const leftward = await panelPlacement(a, 'people');
    expect(leftward.panel.right).toBeLessThanOrEqual(leftward.width - 8);
    await toolbar(a).getByRole('button', { name: 'Move sharing toolbar' }).dblclick();
    await expect
      .poll(async () => {
        const { panel, button } = await panelPlacement(a, 'people');
        return Math.round(panel.top - button.bottom);
      })
      .toBe(8);
    await expect
      .poll(() => b.locator('.shell-page-name').textContent(), { timeout: 20_000 })
      .toMatch(/ · Shared$/);
    await a.keyboard.press('Escape');
    await b.keyboard.press('Escape');
    await expect.poll(() => statusText(a).textContent()).toBe('You control');
    await expect.poll(() => statusText(b).textContent()).toBe('Following Ana');
    await expect.poll(() => statusLine(a).textContent()).toBe('Both people can add annotations.');
    await expect
      .poll(() => statusLine(b).textContent())
      .toBe('Use Free view to move your camera independently.');

    // In Chinese on a 1024 px window the bar keeps every button's label on one line.
    for (const page of [a, b]) {
      const size = page.viewportSize()!;
      await page.setViewportSize({ width: 1024, height: 700 });
      await language(page, 'zh-CN');
      await expect
        .poll(() =>
          page
            .locator('.collaboration-bar')
            .getByRole('button', { name: page === a ? '交出控制' : '自由查看' })
            .count(),
        )
        .toBe(1);
      expect(await tallestButton(page)).toBeLessThan(34);
      await language(page, 'en');
      await page.setViewportSize(size);
    }

    // In either language, from 1024 px up, the bar stays one row in the title bar: a second row
    // would cover the sidebar and the workspace's own bar, and its end button stays in view.
    const sizes = [a.viewportSize()!, b.viewportSize()!];
    for (const page of [a, b])
      for (const [width, height] of [
        [1024, 700],
        [1500, 900],
        [1920, 1080],
      ] as const)
        for (const locale of ['en', 'zh-CN']) {
          await page.setViewportSize({ width, height });
          await language(page, locale);
          await page.locator('.collaboration-bar .sharing-status-text').waitFor();
          const fit = await page.evaluate(() => {
            const bar = document.querySelector('.collaboration-bar')!.getBoundingClientRect();
            const end = document.querySelector('.sharing-status .danger')!.getBoundingClientRect();
            const side = document.querySelector('.desktop-sidebar')!.getBoundingClientRect();
            return { height: bar.height, over: bar.bottom - side.top, endOut: end.right - bar.right };
          });
          expect(fit.height, `${width} ${locale}`).toBeLessThan(44);
          expect(fit.over, `${width} ${locale}`).toBeLessThanOrEqual(2);
          expect(fit.endOut, `${width} ${locale}`).toBeLessThanOrEqual(0);
        }
    for (const [index, page] of [a, b].entries()) {
      await language(page, 'en');
      await page.setViewportSize(sizes[index]!);
    }

    // Control passes to the partner and the owner takes it back.
    await toolbar(a).getByRole('button', { name: 'Pass control' }).click();
    await expect.poll(() => statusText(b).textContent()).toBe('You control');
    await expect.poll(() => statusText(a).textContent()).toBe('Following Ben');
    await toolbar(a).getByRole('button', { name: 'Take control' }).click();
    await expect.poll(() => statusText(a).textContent()).toBe('You control');
    await expect.poll(() => statusText(b).textContent()).toBe('Following Ana');

    // A reply that reaches the page after a newer state does not bring the older state back.
    reorderFollow = true;
    await toolbar(b).getByRole('button', { name: 'Free view' }).click();
    await expect.poll(() => statusText(b).textContent()).toBe('Following Ana');
    await b.waitForFunction(() => document.querySelector('.collaboration-bar') !== null);
    expect(await statusText(b).textContent()).toBe('Following Ana');
    reorderFollow = false;

    // Ending tells the partner.
    await toolbar(a).getByRole('button', { name: 'End sharing' }).click();
    await b.getByText('Sharing ended').waitFor();
    await keepScreenshots(partner, 'sharing-ended');
    await expect.poll(() => toolbar(b).count()).toBe(0);
  });

  it("keeps a new account's first-run dialog waiting while its join is pending", async () => {
    const a = owner.page;
    await a.locator(`[data-analysis-id="${analysisId}"] .share-analysis-button`).click();
    await expect.poll(() => statusText(a).textContent()).toBe('Waiting for your partner');
    const code = String((await bridgeCall(a, 'invitation')).joinCode);

    newcomer = await startTestDesktop({}, mkdtempSync(join(tmpdir(), 'qv-newcomer-')), { shared: accounts });
    const c = newcomer.page;
    await c.waitForLoadState('load');
    await signInTestDesktop(newcomer, 'newcomer@example.com');
    const status = await bridgeCall(c, 'status');
    await bridgeCall(c, 'profile-update', { accountId: status.userId, name: 'Cy' });
    await bridgeCall(c, 'join', { invite: code });
    await newcomer.app.mainWindow.load(APP_ROOT_URL);
    await c.locator('.desktop-shell').waitFor();
    await expect.poll(() => statusText(c).textContent()).toBe('Waiting for approval');
    expect(await c.locator('dialog[open]').count()).toBe(0);

    // Declined, the request is over: the banner says so and the first-run dialog comes.
    const requests = a.getByRole('dialog', { name: 'Join requests' });
    await requests.locator('strong', { hasText: 'Cy' }).waitFor();
    await requests.getByRole('button', { name: 'Decline' }).click();
    await c.getByText('The owner declined your request.').waitFor();
    await c.locator('dialog[open]').first().waitFor();
    await toolbar(a).getByRole('button', { name: 'End sharing' }).click();
  });
});
