// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackOutlinePaths } from '../../../app/calendar/track-outlines.generated.js';
import type { LibraryLap } from '../../../common/library.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { HomePage, type HomeProject } from '../../../app/library/HomePage.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * The session id contains the session name, so different names give different sessions. Score and
 * quality are absent; tests that need a best time add them.
 */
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

/**
 * Puts the mounted page in `view` for the cleanup. A second call replaces that reference, so a
 * test that renders twice unmounts the first page itself.
 */
function home(locale: Locale, projects: HomeProject[], laps: LibraryLap[], community?: string) {
  view = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <HomePage
        community={community}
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

/**
 * With no projects passed, the first entry is the driving session, and its first small text is the
 * car and session line. A missing entry gives an empty string, so the comparison fails with a
 * readable difference.
 */
function sessionLine(locale: Locale, sessionName: string): string {
  const entry = home(locale, [], [lap(sessionName)]).querySelector('.lap-home-entry small');
  return entry?.textContent ?? '';
}

describe('Home recent driving sessions', () => {
  // Surrounding spaces are ignored and both qualifying names share one label. OFFLINE TESTING
  // keeps its stored form in English but is translated in Chinese, while an unknown name like HEAT
  // 2 stays as it is in both.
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
    // Takes the English page down before the Chinese one is rendered, as `home` would otherwise
    // lose hold of it.
    view?.unmount();
    view = undefined;
    expect(sessionLine('zh-CN', name)).toBe(chinese);
  });
});

describe('Home community link', () => {
  it.each([
    ['en', 'Join Discord'],
    ['zh-CN', '加入 Discord 社区'],
  ] as const)('invites to the community in %s, and is left out without a link', (locale, text) => {
    const link = home(locale, [], [], 'https://chat.example.com/invite/qv').querySelector<HTMLAnchorElement>(
      '.lap-library-heading a.community-link',
    );
    expect(link?.textContent).toBe(text);
    expect(link?.getAttribute('aria-label')).toBe(text);
    expect(link?.href).toBe('https://chat.example.com/invite/qv');
    view?.unmount();
    view = undefined;
    // Omitting the fourth argument leaves `community` undefined, and then no link element may be
    // rendered at all.
    expect(home(locale, [], []).querySelector('a.community-link')).toBeNull();
  });
});

describe('Home recent analyses', () => {
  it('draws the outline of a circuit the outline table holds, and the plain mark otherwise', async () => {
    // Takes an id from the table itself, so the test does not depend on a particular circuit being
    // listed.
    const known = Number(Object.keys(trackOutlinePaths)[0]);
    // The update times fall from 3 to 1, so the entries appear in the order given and can be
    // compared by position.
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
    // The wait above gives up after 50 tries, so an outline that does not arrive fails the
    // comparison below instead of hanging.
    const entries = [...view!.container.querySelectorAll('.lap-home-entry')];
    const paths = entries.map((entry) => entry.querySelector('svg path')?.getAttribute('d') ?? null);
    // Only the known circuit has a path; an id outside the table and a null id both fall back to
    // the ◎ mark.
    expect(paths).toEqual([trackOutlinePaths[known]!.d, null, null]);
    expect(entries.map((entry) => entry.querySelector('.lap-track-icon')?.textContent?.trim())).toEqual([
      '',
      '◎',
      '◎',
    ]);
  });
});

