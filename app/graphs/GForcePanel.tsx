// The "G force" section: a friction-circle diagram per lap (or both overlapped) with the density
// cloud of the playback so far, the cars' markers, a locator and the current readings.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { joinClauses, useLocale, type Translate } from '../foundation/locale.js';
import { usePanelLayout, usePanelSectionToggle } from '../foundation/panel-layout.js';
import { replayRoleLabel, type ReplayRole } from '../foundation/replay.js';
import type { LapPoseSample } from '../live/lap-pose.js';
import type { LapRange } from '../analysis/range.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';
import type { WorkspaceCursorMessage } from '../analysis/shared-messages.js';
import { LineStyleLegend, lineStyleDash } from '../analysis/line-styles.js';
import { SidebarSectionHeading } from '../foundation/section-heading.js';
import { signedShape, SteadyText } from '../foundation/steady-text.js';
import { collectGForceSamples, gForceCloudPng, gForceExtent } from './g-force.js';
import {
  GForceCloudWorker,
  pageGForceCloud,
  releaseGForceLayers,
  type GForceCloudLayers,
  type GForceCloudSource,
  type GForceWorkerPort,
} from './g-force-cloud.js';
import GForceWorker from './g-force-worker.ts?worker&inline';

type Layers = GForceCloudLayers;
type Progress = { you: number; ref: number };

const CHECK_INTERVAL = 100;
/**
 * Both are in units of the diagram's view box, which runs from 20 to 160 on each axis: the centre
 * is 90 and the full circle spans 28 to 152.
 */
const RADIUS = 62;
const CENTRE = 90;

/**
 * One side's LAT and LONG reading; the line keeps the box of its signed shape, so a sign coming
 * or going lays out only the line, centred in that box, and not the panel around it.
 */
function readingLine(t: Translate, lat: string, long: string) {
  // Used for the real readings and for their shapes alike; the markup must stay common to both, or
  // the reserved box would no longer fit the line.
  return (
    <>
      <span>
        {t('LAT')} <b>{lat}</b> g
      </span>{' '}
      <span>
        {t('LONG')} <b>{long}</b> g
      </span>
    </>
  );
}

/** Two decimals with "+" before a positive value; values that round to zero print unsigned. */
export function formatSignedG(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '—';
  // Rounding comes before the sign is chosen. −0.004 rounds to −0, which equals 0 and prints
  // "0.00", where `toFixed` alone would give "-0.00"; 1.234 prints "+1.23", and a negative value
  // brings its own minus.
  const rounded = Math.round(value * 100) / 100;
  if (rounded === 0) return '0.00';
  return `${rounded > 0 ? '+' : ''}${rounded.toFixed(2)}`;
}

/** A locator point relative to the centre from fractions of the diagram, inside the full circle. */
export function plotPointFromFraction(fx: number, fy: number): { x: number; y: number } | undefined {
  // Fractions 0 to 1 cover the view box, so the result runs from −70 to 70 with y growing
  // downwards. (0.9, 0.5) gives (56, 0), inside the circle; (1, 0.5) gives (70, 0), beyond the
  // radius of 62, and so no point.
  const x = fx * 140 + 20 - CENTRE;
  const y = fy * 140 + 20 - CENTRE;
  return Math.hypot(x, y) > RADIUS ? undefined : { x, y };
}

/** Starts the cloud's worker, or gives none where the page cannot run it. */
export type GForceWorkerStarter = () => GForceWorkerPort | undefined;

/**
 * Both features are tested because the worker needs a canvas of its own; either one missing means
 * the cloud is built on the page.
 */
const startGForceWorker: GForceWorkerStarter = () =>
  typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
    ? (new GForceWorker({ name: 'g-force' }) as unknown as GForceWorkerPort)
    : undefined;

/**
 * Layers together with what they were built from. The hook compares source, colours and progress
 * with the current ones before it hands the layers out.
 */
interface Stored {
  source: GForceCloudSource;
  colours: string;
  progress: Progress;
  layers: Layers;
}

/**
 * The cloud of the playback so far, checked every 100 ms. The progress used is recorded at every
 * check, also when nothing was rebuilt: a step back inside one slice changes no count, and the
 * cloud hidden by that step must show again at the next check. The layers are built in a worker
 * that lives while the panel is open; without one, or once it fails, on the page.
 */
