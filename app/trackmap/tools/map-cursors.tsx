// Shared map cursors: the local pointer over the map goes to the room as longitude and latitude
// (at most every 80 ms, a resting one again every second, none on leaving), and the other
// member's cursor is drawn where it points, gliding between updates and gone 3 s after the last.
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocale } from '../../foundation/locale.js';
import { createFrameAnimator } from '../../analysis/range.js';
import { useMapOverlay } from '../../analysis/track/map-overlay.js';
import {
  createSpacedSender,
  KEEP_ALIVE_MS,
  RECEIVED_LIFETIME_MS,
  type SenderClock,
} from '../../collaboration/spaced-sender.js';

/**
 * Longitude comes first, latitude second. The map origin used in `SharedMapCursors` is the other
 * way round, so the two must not be mixed by index.
 */
export type GeoPoint = readonly [number, number];

/**
 * One accepted cursor message. Room and name are taken from the link and its member list, not from
 * what the envelope says about them.
 */
export interface MapCursorMessage {
  /**
   * None means the sender's pointer left the map.
   */
  readonly point: GeoPoint | null;
  readonly roomId: string;
  readonly userId: string;
  readonly name: string;
  /**
   * Receiver's clock in milliseconds, passed in by the caller, so the sender's clock never
   * matters.
   */
  readonly at: number;
}

export interface CursorRoomMember {
  readonly id: string;
  readonly name: string;
  readonly online: boolean;
  readonly ready: boolean;
}

/** What the cursors need of the shared session: its state, a sender and the incoming cursors. */
export interface MapCursorLink {
  readonly roomId: string | null;
  readonly userId: string | null;
  /** Connected, the room active and this analysis the session's. */
  readonly active: boolean;
  readonly members: readonly CursorRoomMember[];
  /**
   * May return a promise or nothing; the caller wraps the result, so either form will do.
   */
  send(roomId: string, point: GeoPoint | null): Promise<unknown> | void;
  /** Raw cursor envelopes as the relay delivers them; the returned function stops listening. */
  onCursor(listener: (envelope: unknown) => void): () => void;
}

export const MapCursorLinkContext = createContext<MapCursorLink | null>(null);

/**
 * The finite checks shut out NaN and infinities; the bounds are inclusive, so [180, -90] passes
 * and [181, 0] does not. The length must be exactly two, and a third value such as a height fails
 * the test.
 */
export const isGeoPoint = (value: unknown): value is GeoPoint =>
  Array.isArray(value) &&
  value.length === 2 &&
  typeof value[0] === 'number' &&
  typeof value[1] === 'number' &&
  Number.isFinite(value[0]) &&
  Number.isFinite(value[1]) &&
  Math.abs(value[0]) <= 180 &&
  Math.abs(value[1]) <= 90;

/**
 * The cursor an envelope of the relay carries, or none to drop it: the sender comes from the
 * envelope and must be a current online member other than this user, the room the current one,
 * the point none or a longitude and latitude in range.
 */
export function acceptCursorEnvelope(
  envelope: unknown,
  link: Pick<MapCursorLink, 'roomId' | 'userId' | 'active' | 'members'>,
  now: number,
): MapCursorMessage | null {
  if (!link.active || !link.roomId || !envelope || typeof envelope !== 'object') return null;
  // The cast only names the fields. They all stay `unknown`, so each is tested before it is used.
  const e = envelope as { userId?: unknown; cursor?: unknown; point?: unknown; roomId?: unknown };
  // A user's own cursor echoed back by the relay is dropped here.
  if (typeof e.userId !== 'string' || e.userId === link.userId) return null;
  // An envelope may leave the room out and is then taken for the current one; a room that is given
  // must match.
  if (e.roomId !== undefined && e.roomId !== link.roomId) return null;
  const member = link.members.find((m) => m.id === e.userId);
  if (!member || !member.online) return null;
  // A `cursor` field takes precedence over a bare `point`, even when it is null, which then reads
  // as no point.
  const carried = e.cursor !== undefined ? (e.cursor as { point?: unknown } | null)?.point : e.point;
  // Three outcomes: null for a pointer that left, the point itself, or undefined for a malformed
  // one. So `{ cursor: null }` clears the cursor, while `{ cursor: { point: [200, 10] } }` is
  // dropped by the next line and leaves the shown cursor alone.
  const point = carried === null || carried === undefined ? null : isGeoPoint(carried) ? carried : undefined;
  if (point === undefined) return null;
  return { point, roomId: link.roomId, userId: member.id, name: member.name, at: now };
}

