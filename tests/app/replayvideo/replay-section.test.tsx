// @vitest-environment happy-dom
// The simulator replay section against a stand-in of the host's replay command that answers when
// the test says so: one connect for two quick presses, a failed connect that keeps its message,
// closing through the layout entry, laps that change while watching, the watch analytics, the
// pane's note while the user joins or shares another analysis, and the capture size asked of the
// host on screens of other scales, and a status poll whose answers did not change.
import { act, Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyCollaborationStatus } from '../../../app/collaboration/collaboration-state.js';
import { IracingReplayPane } from '../../../app/replayvideo/IracingReplayPane.js';
import { IracingReplaySection } from '../../../app/replayvideo/IracingReplaySection.js';
import { LapReplayCueProvider } from '../../../app/replayvideo/LapReplayCue.js';
import { LapReplaySlot } from '../../../app/replayvideo/LapReplaySlot.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { PanelLayoutProvider, usePanelLayout } from '../../../app/foundation/panel-layout.js';
import type { ReplayTarget } from '../../../common/replay-target.js';
import {
  useWorkspaceViewSlots,
  WorkspaceViewSlot,
  WorkspaceViewSlotsProvider,
  type WorkspaceViewSlots,
} from '../../../app/trackmap/frame/view-slots.js';
import { WorkspacePanelSlots } from '../../../app/workspace/panel-slots.js';
import { render, settle } from '../../../testing/app/render.js';
import { sharedRoom, sharingState } from '../../../testing/app/sharing-states.js';
import { stubScreens, type StubbedScreens } from '../../../testing/app/screens.js';

/**
 * Every target has the same session, track, car and lap, so two targets differ only in the
 * driver's name. The range 100 to 160 equals the first and last SessionTime of `lap` below.
 */
const target = (driver: string): ReplayTarget => ({
  sessionId: 1,
  subSessionId: 2,
  sessionNum: 0,
  trackId: 3,
  carPath: 'car',
  driver,
  lap: 4,
  start: 100,
  end: 160,
});

/**
 * Builds one lap as the section receives it. The replay target travels in the metadata as JSON
 * text and the track id as the string '3', which agrees with the numeric trackId in the target.
 */
function lap(driver: string) {
  // Both channel sets refer to this one array, so the raw and the compared positions agree sample
  // by sample: 0.5 is reached at session time 130.
  const pct = Float64Array.from([0, 0.5, 1]);
  const t = target(driver);
  return {
    raw: {
      metadata: { sharedreplaytarget: JSON.stringify(t), trackid: '3' },
      channels: { LapDistPct: pct, SessionTime: Float64Array.from([100, 130, 160]) },
    },
    channels: { LapDistPct: pct },
  };
}

/**
 * Every call builds new lap objects, so a rerender with other names hands the section laps that
 * differ in identity as well as in target.
 */
const comparisonOf = (a: string, b: string) => ({ grid: [0, 0.5, 1], you: lap(a), ref: lap(b) });

/**
 * One host action that is still waiting. It stays open until the test calls `resolve` or `reject`,
 * which lets a test act in the middle of a connect.
 */
