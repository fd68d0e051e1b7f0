// @vitest-environment happy-dom
// The shared replay pane on a fake bridge: the viewer's game sound on the player, the sound held
// while both members are in an Agora voice call, and the stop when the partner goes offline or
// the user stops.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyCollaborationStatus,
  type CollaborationState,
} from '../../../app/collaboration/collaboration-state.js';
import { PanelSlotsContext, type PanelSlots } from '../../../app/analysis/panel-slots.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { SharedReplayPane } from '../../../app/replayvideo/SharedReplayPane.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

type Rec = Record<string, unknown>;
let shown: Rendered | undefined;
// The collaboration status and localStorage outlive a rendered pane, so both are reset here;
// otherwise a stored volume or a running stream would carry over into the next test. The pane is
// unmounted first and so does not react to the status being cleared.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  act(() => applyCollaborationStatus(undefined));
  localStorage.clear();
});

/**
 * Both members announce this same list. It leaves out quality control, which the last group of
 * cases adds for itself.
 */
const CAPABILITIES = ['video.direct.v1', 'video.agora.v1', 'voice.agora.v1', 'video.stop-control.v1'];
const member = (id: string, online = true) => ({
  id,
  name: id,
  online,
  ready: true,
  capabilities: CAPABILITIES,
});

/**
 * Builds the status as one member sees it. The stream's source is 'owner', so passing 'owner'
 * makes the pane the broadcaster and 'guest' makes it the viewer. The extra fields are spread last
 * and replace whole entries: a given video takes the place of the default one and is not merged
 * with it.
 */
function sharing(
  userId: string,
  extra: Partial<CollaborationState> = {},
  guestOnline = true,
): CollaborationState {
  return {
    available: true,
    connected: true,
    following: true,
    localLapIds: {},
    userId,
    analysisId: 'analysis',
    room: {
      id: 'room',
      status: 'active',
      ownerId: 'owner',
      controllerId: 'owner',
      members: [member('owner'), member('guest', guestOnline)],
      laps: [],
      epoch: 1,
    },
    video: { streamId: 'stream', sourceId: 'owner', route: 'direct', replaySources: [] },
    ...extra,
  };
}

/** A bridge that records the collaboration actions; a broadcaster's capture never finishes. */
function fakeBridge() {
  // Keeps the requests in the order they were sent, so tests can check both what was asked and how
  // often.
  const sent: { action: string; payload: Rec }[] = [];
  return {
    sent,
    stops: () => sent.filter((entry) => entry.action === 'video/stop'),
    bridge: {
      // Requests for credentials get an empty server list and every other action resolves to
      // undefined, so no request fails. The cast to never below lets this partial bridge fit any
      // parameter type.
      collaboration: async (action: string, payload: Rec) => {
        sent.push({ action, payload });
        return action === 'video/credentials' ? { iceServers: [] } : undefined;
      },
      onCollaborationVideo: () => () => undefined,
      iracingReplay: () => new Promise(() => undefined),
    } as never,
  };
}

/**
 * A motion source that stands still: both positions stay at 0 and subscribers are never called.
 */
const still = {
  getSnapshot: () => ({ comparison: null, you: 0, ref: 0, seekRevision: 0 }),
  subscribe: () => () => undefined,
};

/**
 * The status must be applied before this is called when a test needs the pane to mount into a
 * running stream. Slots default to none, so a test passes them only if it needs the surrounding
 * panel.
 */
function showPane(bridge: never, locale: Locale = 'en', slots: PanelSlots = {}) {
  shown = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <PanelSlotsContext.Provider value={slots}>
        <SharedReplayPane
          analysisId="analysis"
          replayMotion={still}
          comparison={null}
          playing={false}
          bridge={bridge}
        />
      </PanelSlotsContext.Provider>
    </LocaleProvider>,
  );
  return shown.container;
}

/**
 * Matches the accessible name or the trimmed text, in whichever language is shown. The exclamation
 * mark affects types only: a missing button is undefined at run time, which is what the
 * toBeDefined check relies on.
 */
const button = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll('button')].find(
    (item) => item.getAttribute('aria-label') === name || item.textContent?.trim() === name,
  )!;