describe('Home entries', () => {
  // Timed laps, so a missing best comes from the mixed cars alone.
  const timed: LibraryLap = { ...lap('RACE'), score: 'valid', quality: 'complete' };
  const smalls = (entry: Element) => [...entry.querySelectorAll('small')].map((small) => small.textContent);

  // By date the order is d (5 January), b (4), e (3), c (2), a (1), so the first three are listed
  // and the input order plays no part.
  it('lists the three latest analyses, naming a missing layout and leaving out an empty place', () => {
    const container = home(
      'en',
      [
        { id: 'a', name: 'Oldest', updatedAt: Date.UTC(2026, 0, 1) },
        { id: 'b', name: 'No layout', updatedAt: Date.UTC(2026, 0, 4), trackId: null },
        { id: 'c', name: 'Older', updatedAt: Date.UTC(2026, 0, 2), trackId: 5, track: 'Ring' },
        {
          id: 'd',
          name: 'Unnamed place',
          updatedAt: Date.UTC(2026, 0, 5),
          trackId: 7,
          track: '',
          layout: '',
        },
        { id: 'e', name: 'Placed', updatedAt: Date.UTC(2026, 0, 3), trackId: 8, track: 'Ring', layout: 'GP' },
      ],
      [],
    );
    const entries = [...container.querySelectorAll('[aria-label="Recent analyses"] .lap-home-entry')];
    expect(entries.map((entry) => entry.querySelector('strong')?.textContent)).toEqual([
      'Unnamed place',
      'No layout',
      'Placed',
    ]);
    // Drops the line with the update time, leaving the place. A null `trackId` is named as
    // missing, while an id with empty track and layout texts adds no line.
    expect(entries.map((entry) => smalls(entry).filter((text) => !text?.startsWith('Updated')))).toEqual([
      [],
      ['No circuit layout selected'],
      ['Ring · GP'],
    ]);
  });

  // Both laps of the second case share a session id, so they form one entry. Their times are
  // valid, yet the best is a dash because times of different cars are not comparable; 90.5 seconds
  // alone reads 1:30.500.
  it.each([
    ['one car, one lap', [timed], 'Test Car · Race', '1:30.500', '1 lap available to import'],
    [
      'two cars',
      [timed, { ...timed, id: 'source:other', lap: 2, car: 'Other Car' }],
      'Multiple cars or layouts · Race',
      '—',
      '2 laps available to import',
    ],
  ])(
    'shows a driving session of %s with its best time and available count',
    (_label, laps, line, best, available) => {
      const entry = home('en', [], laps).querySelector(
        '[aria-label="Recent driving sessions"] .lap-home-entry',
      )!;
      const texts = smalls(entry);
      // The first and last texts are checked by position; the best time may stand anywhere
      // between.
      expect(texts[0]).toBe(line);
      expect(texts).toContain(`Session best ${best}`);
      expect(texts.at(-1)).toBe(available);
    },
  );
});

describe('Home live streams', () => {
  // Starts as a function that does nothing, so the cleanup also works if the test fails before
  // installing the host.
  let uninstall = () => {};
  afterEach(() => uninstall());

  it('marks each stream live with a badge and the viewer count beside it only when the directory has one', async () => {
    const streams = [
      { login: 'one', displayName: 'One', title: 'Race night', thumbnail: '', viewers: '1.2K viewers' },
      { login: 'two', displayName: 'Two', title: 'Practice', thumbnail: '', viewers: '' },
    ];
    const host = createFakeHost();
    host.handle('twitch', () => ({ streams, loading: false, complete: true, error: '', updatedAt: 1 }));
    // The host has to be in place before the page mounts and asks for the streams.
    uninstall = host.install();
    const container = home('en', [], []);
    await settle();
    const entries = [...container.querySelectorAll('[aria-label="Twitch streams"] .lap-home-entry')];
    expect(
      entries.map((entry) => {
        const live = entry.querySelector('.lap-home-live');
        // Reads the badge alone and then the whole mark. Text content joins neighbours without a
        // space, hence LIVE1.2K viewers; an empty count must add nothing.
        return [live?.querySelector('.lap-home-live-badge')?.textContent, live?.textContent];
      }),
    ).toEqual([
      ['LIVE', 'LIVE1.2K viewers'],
      ['LIVE', 'LIVE'],
    ]);
  });
});

describe('Home date', () => {
  afterEach(() => vi.useRealTimers());

  // In the first case 31 minutes from 23:30 lead to 00:01. In the second the clock jumps an hour
  // to 00:30 and 60 seconds pass, so a single timer set for the old midnight, still 30 minutes
  // off, would come too late.
  it.each([
    ['at midnight', 0, 31 * 60_000],
    ['within a minute once the clock is set forward past midnight', 3_600_000, 60_000],
  ])('turns to the next day %s', async (_, shift, waitMs) => {
    // Built from local parts, so midnight falls at the same point in any time zone.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 23, 30) });
    const heading = () => home('en', [], []).querySelector('h1')?.textContent;
    expect(heading()).toBe('Monday, January 5, 2026');
    // Moves the clock without firing timers, as a change of the system time would.
    vi.setSystemTime(Date.now() + shift);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(waitMs);
    });
    // Reads the page already mounted. Calling `heading` again would mount a new one, which shows
    // the right date even if the old page never turned.
    expect(view!.container.querySelector('h1')?.textContent).toBe('Tuesday, January 6, 2026');
  });
});
