// A test surface of the workspace timeline and sidebar for browser tests: a comparison prepared
// by the compute code from two generated laps (or the demo laps), on the real clock.
import { idleLiveSession, LiveSessionContext, type LiveTracePoint } from '../../app/live/live-session.js';
import { liveSessionSource } from '../live/session-source.js';

/**
 * One source serves the whole module: mountTimeline hands it to the live session context, while
 * publishLiveLap and endLiveLap show states on it. Remounting keeps the same object, so a test
 * that published a lap calls endLiveLap to return to idle.
 */
const liveSession = liveSessionSource();
import { useMemo, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { demoLaps } from '../../compute/demo.js';
import { comparisonChannels, prepareComparison, type LapComparison } from '../../compute/prepare.js';
import type { RawLap } from '../../compute/types.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { PanelLayoutProvider } from '../../app/foundation/panel-layout.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { ReplaySidebar } from '../../app/workspace/sidebar/ReplaySidebar.js';
import { CarInputGraph } from '../../app/graphs/CarInputGraph.js';
import { graphExtentsOf } from '../../app/graphs/input-graph.js';
import { DisplaySettingsProvider } from '../../app/foundation/display-units.js';
import { fixedDisplaySettings } from './input-graph-lap.js';
import { sampleLapPose } from '../../app/live/lap-pose.js';
import { SidebarLayoutSettings } from '../../app/workspace/sidebar/SidebarLayoutSettings.js';
import { useTrackSections, type SectionSet } from '../../app/analysis/track-sections.js';
import { WorkspaceReplayProvider, WorkspaceTimeline } from '../../app/workspace/WorkspaceTimeline.js';
import { useWorkspaceRange, type WorkspaceRange } from '../../app/workspace/workspace-range.js';
import { lapChannels, simulatedLap } from '../telemetry/csv-writer.js';
import { selectLocale } from './locale-switch.js';

/**
 * The channels come from a simulated 30 Hz lap, and sampleCount is the length of LapDistPct, or 0
 * when that channel is absent. The sector starts are JSON text because metadata values are
 * strings; on 3800 m, 0.32 and 0.67 fall at 1216 m and 2546 m. Without sectors both keys are left
 * out, not set to empty.
 */
function generatedLap(seconds: number, sectors: boolean): RawLap {
  const channels = lapChannels(simulatedLap({ seconds, hz: 30 }), comparisonChannels);
  return {
    name: `Generated lap ${seconds} s`,
    channels,
    metadata: {
      trackid: '403',
      track: 'Generated circuit',
      car: 'GT3',
      lengthmeters: '3800',
      ...(sectors
        ? { sections: JSON.stringify([0, 0.32, 0.67]), sectionssource: 'iRacing SplitTimeInfo.Sectors' }
        : {}),
    },
    warnings: [],
    units: {},
    sampleCount: channels.LapDistPct?.length ?? 0,
  };
}

export type HarnessKind = 'generated' | 'generated-no-sectors' | 'single' | 'demo';

/**
 * Only 'generated-no-sectors' drops the sector metadata, so 'single' keeps it but has no ref lap.
 * The default pair asks for 90.25 s against 90 s, which makes you the slower lap by a quarter of a
 * second.
 */
export function harnessComparison(kind: HarnessKind): LapComparison {
  if (kind === 'demo') return prepareComparison(demoLaps());
  const sectors = kind !== 'generated-no-sectors';
  if (kind === 'single') return prepareComparison({ you: generatedLap(90, sectors) });
  return prepareComparison({ you: generatedLap(90.25, sectors), ref: generatedLap(90, sectors) });
}

declare global {
  interface Window {
    qvHarness?: { workspace: WorkspaceRange; sections: SectionSet; comparison: LapComparison };
  }
}

function Harness({
  comparison,
  layoutId,
  readOnly,
  sidebar,
}: {
  comparison: LapComparison;
  layoutId: number | undefined;
  readOnly: boolean;
  sidebar?: (workspace: WorkspaceRange, sections: SectionSet) => ReactNode;
}) {
  const sections = useTrackSections(comparison, layoutId, undefined, 'harness', true, 0);
  // The sections come first because the workspace range takes its lap length from them.
  const workspace = useWorkspaceRange({ comparison, lengthMeters: sections.lengthMeters, readOnly });
  // Written during each render, so a test reads the values of the latest one. Unmounting doesn't
  // clear it, and right after a new mount it can still hold the previous workspace until React has
  // rendered.
  window.qvHarness = { workspace, sections, comparison };
  return (
    <WorkspaceReplayProvider workspace={workspace}>
      <div style={{ display: 'flex', height: '100vh' }}>
        <main
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            minWidth: 0,
          }}
        >
          <input aria-label="Notes field" style={{ margin: 12, width: 200 }} />
          <WorkspaceTimeline workspace={workspace} sectionSet={sections} />
        </main>
        {sidebar?.(workspace, sections)}
      </div>
    </WorkspaceReplayProvider>
  );
}

