// The contents of the replay sidebar: lap telemetry at the replay position, G force, range
// telemetry and the body heading against the direction of motion.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { LapComparison } from '../../../compute/prepare.js';
import { getDesktopBridge } from '../../foundation/desktop.js';
import { useDisplaySettings } from '../../foundation/display-units.js';
import { useLocale } from '../../foundation/locale.js';
import {
  SECTION_HEIGHT_RANGE,
  usePanelLayout,
  usePanelSectionToggle,
} from '../../foundation/panel-layout.js';
import { ResizableSplit, type ResizeMeasure } from '../../foundation/ResizableSplit.js';
import { PaneDivider, paneSizeText, type ResizePoint } from '../../foundation/PaneDivider.js';
import { useWorkspaceSplitHandle } from '../WorkspaceSplit.js';
import { IracingReplayPane } from '../../replayvideo/IracingReplayPane.js';
import { useWorkspaceViewSlots } from '../../trackmap/frame/view-slots.js';
import type { ReplayRole } from '../../foundation/replay.js';
import { sampleAt } from '../../foundation/shared-state.js';
import type { ReplayMotionStore } from '../../analysis/replay-motion.js';
import type { WorkspaceScopeInteraction } from '../../analysis/scope-interaction.js';
import { LiveTelemetrySection, type LiveSample } from './LiveTelemetrySection.js';
import { SidebarSectionHeading } from '../../foundation/section-heading.js';
import { TelemetrySidebar } from './TelemetrySidebar.js';
import { defaultYawOverride, sampleLapPose } from '../../live/lap-pose.js';
import { vehicleKindForCar } from '../../analysis/track/vehicle-kind.js';
import type { VehicleKind } from '../../analysis/track/vehicles.js';
import { useRoleTextColors } from '../../analysis/LapAppearanceProvider.js';
import { AttitudeCanvas } from '../../graphs/AttitudeCanvas.js';
import '../../graphs/orientation.css';
import { GForcePanel } from '../../graphs/GForcePanel.js';
import { useRemoteWorkspaceCursor, useWorkspaceCursorSource } from '../shared-pointer.js';
import { TelemetryTracesSection, type YawOverrides } from '../../graphs/TelemetryTraces.js';
import { signedShape, SteadyText, textShape } from '../../foundation/steady-text.js';

/**
 * Everything the sections and the simulator replay pane need, passed down from one place.
 * Positions reach the sidebar in two ways: as the plain indices here, and through `replayMotion`,
 * whose positions win while it drives the same comparison.
 */
export interface ReplaySidebarProps {
  comparison: LapComparison | null;
  replayMotion: ReplayMotionStore;
  /**
   * Start and end in the units of the comparison's grid, not indices into it.
   */
  range: readonly [number, number];
  /**
   * Changes the wording of the progress line ("Lap start" or "Range start"), not any calculation
   * in this module.
   */
  fullLap: boolean;
  /** Replay time has run since the start: only then does a lap at the range end count as complete. */
  replaying: boolean;
  /**
   * Grid positions of the two laps, used when the motion store holds a different comparison. They
   * may be fractional.
   */
  index: number;
  refIndex: number;
  lengthMeters?: number | undefined;
  /**
   * Goes to the replay pane when that is docked, otherwise to the telemetry sidebar, so the two do
   * not both receive it.
   */
  onLayoutSettings?: (() => void) | undefined;
  /** The workspace's range state; the range charts need it. */
  interaction: WorkspaceScopeInteraction;
  onSeek: (index: number) => void;
  /**
   * Yaw corrections per role; a role without one is sampled with the default override.
   */
  overrides?: YawOverrides | undefined;
  /** Opens the yaw calibration dialog. */
  onSettings?: (() => void) | undefined;
  /**
   * Takes precedence over the kind worked out from the lap's own car data.
   */
  vehicleKinds?: Partial<Record<ReplayRole, VehicleKind>> | undefined;
  /** What the simulator replay pane reads of the workspace. */
  accountId?: string | undefined;
  analysisId?: string | undefined;
  samples?: Partial<Record<ReplayRole, { distance?: number } | undefined>> | undefined;
  playing?: boolean | undefined;
  rate?: number | undefined;
  onPause?: (() => void) | undefined;
  onSimulatorPause?: ((role: ReplayRole, time: number) => void) | undefined;
}