describe('the shared replay pane', () => {
  it('gives the viewer’s game volume and mute to the player', async () => {
    // The stored volume is a percentage, so 40 becomes 0.4 on the video element. It is written
    // before the pane mounts so that it is there for the first read.
    localStorage.setItem('qv:audio-volume:game', '40');
    const host = fakeBridge();
    act(() => applyCollaborationStatus(sharing('guest')));
    const root = showPane(host.bridge);
    await settle();
    const video = root.querySelector('video')!;
    expect(video.volume).toBeCloseTo(0.4);
    expect(video.muted).toBe(false);
    // Each click has its own act, so the result of the first is rendered before the Mute button is
    // looked up.
    act(() => button(root, 'Game volume').click());
    act(() => button(root, 'Mute').click());
    await settle();
    expect(video.muted).toBe(true);
    expect(button(root, 'Unmute')).toBeDefined();
    const slider = root.querySelector<HTMLInputElement>('input[type="range"]')!;
    // Muting leaves the slider usable, unlike the hold during a voice call, which disables it.
    expect(slider.disabled).toBe(false);
  });

  it.each([
    ['en', 'Game audio resumes when the voice call ends.'],
    ['zh-CN', '通话中暂停游戏声音。结束通话后自动恢复。'],
  ] as const)('holds the game sound on Agora while both are in the voice call (%s)', async (locale, text) => {
    const host = fakeBridge();
    // Both conditions for the hold are set up: the two members have joined the call, and the video
    // below runs over Agora as well.
    const voice = {
      callId: 'call',
      route: 'agora',
      members: ['owner', 'guest'].map((id) => ({ id, joined: true, muted: false, deafened: false })),
    };
    act(() =>
      applyCollaborationStatus(
        sharing('guest', {
          voice,
          video: { streamId: 'stream', sourceId: 'owner', route: 'agora', replaySources: [] },
        }),
      ),
    );
    const root = showPane(host.bridge, locale);
    await settle();
    act(() => button(root, locale === 'en' ? 'Game volume' : '游戏音量').click());
    expect(root.querySelector<HTMLInputElement>('input[type="range"]')!.disabled).toBe(true);
    expect(root.textContent).toContain(text);
  });

  it('stops its broadcast once when the partner goes offline', async () => {
    const host = fakeBridge();
    act(() => applyCollaborationStatus(sharing('owner')));
    showPane(host.bridge);
    await settle();
    // Nothing has been sent while the partner is online, so the stop found later is caused by the
    // partner going offline.
    expect(host.stops()).toEqual([]);
    act(() => applyCollaborationStatus(sharing('owner', {}, false)));
    await settle();
    // The partner's return renders the pane again with the same stream still listed, which must
    // not lead to a second stop.
    act(() => applyCollaborationStatus(sharing('owner', {}, true)));
    await settle();
    // Comparing the whole list checks the count as well as the room and stream ids.
    expect(host.stops().map((entry) => entry.payload)).toEqual([{ roomId: 'room', streamId: 'stream' }]);
  });

  // The host's push that the stream ended may reach the page after the stop's reply and after
  // the run ends on something else.
  it('asks once to stop its broadcast when its run ends before the host says the stream ended', async () => {
    const host = fakeBridge();
    act(() => applyCollaborationStatus(sharing('owner')));
    const root = showPane(host.bridge);
    await settle();
    act(() => root.querySelector<HTMLButtonElement>('.viewer-playback-stop')!.click());
    await settle();
    // This status still lists the stream, as if the end had not been announced, and adds a second
    // cause to stop. The press above has already sent the request, so the list must still hold one
    // entry.
    act(() => applyCollaborationStatus(sharing('owner', {}, false)));
    await settle();
    expect(host.stops().map((entry) => entry.payload)).toEqual([{ roomId: 'room', streamId: 'stream' }]);
  });

  it('keeps the focus in its toolbar when a stop pressed from the keyboard ends the broadcast', async () => {
    const host = fakeBridge();
    act(() => applyCollaborationStatus(sharing('owner')));
    const root = showPane(host.bridge);
    await settle();
    const stop = root.querySelector<HTMLButtonElement>('.viewer-playback-stop')!;
    // Calling click() from code does not move the focus, so the button is focused by hand to match
    // a press from the keyboard.
    stop.focus();
    act(() => stop.click());
    await settle();
    // The new video entry replaces the default one and has no stream id, which is how the pane
    // learns that the broadcast is over.
    act(() => applyCollaborationStatus(sharing('owner', { video: { replaySources: [] } })));
    await settle();
    expect(root.querySelector('.viewer-playback-stop')).toBeNull();
    // The focused button has been removed, and without a handover the focus would fall back to the
    // document body, outside the toolbar.
    expect(root.querySelector('.shared-replay-toolbar')!.contains(document.activeElement)).toBe(true);
  });

  it('puts the map back when the broadcast ends while swapped', async () => {
    const host = fakeBridge();
    // Counts the calls because the slot keeps reporting swapped as true; the number of requests to
    // put the map back is all that can be observed.
    let unswaps = 0;
    const slots: PanelSlots = {
      useReplayViewSlots: () => ({
        swapped: true,
        hasMap: true,
        toggle: () => undefined,
        unswap: () => void unswaps++,
      }),
    };
    act(() => applyCollaborationStatus(sharing('guest')));
    showPane(host.bridge, 'en', slots);
    await settle();
    // A swapped view is left alone while the stream runs, so the single call afterwards belongs to
    // the end of the broadcast and not to mounting.
    expect(unswaps).toBe(0);
    act(() => applyCollaborationStatus(sharing('guest', { video: { replaySources: [] } })));
    await settle();
    expect(unswaps).toBe(1);
  });

  // Columns are the test name, the current quality, whether control is offered, and the qualities
  // expected to be requested. A request goes out in the first row alone, where 480 is running and
  // control is offered.
  it.each([
    ['asks for 720 lines of a broadcaster that offers quality control', 480, true, [720]],
    ['sends nothing when the broadcast already runs at 720', 720, true, []],
    ['sends nothing when the broadcaster offers no quality control', 480, false, []],
  ] as const)('%s', async (_name, quality, offered, asked) => {
    const host = fakeBridge();
    // Every row gives the members this capability, so the silence in the third row comes from the
    // qualityControl flags and not from a missing capability.
    const capabilities = [...CAPABILITIES, 'video.quality.v1'];
    const state = sharing('guest', {
      video: {
        streamId: 'stream',
        sourceId: 'owner',
        route: 'direct',
        replaySources: [],
        quality,
        qualityControl: offered,
        status: { qualityControl: offered },
      } as never,
    });
    // Both members are copied with the longer list, which leaves the shared constant unchanged for
    // the other tests.
    state.room = { ...state.room!, members: state.room!.members.map((item) => ({ ...item, capabilities })) };
    act(() => applyCollaborationStatus(state));
    showPane(host.bridge);
    await settle();
    // Picks requests by the kind in their payload, whatever action carried them, so other traffic
    // from the pane does not affect the result.
    const packets = host.sent.filter((entry) => entry.payload.kind === 'quality');
    expect(packets.map((entry) => entry.payload.quality)).toEqual(asked);
  });
});
