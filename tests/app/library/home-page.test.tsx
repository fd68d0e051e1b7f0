// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { trackOutlinePaths } from '../../../app/calendar/track-outlines.generated.js';
import type { LibraryLap } from '../../../common/library.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { HomePage, type HomeProject } from '../../../app/library/HomePage.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => view?.unmount());

const lap = (sessionName: string): LibraryLap => ({
  id: `source:${sessionName}`,
  kind: 'ibt',
  origin: 'scan',
  lap: 1,
  seconds: 90.5,
  trackId: 1,
  track: 'Test Ring',
  layout: 'Full',
  car: 'Test Car',
  driver: 'Ana',
  recordedAt: Date.UTC(2026, 0, 5, 12),
  sessionId: `ir:1:0:1:${sessionName}`,
  sessionName,
  analyzable: true,
});

function home(locale: Locale, projects: HomeProject[], laps: LibraryLap[]) {
  view = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <HomePage
        accountId="account-1"
        projects={projects}
        laps={laps}
        lapsLoaded
        lapsError={false}
        disabled={false}
        onCreate={async () => undefined}
        onAnalysis={() => undefined}
        onCalendar={() => undefined}
        onLibrary={() => undefined}
        onSession={() => undefined}
        onTwitch={() => undefined}
      />
    </LocaleProvider>,
  );
  return view.container;
}

function sessionLine(locale: Locale, sessionName: string): string {
  const entry = home(locale, [], [lap(sessionName)]).querySelector('.lap-home-entry small');
  return entry?.textContent ?? '';
}

describe('Home recent driving sessions', () => {
  it.each([
    ['PRACTICE', 'Test Car · Practice', 'Test Car · 练习'],
    ['LONE QUALIFY', 'Test Car · Qualifying', 'Test Car · 排位'],
    ['QUALIFY', 'Test Car · Qualifying', 'Test Car · 排位'],
    ['RACE', 'Test Car · Race', 'Test Car · 正式赛'],
    [' WARMUP ', 'Test Car · Warmup', 'Test Car · 热身'],
    ['TESTING', 'Test Car · Testing', 'Test Car · 测试'],
    ['OFFLINE TESTING', 'Test Car · OFFLINE TESTING', 'Test Car · 离线测试'],
    ['HEAT 2', 'Test Car · HEAT 2', 'Test Car · HEAT 2'],
  ])('names the session %j in both languages', (name, english, chinese) => {
    expect(sessionLine('en', name)).toBe(english);
    view?.unmount();
    view = undefined;
    expect(sessionLine('zh-CN', name)).toBe(chinese);
  });
});

describe('Home recent analyses', () => {
  it('draws the outline of a circuit the outline table holds, and the plain mark otherwise', async () => {
    const known = Number(Object.keys(trackOutlinePaths)[0]);
    home(
      'en',
      [
        { id: 'a', name: 'Outlined', updatedAt: 3, trackId: known, track: 'Known', layout: 'GP' },
        { id: 'b', name: 'Unlisted', updatedAt: 2, trackId: 987654, track: 'Elsewhere' },
        { id: 'c', name: 'No layout', updatedAt: 1, trackId: null },
      ],
      [],
    );
    // The table arrives as a chunk of its own.
    for (let tries = 0; tries < 50 && !view!.container.querySelector('svg.lap-home-outline'); tries += 1)
      await settle();
    const entries = [...view!.container.querySelectorAll('.lap-home-entry')];
    const paths = entries.map((entry) => entry.querySelector('svg path')?.getAttribute('d') ?? null);
    expect(paths).toEqual([trackOutlinePaths[known]!.d, null, null]);
    expect(entries.map((entry) => entry.querySelector('.lap-track-icon')?.textContent?.trim())).toEqual([
      '',
      '◎',
      '◎',
    ]);
  });
});
