// The screen in which one analysis is studied: its laps as MAIN and REF, the circuit, the map
// and sidebar panes, and the timeline with the transport and the delta graph. It owns the
// workspace's shared state. Without laps the map and the sidebar still stand, on the circuit the
// analysis was made for.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { AiAnalysisPanel } from '../ai/AiAnalysisPanel.js';
import { DisplaySettingsProvider, useDisplaySettings } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { ImportDialogOpener } from '../import/ImportLapFilesDialog.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { ReplaySidebar } from './sidebar/ReplaySidebar.js';
import { LapComparisonDialog } from '../graphs/LapComparisonDialog.js';
import { YawCalibrationDialog } from '../graphs/YawCalibrationDialog.js';
import { LapPairControls } from './LinkLapMenu.js';
import { SessionLapNotices } from '../graphs/SessionLapNotices.js';
import { isChoiceOfLap, useSessionLapChoices, type LoadedLaps } from '../graphs/session-lap-choices.js';
import { CircuitSummaryPopover } from '../graphs/CircuitSummaryPopover.js';
import { TrackMap } from '../trackmap/TrackMap.js';
import type { CircuitMapStyle } from '../analysis/painting/map-base.js';
import { useSharedState } from '../foundation/shared-state.js';
import { loadTrackMapAssets } from '../maps/map-assets.js';
import { useTheme } from '../foundation/theme.js';
import { mercatorFrameForComparison } from '../analysis/track/mercator.js';
import { Replay3dView } from '../replay3d/Replay3dView.js';
import { MapDimensionSwitch, useMapDimension } from './MapDimensionSwitch.js';
import { MapPlaybackWorkspace } from '../trackmap/frame/MapPlaybackWorkspace.js';
import { AnalysisFocusProvider, analysisFocusSwitchable } from '../trackmap/analysis-focus.js';
import { WorkspaceCircuitMapMenu } from '../trackmap/CircuitMapLayerMenu.js';
import type { MapToolboxGeometry } from '../analysis/track/map-camera.js';
import {
  WorkspaceMapFrame,
  WorkspaceMapTools,
  WorkspaceToolSwitches,
  useWorkspaceInputDock,
  VehicleStatusButton,
  WorkspaceRotationScope,
} from './map-tools/WorkspaceMapTools.js';
import { createDrawingViewStore } from '../analysis/notes/view-store.js';
import {
  AnalysisIdContext,
  isAnalysisShared,
  useCollaborationState,
} from '../collaboration/collaboration-state.js';
import { SharedSessionStatus } from '../collaboration/ui/SharedSessionStatus.js';
import {
  useReplay3dSharedView,
  useSharePresentation3d,
  useSharedViewPublisher,
  useTrackMapSharedView,
} from './shared-view.js';
import {
  rawRoleLaps,
  replayRoleLabel,
  replayRoles,
  type PreparedComparison,
  type ReplayRole,
} from '../foundation/replay.js';
import type { AnalysisWorkspaceProps } from './workspace-props.js';
import type { SessionLapChoice as LoaderChoice } from './lap-loading.js';
import { useWorkspaceLapLoader } from './workspace-lap-loader.js';
import { useAnalysisMapState, WorkspaceAnalysisLayers, WorkspaceMapLegend } from './AnalysisToolbox.js';
import { CircuitDetails } from './CircuitDetails.js';
import { DataNotesDialog } from './DataNotesDialog.js';
import {
  calibrationStatus,
  TIMING_UNAVAILABLE_TEXT,
  timingUnavailableRoles,
  workspaceDataNotes,
} from './data-notes.js';
import { CHOOSE_CIRCUIT_HEADING, WorkspaceLayout } from './layout-resolution.js';
import { lapMenuLink, linkMatchesTrack, useSessionLapLink } from './session-link.js';
import { useReviewLapQueue } from '../notes/review-queue.js';
import { ReviewLapsButton, ReviewLapsDialog } from '../notes/ReviewLapsDialog.js';
import { WorkspaceReviewMarks } from './WorkspaceReviewMarks.js';
import { useOffTrackWarning } from '../live/off-track.js';
import { LiveAnnotationsHost } from '../notes/LiveAnnotationsPanel.js';
import { VoicePackagePrompt } from '../annotations/VoicePackagePrompt.js';
import { LiveSessionContext, LiveSessionWarningEffect, useLiveOptionsStore } from '../live/live-session.js';
import { LiveToolsPanel } from '../live-tools/LiveToolsPanel.js';
import { SharedLivePanel } from '../live-tools/SharedLivePanel.js';
import { useLiveLink, useSharedLiveFeed } from '../collaboration/shared-live.js';
import { LiveTelemetryToggle, useLiveTelemetryControl } from '../live-tools/LiveTelemetry.js';
import { useWorkspaceReviewAutoOpen } from './review-auto-open.js';
import { nearbyLaps, TrackLibraryDialog } from './TrackLibraryDialog.js';
import { LAYOUT_NOT_REMEMBERED } from './track-choices.js';
import { useTrackSections } from '../analysis/track-sections.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { sampleAt } from '../foundation/shared-state.js';
import { hoverSamplesAt } from '../analysis/track/car-display.js';
import { sessionTimeAtLapPct } from '../../common/replay-target.js';
import { MapAnnotationToggle, NotesDrawer } from '../notes/NotesDrawer.js';
import { useAnalysisAnnotations } from '../analysis/notes/useAnalysisAnnotations.js';
import {
  LapAppearanceProvider,
  useRoleStyleVars,
  type AppearanceComparison,
} from '../analysis/LapAppearanceProvider.js';
import { useAnnotationKindMenu } from '../notes/AnnotationMarkersLayer.js';
import { WorkspacePanelSlots } from './panel-slots.js';
import { SidebarLayoutSettings } from './sidebar/SidebarLayoutSettings.js';
import { WorkspaceReplayProvider, WorkspaceTimeline } from './WorkspaceTimeline.js';
import { WorkspaceSplit } from './WorkspaceSplit.js';
import { useSharedPlaybackFollow, type SharedRoomLink } from './shared-playback.js';
import { followedRoomId, isFollowingController, useFollowerWheelGuard } from './follower-guard.js';
import { useWorkspaceRange } from './workspace-range.js';
import { useSharedAnalysisView, useSharedHoverInteraction } from './shared-pointer.js';
import { WorkspaceCursorShare } from './WorkspaceCursorShare.js';
import { useWorkspaceYawOverrides } from './yaw-overrides.js';
import { LapReplayCueProvider } from '../replayvideo/LapReplayCue.js';
import {
  openLapAtMark,
  ReplayWorkspaceProvider,
  type ReplayMarkSlot,
} from '../replayvideo/workspace-context.js';
import type { SessionLinkState } from '../live/live-link.js';
import { VideoExportWindow } from '../video/window/VideoExportWindow.js';
import { useMapCatalogRevision } from './map-revision.js';
import { recordProductAction } from '../foundation/usage.js';
import { useWorkspaceUsage } from './workspace-usage.js';
import { MapRequestStatus } from '../foundation/map-request-vote.js';
import { TimeGapReadout } from './timeline/RangeReadouts.js';
import './workspace.css';

/**
 * The one panel open over the workspace, held as a single value so that opening one replaces
 * another. Any value, including 'sidebar-layout', counts as open for the map shortcuts, the range
 * handling, the review queue's opening by itself and the busy mark, so a new member takes part in
 * all of these without further code.
 */