let root: Root | undefined;

export interface MountOptions {
  kind?: HarnessKind;
  layoutId?: number;
  readOnly?: boolean;
}

export function mountTimeline(options: MountOptions = {}, sidebar?: SidebarSlot): void {
  getThemeStore();
  // Unmounting comes before the body is emptied, so the old tree's effects are cleaned up;
  // removing its host element alone would leave them running.
  root?.unmount();
  const host = document.createElement('div');
  host.id = 'timeline-harness';
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  root = createRoot(host);
  const comparison = harnessComparison(options.kind ?? 'generated');
  root.render(
    <LocaleProvider>
      <PanelLayoutProvider>
        <LiveSessionContext.Provider value={liveSession}>
          <HarnessRoot comparison={comparison} options={options} sidebar={sidebar} />
        </LiveSessionContext.Provider>
      </PanelLayoutProvider>
    </LocaleProvider>,
  );
}

function HarnessRoot({
  comparison,
  options,
  sidebar,
}: {
  comparison: LapComparison;
  options: MountOptions;
  sidebar: SidebarSlot | undefined;
}) {
  // useState keeps the first value, so read-only mode is fixed for the life of a mount and
  // changing it takes a new mountTimeline call.
  const [readOnly] = useState(options.readOnly ?? false);
  return (
    <Harness comparison={comparison} layoutId={options.layoutId} readOnly={readOnly} sidebar={sidebar} />
  );
}

/**
 * Harness calls this as a plain function while it renders, inside the replay provider, so what it
 * returns shares the timeline's workspace and sections. Hooks belong in the components it returns;
 * called here directly, they would count as Harness's own.
 */
type SidebarSlot = (workspace: WorkspaceRange, sections: SectionSet) => ReactNode;

export function chooseTheme(theme: Theme): void {
  getThemeStore().setTheme(theme);
}

export { selectLocale };

/** Both cars' input graphs on the workspace's clock, as the readout cards show them. */
function HarnessInputGraphs({
  workspace,
  lengthMeters,
}: {
  workspace: WorkspaceRange;
  lengthMeters: number;
}) {
  // Memoised so that the context value changes only with the lap length; a new value on each
  // render would make the context's consumers render again too.
  const display = useMemo(() => fixedDisplaySettings(false, lengthMeters), [lengthMeters]);
  const { comparison, replay } = workspace;
  // This return has to stay below useMemo, because React needs the same hooks in the same order on
  // each render.
  if (!comparison) return null;
  // Worked out once from the whole comparison and given to both graphs, so the two cars are drawn
  // to the same scale.
  const { steeringExtent, extents } = graphExtentsOf(comparison, false);
  return (
    <DisplaySettingsProvider value={display}>
      <div className="harness-input-graphs" style={{ width: 304 }}>
        {(['you', 'ref'] as const).map((role) => (
          <CarInputGraph
            key={role}
            lap={comparison[role]}
            index={role === 'you' ? replay.index : replay.refIndex}
            sample={sampleLapPose(comparison[role], role === 'you' ? replay.index : replay.refIndex)}
            role={role}
            color={role === 'you' ? '#399bff' : '#ffd400'}
            steeringExtent={steeringExtent}
            extents={extents}
            replayMotion={replay.motion}
          />
        ))}
      </div>
    </DisplaySettingsProvider>
  );
}

