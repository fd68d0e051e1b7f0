// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createWorkspacePreferenceStore } from '../../../app/shell/workspace-store.js';
import {
  applySharedWorkspacePreferences,
  sharedWorkspacePreferenceValues,
  useCollaborationWorkspaceSync,
  type CollaborationLink,
  type CollaborationRoom,
} from '../../../app/shell/workspace-sync.js';
import type { ComparisonLike } from '../../../app/workspace/shared-lap-match.js';
import { render } from '../../../testing/app/render.js';

/**
 * Builds a panel layout in pixels. Without a replay height the `iracingReplay` key is left out
 * altogether, not set to undefined.
 */
const layoutWithHeights = (telemetry: number, replay?: number) => ({
  sectionHeights: { telemetry, ...(replay === undefined ? {} : { iracingReplay: replay }) },
  metricHeights: { speed: 100 },
});

const liveOptions = {
  showLive: true,
  showRef: true,
  warningBackground: true,
  mapOverlay: true,
  telemetryOverlay: true,
  cues: true,
  offTrackWarning: true,
  volume: 0.8,
};

/**
 * The `libraryLapId` is what a room state's `localLapIds` points to, so it ties a shared lap id to
 * a lap the member holds.
 */
const lap = (source: string, libraryLapId: string) => ({
  name: source,
  channels: {},
  metadata: {},
  recording: { file: { desktopSource: source }, lapId: '1' },
  libraryLapId,
});

/**
 * A room that `owner` both owns and controls, with `me` as a second member. `extra` is spread last
 * and replaces whole fields, so a test that passes `view` supplies all of it.
 */
function room(extra: Partial<CollaborationRoom> = {}): CollaborationRoom {
  return {
    id: 'room',
    epoch: 1,
    status: 'active',
    ownerId: 'owner',
    controllerId: 'owner',
    members: [
      { id: 'owner', capabilities: ['workspace.input-dock.v1'] },
      { id: 'me', capabilities: [] },
    ],
    view: null,
    ...extra,
  };
}

/**
 * Mounts the sync hook on a real store. The store reads and writes the very `record` passed in, so
 * tests can check the outcome there, while `patches` collects whatever the hook publishes.
 */
function harness(record: Record<string, unknown>) {
  const saves = vi.fn();
  const store = createWorkspacePreferenceStore({
    record: () => record,
    scheduleSave: saves,
    saveNow: async () => undefined,
  });
  const patches: unknown[] = [];
  // A hook needs a component to run in; this one renders nothing.
  function Sync({ link, comparison }: { link: CollaborationLink; comparison?: ComparisonLike }) {
    useCollaborationWorkspaceSync('analysis', store, true, comparison, link);
    return null;
  }
  const publisher = { patch: (fields: unknown) => patches.push(fields) };
  // The first render has no room state, so each test starts outside a room and enters it through
  // `setLink`. Later calls rerender the same component, which keeps the hook's own state between
  // them.
  const view = render(<Sync link={{ state: undefined, publisher }} />);
  // The harness's publisher is spread in after the link, so the `publisher: undefined` the tests
  // pass is replaced, and the hook gets the same publisher object on every render.
  const setLink = (link: CollaborationLink, comparison?: ComparisonLike) =>
    view.rerender(<Sync link={{ ...link, publisher }} comparison={comparison} />);
  return { store, record, patches, saves, setLink, view, publisher };
}