/** Degrees with one decimal and "+" before positive values; values rounding to zero are unsigned. */
export function formatSignedDegrees(radians: number): string {
  // The caller appends the degree sign itself, so an unknown angle reads "—°".
  if (!Number.isFinite(radians)) return '—';
  // Rounding comes before the sign is chosen: 0.1 rad is 5.73°, which becomes 5.7 and prints as
  // "+5.7".
  const degrees = Math.round(((radians * 180) / Math.PI) * 10) / 10;
  // Also catches negative zero: −0.0005 rad is about −0.03°, rounds to −0, and −0 === 0 holds, so
  // no minus sign appears.
  if (degrees === 0) return '0.0';
  return `${degrees > 0 ? '+' : ''}${degrees.toFixed(1)}`;
}

/**
 * Stands in for the store when there is no comparison. It lives at module level because
 * `useSyncExternalStore` subscribes again whenever it is given a different subscribe function.
 */
const noSubscription = () => () => {};
/**
 * One shared object, since `useSyncExternalStore` compares snapshots by identity; a new object on
 * each read would make React render again and again.
 */
const empty = { comparison: null, you: 0, ref: 0, seekRevision: 0 };

/**
 * Reads one lap's channels at a grid position. A channel the lap lacks gives NaN, which the
 * telemetry section shows as a dash.
 */
function sampleOf(comparison: LapComparison, role: ReplayRole, index: number): LiveSample {
  const channels = comparison[role].channels;
  const at = (name: string) => (channels[name] ? sampleAt(channels[name], index) : Number.NaN);
  const gears = channels.Gear;
  // The gear is taken from the nearest recorded sample, as an in-between gear has no meaning:
  // index 12.4 reads entry 12. The clamp keeps a position just outside the lap on its first or
  // last entry. An empty channel gives undefined.
  return {
    speed: at('Speed'),
    gear: gears ? gears[Math.round(Math.min(gears.length - 1, Math.max(0, index)))] : Number.NaN,
    brake: at('Brake'),
    throttle: at('Throttle'),
    steering: at('SteeringWheelAngle'),
  };
}

/**
 * Subscribes to the motion store itself, so a change there renders this section again without
 * going through the whole sidebar. It turns the positions into samples and progress texts and
 * leaves the drawing to `LiveTelemetrySection`.
 */
