// The contents of the replay sidebar: lap telemetry at the replay position, and the frames of
// the sections whose views come later (G force, range telemetry, body heading).
import { useSyncExternalStore } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { useDisplaySettings } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { usePanelSectionToggle, type PanelSectionId } from '../foundation/panel-layout.js';
import type { ReplayRole } from '../foundation/replay.js';
import { sampleAt } from '../foundation/shared-state.js';
import type { ReplayMotionStore } from '../workspace/replay-motion.js';
import { LiveTelemetrySection, type LiveSample } from '../workspace/sidebar/LiveTelemetrySection.js';
import { SidebarSectionHeading, TelemetrySidebar } from '../workspace/sidebar/TelemetrySidebar.js';

/**
 * Finds each loaded lap's replay position, samples its channels there and hands the values and a
 * progress text to the live telemetry section. Positions come from the motion store while its
 * snapshot belongs to the comparison on show, and from the `index` and `refIndex` props otherwise.
 * The remaining three sections get a heading and a placeholder body.
 */
export interface ReplaySidebarProps {
  comparison: LapComparison | null;
  replayMotion: ReplayMotionStore;
  range: readonly [number, number];
  fullLap: boolean;
  index: number;
  refIndex: number;
  lengthMeters?: number | undefined;
  onLayoutSettings?: (() => void) | undefined;
}

/**
 * Stands in for the store when there is no comparison. It is defined once at module level so that
 * React does not see a new subscribe function on each render and subscribe again.
 */
const noSubscription = () => () => {};
/**
 * One shared object, because `useSyncExternalStore` needs an unchanged snapshot to be the same
 * object; building it on each call would make React render again and again.
 */
const empty = { comparison: null, you: 0, ref: 0, seekRevision: 0 };

function sampleOf(comparison: LapComparison, role: ReplayRole, index: number): LiveSample {
  const channels = comparison[role].channels;
  // A channel that was not recorded yields NaN, which keeps it distinct from a real reading of 0.
  const at = (name: string) => (channels[name] ? sampleAt(channels[name], index) : Number.NaN);
  // Gears are whole steps, so the recorded entry nearest the position is taken: 12.6 reads entry
  // 13. Clamping keeps a position before 0 or past the end on the first or last entry.
  const gears = channels.Gear;
  return {
    speed: at('Speed'),
    gear: gears ? gears[Math.round(Math.min(gears.length - 1, Math.max(0, index)))] : Number.NaN,
    brake: at('Brake'),
    throttle: at('Throttle'),
    steering: at('SteeringWheelAngle'),
  };
}

/** A section whose view another part of the workspace supplies; shown with its frame meanwhile. */
function PendingSection({ section }: { section: PanelSectionId }) {
  const { t } = useLocale();
  // Closing the section removes its body but leaves the heading.
  const { open } = usePanelSectionToggle(section);
  return (
    <section className="pending-sidebar-section">
      <SidebarSectionHeading section={section} />
      {open && (
        <div className="telemetry-disclosure-body" id={`sidebar-body-${section}`}>
          <p className="settings-note">{t('This view is not available in this version yet.')}</p>
        </div>
      )}
    </section>
  );
}

function LiveContent({
  comparison,
  replayMotion,
  range,
  fullLap,
  index,
  refIndex,
  lengthMeters,
}: ReplaySidebarProps) {
  const { t } = useLocale();
  const display = useDisplaySettings(lengthMeters);
  // The hooks run before the early return below because React needs the same hooks in the same
  // order on each render, with or without a comparison.
  const snapshot = useSyncExternalStore(
    comparison ? replayMotion.subscribe : noSubscription,
    comparison ? replayMotion.getSnapshot : () => empty,
  );
  if (!comparison) return null;
  // Positions are indices into one comparison's laps. A snapshot left from another comparison
  // would point at unrelated places, so the props are used until the store has caught up.
  const own = snapshot.comparison === comparison;
  const positions = { you: own ? snapshot.you : index, ref: own ? snapshot.ref : refIndex };
  const roles: ReplayRole[] = comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];
  const grid = comparison.grid;
  // Converts lap fractions to grid indices at 10000 steps per lap, counted from the grid's first
  // value. With a grid starting at 0, a range of 0.25 to 0.5 becomes indices 2500 to 5000.
  const startIndex = (range[0] - (grid[0] as number)) * 10000;
  const endIndex = (range[1] - (grid[0] as number)) * 10000;
  const progress = Object.fromEntries(
    roles.map((role) => {
      const at = positions[role];
      const fraction = sampleAt(grid, at);
      let text: string;
      // An unreadable position is caught first, and the end is tested before the start, so a range
      // with no length reads as complete. The end is capped at the last grid entry, which a
      // shorter grid can still reach, and 1e-6 absorbs rounding. In between, a full lap shows
      // distance from the lap's start; a range subtracts its own start, so 0.3 in a range from
      // 0.25 is shown as the distance for 0.05.
      if (!Number.isFinite(fraction)) text = t('Lap progress unavailable');
      else if (at >= Math.min(endIndex, grid.length - 1) - 1e-6)
        text = fullLap ? t('✓ Lap complete') : t('✓ Range complete');
      else if (at <= startIndex + 1e-6) text = fullLap ? t('Lap start') : t('Range start');
      else
        text = fullLap
          ? t('{0} lap', [display.formatDistance(fraction)])
          : t('{0} from start', [display.formatDistance(fraction - range[0])]);
      return [
        role,
        <small key={role} className="lap-progress" title={t('Recorded progress from lap start')}>
          {text}
        </small>,
      ];
    }),
  );
  // Uses the same positions as the progress texts, so values and text describe the same moment.
  const samples = Object.fromEntries(
    roles.map((role) => [role, sampleOf(comparison, role, positions[role])]),
  );
  return <LiveTelemetrySection roles={roles} samples={samples} progress={progress} />;
}

export function ReplaySidebar(props: ReplaySidebarProps) {
  return (
    <TelemetrySidebar
      label="Replay sidebar"
      singleLap={!!props.comparison?.singleRole}
      onLayoutSettings={props.onLayoutSettings}
      sections={{
        live: <LiveContent {...props} />,
        gForce: <PendingSection section="gForce" />,
        telemetry: <PendingSection section="telemetry" />,
        orientation: <PendingSection section="orientation" />,
      }}
    />
  );
}
