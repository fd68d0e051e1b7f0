// The floating readout card of one car, with the two handles that set the size of both cards and
// their distance from the cars.
import {
  useEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { Role } from '../../compute/prepare.js';
import { unsignedZero } from '../foundation/input-metrics.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { useLocale } from '../foundation/locale.js';
import {
  distanceFromDrag,
  distanceHandleKey,
  HandleDrag,
  resizeHandleKey,
  resizeScaleFromDrag,
  type DragValue,
  type HandleActions,
  type HandleKeyResult,
} from './handle-drag.js';
import { SteeringWheelGlyph } from './SteeringWheelGlyph.js';

/**
 * Returns English text that the card later passes through t. Only the exact strings R and N and
 * plain digits are recognized: "3" gives "Gear 3", while an empty string, "-1" or a lower case "r"
 * gives "Gear unavailable".
 */
export function gearDescription(gear: string): string {
  if (gear === 'R') return 'Reverse';
  if (gear === 'N') return 'Neutral';
  if (/^\d+$/.test(gear)) return `Gear ${gear}`;
  return 'Gear unavailable';
}

export interface CarInputCardProps {
  role: Role;
  graph: boolean;
  gauges: boolean;
  /** Steering wheel angle in degrees, left positive. */
  angle: number;
  /**
   * Already in speedUnit: the card rounds the number but converts nothing.
   */
  speed: number;
  speedUnit: string;
  gear: string;
  /**
   * When false, the gear readout is marked with data-valid="false"; the text of gear is still
   * shown.
   */
  hasGear: boolean;
  gearDescription: string;
  /**
   * Brake and throttle are fractions from 0 to 1, not percentages.
   */
  brake: number;
  throttle: number;
  color: string;
  position: string;
  /**
   * Appears only in the tooltip of the position line, whereas position is the visible text.
   */
  recordedPosition: string;
  children?: ReactNode;
  /**
   * Lets the owner wrap the heading, for instance in a control of its own. Without it the heading
   * is rendered as it is.
   */
  renderHeading?: (heading: ReactNode) => ReactNode;
  /**
   * The close button exists only when this is given.
   */
  onClose?: () => void;
  style?: React.CSSProperties;
  /** Room kept free at the end of the position line for the resize corner. */
  positionEnd?: ReactNode;
}

/**
 * Finite values are clamped to the range 0 to 1, so 1.2 becomes 1 and -0.1 becomes 0. NaN and both
 * infinities become 0, which keeps the meter's height and aria value valid.
 */
const pedal = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export function CarInputCard(props: CarInputCardProps) {
  const { t, locale } = useLocale();
  const label = replayRoleLabel(props.role);
  // A dash marks an unknown speed, so it cannot be mistaken for a standing car, which shows 0.
  const speed = Number.isFinite(props.speed) ? String(Math.round(props.speed)) : '—';
  const description = t(props.gearDescription);
  // The map listens for the wheel on an element around the card, so React's own propagation stop
  // would come after the map had zoomed: the card stops the event where it happens.
  const card = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const node = card.current;
    if (!node) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.stopPropagation();
      event.preventDefault();
    };
    // The listener must be registered as not passive, since preventDefault is ignored in a passive
    // one and the page could scroll under the card.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, []);
  const heading = (
    <div className="car-input-heading">
      <strong>{label}</strong>
      <span className="car-input-speed">
        {speed} <small>{props.speedUnit}</small>
      </span>
      <span
        className="car-input-gear"
        role="img"
        aria-label={`${label} ${description}`}
        title={description}
        data-valid={props.hasGear ? undefined : 'false'}
      >
        <small>{t('Gear')}</small> {props.gear}
      </span>
    </div>
  );
  const closeLabel = locale === 'zh-CN' ? `关闭 ${label} 遥测浮窗` : `Close ${label} telemetry`;
  // The glyph and both labels need a finite number; a missing angle is drawn as a straight wheel.
  const angle = Number.isFinite(props.angle) ? props.angle : 0;
  const meter = (kind: 'Brake' | 'Throttle', value: number) => {
    // One rounded figure feeds the bar height, the aria value and the text, so they cannot
    // disagree: 0.426 gives 43 in all three.
    const percent = Math.round(pedal(value) * 100);
    return (
      <div className={`car-input-pedal pedal-${kind.toLowerCase()}`}>
        <span>{t(kind)}</span>
        <div
          className="car-input-meter"
          role="meter"
          aria-label={`${label} ${t(kind)}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span style={{ height: `${percent}%` }} />
        </div>
        <span className="car-input-percent">
          {percent}
          <small>%</small>
        </span>
      </div>
    );
  };
  return (
    <section
      ref={card}
      className="car-input-card"
      role="group"
      aria-label={t('{0} driving inputs', [label])}
      data-role={props.role}
      style={{ ...props.style, borderTopColor: props.color }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="car-input-title">
        {props.renderHeading ? props.renderHeading(heading) : heading}
        {props.onClose && (
          <button
            type="button"
            className="car-input-close"
            aria-label={closeLabel}
            title={closeLabel}
            onClick={(event) => {
              // The card itself stops only pointerdown, so without this the click would go on to
              // the elements around the card.
              event.stopPropagation();
              props.onClose?.();
            }}
          >
            <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
              <path d="M3 3L11 11M11 3L3 11" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </div>
      {props.gauges && (
        <div className="car-input-gauges">
          <div
            className="car-input-steering"
            role="img"
            aria-label={t('Steering wheel {0} degrees', [unsignedZero(angle, 1)])}
            title={t('Steering wheel angle (SteeringWheelAngle)')}
          >
            <SteeringWheelGlyph angle={angle} colour={props.color} size={40} />
            <span>{unsignedZero(angle, 0)}°</span>
          </div>
          {meter('Brake', props.brake)}
          {meter('Throttle', props.throttle)}
        </div>
      )}
      {props.children}
      <div
        className="car-input-position"
        title={t('Recorded position: {0} from lap start', [props.recordedPosition])}
      >
        <small>{t('Position')}</small> <span>{t(props.position)}</span>
        {props.positionEnd}
      </div>
    </section>
  );
}

/**
 * Gives a handle one HandleDrag for its whole lifetime. A drag changes the value and so re-renders
 * the handle, often many times; creating the object anew would lose the running drag.
 */
function useHandleDrag(actions: HandleActions) {
  const latest = useRef(actions);
  // Refreshed on every render. The drag object reads its actions through this ref, so it calls the
  // current callbacks although it was built with the first ones.
  latest.current = actions;
  const drag = useMemo(() => new HandleDrag(() => latest.current), []);
  useEffect(() => {
    // Losing window focus may swallow the pointer's release, and a window resize changes the
    // layout the drag was measured in, so either one aborts the drag. The wrapper keeps the event
    // object from being passed as a pointer id.
    const abort = () => drag.abort();
    window.addEventListener('blur', abort);
    window.addEventListener('resize', abort);
    return () => {
      window.removeEventListener('blur', abort);
      window.removeEventListener('resize', abort);
      // An unmounted handle receives no more pointer events, so a drag still open is aborted here.
      drag.abort();
    };
  }, [drag]);
  return drag;
}

function handleKeyResult(
  event: KeyboardEvent<HTMLElement>,
  drag: HandleDrag,
  result: HandleKeyResult,
  actions: HandleActions,
  startFirst: boolean,
) {
  // Escape is claimed only during a drag, where it aborts. Stopping it there keeps the same key
  // press from also reaching handlers further out.
  if (event.key === 'Escape' && drag.active) {
    event.preventDefault();
    event.stopPropagation();
    drag.abort();
    return;
  }
  // Keys do not compete with a running drag for the value. A key without a result is left alone,
  // so Tab and the like keep their normal effect.
  if (drag.active || !result) return;
  event.preventDefault();
  event.stopPropagation();
  // A reset carries no value and is reported alone, without onStart, whatever startFirst says.
  if (result.kind === 'reset') {
    actions.onReset();
    return;
  }
  // The distance handle asks for onStart ahead of each key change, the resize handle does not. The
  // order counts: the start has to be announced before the value changes.
  if (startFirst) actions.onStart();
  actions.onChange(result.value);
}

/**
 * Accepts the left mouse button or the first touch or pen contact. A second finger is not primary
 * and cannot start a drag.
 */
const isMainPress = (event: PointerEvent) => event.button === 0 && event.isPrimary;

/** The pointer side of a handle: press with capture, moves, release and every way a drag ends. */
function dragHandlers(
  drag: HandleDrag,
  locked: boolean | undefined,
  value: number,
  compute: (target: HTMLElement) => DragValue,
) {
  return {
    onClick: (event: MouseEvent<HTMLElement>) => event.stopPropagation(),
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      event.stopPropagation();
      // Propagation is stopped before this check, so even a refused press stays within the handle
      // and does not start anything in the elements around it.
      if (!isMainPress(event) || drag.active || locked) return;
      const target = event.currentTarget;
      // Measured once, at the press. The returned function then works from that fixed geometry for
      // the whole drag, even though the drag may itself change the size of the card.
      const valueOf = compute(target);
      target.focus({ preventScroll: true });
      // With capture, moves and the release keep coming to this small button after the pointer has
      // left it. The optional call covers environments that lack the method.
      target.setPointerCapture?.(event.pointerId);
      drag.begin(event.pointerId, event.clientX, event.clientY, value, valueOf);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) =>
      drag.move(event.pointerId, event.clientX, event.clientY),
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (!drag.isPointer(event.pointerId)) return;
      // The drag ends before the capture is released, because losing the capture leads to
      // onLostPointerCapture, which aborts. In the other order a finished drag could be taken for
      // an aborted one.
      drag.end(event.pointerId, event.clientX, event.clientY);
      event.currentTarget.releasePointerCapture?.(event.pointerId);
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => drag.abort(event.pointerId),
    // Covers capture that is lost without a release or a cancel, so the drag cannot stay open.
    onLostPointerCapture: (event: PointerEvent<HTMLElement>) => drag.abort(event.pointerId),
    onDoubleClick: (event: MouseEvent<HTMLElement>) => {
      event.stopPropagation();
      drag.doubleClick();
    },
  };
}

/**
 * The handle is controlled: value comes in as a percentage between min and max, and changes go out
 * through the inherited HandleActions.
 */
export interface ResizeHandleProps extends HandleActions {
  role: Role;
  value: number;
  min: number;
  max: number;
  /** Takes no pointer input while the other handle drags. */
  locked?: boolean;
  resizing?: boolean;
}

export function CarInputResizeHandle(props: ResizeHandleProps) {
  const { t } = useLocale();
  const drag = useHandleDrag(props);
  const label = replayRoleLabel(props.role);
  // Rounded for display and aria only. Drags and keys start from the exact props.value, so
  // repeated small steps do not build up rounding errors.
  const value = Math.round(props.value);
  return (
    <button
      type="button"
      className="car-input-resize"
      role="slider"
      aria-label={t('{0} input overlay size', [label])}
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={value}
      aria-valuetext={`${value}%`}
      title={t('Drag to resize both overlays · Double-click to reset · Arrow keys to adjust')}
      data-replay-shortcuts="ignore"
      data-resizing={props.resizing ? '' : undefined}
      style={{ pointerEvents: props.locked ? 'none' : undefined }}
      {...dragHandlers(drag, props.locked, props.value, (target) => {
        // The scale is worked out against the whole card frame, not the button. The button's own
        // box is used only if no enclosing element carries data-card-frame.
        const box = (target.closest<HTMLElement>('[data-card-frame]') ?? target).getBoundingClientRect();
        return (start, dx, dy) =>
          resizeScaleFromDrag(start, dx, dy, box.width, box.height, props.min, props.max);
      })}
      onKeyDown={(event) =>
        handleKeyResult(
          event,
          drag,
          resizeHandleKey(event.key, event.shiftKey, props.value, props.min, props.max),
          props,
          false,
        )
      }
    >
      <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
        <path d="M11 4L4 11M11 8L8 11" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
      </svg>
      <span className="car-input-handle-value">{value}%</span>
    </button>
  );
}

export interface DistanceHandleProps extends HandleActions {
  role: Role;
  /**
   * Distance in pixels, shown without rounding. The slider announces a range of 0 to 500.
   */
  value: number;
  /**
   * Whether the card sits below its car, which decides the vertical direction that the drag and
   * key helpers are given.
   */
  below: boolean;
  moving: boolean;
  /**
   * Blocks the pointer twice, through the button's style and in the press handler. Key presses are
   * not affected.
   */
  locked?: boolean;
  children: ReactNode;
}

export function CarInputDistanceHandle(props: DistanceHandleProps) {
  const { t } = useLocale();
  const drag = useHandleDrag(props);
  const label = replayRoleLabel(props.role);
  return (
    <div className="car-input-distance" data-moving={props.moving ? '' : undefined}>
      {props.children}
      <button
        type="button"
        className="car-input-distance-grip"
        role="slider"
        aria-orientation="vertical"
        aria-label={t('{0} input overlay distance', [label])}
        aria-valuemin={0}
        aria-valuemax={500}
        aria-valuenow={props.value}
        aria-valuetext={`${props.value} px`}
        title={t('Drag up or down to adjust both overlays’ distance from the cars · Double-click to reset')}
        data-replay-shortcuts="ignore"
        style={{ pointerEvents: props.locked ? 'none' : undefined }}
        {...dragHandlers(drag, props.locked, props.value, () => {
          // The sign comes from the side the card is on: 1 below the car, -1 otherwise. It is
          // fixed at the press, so a card that changes sides in the middle of a drag does not
          // reverse the drag. Horizontal movement is ignored.
          const direction = props.below ? 1 : -1;
          return (start, _dx, dy) => distanceFromDrag(start, dy, direction);
        })}
        onKeyDown={(event) =>
          handleKeyResult(
            event,
            drag,
            distanceHandleKey(event.key, event.shiftKey, props.value, props.below),
            props,
            true,
          )
        }
      >
        <span className="car-input-handle-dots" aria-hidden="true" />
        <span className="car-input-handle-value">{props.value} px</span>
      </button>
    </div>
  );
}