export function useGForceCloud(
  comparison: LapComparison | null,
  from: number,
  to: number,
  extent: number,
  progressYou: number,
  progressRef: number,
  open: boolean,
  startWorker: GForceWorkerStarter = startGForceWorker,
): Layers {
  const colours = useRoleColors();
  // Compared by value, so a new colours object holding the same two colours does not restart the
  // checks.
  const colourKey = `${colours.you}|${colours.ref}`;
  const [broken, setBroken] = useState(false);
  // Three states: `undefined` while it is undecided, `null` when the page has to do the work, and
  // an object once a worker runs. The source effect waits during the first.
  const [worker, setWorker] = useState<{ client: GForceCloudWorker } | null | undefined>(undefined);
  const [source, setSource] = useState<GForceCloudSource | undefined>(undefined);
  const [stored, setStored] = useState<Stored | undefined>(undefined);
  const progress = useRef<Progress>({ you: progressYou, ref: progressRef });
  // Written on every render so that the interval below reads the latest progress without being
  // restarted on each clock frame.
  progress.current = { you: progressYou, ref: progressRef };

  useEffect(() => {
    if (!open) return undefined;
    let port: GForceWorkerPort | undefined;
    // Once `broken` is set it stays set for the life of the component, so a failed worker is not
    // started again when the panel is closed and reopened. A starter that throws counts as giving
    // no worker.
    if (!broken)
      try {
        port = startWorker();
      } catch {
        port = undefined;
      }
    if (!port) {
      setWorker(null);
      return () => setWorker(undefined);
    }
    // A failure reported by the client sets `broken`, which reruns this effect: the cleanup closes
    // the client, and the next pass finds no port and settles on `null`. The source effect then
    // loads the samples again for the page.
    const client = new GForceCloudWorker(port, () => setBroken(true));
    setWorker({ client });
    return () => {
      client.close();
      setWorker(undefined);
    };
  }, [open, broken, startWorker]);

  useEffect(() => {
    // Until the worker is started or refused, nothing is built twice.
    if (!comparison || !open || worker === undefined) {
      // Dropping the source also hides the stored layers, since they no longer belong to the
      // current source.
      setSource(undefined);
      return;
    }
    const samples = collectGForceSamples(comparison, [from, to], extent);
    // Worker and page give the same kind of source, so the checks below need not know which one
    // builds the layers.
    setSource(worker ? worker.client.load(samples) : pageGForceCloud(samples, gForceCloudPng));
  }, [comparison, from, to, extent, open, worker]);

  useEffect(() => {
    if (!source) return undefined;
    // An answer can arrive after the cleanup. Its layers would then have no owner to free them, so
    // the callback releases them itself.
    let live = true;
    const roleColours = { you: colours.you, ref: colours.ref };
    const check = () => {
      // Captured when the question is asked: the layers belong to this progress, not to the one
      // reached by the time the answer arrives.
      const used = { ...progress.current };
      source.check(used, roleColours, (layers) => {
        if (!live) {
          if (layers) releaseGForceLayers(layers);
          return;
        }
        if (layers) setStored({ source, colours: colourKey, progress: used, layers });
        else
          setStored((old) =>
            old && old.source === source && (old.progress.you !== used.you || old.progress.ref !== used.ref)
              ? { ...old, progress: used }
              : old,
          );
      });
    };
    // Asked at once, so a new source or colour does not wait 100 ms for its first picture.
    check();
    const timer = setInterval(check, CHECK_INTERVAL);
    return () => {
      live = false;
      clearInterval(timer);
    };
    // The colours are read through their key.
  }, [source, colourKey]);

  // Pictures live while they are stored: replaced or unmounted, their object URLs are freed.
  const storedLayers = stored?.layers;
  // Keyed on the layers object alone: recording new progress copies the entry but keeps the same
  // `layers`, so pictures still on screen are not freed.
  useEffect(() => (storedLayers ? () => releaseGForceLayers(storedLayers) : undefined), [storedLayers]);

  // Layers of an earlier source or of other colours stay stored until replaced, but are not shown
  // in the meantime.
  if (!stored || stored.source !== source || stored.colours !== colourKey) return {};
  // A cloud built further on would show samples the playback has not reached. With layers stored
  // at 0.42, a step back to 0.40 hides them until a check records 0.40 or delivers a new cloud.
  if (progressYou < stored.progress.you || progressRef < stored.progress.ref) return {};
  return stored.layers;
}

export type RemoteCursorPoint = WorkspaceCursorMessage;

const gForceTargets = new Set([310, 330, 340]);

