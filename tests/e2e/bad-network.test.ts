// The application behind a bad network: the account service resets connections, answers with a
// gateway's error page or a rate limit, cuts its answer or goes silent, and comes back. Sign-in
// says what went wrong in the page's language; the calendar keeps its saved schedule and catches
// up once the network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import {
  keepArtefact,
  keepScreenshots,
  reopenShell,
  setStored,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import {
  gatewayReply,
  HTML_ERROR_PAGE,
  startFaultyProxy,
  type FaultyProxy,
  type ProxyFault,
} from '../../testing/network/faulty-proxy.js';

/**
 * Both suites share these three and run in file order. The calendar suite signs in on the same
 * desktop, so the sign-in suite must leave the proxy on "pass" and the language on English.
 */
let accounts: AccountServiceEmulator;
let proxy: FaultyProxy;
let desktop: TestDesktop;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the proxy then needs as its target. That fixes
  // the order here: emulator, proxy, desktop.
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined, maps: {} });
  proxy = await startFaultyProxy({ port: accounts.port });
  accounts.serveAt(proxy.origin);
  // The desktop's API origin is the proxy, so a fault set with proxy.set meets its requests. The
  // tests themselves call the emulator object directly, for example to read the last code or
  // publish a schedule, and no fault touches that.
  desktop = await startTestDesktop({}, undefined, {
    shared: accounts,
    runtime: { apiOrigin: proxy.origin, mapUpdates: { publicKey: accounts.maps!.publicKey } },
  });
  await desktop.page.waitForLoadState('load');
}, 120_000);

// Closes in the reverse of the starting order. The optional calls matter when beforeAll fails
// half-way: a variable not yet assigned is skipped and the earlier ones are still closed.
afterAll(async () => {
  await desktop?.close();
  await proxy?.close();
  await accounts?.close();
});

describe('sign-in on a bad network', () => {
  // Each entry holds a name, the fault, and the English and Chinese alert. The alert is compared
  // as a whole string, so any change of wording or punctuation in the interface must be repeated
  // here.
  const cases: [string, ProxyFault, string, string][] = [
    [
      'connection reset',
      { kind: 'down' },
      'Could not connect. Check your connection and try again.',
      '连接失败，请检查网络后重试。',
    ],
    [
      'gateway error page',
      { kind: 'reply', raw: gatewayReply(502, HTML_ERROR_PAGE) },
      'Account service is unavailable.',
      '账号服务暂不可用。',
    ],
    [
      // A sign-in wall of a public network sends every request to its own page: not followed.
      'redirect to a sign-in wall',
      { kind: 'reply', raw: gatewayReply(302, '', { Location: 'http://wall.example/login' }) },
      'Account service is unavailable.',
      '账号服务暂不可用。',
    ],
    [
      // A public network's own page answered in place of the service, as if all were well.
      'page of another server answered as a success',
      { kind: 'reply', raw: gatewayReply(200, HTML_ERROR_PAGE) },
      'The account service sent an answer QV replay cannot read. Please try again later.',
      '账号服务返回了 QV replay 无法读取的内容，请稍后重试。',
    ],
    [
      'rate limit',
      { kind: 'reply', raw: gatewayReply(429, '{}', { 'Retry-After': '30' }) },
      'Too many attempts. Please retry later.',
      '尝试次数过多，请稍后重试。',
    ],
    [
      'answer cut half-way',
      { kind: 'cut', bodyBytes: 3 },
      'Could not connect. Check your connection and try again.',
      '连接失败，请检查网络后重试。',
    ],
  ];

  it('shows each failure in both languages and sends the code once the service is back', async () => {
    const { page } = desktop;
    const card = page.locator('.sign-in-card');
    const send = card.locator('button.primary');
    // A function rather than a value, so that expect.poll reads the text again at each try.
    const alert = () => card.locator('[role=alert]').textContent();
    await card.waitFor();
    for (const locale of ['en', 'zh-CN'] as const) {
      await setStored(page, 'qv-replay.language', locale);
      // Waits until the page itself has switched language; an attempt sent earlier could still be
      // answered in the former one.
      await page.waitForFunction((lang) => document.documentElement.lang === lang, locale);
      for (const [name, fault, english, chinese] of cases) {
        await proxy.set(fault);
        await card.locator('input[name=email]').fill('racer@example.com');
        await send.click();
        // The name only labels a failed poll, telling which of the six cases broke.
        await expect.poll(alert, { message: name }).toBe(locale === 'en' ? english : chinese);
        // The form is usable again: the failed attempt does not stay "sending".
        await expect.poll(() => send.isEnabled()).toBe(true);
      }
      // Taken once per language after the last case, so the picture shows the message for the cut
      // answer.
      keepArtefact(`bad-network-sign-in-${locale}.png`, await desktop.app.mainWindow.capture());
    }
    // The calendar suite looks for English texts and button names, so the language has to go back.
    await setStored(page, 'qv-replay.language', 'en');

    // The address is not typed again: the field must have kept it through the failures for this
    // click to send a code.
    await proxy.set({ kind: 'pass' });
    await send.click();
    await card.locator('input[name=code]').waitFor();
    expect(accounts.lastCode('racer@example.com')).toMatch(/^\d{6}$/);
  });
});

