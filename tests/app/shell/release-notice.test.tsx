// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseYouTubeVideoId } from '../../../common/youtube.js';
import {
  ReleaseNoticeHost,
  ReleaseNotesPage,
  shippedReleaseNotice,
} from '../../../app/shell/ReleaseNotice.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Held outside the tests so that the cleanup can unmount it even when a test fails half way.
 */
let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  // Unmounting does not remove a dialog that a test added to the body by hand. Left open, it would
  // hold back the notice in the next test.
  document.body.innerHTML = '';
});

/**
 * Lets 40 ms of real time pass inside act, so that work the notice puts off beyond a settle runs
 * and its updates reach the page before the next check.
 */
const frames = () => act(async () => new Promise((done) => setTimeout(done, 40)));

describe('release notice', () => {
  it('waits for an open dialog to close, then shows once and records the release as seen', async () => {
    const fake = createFakeHost();
    let pending: { version: string } | undefined = { version: '1.4.0' };
    // Behaves like a host with a memory: 'status' reports the release until 'seen' arrives with
    // the same version, and nothing after that. The second mount below depends on it.
    fake.handle('release-notes', (operation, version) => {
      if (operation === 'seen' && version === pending?.version) pending = undefined;
      return operation === 'status' ? pending : undefined;
    });
    const other = document.createElement('dialog');
    other.setAttribute('open', '');
    document.body.append(other);
    view = render(<ReleaseNoticeHost bridge={fake.bridge} ready />);
    await settle();
    await frames();
    // Checked after both waits, so the missing text means the notice is holding back and not that
    // it has yet to load.
    expect(document.body.textContent).not.toContain('What’s new in QV replay');
    // Taking the attribute away is the only signal. The host component gets no new props, so it
    // has to notice the closed dialog by itself.
    await act(async () => other.removeAttribute('open'));
    await frames();
    expect(document.body.textContent).toContain('What’s new in QV replay');
    expect(document.body.textContent).toContain('05');
    await settle();
    // 'seen' goes out once, with the version that 'status' reported.
    expect(fake.callsOf('release-notes')).toEqual([['status'], ['seen', '1.4.0']]);

    // A fresh mount keeps no state of the first one, so the notice can stay away only because the
    // host no longer reports a pending release.
    view.unmount();
    view = render(<ReleaseNoticeHost bridge={fake.bridge} ready />);
    await settle();
    await frames();
    expect(document.body.textContent).not.toContain('What’s new in QV replay');
  });

  // ready is false here as well, so the acknowledgement must not wait for it. Otherwise the
  // release would stay pending although nothing is ever shown for it.
  it('acknowledges at once without showing when the notice does not show itself', async () => {
    const fake = createFakeHost();
    fake.handle('release-notes', (operation) => (operation === 'status' ? { version: '2.0.0' } : undefined));
    view = render(
      <ReleaseNoticeHost
        bridge={fake.bridge}
        ready={false}
        content={{ ...shippedReleaseNotice, autoShow: false }}
      />,
    );
    await settle();
    expect(fake.callsOf('release-notes')).toEqual([['status'], ['seen', '2.0.0']]);
    expect(document.querySelector('dialog')).toBeNull();
  });
});

describe('video ids', () => {
  // A bare id has exactly 11 characters, so the one with 12 is refused. Port 443 is the default
  // for https and names the same address, while 8443 is a different one. Plain http, a user name,
  // a trailing slash or a further path segment each make the result undefined, as does a value
  // that is no string.
  it('reads ids from the addresses the video service uses, and nothing else', () => {
    const cases: [unknown, string | undefined][] = [
      ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
      ['dQw4w9WgXcQx', undefined],
      ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
      ['https://youtu.be/dQw4w9WgXcQ/', undefined],
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
      ['https://m.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
      ['https://youtube.com/embed/dQw4w9WgXcQ/extra', undefined],
      ['http://www.youtube.com/watch?v=dQw4w9WgXcQ', undefined],
      ['https://www.youtube.com:443/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
      ['https://www.youtube.com:8443/watch?v=dQw4w9WgXcQ', undefined],
      ['https://user@www.youtube.com/watch?v=dQw4w9WgXcQ', undefined],
      ['https://vimeo.com/watch?v=dQw4w9WgXcQ', undefined],
      [42, undefined],
    ];
    // The value is given as the message, so a failure names the entry of the list that broke.
    for (const [value, id] of cases) expect(parseYouTubeVideoId(value), String(value)).toBe(id);
  });
});

describe('release notes videos', () => {
  // The middle video has a plain http address, which gives no id. The last one is a bare id and is
  // kept.
  const notice = {
    ...shippedReleaseNotice,
    videos: [
      { url: 'https://youtu.be/aaaaaaaaaaa', title: { en: 'Home', zh: '主页' } },
      { url: 'http://youtu.be/bbbbbbbbbbb', title: { en: 'Dropped', zh: '丢弃' } },
      { url: 'ccccccccccc', title: { en: 'Streams', zh: '直播' } },
    ],
  };

  it('plays the chosen video with the keyboard on the player, and a new tab stops it', async () => {
    view = render(
      <ReleaseNotesPage
        notice={{ version: '1.4.0' }}
        content={notice}
        onClose={() => {}}
        onShown={() => {}}
      />,
    );
    // 'Streams' is third in the content but second here, because the dropped video leaves no gap.
    // The array is taken once and clicked later, so the buttons must stay the same elements
    // through the renders between.
    const tabs = [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Choose a video"] button')];
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Home', 'Streams']);
    const preview = document.querySelector<HTMLButtonElement>('.release-preview')!;
    expect(preview.getAttribute('aria-label')).toBe('Play video: Home');
    // The player is not loaded until the preview is pressed.
    expect(document.querySelector('iframe')).toBeNull();
    await act(async () => preview.click());
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toContain('/embed/aaaaaaaaaaa?autoplay=1&rel=0&playsinline=1&hl=en');
    // Fullscreen through the allow list alone: a repeated allowfullscreen draws an engine warning.
    expect(frame.getAttribute('allow')).toContain('fullscreen');
    expect(frame.hasAttribute('allowfullscreen')).toBe(false);
    // The pressed preview button is gone by now, so the focus has to be moved to the player for
    // the keyboard to reach it.
    expect(document.activeElement).toBe(frame);
    await act(async () => tabs[1]!.click());
    // Removing the iframe is what stops the playback. The chosen video begins again as a preview
    // and does not start by itself.
    expect(document.querySelector('iframe')).toBeNull();
    expect(document.querySelector('.release-preview')?.getAttribute('aria-label')).toBe(
      'Play video: Streams',
    );
    expect(tabs[1]!.getAttribute('aria-pressed')).toBe('true');
  });
});
