// The frame around the track map: the shortcut registry and its one key handler, page-level full
// screen (backed by the platform's full screen with Escape locked where that succeeds), the
// overlays the camera keeps clear of, the map controls host and the transport that moves in.
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocale } from '../../foundation/locale.js';
import { MapControlsHostContext, SetControlsHostContext } from '../../analysis/track/map-controls-host.js';
import {
  ESCAPE_HOLD_SECONDS,
  FullscreenIcon,
  MapFullscreenContext,
  type MapFullscreenState,
  type MapOverlayRect,
  type MapToolboxRect,
} from '../../analysis/track/map-fullscreen.js';
import {
  createWorkspaceShortcutRegistry,
  DimensionShortcut,
  WorkspaceShortcutRegistryProvider,
} from '../../foundation/shortcuts.js';
import { useWorkspaceShortcuts } from './panel-shortcuts.js';
import { useWorkspacePanelFocus } from './panel-focus.js';
import { RetainedView } from './view-slots.js';
import type { DrawingViewStore } from '../../analysis/notes/view-store.js';
import { usePanelSlots, type DrawingSwitchSlotProps } from '../../analysis/panel-slots.js';
import { CollaborationFullscreenHost } from '../../collaboration/fullscreen-host.js';
import { MapWorkspaceChromeProvider, type MapWorkspaceChrome } from '../../maps/workspace-chrome.js';
import './track-panel.css';

/**
 * The two Keyboard Lock calls the panel needs. Not every browser offers them, so they are reached
 * through keyboardLock.
 */
interface KeyboardLock {
  lock(keys?: string[]): Promise<void>;
  unlock(): void;
}
/**
 * Gives null where the browser has no lock function, which toggle takes as the sign to stay with
 * page-level full screen.
 */
const keyboardLock = (): KeyboardLock | null =>
  (navigator as Navigator & { keyboard?: Partial<KeyboardLock> }).keyboard?.lock
    ? ((navigator as Navigator & { keyboard: KeyboardLock }).keyboard as KeyboardLock)
    : null;

/** Makes every sibling of the element and of its ancestors inert; the result restores them. */
export function inertOutside(element: HTMLElement): () => void {
  // Each entry keeps the value an element had before, so one that was already inert stays inert
  // after the restore. With the panel in a main element in the body, the first pass takes the
  // panel's siblings, the second those of main and the third those of the body.
  const changed: [HTMLElement, boolean][] = [];
  for (
    let node: HTMLElement | null = element;
    node && node !== document.documentElement;
    node = node.parentElement
  ) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      // Inert reaches down to descendants, so the node on the panel's own line of ancestors must
      // be skipped, or the panel would stop taking input too.
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      changed.push([sibling, sibling.inert]);
      sibling.inert = true;
    }
  }
  return () => {
    for (const [sibling, was] of changed) sibling.inert = was;
  };
}

/** The tools panel's map slot: while it exists the map controls are placed in it. */
export function MapToolboxView() {
  const set = useContext(SetControlsHostContext);
  // The callback has to stay the same between renders: React calls a changed ref with null and
  // then with the element, which would clear and set the controls host on each render. On unmount
  // the null call withdraws the host.
  const ref = useCallback((element: HTMLDivElement | null) => set?.(element), [set]);
  return <div ref={ref} className="map-toolbox-view" />;
}

/**
 * Measures what covers the map, in coordinates relative to the track canvas, or to the panel while
 * there is no canvas. Besides returning rectangles it writes `--map-playback-inset` on the panel,
 * and it reads layout, so callers should not run it more often than needed.
 */
