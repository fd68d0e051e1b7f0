// The embedded player's frames carry the build's fixed referrer in place of the page's; other
// frames, and a build without the setting, keep what the page sent.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

const REFERRER = 'https://qv-replay.example/desktop';
let desktop: TestDesktop | undefined;

afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
});

async function frameReferrers(web: Record<string, string> | undefined, paths: string[]) {
  desktop = await startTestDesktop({}, undefined, web ? { runtime: { web } } : {});
  const { page } = desktop;
  await page.waitForLoadState('load');
  const seen = new Map<string, string | undefined>();
  // Stands in for the video service, behind the host's own handling of the window's requests.
  await page.context().route('https://www.youtube-nocookie.com/**', async (route) => {
    const request = route.request();
    seen.set(new URL(request.url()).pathname, (await request.allHeaders()).referer);
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>player</p>' });
  });
  await page.evaluate((list) => {
    for (const path of list) {
      const frame = document.createElement('iframe');
      frame.src = `https://www.youtube-nocookie.com${path}`;
      frame.referrerPolicy = 'unsafe-url';
      document.body.append(frame);
    }
  }, paths);
  await expect.poll(() => seen.size).toBe(paths.length);
  return seen;
}

describe('embedded player referrer', () => {
  it('replaces the referrer of player frames only', async () => {
    const seen = await frameReferrers({ embedReferrer: REFERRER }, ['/embed/dQw4w9WgXcQ', '/watch/other']);
    expect(seen.get('/embed/dQw4w9WgXcQ')).toBe(REFERRER);
    expect(seen.get('/watch/other')).not.toBe(REFERRER);
  });

  it('leaves the referrer alone when the build names none', async () => {
    const seen = await frameReferrers(undefined, ['/embed/dQw4w9WgXcQ']);
    expect(seen.get('/embed/dQw4w9WgXcQ')).not.toBe(REFERRER);
  });
});
