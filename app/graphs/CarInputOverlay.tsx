// The readout cards beside the cars over the 2D map or the 3D view, joined to their cars by a thin
// line. Redraws only when its inputs, the settings or a drag change; while the replay plays the
// cards follow the host's published car positions through direct updates.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { PreparedLap, Role } from '../../compute/prepare.js';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { useInputOverlayPreferences } from '../foundation/panel-layout.js';
import { gearLabel, isGearValue } from '../foundation/telemetry-channels.js';
import { useMapWorkspaceChrome } from '../maps/workspace-chrome.js';
import type { InputCardSlotProps, OverlayMotionSnapshot } from '../analysis/panel-slots.js';
import { CarInputGraph } from './CarInputGraph.js';
import { graphExtentsOf } from './input-graph.js';
import './car-input.css';
import {
  CarInputCard,
  CarInputDistanceHandle,
  CarInputResizeHandle,
  gearDescription,
} from './CarInputCard.js';
import {
  fitInputCards,
  frozenCards,
  interactionApplies,
  layoutSignature,
  MIN_CARD_PERCENT,
  overlaySizes,
  resolveCardOverlap,
  type CarAnchor,
  type CardInteraction,
  type InputCardModes,
  type InputCardRect,
  type Rect,
} from '../analysis/input-card-layout.js';

export type { OverlayMotion, OverlayMotionSnapshot } from '../analysis/panel-slots.js';
export type CarInputOverlayProps = InputCardSlotProps;

/**
 * Everything that placement depends on. Rendering and `follow` both fill this in, so a published
 * frame is laid out by the same calculation as a rendered one.
 */
interface LayoutInput {
  anchors: readonly CarAnchor[];
  vehicles: readonly CarAnchor[];
  scale: number;
  mode: InputCardModes;
  width: number;
  height: number;
  graphRows: number;
  panels: readonly Rect[];
  distance: number;
  /** The size asked for, before the largest size that fits clamps it. */
  percent: number;
}

/**
 * `percent` and `factor` are the size actually in use, which may be smaller than the one
 * requested. `modes` has an entry for each role that gets a card and none for the others.
 */
interface Layout {
  cards: InputCardRect[];
  percent: number;
  factor: number;
  maxPercent: number;
  r: number;
  signature: string;
  modes: Partial<Record<Role, string>>;
}

/**
 * Works in three steps that depend on one another: find the card sizes and the largest scale that
 * fits, clamp the requested scale to it, then place the cards at that scale. It touches no state
 * or DOM, so it can run for every published frame.
 */
function computeLayout(input: LayoutInput): Layout {
  const sizes = overlaySizes(
    input.anchors,
    input.mode,
    input.width,
    input.height,
    input.scale,
    input.graphRows,
  );
  // The upper limit is applied last and therefore wins, even over the minimum, when space is very
  // tight. A request for 120 with room for 90 gives 90.
  const percent = Math.min(sizes.maxPercent, Math.max(MIN_CARD_PERCENT, input.percent));
  const fit = fitInputCards({
    anchors: sizes.shown.map((s) => s.anchor),
    vehicles: input.vehicles,
    r: sizes.r,
    width: input.width,
    height: input.height,
    baseWidth: sizes.baseWidth,
    heights: sizes.heights,
    panels: input.panels,
    distance: input.distance,
    percent,
  });
  const modes: Partial<Record<Role, string>> = {};
  for (const s of sizes.shown) modes[s.anchor.role] = s.mode;
  return {
    ...fit,
    maxPercent: sizes.maxPercent,
    r: sizes.r,
    signature: layoutSignature(sizes.shown, input.width, input.height, input.graphRows),
    modes,
  };
}

/**
 * The line starts `r` away from the car's centre and ends on the card's nearer horizontal edge.
 * Its end stays 16 px inside the card's sides: for a card at left 200 with width 120 and a car at
 * x 150, `x2` is 216. With the car at y 100, `r` 8 and the card's top at 140, it runs from y 108
 * to 140.
 */