function measureOverlays(panel: HTMLElement, fullscreen: boolean) {
  const reference = panel.querySelector<HTMLElement>('.track-canvas') ?? panel;
  const base = reference.getBoundingClientRect();
  // In full screen the transport has moved into the panel, so a timeline is also looked for inside
  // the content element RetainedView appends there. The tools panel is in the list only outside
  // full screen; in full screen it joins just the chrome list below.
  const selector = fullscreen
    ? '.track-toolbar, :scope > .timeline-panel, :scope > .retained-view-content > .timeline-panel, :scope > .map-legends, [data-map-popover]'
    : '.analysis-toolbox, :scope > .map-legends, [data-map-popover]';
  const overlays: MapOverlayRect[] = [];
  let inset = 0;
  // A retracted tools panel counts by its dock toggle only; a retracted timeline still paints its
  // full-width handle row, so it counts whole.
  const visiblePart = (element: HTMLElement): MapOverlayRect | null => {
    const box = element.getBoundingClientRect();
    if (getComputedStyle(element).visibility === 'hidden' || box.height <= 0) return null;
    const part =
      (element.classList.contains('retracted') && element.querySelector('.toolbox-dock-toggle')) || element;
    const r = part.getBoundingClientRect();
    return { left: r.left - base.left, top: r.top - base.top, width: r.width, height: r.height };
  };
  for (const element of panel.querySelectorAll<HTMLElement>(selector)) {
    const rect = visiblePart(element);
    if (!rect) continue;
    overlays.push(rect);
    // The inset is how far the timeline reaches up from the map's bottom edge: with the map ending
    // at 800 and the timeline starting at 690 it is 110px. A timeline wholly below the map gives a
    // negative difference, held at 0. Outside full screen the inset keeps its 0, so the property
    // is reset on leaving.
    if (fullscreen && element.classList.contains('timeline-panel'))
      inset = Math.max(0, base.bottom - element.getBoundingClientRect().top);
  }
  // Writing an unchanged value would still be a style change the panel's observer sees.
  if (panel.style.getPropertyValue('--map-playback-inset') !== `${inset}px`)
    panel.style.setProperty('--map-playback-inset', `${inset}px`);
  const tools = panel.querySelector<HTMLElement>('.analysis-toolbox');
  const t = tools?.getBoundingClientRect();
  // Unlike the overlay rectangles, this is the whole box even when the tools panel is retracted;
  // the flags tell the reader how it stands. A missing or zero-height tools panel gives null.
  const toolbox: MapToolboxRect | null =
    tools && t && t.height > 0
      ? {
          left: t.left - base.left,
          top: t.top - base.top,
          width: t.width,
          height: t.height,
          dock: tools.classList.contains('docked-left')
            ? 'left'
            : tools.classList.contains('docked-right')
              ? 'right'
              : null,
          dragging: tools.classList.contains('dragging'),
          retracted: tools.classList.contains('retracted'),
        }
      : null;
  // What the cards over the map keep clear of: in full screen the tools panel too.
  const tooled = fullscreen && tools ? visiblePart(tools) : null;
  const chrome = tooled ? [...overlays, tooled] : overlays;
  return { overlays, toolbox, chrome };
}

/**
 * Leaving `playback` undefined means no transport is rendered. `playbackTarget` is where the
 * transport stands outside full screen; without one it stays at its home inside the panel.
 * `autoFocus` also marks the section as the analysis workspace.
 */
export interface TrackPanelProps {
  readonly children?: ReactNode;
  readonly playback?: ReactNode;
  readonly playbackTarget?: HTMLElement | null;
  readonly fullCourse?: boolean;
  readonly onFullCourse?: () => void;
  readonly onToggleDimension?: () => boolean | void;
  readonly shortcutsEnabled?: boolean;
  readonly autoFocus?: boolean;
  /** The drawing switch and its floating controls for the layout's drawings (`drawingScope`). */
  readonly drawingTools?: boolean;
  /**
   * Also the key of the drawing controls, so a new scope mounts them afresh and their local state
   * does not carry over.
   */
  readonly drawingScope?: string;
  /** The view store the map views lend their projection to; the panel makes one when not given. */
  readonly drawingView?: DrawingViewStore | null;
  /** The analysis whose drawings are shared in a session. */
  readonly analysisId?: string | null;
}

/** Where the workspace hands in no drawing tool, the frame's content stands as it is. */
function NoDrawingSwitch({ children }: DrawingSwitchSlotProps) {
  return <>{children}</>;
}