interface Call {
  action: string;
  payload: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let calls: Call[];
/**
 * Read afresh at each poll. A test may replace it before rendering, or later to let the next poll
 * see a change.
 */
let statusAnswer: Record<string, unknown>;
/**
 * Runs on through the tests because `beforeEach` does not reset it. Tests therefore save a
 * starting count and compare against that, not against a fixed number.
 */
let statusPolls = 0;
let events: { event: string; properties: Record<string, unknown> }[];
/**
 * Each call gives a new active stream whose two getters return the same track, so code that looks
 * a track up twice gets the same object. The track's methods do nothing.
 */
const fakeStream = () => {
  const track = { kind: 'video', stop: () => undefined, addEventListener() {}, removeEventListener() {} };
  return { active: true, getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
};

beforeEach(() => {
  calls = [];
  events = [];
  statusAnswer = { match: 'matched', connected: false };
  // Replaces the whole host object before each test. The copy made for every status answer matters
  // to the poll test: equal answers arrive as different objects, so only a comparison by content
  // can find them unchanged.
  window.qvDesktop = {
    // Status answers at once, a fresh copy each time as from the host; the other actions wait for
    // the test.
    iracingReplay: (action: string, payload: Record<string, unknown>) =>
      action === 'status'
        ? (statusPolls++, Promise.resolve(structuredClone(statusAnswer)))
        : new Promise((resolve, reject) => calls.push({ action, payload, resolve, reject })),
    // Keeps each record in the order it was sent, so a test can check the sequence of events as
    // well as their properties.
    analytics: (_operation: string, record: { event: string; properties: Record<string, unknown> }) => {
      events.push(record);
      return Promise.resolve();
    },
  } as never;
  // `configurable` is needed because this runs before every test: defining a fixed property again
  // with a different value would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getDisplayMedia: () => Promise.resolve(fakeStream()) },
  });
  // These changes stay on the prototype after a test. Assigning them again here also undoes what a
  // single test put in their place, such as the frame queue of the MAIN to REF test.
  const proto = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
  // Hands back a handle but never runs the callback, so by default no video frame arrives.
  proto.requestVideoFrameCallback = () => 1;
  proto.cancelVideoFrameCallback = () => undefined;
  proto.play = () => Promise.resolve();
  proto.pause = () => undefined;
  // The engine here accepts only its own streams; the section binds the stand-in's.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    // Reads null while nothing is bound, as a media element does before it gets a stream.
    get(this: { bound?: unknown }) {
      return this.bound ?? null;
    },
    set(this: { bound?: unknown }, value: unknown) {
      this.bound = value;
    },
  });
  // Fills the gap only if the engine has no observer of its own. The class reports no resize, so
  // nothing here may wait for one.
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
  } as never;
});

afterEach(() => {
  delete window.qvDesktop;
});

/**
 * Does nothing until `EntryCloser` has rendered. Each render assigns it again, so a call goes
 * through the current `setLayout`.
 */
let closeEntry: () => void = () => undefined;
/**
 * Carries the layout setter out of the React tree, so a test can close the section without
 * pressing a button in it. It must sit inside `PanelLayoutProvider`, where `view` puts it.
 */
function EntryCloser() {
  const { setLayout } = usePanelLayout();
  // Only the `iracingReplay` entry is copied with `collapsed` set. The other entries keep their
  // identity, so the change concerns that one section.
  closeEntry = () =>
    setLayout((current) => ({
      ...current,
      sections: current.sections.map((item) =>
        item.id === 'iracingReplay' ? { ...item, collapsed: true } : item,
      ),
    }));
  return null;
}

/** The section on its own, or inside the pane that decides whether it may be used. */
function view(
  comparison: ReturnType<typeof comparisonOf>,
  onExit = () => undefined,
  requested?: { role: 'you' | 'ref'; raw: unknown; lapId: string },
  { locale = 'en', pane = false }: { locale?: 'en' | 'zh-CN'; pane?: boolean } = {},
) {
  // A clock that stands still at grid index 1, halfway round the lap. `subscribe` never calls its
  // listener, so no render in these tests comes from a clock tick.
  const clock = {
    getSnapshot: () => ({ comparison, you: 1, ref: 1, seekRevision: 0 }),
    subscribe: () => () => undefined,
  };
  // Shared by the pane and the bare section, so both are tested with the same comparison and a
  // paused clock at rate 1.
  const inputs = {
    accountId: 'account',
    analysisId: 'analysis',
    replayMotion: clock,
    comparison,
    playing: false,
    rate: 1,
  };
  // The two slots stand beside the section, not within it, and the cue provider encloses all
  // three. With `pane` set, `requested` and `onExit` are not passed on, so they have an effect
  // only for the bare section.
  return (
    <LocaleProvider initialLocale={locale} persist={false}>
      <PanelLayoutProvider>
        <LapReplayCueProvider>
          <EntryCloser />
          <LapReplaySlot role="you" />
          <LapReplaySlot role="ref" />
          {pane ? (
            <IracingReplayPane {...inputs} />
          ) : (
            <IracingReplaySection {...inputs} requested={requested} onExit={onExit} unavailable={undefined} />
          )}
        </LapReplayCueProvider>
      </PanelLayoutProvider>
    </LocaleProvider>
  );
}

