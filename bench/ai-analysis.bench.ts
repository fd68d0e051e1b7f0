// The AI analysis, two figures. "analyze" of a 64 KiB summary from the built main window through
// the real host (its router, the input and report checks) to the local AI service, against the
// same POST sent straight to the service from here (target 1.2, medians). And the AI report on a
// built page in headless Chromium: a full report (18 notes of 1,800 characters, each with eight
// places to link) shown with its links on 10,001-point laps, against the same texts as plain
// paragraphs on the same page (target 2).
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { sizedAiInput } from '../testing/ai/records.js';
import { bundleTestSurface } from '../testing/e2e/bundle.js';
import { signInTestDesktop, startTestDesktop, wrapRegistered } from '../testing/e2e/desktop.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { judge } from './verdict.js';

const ROUNDS = 25;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function analyzeThroughHost(): Promise<void> {
  // The host's command alone, from its router on: the rest of the path is the page's bridge.
  const commandTimes: number[] = [];
  const desktop = await startTestDesktop({
    configure: ({ platform }) =>
      wrapRegistered(platform, 'desktop:ai-analysis', (registered) => async (request, args) => {
        const started = performance.now();
        const answer = await registered(request, args);
        if (args[0] === 'analyze') commandTimes.push(performance.now() - started);
        return answer;
      }),
  });
  try {
    const { page, accounts } = desktop;
    accounts.ai.monthlyLimit = 10_000;
    accounts.ai.dailyAttempts = 10_000;
    await page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'ai-bench@example.test');
    const input = sizedAiInput(65_536);
    await page.evaluate((value) => {
      (window as unknown as { qvBenchInput: unknown }).qvBenchInput = value;
    }, input);
    // A session of the same account of its own, for the direct request.
    const email = 'ai-bench@example.test';
    await fetch(`${accounts.origin}/api/auth/email-otp/send-verification-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, type: 'sign-in' }),
    });
    const signIn = await fetch(`${accounts.origin}/api/auth/sign-in/email-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, otp: accounts.lastCode(email) }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]!;
    const host = async (): Promise<number> =>
      page.evaluate(async () => {
        type Bridge = {
          qvDesktop: {
            auth(op: string): Promise<{ id: string }>;
            aiAnalysis(op: string, payload: unknown): Promise<{ error?: string }>;
          };
          qvBenchInput: unknown;
        };
        const win = window as unknown as Bridge;
        const accountId = (await win.qvDesktop.auth('status')).id;
        const started = performance.now();
        const answer = await win.qvDesktop.aiAnalysis('analyze', {
          accountId,
          requestId: crypto.randomUUID(),
          input: win.qvBenchInput,
        });
        const took = performance.now() - started;
        if (answer.error) throw new Error(answer.error);
        return took;
      });
    const direct = async (): Promise<number> => {
      const started = performance.now();
      const reply = await fetch(`${accounts.origin}/api/ai/analyze`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ requestId: crypto.randomUUID(), input }),
      });
      await reply.json();
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return performance.now() - started;
    };
    const hosts: number[] = [];
    const directs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      hosts.push(await host());
      directs.push(await direct());
    }
    const through = median(hosts.slice(3));
    const straight = median(directs.slice(3));
    judge(
      'analyze of a 64 KiB summary through the host / the same POST straight to the service',
      through / straight,
      1.2,
      `${through.toFixed(1)} ms against ${straight.toFixed(1)} ms; the host's command alone ` +
        `${median(commandTimes.slice(3)).toFixed(1)} ms`,
    );
  } finally {
    await desktop.close();
  }
}

type Surface = { qvAiReport: { render(kind: 'links' | 'plain'): number } };

export async function run(): Promise<void> {
  await analyzeThroughHost();
  const bundle = await bundleTestSurface('testing/app/ai-report-page.tsx', 'qvAiReport');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
    await openOnOrigin(page, 'https://bench.qvreplay.test', bundle);
    await page.evaluate('window.__name = (target) => target');
    const times = await page.evaluate(() => {
      const surface = (window as unknown as Surface).qvAiReport;
      const links: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < 15; round++) {
        links.push(surface.render('links'));
        plain.push(surface.render('plain'));
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
      return { links: median(links.slice(3)), plain: median(plain.slice(3)) };
    });
    judge(
      'a full AI report with its position links against plain paragraphs',
      times.links / times.plain,
      2,
      `${times.links.toFixed(1)} ms against ${times.plain.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
  }
}
