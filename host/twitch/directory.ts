// Reading the live directory: the scan that runs inside the directory page, and the cleaning of
// what it found. Everything a card carries is the page's text and is treated as hostile: it is
// cut to size, kept as plain text, and a thumbnail is kept only over https on the image host.
import { isTwitchChannel, type TwitchStream } from '../../common/twitch.js';

export interface RawTwitchCard {
  login?: unknown;
  displayName?: unknown;
  title?: unknown;
  viewers?: unknown;
  thumbnail?: unknown;
  tags?: unknown;
}

export interface TwitchDirectorySnapshot {
  streams: RawTwitchCard[];
  atEnd: boolean;
  moved: boolean;
  pending: boolean;
  empty: boolean;
}

/**
 * The scan, run in the directory page (its source is what the page runs): reads every stream
 * card, scrolls the list to its end, and says whether more may come.
 */
export const scrapeTwitchDirectory = `(() => {
  const TOLERANCE = 4;
  const links = Array.from(document.querySelectorAll('a[data-a-target="preview-card-image-link"]'));
  const text = (element) => ((element && element.textContent) || '').trim();
  const streams = links.map((link) => {
    const container = link.closest('article');
    const login = (link.getAttribute('href') || '').slice(1);
    const named = container && container.querySelector('p[title]');
    const heading = container && container.querySelector('h3, h4');
    const image = link.querySelector('img');
    return {
      login,
      displayName: (named && named.getAttribute('title')) || login,
      title: heading ? text(heading) : login,
      viewers: container ? text(container.querySelector('.tw-media-card-stat')) : '',
      thumbnail: image ? image.src : '',
      tags: container ? Array.from(container.querySelectorAll('.tw-tag')).map(text) : [],
    };
  });
  let box = null;
  for (let at = links[0] ? links[0].parentElement : null; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (at.scrollHeight - at.clientHeight > TOLERANCE && (overflow === 'auto' || overflow === 'scroll')) {
      box = at;
      break;
    }
  }
  if (!box) box = document.scrollingElement;
  const before = box ? box.scrollTop : 0;
  if (box) box.scrollTop = box.scrollHeight;
  const after = box ? box.scrollTop : 0;
  const spinners = document.querySelectorAll('.tw-loading-spinner, [data-a-target="loading-spinner"]');
  return {
    streams,
    atEnd: !box || after + box.clientHeight >= box.scrollHeight - TOLERANCE,
    moved: Math.abs(after - before) > TOLERANCE,
    pending: Array.from(spinners).some((spinner) => spinner.getBoundingClientRect().height > 0),
    empty: document.querySelector('[data-a-target="directory-no-results"]') !== null,
  };
})()`;

const cut = (value: unknown, length: number): string =>
  (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).slice(
    0,
    length,
  );

/** One card as a stream, or undefined when it has no valid channel name. */
export function sanitizeTwitchStream(
  card: RawTwitchCard | undefined,
  imageHost: string,
): TwitchStream | undefined {
  if (!card || !isTwitchChannel(card.login)) return undefined;
  let thumbnail = '';
  if (typeof card.thumbnail === 'string') {
    try {
      const url = new URL(card.thumbnail);
      if (url.protocol === 'https:' && url.host === imageHost) thumbnail = url.href;
    } catch {
      // not an address: no thumbnail
    }
  }
  const tags = Array.isArray(card.tags)
    ? card.tags
        .filter((tag): tag is string => typeof tag === 'string')
        .slice(0, 12)
        .map((tag) => tag.slice(0, 60))
    : [];
  return {
    login: card.login,
    displayName: cut(card.displayName, 100),
    title: cut(card.title, 500),
    viewers: cut(card.viewers, 60),
    thumbnail,
    tags,
  };
}