function LiveContent({
  comparison,
  replayMotion,
  range,
  fullLap,
  replaying,
  index,
  refIndex,
  lengthMeters,
}: ReplaySidebarProps) {
  const { t } = useLocale();
  const display = useDisplaySettings(lengthMeters);
  // Called before the early return below, because hooks must run in the same order on every
  // render, with or without a comparison.
  const snapshot = useSyncExternalStore(
    comparison ? replayMotion.subscribe : noSubscription,
    comparison ? replayMotion.getSnapshot : () => empty,
  );
  if (!comparison) return null;
  // Compared by identity: positions belonging to another comparison index another grid and would
  // pick unrelated samples here.
  const own = snapshot.comparison === comparison;
  const positions = { you: own ? snapshot.you : index, ref: own ? snapshot.ref : refIndex };
  // A comparison of a single lap gets one column; otherwise MAIN comes before REF.
  const roles: ReplayRole[] = comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];
  const grid = comparison.grid;
  // Turns the range start into a grid index, counting 10,000 steps per unit from the grid's first
  // value. With a grid starting at 0, a range start of 0.25 gives index 2500. This relies on the
  // grid being evenly spaced at that step.
  const startIndex = (range[0] - (grid[0] as number)) * 10000;
  const endIndex = (range[1] - (grid[0] as number)) * 10000;
  const progress = Object.fromEntries(
    roles.map((role) => {
      // Each lap is judged at its own position, so one can be complete while the other is still on
      // the way.
      const at = positions[role];
      const fraction = sampleAt(grid, at);
      // The end is capped at the last grid index, so a range reaching past the data can still
      // complete. The small tolerance absorbs rounding: with an end index of 10000, a position of
      // 9999.9999995 counts as there, 9999.5 does not.
      const completed = replaying && at >= Math.min(endIndex, grid.length - 1) - 1e-6;
      let text: string;
      let shape: string | undefined;
      // The order of these cases matters. An unknown position is ruled out first, and completion
      // is tested before the start, so a range so short that both hold reads as complete.
      if (!Number.isFinite(fraction)) text = t('Lap progress unavailable');
      else if (completed) text = fullLap ? t('✓ Lap complete') : t('✓ Range complete');
      else if (at <= startIndex + 1e-6) text = fullLap ? t('Lap start') : t('Range start');
      // Counted from the lap start, as the tooltip says; a percentage reads as a share of the lap.
      else {
        // The percent unit needs other wording than a length, because "40% from start" would not
        // say what it is a share of.
        const template = display.distanceUnit === '%' ? '{0} lap' : '{0} from start';
        text = t(template, [display.formatDistance(fraction)]);
        // The whole lap's figure is the widest, so a digit more on the way keeps the box.
        shape = textShape(t(template, [display.formatDistance(1)]));
      }
      return [
        role,
        <SteadyText
          key={role}
          as="small"
          className={completed ? 'lap-progress completed' : 'lap-progress'}
          title={t('Recorded progress from lap start')}
          text={text}
          shape={shape}
        />,
      ];
    }),
  );
  // Sampled at the same positions as the progress texts above, so speed, pedals and progress
  // describe one moment.
  const samples = Object.fromEntries(
    roles.map((role) => [role, sampleOf(comparison, role, positions[role])]),
  );
  return <LiveTelemetrySection roles={roles} samples={samples} progress={progress} />;
}

/** Each lap's pose at its replay position (the clock's while it drives this comparison). */
function useReplaySamples({
  comparison,
  replayMotion,
  index,
  refIndex,
  overrides,
}: ReplaySidebarProps): Partial<Record<ReplayRole, ReturnType<typeof sampleLapPose>>> {
  // The G-force and the orientation sections each call this hook and so hold their own
  // subscription; both follow the same store.
  const snapshot = useSyncExternalStore(
    comparison ? replayMotion.subscribe : noSubscription,
    comparison ? replayMotion.getSnapshot : () => empty,
  );
  const own = comparison !== null && snapshot.comparison === comparison;
  // Sampling the poses is repeated when a position, the comparison or the overrides change, and
  // skipped when a section renders for another reason, such as its help text opening.
  return useMemo(() => {
    // With no comparison the sections receive no samples and use their own fallbacks.
    if (!comparison) return {};
    const at = { you: own ? snapshot.you : index, ref: own ? snapshot.ref : refIndex };
    // Both laps are sampled even for a single-lap comparison; the orientation section picks the
    // roles it draws.
    return Object.fromEntries(
      (['you', 'ref'] as const).map((role) => [
        role,
        sampleLapPose(comparison[role], at[role], overrides?.[role] ?? defaultYawOverride),
      ]),
    );
  }, [comparison, own, snapshot.you, snapshot.ref, index, refIndex, overrides]);
}

/** The G-force diagrams at the cars' replay positions; the cloud covers the playback so far. */
function GForceSection(props: ReplaySidebarProps) {
  // The history starts at the range start and is switched on by `replaying`, so before the replay
  // has run the panel is told there is nothing to accumulate.
  const { comparison, range } = props;
  const samples = useReplaySamples(props);
  // The controller's pointer for a follower in a shared session. Without the desktop bridge the
  // source is undefined, and the result is "not following" with no point.
  const remote = useRemoteWorkspaceCursor(useWorkspaceCursorSource());
  return (
    <GForcePanel
      comparison={comparison}
      samples={samples}
      range={range}
      historyStart={range[0]}
      hasHistory={props.replaying}
      remote={remote}
    />
  );
}

