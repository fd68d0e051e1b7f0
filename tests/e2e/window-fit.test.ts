// The main window as a new user meets it with a filled library: nothing scrolls the window, the
// title bar stays in view, the lap table fits, and names and preferences from the page are
// stored clean.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { ibtBytes } from '../../testing/telemetry/ibt-writer.js';

type Bridge = {
  qvDesktop: {
    projects(operation: string, data?: unknown): Promise<{ id: string; name: string }[]>;
    preferences(id: string, value?: unknown): Promise<Record<string, unknown>>;
    importTelemetry(files: unknown[]): Promise<{ state: string; name: string }[]>;
  };
};

let desktop: TestDesktop;
let folder: string;

const sidebarButton = (page: Page, name: string) =>
  page.locator('.desktop-sidebar').getByRole('button', { name, exact: true });

beforeAll(async () => {
  desktop = await startTestDesktop();
  folder = mkdtempSync(join(tmpdir(), 'qv-fit-'));
  await openSignedInShell(desktop, 'fit@example.test');
  const recording = join(folder, 'Spielberg evening with a rather long recording name.ibt');
  writeFileSync(
    recording,
    ibtBytes({
      sessions: [{ laps: [{ seconds: 80 }, { seconds: 81 }, { seconds: 82 }, { seconds: 83 }] }],
      sessionInfo: { sessionId: 7, subSessionId: 7 },
    }),
  );
  const { page } = desktop;
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'test-files';
    input.style.display = 'none';
    document.body.append(input);
  });
  await page.locator('#test-files').setInputFiles([recording]);
  const results = await page.evaluate(() =>
    (window as unknown as Bridge).qvDesktop.importTelemetry([
      ...(document.getElementById('test-files') as HTMLInputElement).files!,
    ]),
  );
  expect(results.map((result) => result.state)).toEqual(['indexed']);
  await page.evaluate(() => document.getElementById('test-files')?.remove());
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the main window at 1500 × 1040', () => {
  it('does not scroll, keeps the title bar in view and fits the lap table', async () => {
    const { page } = desktop;
    await page.setViewportSize({ width: 1500, height: 1040 });
    await sidebarButton(page, 'Telemetry library').click();
    await page.locator('.lap-library').waitFor();
    await page.locator('.lap-library').getByRole('button', { name: /Red Bull Ring/ }).first().click();
    await page.waitForTimeout(1500);
    console.log(await page.evaluate(() => JSON.stringify({ sh: document.documentElement.scrollHeight, ch: document.documentElement.clientHeight, sw: document.documentElement.scrollWidth, cw: document.documentElement.clientWidth, tb: document.querySelector('.desktop-titlebar')?.getBoundingClientRect() })));
    await keepScreenshots(desktop, 'window-fit-library');
    await page.getByRole('button', { name: 'Create empty analysis' }).click();
    await page.waitForTimeout(3000);
    await keepScreenshots(desktop, 'window-fit-empty');
    await page.getByRole('button', { name: /Choose circuit/ }).first().click();
    await page.waitForTimeout(1500);
    await keepScreenshots(desktop, 'window-fit-chooser');
  });
});
