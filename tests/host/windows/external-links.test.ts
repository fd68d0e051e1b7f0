// Which outside addresses the pages may open, and in what form they reach the system's opener.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../../common/app-origin.js';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import { allowedLink, bindExternalLinks, youtubeVideoId } from '../../../host/windows/external-links.js';

/**
 * Has no slash at the end; the cases below add their own tails, and the bare slash is itself a
 * refused one.
 */
const series = 'https://link.iracing.com/web/racing/official/series-list';

// An undefined second column means the address is refused. The rows sit on the edges of the rules:
// a channel name of 25 letters passes and one of 26 does not, and a right host with a port or a
// user name in front is turned down.
describe('the external link allow-list', () => {
  it.each<[string, string | undefined]>([
    ['https://www.twitch.tv/abcdefghijklmnopqrstuvwxy', 'https://www.twitch.tv/abcdefghijklmnopqrstuvwxy'],
    ['https://www.twitch.tv/abcdefghijklmnopqrstuvwxyz', undefined],
    ['https://www.twitch.tv/some_channel/videos', undefined],
    ['https://www.twitch.tv/directory/category/iracing', 'https://www.twitch.tv/directory/category/iracing'],
    ['https://www.twitch.tv/directory/category/other', undefined],
    ['http://www.twitch.tv/channel', undefined],
    [
      'https://members-assets.iracing.com/public/schedulepdf/SeasonSchedule.pdf',
      'https://members-assets.iracing.com/public/schedulepdf/SeasonSchedule.pdf',
    ],
    ['https://members-assets.iracing.com/public/other.pdf', undefined],
    ['https://support.iracing.com/article', 'https://support.iracing.com/article'],
    ['https://evil.example/iracing.com', undefined],
    ['https://youtu.be/dQw4w9WgXcQ', 'https://youtu.be/dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'https://www.youtube.com/shorts/dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=short', undefined],
    ['https://www.youtube.com:8443/watch?v=dQw4w9WgXcQ', undefined],
    ['https://user@www.youtube.com/watch?v=dQw4w9WgXcQ', undefined],
    ['javascript:alert(1)', undefined],
  ])('%s opens as %s', (url, opened) => {
    expect(allowedLink(url)?.url).toBe(opened);
  });

  // A series number has up to ten digits and no leading zero, and needs the go-racing tail:
  // 1234567890 passes, while 12345678901, 0123 and a number on its own do not.
  it.each<[string, string | undefined]>([
    [series, 'iracing://web/racing/official/series-list'],
    [`${series}/123/go-racing`, 'iracing://web/racing/official/series-list/123/go-racing'],
    [`${series}/1234567890/go-racing`, 'iracing://web/racing/official/series-list/1234567890/go-racing'],
    [`${series}/0123/go-racing`, undefined],
    [`${series}/12345678901/go-racing`, undefined],
    [`${series}/123`, undefined],
    [`${series}/`, undefined],
  ])('the series link %s goes to the simulator as %s', (url, simulator) => {
    const target = allowedLink(url);
    // Undefined stands both for a refused address and for one that is allowed but not meant for
    // the simulator.
    expect(target?.kind === 'simulator' ? target.simulator : undefined).toBe(simulator);
  });

  // Takes a bare id or an address holding one. Text after the id makes the whole input fail; it is
  // not cut down to its first 11 characters.
  it('reads a video id only in its 11-character form', () => {
    expect(youtubeVideoId('dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
    expect(youtubeVideoId('https://www.youtube.com/embed/dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
    expect(youtubeVideoId('https://www.youtube.com/live/dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
    expect(youtubeVideoId('https://www.youtube.com/embed/dQw4w9WgXcQ/extra')).toBeUndefined();
    expect(youtubeVideoId('https://youtu.be/dQw4w9WgXcQ-too-long')).toBeUndefined();
  });
});

describe('a bound window', () => {
  it('sends an allowed new window to the system browser and drops the rest', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-links-'));
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
    const window = (await platform.createWindow({
      title: 'QV replay',
      width: 800,
      height: 600,
    })) as MemoryWindow;
    const opened: string[] = [];
    // The opener records addresses instead of starting a browser, so the list shows exactly what
    // would have left the app.
    bindExternalLinks(window, async (url) => void opened.push(url));
    window.leave('https://www.iracing.com/', 'new-window');
    window.leave(`${APP_ORIGIN}/index.html`, 'new-window');
    // An outside address reached by navigating, and the app's own addresses by either route, must
    // not get to the opener.
    window.leave('https://example.org/', 'navigate');
    window.leave(`${APP_ORIGIN}/desktop/other.html`, 'navigate');
    // The opener runs asynchronously, so the check is repeated until it holds. All four attempts
    // were made before it, and one address is expected.
    await expect.poll(() => opened).toEqual(['https://www.iracing.com/']);
    // The permitted link went to the opener without the platform creating a second window for it.
    expect(platform.windows()).toHaveLength(1);
    rmSync(userData, { recursive: true, force: true });
  });
});
