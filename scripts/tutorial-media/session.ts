// One running application for all the pictures: signed in, a library of generated recordings
// on two layouts, and the window at the pictures' size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { TutorialLocale } from '../../app/docs/tutorial-model.js';
import { loadChineseTexts, translate } from '../../app/foundation/translate.js';
import {
  openSignedInShell,
  setStored,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { dropOnLibrary } from '../../testing/e2e/library-files.js';
import { sdkToolsFolder, writeNearTheLineScenario } from '../../testing/sdk/emulator.js';
import { otherCircuit } from '../../testing/telemetry/circuit.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './pictures.js';

export interface Session {
  desktop: TestDesktop;
  page: Page;
  locale: TutorialLocale;
  /** The window's text for an English one, in the current language. */
  t(text: string, args?: (string | number)[]): string;
  /** Recordings written for the import screens. */
  files: { ring: string[]; park: string[] };
  /** A recording the library does not hold yet, so that its import reads as new. */
  freshRecording(): string;
  /** Waits for a locator to be visible, naming what was looked for when it is not. */
  seen(locator: Locator, what: string, timeout?: number): Promise<Locator>;
  close(): Promise<void>;
}

const laps = (base: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ seconds: base + i * 0.7 }));

export async function openSession(): Promise<Session> {
  // The locators name the window's own texts, in Chinese as well.
  await loadChineseTexts();
  const sources = mkdtempSync(join(tmpdir(), 'qv-tutorial-sources-'));
  const write = (name: string, bytes: Uint8Array) => {
    const path = join(sources, name);
    writeFileSync(path, bytes);
    return path;
  };
  const ring = [
    write(
      'spielberg-ana.ibt',
      ibtBytes({
        channels: standardChannels,
        sessions: [{ laps: laps(61.4, 4) }],
        sessionInfo: { sessionId: 7, subSessionId: 7, driverName: 'Ana Costa' },
      }),
    ),
    write(
      'spielberg-ben.ibt',
      ibtBytes({
        channels: standardChannels,
        sessions: [{ laps: laps(60.8, 3) }],
        sessionInfo: { sessionId: 8, subSessionId: 8, driverName: 'Ben Ito' },
      }),
    ),
  ];
  const parkSession = (name: string, sessionId: number, driverName: string) =>
    write(
      name,
      ibtBytes({
        circuit: otherCircuit,
        channels: standardChannels,
        sessions: [{ laps: laps(50.2, 3) }],
        sessionInfo: {
          sessionId,
          subSessionId: sessionId,
          driverName,
          trackId: 512,
          trackName: 'other park',
          trackDisplayName: 'Other Park',
          trackConfig: 'East',
        },
      }),
    );
  // The second one's laps go to Deleted for the screen of removed laps.
  const park = [
    parkSession('other-park.ibt', 9, 'Ana Costa'),
    parkSession('other-park-old.ibt', 10, 'Chris Old'),
  ];

  let fresh = 0;
  // The simulator's stand-in, for the live screen: it drives a lap once the live tab starts it.
  const tools = sdkToolsFolder(join(sources, 'tools'));
  process.env.QV_SDK_SOURCE = writeNearTheLineScenario(sources);
  const desktop = await startTestDesktop({ toolsFolder: tools.folder }, undefined, {
    maps: {},
    platform: { engineSwitches: ['--disable-accelerated-2d-canvas'] },
  });
  const { page } = desktop;
  const session: Session = {
    desktop,
    page,
    locale: 'en',
    t: (text, args) => translate(session.locale, text, args),
    files: { ring, park },
    freshRecording: () => parkSession(`other-park-${++fresh}.ibt`, 100 + fresh, 'Ana Costa'),
    seen: async (locator, what, timeout = 20_000) => {
      try {
        await locator.first().waitFor({ state: 'visible', timeout });
      } catch {
        throw new Error(`${what} did not show.`);
      }
      return locator.first();
    },
    close: async () => {
      delete process.env.QV_SDK_SOURCE;
      await desktop.close();
      rmSync(sources, { recursive: true, force: true });
    },
  };
  try {
    console.log('Starting the application and signing in…');
    await openSignedInShell(desktop, 'ana.costa@example.com');
    await page.setViewportSize({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT });
    page.setDefaultTimeout(15_000);
    await setTheme(page, 'dark');
    console.log('Importing the recordings…');
    await importFiles(page, [...ring, ...park]);
  } catch (error) {
    await session.close();
    throw error;
  }
  return session;
}

/** Imports the files through the library's import dialog, as a user dropping them would. */
export async function importFiles(page: Page, paths: string[]): Promise<void> {
  await page.locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
  await page.locator('.lap-library').waitFor();
  await dropOnLibrary(page, paths);
  const importing = page.getByRole('dialog', { name: 'Import to your library' });
  await importing.getByRole('button', { name: 'Import files' }).click();
  const indexed = importing.locator('.lap-import-results li[data-state=indexed]');
  await page.waitForFunction(
    (count) => document.querySelectorAll('.lap-import-results li[data-state=indexed]').length === count,
    paths.length,
    { timeout: 60_000 },
  );
  if ((await indexed.count()) !== paths.length) throw new Error('The recordings were not imported.');
  await importing.getByRole('button', { name: 'Close', exact: true }).click();
}

export const setTheme = (page: Page, theme: 'dark' | 'light') => setStored(page, 'qv-replay.theme', theme);

export async function setLocale(session: Session, locale: TutorialLocale): Promise<void> {
  session.locale = locale;
  await setStored(session.page, 'qv-replay.language', locale);
  await session.page
    .waitForFunction((lang) => document.documentElement.lang === lang, locale, { timeout: 10_000 })
    .catch(() => undefined);
}

/** Closes whatever dialog is open: Escape, then its own close button. */
export async function closeDialogs(session: Session): Promise<void> {
  const { page } = session;
  const open = page.locator('dialog[open], [role="dialog"]:visible');
  for (let i = 0; i < 4 && (await open.count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    if ((await open.count()) === 0) break;
    const close = open
      .last()
      .getByRole('button', { name: new RegExp(`^(${session.t('Close')}|${session.t('Close dialog')})$`) });
    if ((await close.count()) > 0)
      await close
        .first()
        .click({ timeout: 2_000 })
        .catch(() => undefined);
    await page.waitForTimeout(200);
  }
}

export function debugDir(): string {
  const dir = join('test-results', 'tutorial-media');
  mkdirSync(dir, { recursive: true });
  return dir;
}