export type CursorSenderClock = SenderClock;

/**
 * Compares by value, since the pointer reports build a new array each time and identity alone
 * would call a resting pointer moved.
 */
const samePoint = (a: GeoPoint | null, b: GeoPoint | null) =>
  a === b || (!!a && !!b && a[0] === b[0] && a[1] === b[1]);

/** At most one send per 80 ms with the newest point; none goes at once; `tick` resends a resting one. */
export function createCursorSender(transmit: (point: GeoPoint | null) => void, clock?: CursorSenderClock) {
  // The spacing itself lives in the shared sender. Its own keep-alive is switched off here, so
  // resending a resting point depends on the owner calling `tick`, as `useShareMapCursor` does
  // from an interval.
  const sender = createSpacedSender<GeoPoint | null>({
    send: transmit,
    isEmpty: (point) => point === null,
    same: samePoint,
    empty: null,
    keepAlive: false,
    ...(clock ? { clock } : {}),
  });
  return { send: (point: GeoPoint | null) => sender.update(point), tick: sender.tick, dispose: sender.stop };
}

/**
 * Controls lying over the map: a pointer on one of these, or on anything inside it, does not count
 * as over the map.
 */
const IGNORED =
  'button,a,input,textarea,select,[role="button"],[data-map-popover],.car-input-layer,.analysis-toolbox,.timeline-panel,.map-toolbox-view';
/**
 * Exceptions that win over the list above, so drawing on the canvas or dragging a handle still
 * shares the pointer even if an ancestor is ignored.
 */
const KEPT = '.replay-drawing-canvas,.track-range-handle,.annotation-marker';

/** Reports the pointer over the element as fractions of its size, once per frame, or none. */
export function trackPointerOnMap(
  element: HTMLElement,
  report: (point: { x: number; y: number } | null) => void,
): () => void {
  // Last point over the map, or none while the pointer is elsewhere. It also decides whether
  // leaving still has to be reported.
  let current: { x: number; y: number } | null = null;
  let frame: number | null = null;
  const clear = () => {
    // Without the cancel, a frame already requested could run after the pointer left; dropping
    // both the frame and the point makes none the last report.
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    current = null;
    report(null);
  };
  const onMove = (event: PointerEvent) => {
    // Events dispatched by scripts do not move the shared cursor.
    if (!event.isTrusted) return;
    const target = event.target instanceof Element ? event.target : null;
    const over = !!target && element.contains(target) && (!!target.closest(KEPT) || !target.closest(IGNORED));
    // Measured per event because the map can move or be resized between two of them. With the box
    // at left 100 and 400 wide, a pointer at 200 gives 0.25.
    const box = element.getBoundingClientRect();
    const fx = (event.clientX - box.left) / box.width;
    const fy = (event.clientY - box.top) / box.height;
    // The tests are written as negated comparisons so that NaN from a zero-sized box fails them
    // too.
    if (!over || !(box.width > 0) || !(box.height > 0) || !(fx >= 0 && fx <= 1 && fy >= 0 && fy <= 1)) {
      if (current) clear();
      return;
    }
    current = { x: fx, y: fy };
    // Many moves within one frame request a single callback, which reads `current` when it runs
    // and so reports the newest point.
    frame ??= requestAnimationFrame(() => {
      frame = null;
      if (current) report(current);
    });
  };
  // `pointerout` also fires between children of the map. Only a step from inside to outside
  // counts, or one with no related target, as when the pointer leaves the window.
  const onOut = (event: PointerEvent) => {
    if (!current) return;
    const to = event.relatedTarget as Node | null;
    if (!to || (element.contains(event.target as Node) && !element.contains(to))) clear();
  };
  const onCancel = (event: PointerEvent) => {
    if (event.isTrusted && current) clear();
  };
  const onHidden = () => clear();
  // The pointer listeners sit on the window in the capture phase, so a map tool that stops
  // propagation on its own element cannot hide the movement. The same table serves removal, which
  // needs the same function and capture flag.
  const listeners: [EventTarget, string, (event: never) => void, boolean][] = [
    [window, 'pointerdown', onMove, true],
    [window, 'pointermove', onMove, true],
    [window, 'pointerup', onMove, true],
    [window, 'pointerout', onOut, true],
    [window, 'pointercancel', onCancel, true],
    [window, 'blur', onHidden, false],
    [document, 'visibilitychange', onHidden, false],
  ];
  for (const [target, name, listener, capture] of listeners)
    target.addEventListener(name, listener as EventListener, capture);
  return () => {
    // Stopping reports none, so the caller's sender must still be working at this point.
    clear();
    for (const [target, name, listener, capture] of listeners)
      target.removeEventListener(name, listener as EventListener, capture);
  };
}