/**
 * Drawn for a role without a pose. The heading is marked invalid and the slip is NaN, so it is not
 * presented as a measured 0°.
 */
const noSample = { bodySlipProxy: Number.NaN, headingValid: false, brake: 0 };

/** Where each nose points against its motion, with the proxy values and the yaw calibration. */
function OrientationSection(props: ReplaySidebarProps) {
  const { t } = useLocale();
  const textColors = useRoleTextColors();
  // Closing the section drops the pictures and values, while the pose hook below still runs, as
  // hooks cannot be called conditionally.
  const { open } = usePanelSectionToggle('orientation');
  // Read by both the toggle button in the title and the explanation in the notes, which is why it
  // lives here and not in either of them.
  const [help, setHelp] = useState(false);
  const { comparison } = props;
  const roles: ReplayRole[] = comparison?.singleRole ? [comparison.singleRole] : ['you', 'ref'];
  const samples = useReplaySamples(props);
  // Every lap on show must have a reliable calibration for "AUTO FIT"; one doubtful lap of two
  // turns it to "CHECK FIT". With a single lap, the hidden role does not count.
  const status = !comparison
    ? '—'
    : roles.every((role) => comparison[role].calibration.reliable)
      ? 'AUTO FIT'
      : 'CHECK FIT';
  // What holds while the angles change on every clock frame.
  const title = useMemo(
    () => (
      <div className="orientation-proxy-title proxy-title">
        <span>{t('Body Slip Proxy')} </span>
        <button
          type="button"
          className="icon-button trace-info-toggle"
          aria-label={t('About body slip estimate')}
          title={t('About body slip estimate')}
          aria-expanded={help}
          onClick={() => setHelp((shown) => !shown)}
        >
          i
        </button>
      </div>
    ),
    [t, help],
  );
  // Kept as the same element between clock frames, which lets React skip this part; it is rebuilt
  // when the language or the help state changes.
  const notes = useMemo(
    () => (
      <>
        <small className="muted">{t('Body heading − direction of motion.')}</small>
        <small className="muted">{t('A rotation proxy, not tire slip angle.')}</small>
        {help && (
          <p className="settings-note">
            {t(
              "This estimates the angle between where the car's nose points and where GPS shows it moving, using calibrated heading. Near 0° means the two directions are almost aligned; a larger magnitude means a larger difference. Positive and negative values indicate opposite sides. Each tire's slip angle instead compares that wheel's heading with its own movement direction, which this value does not measure. GPS noise and heading calibration affect this estimate; it alone cannot tell you whether the tires have lost grip.",
            )}
          </p>
        )}
      </>
    ),
    [t, help],
  );
  // Disabled without a comparison, as there is then no lap to calibrate. The status is kept as a
  // translation key and translated here.
  const calibration = useMemo(
    () => (
      <button
        type="button"
        className="orientation-calibration calibration-link"
        disabled={!comparison}
        onClick={props.onSettings}
      >
        <span aria-hidden="true">⟲</span> {t('Yaw calibration')} <strong>{t(status)}</strong>
      </button>
    ),
    [t, comparison, props.onSettings, status],
  );
  // The car picture takes the kind given by the workspace first, then the one derived from the
  // lap's data, and "touring" when there is no comparison to derive it from.
  return (
    <section className="orientation-section" aria-label={t('Body heading and slip')}>
      <SidebarSectionHeading section="orientation" status={t('VELOCITY-ALIGNED DETAIL')} />
      {open && (
        <div className="telemetry-disclosure-body orientation-body" id="sidebar-body-orientation">
          <div className="orientation-pictures">
            {roles.map((role) => (
              <AttitudeCanvas
                key={role}
                role={role}
                kind={
                  props.vehicleKinds?.[role] ??
                  (comparison ? vehicleKindForCar(comparison[role].raw) : 'touring')
                }
                sample={samples[role] ?? noSample}
              />
            ))}
          </div>
          <div className="orientation-proxy proxy-box proxy-values">
            {title}
            {roles.map((role) => {
              // Both a missing sample and a non-finite angle end in the same dash.
              const text = `${formatSignedDegrees(samples[role]?.bodySlipProxy ?? Number.NaN)}°`;
              // Right-aligned in a box that keeps a sign's room: a sign coming or going moves nothing.
              return (
                <span
                  key={role}
                  className={`orientation-proxy-value ${role}-text`}
                  data-role={role}
                  style={{ color: textColors[role] }}
                >
                  <SteadyText text={text} shape={signedShape(text)} />
                </span>
              );
            })}
            {notes}
          </div>
          {calibration}
        </div>
      )}
    </section>
  );
}

