// The voice package prompt in a real app-origin page against the real host: a signed-in account,
// the download service emulator over HTTPS, and the host's install with its progress.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInRuntimeFiles, STAND_IN_VERSION, writeVoicePackage } from '../../emulators/voice/package.js';
import { startVoicePackageEmulator, type VoicePackageEmulator } from '../../emulators/voice/server.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

/**
 * The part of the bundle's window global that this test uses. It is written by hand and applied
 * with a cast, so the compiler will not notice if the page module changes.
 */
type Surface = {
  qvVoice: {
    mountVoicePrompt(): void;
    selectLocale(locale: 'en' | 'zh-CN'): Promise<void>;
    chooseTheme(theme: 'dark' | 'light'): void;
  };
};

let desktop: TestDesktop;
let emulator: VoicePackageEmulator;
let folder: string;
let file: string;
/**
 * The test publishes to this one path again and again, each time with another behaviour, so the
 * address given to the host at the start stays valid.
 */
const path = `/voice/${STAND_IN_VERSION}.qvvoice`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-voice-'));
  // A few megabytes that do not compress, so a throttled download lasts long enough to watch.
  const written = await writeVoicePackage(
    join(folder, 'stand-in.qvvoice'),
    standInRuntimeFiles({ mode: 'tone', extra: [{ path: 'padding.bin', content: randomBytes(3_000_000) }] }),
  );
  file = written.path;
  emulator = await startVoicePackageEmulator({ log: () => undefined });
  // The first answer is a 503, so the first download in the test fails without any further set-up.
  const url = emulator.publish(path, { file, status: 503 });
  const certificate = join(folder, 'certificate.pem');
  writeFileSync(certificate, emulator.cert);
  // Both variables are set before startTestDesktop, so the host finds them when it starts. The
  // hash and sizes come from the file just written and therefore describe exactly what the
  // emulator serves.
  process.env.QV_VOICE_PACKAGE = JSON.stringify({
    url,
    version: STAND_IN_VERSION,
    sha256: written.sha256,
    bytes: written.bytes,
    installedBytes: written.installedBytes,
  });
  process.env.QV_DEVELOPMENT_CA = certificate;

  const bundle = await bundleTestModule('testing/app/voice-package-page.tsx', { name: 'qvVoice' });
  desktop = await startTestDesktop();
  const page = desktop.page;
  await page.waitForLoadState('load');
  const email = 'voice@example.com';
  await page.evaluate((address) => window.qvDesktop!.auth!('send', { email: address }), email);
  const otp = desktop.accounts.lastCode(email);
  await page.evaluate(([address, code]) => window.qvDesktop!.auth!('login', { email: address, otp: code }), [
    email,
    otp,
  ] as const);
  // The language is fixed before the bundle is loaded and mounted, since the test finds the prompt
  // and its buttons by their English names.
  await page.evaluate(() => {
    localStorage.setItem('qv-replay.language', 'en');
    localStorage.removeItem('qv-replay.theme');
  });
  await page.evaluate(bundle.js);
  if (bundle.css) await page.addStyleTag({ content: bundle.css });
  await page.evaluate(() => (window as unknown as Surface).qvVoice.mountVoicePrompt());
});

afterAll(async () => {
  await desktop?.close();
  await emulator?.close();
  rmSync(folder, { recursive: true, force: true });
});

const shot = async (page: Page, name: string) =>
  keepArtefact(`voice-package/${name}.png`, await page.locator('#voice-demo').screenshot());

describe('voice package prompt against the real host', () => {
  // One long test on purpose of its order: each stage starts from the state the one before left
  // behind, from the failed download to the installed package.
  it('invites, fails, retries with progress, cancels, installs and signals ready', async () => {
    const page = desktop.page;
    const prompt = page.getByRole('region', { name: 'Kokoro voice package' });
    await prompt.waitFor();
    await expect(prompt.getByRole('button', { name: 'Check again' }).isEnabled()).resolves.toBe(true);
    await prompt.getByRole('button', { name: 'Check again' }).click();

    await prompt.getByRole('button', { name: 'Download Kokoro voice package' }).click();
    const alert = prompt.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Kokoro download failed. Check your connection and try again.');

    for (const [locale, theme] of [
      ['en', 'dark'],
      ['en', 'light'],
      ['zh-CN', 'dark'],
      ['zh-CN', 'light'],
    ] as const) {
      await page.evaluate(
        async ([l, t]) => {
          const surface = (window as unknown as Surface).qvVoice;
          await surface.selectLocale(l);
          surface.chooseTheme(t);
        },
        [locale, theme] as const,
      );
      // The section's label is translated, so waiting for it keeps the screenshot from showing the
      // previous language.
      await page
        .locator(
          `#voice-demo section[aria-label="${locale === 'en' ? 'Kokoro voice package' : 'Kokoro 语音包'}"]`,
        )
        .waitFor();
      await shot(page, `error-${locale}-${theme}`);
    }
    // Back to English, because the `prompt` locator is resolved anew at each use and matches the
    // English name only.
    await page.evaluate(() => {
      const surface = (window as unknown as Surface).qvVoice;
      surface.selectLocale('en');
      surface.chooseTheme('dark');
    });

    // The service recovers, slowly: the retry shows the download's progress.
    emulator.publish(path, { file, rate: 1_000_000 });
    await prompt.getByRole('button', { name: 'Retry voice package download' }).click();
    const status = prompt.getByRole('status');
    // The pattern needs a percentage that does not start with 0: "0%" keeps waiting, "7%" or "40%"
    // ends it. So the download has really moved before it is looked at and cancelled.
    await page.waitForFunction(() =>
      /Downloading voice package… [1-9]\d*%/.test(document.body.textContent ?? ''),
    );
    expect(await status.textContent()).toMatch(/^Downloading voice package… \d+%$/);
    // A progress element without a max attribute counts to 1. A missing attribute reads as null,
    // which Number turns into 0, so the check fails in that case as well.
    expect(Number(await prompt.locator('progress').getAttribute('max'))).toBeGreaterThan(1);
    await shot(page, 'downloading-en-dark');
    await prompt.getByRole('button', { name: 'Cancel download' }).click();
    // After a cancel the prompt offers the plain download button again, not the retry button it
    // showed after the failure.
    await prompt.getByRole('button', { name: 'Download Kokoro voice package' }).waitFor();
    expect(await page.evaluate(() => document.body.dataset.ready)).toBe('0');

    // Four times the earlier rate, as this download is meant to finish within the wait below.
    emulator.publish(path, { file, rate: 4_000_000 });
    await prompt.getByRole('button', { name: 'Download Kokoro voice package' }).click();
    await page.waitForFunction(() => document.body.dataset.ready === '1', undefined, { timeout: 30_000 });
    expect(await page.locator('#voice-demo section').count()).toBe(0);
    // The page's ready mark and the vanished prompt are only the page's view; this asks the host
    // itself whether the voice is available.
    await expect(page.evaluate(() => window.qvDesktop!.voice!('available'))).resolves.toBe(true);
  });
});