export function TrackPanel(props: TrackPanelProps) {
  const { t } = useLocale();
  const { DrawingSwitch = NoDrawingSwitch, DrawingControls } = usePanelSlots();
  const { fullCourse = true, shortcutsEnabled = true, autoFocus = false } = props;
  // Passed as an initializer, so one registry is made per panel and keeps its identity, on which
  // the key handler's effect depends.
  const [registry] = useState(createWorkspaceShortcutRegistry);
  // Held as state and not as a ref: storing the element renders again, so the effects that need
  // the panel run once it exists.
  const [panel, setPanel] = useState<HTMLElement | null>(null);
  const [ringPath, setRingPath] = useState<SVGCircleElement | null>(null);
  const [requested, setRequested] = useState(false);
  const [native, setNative] = useState(false);
  const [controlsHost, setControlsHost] = useState<HTMLElement | null>(null);
  const [measured, setMeasured] = useState<ReturnType<typeof measureOverlays>>({
    overlays: [],
    toolbox: null,
    chrome: [],
  });
  // Either flag is enough. After exit clears `requested`, `native` keeps this true until the
  // platform reports its change, so the page is not restored under a panel that still fills the
  // screen.
  const fullscreen = requested || native;
  // The newest wish, readable at once by promises and event handlers, which would otherwise see
  // the `requested` value of the render they were made in. It is set and cleared together with
  // that state.
  const request = useRef(false);
  const locked = useRef(false);
  // Marks a platform exit made because the Escape lock was refused, so that the change handler
  // keeps the page-level full screen.
  const lockFailed = useRef(false);
  const nativeActive = useRef(false);
  const before = useRef<{ focus: Element | null; scroll: [number, number] } | null>(null);

  const unlock = () => {
    // Called from several paths, some of which follow one another in a single exit; the flag lets
    // the first call release the lock and the rest do nothing.
    if (!locked.current) return;
    locked.current = false;
    try {
      keyboardLock()?.unlock();
    } catch {
      // Nothing to release.
    }
  };

  // The wish is withdrawn first, so a full-screen request still under way finds it gone when it
  // settles. The platform is asked to leave only when this panel is its full-screen element;
  // another element's full screen is left alone.
  const exit = useCallback(() => {
    request.current = false;
    unlock();
    setRequested(false);
    if (panel && document.fullscreenElement === panel)
      void document.exitFullscreen?.().catch(() => undefined);
  }, [panel]);

  const toggle = useCallback(() => {
    if (request.current || document.fullscreenElement === panel) {
      exit();
      return;
    }
    if (!panel) return;
    request.current = true;
    // Focus and scroll are noted before the state change, because the layout effect that follows
    // makes the rest of the page inert.
    before.current = { focus: document.activeElement, scroll: [window.scrollX, window.scrollY] };
    setRequested(true);
    const lock = keyboardLock();
    // The platform's full screen is used only along with the lock. Without the lock, the browser
    // would leave on a short press of Escape, and neither the step back to the full course nor the
    // hold could work. The page-level full screen has already begun by this point.
    if (!lock || typeof panel.requestFullscreen !== 'function') return;
    void panel
      .requestFullscreen()
      .then(async () => {
        // The user may have left while the request was pending; the lock is then not asked for.
        if (!request.current || document.fullscreenElement !== panel) return;
        try {
          await lock.lock(['Escape']);
          locked.current = true;
          // An exit during the wait for the lock saw `locked` still false and released nothing, so
          // the lock just gained is given back here.
          if (!request.current || document.fullscreenElement !== panel) unlock();
        } catch {
          // With the lock refused, the platform's full screen is given up and the page-level one
          // stays, where the Escape hold works without a lock.
          if (request.current && document.fullscreenElement === panel) {
            lockFailed.current = true;
            void document.exitFullscreen().catch(() => undefined);
          }
        }
      })
      .catch(() => undefined);
  }, [panel, exit]);

  // The platform's full screen follows and leads the page-level one.
  useEffect(() => {
    if (!panel) return undefined;
    // Side effects stay out of the state updater, which React may run more than once.
    const onChange = () => {
      const active = document.fullscreenElement === panel;
      const was = nativeActive.current;
      nativeActive.current = active;
      setNative(active);
      // The panel entered after the wish was withdrawn, for example when exit ran while the
      // request was still pending, so it is taken straight out again.
      if (active && !request.current) void document.exitFullscreen().catch(() => undefined);
      if (was && !active) {
        unlock();
        // When the user leaves by the browser's own means, the page-level full screen ends too.
        // After a refused lock it must outlast this change, so the wish is kept and the mark is
        // cleared for next time.
        if (!lockFailed.current) {
          request.current = false;
          setRequested(false);
        }
        lockFailed.current = false;
      }
    };
    document.addEventListener('fullscreenchange', onChange);
    // The event leaves full screen, since anything shown outside the panel would stay inert and
    // covered. With full screen off, exit changes nothing.
    const onNotes = () => exit();
    window.addEventListener('qv:open-notes', onNotes);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      window.removeEventListener('qv:open-notes', onNotes);
      unlock();
    };
  }, [panel, exit]);

  // Page-level full screen: the rest of the page goes inert and the body stops scrolling.
  useLayoutEffect(() => {
    if (!fullscreen || !panel) return undefined;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    const restore = inertOutside(panel);
    // Copied when the effect runs, so the cleanup returns to the place noted for this stay in full
    // screen even if the ref is written again.
    const remembered = before.current;
    return () => {
      // The order matters: an inert element cannot take focus, so inertness is lifted before the
      // focus goes back. `preventScroll` keeps that focus from undoing the scroll position just
      // restored.
      restore();
      document.body.style.overflow = overflow;
      if (remembered) {
        window.scrollTo(remembered.scroll[0], remembered.scroll[1]);
        if (remembered.focus instanceof HTMLElement) remembered.focus.focus({ preventScroll: true });
      }
    };
  }, [fullscreen, panel]);

  // What floats over the map, measured again whenever the panel's contents change.
  useLayoutEffect(() => {
    if (!panel) return undefined;
    // Each measurement builds new objects, so they are compared as text. Without this check every
    // observer call would store a new value and render all readers of the two contexts again. It
    // starts empty, so the first measurement after a change of full screen is stored.
    let last = '';
    const measure = () => {
      const next = measureOverlays(panel, fullscreen);
      const text = JSON.stringify(next);
      if (text === last) return;
      last = text;
      setMeasured(next);
    };
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(panel);
    const floating = '.analysis-toolbox, .timeline-panel, [data-map-popover], .track-toolbar, .map-legends';
    // Run again after relevant mutations, so that overlays mounted since the last pass have their
    // size watched too.
    const observeAll = () => {
      for (const element of panel.querySelectorAll(floating)) resize.observe(element);
    };
    observeAll();
    // Markers over the map move by their inline style on every camera change; a style change moves
    // an overlay only on the overlay or around it, and measuring forces a layout. What an element
    // holds is remembered until the next change that measures (any other kind of record).
    let holders = new WeakMap<Element, boolean>();
    const movesOverlays = (r: MutationRecord) => {
      // A changed class, `hidden` attribute or child list can show, hide or add an overlay
      // anywhere, so those records lead to a measurement without a closer look.
      if (r.attributeName !== 'style' || !(r.target instanceof Element)) return true;
      let holds = holders.get(r.target);
      if (holds === undefined) {
        holds = r.target.matches(floating) || r.target.querySelector(floating) !== null;
        holders.set(r.target, holds);
      }
      return holds;
    };
    const mutations = new MutationObserver((records) => {
      if (!records.some(movesOverlays)) return;
      // The remembered answers may be out of date after a structural change: an element that held
      // no overlay may hold one now.
      holders = new WeakMap();
      observeAll();
      measure();
    });
    mutations.observe(panel, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden'],
    });
    // A transition moves an overlay without further mutation records, so the measurement at its
    // start has the old place. This one takes the place where it came to rest.
    panel.addEventListener('transitionend', measure);
    return () => {
      resize.disconnect();
      mutations.disconnect();
      panel.removeEventListener('transitionend', measure);
    };
  }, [panel, fullscreen]);

  useWorkspacePanelFocus(panel, autoFocus, shortcutsEnabled);
  // The circle is handed over as an element, so the hold can redraw it on each frame without
  // rendering the panel. Only the showing and hiding of the ring comes back as state.
  const ring = useWorkspaceShortcuts({
    panel,
    registry,
    enabled: shortcutsEnabled,
    fullCourse,
    onFullCourse: props.onFullCourse,
    fullscreen,
    onExit: exit,
    escapeProgress: ringPath,
  });

  // Memoized so that views reading the context render again only when full screen or the
  // measurement changes, not on each render of the panel.
  const state = useMemo<MapFullscreenState>(
    () => ({
      active: fullscreen,
      toggle,
      overlays: measured.overlays,
      toolbox: measured.toolbox,
      inPanel: true,
    }),
    [fullscreen, toggle, measured],
  );
  // Takes the `chrome` list, which in full screen has the tools panel as well; the state above
  // takes the shorter `overlays` list.
  const chrome = useMemo<MapWorkspaceChrome>(
    () => ({ active: fullscreen, overlays: measured.chrome, toolbox: measured.toolbox }),
    [fullscreen, measured],
  );

  // In full screen the transport's destination is the section itself, so its content element
  // becomes a direct child, as the selector in measureOverlays expects. The escape ring stays
  // mounted and is merely hidden, so its circle is there before a hold starts. With a `pathLength`
  // of 100, an offset of 100 draws nothing and 0 the full circle.
  return (
    <section
      ref={setPanel}
      tabIndex={-1}
      className={fullscreen ? 'track-panel panel map-fullscreen' : 'track-panel panel'}
      aria-label={t('Racing map and replay controls')}
      {...(autoFocus ? { 'data-analysis-workspace': '' } : {})}
    >
      <DrawingSwitch
        enabled={props.drawingTools ?? false}
        view={props.drawingView ?? null}
        analysisId={props.analysisId ?? null}
      >
        <WorkspaceShortcutRegistryProvider registry={registry}>
          <MapFullscreenContext.Provider value={state}>
            <MapWorkspaceChromeProvider value={chrome}>
              <SetControlsHostContext.Provider value={setControlsHost}>
                <MapControlsHostContext.Provider value={controlsHost}>
                  <DimensionShortcut run={props.onToggleDimension} />
                  {props.children}
                  {props.playback !== undefined && (
                    <RetainedView
                      className="map-playback-home"
                      destination={fullscreen ? panel : (props.playbackTarget ?? null)}
                    >
                      {props.playback}
                    </RetainedView>
                  )}
                  {props.drawingTools && DrawingControls && (
                    <DrawingControls key={props.drawingScope ?? ''} trackKey={props.drawingScope ?? ''} />
                  )}
                  {fullscreen && <CollaborationFullscreenHost />}
                  {fullscreen && (
                    <button
                      type="button"
                      className="map-fullscreen-exit"
                      aria-label={t('Exit map fullscreen')}
                      title={t('Hold Esc to exit fullscreen · {0}s', [ESCAPE_HOLD_SECONDS])}
                      onClick={exit}
                    >
                      <FullscreenIcon leave /> Esc · {ESCAPE_HOLD_SECONDS}s
                    </button>
                  )}
                  <div className="map-escape-hold" role="status" aria-live="polite" hidden={!ring}>
                    <svg
                      className="map-escape-ring"
                      width="88"
                      height="88"
                      viewBox="0 0 88 88"
                      aria-hidden="true"
                    >
                      <circle className="map-escape-track" cx="44" cy="44" r="39" />
                      <circle
                        ref={setRingPath}
                        className="map-escape-progress"
                        cx="44"
                        cy="44"
                        r="39"
                        pathLength="100"
                        strokeDasharray="100"
                        strokeDashoffset="100"
                      />
                    </svg>
                    <kbd>Esc</kbd>
                    <strong>{t('Hold to exit fullscreen')}</strong>
                    <span>
                      {t('Release to cancel')} · {ESCAPE_HOLD_SECONDS}s
                    </span>
                  </div>
                </MapControlsHostContext.Provider>
              </SetControlsHostContext.Provider>
            </MapWorkspaceChromeProvider>
          </MapFullscreenContext.Provider>
        </WorkspaceShortcutRegistryProvider>
      </DrawingSwitch>
    </section>
  );
}