describe('shared workspace values', () => {
  it('travel as height ratios and come back scaled to the follower, keeping its own replay height', () => {
    // Heights are divided by the 800 given: 400 becomes 0.5 and 100 becomes 0.125. The replay
    // height of 300 and the split are left out of what is shared.
    const shared = sharedWorkspacePreferenceValues(
      { panelLayout: layoutWithHeights(400, 300), workspaceSplit: 0.3 },
      800,
    );
    expect(shared.panelLayout?.sectionHeightRatios).toEqual({ telemetry: 0.5 });
    expect(shared.panelLayout?.metricHeightRatios).toEqual({ speed: 0.125 });
    expect('workspaceSplit' in shared).toBe(false);
    // Scaled to this member's 400, the ratio 0.5 gives 200 and 0.125 gives 50. The member's own
    // telemetry height of 999 is overwritten, but its replay height of 250 stays.
    const local = applySharedWorkspacePreferences(shared, 400, undefined, {
      panelLayout: layoutWithHeights(999, 250),
    });
    expect(local.panelLayout).toMatchObject({
      sectionHeights: { telemetry: 200, iracingReplay: 250 },
      metricHeights: { speed: 50 },
    });
  });

  it('drops shared values that fail the schema, such as a ratio of 50, and refuses to publish them', () => {
    const valid = sharedWorkspacePreferenceValues(
      { panelLayout: layoutWithHeights(400), notesOpen: true },
      800,
    );
    // Two fields are spoiled and `notesOpen` is left valid, which shows that values are judged one
    // by one: a bad one doesn't take the rest down with it.
    const tampered = {
      ...valid,
      panelLayout: { ...valid.panelLayout, sectionHeightRatios: { telemetry: 50 } },
      circuitMapStyle: 'neon',
    };
    const local = applySharedWorkspacePreferences(tampered, 800, undefined, {});
    expect(local.panelLayout).toBeUndefined();
    expect(local.circuitMapStyle).toBeUndefined();
    expect(local.notesOpen).toBe(true);
    // The publishing side is stricter than the receiving side: the bad value throws here, where a
    // follower would just drop it.
    expect(() => sharedWorkspacePreferenceValues({ circuitMapStyle: 'neon' }, 800)).toThrow();
  });
});

