// The page judges live samples with the host's own module: the same table of cases gives the
// same JSON outcomes in headless Chromium as under Node.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import { runLiveRuleCases } from '../../testing/live/rule-cases.js';

let page: TestPage | undefined;

beforeAll(async () => {
  const bundle = await bundleTestModule('testing/live/rule-cases.ts', { name: 'qvLiveRules' });
  page = await openTestPage([bundle]);
});

afterAll(async () => {
  await page?.close();
});

it('gives equal outcomes in the page and on the host', async () => {
  const inPage = await page!.page.evaluate(() =>
    (
      globalThis as unknown as { qvLiveRules: { runLiveRuleCases(): unknown } }
    ).qvLiveRules.runLiveRuleCases(),
  );
  expect(inPage).toEqual(runLiveRuleCases());
});