/** Sends the local pointer over the map while the session is active. */
export function useShareMapCursor(
  element: () => HTMLElement | null,
  unproject: ((point: { x: number; y: number }) => { x: number; y: number } | null) | null,
): void {
  const link = useContext(MapCursorLinkContext);
  // The newest unprojection is read through a ref, so a changed one takes effect without
  // restarting the sender and its listeners.
  const latest = useRef(unproject);
  latest.current = unproject;
  const active = !!link?.active && !!link.roomId;
  const roomId = link?.roomId ?? null;
  const linkRef = useRef(link);
  linkRef.current = link;
  useEffect(() => {
    const host = element();
    if (!active || !roomId || !host) return;
    // The room is the one the effect started with, while the link is the newest. After a room
    // change the closing none is thus still addressed to the old room. A rejected send is
    // swallowed; later points replace it.
    const sender = createCursorSender((point) => {
      void Promise.resolve(linkRef.current?.send(roomId, point)).catch(() => undefined);
    });
    const stop = trackPointerOnMap(host, (point) => {
      // Fraction of the element to longitude and latitude. Without an unprojection, or with a
      // result out of range, none is sent instead.
      const geo = point ? (latest.current?.(point) ?? null) : null;
      sender.send(geo && isGeoPoint([geo.x, geo.y]) ? [geo.x, geo.y] : null);
    });
    const interval = setInterval(() => sender.tick(), KEEP_ALIVE_MS);
    // Order matters: `stop` reports a last none through the sender, so the sender is disposed of
    // after it.
    return () => {
      clearInterval(interval);
      stop();
      sender.dispose();
    };
  }, [element, active, roomId]);
}