/**
 * In document order, so index 0 is the button in the `you` slot and index 1 the one in the `ref`
 * slot. The list is a snapshot; tests call this again after a render.
 */
const buttons = (container: HTMLElement) => [
  ...container.querySelectorAll<HTMLButtonElement>('.lap-replay-slot .lap-card-jump'),
];
/**
 * Gives undefined when no section is in the document, so a comparison with a state name also
 * proves that the section is there.
 */
const state = (container: HTMLElement) =>
  container.querySelector('.iracing-replay-section')?.getAttribute('data-state');
/**
 * Availability events are left out here and in `sentEvents`, because they are not steps of a watch
 * attempt and could land between or after the events a test looks at.
 */
const lastWatchEvent = () => events.filter((record) => record.event !== 'iracing_replay_availability').at(-1);
const sentEvents = () =>
  events.map((record) => record.event).filter((name) => name !== 'iracing_replay_availability');

/**
 * The buttons depend on a status answer that matches, so they come some time after the first
 * render. Tests that press one wait here first; otherwise the index would find nothing.
 */
async function showButtons(container: HTMLElement) {
  await vi.waitFor(async () => {
    await settle();
    expect(buttons(container)).toHaveLength(2);
  });
}

describe('the simulator replay section', () => {
  it('connects once for two quick presses and disables the buttons meanwhile', async () => {
    const shown = render(view(comparisonOf('Alice', 'Bob')));
    await showButtons(shown.container);
    // Both clicks run without an await in between, so the host cannot have answered the first when
    // the second comes. The second must be stopped by the section itself.
    act(() => {
      buttons(shown.container)[0]!.click();
      buttons(shown.container)[1]!.click();
    });
    await settle();
    // The prepare call is left unanswered, which is what holds the section in `connecting` for the
    // checks below.
    expect(calls.filter((call) => call.action === 'prepare')).toHaveLength(1);
    expect(state(shown.container)).toBe('connecting');
    expect(buttons(shown.container).every((button) => button.disabled)).toBe(true);
    shown.unmount();
  });

  it('keeps the message of a failed connect and closes the section', async () => {
    const shown = render(view(comparisonOf('Alice', 'Bob')));
    await showButtons(shown.container);
    act(() => buttons(shown.container)[0]!.click());
    await settle();
    // The rejection and a turn of the timer queue share one `act`, so the section's handlers run
    // and their state updates are applied before it ends.
    await act(async () => {
      calls
        .find((call) => call.action === 'prepare')!
        .reject(new Error('Keep the iRacing simulator window open and restored.'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await settle();
    expect(state(shown.container)).toBe('closed');
    // The notice keeps the failure's text after the collapse.
    expect(shown.container.querySelector('[role="alert"]')?.textContent).toMatch(/iRacing simulator/);
    // An exact list: the failure is reported before the close that follows it, and nothing else
    // may be sent in the attempt.
    expect(sentEvents()).toEqual([
      'iracing_replay_watch_clicked',
      'iracing_replay_failed',
      'iracing_replay_closed',
    ]);
    // The code is worked out from the error's message, so the text rejected above has to be one
    // that the section recognises.
    expect(events.find((record) => record.event === 'iracing_replay_failed')!.properties).toMatchObject({
      stage: 'connect',
      code: 'window_unavailable',
    });
    shown.unmount();
  });

  it('disconnects at once when the layout entry closes it, ending the attempt as collapsed', async () => {
    const shown = render(view(comparisonOf('Alice', 'Bob')));
    await showButtons(shown.container);
    act(() => buttons(shown.container)[0]!.click());
    await settle();
    // The prepare call is still open here, so the disconnect must go out without waiting for the
    // connect to end.
    act(() => closeEntry());
    await settle();
    expect(calls.map((call) => call.action)).toContain('disconnect');
    expect(state(shown.container)).toBe('closed');
    // `collapsed` keeps this way of closing apart from `user`, which the page event test expects.
    expect(lastWatchEvent()).toMatchObject({
      event: 'iracing_replay_closed',
      properties: { reason: 'collapsed' },
    });
    // The connect's late answer changes nothing.
    await act(async () => {
      calls.find((call) => call.action === 'prepare')!.resolve({ match: 'matched', connected: true });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(state(shown.container)).toBe('closed');
    shown.unmount();
  });

  it('puts the map back when it closes while swapped, and opens unswapped the next time', async () => {
    // Assigned each time `SlotsProbe` renders, so a read after `settle` sees the current `swapped`
    // value.
    let slots: WorkspaceViewSlots | null = null;
    function SlotsProbe() {
      slots = useWorkspaceViewSlots();
      return null;
    }
    const shown = render(
      <WorkspaceViewSlotsProvider>
        <WorkspacePanelSlots>
          <SlotsProbe />
          <WorkspaceViewSlot view="map">
            <div className="test-map" />
          </WorkspaceViewSlot>
          {view(comparisonOf('Alice', 'Bob'))}
        </WorkspacePanelSlots>
      </WorkspaceViewSlotsProvider>,
    );
    // Both are functions because the swap changes the map's place: `closest` must start from
    // wherever the map is at that moment, which a saved element would not show.
    const swap = () => shown.container.querySelector<HTMLButtonElement>('[aria-label="Swap replay and map"]');
    const mapHome = () => shown.container.querySelector('.test-map')?.closest('.workspace-view-slot');
    await showButtons(shown.container);
    act(() => buttons(shown.container)[0]!.click());
    await settle();
    act(() => swap()!.click());
    await settle();
    expect(slots!.swapped).toBe(true);
    expect(mapHome()?.classList.contains('workspace-replay-slot')).toBe(true);
    // The player's slot goes with the close; the map must not be swapped out again behind it.
    act(() => closeEntry());
    await settle();
    expect(state(shown.container)).toBe('closed');
    expect(slots!.swapped).toBe(false);
    // Settles the abandoned first connect before the section is opened again, so that its late
    // answer falls into the closed state.
    await act(async () => {
      calls.find((call) => call.action === 'prepare')!.resolve({ match: 'matched', connected: true });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The second connect gets no answer. The swap button must therefore already be there while the
    // section waits, and it must start unpressed.
    act(() => buttons(shown.container)[0]!.click());
    await settle();
    expect(swap()!.getAttribute('aria-pressed')).toBe('false');
    expect(mapHome()?.classList.contains('workspace-map-slot')).toBe(true);
    shown.unmount();
  });

  it('closes with "collapsed" and leaves when other laps are loaded while connecting', async () => {
    const onExit = vi.fn();
    const shown = render(view(comparisonOf('Alice', 'Bob'), onExit));
    await showButtons(shown.container);
    act(() => buttons(shown.container)[0]!.click());
    await settle();
    // The connect to Alice's lap is still waiting when the new pair arrives. The same `onExit` is
    // passed again, so the comparison is the one input that changes.
    shown.rerender(view(comparisonOf('Carol', 'Dave'), onExit));
    await settle();
    expect(onExit).toHaveBeenCalled();
    expect(state(shown.container)).toBe('closed');
    expect(lastWatchEvent()).toMatchObject({
      event: 'iracing_replay_closed',
      properties: { reason: 'collapsed' },
    });
    shown.unmount();
  });

  it('aligns again after switching MAIN to REF on the same capture, and links at the next frame', async () => {
    // Collects the frame callbacks so that the test decides when a frame arrives. `push` returns
    // the new length, which serves as the numeric handle the API promises.
    const frames: (() => void)[] = [];
    (HTMLVideoElement.prototype as unknown as Record<string, unknown>).requestVideoFrameCallback = (
      callback: () => void,
    ) => frames.push(callback);
    const shown = render(view(comparisonOf('Alice', 'Bob')));
    await showButtons(shown.container);
    const linked = { match: 'matched', connected: true, sync: 'linked' };
    // Answers every waiting host action, syncs as linked, until the section reads `wanted`.
    const until = async (wanted: string) => {
      // One round is not enough, since an answer can lead the section to send another action.
      // `splice(0)` empties the queue while answering, so each call is resolved once and later
      // ones are met in the next round.
      await vi.waitFor(async () => {
        await act(async () => {
          for (const call of calls.splice(0)) call.resolve(linked);
          await new Promise((resolve) => setTimeout(resolve, 20));
        });
        expect(state(shown.container)).toBe(wanted);
      });
    };
    act(() => buttons(shown.container)[0]!.click());
    await until('aligning');
    // Runs the callbacks waiting now. Any that ask for a further frame land in the emptied array
    // and wait for the next pass. Until this point the section stays `aligning`, though the host
    // already answers `linked`.
    act(() => frames.splice(0).forEach((frame) => frame()));
    await until('linked');
    act(() => buttons(shown.container)[1]!.click());
    // Checked without an await after the click, so the change to `connecting` must come from the
    // press itself and not from a host answer.
    expect(state(shown.container)).toBe('connecting');
    // Until the capture shows a frame of REF's replay, the section aligns.
    await until('aligning');
    act(() => frames.splice(0).forEach((frame) => frame()));
    await until('linked');
    shown.unmount();
  });

  it('closes on the page event like "Close replay"', async () => {
    const shown = render(view(comparisonOf('Alice', 'Bob')));
    await showButtons(shown.container);
    act(() => buttons(shown.container)[0]!.click());
    await settle();
    await act(async () => {
      // The close arrives as a plain window event, with no click in the section. The checks below
      // ask for the same results as a close by the user.
      window.dispatchEvent(new Event('qv:disconnect-replay'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls.map((call) => call.action)).toContain('disconnect');
    expect(state(shown.container)).toBe('closed');
    expect(lastWatchEvent()).toMatchObject({
      event: 'iracing_replay_closed',
      properties: { reason: 'user' },
    });
    shown.unmount();
  });

  it('hands the focus from "Close replay" to the lap card\'s Replay button of the lap shown', async () => {
    const shown = render(view(comparisonOf('Alice', 'Bob')));
    await showButtons(shown.container);
    // Starts with the second button on purpose: had the first been used, a section that always
    // focused the first slot would pass too.
    act(() => buttons(shown.container)[1]!.click());
    await settle();
    const close = [...shown.container.querySelectorAll('button')].find(
      (button) => button.textContent === 'Close replay',
    )!;
    // `click()` from a script does not move the focus, so it is set here; otherwise there would be
    // none to hand over.
    close.focus();
    await act(async () => {
      close.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await settle();
    expect(state(shown.container)).toBe('closed');
    // The buttons are looked up again because the focus has to be on the element now in the
    // document.
    expect(document.activeElement).toBe(buttons(shown.container)[1]);
    shown.unmount();
  });

  it('previews for a mark request and drops the mark of a lap whose replay does not match', async () => {
    // Set before the first render, so no poll ever matches. The lap cards offer no buttons in that
    // state, which is why this test does not call `showButtons`.
    statusAnswer = { match: 'different-session', connected: false };
    const comparison = comparisonOf('Alice', 'Bob');
    // The request holds the very `raw` object of the comparison's `you` lap, so it can be tied to
    // that lap by identity.
    const shown = render(
      view(comparison, () => undefined, { role: 'you', raw: comparison.you.raw, lapId: 'lap' }),
    );
    await vi.waitFor(async () => {
      await settle();
      expect(calls.map((call) => call.action)).toContain('preview');
    });
    await act(async () => {
      calls.find((call) => call.action === 'preview')!.resolve({ match: 'waiting', connected: true });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The next polls find no match: the mark goes, the preview stays and nothing is selected.
    const polled = statusPolls;
    await vi.waitFor(
      async () => {
        await settle();
        expect(statusPolls).toBeGreaterThanOrEqual(polled + 2);
      },
      { timeout: 5000 },
    );
    expect(state(shown.container)).toBe('preview');
    expect(calls.map((call) => call.action)).not.toContain('select');
    expect(calls.map((call) => call.action)).not.toContain('prepare');
    shown.unmount();
  });
});

describe('the status poll', () => {
  it('renders nothing again while the answers stay equal, and shows a changed one', async () => {
    // `Profiler` reports each commit within its tree, so an unchanged count proves that no
    // component in it rendered and committed again.
    let commits = 0;
    const shown = render(
      <Profiler id="section" onRender={() => commits++}>
        {view(comparisonOf('Alice', 'Bob'))}
      </Profiler>,
    );
    await showButtons(shown.container);
    // Counts from the moment of the call, since `statusPolls` already holds the polls of earlier
    // tests.
    const waitPolls = async (more: number) => {
      const from = statusPolls;
      await vi.waitFor(
        async () => {
          await settle();
          expect(statusPolls).toBeGreaterThanOrEqual(from + more);
        },
        { timeout: 5000 },
      );
    };
    // Lets the section take in one more answer before the baseline is read, so late first renders
    // are not counted as caused by an equal answer.
    await waitPolls(1);
    const before = commits;
    await waitPolls(2);
    expect(commits).toBe(before);

    // Only the match differs from the earlier answer. That must be enough to render again and to
    // take both buttons away.
    statusAnswer = { match: 'different-session', connected: false };
    await waitPolls(1);
    expect(commits).toBeGreaterThan(before);
    expect(buttons(shown.container)).toHaveLength(0);
    shown.unmount();
  });
});

describe('the simulator replay pane while joining or sharing another analysis', () => {
  // The collaboration status lives outside the rendered tree, so unmounting does not clear it and
  // it would reach the next test.
  afterEach(() => act(() => applyCollaborationStatus(undefined)));

  it.each([
    {
      name: 'joining',
      state: sharingState({ joining: true }),
      locale: 'en' as const,
      note: 'Local replay is paused while joining or sharing. Watch the broadcast in the shared analysis.',
    },
    {
      name: 'sharing another analysis',
      state: sharingState({ room: sharedRoom(), analysisId: 'other' }),
      locale: 'zh-CN' as const,
      note: '加入或共享分析期间，本地回放已暂停。请在共享分析中查看直播。',
    },
  ])('says why the section is empty while $name, and offers its buttons again after', async (item) => {
    // Applied before the render, so the pane is paused from its first commit and has no chance to
    // send a poll. The count saved next is compared below to prove that.
    act(() => applyCollaborationStatus(item.state));
    const polled = statusPolls;
    const shown = render(
      view(comparisonOf('Alice', 'Bob'), undefined, undefined, { locale: item.locale, pane: true }),
    );
    await settle();
    const section = shown.container.querySelector('.iracing-replay-section')!;
    expect(section.getAttribute('data-state')).toBe('inert');
    // Compares the whole text, so the note must be the only content, in the language of the row.
    expect(section.textContent).toBe(item.note);
    expect(buttons(shown.container)).toHaveLength(0);
    expect(statusPolls).toBe(polled);

    // The tree stays mounted: the pane has to take up polling and bring the buttons back by
    // itself.
    act(() => applyCollaborationStatus(undefined));
    await showButtons(shown.container);
    expect(shown.container.querySelector('.iracing-replay-section')!.textContent).not.toContain(item.note);
    shown.unmount();
  });
});

describe('the capture size the section asks of the host', () => {
  let screens: StubbedScreens;
  let frameRequests: Record<string, unknown>[];
  const globals = globalThis as unknown as Record<string, unknown>;
  const engineStream = globals.MediaStream;

  // Runs after the file's own `beforeEach`, so the host object already exists and only its replay
  // command is replaced here.
  beforeEach(() => {
    screens = stubScreens();
    screens.move(1);
    frameRequests = [];
    // The player's crop box on screen.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Only the crop box has a size, 400 by 225 CSS pixels. The size asked of the host can thus
      // come from no other element.
      return this.classList.contains('iracing-replay-video-crop')
        ? new DOMRect(0, 0, 400, 225)
        : new DOMRect(0, 0, 0, 0);
    });
    // Cursor-free frames: every frame the page asks for names the capture size it wants.
    globals.MediaStreamTrackGenerator = class extends EventTarget {
      kind = 'video';
      /**
       * Accepts every frame and drops it, so writing never holds up the request for the next one.
       */
      writable = new WritableStream({ write: () => undefined });
      stop() {}
    };
    globals.VideoFrame = class {
      close() {}
    };
    globals.MediaStream = class {
      active = true;
      constructor(readonly tracks: unknown[]) {}
      getVideoTracks = () => this.tracks;
      getTracks = () => this.tracks;
    };
    // Four pixels at four bytes each make the 16 bytes; the picture's own size has nothing to do
    // with the size the page requests.
    const frame = { width: 2, height: 2, pixels: new Uint8Array(16) };
    (window.qvDesktop as unknown as Record<string, unknown>).iracingReplay = (
      action: string,
      payload: Record<string, unknown>,
    ) => {
      if (action === 'status') return Promise.resolve({ match: 'matched', connected: false });
      if (action === 'prepare')
        return Promise.resolve({
          match: 'matched',
          connected: true,
          captureMode: 'gpu',
          nativeCapture: true,
        });
      // Records the request before answering. The 10 ms pause gives timers and renders a turn even
      // if the page asks again after every answer.
      if (action === 'frame') {
        frameRequests.push(payload);
        return new Promise((resolve) => setTimeout(() => resolve({ match: 'matched', frame }), 10));
      }
      return Promise.resolve({ match: 'matched', connected: true, sync: 'linked' });
    };
  });

  afterEach(() => {
    screens.restore();
    vi.restoreAllMocks();
    delete globals.MediaStreamTrackGenerator;
    delete globals.VideoFrame;
    // The engine's class is put back, not deleted, because this name was replaced while the two
    // above were added.
    globals.MediaStream = engineStream;
  });

  it('asks again in device pixels when the window moves to a screen of another scale', async () => {
    const shown = render(view(comparisonOf('Alice', 'Bob')));
    await showButtons(shown.container);
    act(() => buttons(shown.container)[0]!.click());
    // Undefined until the first request. Only the latest one counts, since requests sent before a
    // move still name the old size.
    const asked = () => {
      const last = frameRequests.at(-1);
      return last && [last.captureWidth, last.captureHeight];
    };
    await vi.waitFor(async () => {
      await settle();
      expect(asked()).toEqual([400, 225]);
    });
    // The size is the crop box times the ratio, in whole pixels: at 1.5 the height is 225 × 1.5 =
    // 337.5 and becomes 338. Ending at 1 shows that the request shrinks again too.
    for (const [ratio, size] of [
      [2, [800, 450]],
      [1.5, [600, 338]],
      [1, [400, 225]],
    ] as const) {
      act(() => screens.move(ratio));
      await vi.waitFor(async () => {
        await settle();
        expect(asked(), `at ratio ${ratio}`).toEqual(size);
      });
    }
    shown.unmount();
  });
});
