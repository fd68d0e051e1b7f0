// @vitest-environment happy-dom
// The Marks tab over a queue it is handed: when "Add mark" may save and what it saves, when a row
// offers the simulator's replay, and the shared session's rights to add and delete.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COLLABORATION_NOTES_EVENT,
  publishCollaborationState,
  type CollaborationState,
} from '../../../app/collaboration/collaboration-state.js';
import { DisplaySettingsProvider } from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { idleLiveSession, LiveSessionContext } from '../../../app/live/live-session.js';
import {
  ReviewMarksPanel,
  type MainLapData,
  type ReviewMarksPanelProps,
} from '../../../app/notes/ReviewMarksPanel.js';
import { choiceOf, panelProps, queueOf, reviewDisplay as display, SESSION } from './review-fixture.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/** A live store whose state the test sets, telling the panel only when asked to. */
function liveStore() {
  // A copy, so tests never write to the shared idle session. `getSnapshot` hands out this same
  // object until `set` replaces it.
  let state = { ...idleLiveSession };
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    getActive: () => state.active,
    // Merges into a new object, so a reader comparing snapshots sees a change. With `tell` false
    // the listeners stay silent: the store has moved on while a mounted panel still shows the
    // earlier state, which is how a click on an outdated button is staged.
    set(next: Partial<typeof state>, tell = true) {
      state = { ...state, ...next };
      if (tell) act(() => listeners.forEach((listener) => listener()));
    },
  };
}

/**
 * The two channels run in parallel, pairing a place on the lap with a session time. Place 0.25 is
 * halfway between 0 and 0.5, so its time is halfway between 100 and 150, that is 125.
 */
const mainLap: MainLapData = {
  review: { session: SESSION, start: 700, end: 795, marks: [] },
  metadata: { lapnumber: '7', driver: 'Ada' },
  channels: { LapDistPct: [0, 0.5, 1], SessionTime: [100, 150, 200] },
};

let shown: Rendered | undefined;
let live: ReturnType<typeof liveStore>;
let notes: ReturnType<typeof vi.fn>;

// Store and bridge are made afresh, so call counts and live state do not carry over between tests.
// By default a note change resolves to an empty list.
beforeEach(() => {
  live = liveStore();
  notes = vi.fn(async () => []);
  (window as { qvDesktop?: unknown }).qvDesktop = { notes };
});

// The collaboration state and the window bridge outlive a render. Without this reset, a room
// published by one test would still govern the buttons of the next.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  publishCollaborationState(undefined);
  delete (window as { qvDesktop?: unknown }).qvDesktop;
});

/**
 * The given props are spread last, so `current: null` really removes the MAIN lap instead of
 * falling back to `mainLap`. Live state and room are set before this call when the first draw has
 * to show them.
 */
function show(props: Partial<ReviewMarksPanelProps> = {}) {
  const panel = (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <DisplaySettingsProvider value={display}>
        <LiveSessionContext.Provider value={live as never}>
          <ReviewMarksPanel {...panelProps()} current={mainLap} {...props} />
        </LiveSessionContext.Provider>
      </DisplaySettingsProvider>
    </LocaleProvider>
  );
  shown = render(panel);
}

/**
 * Looks the button up at each call, so an assertion after a redraw reads the element now in the
 * document.
 */
const addButton = () => document.querySelector<HTMLButtonElement>('[data-add-mark]')!;

/**
 * Both members are online and ready, and the analysis id is the one `panelProps` uses, so the
 * capability lists are what varies between cases.
 */
function sharedRoom(capabilities: { me: string[]; other: string[] }): CollaborationState {
  const member = (id: string, list: string[]) => ({
    id,
    name: id === 'me' ? 'Me' : 'Other',
    online: true,
    ready: true,
    capabilities: list,
  });
  return {
    available: true,
    connected: true,
    following: false,
    joining: false,
    error: '',
    analysisId: 'analysis-1',
    userId: 'me',
    localLapIds: {},
    room: {
      id: 'room-1',
      status: 'active',
      ownerId: 'me',
      controllerId: 'me',
      epoch: 1,
      laps: [],
      members: [member('me', capabilities.me), member('other', capabilities.other)],
    },
  } as never;
}