/** The other member's latest cursor with a point, gone 3000 ms after its last message. */
export function useRemoteMapCursor(): MapCursorMessage | null {
  const link = useContext(MapCursorLinkContext);
  const linkRef = useRef(link);
  linkRef.current = link;
  // One store for the life of the component. `get` returns the same object until `set` or the
  // expiry replaces it, as `useSyncExternalStore` requires of a snapshot.
  const store = useMemo(() => {
    let latest: MapCursorMessage | null = null;
    const listeners = new Set<() => void>();
    let expiry: ReturnType<typeof setTimeout> | null = null;
    // Each message restarts the lifetime: messages at 0 and 1000 ms make the cursor disappear at
    // 4000 ms. The value changes before the listeners run, since they read it back through `get`.
    const set = (next: MapCursorMessage | null) => {
      latest = next;
      if (expiry) clearTimeout(expiry);
      expiry = null;
      for (const l of listeners) l();
      if (latest)
        expiry = setTimeout(() => {
          latest = null;
          for (const l of listeners) l();
        }, RECEIVED_LIFETIME_MS);
    };
    return {
      set,
      get: () => latest,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      dispose: () => expiry && clearTimeout(expiry),
    };
  }, []);
  const onCursor = link?.onCursor;
  // Depends on the `onCursor` function alone. Member and room changes are seen through `linkRef`,
  // so they need no new subscription.
  useEffect(() => {
    if (!onCursor) return;
    const stop = onCursor((envelope) => {
      const current = linkRef.current;
      if (!current) return;
      // A dropped envelope touches neither the shown cursor nor its expiry. The store holds one
      // cursor, so the latest accepted message wins whoever sent it.
      const message = acceptCursorEnvelope(envelope, current, Date.now());
      // A cursor from no current member, or with a point out of range, is dropped.
      if (message) store.set(message.point ? message : null);
    });
    return () => {
      stop();
      store.dispose();
    };
  }, [onCursor, store]);
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** 0 while the page is hidden, at most 50 ms with reduced motion. */
export function reducedMotionDuration(ms: number): number {
  if (typeof document !== 'undefined' && document.hidden) return 0;
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches)
    return Math.min(ms, 50);
  return ms;
}

export function RemoteMapCursor({
  project,
  size,
}: {
  project: (point: GeoPoint) => readonly [number, number] | null;
  size: { width: number; height: number };
}) {
  const cursor = useRemoteMapCursor();
  const { t } = useLocale();
  const link = useContext(MapCursorLinkContext);
  const element = useRef<HTMLDivElement>(null);
  // The place currently drawn, kept as longitude and latitude rather than pixels so that panning
  // or zooming during a glide does not bend its path.
  const shown = useRef<GeoPoint | null>(null);
  const last = useRef<{ key: string; at: number } | null>(null);
  const projectRef = useRef(project);
  projectRef.current = project;
  // Created once by the lazy initial state. It interpolates each coordinate linearly: halfway from
  // [10, 50] to [12, 54] is [11, 52].
  const [animator] = useState(() =>
    createFrameAnimator<GeoPoint>(
      (value) => {
        shown.current = value;
      },
      (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t],
    ),
  );
  // Checked again at render, because the member may go offline or the room change after the
  // message was accepted.
  const visible =
    !!cursor &&
    !!link?.active &&
    cursor.roomId === link.roomId &&
    link.members.some((m) => m.id === cursor.userId && m.online);

  useEffect(() => {
    // Forgetting the drawn place makes a returning cursor start at its new point instead of
    // gliding from the old one.
    if (!visible || !cursor?.point) {
      animator.cancel();
      shown.current = null;
      last.current = null;
      return;
    }
    const key = `${cursor.roomId}:${cursor.userId}`;
    // Read before `animator.move`, which overwrites it. A message arriving in mid-glide therefore
    // continues from the place reached, not from the former target.
    const previous = shown.current;
    const now = performance.now();
    const a = previous ? projectRef.current(previous) : null;
    const b = projectRef.current(cursor.point);
    // Distance in pixels under the current projection, at most 40% of the shorter side: 240 px on
    // a 1000 by 600 map.
    const near =
      !!a && !!b && Math.hypot(a[0] - b[0], a[1] - b[1]) <= 0.4 * Math.min(size.width, size.height);
    // Glides only for the same member in the same room, over a short distance and within 500 ms of
    // the last update; otherwise the move gets a duration of 0.
    const glide = !!previous && near && last.current?.key === key && now - last.current.at < 500;
    last.current = { key, at: now };
    animator.move(previous ?? cursor.point, cursor.point, glide ? reducedMotionDuration(80) : 0);
    let frame = 0;
    // Runs on every frame, even with a resting cursor, so the marker follows the map as the view
    // moves. It writes the style directly and causes no render.
    const draw = () => {
      const el = element.current;
      const p = shown.current ? projectRef.current(shown.current) : null;
      if (el) {
        // A point beyond the map's edges hides the marker rather than pinning it to the border.
        const inside = !!p && p[0] >= 0 && p[0] <= size.width && p[1] >= 0 && p[1] <= size.height;
        el.style.visibility = inside ? 'visible' : 'hidden';
        if (inside) el.style.transform = `translate(${p![0]}px, ${p![1]}px)`;
      }
      frame = requestAnimationFrame(draw);
    };
    // The marker is rendered hidden at the corner; this first call places it without waiting for a
    // frame.
    draw();
    // `frame` is reassigned by each draw, so the cleanup cancels the latest request and ends the
    // loop.
    return () => cancelAnimationFrame(frame);
  }, [cursor, visible, animator, size.width, size.height]);

  useEffect(() => () => animator.cancel(), [animator]);
  if (!visible || !cursor?.point) return null;
  return (
    <div
      ref={element}
      className="collaboration-map-cursor"
      role="img"
      aria-label={t('{0} map cursor', [cursor.name])}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        visibility: 'hidden',
        pointerEvents: 'none',
        zIndex: 8,
      }}
    >
      <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
        <path d="M2 1.5 15 8l-6 1.5L6.5 16Z" fill="var(--info)" stroke="#0008" />
      </svg>
      <span>{cursor.name}</span>
    </div>
  );
}