describe('collaboration workspace sync in a simulated room', () => {
  it('a follower applies the shared workspace without publishing it back; lap colours wait for matched laps', async () => {
    const { store, record, patches, setLink, view } = harness({ workspaceSplit: 0.7 });
    const appearance = {
      you: { color: '#ff0000', defaultColor: '#399bff', kind: 'auto', opacity: 100, foreground: true },
      ref: { color: '#00ff00', defaultColor: '#ffd400', kind: 'auto', opacity: 100, foreground: false },
    };
    const sharedView = {
      you: 'shared-a',
      ref: 'shared-b',
      workspace: { notesOpen: true, lapAppearance: appearance, workspaceSplit: 0.2 },
    };
    // With `localLapIds` empty, neither shared lap is matched to a local one yet, so the colours
    // in the view have to wait.
    const state = {
      userId: 'me',
      analysisId: 'analysis',
      following: true,
      localLapIds: {},
      room: room({ view: sharedView }),
    };
    setLink({ state, publisher: undefined });
    expect(record.notesOpen).toBe(true);
    expect(record.lapAppearance).toBeUndefined();
    // The shared view says 0.2, but the split belongs to each member and stays at 0.7.
    expect(record.workspaceSplit).toBe(0.7);
    const comparison = { you: { raw: lap('src-a', 'lib-a') }, ref: { raw: lap('src-b', 'lib-b') } };
    // The shared view is the same object as before; what is new is the match. `shared-a` now leads
    // to `lib-a`, the id of the comparison's `you` lap, and `shared-b` to `lib-b`, so the colours
    // can be applied.
    setLink(
      {
        state: { ...state, localLapIds: { 'shared-a': 'lib-a', 'shared-b': 'lib-b' } },
        publisher: undefined,
      },
      comparison,
    );
    expect(record.lapAppearance).toMatchObject({ you: { color: '#ff0000' }, ref: { color: '#00ff00' } });
    // Waits on a real timer, so that a publish scheduled for later would have shown up in
    // `patches` before the check.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(patches).toEqual([]);
    // A local change while following is the member's own split only: it never travels.
    store.set('workspaceSplit', 0.5);
    expect(record.workspaceSplit).toBe(0.5);
    view.unmount();
  });

  it('a follower writing an annotation keeps its drawer open when the controller changes the view', () => {
    const draft = { id: 'draft-1', text: 'Half-written', anchor: { trackKey: 'track', lapDistPct: 0.2 } };
    const { record, setLink, view } = harness({ notesOpen: true, annotationDraft: draft });
    // A different `you` lap makes each call a changed view, while the controller's workspace keeps
    // saying that the drawer is closed.
    const state = (you: string) => ({
      userId: 'me',
      analysisId: 'analysis',
      following: true,
      localLapIds: {},
      room: room({ view: { you, ref: 'shared-b', workspace: { notesOpen: false, showCircuit: false } } }),
    });
    setLink({ state: state('shared-a'), publisher: undefined });
    // The draft holds back the drawer alone: `showCircuit` from the same workspace is applied as
    // usual.
    expect(record).toMatchObject({ notesOpen: true, annotationDraft: draft, showCircuit: false });
    // The swap of MAIN and REF; once the draft is gone the controller's drawer state holds again.
    setLink({ state: state('shared-b'), publisher: undefined });
    expect(record.notesOpen).toBe(true);
    // Written straight to the record, so no store listener hears of it. The drawer closes with the
    // next changed view, which is why another `setLink` follows.
    record.annotationDraft = null;
    setLink({ state: state('shared-c'), publisher: undefined });
    expect(record.notesOpen).toBe(false);
    view.unmount();
  });

  it('the controller publishes shared keys after adopting its epoch, and never the split', async () => {
    const { store, patches, setLink, view } = harness({});
    const state = {
      userId: 'owner',
      analysisId: 'analysis',
      following: false,
      room: room({ view: { workspace: {} } }),
    };
    // Has to come before the local changes, so that the hook has taken up the room's epoch when
    // they are made.
    setLink({ state, publisher: undefined });
    act(() => {
      store.set('workspaceSplit', 0.4);
      store.set('notesOpen', true);
    });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    // Two keys were set, yet one patch goes out, and it carries only the one that is shared.
    expect(patches).toHaveLength(1);
    const sent = (patches[0] as { workspace: Record<string, unknown> }).workspace;
    expect(sent.notesOpen).toBe(true);
    expect('workspaceSplit' in sent).toBe(false);
    view.unmount();
  });

  it('the controller keeps its own live telemetry switch when the room view changes before its update lands', () => {
    const { store, record, setLink, view } = harness({});
    // Called first without and then with a `you` lap, so the view changes while its workspace
    // stays empty.
    const state = (you?: string) => ({
      userId: 'owner',
      analysisId: 'analysis',
      following: false,
      room: room({ view: { you, workspace: {} } }),
    });
    setLink({ state: state(), publisher: undefined });
    act(() => store.set('liveTelemetryEnabled', true));
    // The room still holds the old workspace (or none: the owner lacks the live telemetry capability).
    setLink({ state: state('shared-a'), publisher: undefined });
    // The new view's workspace doesn't mention the switch, and that must not turn it off for the
    // controller.
    expect(record.liveTelemetryEnabled).toBe(true);
    view.unmount();
  });

  it("each member's live options and live telemetry request stay its own", async () => {
    // Differs from the room's options in both volume (0.2 against 0.8) and cues, so taking over
    // the room's options would show.
    const mine = { ...liveOptions, volume: 0.2, cues: false };
    const { store, record, patches, setLink, view } = harness({ liveOptions: mine });
    const follower = {
      userId: 'me',
      analysisId: 'analysis',
      following: true,
      room: room({ view: { workspace: { liveOptions, liveTelemetryAuto: true, showCircuit: false } } }),
    };
    setLink({ state: follower, publisher: undefined });
    // Compares the whole record, so a stray key would fail. The shared workspace names neither
    // `mapInputDockMerged` nor `liveTelemetryEnabled`, and a follower gets false for both. The
    // shared `liveTelemetryAuto` isn't taken over.
    expect(record).toEqual({
      liveOptions: mine,
      showCircuit: false,
      mapInputDockMerged: false,
      liveTelemetryEnabled: false,
    });
    const controller = {
      ...follower,
      userId: 'owner',
      following: false,
      room: room({ view: { workspace: {} } }),
    };
    // The same mounted hook now turns from follower into controller, keeping the record it filled
    // while following.
    setLink({ state: controller, publisher: undefined });
    act(() => {
      store.set('liveOptions', { ...mine, volume: 0.9 });
      store.set('liveTelemetryAuto', true);
      store.set('notesOpen', true);
    });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(patches).toHaveLength(1);
    const sent = (patches[0] as { workspace: Record<string, unknown> }).workspace;
    // Besides the new `notesOpen`, the patch carries `showCircuit` and `mapInputDockMerged`, which
    // this member took over as a follower. The live options and `liveTelemetryAuto`, though just
    // changed, are absent.
    expect(sent).toEqual({ notesOpen: true, showCircuit: false, mapInputDockMerged: false });
    view.unmount();
  });

  it('a member who neither controls nor follows takes only the live telemetry switch', () => {
    const { record, setLink, view } = harness({ notesOpen: false });
    const state = {
      userId: 'me',
      analysisId: 'analysis',
      following: false,
      room: room({ view: { workspace: { notesOpen: true, liveTelemetryEnabled: true } } }),
    };
    setLink({ state, publisher: undefined });
    // The room's open drawer is ignored. Unlike the follower above, this member doesn't get a
    // `mapInputDockMerged` either.
    expect(record).toEqual({ notesOpen: false, liveTelemetryEnabled: true });
    view.unmount();
  });
});
