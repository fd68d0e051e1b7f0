// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LapBestBadge } from '../../../app/library/LapBestBadge.js';
import { lapQualityMark, type LapQualityMark } from '../../../app/library/LapQualityIcon.js';
import { LapTrackIcon } from '../../../app/library/LapTrackIcon.js';
import type { LibraryLap } from '../../../app/library/model.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Checks three small display parts of a lap row: the quality mark chosen for a lap, the layout
 * picture with its fallback, and the best lap badge. The quality mark is a plain function and is
 * tested on its result alone, without rendering. The other two are rendered, and their markup is
 * read from the container of the shared view, which is unmounted after a test. The picture test
 * depends on its order, since one mounted icon is taken through several sources.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

describe('the quality mark of a lap', () => {
  // The laps are partial, so a field left out of a case reads as undefined. The flag decides
  // whether the score counts: an invalid score with quality "complete" gives "invalid" when it is
  // true, while an invalid score with quality "pit" gives "pit" when it is false. An issue text
  // can decide the mark without a score, even beside quality "complete".
  it.each<[string, Partial<LibraryLap>, boolean, LapQualityMark]>([
    [
      'unconfirmed and analysable',
      { score: 'unconfirmed', analyzable: true, quality: 'complete' },
      true,
      'timing',
    ],
    [
      'unconfirmed but not analysable, no issue',
      { score: 'unconfirmed', analyzable: false, quality: 'incident' },
      true,
      'incident',
    ],
    [
      'the unconfirmed issue text',
      { issue: 'iRacing lap time not confirmed', quality: 'complete' },
      true,
      'timing',
    ],
    ['an invalid score', { score: 'invalid', quality: 'complete' }, true, 'invalid'],
    ['the no valid time issue', { issue: 'No valid iRacing lap time', quality: 'complete' }, true, 'invalid'],
    ['telemetry timed: the score left out', { score: 'invalid', quality: 'pit' }, false, 'pit'],
    ['complete', { quality: 'complete' }, true, 'complete'],
    ['incomplete', { quality: 'incomplete' }, true, 'unknown'],
    ['no quality known', {}, true, 'unknown'],
  ])('%s', (_, lap, withScore, expected) => {
    expect(lapQualityMark(lap as LibraryLap, withScore)).toBe(expected);
  });
});

describe('the layout outline icon', () => {
  // Both lookups query the container anew on each call, because the picture and the fallback
  // replace one another between steps.
  const picture = () => view!.container.querySelector('img');
  const fallback = () => view!.container.querySelector('.lap-track-fallback');

  it('shows the map mark without a picture, and in place of one that failed until another is given', () => {
    view = render(<LapTrackIcon src={undefined} />);
    expect(picture()).toBeNull();
    expect(fallback()).not.toBeNull();
    view.rerender(<LapTrackIcon src="app://maps/a.svg" />);
    expect(picture()?.getAttribute('loading')).toBe('lazy');
    // An empty alt marks the picture as decorative, in line with the hidden wrapper checked at the
    // end.
    expect(picture()?.getAttribute('alt')).toBe('');
    act(() => {
      // An error event of an image does not bubble, so it is dispatched on the img itself; act
      // applies the resulting state before the next lookups.
      picture()!.dispatchEvent(new Event('error'));
    });
    expect(picture()).toBeNull();
    expect(fallback()).not.toBeNull();
    // A rerender keeps the same component and its state, so this shows that a failure recorded for
    // a.svg does not hold back b.svg.
    view.rerender(<LapTrackIcon src="app://maps/b.svg" />);
    expect(picture()?.getAttribute('src')).toBe('app://maps/b.svg');
    expect(view.container.querySelector('.lap-track-icon')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('the best lap badge', () => {
  it.each([true, false])(
    'global %s: marked as such, with its words after a hidden icon and its tooltip',
    (global) => {
      view = render(<LapBestBadge globalBest={global} label="Filtered best" title="Fastest clean lap" />);
      const badge = view.container.querySelector('.lap-best-badge')!;
      expect(badge.classList.contains('global')).toBe(global);
      // The exact match also proves that the icon adds no text of its own to the badge.
      expect(badge.textContent).toBe('Filtered best');
      expect(badge.getAttribute('title')).toBe('Fastest clean lap');
      expect(badge.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    },
  );
});