export function remoteLocator(point: RemoteCursorPoint | undefined): { x: number; y: number } | undefined {
  if (!point || !gForceTargets.has(point.target)) return undefined;
  // Shared coordinates run from 0 to 65535 across the diagram, so 65535 becomes the fraction 1,
  // the right or bottom edge. Points outside the circle are dropped just like local ones.
  return plotPointFromFraction(point.x / 65535, point.y / 65535);
}

/**
 * Draws one diagram for the given roles in three levels: the memoized backdrop with the clouds,
 * the markers with their lines from the centre, and the locator on top.
 */
export function GForcePlot({
  roles,
  samples,
  layers,
  extent,
  hover,
  overlapping,
  onLocate,
  onLeave,
}: {
  roles: readonly ReplayRole[];
  samples: Partial<Record<ReplayRole, LapPoseSample>>;
  layers: Layers;
  extent: number;
  /**
   * Relative to the centre and inside the circle, as `plotPointFromFraction` returns it. The cross
   * lines depend on that: each half length is √(62² − y²), so y = 37.2 gives 49.6, while a point
   * outside would give NaN.
   */
  hover: { x: number; y: number } | undefined;
  overlapping: boolean;
  onLocate(fx: number, fy: number): void;
  onLeave(): void;
}) {
  const { t, locale } = useLocale();
  const colours = useRoleColors();
  const { layout } = usePanelLayout();
  // Element ids are shared by the whole document and two diagrams can be on screen together, so
  // each instance makes its own and keeps it across renders.
  const clip = useRef(`gforce-${Math.random().toString(36).slice(2)}`).current;
  // `extent` g lies on the outer circle. At an extent of 2, 1 g lateral and 1 g longitudinal give
  // x = 90 + 31 = 121 and y = 90 − 31 = 59, up being positive. Larger values are not clamped, and
  // a sample lacking either value gets no marker.
  const point = (role: ReplayRole) => {
    const s = samples[role];
    if (!s || !Number.isFinite(s.latG) || !Number.isFinite(s.longG)) return undefined;
    return {
      x: CENTRE + ((s.latG as number) / extent) * RADIUS,
      y: CENTRE - ((s.longG as number) / extent) * RADIUS,
    };
  };
  const describe = joinClauses(
    locale,
    roles.map((role) =>
      t('{0}: lateral {1} g, longitudinal {2} g', [
        replayRoleLabel(role),
        formatSignedG(samples[role]?.latG),
        formatSignedG(samples[role]?.longG),
      ]),
    ),
  );
  // Stretches the outline's 96 units over the 124 of the circle's box; with the shift by 28, an
  // outline coordinate of 48 lands on the centre, 28 + 62 = 90.
  const scale = 124 / 96;
  // The disc, its scale and the clouds hold while the markers move on every clock frame (the
  // panel hands in a new list of the same roles each time).
  const roleKey = roles.join('-');
  // The inner ring's radius of 31 is half the full one, which is why its label reads half the
  // extent. `roleKey` stands for `roles` in the dependencies, so whatever else the backdrop draws
  // from must be listed there too.
  const backdrop = useMemo(
    () => (
      <>
        <defs>
          <clipPath id={clip}>
            <circle cx={CENTRE} cy={CENTRE} r={RADIUS} />
          </clipPath>
        </defs>
        <circle className="g-disc" cx={CENTRE} cy={CENTRE} r={RADIUS} />
        <circle className="g-ring" cx={CENTRE} cy={CENTRE} r={31} />
        <circle className="g-ring" cx={CENTRE} cy={CENTRE} r={RADIUS} />
        <line className="g-axis" x1="28" x2="152" y1={CENTRE} y2={CENTRE} />
        <line className="g-axis" x1={CENTRE} x2={CENTRE} y1="28" y2="152" />
        <text className="g-tick" x={CENTRE + 33} y={CENTRE - 3}>{`${extent / 2}g`}</text>
        <g clipPath={`url(#${clip})`}>
          {roles.map((role) => {
            const layer = layers[role];
            // A role without a cloud, as while the layers are hidden or not yet built, still gets
            // the disc and its marker.
            if (!layer) return null;
            return (
              <g key={role} data-role={role}>
                <image
                  href={layer.image}
                  x="28"
                  y="28"
                  width="124"
                  height="124"
                  preserveAspectRatio="none"
                  opacity={overlapping ? 0.6 : 0.85}
                />
                <path
                  className="g-contour-halo"
                  d={layer.outline}
                  transform={`translate(28 28) scale(${scale})`}
                  vectorEffect="non-scaling-stroke"
                />
                <path
                  className="g-contour"
                  d={layer.outline}
                  stroke={colours[role]}
                  strokeDasharray={lineStyleDash(layout.lineStyles[role])}
                  transform={`translate(28 28) scale(${scale})`}
                  vectorEffect="non-scaling-stroke"
                />
              </g>
            );
          })}
        </g>
        <circle className="g-origin" cx={CENTRE} cy={CENTRE} r={1.5} />
      </>
    ),
    [clip, extent, roleKey, layers, overlapping, colours, layout.lineStyles, scale],
  );
  return (
    <div className="g-force-diagram-box">
      <svg
        className="g-force-diagram"
        viewBox="20 20 140 140"
        role="img"
        data-share-gforce={roleKey}
        aria-label={t('G force')}
        aria-description={t(
          'G force diagram. Horizontal: lateral; vertical: longitudinal. Shared scale {0} g. {1}',
          [String(extent), describe],
        )}
        onPointerMove={(event) => {
          // Fractions of the box on screen make the result independent of the size at which the
          // diagram is displayed.
          const box = event.currentTarget.getBoundingClientRect();
          onLocate((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height);
        }}
        onPointerLeave={onLeave}
      >
        {backdrop}
        {roles.map((role) => {
          const p = point(role);
          if (!p) return null;
          // The cast holds because `point` returns a position only for a role that has a sample.
          const s = samples[role] as LapPoseSample;
          // The small filled disc and the larger hollow ring stay distinguishable when both
          // markers fall on the same spot.
          return (
            <g key={role} className="g-marker" data-role={role}>
              <title>
                {`${replayRoleLabel(role)} · ${t('LAT')} ${formatSignedG(s.latG)} g · ${t('LONG')} ${formatSignedG(s.longG)} g`}
              </title>
              <line x1={CENTRE} y1={CENTRE} x2={p.x} y2={p.y} stroke={colours[role]} />
              <circle
                cx={p.x}
                cy={p.y}
                r={role === 'you' ? 4 : 7}
                fill={role === 'you' ? colours[role] : 'none'}
                stroke={colours[role]}
              />
            </g>
          );
        })}
        {hover && (
          <g className="g-locator">
            <line
              x1={CENTRE - Math.sqrt(RADIUS ** 2 - hover.y ** 2)}
              x2={CENTRE + Math.sqrt(RADIUS ** 2 - hover.y ** 2)}
              y1={CENTRE + hover.y}
              y2={CENTRE + hover.y}
            />
            <line
              x1={CENTRE + hover.x}
              x2={CENTRE + hover.x}
              y1={CENTRE - Math.sqrt(RADIUS ** 2 - hover.x ** 2)}
              y2={CENTRE + Math.sqrt(RADIUS ** 2 - hover.x ** 2)}
            />
            <circle cx={CENTRE + hover.x} cy={CENTRE + hover.y} r={4} />
          </g>
        )}
      </svg>
    </div>
  );
}

export interface GForcePanelProps {
  comparison: LapComparison | null;
  samples: Partial<Record<ReplayRole, LapPoseSample>>;
  range?: LapRange;
  historyStart?: number | undefined;
  /**
   * When false, the progress stays at `historyStart` and does not follow the samples.
   */
  hasHistory?: boolean;
  roles?: readonly ReplayRole[] | undefined;
  /** The controller's locator while following a shared session, handed in by the workspace. */
  remote?: { following: boolean; point: RemoteCursorPoint | undefined } | undefined;
}

const alone = { following: false, point: undefined };

/**
 * The extent is worked out once per comparison, since the panel renders on every clock frame; the
 * weak keys let a discarded comparison go together with its entry.
 */
const extentCache = new WeakMap<LapComparison, number>();
const extentOf = (comparison: LapComparison | null) => {
  // Scale of the empty diagram while there is no comparison.
  if (!comparison) return 2;
  let held = extentCache.get(comparison);
  if (held === undefined) {
    held = gForceExtent(comparison);
    extentCache.set(comparison, held);
  }
  return held;
};

/**
 * Turns the current samples into progress for `useGForceCloud` and shares the resulting layers,
 * one extent and one locator among the diagrams, so pointing into one of them marks the same spot
 * in the other.
 */
export function GForcePanel({
  comparison,
  samples,
  range = [0, 1],
  historyStart = range[0],
  hasHistory = false,
  roles: given,
  remote = alone,
}: GForcePanelProps) {
  const { t } = useLocale();
  const { open } = usePanelSectionToggle('gForce');
  const [overlap, setOverlap] = useState(false);
  // Relative to the centre in view box units. The cursor reading reverses the marker formula: at
  // an extent of 2, the point (31, −31) reads +1.00 g lateral and +1.00 g longitudinal.
  const [local, setLocal] = useState<{ x: number; y: number } | undefined>(undefined);
  // Closing unmounts the body under the pointer without a leave: the locator would come back
  // stale when the section opens again.
  useEffect(() => {
    if (!open) setLocal(undefined);
  }, [open]);
  // Roles handed in win; otherwise a comparison gives its single role or both, and no comparison
  // gives none, which leaves the panel without diagrams.
  const roles: readonly ReplayRole[] =
    given ?? (comparison ? (comparison.singleRole ? [comparison.singleRole] : ['you', 'ref']) : []);
  const extent = extentOf(comparison);
  // A missing sample gives NaN, and as comparisons with NaN are false, it does not by itself hide
  // the stored cloud.
  const progressYou = hasHistory ? (samples.you?.distance ?? Number.NaN) : historyStart;
  const progressRef = hasHistory ? (samples.ref?.distance ?? Number.NaN) : historyStart;
  const layers = useGForceCloud(comparison, historyStart, range[1], extent, progressYou, progressRef, open);
  // The user's choice is kept in `overlap` while there is only one role, and applies again once
  // there are two.
  const overlapping = overlap && roles.length === 2;
  const locator = remote.following ? remoteLocator(remote.point) : local;
  const locate = (fx: number, fy: number) => {
    // While a shared session is followed, the controller's point is the one shown, so local
    // pointer moves are not recorded.
    if (!remote.following) setLocal(plotPointFromFraction(fx, fy));
  };
  // One group holding both roles, or one group per role; each group becomes a diagram.
  const diagrams = overlapping ? [roles] : roles.map((role) => [role]);
  // The same heading on every clock frame: the readings below change, not what it says.
  const pair = roles.length === 2;
  const status = useMemo(
    () => (
      <>
        <span className="g-scale">{`±${extent} g`}</span>
        {pair && (
          <button
            type="button"
            className="g-overlap g-force-overlap-toggle"
            aria-pressed={overlapping}
            title={t('Overlay MAIN and REF')}
            onClick={() => {
              setOverlap((was) => !was);
              // The set of diagrams changes with the toggle, so a point located in the previous
              // arrangement is cleared.
              setLocal(undefined);
            }}
          >
            ◎ {t('Overlap')}
          </button>
        )}
      </>
    ),
    [extent, pair, overlapping, t],
  );
  return (
    <section
      className="g-force-panel"
      aria-label={t('G force')}
      title={t(
        'Measured lateral (horizontal) and longitudinal (vertical) acceleration, divided by 9.80665. Positive values point right/up; signs follow the source channels.',
      )}
    >
      <SidebarSectionHeading section="gForce" status={status} />
      {open && (
        <div
          className="telemetry-disclosure-body g-force-body"
          id="sidebar-body-gForce"
          onPointerLeave={() => setLocal(undefined)}
        >
          <LineStyleLegend roles={roles} className="g-force-labels" />
          <div className="g-force-diagrams">
            {diagrams.map((group) => (
              <GForcePlot
                key={group.join('-')}
                roles={group}
                samples={samples}
                layers={layers}
                extent={extent}
                hover={locator}
                overlapping={overlapping}
                onLocate={locate}
                onLeave={() => setLocal(undefined)}
              />
            ))}
          </div>
          <div className="g-force-values">
            {roles.map((role) => {
              const s = samples[role];
              // One absent value is enough for the notice, although the other is still printed;
              // the absent one shows as a dash.
              const missing = !Number.isFinite(s?.latG) || !Number.isFinite(s?.longG);
              const lat = formatSignedG(s?.latG);
              const long = formatSignedG(s?.longG);
              return (
                <div key={role} className={`g-force-reading ${role}`} data-role={role}>
                  <SteadyText
                    className="g-force-line"
                    text={`${lat} ${long}`}
                    shapeContent={readingLine(t, signedShape(lat), signedShape(long))}
                  >
                    {readingLine(t, lat, long)}
                  </SteadyText>
                  {missing && <small>{t('G data unavailable')}</small>}
                </div>
              );
            })}
            {locator && (
              <div className="g-cursor">
                {t('Cursor')} {t('LAT')} <b>{formatSignedG((locator.x / RADIUS) * extent)}</b> g {t('LONG')}{' '}
                <b>{formatSignedG((-locator.y / RADIUS) * extent)}</b> g
              </div>
            )}
          </div>
        </div>
      )}
    </section>
  );
}