const ALL = ['review.marks.v1', 'review.mark-delete.v1'];

describe('"Add mark"', () => {
  // Rows without `props` keep the session-bearing MAIN lap. The live frame without a review
  // session is such a row and still ends up disabled, so an active live frame outranks the MAIN
  // lap instead of falling back to it. In a room, the user's own right to mark is not enough: one
  // member lacking it disables the button for the user too.
  it.each([
    { name: 'a MAIN lap with a review session', props: {}, enabled: true },
    {
      name: 'a MAIN lap recorded without a review session',
      props: {
        current: { ...mainLap, review: undefined },
        review: queueOf([choiceOf('c1', { review: undefined })]),
      },
      enabled: false,
    },
    { name: 'an analysis without a track id', props: { trackId: undefined }, enabled: false },
    {
      name: 'a live frame without a review session',
      live: { active: true, frame: { pct: 0.1 } },
      enabled: false,
    },
    {
      name: 'a live frame with a review session',
      props: { current: null },
      live: { active: true, frame: { reviewSession: SESSION, pct: 0.1 } },
      enabled: true,
    },
    { name: 'a room where both members mark', room: { me: ALL, other: ALL }, enabled: true },
    { name: 'a room where one member cannot mark', room: { me: ALL, other: [] }, enabled: false },
  ])('is enabled $enabled for $name', ({ props, live: state, room, enabled }) => {
    // Nothing is mounted yet, so there is no listener to tell.
    if (state) live.set(state as never, false);
    if (room) publishCollaborationState(sharedRoom(room));
    show(props as Partial<ReviewMarksPanelProps>);
    expect(addButton().disabled).toBe(!enabled);
  });

  it('saves the MAIN playback place with the session time there, the lap number and the driver', async () => {
    const fired = vi.fn();
    window.addEventListener(COLLABORATION_NOTES_EVENT, fired);
    show();
    act(() => addButton().click());
    await settle();
    // Removed before the assertions, so a failing one cannot leave the listener on the window.
    window.removeEventListener(COLLABORATION_NOTES_EVENT, fired);
    expect(notes).toHaveBeenCalledTimes(1);
    const [analysisId, change] = notes.mock.calls[0]!;
    expect(analysisId).toBe('analysis-1');
    // Place 0.25 comes from `getPct`, time 125 from interpolating the lap's channels, and lap 7
    // and Ada from its metadata, where the lap number is the string '7' and is saved as a number.
    expect(change).toMatchObject({
      kind: 'save',
      note: {
        anchor: { trackKey: 'iracing:5', lapDistPct: 0.25 },
        text: 'Mark',
        playback: { enabled: false, leadMeters: 0 },
        reviewMark: { session: SESSION, lap: 7, time: 125, author: 'Ada' },
      },
    });
    expect(change.note.createdAt).toBe(change.note.updatedAt);
    expect(change.note.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it("saves the live frame's place while driving, and nothing once the live session changed unseen", async () => {
    // The MAIN lap is still loaded here, so 0.6 and lap 9 in the saved mark, rather than 0.25 and
    // lap 7, show that the live frame is the source.
    live.set(
      { active: true, frame: { reviewSession: SESSION, pct: 0.6, time: 321.5, lap: 9 } } as never,
      false,
    );
    show();
    act(() => addButton().click());
    await settle();
    expect(notes.mock.calls[0]![1].note.reviewMark).toMatchObject({ session: SESSION, lap: 9, time: 321.5 });
    expect(notes.mock.calls[0]![1].note.anchor.lapDistPct).toBe(0.6);

    // The session stopped after the panel was drawn: the click belongs to what the user saw.
    live.set({ active: false, frame: null }, false);
    // The drawn button still stands for the live frame, while the store is now inactive. The save
    // is dropped rather than redirected to the MAIN lap, so the count stays at the one call from
    // the first click.
    act(() => addButton().click());
    await settle();
    expect(notes).toHaveBeenCalledTimes(1);
  });

  it("hands a refused save to the queue's report and can be pressed again", async () => {
    // Rejects a single call; later ones fall back to the resolving default.
    notes.mockRejectedValueOnce(new Error('Library is busy.'));
    const review = queueOf([choiceOf('c1')]);
    show({ review });
    act(() => addButton().click());
    await settle();
    expect(review.report).toHaveBeenCalledWith('Library is busy.');
    expect(addButton().disabled).toBe(false);
  });
});

describe("a row's simulator replay button outside a shared session", () => {
  const replayLink = { mode: 'replay' as const, replayAvailable: true, trackId: 5 };
  const main = choiceOf('c1');
  const ref = choiceOf('c2', { lap: 8 });
  const other = choiceOf('c3', { lap: 9, localId: 'local-3' });
  // The match results speak of MAIN (c1) and REF (c2) alone. Lap c3 is neither, so the session's
  // lap list is what can decide for it.
  const queue = () => queueOf([main, ref, other], { mainChoiceId: 'c1', refChoiceId: 'c2' });
  // Gives the ids of the rows that hold a replay button, in document order, so the expected lists
  // depend on order too.
  const offered = () =>
    [...document.querySelectorAll('[data-review-mark]')]
      .filter((row) => row.querySelector('[data-review-replay]'))
      .map((row) => row.getAttribute('data-review-mark'));

  // In the first row c1 is listed but its match is false, so it is refused, while c2 is unlisted
  // but matched, so it is offered. In the second, c3 is found through its local id 'local-3', as
  // 'c3' itself is not in the list. The last two rows show that a positive match does not help
  // outside replay mode or on another track.
  it.each([
    {
      name: "the loaded laps' match results decide over the session's lap list",
      link: { ...replayLink, replayLapIds: ['c1'] },
      matches: { main: false, ref: true },
      shown: ['mark-c2'],
    },
    {
      name: 'without match results the lap list decides, by local id first',
      link: { ...replayLink, replayLapIds: ['c1', 'local-3'] },
      matches: {},
      shown: ['mark-c1', 'mark-c3'],
    },
    {
      name: 'a matched MAIN lap is offered though the list lacks it; the others go by the list',
      link: { ...replayLink, replayLapIds: [] },
      matches: { main: true },
      shown: ['mark-c1'],
    },
    {
      name: 'not in replay mode',
      link: { ...replayLink, mode: 'driving' as const },
      matches: { main: true },
      shown: [],
    },
    {
      name: 'a replay of another track',
      link: { ...replayLink, trackId: 6 },
      matches: { main: true },
      shown: [],
    },
  ])('$name', ({ link, matches, shown: expected }) => {
    show({ review: queue(), link, replayMatches: matches });
    expect(offered()).toEqual(expected);
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-review-replay]')) {
      expect(button.textContent).toBe('Replay available');
      expect(button.disabled).toBe(false);
    }
  });
});

describe('deleting marks in a shared session', () => {
  // The second row takes the delete right from the other member only, and the user's own button is
  // disabled all the same.
  it.each([
    [{ me: ALL, other: ALL }, false],
    [{ me: ALL, other: ['review.marks.v1'] }, true],
  ])('with capabilities %j the delete buttons are disabled: %s', (capabilities, disabled) => {
    // Published before the panel mounts, so the first draw already knows the room.
    publishCollaborationState(sharedRoom(capabilities));
    show();
    const button = document.querySelector<HTMLButtonElement>('[data-review-delete]')!;
    expect(button.getAttribute('aria-label')).toBe('Delete mark on lap 7');
    expect(button.disabled).toBe(disabled);
  });
});