/**
 * The simulator's own replay docks above the sidebar only where the desktop offers it: its
 * replay commands answer. A host without the service refuses them, and the sidebar stands alone.
 */
export function useSimulatorReplayOffered(): boolean {
  // Starts false, so the sidebar appears at once without the dock and gains it when the host has
  // answered.
  const [offered, setOffered] = useState(false);
  // Runs on mount with no dependencies: the question is put once per mounted sidebar and not
  // repeated when props change.
  useEffect(() => {
    const replay = (getDesktopBridge() as Record<string, unknown> | undefined)?.iracingReplay;
    // No bridge, as in a plain browser page, or a bridge without this command leaves the answer at
    // false without a call.
    if (typeof replay !== 'function') return undefined;
    // Guards both outcomes below: an answer arriving after the unmount is dropped.
    let alive = true;
    // Starting from a resolved promise puts the call inside the chain, so a bridge function that
    // throws at once ends in the same "not offered" branch as one that rejects. The fresh random
    // client id keeps the request apart from clients that hold a replay.
    Promise.resolve()
      // A "close" of a client that owns nothing changes nothing and tells whether the host answers.
      .then(() =>
        (replay as (operation: string, request: unknown) => Promise<unknown>)('close', {
          clientId: `replay-offer-${crypto.randomUUID()}`,
        }),
      )
      .then(
        () => alive && setOffered(true),
        () => alive && setOffered(false),
      );
    return () => {
      alive = false;
    };
  }, []);
  return offered;
}

/**
 * Height in px while the layout has no stored value, including after a reset, which deletes the
 * stored one.
 */
const DOCK_DEFAULT_HEIGHT = 320;
const PANE_MIN = 144;
const SECTIONS_MIN = 140;
/**
 * Shown by the divider until the first measurement. With value, minimum and maximum equal, it
 * offers no room to move.
 */
const UNMEASURED: ResizeMeasure = { value: PANE_MIN, min: PANE_MIN, max: PANE_MIN };

/** The replay pane's height and limits: at least 144 px, leaving 140 px for the sections below. */
function replayPaneMeasure(pane: number, dock: number, divider: number): ResizeMeasure {
  // The sections' share is taken off first. A 600 px dock with an 8 px divider gives a maximum of
  // 452; a 100 px dock would go negative and is held at 0.
  const max = Math.max(0, dock - divider - SECTIONS_MIN);
  // In a low dock the minimum gives way, so that it does not exceed the maximum: 250 px with an 8
  // px divider gives 102 for both. The measured height itself is passed on unclamped.
  return { value: pane, min: Math.min(PANE_MIN, max), max };
}

const sameMeasure = (a: ResizeMeasure, b: ResizeMeasure) =>
  a.value === b.value && a.min === b.min && a.max === b.max;

/**
 * The replay pane above the telemetry sections. Its height is the layout's `iracingReplay` entry;
 * the divider and the corner junction show while the section is open or swapped into the map's
 * place, and the height is applied only then: the map swapped in has no height of its own and
 * would shrink to a strip. A new height is kept only while the slots are swapped or the pane shows
 * the simulator's video.
 */