function connectorPoints(card: InputCardRect, r: number) {
  const below = card.top > card.y;
  return {
    x1: card.x,
    y1: below ? card.y + r : card.y - r,
    x2: Math.min(card.left + card.width - 16, Math.max(card.left + 16, card.x)),
    y2: below ? card.top : card.top + card.height,
  };
}

const setIfChanged = (element: Element, name: string, value: string) => {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
};

/**
 * Reads the inline style back before writing, so a card that hasn't moved causes no style change.
 */
const setStyle = (
  element: HTMLElement,
  name: 'left' | 'top' | 'width' | 'height' | 'transform',
  value: string,
) => {
  if (element.style[name] !== value) element.style[name] = value;
};

/**
 * `follow` goes through both roles, not just the placed cards, because a role without a card has
 * to be hidden.
 */
const ROLES: readonly Role[] = ['you', 'ref'];

/**
 * The comparison may lack a lap for a role, or hold one without channels. Both cases give `null`,
 * and the caller then leaves the graph out.
 */
const lapOf = (comparison: object, role: Role): PreparedLap | null => {
  const lap = (comparison as Partial<Record<Role, PreparedLap>>)[role];
  return lap && typeof lap === 'object' && lap.channels ? lap : null;
};

export function CarInputOverlay(props: CarInputOverlayProps) {
  const display = useDisplaySettingsContext();
  const { preferences, defaults, update } = useInputOverlayPreferences();
  const chrome = useMapWorkspaceChrome();
  // The two preview values are non-null only during a drag. They override the saved preference for
  // drawing, so nothing is saved until the handle reports its final value.
  const [sizePreview, setSizePreview] = useState<number | null>(null);
  const [distancePreview, setDistancePreview] = useState<number | null>(null);
  const [interaction, setInteraction] = useState<CardInteraction | null>(null);
  // The interaction that was in force before the current drag began. Cancelling puts it back, so
  // an abandoned drag doesn't lose the arrangement left by an earlier one.
  const restore = useRef<CardInteraction | null>(null);
  // A car that comes into view needs its card drawn; moving the drawn ones needs no render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The cards as they now stand on screen, whether placed by a render or by `follow`. A drag must
  // start from these, since the last rendered layout may be many frames old.
  const shownCards = useRef<InputCardRect[]>([]);

  const motion = props.overlayMotion?.getSnapshot() ?? null;
  const renderedMotion = useRef<OverlayMotionSnapshot | null>(null);
  // Remembers which snapshot this render was built from, so that `follow` can tell whether another
  // render could still add a missing card.
  renderedMotion.current = motion;
  // Positions published for another comparison are ignored in favour of the props, as they would
  // put the cards beside the wrong cars.
  const fromMotion = motion && motion.comparison === props.comparison ? motion : null;
  const anchors = fromMotion?.anchors ?? props.anchors;
  const vehicles = fromMotion?.vehicles ?? props.vehicles ?? anchors;
  const scale = fromMotion?.scale ?? props.scale;
  const distance = distancePreview ?? preferences.distance;
  const graphRows = preferences.graphs.length;
  const panels = chrome.overlays;
  const previewing = sizePreview !== null || distancePreview !== null;

  // The free layout is computed first, even while an arrangement is held, because its signature
  // and percent decide whether the held cards still apply. Overlaps are resolved last, so that
  // this covers held and freshly placed cards alike.
  const layout = useMemo(() => {
    const base = computeLayout({
      anchors,
      vehicles,
      scale,
      mode: props.mode,
      width: props.width,
      height: props.height,
      graphRows,
      panels,
      distance,
      percent: sizePreview ?? preferences.scale,
    });
    let cards = base.cards;
    // A recorded drag keeps the cards where they were instead of letting placement choose a new
    // spot under the user's pointer. Once the recorded state no longer applies, the free layout
    // takes over.
    if (interactionApplies(interaction, props.comparison, base.signature, previewing, distance, base.percent))
      cards = frozenCards(interaction, cards, distance, props.width, props.height, panels);
    cards = resolveCardOverlap(cards, vehicles, props.width, props.height, base.r, panels);
    return { ...base, cards };
  }, [
    anchors,
    vehicles,
    scale,
    props.mode,
    props.width,
    props.height,
    props.comparison,
    graphRows,
    panels,
    distance,
    sizePreview,
    preferences.scale,
    interaction,
    previewing,
  ]);
  shownCards.current = layout.cards;

  const frames = useRef(new Map<Role, HTMLDivElement>());
  const inners = useRef(new Map<Role, HTMLDivElement>());
  const lines = useRef(new Map<Role, SVGLineElement>());
  // Lets `follow` keep an empty dependency list. It reads the current props and settings here, so
  // the store subscription isn't renewed on each render.
  const latest = useRef({ props, preferences, panels, interaction, previewing, graphRows });
  latest.current = { props, preferences, panels, interaction, previewing, graphRows };

  // Places the cards for the newest published frame by writing straight to the elements. It runs
  // on every publication and after every render, and must therefore do nothing costly when the
  // frame is already shown.
  const follow = useCallback(() => {
    const {
      props: p,
      preferences: prefs,
      panels: floating,
      interaction: held,
      previewing: busy,
    } = latest.current;
    const snapshot = p.overlayMotion?.getSnapshot();
    // During a drag the render owns the cards, since the preview values live in React state.
    // Writing from the saved preferences here would pull the card back from the pointer.
    if (!snapshot || snapshot.comparison !== p.comparison || busy) return;
    const next = computeLayout({
      anchors: snapshot.anchors,
      vehicles: snapshot.vehicles,
      scale: snapshot.scale,
      mode: p.mode,
      width: p.width,
      height: p.height,
      graphRows: latest.current.graphRows,
      panels: floating,
      distance: prefs.distance,
      percent: prefs.scale,
    });
    // Cards held from an earlier drag stay put, so the published positions don't move them. The
    // preview argument is `false` because the check above has already returned during a drag.
    if (interactionApplies(held, p.comparison, next.signature, false, prefs.distance, next.percent)) return;
    // A card without a mounted frame can't be moved, so a render has to create it. As `follow`
    // also runs after that render, asking again for the same snapshot would loop; the comparison
    // with `renderedMotion` prevents this.
    if (next.cards.some((card) => !frames.current.has(card.role))) {
      // Once per publication: a render from this snapshot that still lacks the card stays so.
      if (renderedMotion.current !== snapshot) redraw();
      return;
    }
    shownCards.current = next.cards;
    for (const role of ROLES) {
      const frame = frames.current.get(role);
      const inner = inners.current.get(role);
      const line = lines.current.get(role);
      const card = next.cards.find((c) => c.role === role);
      if (frame) {
        // A car that leaves the view has its frame hidden, not removed. The element stays
        // registered, so the card can come back through a direct write without a render.
        const hidden = !card;
        if (frame.hidden !== hidden) frame.hidden = hidden;
      }
      if (line) setIfChanged(line, 'visibility', card ? 'visible' : 'hidden');
      if (!card) continue;
      if (frame) {
        setStyle(frame, 'left', `${card.left}px`);
        setStyle(frame, 'top', `${card.top}px`);
        setStyle(frame, 'width', `${card.width}px`);
        setStyle(frame, 'height', `${card.height}px`);
        setIfChanged(frame, 'data-scale', String(next.percent));
      }
      if (inner) {
        // The inner element is laid out at its unscaled size and then enlarged by the transform.
        // For a 300 px wide card at factor 1.5 it is 200 px wide, which the scale brings back to
        // 300.
        setStyle(inner, 'width', `${card.width / next.factor}px`);
        setStyle(inner, 'height', `${card.height / next.factor}px`);
        setStyle(inner, 'transform', `scale(${next.factor})`);
      }
      // The connector is recomputed from the same card as the frame, so line and card move
      // together in one frame.
      if (line) {
        const c = connectorPoints(card, next.r);
        setIfChanged(line, 'x1', String(c.x1));
        setIfChanged(line, 'y1', String(c.y1));
        setIfChanged(line, 'x2', String(c.x2));
        setIfChanged(line, 'y2', String(c.y2));
      }
    }
  }, []);

  // The store's unsubscribe function is returned as the effect's cleanup, so a change of store or
  // an unmount ends the old subscription.
  useEffect(() => {
    const motionStore = props.overlayMotion;
    if (!motionStore) return;
    return motionStore.subscribe(follow);
  }, [props.overlayMotion, follow]);
  // After every redraw, so cards rendered from props pick up the newest published frame.
  useLayoutEffect(() => follow());

  // Called when a drag starts, before any preview value is set. It stores copies of the visible
  // cards together with the signature, distance and percent they belong to, which later decide
  // whether the arrangement still holds.
  const record = (role: Role, kind: CardInteraction['kind']) => {
    restore.current = interaction;
    setInteraction({
      comparison: props.comparison,
      signature: layout.signature,
      role,
      cards: shownCards.current.map((card) => ({ ...card })),
      kind,
      distance,
      percent: layout.percent,
    });
  };
  const cancel = () => setInteraction(restore.current);

  // A drag runs from start through previews to either a change or a cancel. The change saves the
  // new scale but keeps the recorded interaction, so the card needn't jump on release.
  const sizeHandle = (role: Role) => ({
    onStart: () => record(role, 'size'),
    onPreview: (value: number | null) => setSizePreview(value),
    onCancel: cancel,
    onChange: (value: number) => update({ ...preferences, scale: value }),
    // Reset also drops the recorded interaction; otherwise the cards could stay in the dragged
    // arrangement instead of returning to automatic placement.
    onReset: () => {
      setInteraction(null);
      update({ ...preferences, scale: 100 });
    },
  });
  // Follows the same steps as the size handle, but for the gap between car and card. Its reset
  // takes the value from `defaults`, not a fixed number.
  const distanceHandle = (role: Role) => ({
    onStart: () => record(role, 'distance'),
    onPreview: (value: number | null) => setDistancePreview(value),
    onCancel: cancel,
    onChange: (value: number) => update({ ...preferences, distance: value }),
    onReset: () => {
      setInteraction(null);
      update({ ...preferences, distance: defaults.distance });
    },
  });

  // Computed once from the whole comparison and passed to both cards, so the two cars' traces
  // share one scale and can be compared by eye. With no usable lap it is `null` and no graph is
  // drawn.
  const graphScales = useMemo(
    () =>
      lapOf(props.comparison, 'you') || lapOf(props.comparison, 'ref')
        ? graphExtentsOf(props.comparison as never, false)
        : null,
    [props.comparison],
  );
  // Lengths inside the scaled element are divided by `factor` to keep their size on screen. The
  // corner room of 18 px is 12 px at factor 1.5, which the scale turns back into 18.
  const { factor, percent, r } = layout;
  const opacity = preferences.opacity;
  return (
    <div
      className="car-input-overlay"
      data-resizing={sizePreview !== null ? '' : undefined}
      data-moving={distancePreview !== null ? '' : undefined}
    >
      <svg className="car-input-connectors" width={props.width} height={props.height} aria-hidden="true">
        {layout.cards.map((card) => {
          const c = connectorPoints(card, r);
          return (
            <line
              key={card.role}
              ref={(el) => {
                // React passes `null` on detach, and the entry is then deleted so that `follow`
                // doesn't write to a line that is gone.
                if (el) lines.current.set(card.role, el);
                else lines.current.delete(card.role);
              }}
              data-role={card.role}
              {...c}
              stroke={props.colors[card.role]}
              strokeOpacity={0.45}
              strokeWidth={1}
            />
          );
        })}
      </svg>
      {layout.cards.map((card) => {
        const role = card.role;
        // May be undefined for a role without data. Numbers then become `NaN` and the recorded
        // position a dash, so the card still renders. Steering is converted from radians to
        // degrees: 0.5 becomes about 28.6.
        const sample = props.samples[role];
        // The mode comes from the layout, not from the props, because the card's height was worked
        // out for exactly this mode.
        const mode = layout.modes[role];
        const graph = mode === 'graph' || mode === 'both';
        const gear = gearLabel(sample?.gear);
        const below = card.top > card.y;
        // Looked up only if the card shows graphs. The graph gets the lap and the replay store,
        // and from then on moves its own traces without a render of this overlay.
        const lap = graph ? lapOf(props.comparison, role) : null;
        return (
          <div
            key={role}
            ref={(el) => {
              // Membership in this map is how `follow` knows that a card is mounted, so the entry
              // has to go when the element does.
              if (el) frames.current.set(role, el);
              else frames.current.delete(role);
            }}
            className="car-input-frame"
            data-card-frame
            data-role={role}
            data-scale={percent}
            data-distance={distance}
            data-graphs={graph ? '' : undefined}
            style={{
              left: card.left,
              top: card.top,
              width: card.width,
              height: card.height,
              ['--card-color' as string]: props.colors[role],
            }}
          >
            <div
              ref={(el) => {
                if (el) inners.current.set(role, el);
                else inners.current.delete(role);
              }}
              className="car-input-inner"
              style={{
                width: card.width / factor,
                height: card.height / factor,
                transform: `scale(${factor})`,
                background: `color-mix(in srgb, var(--surface-floating) ${opacity}%, transparent)`,
              }}
            >
              <CarInputCard
                role={role}
                graph={graph}
                gauges={mode === 'gauges' || mode === 'both'}
                angle={((sample?.steering ?? Number.NaN) * 180) / Math.PI}
                speed={sample ? display.speed(sample.speed) : Number.NaN}
                speedUnit={display.speedUnit}
                gear={gear}
                hasGear={isGearValue(sample?.gear)}
                gearDescription={gearDescription(gear)}
                brake={sample?.brake ?? Number.NaN}
                throttle={sample?.throttle ?? Number.NaN}
                color={props.colors[role]}
                position={props.positionLabels[role] ?? ''}
                recordedPosition={sample ? display.formatDistance(sample.distance) : '—'}
                positionEnd={<span className="car-input-corner-room" style={{ width: 18 / factor }} />}
                renderHeading={(heading) => (
                  <CarInputDistanceHandle
                    role={role}
                    value={distance}
                    below={below}
                    moving={distancePreview !== null}
                    locked={sizePreview !== null}
                    {...distanceHandle(role)}
                  >
                    {heading}
                  </CarInputDistanceHandle>
                )}
                {...(props.onClose ? { onClose: () => props.onClose?.(role) } : {})}
              >
                {lap && graphScales && (
                  <CarInputGraph
                    lap={lap}
                    index={props.indices?.[role] ?? Number.NaN}
                    sample={sample}
                    role={role}
                    color={props.colors[role]}
                    steeringExtent={graphScales.steeringExtent}
                    extents={graphScales.extents}
                    replayMotion={props.replayMotion ?? null}
                  />
                )}
              </CarInputCard>
            </div>
            <CarInputResizeHandle
              role={role}
              value={percent}
              min={MIN_CARD_PERCENT}
              max={layout.maxPercent}
              locked={distancePreview !== null}
              resizing={sizePreview !== null}
              {...sizeHandle(role)}
            />
          </div>
        );
      })}
    </div>
  );
}