/**
 * Adds the sidebar through mountTimeline's slot, so seeking in it moves the same workspace the
 * timeline shows. The input graphs fall back to 3800 m when the sections give no length, while
 * ReplaySidebar gets the missing length as it is.
 */
export function mountSidebarHarness(options: MountOptions & { inputGraphs?: boolean } = {}): void {
  mountTimeline(options, (workspace, sections) => (
    <>
      {options.inputGraphs && (
        <HarnessInputGraphs workspace={workspace} lengthMeters={sections.lengthMeters ?? 3800} />
      )}
      <ReplaySidebar
        comparison={workspace.comparison}
        replayMotion={workspace.replay.motion}
        range={workspace.range}
        fullLap={workspace.fullLap}
        replaying={workspace.replay.elapsed > 0}
        index={workspace.replay.index}
        refIndex={workspace.replay.refIndex}
        lengthMeters={sections.lengthMeters}
        interaction={workspace.interaction}
        onSeek={(i) => workspace.seekWorkspace(i)}
      />
      <div style={{ width: 320, overflowY: 'auto', borderLeft: '1px solid var(--border)' }}>
        <SidebarLayoutSettings />
      </div>
    </>
  ));
}
export { loadReplayFonts } from '../../app/foundation/replay-fonts.js';
export { buildRangeDeltaTraces } from '../../app/graphs/delta-trace.js';
export { zoomLapRange } from '../../app/analysis/range.js';
export {
  binGForceSamples,
  collectGForceSamples,
  gForceExtent,
  renderGForceCloudImage,
  traceGForceContour,
} from '../../app/graphs/g-force.js';
export { inputMetricScales, inputMiniChartPaths } from '../../app/foundation/input-metrics.js';

/** Drives a scripted live lap: a history from the lap start to `upTo`, speeds 10 % above REF's. */
export function publishLiveLap(upTo: number, outLap = false): void {
  // Two hundred steps make a lap, and the extra one counts the point at 0: upTo 0.5 gives 101
  // points from 0 to 0.5, and upTo 0 gives one. Rounding down keeps the history from passing the
  // frame, so 0.503 ends at 0.5.
  const history = Array.from({ length: Math.floor(upTo * 200) + 1 }, (_, i) => {
    const pct = i / 200;
    // Elapsed time grows evenly at 88 s a lap, the same scale the frame uses for time and lapTime,
    // so halfway round they read 44 s.
    return {
      pct,
      values: { speed: 40 + 10 * Math.sin(pct * 6), gear: 3, rpm: 7000, brake: 0, throttle: 1, steering: 0 },
      elapsed: pct * 88,
      breakBefore: false,
    } as unknown as LiveTracePoint;
  });
  // The idle session fills in whatever isn't set here. Each call rebuilds the history from the
  // start, so a test moves the car on by calling again with a larger upTo; lap, session, tick and
  // the frame's speed stay the same.
  liveSession.show({
    ...idleLiveSession,
    active: true,
    status: 'ready',
    telemetryVisible: true,
    frame: {
      pct: upTo,
      lap: 3,
      session: '1',
      time: upTo * 88,
      speed: 40,
      tick: 1,
      outLap,
      lapTime: upTo * 88,
    },
    history,
  });
}

export function endLiveLap(): void {
  liveSession.show(idleLiveSession);
}
export { liveLapFromHistory } from '../../app/graphs/live-chart.js';