describe('race calendar on a bad network', () => {
  // These are functions because the describe body runs while tests are collected, before beforeAll
  // has assigned desktop.
  const section = () => desktop.page.locator('section.race-calendar');
  const footer = () => section().locator('footer [role=status]').textContent();
  type Bridge = { qvDesktop: { calendar(operation: string): Promise<{ revision?: string }> } };
  // Asks the host through the page's bridge which revision it holds, so that the result can be
  // compared with what the emulator published.
  const heldRevision = () =>
    desktop.page.evaluate(
      async () => (await (window as unknown as Bridge).qvDesktop.calendar('status')).revision,
    );

  beforeAll(async () => {
    await signInTestDesktop(desktop, 'racer@example.com');
    await reopenShell(desktop);
    await desktop.page.locator('nav button', { hasText: 'Race calendar' }).first().click();
    await section().waitFor({ state: 'visible' });
  }, 120_000);

  it('keeps the saved schedule through every failure and catches up when the network returns', async () => {
    const { page } = desktop;
    // The first schedule has to arrive over the working network; without it there would be nothing
    // saved to fall back on.
    await expect.poll(footer, { timeout: 20_000 }).toBe('Schedule up to date');
    const check = section().getByRole('button', { name: 'Check for schedule updates' });
    const rows = () => section().locator('.calendar-series-name').count();
    const shown = await rows();
    // Without this check an empty calendar would pass every later comparison, as 0 equals 0.
    expect(shown).toBeGreaterThan(0);
    for (const fault of [
      { kind: 'down' },
      { kind: 'reply', raw: gatewayReply(502, HTML_ERROR_PAGE) },
      { kind: 'reply', raw: gatewayReply(200, HTML_ERROR_PAGE) },
      { kind: 'reply', raw: gatewayReply(429, '{}', { 'Retry-After': '30' }) },
      { kind: 'cut', bodyBytes: 40 },
    ] as ProxyFault[]) {
      await proxy.set(fault);
      await check.click();
      // Unlike sign-in, the calendar shows one and the same text for all five faults.
      await expect.poll(footer, { timeout: 20_000 }).toBe('Update unavailable · saved schedule');
      await expect.poll(() => check.isEnabled()).toBe(true);
      expect(await rows()).toBe(shown);
    }
    // The callback gets the locale of each picture and waits for the footer in that language. The
    // text goes in as an argument because the function runs in the page and cannot see this scope;
    // the last step drops the handle that waitForFunction returns.
    await keepScreenshots(desktop, 'bad-network-calendar-offline', (locale) =>
      page
        .waitForFunction(
          (text) =>
            document.querySelector('section.race-calendar footer [role=status]')?.textContent === text,
          locale === 'en' ? 'Update unavailable · saved schedule' : '更新暂不可用 · 使用已存赛历',
        )
        .then(() => undefined),
    );

    // Published while the host could not hear of it; the page asks again when the network is back.
    const revision = accounts.calendar.publish();
    // The fault must be lifted before the event, or the request it triggers would still get the
    // cut answer.
    await proxy.set({ kind: 'pass' });
    // Only the proxy failed, so the browser never noticed an outage and would not fire this event
    // by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(footer, { timeout: 20_000 }).toBe('Schedule up to date');
    // The footer alone does not say which schedule is current; equal revisions show that the host
    // fetched the one published during the outage.
    expect(await heldRevision()).toBe(revision);
  }, 180_000);
});
