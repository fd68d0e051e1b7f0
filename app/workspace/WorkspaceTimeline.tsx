// The timeline the workspace mounts under the map: the transport wired to the clock, with the
// section strip and the delta graph inside it, and the keyboard transport.
import { useLiveChartComparison } from '../graphs/live-chart.js';
import { useCallback, type ReactNode } from 'react';
import { useDisplaySettings } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { gridIndex, sampleAt } from '../foundation/shared-state.js';
import { ReplayTransportContext } from '../graphs/playback-window.js';
import { formatLapClock } from '../live/replay-timing.js';
import { ReplayControls } from './ReplayControls.js';
import { DeltaGraph } from './timeline/DeltaGraph.js';
import { SectionSelector } from './timeline/SectionSelector.js';
import { TimelinePanel, useTimelinePlotHeight } from './timeline/TimelinePanel.js';
import type { SectionSet } from '../analysis/track-sections.js';
import { useTransportShortcuts } from './transport-shortcuts.js';
import type { WorkspaceRange } from './workspace-range.js';

/** Gives the views below the clock's store and the playing range. */
export function WorkspaceReplayProvider({
  workspace,
  children,
}: {
  workspace: WorkspaceRange;
  children?: ReactNode;
}) {
  // `start` and `end` travel as grid indices beside the motion store. The value object is built
  // anew on each render, so consumers of the context render again whenever this component does.
  const { replay, comparison, start, end } = workspace;
  return (
    <ReplayTransportContext.Provider
      value={{ motion: replay.motion, playing: replay.playing, comparison, startIndex: start, endIndex: end }}
    >
      {children}
    </ReplayTransportContext.Provider>
  );
}

/**
 * Being a component of its own puts its hooks below `TimelinePanel` in the tree, where a context
 * set by the panel can reach them; `WorkspaceTimeline` renders the panel and so sits above it.
 */
function DeltaBody({ workspace, lengthMeters }: { workspace: WorkspaceRange; lengthMeters: number }) {
  const plotHeight = useTimelinePlotHeight();
  const { comparison, replay, range, interaction, seekWorkspace, selectWithFit } = workspace;
  const live = useLiveChartComparison(comparison);
  // This return must stay after the hooks, because React needs the same hooks in the same order on
  // each render, with or without a comparison.
  if (!comparison) return null;
  // `onScope` follows the spread so that `selectWithFit` replaces any handler of that name in
  // `interaction`. The seek wrapper passes on the index alone, which leaves the seek mode unset.
  return (
    <DeltaGraph
      comparison={comparison}
      live={live}
      range={range}
      index={replay.index}
      onSeek={(index) => seekWorkspace(index)}
      interaction={{ ...interaction, onScope: selectWithFit }}
      replayMotion={replay.motion}
      lengthMeters={lengthMeters}
      plotHeight={plotHeight}
    />
  );
}

export function WorkspaceTimeline({
  workspace,
  sectionSet,
  modal = false,
}: {
  workspace: WorkspaceRange;
  sectionSet: SectionSet;
  modal?: boolean;
}) {
  const { t, locale } = useLocale();
  const display = useDisplaySettings(sectionSet.lengthMeters);
  const { replay, comparison, readOnly, start, end } = workspace;
  // One flag governs both the buttons and the keyboard, so a read-only workspace still shows its
  // timeline but neither way of driving it is enabled.
  const disabled = !comparison || readOnly;

  // The shortcuts get the same play, step and distance functions as the buttons below, so both act
  // on one replay state; `jumpTo` is wired to the keyboard only.
  useTransportShortcuts({
    isLive: () => false,
    modal,
    disabled,
    toggle: workspace.playToggle,
    step: replay.step,
    stepDistance: replay.stepDistance,
    jumpTo: replay.jumpTo,
  });

  // Metre steps are not whole numbers once converted: 5 m is about 16.4 ft and 1 m about 3.3 ft,
  // hence the different second argument for imperial units.
  const metres = (value: number) => display.formatMeters(value, display.imperial ? 1 : 0);
  // REF appears only when the reference lap is the single one loaded; two laps, or none, give
  // MAIN.
  const who = comparison?.singleRole === 'ref' ? 'REF' : 'MAIN';
  const tailText = comparison?.singleRole ? t('and seek') : t('and align both cars');
  // The titles have no space before `{3}`, so the tail brings its own: "Pause" becomes "Pause and
  // seek". Chinese is written without that space.
  const tail = locale === 'zh-CN' ? tailText : ` ${tailText}`;
  const titles = {
    back: t('Back {0} from {1} · Alt + ← · Alt + Shift + ← or Shift-click: {2} · Pause{3}', [
      metres(5),
      who,
      metres(1),
      tail,
    ]),
    forward: t('Forward {0} from {1} · Alt + → · Alt + Shift + → or Shift-click: {2} · Pause{3}', [
      metres(5),
      who,
      metres(1),
      tail,
    ]),
  };
  // The strip reports a fraction of the lap, which `gridIndex` turns into an index on the
  // comparison's grid; `sampleAt` goes the other way for the positions handed to the strip.
  const onSeekFraction = useCallback(
    (fraction: number, mode: 'time' | 'distance') => {
      if (comparison) workspace.seekWorkspace(gridIndex(comparison.grid, fraction), mode);
    },
    [comparison, workspace],
  );

  // Without a comparison the controls still render, disabled, with a dash for the time and no
  // strip. Distance steps stop at the playing range, not the lap: with a range of 100 to 400 and
  // the index at 100, back is off and forward on. Reset likewise seeks to the range's start.
  return (
    <TimelinePanel>
      <ReplayControls
        playing={replay.playing}
        rate={replay.rate}
        loop={replay.loop}
        elapsed={comparison ? formatLapClock(replay.elapsed) : '—'}
        disabled={disabled}
        canStepBack={replay.canStepBack}
        canStepForward={replay.canStepForward}
        onRate={replay.setRate}
        onReset={() => workspace.seekWorkspace(start)}
        onStep={replay.step}
        onPlay={workspace.playToggle}
        onLoop={() => replay.setLoop((value) => !value)}
        distance={{
          canBack: replay.index > start,
          canForward: replay.index < end,
          onStep: replay.stepDistance,
          backTitle: titles.back,
          forwardTitle: titles.forward,
        }}
        content={
          comparison && (
            <SectionSelector
              readOnly={readOnly}
              sections={sectionSet.sections}
              note={sectionSet.note}
              lengthMeters={sectionSet.lengthMeters}
              range={workspace.range}
              comparison={comparison}
              replayMotion={replay.motion}
              view={workspace.view}
              onZoom={workspace.zoom}
              preview={workspace.preview}
              onPreview={workspace.setPreview}
              singleRole={comparison.singleRole}
              getRangeDelta={workspace.rangeDelta}
              position={sampleAt(comparison.grid, replay.index)}
              referencePosition={sampleAt(comparison.grid, replay.refIndex)}
              onSeek={onSeekFraction}
              onSelect={workspace.selectWithFit}
              onSelectStart={workspace.pause}
              body={<DeltaBody workspace={workspace} lengthMeters={sectionSet.lengthMeters} />}
            />
          )
        }
      />
    </TimelinePanel>
  );
}