/**
 * Map plane units per degree. The longitude scale is further multiplied by the cosine of the
 * origin's latitude: at 60° a hundredth of a degree is 556.6 units east, against 1105.4 north.
 */
const LON_M = 111320;
const LAT_M = 110540;

/** The shared cursors on the 2D map: sends this user's pointer and draws the other member's. */
export function SharedMapCursors() {
  const view = useMapOverlay();
  const link = useContext(MapCursorLinkContext);
  const origin = view?.origin ?? null;
  // Memoised because the effect in `useShareMapCursor` depends on this function's identity; a new
  // one per render would restart sharing each time.
  const element = useMemo(() => () => view?.element() ?? null, [view]);
  const unproject = useMemo(() => {
    if (!view || !origin) return null;
    // The origin lists latitude first, whereas the points shared here list longitude first.
    const [lat0, lon0] = origin;
    const c0 = Math.cos((lat0 * Math.PI) / 180) * LON_M;
    return (point: { x: number; y: number }) => {
      const host = view.element();
      if (!host) return null;
      // The fractions were taken of the on-screen box; multiplying by the client size turns them
      // into the element's own pixels.
      const w = view.unproject(point.x * host.clientWidth, point.y * host.clientHeight);
      return { x: lon0 + w.x / c0, y: lat0 + w.y / LAT_M };
    };
  }, [view, origin]);
  useShareMapCursor(element, unproject);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The observer also reports once on starting, which replaces the initial 0 by 0 size.
  useEffect(() => {
    const host = view?.element();
    if (!host) return;
    const observer = new ResizeObserver(() =>
      setSize({ width: host.clientWidth, height: host.clientHeight }),
    );
    observer.observe(host);
    return () => observer.disconnect();
  }, [view]);
  // The inverse of `unproject`, so both must keep the same origin and scales. Without a view or
  // origin it yields none and the marker stays hidden.
  const project = useMemo(() => {
    if (!view || !origin) return () => null;
    const [lat0, lon0] = origin;
    const c0 = Math.cos((lat0 * Math.PI) / 180) * LON_M;
    return (p: GeoPoint) => view.project((p[0] - lon0) * c0, (p[1] - lat0) * LAT_M);
  }, [view, origin]);
  // Placed after the hooks, which must run in the same order on each render.
  if (!link) return null;
  return <RemoteMapCursor project={project} size={size} />;
}
