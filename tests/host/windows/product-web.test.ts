// The product's own addresses come from the build's settings; without them no such link opens.
import { describe, expect, it } from 'vitest';
import { allowedLink, downloadPage, productWeb } from '../../../host/windows/external-links.js';

/**
 * The parsed settings are shared by both tests below, so neither may change them.
 */
const web = productWeb({
  web: {
    site: 'https://replay.example.org',
    support: 'help@replay.example.org',
    community: 'https://chat.example.net/invite/abc',
    embedReferrer: 'https://replay.example.org/embed',
  },
});

describe('product addresses', () => {
  it('reads the build settings and derives the download page', () => {
    expect(web).toEqual({
      site: 'https://replay.example.org',
      support: 'help@replay.example.org',
      community: 'https://chat.example.net/invite/abc',
      embedReferrer: 'https://replay.example.org/embed',
    });
    expect(downloadPage(web)).toBe('https://replay.example.org/download');
    expect(downloadPage({})).toBeUndefined();
    // A bad entry is dropped on its own instead of throwing: the site is not https and the support
    // value is no mail address, so nothing remains.
    expect(productWeb({ web: { site: 'http://replay.example.org', support: 'not mail' } })).toEqual({});
    expect(productWeb({ web: { site: 'https://replay.example.org/path' } })).toEqual({});
  });

  // The site covers any path and subdomains such as docs, but the community link holds for its
  // exact path: /invite/other on the same host is refused. The last row needs no settings, so it
  // passes in both columns.
  it.each([
    ['https://replay.example.org/pricing', true, false],
    ['https://docs.replay.example.org/a', true, false],
    ['mailto:help@replay.example.org', true, false],
    ['https://chat.example.net/invite/abc', true, false],
    ['https://chat.example.net/invite/other', false, false],
    ['https://www.iracing.com/', true, true],
  ])('%s is allowed with the settings: %s, without them: %s', (url, withSettings, without) => {
    expect(allowedLink(url, web) !== undefined).toBe(withSettings);
    expect(allowedLink(url) !== undefined).toBe(without);
  });
});
