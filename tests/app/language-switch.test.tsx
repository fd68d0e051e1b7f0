// @vitest-environment happy-dom
// Texts an event puts on screen are worded where they show: a change of language while one is
// up rewords it rather than leaving the old language behind.
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RoomMediaRegion } from '../../app/collaboration/room.js';
import { AppUpdateNotice } from '../../app/foundation/AppUpdateNotice.js';
import { MediaRegionPicker } from '../../app/replayvideo/MediaRegionPicker.js';
import { StartupPromptDialog } from '../../app/settings/startup.js';
import { TwitchStreamGrid } from '../../app/streams/ui/TwitchStreamGrid.js';
import { renderSwitchable } from '../../testing/app/switchable-locale.js';
import { settle } from '../../testing/app/render.js';

let view: ReturnType<typeof renderSwitchable> | undefined;
// Unmounting comes before the body is emptied, so React takes down its nodes while they are still
// in the document. Globals are unstubbed too, or the failing host of the startup case would leak
// into whatever runs next.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const region: RoomMediaRegion = {
  preference: 'auto',
  selected: null,
  locked: false,
  available: ['us-west', 'southeast-asia', 'agora', 'anyrtc', 'cloudflare-stream', 'cloudflare-hls'],
};

/**
 * The label must match the whole text content of a button. A wrong label fails by name here
 * instead of as a null click, and `act` applies the state updates of the click before returning.
 */
const clickButton = (text: string) => {
  const button = [...document.querySelectorAll('button')].find((entry) => entry.textContent === text);
  if (!button) throw new Error(`No button "${text}"`);
  act(() => button.click());
};

/**
 * One row of the table: `host` runs before the render, `provoke` once after it, and `shown` is
 * read repeatedly, so it may give null or undefined until the text turns up.
 */
interface Place {
  name: string;
  element: () => ReactNode;
  host?: () => void;
  provoke: () => void;
  shown: () => string | null | undefined;
  en: string;
  zh: string;
}

const places: Place[] = [
  {
    name: 'the update notice refused an install',
    element: () => (
      <AppUpdateNotice
        state={{ state: 'ready', shareIssue: 'update-required' }}
        update={async () => {
          // The words of this error appear in neither expected text: any refusal has to end in the
          // notice's own sentence.
          throw new Error('busy');
        }}
      />
    ),
    // Found by its English label, which works because the view starts in `en`.
    provoke: () => clickButton('Restart to install'),
    shown: () => document.querySelector('dialog [role=alert]')?.textContent,
    en: 'Finish active tasks and save your work before restarting.',
    zh: '请先结束正在进行的任务并保存，再重启安装。',
  },
  {
    name: 'the media region picker refused a node',
    element: () => (
      <MediaRegionPicker
        value={region}
        owner
        connected
        onChoose={async () => {
          // The code sits behind a prefix, so the picker has to find it inside the message to
          // choose the region wording.
          throw new Error('Sharing: MEDIA_REGION_UNAVAILABLE');
        }}
      />
    ),
    // Takes the first node in document order; which one does not matter, as `onChoose` rejects
    // them all.
    provoke: () => act(() => document.querySelector<HTMLButtonElement>('button[data-node]')!.click()),
    shown: () => document.querySelector('.media-region-error')?.textContent,
    en: 'This region is unavailable. Choose another region.',
    zh: '此节点暂不可用，请选择其他节点。',
  },
  {
    name: 'the startup prompt could not keep its preference',
    element: () => <StartupPromptDialog onClose={() => {}} />,
    host: () =>
      vi.stubGlobal('qvDesktop', {
        startup: async () => {
          throw new Error('STARTUP_PREFERENCE_SAVE_FAILED');
        },
      }),
    provoke: () => clickButton('Start at login'),
    shown: () => document.querySelector('.settings-alert')?.textContent,
    en: 'Startup was changed, but the prompt preference could not be saved. Please retry.',
    zh: '启动设置已更改，但未能保存提示偏好，请重试。',
  },
  {
    name: 'the stream grid told of a chosen screen',
    element: () => (
      <TwitchStreamGrid
        slots={['first', 'second', '', '']}
        streams={new Map()}
        audible=""
        replacing={undefined}
        failed={[]}
        onAudio={() => {}}
        onFocus={() => {}}
        onReplace={() => {}}
        onRemove={() => {}}
        onSwap={() => {}}
        onDragChange={() => {}}
        onRetry={() => {}}
      />
    ),
    // Grips count from 0 and the message from 1, so grip 0 has to announce screen 1.
    provoke: () => act(() => document.querySelector<HTMLButtonElement>('[data-twitch-grip="0"]')!.click()),
    shown: () => document.querySelector('.twitch-grid-status')?.textContent,
    en: 'Screen 1 selected. Use arrow keys and Enter to swap.',
    zh: '已选中画面 1，用方向键选择另一格，按回车交换。',
  },
];

describe('a text shown at a change of language', () => {
  it.each(places.map((place) => [place.name, place] as const))(
    '%s follows it both ways',
    async (_, place) => {
      // The host has to be stubbed before the element mounts, since a component may reach for it
      // while mounting.
      place.host?.();
      view = renderSwitchable('en', place.element());
      // The event happens once, in English. Both later texts must therefore come from what the
      // component kept, which fails if it stored the finished sentence instead of its cause.
      place.provoke();
      await settle();
      await expect.poll(place.shown).toBe(place.en);
      view.to('zh-CN');
      await expect.poll(place.shown).toBe(place.zh);
      view.to('en');
      await expect.poll(place.shown).toBe(place.en);
    },
  );
});