export function ReplaySidebarDock({ pane, children }: { pane: ReactNode; children: ReactNode }) {
  const { t } = useLocale();
  // The height lives in the panel layout, not in this component, so `store` below writes there and
  // the new height returns through `layout`.
  const { layout, setLayout } = usePanelLayout();
  const { open } = usePanelSectionToggle('iracingReplay');
  // Outside a workspace that provides view slots there is nothing to swap, which counts as not
  // swapped.
  const swapped = useWorkspaceViewSlots()?.swapped ?? false;
  // May be absent; then the corner junction is left out and the plain divider remains.
  const split = useWorkspaceSplitHandle();
  // Decides three things together: whether the height is applied, whether the divider exists, and
  // whether measuring runs.
  const sized = open || swapped;
  // Narrower than `sized`: an open pane without video shows the divider, but a drag there is not
  // stored.
  const applies = swapped || (split?.video ?? false);
  const [minimum, maximum] = SECTION_HEIGHT_RANGE;
  const height = layout.sectionHeights.iracingReplay ?? DOCK_DEFAULT_HEIGHT;
  // The three measured elements. `row` is null whenever the pane is not sized, because the divider
  // is not rendered then.
  const dock = useRef<HTMLDivElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  // The last measured height and limits, kept in state because the divider needs them while
  // rendering, when the DOM cannot be read reliably.
  const [shown, setShown] = useState<ResizeMeasure>(UNMEASURED);
  // Set while the corner junction previews a move, null otherwise. `top` is the resting place of
  // the divider's middle and the offset is added to it when drawn.
  const [guide, setGuide] = useState<(ResizePoint & { top: number; text: string }) | null>(null);

  // Reads the live DOM instead of `shown`, so a drag starts from the real height even if state
  // lags behind. The empty dependency list keeps its identity fixed, so the effect below does not
  // restart on each render.
  const measureNow = useCallback((): ResizeMeasure | undefined => {
    const box = dock.current;
    const replay = slot.current;
    // A hidden dock has no height; limits computed from it would squeeze the pane to 0, so no
    // measurement is reported.
    if (!box || !replay || !row.current || box.clientHeight <= 0) return undefined;
    return replayPaneMeasure(replay.offsetHeight, box.clientHeight, row.current.offsetHeight);
  }, []);

  // A layout effect, so the first limits are in place before the browser paints the divider.
  useLayoutEffect(() => {
    if (!sized) return undefined;
    const update = () => {
      const measured = measureNow();
      // Keeping the old object when nothing changed makes React skip the render; otherwise every
      // observer call would cause one.
      if (measured) setShown((current) => (sameMeasure(current, measured) ? current : measured));
    };
    update();
    const observer = new ResizeObserver(update);
    // Both elements matter: the dock's height sets the maximum, and the pane's own height is the
    // current value.
    for (const node of [dock.current, slot.current]) if (node) observer.observe(node);
    window.addEventListener('resize', update);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [sized, measureNow]);

  // Undefined means "back to the default". A reset passes whenever the divider is shown, while a
  // new height also needs `applies`.
  const store = (value: number | undefined) => {
    if (!sized || (value !== undefined && !applies)) return;
    setLayout((current) => {
      // Copied before the change, because the entry is deleted or set on it and the current layout
      // object must stay untouched.
      const sectionHeights = { ...current.sectionHeights };
      // Removing the entry, instead of writing 320, lets the height follow the default. A real
      // value is rounded to whole pixels and held within the layout's allowed range.
      if (value === undefined) delete sectionHeights.iracingReplay;
      else sectionHeights.iracingReplay = Math.max(minimum, Math.min(maximum, Math.round(value)));
      return { ...current, sectionHeights };
    });
  };
  // Measures both directions at the corner, or reports none at all: a drag with just one known
  // axis could not be applied.
  const junction = () => {
    const x = split?.measure();
    const y = measureNow();
    return x && y ? { x, y } : undefined;
  };

  // The height style is left off when the pane is not sized, so a collapsed pane is as tall as its
  // content and does not hold 320 px empty.
  return (
    <div className="replay-sidebar-dock" ref={dock}>
      <div
        ref={slot}
        className="replay-dock-pane"
        data-open={open ? 'true' : 'false'}
        style={sized ? { height } : undefined}
      >
        {pane}
      </div>
      {sized && (
        <div className="replay-dock-divider" ref={row}>
          <ResizableSplit
            orientation="horizontal"
            label={t('Resize replay and telemetry panels')}
            value={shown.value}
            min={shown.min}
            max={shown.max}
            measure={measureNow}
            onChange={(value) => store(value)}
            onReset={() => store(undefined)}
          />
          {split && (
            <PaneDivider
              className="replay-dock-corner"
              label={t('Resize map, replay and telemetry panels')}
              measure={junction}
              onChange={(next) => {
                // The corner changes two separate settings: the width belongs to the workspace
                // split and the height to this dock. The height still goes through the checks in
                // `store`, so it may be dropped while the width is taken.
                split.change(next.x);
                store(next.y);
              }}
              onReset={() => {
                // Resets both directions, matching what a drag of the corner changes.
                split.reset();
                store(undefined);
              }}
              showSize={false}
              onPreview={(offset, next) => {
                // A preview moves the guides and leaves the stored sizes alone. The test is on the
                // offset object, not on `x`, so a drag with no sideways movement passes 0, while
                // the end of the preview passes the empty value that clears the guide.
                split.guide(offset && offset.x);
                // The guide starts at the middle of the divider: with a divider at 320 px and 8 px
                // high, `top` is 324. It is cleared together with the split's guide above.
                setGuide(
                  offset && {
                    ...offset,
                    text: paneSizeText(next),
                    top: (row.current?.offsetTop ?? 0) + (row.current?.offsetHeight ?? 0) / 2,
                  },
                );
              }}
            />
          )}
        </div>
      )}
      {guide && (
        <>
          <span
            className="replay-dock-guide"
            aria-hidden="true"
            style={{ top: guide.top, transform: `translateY(${guide.y}px)` }}
          />
          {/* Beside the corner, kept inside the dock: a drag to the left leaves the pane. */}
          <span
            className="qv-split-size replay-dock-size"
            style={{ top: guide.top + guide.y + 10, left: Math.max(4, 16 + guide.x) }}
          >
            {guide.text}
          </span>
        </>
      )}
      {children}
    </div>
  );
}

/**
 * Chooses between the bare telemetry sidebar and the same sidebar under the simulator's replay
 * pane.
 */
export function ReplaySidebar(props: ReplaySidebarProps) {
  // When the answer turns true, the frame moves to another place in the tree, so React mounts it
  // anew and its sections lose local state such as an opened help text.
  if (useSimulatorReplayOffered())
    return (
      <ReplaySidebarDock
        pane={
          <IracingReplayPane
            accountId={props.accountId}
            analysisId={props.analysisId}
            replayMotion={props.replayMotion}
            comparison={props.comparison}
            samples={props.samples}
            playing={props.playing ?? false}
            rate={props.rate ?? 1}
            onPause={props.onPause}
            onSimulatorPause={props.onSimulatorPause}
            onSeek={props.onSeek}
            onLayoutSettings={props.onLayoutSettings}
          />
        }
      >
        <ReplaySidebarFrame {...props} onLayoutSettings={undefined} />
      </ReplaySidebarDock>
    );
  return <ReplaySidebarFrame {...props} />;
}

/**
 * Maps the four section contents to their keys. The sections get all the props and pick what they
 * need, except the range charts, whose inputs are listed one by one.
 */
function ReplaySidebarFrame(props: ReplaySidebarProps) {
  return (
    <TelemetrySidebar
      label="Replay sidebar"
      singleLap={!!props.comparison?.singleRole}
      onLayoutSettings={props.onLayoutSettings}
      sections={{
        live: <LiveContent {...props} />,
        gForce: <GForceSection {...props} />,
        telemetry: (
          <TelemetryTracesSection
            replayMotion={props.replayMotion}
            comparison={props.comparison}
            range={props.range}
            index={props.index}
            refIndex={props.refIndex}
            onSeek={props.onSeek}
            interaction={props.interaction}
            overrides={props.overrides}
            lengthMeters={props.lengthMeters}
          />
        ),
        orientation: <OrientationSection {...props} />,
      }}
    />
  );
}
