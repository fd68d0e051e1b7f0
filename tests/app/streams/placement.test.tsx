// @vitest-environment happy-dom
// Where the page asks the host to put each player: over the tile that holds its channel now, also
// when an apply moves a channel to another screen and leaves the order of the lineup as it was.
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TwitchWatchLayout } from '../../../common/twitch.js';
import { settle } from '../../../testing/app/render.js';
import {
  mountTwitchPage,
  overrideElement,
  roomyWindow,
  twitchDirectory,
} from '../../../testing/app/twitch-page.js';

/** Room for four screens, each tile's video area 480 by 360 in a 2 by 2 grid. */
function geometry() {
  roomyWindow();
  overrideElement('getBoundingClientRect', {
    value(this: HTMLElement) {
      const tile = this.classList.contains('twitch-tile-video')
        ? Number(this.closest('[data-twitch-slot]')?.getAttribute('data-twitch-slot'))
        : NaN;
      return Number.isNaN(tile)
        ? new DOMRect(0, 0, 4000, 4000)
        : new DOMRect((tile % 2) * 500, Math.floor(tile / 2) * 400, 480, 360);
    },
  });
}

const sent: TwitchWatchLayout[] = [];
beforeEach(() => {
  sent.length = 0;
  geometry();
  window.qvDesktop = {
    twitch: (async (operation: string, layout?: TwitchWatchLayout) => {
      if (operation === 'directory') return twitchDirectory();
      if (operation === 'watch') sent.push(layout!);
      return { failed: [], chatFailed: false };
    }) as never,
    onTwitch: (() => () => undefined) as never,
  };
});

const click = (element: Element | null | undefined) =>
  act(async () => {
    (element as HTMLElement).click();
  });
const byText = (text: string) =>
  [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === text);
const box = (name: string) => document.querySelector(`input[aria-label="${name}"]`);
const placed = (channel: string) => sent.at(-1)?.players.find((player) => player.channel === channel)?.bounds;

describe('player placement in the grid', () => {
  it('follows a channel moved to another screen by an apply that keeps the lineup order', async () => {
    await mountTwitchPage();
    await click(byText('Four'));
    await click(box('BRAVO'));
    await click(byText('Apply'));
    await settle();
    expect(placed('bravo')).toMatchObject({ x: 500, y: 0 });

    // Screen 3 is chosen for BRAVO: off screen 2, then onto the screen being replaced.
    await click(document.querySelector('[data-twitch-slot="2"] .twitch-choose'));
    await click(box('BRAVO'));
    await click(box('BRAVO'));
    await click(byText('Apply'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(document.querySelector('[data-twitch-slot="2"] [data-twitch-player="bravo"]')).not.toBeNull();
    expect(sent.at(-1)?.players.map((player) => player.channel)).toEqual(['alpha', 'bravo']);
    expect(placed('bravo')).toMatchObject({ x: 0, y: 400 });
  });
});