export type WorkspacePanel =
  | 'import'
  | 'comparison'
  | 'conditions'
  | 'calibration'
  | 'tracks'
  | 'settings'
  | 'live'
  | 'video'
  | 'notes'
  | 'sidebar-layout';

/**
 * Given to the lap loader's `refuse` when a read-only member asks for the import dialog. It
 * reaches the user through the same error notice as a failed lap load.
 */
export const IMPORT_NEEDS_CONTROL = 'Take control before adding your own reference lap.';

export const DEMO_TEXT =
  'You’re exploring a synthetic circuit and telemetry. Load your CSVs to analyze your driving.';

/**
 * The few fields of a raw lap that this screen reads itself. All are optional, because laps arrive
 * here through a cast and nothing checks their form.
 */
interface NamedLap {
  name?: string;
  demo?: boolean;
  metadata?: Record<string, string | undefined>;
}

/**
 * Subscribes a component to a plain store. React compares snapshots by identity, so `snapshot`
 * must return the same value until the store really changes; building a new object on each call
 * would make React render without end. `subscribe` should keep its identity too, or React
 * subscribes again after each render.
 */
function useStore<T>(subscribe: (listener: () => void) => () => void, snapshot: () => T): T {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Joins the workspace's stores and hooks, then hands their results to the panes. The order of the
 * hooks carries data: the layout yields the track, the track feeds the live link and the sections,
 * the sections give the length for the range, and the range feeds replay, hover and sharing.
 * `readOnly` is worked out midway and passed on, so what changes laps, position or layout has to
 * come after it or read it when it runs.
 */
export function AnalysisWorkspace(props: AnalysisWorkspaceProps & { sharedRoom?: SharedRoomLink }) {
  const { t } = useLocale();
  const { comparison: given, setComparison, analysisId, accountId, initial, onResumeChange } = props;
  // A missing comparison becomes null here. `comparison` and `lapComparison` are the same object
  // under two types, so a null check on one holds for the other.
  const comparison = (given ?? null) as PreparedComparison | null;
  const lapComparison = comparison as unknown as LapComparison | null;
  const [panel, setPanel] = useState<WorkspacePanel | undefined>(undefined);
  const laps = rawRoleLaps(comparison) as Partial<Record<ReplayRole, NamedLap>>;
  // The MAIN lap alone decides this. In the demo the analysis id is withheld from most of the
  // sharing, live and review hooks below, so a new hook that stores or publishes by analysis needs
  // the same treatment.
  const demo = laps.you?.demo === true;

  // Whether this analysis is shared in a running session, read when the user picks a layout.
  const sharedNow = useRef(false);
  // Made once for the life of the workspace. It gets a function and not a value, because a boolean
  // captured here would stay at what it was on the first render.
  const layout = useMemo(() => new WorkspaceLayout({ shared: () => sharedNow.current }), []);
  const drawingView = useMemo(() => createDrawingViewStore(), []);
  // The subscription makes this component render when the layout changes. The value itself is also
  // a dependency of the effect that opens the track library, so that effect asks again after each
  // change; the reads of the layout below are plain calls that notify nobody.
  const layoutVersion = useStore(
    useCallback((listener) => layout.subscribe(listener), [layout]),
    useCallback(() => layout.state, [layout]),
  );
  void layoutVersion;
  // Undefined until a layout is known, and also for an analysis whose circuit has not been chosen.
  // Code below has to cope with both, which is why so many arguments are `track?.id`.
  const track = layout.track(comparison);
  const catalogReady = layout.ready(comparison);
  // The resume data is not trusted to hold a number; any other type counts as no stored layout.
  const initialTrackId = typeof initial?.trackId === 'number' ? initial.trackId : undefined;
  // The layout an analysis without laps was made for, kept in its preferences.
  const [libraryTrackPreference, setLibraryTrackId] = useSharedState<unknown>('libraryTrackId', undefined);
  const [, setEmptyAnalysisLayoutId] = useSharedState<unknown>('emptyAnalysisLayoutId', undefined);
  // Stored preferences can hold any value, so only a positive whole number passes. 127 is kept,
  // while 0, 12.5 and the text '127' all become undefined and the layout is resolved without a
  // preference.
  const libraryTrackId =
    typeof libraryTrackPreference === 'number' &&
    Number.isInteger(libraryTrackPreference) &&
    libraryTrackPreference > 0
      ? libraryTrackPreference
      : undefined;

  // The workspace's own live session: its reference is REF when it opens, its live state ends
  // (the user's choices kept) when it closes.
  const liveStore = useLiveOptionsStore();
  useEffect(() => {
    liveStore.setReferenceRole('ref');
    return () => liveStore.reset();
  }, [liveStore]);
  // A shared analysis takes its live data from the room: the session lap link activates the
  // store only while the analysis is not shared.
  const collaboration = useCollaborationState();
  // The demo never counts as shared here, even if its id matches a running session. The ref on the
  // next line leaves the demo out of its test, as it serves only the layout's own check.
  const sharedLive = !demo && isAnalysisShared(analysisId, collaboration);
  // Written during each render, so that a layout picked later from an event handler sees the
  // sharing state of the latest render and not the state when the layout object was made.
  sharedNow.current = isAnalysisShared(analysisId, collaboration);
  const link = useSessionLapLink(!demo, liveStore, !sharedLive, track?.id);
  const sharedFeed = useSharedLiveFeed(demo ? undefined : analysisId, liveStore, true);
  // Two different component types, so React mounts the live panel anew when sharing starts or
  // stops. State that has to survive this belongs in the live store, not in the panel.
  const LivePanel = sharedLive ? SharedLivePanel : LiveToolsPanel;
  // The simulator's session key is offered to the room only while the simulator drives the layout
  // shown here. With another circuit loaded in the simulator it is undefined.
  const liveLink = useLiveLink(
    demo ? undefined : analysisId,
    linkMatchesTrack(link.state, track?.id) ? link.state.sessionKey : undefined,
  );
  // The shell marks the analysis being driven in its list; going away ends that.
  const driving = linkMatchesTrack(link.state, track?.id) && link.state.mode === 'driving';
  // The ref keeps the callback out of the effect's dependencies. If it were one, a shell passing a
  // new function on each render would get a false and a true report every time.
  const onLiveChange = useRef(props.onLiveChange);
  onLiveChange.current = props.onLiveChange;
  // The false report comes from the cleanup, so it covers both the end of driving and an unmount.
  // From not driving to driving the shell hears false, then true; a workspace that never drives
  // reports only false, when it goes away.
  useEffect(() => {
    if (driving) onLiveChange.current?.(true);
    return () => onLiveChange.current?.(false);
  }, [driving]);
  // The store's functions are passed on their own here, so they have to work without being called
  // on the store.
  const liveActive = useSyncExternalStore(liveStore.subscribe, liveStore.getActive);
  // Changed maps wait while the live telemetry view or the Video window is shown; a workspace is
  // live-active whenever its track is known, so that alone must not hold them.
  const liveShown = useSyncExternalStore(liveStore.subscribe, liveStore.getTelemetryVisible);
  const revision = useMapCatalogRevision(liveShown || panel === 'video', track?.id);
  // The promise is dropped on purpose: this component learns the result through its subscription
  // to the layout. The effect runs again for a new comparison, map revision or preferred layout,
  // so `resolve` can be called while an earlier call is still running.
  useEffect(() => {
    void layout.resolve({ comparison, revision, initialTrackId, libraryTrackId });
  }, [layout, comparison, revision, initialTrackId, libraryTrackId]);
  // The host lists an analysis without laps under the layout it shows.
  useEffect(() => {
    // With laps loaded, the laps tell the layout and the preferences stay as they are. The id
    // written here is also an input of the resolve effect above, but this effect depends on the
    // track's id only, so its own write does not start it again.
    if (comparison || demo || track?.id === undefined) return;
    setLibraryTrackId(track.id);
    setEmptyAnalysisLayoutId(track.id);
  }, [comparison, demo, track?.id, setLibraryTrackId, setEmptyAnalysisLayoutId]);

  const liveBridge = getDesktopBridge();
  useOffTrackWarning(liveBridge, track?.id, liveActive, liveStore);
  const analysisName = props.analysisName || t('Current Analysis');

  const sections = useTrackSections(
    lapComparison,
    layout.sectionsLayoutId(comparison, initialTrackId),
    track?.lengthMeters,
    accountId,
    catalogReady,
    revision,
  );
  // Built from the length the sections report rather than the track's own, so the units shown and
  // the section bounds rest on the same length.
  const display = useDisplaySettings(sections.lengthMeters);
  const analysisMap = useAnalysisMapState(lapComparison);
  // A follower changes no laps, range, position or layout; the room drives them.
  const following = isFollowingController(collaboration, demo ? undefined : analysisId);
  // The room only while this analysis is the shared one. A room that is open for another analysis
  // leaves this undefined, and the controls below then act as they do without sharing.
  const sharedActive = sharedLive ? collaboration.room : undefined;
  // Independent of whether this member follows. A member who has stopped following is still not
  // the controller.
  const sharedController = !!sharedActive && sharedActive.controllerId === collaboration.userId;
  // While the room still waits for its controller, this member's workspace takes no input.
  const sharedLocked = sharedActive?.status === 'waiting' && !sharedController;
  // Following is not the only case: a room link without control is read-only as well. Take a
  // member who pauses following, so `following` is false while `controller` is false too; the
  // position and laps still belong to the room. Handlers that change laps, range, position or
  // layout have to test this value and not `following`.
  const readOnly = following || (props.sharedRoom !== undefined && !props.sharedRoom.controller);
  // Goes on the main element as its ref, so it covers the strip, map, timeline and sidebar, but
  // not the dialogs and the notes drawer rendered outside it.
  const guardMain = useFollowerWheelGuard(following);
  // Live telemetry while driving this layout: the controller's choice in a shared session, a
  // follower's own on this device.
  const liveTelemetry = useLiveTelemetryControl(
    liveStore,
    readOnly,
    props.sharedRoom ? followedRoomId(collaboration, demo ? undefined : analysisId) : undefined,
  );
  // Null without laps, and that is what makes the 3D view unavailable. Memoised on the comparison,
  // so the frame is worked out once per loaded pair and not on each replay tick.
  const globe = useMemo(
    () => (lapComparison ? mercatorFrameForComparison(lapComparison) : null),
    [lapComparison],
  );
  const dimension = useMapDimension(globe !== null);
  // Says which view is chosen, not that it can be drawn. The render tests for laps as well and
  // falls back to the 2D map, which accepts a null comparison.
  const threeD = dimension.dimension === '3d';
  // The source of range, view, hover, replay clock and seeking for all panes. The panes go through
  // its methods and keep no position of their own, so the timeline, the map and the sidebar stay
  // on one clock.
  const workspace = useWorkspaceRange({
    comparison: lapComparison,
    lengthMeters: sections.lengthMeters,
    panelOpen: panel !== undefined,
    readOnly,
    initial: (initial ?? null) as never,
    accountId,
    on3dRequest: dimension.request,
  });

  useSharePresentation3d(demo ? null : analysisId, threeD);
  // Gets `setComparison` directly, because laps the room changes have to replace the local pair
  // even though this member is read-only. Its lap error is shown by a notice of its own in the
  // render, apart from the loader's error.
  const sharedLaps = useSharedPlaybackFollow(props.sharedRoom, workspace, setComparison, undefined, threeD);
  // In a shared session the graphs show the controller's hover to the members who watch.
  const interaction = useSharedHoverInteraction(
    workspace.interaction,
    useSharedAnalysisView(
      demo ? null : analysisId,
      lapComparison,
      workspace.view,
      workspace.hoverIndex,
      panel !== undefined,
    ),
  );

  // Ties notes and drawings to a circuit: track 127 gives 'iracing:127'. A note can be located
  // only if its anchor holds exactly this key, and the map's drawing scope builds the same text
  // again, so the two formats have to change together.
  const trackKey = demo ? 'demo' : track ? `iracing:${track.id}` : undefined;
  // A read-only member's clock belongs to the room, so the callback leaves it running there and
  // pauses it everywhere else.
  const annotations = useAnalysisAnnotations(accountId, analysisId, trackKey, () => {
    if (!readOnly) workspace.pause();
  });
  // Each rise of the shell's counter shows the Live tool; the count found at mount opens nothing.
  const liveToolRequest = props.liveToolRequest ?? 0;
  // Found at 3 on mount, the ref starts at 3 and nothing opens. When the count becomes 4 the
  // effect stores 4 and opens the tool once; later renders with 4 do nothing. The test is for a
  // different number, so a counter that starts over would open it too.
  const liveToolServed = useRef(liveToolRequest);
  useEffect(() => {
    if (liveToolRequest === liveToolServed.current) return;
    liveToolServed.current = liveToolRequest;
    annotations.openPanel('live');
  }, [liveToolRequest]);
  // Both map views open the one "Add annotation" menu with a right click on the track.
  const kindMenu = useAnnotationKindMenu(annotations.map, lapComparison);
  // Null tells the map that there is no menu to open. The memo keeps the object the same between
  // renders, so the map does not see a changed prop on each replay tick.
  const annotationMenu = useMemo(
    () => (annotations.map ? { open: kindMenu.open } : null),
    [annotations.map, kindMenu.open],
  );

  // Owns the loading, swapping and removing of laps. It gets the workspace and the read-only state
  // from here, so the lap strip, the marks and the review dialog all go through one place and one
  // running load.
  const loader = useWorkspaceLapLoader({
    analysisId,
    comparison,
    // The loader says null for no laps, the shell's setter expects undefined.
    setComparison: (next) => setComparison(next ?? undefined),
    workspace,
    readOnly,
    shared: !!sharedActive,
    // Yaw corrections and the lap appearance follow their laps by themselves; the rest is per role.
    swapViewState: analysisMap.swapRoles,
    // The loader passes in the comparison it means, which need not be the one rendered now, so the
    // current `track` cannot be used in its place.
    trackId: (held) => layout.track(held)?.id,
    rekey: (from, to) => layout.rekey(from, to),
  });
  // Carries the running state, the last error and whether a retry makes sense. The lap strip, the
  // review queue's opening and the review marks all read their loading state from here.
  const loading = useStore(loader.subscribe, loader.snapshot);
  // All the work is in the cleanup. It runs when the comparison is replaced or the workspace
  // unmounts, so a load begun against the old pair cannot finish into the new one. Laps put in by
  // an import or by the room cancel a running load in the same way.
  useEffect(() => () => loader.cancel(), [loader, comparison]);
  // A new simulator session or mode makes a running lap load meaningless.
  const { mode, sessionKey } = link.state;
  // Also runs once on mount. Unlike the cleanup above it clears the error, since a message about
  // the previous session or mode says nothing about the new one.
  useEffect(() => loader.cancel({ clearError: true }), [loader, mode, sessionKey]);

  // The layout decides whether to ask, and is told when another panel is open so that the library
  // does not replace it. The panel is a dependency, so the question is put again once that panel
  // closes.
  useEffect(() => {
    if (layout.takeAutoOpen(comparison, panel !== undefined)) setPanel('tracks');
  }, [layout, comparison, panel, layoutVersion]);

  // The replay clock holds fractional positions for MAIN (`index`) and REF (`refIndex`) on the
  // comparison's grid. `sampleAt` reads between grid points, so neither has to be a whole number.
  const { replay } = workspace;
  useWorkspaceUsage({
    accountId,
    analysisId,
    playing: replay.playing,
    singleLap: !!lapComparison?.singleRole,
    demo,
    live: liveStore,
  });
  // One element for both views, so the switch back to 2D is at hand in 3D. The vehicle status
  // needs some source of data, hence it is disabled only when there are no laps and the live view
  // is hidden.
  const mapToggle = (
    <>
      <MapDimensionSwitch
        dimension={dimension.dimension}
        available={dimension.available}
        toggle={dimension.toggle}
      />
      <VehicleStatusButton disabled={!lapComparison && !liveShown} />
    </>
  );
  // A dependency of the asset loader below: another theme makes a new loader function, which tells
  // the 3D view to fetch again. That loader asserts that a track is set, and the render passes
  // null in its place when there is none.
  const { theme } = useTheme();
  // The 3D view loads the layout's map through the same cache as the 2D map.
  const loadMapAssets = useCallback(
    (signal: AbortSignal) => loadTrackMapAssets(track!, signal, theme),
    [track, theme],
  );
  // The circuit layer and its style, chosen in the map's style menu; both views paint them.
  const [showCircuit, setShowCircuit] = useSharedState<boolean>('showCircuit', true);
  // Only read here; the setter is left out because this component never changes the style. The
  // value reaches both map views and is also the Video window's starting style.
  const [circuitMapStyle] = useSharedState<CircuitMapStyle>('circuitMapStyle', 'circuit');
  // Both flags start as false and are set by whichever map view is mounted, through the callbacks
  // below. Until a view reports, the style menu is told that neither the circuit layer nor the
  // photo is available.
  const [circuitAvailable, setCircuitAvailable] = useState(false);
  const [photoAvailable, setPhotoAvailable] = useState(false);
  // The setters from React keep their identity, so passing them straight on does not make a view
  // report its availability again after each render.
  const circuitInputs = {
    showCircuit,
    circuitMapStyle,
    onCircuitAvailable: setCircuitAvailable,
    onPhotoAvailable: setPhotoAvailable,
  };
  // The 2D map and the 3D view take the same inputs. The workspace shows the driver input dock
  // while the user has it on, never the readout cards beside the cars.
  const inputDock = useWorkspaceInputDock();
  // Spread into both views ahead of the inputs that only one of them takes. The object is new on
  // each render, so a view should depend on the single values in it and not on the whole.
  const mapInputs = {
    index: replay.index,
    refIndex: replay.refIndex,
    range: workspace.range,
    replayMotion: replay.motion,
    rangeCameraRequest: workspace.camera,
    showInputs: false,
    inputMode: 'none' as const,
    inputDock,
  };
  // What both map views show over their drawing: annotations, drawings and the map tools.
  const mapOverlays = (onToolbox: (box: MapToolboxGeometry | null) => void) => (
    <>
      <MapAnnotationToggle {...annotations} />
      <div className="map-gap-status">
        <div className="map-gap-stack">
          <MapRequestStatus accountId={accountId} track={track} enabled={!demo && !!accountId}>
            {workspace.replayGap ? (
              <div className="time-gap">
                <TimeGapReadout
                  gap={workspace.replayGap}
                  mode="replay"
                  lengthMeters={sections.lengthMeters}
                />
              </div>
            ) : null}
          </MapRequestStatus>
        </div>
      </div>
      <WorkspaceMapTools workspace={workspace} onToolbox={onToolbox}>
        <WorkspaceAnalysisLayers
          comparison={lapComparison}
          state={analysisMap}
          tools={
            <WorkspaceToolSwitches>
              {liveBridge && !demo ? <LiveTelemetryToggle control={liveTelemetry} /> : null}
            </WorkspaceToolSwitches>
          }
        />
      </WorkspaceMapTools>
    </>
  );
  // Tells the shell where to resume. Nothing is reported without laps, so an empty workspace does
  // not overwrite a stored position. Until the catalogue is ready the track may still be unknown,
  // and the id from the resume data is sent back unchanged; a null sent then would erase the
  // stored layout. `playing` is a separate argument and not part of the stored state.
  useEffect(() => {
    if (!comparison) return;
    onResumeChange(
      {
        range: workspace.range,
        view: workspace.view,
        anchor: replay.anchor,
        elapsed: replay.elapsed,
        rate: replay.rate,
        loop: replay.loop,
        trackId: catalogReady ? (track?.id ?? null) : (initialTrackId ?? null),
      } as never,
      replay.playing,
    );
  }, [
    comparison,
    workspace.range,
    workspace.view,
    replay.anchor,
    replay.elapsed,
    replay.rate,
    replay.loop,
    replay.playing,
    catalogReady,
    track,
    initialTrackId,
    onResumeChange,
  ]);

  // The same condition under a name for lap changes. The import dialog tests it when asked for and
  // again in the render, so it also closes if control is lost while it is open.
  const lapsReadOnly = readOnly;
  // The laps that can be chosen for this layout. The lap strip, the review queue and the marks
  // share this one list, so a refresh of it reaches all three.
  const session = useSessionLapChoices(demo ? undefined : analysisId, laps as LoadedLaps, track?.id);
  // Both map views follow and publish the room's shared view of this analysis.
  const sharedView = useSharedViewPublisher(demo ? null : analysisId);
  const sharedMapView = useTrackMapSharedView(sharedView);
  const shared3dView = useReplay3dSharedView(sharedView);
  // Undefined when there is no link to show, and the strip then gets no `link` prop at all. In the
  // demo it is left out in any case.
  const menuLink = lapMenuLink(link.state, track?.id, {
    active: !!sharedActive,
    linked: liveLink.linked,
    state: liveLink.state,
  });
  // A dialog pauses the replay first, unless a team mate drives it; a follower adds no laps.
  const openPanel = (next: WorkspacePanel) => {
    // Refused before anything else happens: the replay is not paused and an open panel stays as it
    // is.
    if (next === 'import' && lapsReadOnly) {
      loader.refuse(IMPORT_NEEDS_CONTROL);
      return;
    }
    if (!lapsReadOnly) workspace.pause();
    setPanel(next);
  };

  // The laps of watched simulator sessions waiting for a decision, and the analysis's marks.
  const [reviewError, setReviewError] = useState('');
  // Null-like outside the desktop app. The lap strip's choices and the review queue's analysis id
  // depend on it, so a browser shows this workspace without them.
  const hostBridge = getDesktopBridge();
  // The id of the choice that is the loaded MAIN lap, found by comparing the laps themselves. A
  // lap that is not in the list, for example one loaded from a file, leaves it undefined, and
  // later comparisons have to allow for that.
  const mainChoiceId = session.choices.find((item) => isChoiceOfLap(item, laps.you as never))?.id;
  const refChoiceId = session.choices.find((item) => isChoiceOfLap(item, laps.ref as never))?.id;
  // In a shared session the room's live link stands for the simulator link, once it is linked.
  const roomLinked = !sharedActive || liveLink.linked;
  // Room state and simulator state have the same form, so what follows need not know which one it
  // reads. Whether the queue is enabled still depends on this device's own link matching the
  // track.
  const linkInUse = liveLink.linked ? liveLink.state : link.state;
  // Optional values are spread in only when they exist, so the queue sees a missing key and not
  // one set to undefined. `sessionNum` is compared with undefined because 0 is a valid number and
  // a plain truth test would drop it. Any mode other than driving or replay is passed on as
  // waiting, the only three the queue is given.
  const review = useReviewLapQueue({
    ...(accountId ? { accountId } : {}),
    ...(hostBridge && !demo ? { analysisId } : {}),
    ...(track ? { trackId: track.id } : {}),
    ...(mainChoiceId ? { mainChoiceId } : {}),
    ...(refChoiceId ? { refChoiceId } : {}),
    ...(sections.lengthMeters !== undefined ? { trackLengthMeters: sections.lengthMeters } : {}),
    enabled: linkMatchesTrack(link.state, track?.id) && roomLinked,
    mode: linkInUse.mode === 'driving' || linkInUse.mode === 'replay' ? linkInUse.mode : 'waiting',
    ...(linkInUse.sessionKey ? { sessionKey: linkInUse.sessionKey } : {}),
    ...(linkInUse.sessionNum !== undefined ? { sessionNum: linkInUse.sessionNum } : {}),
    choices: session.choices,
    notes: annotations.marks,
    refresh: session.refresh,
    report: setReviewError,
  });
  // Strictly true, so a link that does not report the flag counts as not reading. The track test
  // keeps the review button from showing a reading state that belongs to another circuit.
  const readingHere = linkMatchesTrack(link.state, track?.id) && link.state.readingIbt === true;
  // The review queue opens by itself once the driver leaves the car or a new session begins.
  useWorkspaceReviewAutoOpen({
    enabled: (linkMatchesTrack(link.state, track?.id) || link.state.mode === 'waiting') && roomLinked,
    link: linkInUse,
    review,
    panelOpen: panel !== undefined,
    lapLoading: loading.loading,
    scope: `${accountId ?? ''}:${analysisId ?? ''}:${track?.id ?? ''}`,
  });
  // A replay pane registers itself here; a mark on a lap that is already loaded is handed to it
  // (or, for a request that asks for it, to the pane that opens replays) before the seek.
  const markSlots = useMemo(
    () => ({
      markReplay: { current: undefined } as ReplayMarkSlot,
      openMarkReplay: { current: undefined } as ReplayMarkSlot,
    }),
    [],
  );
  // Built anew on each render, so a mark is compared with the laps loaded now. The memoised slots
  // above are the opposite: they have to stay the same objects, because replay panes write
  // themselves into them.
  const loadedLaps = {
    you: { id: mainChoiceId, raw: laps.you },
    ref: { id: refChoiceId, raw: laps.ref },
  };
  // Marks arrive without a type from several components. An item without an id gives undefined,
  // which matches no loaded lap as long as the caller tests for it.
  const markId = (item: unknown) => (item as { id?: unknown }).id;
  // The workspace's locate for a mark: MAIN becomes the lap (REF swaps in), then the fraction.
  const locateMark = (item: unknown, fraction: number) =>
    openLapAtMark(markSlots, loadedLaps, markId(item), () =>
      loader.loadMainLapAt(item as LoaderChoice, fraction),
    );
  // A mark's replay on the loaded REF seeks there without swapping.
  const playMark = (item: unknown, fraction: number) => {
    // The test for undefined comes first because an unlisted REF and a mark without an id would
    // otherwise be equal, and the mark would seek in a lap it does not belong to.
    if (refChoiceId !== undefined && markId(item) === refChoiceId) {
      return openLapAtMark(markSlots, loadedLaps, refChoiceId, () => {
        workspace.locateWorkspacePosition(fraction, true);
        return true;
      });
    }
    // Any other mark goes the way of a locate, so its lap becomes MAIN if it is not loaded yet.
    return locateMark(item, fraction);
  };

  // Undefined when no choice is needed, and the section asking for a circuit is then left out.
  const choice = layout.choiceMessage(comparison);
  // Which roles really hold a lap. A single-lap comparison has only one, so the per-role fields
  // are used for yaw corrections and the lap strip only after a look in this list; a lap is
  // otherwise offered for a role that has none.
  const roles = replayRoles(comparison);
  const [yawOverrides, setYawOverrides] = useWorkspaceYawOverrides(
    comparison
      ? {
          ...(roles.includes('you') ? { you: laps.you } : {}),
          ...(roles.includes('ref') ? { ref: laps.ref } : {}),
        }
      : {},
  );
  // The Video window: the workspace's own action, or another screen's request through the shell.
  const openVideo = () => {
    // Recorded on opening, for the button and for a request from another screen alike, because
    // both call this function.
    recordProductAction(accountId, 'export', 'open');
    openPanel('video');
  };
  const { videoRequest, onVideoOpened } = props;
  // Starts at 0, unlike the Live tool's counter, so a request that was already there at mount is
  // still served. Request 1 differs from 0, opens the window and is stored; the next render finds
  // 1 equal to 1 and stops.
  const [videoServed, setVideoServed] = useState(0);
  useEffect(() => {
    // A request without laps returns before it is marked as served. The effect also depends on
    // whether laps exist, so the window opens as soon as they arrive.
    if (!videoRequest || videoRequest === videoServed || !lapComparison) return;
    setVideoServed(videoRequest);
    openVideo();
    // Called after the request is stored as served and the panel is set, so the shell may drop its
    // request here without the window closing.
    onVideoOpened?.();
  }, [videoRequest, lapComparison !== null]);
  // The demo has no catalogue track and takes its name from the lap's metadata. Outside the demo
  // that metadata is not used, so an unresolved circuit reads as not selected even if the lap
  // names one.
  const circuitName =
    track?.displayName ?? (demo ? laps.you?.metadata?.track : undefined) ?? t('Circuit not selected');
  // An automatic workspace update waits while any of these would be cut short by a reload.
  const busy =
    replay.playing || liveShown || panel !== undefined || review.open || review.target !== undefined;
  // The map draws both cars where a graph is hovered.
  const hoverSamples = useMemo(
    () => hoverSamplesAt(lapComparison, interaction.hoverIndex, yawOverrides),
    [lapComparison, interaction.hoverIndex, yawOverrides],
  );
  // The simulator replay section reads each lap's fraction at the clock while laps are replaced.
  const replaySamples = useMemo(
    () =>
      lapComparison
        ? {
            you: { distance: sampleAt(lapComparison.grid, replay.index) },
            ref: { distance: sampleAt(lapComparison.grid, replay.refIndex) },
          }
        : undefined,
    [lapComparison, replay.index, replay.refIndex],
  );
  // A pause made in the simulator stops the clock where the simulator stopped.
  const simulatorPause = (role: ReplayRole, time: number) => {
    // Ignored for a read-only member, whose clock the room drives, and when the clock already
    // stands, so a late report does not move a position the user has set since.
    if (readOnly || !lapComparison || !replay.playing) return;
    // Converts the simulator's session time into time since the replay's anchor. If the lap passed
    // the anchor at 1000 s and the simulator stopped at 1012.5 s, the clock is stopped at 12.5 s
    // elapsed. The lap's own raw samples are used, as MAIN and REF pass the same place at
    // different session times.
    const anchorTime = sessionTimeAtLapPct(
      lapComparison[role].raw,
      sampleAt(lapComparison.grid, replay.anchor),
    );
    // Without a usable time at the anchor the stopping point cannot be worked out, so the clock
    // just stops where it is.
    if (anchorTime === undefined || !Number.isFinite(anchorTime)) replay.pause();
    else replay.pauseAtElapsed(time - anchorTime);
  };
  // The translator is a dependency because the notes are made as finished text, so a change of
  // language has to build them again.
  const dataNotes = useMemo(() => workspaceDataNotes(lapComparison, t), [lapComparison, t]);
  // Shown beside the button only above zero. Both kinds are counted, since the dialog receives the
  // whole object.
  const noteCount = dataNotes.warnings.length + dataNotes.timing.length;
  // A list with a reason per role, because one lap may have timing while the other does not. The
  // notice names only the roles in it.
  const untimed = useMemo(() => timingUnavailableRoles(lapComparison), [lapComparison]);

  // The map gets the swapped-in `interaction` through a copy of the workspace, so a watcher's
  // timeline shows the shared hover while seeking still uses the original. Dialogs stand outside
  // the main element but inside the shell: `inert` on the shell stops them too while the room
  // waits for its controller. Most dialogs also test for laps, so removing the last lap hides an
  // open one although `panel` keeps its value.
  return (
    <WorkspaceProviders
      live={liveStore}
      link={link.state}
      trackId={track?.id}
      marks={markSlots}
      comparison={lapComparison}
    >
      <LiveSessionWarningEffect />
      <WorkspacePanelSlots>
        <RoleColoredShell
          className={annotations.open ? 'replay-shell app-shell notes-open' : 'replay-shell app-shell'}
          data-workspace-update-busy={busy ? '' : undefined}
          inert={sharedLocked || undefined}
        >
          {demo && (
            <div className="workspace-notices">
              <div className="workspace-demo" data-demo-banner>
                <span className="tag">{t('DEMO')}</span>
                <span>{t(DEMO_TEXT)}</span>
                <button type="button" onClick={() => openPanel('import')}>
                  {t('Use my laps')} →
                </button>
              </div>
            </div>
          )}
          <WorkspaceReplayProvider workspace={workspace}>
            <div className="workspace-main" ref={guardMain}>
              <section className="workspace-strip" data-lap-strip aria-label={t('Loaded laps')}>
                <div className="workspace-circuit">
                  <span className="eyebrow">{t('Circuit')}</span>
                  <CircuitSummaryPopover name={circuitName}>
                    <CircuitDetails name={circuitName} comparison={lapComparison} display={display}>
                      <button
                        type="button"
                        className="workspace-conditions"
                        disabled={!lapComparison}
                        onClick={() => openPanel('conditions')}
                      >
                        {t('Track conditions')}
                      </button>
                      {!demo && (
                        <button type="button" onClick={() => openPanel('tracks')}>
                          {t(track ? 'Change circuit / layout' : 'Choose circuit / layout')}
                        </button>
                      )}
                      <button
                        type="button"
                        data-data-notes-button
                        disabled={!comparison}
                        onClick={() => openPanel('notes')}
                      >
                        {t(' Data notes ')}
                        {noteCount > 0 ? noteCount : ''}
                      </button>
                      <button
                        type="button"
                        data-calibration-status
                        disabled={!comparison}
                        onClick={() => openPanel('calibration')}
                      >
                        {t(calibrationStatus(lapComparison))}
                      </button>
                    </CircuitDetails>
                  </CircuitSummaryPopover>
                  {/* Beside the circuit: the row a narrow strip keeps for it, so the map keeps its height. */}
                  {review.analysisId && track && (
                    <ReviewLapsButton
                      currentSession
                      count={review.pending.length}
                      reading={readingHere}
                      onOpen={() => review.openQueue()}
                    />
                  )}
                  {/* In the circuit row too: a row of its own would take the map's height. */}
                  <button
                    type="button"
                    className="workspace-video-action"
                    data-video-action
                    disabled={!lapComparison}
                    onClick={openVideo}
                  >
                    {t('Video')}
                  </button>
                </div>
                <LapPairControls
                  laps={laps as LoadedLaps}
                  preparedLaps={{
                    ...(lapComparison && roles.includes('you') ? { you: lapComparison.you } : {}),
                    ...(lapComparison && roles.includes('ref') ? { ref: lapComparison.ref } : {}),
                  }}
                  available={!!hostBridge && !demo && (!sharedActive || liveLink.available)}
                  busy={loading.loading}
                  lapsReadOnly={lapsReadOnly}
                  {...(demo ? {} : { choices: session.choices })}
                  {...(demo || !menuLink ? {} : { link: menuLink })}
                  {...(sharedActive
                    ? {}
                    : {
                        // Left out in a shared session, where the room supplies the link.
                        // Otherwise both lists are refreshed together, as a new simulator session
                        // usually changes the link and the laps on offer.
                        onRefresh: () => {
                          link.refresh();
                          session.refresh();
                        },
                      })}
                  onSelect={(choice, role) => void loader.loadWorkspaceLap(choice as LoaderChoice, role)}
                  {...(session.remove ? { onRemove: session.remove } : {})}
                  onSwap={() => loader.swapWorkspaceRoles()}
                  onImport={() => openPanel('import')}
                  onClear={(role) => void loader.removeWorkspaceRole(role)}
                  onCompare={() => openPanel('comparison')}
                />
              </section>
              <SessionLapNotices
                scope={analysisId}
                loadError={loading.error}
                {...(loading.retryable ? { onRetryLoad: () => loader.retry() } : {})}
                onDismissLoad={() => loader.clearError()}
                linkError={liveLink.error}
                choicesError={session.error}
                onRefreshChoices={session.refresh}
                added={session.added}
              />
              <OperationErrorNotice
                operation="sharing"
                scope={`shared-laps:${analysisId}`}
                error={sharedLaps.lapError}
                onDismiss={sharedLaps.clearLapError}
              />
              <OperationErrorNotice
                operation="telemetry"
                scope={`review:${analysisId}`}
                error={reviewError}
                onDismiss={() => setReviewError('')}
              />
              {layout.rememberingFailed && <p className="muted">{t(LAYOUT_NOT_REMEMBERED)}</p>}
              {untimed.length > 0 && (
                <section className="workspace-timing-status" role="status" data-timing-unavailable>
                  <strong>
                    {untimed.map(({ role, reason }) => `${replayRoleLabel(role)}: ${t(reason)}`).join(' · ')}
                  </strong>
                  <p>{t(TIMING_UNAVAILABLE_TEXT)}</p>
                </section>
              )}
              {choice !== undefined && (
                <section className="workspace-choice" data-circuit-choice>
                  <h3>{t(CHOOSE_CIRCUIT_HEADING)}</h3>
                  <p>{t(choice)}</p>
                  <button type="button" onClick={() => openPanel('tracks')}>
                    {t('Choose circuit')} →
                  </button>
                </section>
              )}
              <SharedSessionStatus
                active={sharedActive}
                error=""
                loading={(collaboration.downloadProgress ?? []).some((entry) =>
                  ['preparing', 'downloading', 'processing'].includes(entry.phase),
                )}
                locked={sharedLocked}
                following={!!sharedActive && !sharedController && collaboration.following}
              />
              <AnalysisIdContext.Provider value={demo ? null : analysisId}>
                <WorkspaceSplit
                  map={
                    <AnalysisFocusProvider
                      enabled={analysisFocusSwitchable(analysisMap.analyses, analysisMap.visibility)}
                      analysisId={analysisId}
                    >
                      <MapPlaybackWorkspace
                        playback={
                          <WorkspaceRotationScope workspace={workspace} trackId={track?.id}>
                            <WorkspaceTimeline
                              workspace={{ ...workspace, interaction }}
                              sectionSet={sections}
                              modal={panel !== undefined}
                            />
                          </WorkspaceRotationScope>
                        }
                        autoFocus
                        fullCourse={workspace.fullLap}
                        {...(workspace.readOnly
                          ? {}
                          : // As the strip's "Full course" button: the camera shows the whole lap again.
                            { onFullCourse: () => workspace.selectWithFit([0, 1]) })}
                        shortcutsEnabled={panel === undefined && !following}
                        drawingTools={comparison !== null}
                        drawingScope={demo ? 'demo' : track ? `iracing:${track.id}` : ''}
                        drawingView={drawingView}
                        analysisId={analysisId}
                      >
                        <DisplaySettingsProvider value={display}>
                          {threeD && lapComparison ? (
                            <WorkspaceMapFrame workspace={workspace} trackId={track?.id}>
                              {({ onToolbox, ...frameInputs }) => (
                                <Replay3dView
                                  comparison={lapComparison!}
                                  {...mapInputs}
                                  {...circuitInputs}
                                  {...frameInputs}
                                  selectionPreview={workspace.preview ?? null}
                                  trackId={track?.id ?? null}
                                  loadMapAssets={track ? loadMapAssets : null}
                                  playbackReadOnly={workspace.readOnly}
                                  onSeek={(index) => workspace.seekWorkspace(index)}
                                  mapToggle={mapToggle}
                                  annotations={annotations.map}
                                  onAnnotate={annotationMenu?.open ?? null}
                                  drawingView={drawingView}
                                  analyses={analysisMap.analyses}
                                  sharedView={shared3dView}
                                >
                                  {mapOverlays(onToolbox)}
                                </Replay3dView>
                              )}
                            </WorkspaceMapFrame>
                          ) : (
                            <WorkspaceMapFrame workspace={workspace} trackId={track?.id}>
                              {({ onToolbox, ...frameInputs }) => (
                                <TrackMap
                                  comparison={lapComparison}
                                  {...mapInputs}
                                  {...frameInputs}
                                  {...circuitInputs}
                                  selectionPreview={workspace.preview ?? null}
                                  drawingView={drawingView}
                                  overrides={yawOverrides}
                                  track={track ?? null}
                                  analyses={analysisMap.analyses}
                                  showRacingLines={{
                                    you: analysisMap.mapTools.you.lines,
                                    ref: analysisMap.mapTools.ref.lines,
                                  }}
                                  annotations={annotations.map}
                                  annotationMenu={annotationMenu}
                                  onSeek={(index) => workspace.seekWorkspace(index)}
                                  readOnly={workspace.readOnly}
                                  hoverSamples={hoverSamples}
                                  {...sharedMapView}
                                  mapToggle={
                                    <>
                                      <WorkspaceCircuitMapMenu
                                        available={circuitAvailable}
                                        photoAvailable={photoAvailable}
                                      />
                                      {mapToggle}
                                    </>
                                  }
                                >
                                  {mapOverlays(onToolbox)}
                                </TrackMap>
                              )}
                            </WorkspaceMapFrame>
                          )}
                          {kindMenu.menu}
                        </DisplaySettingsProvider>
                        <WorkspaceMapLegend comparison={lapComparison} state={analysisMap} />
                      </MapPlaybackWorkspace>
                    </AnalysisFocusProvider>
                  }
                  sidebar={
                    <WorkspaceRotationScope workspace={workspace} trackId={track?.id}>
                      <ReplaySidebar
                        comparison={lapComparison}
                        replayMotion={replay.motion}
                        range={workspace.range}
                        fullLap={workspace.fullLap}
                        replaying={replay.elapsed > 0}
                        index={replay.index}
                        refIndex={replay.refIndex}
                        lengthMeters={sections.lengthMeters}
                        interaction={interaction}
                        overrides={yawOverrides}
                        onSeek={(index) => workspace.seekWorkspace(index)}
                        onSettings={() => openPanel('calibration')}
                        onLayoutSettings={() => openPanel('sidebar-layout')}
                        accountId={accountId}
                        analysisId={demo ? undefined : analysisId}
                        samples={replaySamples}
                        playing={replay.playing}
                        rate={replay.rate}
                        onPause={workspace.pause}
                        onSimulatorPause={simulatorPause}
                      />
                    </WorkspaceRotationScope>
                  }
                />
                <WorkspaceCursorShare />
              </AnalysisIdContext.Provider>
            </div>
          </WorkspaceReplayProvider>
          <DisplaySettingsProvider value={display}>
            <NotesDrawer
              controller={annotations}
              analysisName={props.analysisName || t('Current Analysis')}
              canLocate={(note) =>
                !readOnly &&
                !!lapComparison &&
                note.anchor.trackKey === trackKey &&
                note.anchor.lapDistPct >= (lapComparison.grid[0] ?? 0) &&
                note.anchor.lapDistPct <= (lapComparison.grid[lapComparison.grid.length - 1] ?? 1)
              }
              onLocate={(note) =>
                workspace.locateWorkspacePosition(note.anchor.lapDistPct, true, 'annotation')
              }
              {...(getDesktopBridge() && !demo
                ? {
                    marks: (
                      <WorkspaceReviewMarks
                        loaded={laps}
                        review={review}
                        analysisId={analysisId}
                        {...(track ? { trackId: track.id } : {})}
                        current={(laps.you as never) ?? null}
                        getPct={() =>
                          lapComparison ? sampleAt(lapComparison.grid, replay.motion.getSnapshot().you) : 0
                        }
                        busy={loading.loading}
                        canLocate={!readOnly}
                        reading={link.state.readingIbt === true}
                        link={{
                          mode:
                            link.state.mode === 'driving' || link.state.mode === 'replay'
                              ? link.state.mode
                              : 'waiting',
                          ...(link.state.replayAvailable !== undefined
                            ? { replayAvailable: link.state.replayAvailable }
                            : {}),
                          ...(link.state.trackId !== undefined ? { trackId: link.state.trackId } : {}),
                          ...(link.state.replayLapIds ? { replayLapIds: link.state.replayLapIds } : {}),
                        }}
                        onPlay={playMark}
                      />
                    ),
                    live: (
                      <LivePanel
                        active={!!track && !!lapComparison}
                        comparison={lapComparison}
                        track={track as unknown as Record<string, unknown> | undefined}
                        analysisName={analysisName}
                        refOverlay={liveBridge?.refOverlay}
                        onSdk={liveBridge?.onSdk}
                        onOpen={() => openPanel('live')}
                      />
                    ),
                  }
                : {})}
              {...(lapComparison
                ? {
                    ai: (
                      <AiAnalysisPanel
                        comparison={lapComparison}
                        accountId={accountId}
                        analysisId={analysisId}
                        overrides={yawOverrides}
                        selectedRange={workspace.range}
                        {...(readOnly
                          ? {}
                          : {
                              onSelectRange: workspace.aiRangeSelect,
                              // A read-only member gets neither this nor the range callback, so
                              // the panel can be read without moving the shared position. The
                              // analysis itself stays available to such a member.
                              onSeekPosition: (position: number) =>
                                workspace.locateWorkspacePosition(position),
                            })}
                      />
                    ),
                  }
                : {})}
              settings={<SidebarLayoutSettings />}
              settingsOpen={panel === 'sidebar-layout'}
              // Leaving the layout settings closes that panel alone.
              onSettingsClose={() => setPanel((open) => (open === 'sidebar-layout' ? undefined : open))}
            />
          </DisplaySettingsProvider>
          {review.analysisId && (
            <ReviewLapsDialog
              review={review}
              onLocate={locateMark}
              playbackReadOnly={readOnly}
              hasMain={roles.includes('you')}
            />
          )}
          {panel === 'import' && !lapsReadOnly && (
            <ImportDialogOpener
              current={lapComparison}
              onClose={() => setPanel(undefined)}
              onLoad={(next) => {
                // The imported pair goes straight to the shell's setter and not through the
                // loader. The change of comparison then runs the loader's cleanup above, which
                // ends a load that was still under way.
                setComparison(next as unknown as PreparedComparison);
                setPanel(undefined);
              }}
            />
          )}
          {(panel === 'comparison' || panel === 'conditions') && lapComparison && (
            <LapComparisonDialog
              comparison={lapComparison as never}
              sectionSet={sections}
              initialIndex={replay.index}
              initialView={panel === 'conditions' ? 'conditions' : 'setup'}
              onClose={() => setPanel(undefined)}
            />
          )}
          {panel === 'video' && lapComparison && (
            <VideoExportWindow
              draftScope={
                accountId && analysisId ? `${accountId}:${analysisId}` : 'local:browser-current-analysis'
              }
              comparison={lapComparison}
              range={workspace.range}
              title={circuitName}
              track={track ?? undefined}
              overrides={yawOverrides}
              initialMap={{
                circuit: showCircuit,
                style: circuitMapStyle,
                racingLines: analysisMap.visibility,
                analysis: {
                  enabled: Object.keys(analysisMap.analyses).length > 0,
                  layers: analysisMap.layers,
                  foreground: lapComparison.singleRole ?? 'ref',
                },
              }}
              onClose={() => setPanel(undefined)}
            />
          )}
          {panel === 'notes' && lapComparison && (
            <DataNotesDialog
              comparison={lapComparison}
              notes={dataNotes}
              onClose={() => setPanel(undefined)}
            />
          )}
          {panel === 'calibration' && lapComparison && (
            <YawCalibrationDialog
              comparison={lapComparison}
              overrides={yawOverrides}
              setOverrides={setYawOverrides}
              onClose={() => setPanel(undefined)}
            />
          )}
          {track && !demo && analysisId && liveBridge ? (
            <LiveAnnotationsHost
              analysisId={analysisId}
              analysisName={analysisName}
              track={track}
              notes={annotations.notes}
              comparison={lapComparison}
              sharedDriver={following}
              sharedFeed={sharedFeed}
              open={panel === 'live'}
              onClose={() => setPanel(undefined)}
              voicePrompt={(prompt) => <VoicePackagePrompt {...prompt} />}
            />
          ) : null}
          {panel === 'tracks' && (
            <TrackLibraryDialog
              current={track}
              canSelect={!demo && !readOnly}
              laps={nearbyLaps(laps)}
              onClose={() => setPanel(undefined)}
              onSelect={async (entry) => {
                // Tested again although the dialog already gets `canSelect`, since control can
                // pass to someone else between its render and the click.
                if (readOnly) return undefined;
                // The layout refuses while this analysis is shared; nothing else changes then.
                const refused = await layout.choose(comparison, entry);
                // The message goes back to the dialog, which stays open because the panel is
                // cleared only after a successful choice.
                if (refused) return refused;
                // Only after the layout has accepted the circuit: live state gathered for the old
                // one would not fit the new track. The choice is then stored for an analysis
                // without laps.
                liveStore.reset();
                setLibraryTrackId(entry.id);
                // A layer hidden earlier would make the newly chosen circuit look as if it had not
                // loaded.
                setShowCircuit(true);
                setPanel(undefined);
                return undefined;
              }}
            />
          )}
        </RoleColoredShell>
      </WorkspacePanelSlots>
    </WorkspaceProviders>
  );
}

/** The workspace's frame, with the lap colours of its appearance as the role style values. */
function RoleColoredShell(props: HTMLAttributes<HTMLDivElement>) {
  // Reads the lap appearance from context, so this component has to be rendered inside the
  // provider that WorkspaceProviders sets up. That is why it is separate: a call to this hook in
  // AnalysisWorkspace itself would run outside that provider.
  const vars = useRoleStyleVars();
  // The style comes after the spread, so a `style` passed in by the caller would be replaced and
  // not merged.
  return <div {...props} style={vars} />;
}

/** The workspace's own session, its replay context and the lap cards' replay cue, around it all. */
function WorkspaceProviders({
  live,
  link,
  trackId,
  marks,
  comparison,
  children,
}: {
  /**
   * The store is made by the caller, because its hooks need it before this provider is rendered.
   * Children have to receive the same instance through the context.
   */
  live: ReturnType<typeof useLiveOptionsStore>;
  link: SessionLinkState;
  trackId: number | undefined;
  /**
   * Kept by the caller for the whole life of the workspace. A replay pane registers in these
   * objects through the context while the caller's mark handlers read them, so both sides need the
   * same two references.
   */
  marks: { markReplay: ReplayMarkSlot; openMarkReplay: ReplayMarkSlot };
  /**
   * Null without laps; the appearance provider is still rendered then, since the shell and the
   * panes ask for role colours in that case too.
   */
  comparison: AppearanceComparison | null;
  children: ReactNode;
}) {
  // The lap colours chosen for a role reach everything of the workspace, not the map alone.
  return (
    <LapAppearanceProvider comparison={comparison}>
      <LiveSessionContext.Provider value={live}>
        <ReplayWorkspaceProvider
          state={link}
          trackId={trackId}
          markReplay={marks.markReplay}
          openMarkReplay={marks.openMarkReplay}
        >
          <LapReplayCueProvider>{children}</LapReplayCueProvider>
        </ReplayWorkspaceProvider>
      </LiveSessionContext.Provider>
    </LapAppearanceProvider>
  );
}
