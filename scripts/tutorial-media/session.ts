// One running application for all the pictures: signed in, a library of generated recordings
// on two layouts, and the window at the pictures' size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { TutorialLocale } from '../../app/docs/tutorial-model.js';
import { translate } from '../../app/foundation/translate.js';
import { openSignedInShell, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { importAndListLaps } from '../../testing/e2e/library-files.js';
import { otherCircuit } from '../../testing/telemetry/circuit.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './pictures.js';

export interface Session {
  desktop: TestDesktop;
  page: Page;
  locale: TutorialLocale;
  /** The window's text for an English one, in the current language. */
  t(text: string): string;
  /** Recordings written for the import screens. */
  files: { ring: string[]; park: string[] };
  /** Waits for a locator to be visible, naming what was looked for when it is not. */
  seen(locator: Locator, what: string, timeout?: number): Promise<Locator>;
  close(): Promise<void>;
}

const laps = (base: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ seconds: base + i * 0.7 }));

export async function openSession(): Promise<Session> {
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

  const desktop = await startTestDesktop({}, undefined, {
    maps: {},
    platform: { engineSwitches: ['--disable-accelerated-2d-canvas'] },
  });
  const { page } = desktop;
  const session: Session = {
    desktop,
    page,
    locale: 'en',
    t: (text) => translate(session.locale, text),
    files: { ring, park },
    seen: async (locator, what, timeout = 20_000) => {
      try {
        await locator.first().waitFor({ state: 'visible', timeout });
      } catch {
        throw new Error(`${what} did not show.`);
      }
      return locator.first();
    },
    close: async () => {
      await desktop.close();
      rmSync(sources, { recursive: true, force: true });
    },
  };
  try {
    console.log('Starting the application and signing in…');
    await openSignedInShell(desktop, 'ana.costa@example.com');
    await page.setViewportSize({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT });
    await setTheme(page, 'dark');
    console.log('Importing the recordings…');
    await importAndListLaps(page, [...ring, ...park]);
  } catch (error) {
    await session.close();
    throw error;
  }
  return session;
}

async function setStored(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([name, text]) => {
      localStorage.setItem(name!, text!);
      window.dispatchEvent(new StorageEvent('storage', { key: name!, newValue: text! }));
    },
    [key, value],
  );
}

export const setTheme = (page: Page, theme: 'dark' | 'light') => setStored(page, 'qv-replay.theme', theme);

export async function setLocale(session: Session, locale: TutorialLocale): Promise<void> {
  session.locale = locale;
  await setStored(session.page, 'qv-replay.language', locale);
  await session.page
    .waitForFunction((lang) => document.documentElement.lang === lang, locale, { timeout: 10_000 })
    .catch(() => undefined);
}

/** Closes whatever dialog is open, as Escape would. */
export async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.locator('dialog[open]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
}

export function debugDir(): string {
  const dir = join('test-results', 'tutorial-media');
  mkdirSync(dir, { recursive: true });
  return dir;
}
