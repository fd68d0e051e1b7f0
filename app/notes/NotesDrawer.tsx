// The right-hand side panel of the analysis workspace: a rail of tab buttons and the drawer that
// shows one tab at a time, chiefly the analysis's annotations sorted by track position. It is
// driven by the annotations controller; the workspace supplies the other tabs' contents.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { cleanCommandError } from '../foundation/errors.js';
import { focusLostIn } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice, useNotificationInset } from '../foundation/notifications.js';
import { ResizableSplit, type ResizeMeasure } from '../foundation/ResizableSplit.js';
import { isDialogShown } from '../foundation/shortcuts.js';
import { annotationKind, type Annotation, type NotePlayback } from '../analysis/notes/annotation-stores.js';
import { AnnotationComposer, AnnotationPlaybackControls } from './AnnotationComposer.js';
import { AnnotationKindIcon, NoteIcon } from './AnnotationIcons.js';
import {
  VOICE_FAILED,
  type AnnotationsController,
  type NotesTab,
} from '../analysis/notes/useAnalysisAnnotations.js';
import './notes.css';

/**
 * Changing this string makes widths saved under the old key go unread, so readNotesWidth falls
 * back to the default.
 */
export const NOTES_WIDTH_KEY = 'qv-replay-notes-width-v1';
export const NOTES_MIN_WIDTH = 280;
export const NOTES_DEFAULT_WIDTH = 300;
export const NOTES_MAX_WIDTH = 640;
/**
 * Pixels kept for the workspace beside the drawer. In notesMaxWidth a container of 900 allows 580,
 * one of 1200 is capped at 640, and one of 500 would leave 180, so the minimum of 280 wins and the
 * workspace gets less than this.
 */
const WORKSPACE_KEEP = 320;
/**
 * Messages for which VoiceStatus shows neither the error text nor the retry button. They are
 * compared whole, after cleanCommandError, so a change of wording at the source makes the notice
 * appear again.
 */
const SILENT_VOICE_ERRORS = new Set([
  'Download the Kokoro voice package to use text-to-speech.',
  'The selected voice model is missing. Download the Kokoro voice package.',
]);

/**
 * Returns the saved width only if it is a number from 280 to 640, both ends included. Anything
 * else gives the default instead of being clamped: "640" gives 640, while "700", "300px" and a
 * missing entry all give 300.
 */
export function readNotesWidth(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): number {
  try {
    const text = storage?.getItem(NOTES_WIDTH_KEY);
    // Number('') is 0 and not NaN, so blank text is turned into NaN by hand and counts as no saved
    // value.
    const value = text === null || text === undefined || text.trim() === '' ? Number.NaN : Number(text);
    return Number.isFinite(value) && value >= NOTES_MIN_WIDTH && value <= NOTES_MAX_WIDTH
      ? value
      : NOTES_DEFAULT_WIDTH;
  } catch {
    // A getItem that throws is treated like an empty store, so the drawer can still be drawn.
    return NOTES_DEFAULT_WIDTH;
  }
}

/** The widest the drawer may grow in a container, leaving room for the workspace. */
export const notesMaxWidth = (containerWidth: number) =>
  Math.max(NOTES_MIN_WIDTH, Math.min(NOTES_MAX_WIDTH, containerWidth - WORKSPACE_KEEP));

/**
 * Clamps and rounds before storing, so readNotesWidth accepts the result on the next start: 655.4
 * becomes 640 and 299.6 becomes 300. The caller must use the returned number, not its own, to keep
 * the state equal to what was stored. Only the fixed limits apply here; the limit that depends on
 * the container is worked out in NotesDrawerResizer.
 */
function storeNotesWidth(width: number): number {
  const next = Math.round(Math.min(NOTES_MAX_WIDTH, Math.max(NOTES_MIN_WIDTH, width)));
  try {
    globalThis.localStorage?.setItem(NOTES_WIDTH_KEY, String(next));
  } catch {
    // The width still applies to this view.
  }
  return next;
}

/**
 * Measures the drawer in the live layout and hands the result to ResizableSplit. The measured
 * maximum follows the window, while the width prop is the saved preference, so the two may differ
 * when there is little room.
 */
export function NotesDrawerResizer(props: {
  drawer: RefObject<HTMLElement | null>;
  open: boolean;
  id: string;
  width: number;
  onWidth: (width: number) => void;
}) {
  const { t } = useLocale();
  const { drawer, open, id, width, onWidth } = props;
  // Null means that no usable measurement exists, and the handle is hidden for as long as that
  // lasts.
  const [measure, setMeasure] = useState<ResizeMeasure | null>(null);
  // A layout effect measures before the browser paints, so the handle does not first show with
  // stale limits. It relies on the nesting of the elements: the drawer's parent is the dock, and
  // the dock's parent is the workspace. Another wrapper between them would change which width the
  // maximum is taken from.
  useLayoutEffect(() => {
    const element = drawer.current;
    const container = element?.parentElement;
    // The room to keep is the workspace's beside the dock, not the dock's own width.
    const workspace = container?.parentElement ?? container;
    if (!open || !element || !container || !workspace) {
      setMeasure(null);
      return;
    }
    const update = () => {
      // When the dock stacks its children in a column, there is no side-by-side width to drag, so
      // the handle goes away. The prefix test also covers column-reverse.
      if (getComputedStyle(container).flexDirection.startsWith('column')) {
        setMeasure(null);
        return;
      }
      const value = element.getBoundingClientRect().width;
      const max = notesMaxWidth(workspace.getBoundingClientRect().width);
      // Keeping the old object when neither number changed lets React skip the render. The
      // observer reports often, and a fresh object each time would render again for nothing.
      setMeasure((m) => (m && m.value === value && m.max === max ? m : { value, min: NOTES_MIN_WIDTH, max }));
    };
    update();
    // The drawer's size gives the value, the workspace's size gives the maximum, and a change in
    // the dock may mean its flex direction has switched. One callback serves all three, and
    // disconnect drops them together.
    const observer = new ResizeObserver(update);
    observer.observe(element);
    observer.observe(container);
    if (workspace !== container) observer.observe(workspace);
    return () => observer.disconnect();
  }, [drawer, open]);
  // Until a measurement exists the maximum is the fixed 640. Dragging and resetting both go
  // through storeNotesWidth, so a reset saves 300 as a value instead of removing the entry.
  return (
    <ResizableSplit
      className="notes-drawer-resizer"
      orientation="vertical"
      direction={-1}
      label={t('Resize right sidebar')}
      value={width}
      min={NOTES_MIN_WIDTH}
      max={measure?.max ?? NOTES_MAX_WIDTH}
      controls={id}
      hidden={!measure}
      measure={() => measure}
      onChange={(next) => onWidth(storeNotesWidth(next))}
      onReset={() => onWidth(storeNotesWidth(NOTES_DEFAULT_WIDTH))}
    />
  );
}

/**
 * Holds no state of its own: the pressed look comes from the controller's visible flag, and a
 * click only asks the controller to flip it.
 */
export function MapAnnotationToggle(
  props: Pick<AnnotationsController, 'visible' | 'notes' | 'trackKey' | 'toggleVisible'>,
) {
  const { t } = useLocale();
  return (
    <button
      type="button"
      className="map-annotation-toggle annotation-layer-toggle"
      data-annotation-toggle
      aria-label={t('Annotation')}
      title={t('Show or hide annotation icons on the map')}
      aria-pressed={props.visible}
      onClick={props.toggleVisible}
    >
      <NoteIcon />
    </button>
  );
}

/**
 * Leaving marks, live or ai undefined removes that tab's rail button. The test is against
 * undefined alone, so passing null keeps the tab and shows it empty. The settings tab is offered
 * whether or not it has content. settingsOpen acts as a request: its change to true opens the tab,
 * and onSettingsClose tells the owner to drop it.
 */
export interface NotesDrawerProps {
  controller: AnnotationsController;
  analysisName: string;
  onLocate?: (note: Annotation) => void;
  canLocate?: (note: Annotation) => boolean;
  marks?: ReactNode;
  live?: ReactNode;
  ai?: ReactNode;
  settings?: ReactNode;
  settingsOpen?: boolean;
  onSettingsClose?: () => void;
}

/**
 * Shared by the drawer, the resizer and the rail buttons' aria-controls. Being a fixed id, it
 * allows one drawer per page.
 */
const DRAWER_ID = 'qv-notes-drawer';

function localeCompare(a: string, b: string) {
  return a.localeCompare(b);
}

/**
 * Which tab is chosen and whether the drawer is open live in the controller; this component keeps
 * the width and the element references. Rail presses, Escape and the close buttons all end in
 * controller calls, and the next render follows from the controller's new state.
 */
export function NotesDrawer(props: NotesDrawerProps) {
  const { t } = useLocale();
  const display = useDisplaySettingsContext();
  const { controller, settingsOpen = false, onSettingsClose } = props;
  const drawer = useRef<HTMLElement>(null);
  // Kept as state and not as a ref, so that the dock's arrival causes a render and
  // useNotificationInset receives the element. The setter is a stable callback, so React does not
  // detach and attach it on each render.
  const [dock, setDock] = useState<HTMLDivElement | null>(null);
  useNotificationInset(dock);
  const area = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  // Lets close find the button that should get the focus back.
  const railButtons = useRef(new Map<NotesTab, HTMLButtonElement>());
  // The initializer function makes React read the storage once, on the first render, and not on
  // each one.
  const [width, setWidth] = useState(() => readNotesWidth());

  const available: Record<NotesTab, boolean> = {
    annotation: true,
    marks: props.marks !== undefined,
    live: props.live !== undefined,
    ai: props.ai !== undefined,
    settings: true,
  };
  // If the controller's tab has no content, annotations are shown in its place: 'live' without
  // props.live gives 'annotation'. The controller's own choice is left alone, so that tab appears
  // once its content is supplied. Code below must test shown, not controller.tab.
  const shown: NotesTab = available[controller.tab] ? controller.tab : 'annotation';
  const { open, draft } = controller;

  // lapDistPct is a fraction of the lap, despite its name: 0.25 reads as 25.0000%. Only a note on
  // the controller's current track is written as a distance in the user's display units; a note
  // from another track keeps the percentage.
  const position = useCallback(
    (note: Annotation) =>
      note.anchor.trackKey === controller.trackKey
        ? display.formatPreciseDistance(note.anchor.lapDistPct)
        : `${(note.anchor.lapDistPct * 100).toFixed(4)}%`,
    [display, controller.trackKey],
  );

  // Hiding the drawer would drop the focus of whatever was active inside it, so the focus moves to
  // a rail button on the next frame, once the collapse has had time to render. The AI tab hands it
  // to the Annotation button, the other tabs to their own.
  const close = useCallback(() => {
    const back = railButtons.current.get(shown === 'ai' ? 'annotation' : shown);
    controller.collapse();
    onSettingsClose?.();
    requestAnimationFrame(() => back?.focus({ preventScroll: true }));
  }, [controller, onSettingsClose, shown]);

  useEffect(() => {
    // Listing the controller as a dependency would run this again whenever that object changed,
    // and reopen settings over the tab the user had since picked while settingsOpen was still
    // true.
    if (settingsOpen) controller.openPanel('settings');
    // Only the request's rise opens the tab.
  }, [settingsOpen]);

  // One listener for as long as the drawer is open: an earlier handler of the same Escape (the
  // map's markers clear a shown annotation) re-renders the workspace, and a listener swapped in
  // during that dispatch would miss the key.
  const closeNow = useRef(close);
  // Written on each render, so the listener below, which is bound once per opening, still calls
  // the close that belongs to the latest tab and controller.
  closeNow.current = close;
  useEffect(() => {
    if (!open) return;
    // A key that another handler has already prevented, or one that belongs to an input-method
    // composition, must not close the drawer as well.
    const onKey = (event: KeyboardEvent) => {
      // A held Escape that closed a dialog goes on repeating: it is the same press, used up.
      if (event.key !== 'Escape' || event.repeat || event.isComposing || event.defaultPrevented) return;
      // An open dialog has the first claim on Escape; the drawer stays until a later press.
      if (isDialogShown()) return;
      closeNow.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // Keep the selection in view.
  const reveal = useCallback(() => {
    const scroller = area.current;
    // A client height of zero means the scroller has no layout yet, so positions would be
    // meaningless. The transitionend listener below gives another chance once the drawer has
    // settled.
    if (!open || shown !== 'annotation' || !scroller || scroller.clientHeight === 0) return;
    // A draft takes the selected annotation if there is one and its own id otherwise. A new draft
    // has no list item under its id, so the lookup gives null and the target below becomes the
    // first position line in the scroller. CSS.escape keeps quotes or backslashes in an id from
    // breaking the selector.
    const id = draft ? (controller.selected ?? draft.id) : controller.selected;
    const item = id
      ? scroller.querySelector<HTMLElement>(`[data-annotation-item="${CSS.escape(id)}"]`)
      : null;
    const target = draft
      ? (item?.querySelector<HTMLElement>('[data-annotation-position-line]') ??
        scroller.querySelector<HTMLElement>('[data-annotation-position-line]'))
      : item;
    if (!target) return;
    const box = scroller.getBoundingClientRect();
    const rect = target.getBoundingClientRect();
    // A target taller than the scroller can never fit, so only as much of it as could be seen has
    // to be in view. With a box of 300 and an item of 500 aligned at the top, the test compares
    // 300 with 300 and leaves the scroll alone. Using the full height would snap back to the
    // item's top on every call.
    const visible = Math.min(rect.height, box.height);
    // The one-pixel margin absorbs fractional layout positions that would otherwise cause tiny
    // scrolls.
    if (rect.top < box.top - 1 || rect.top + visible > box.bottom + 1) {
      // Brings the target's top to the scroller's top: with the box at 100 and the target at 460,
      // scrollTop grows by 360. The browser limits the result at the end of the content.
      scroller.scrollTop += rect.top - box.top;
    }
  }, [open, shown, draft, controller.selected]);
  // revealRequest is listed so that asking again for the same selection still scrolls, although
  // nothing else changed.
  useLayoutEffect(reveal, [reveal, controller.revealRequest, draft?.id]);
  // Measurements taken during an opening animation can be wrong, so the check runs again when a
  // transition ends. The event bubbles, so transitions inside the drawer trigger it too; that
  // costs little, as a target already in view is not moved.
  useEffect(() => {
    const element = drawer.current;
    if (!element || !open || shown !== 'annotation') return;
    element.addEventListener('transitionend', reveal);
    return () => element.removeEventListener('transitionend', reveal);
  }, [reveal, open, shown]);

  // The composer takes the keyboard when the drawer opens on a draft or the draft changes.
  const draftId = draft?.id;
  // Depends on the draft's id and not on the draft object, so editing the same draft does not pull
  // the focus back to the text field on each change.
  useEffect(() => {
    if (open && shown === 'annotation' && draftId) textRef.current?.focus({ preventScroll: true });
  }, [open, shown, draftId]);

  // Pressing the button of the tab on show closes the drawer, and any other press switches to that
  // tab. The settings request is dropped first in each case, so the owner can raise it again later
  // and have the effect above see a new change to true.
  const railPress = (tab: NotesTab) => {
    onSettingsClose?.();
    if (open && shown === tab) controller.collapse();
    else if (tab === 'annotation') controller.expand();
    else controller.openPanel(tab);
  };
  const railButton = (tab: NotesTab, label: string, name: string, icon: ReactNode, extra?: ReactNode) => (
    <button
      key={tab}
      type="button"
      ref={(node) => {
        // React calls this with null when the button goes away, and also before each
        // re-attachment, because the function is new on every render. The entry is therefore
        // removed and put back, and the map holds only mounted buttons.
        if (node) railButtons.current.set(tab, node);
        else railButtons.current.delete(tab);
      }}
      className="notes-rail-button"
      data-notes-tab={tab}
      aria-label={name}
      aria-expanded={open && shown === tab}
      aria-controls={DRAWER_ID}
      onClick={() => railPress(tab)}
    >
      {icon}
      <span>{label}</span>
      {extra}
    </button>
  );

  const drawerName =
    shown === 'live'
      ? t('Live tool')
      : shown === 'marks'
        ? t('Marks')
        : shown === 'settings'
          ? t('Sidebar layout')
          : shown === 'ai'
            ? t('AI analysis')
            : t('Analysis annotations');

  // The aside stays in the tree while closed, which keeps the drawer ref and the AI section alive;
  // hidden and inert take it out of view and out of the tab order. The other tabs mount only while
  // shown, so state held inside them starts afresh at each opening. The settings tab has no resize
  // handle but uses the same width.
  return (
    <div
      ref={setDock}
      className="notes-dock"
      data-notes-dock
      data-replay-shortcuts="ignore"
      data-notes-open={open ? '' : undefined}
    >
      {open && shown !== 'settings' && (
        <NotesDrawerResizer drawer={drawer} open={open} id={DRAWER_ID} width={width} onWidth={setWidth} />
      )}
      <aside
        ref={drawer}
        id={DRAWER_ID}
        className="notes-drawer"
        data-notes-drawer
        aria-label={drawerName}
        aria-hidden={open ? undefined : true}
        inert={!open}
        hidden={!open}
        style={{ width }}
      >
        {open && shown === 'annotation' && (
          <AnnotationTab
            controller={controller}
            analysisName={props.analysisName}
            position={position}
            area={area}
            textRef={textRef}
            onClose={close}
            {...(props.onLocate ? { onLocate: props.onLocate } : {})}
            {...(props.canLocate ? { canLocate: props.canLocate } : {})}
          />
        )}
        {open && shown === 'live' && (
          <DrawerTab title={t('Live tool')} onClose={close}>
            {props.live}
          </DrawerTab>
        )}
        {open && shown === 'marks' && (
          <DrawerTab title={t('Marks')} onClose={close}>
            {props.marks}
          </DrawerTab>
        )}
        {/* Mounted while hidden: a running analysis and the allowance outlive a closed drawer. */}
        {props.ai !== undefined && (
          <section className="notes-tab" hidden={!(open && shown === 'ai')}>
            <header className="notes-tab-head">
              <h2>{t('AI analysis')}</h2>
              <button type="button" className="icon" aria-label={t('Collapse AI analysis')} onClick={close}>
                ›
              </button>
            </header>
            <p className="notes-current" title={props.analysisName}>
              <span className="muted">{t('Current Analysis')}</span> <strong>{props.analysisName}</strong>
            </p>
            <div className="notes-scroll">{props.ai}</div>
          </section>
        )}
        {open && shown === 'settings' && (
          <DrawerTab
            title={t('Sidebar layout')}
            onClose={close}
            footer={t('Saved on this device · applies immediately')}
          >
            {props.settings}
          </DrawerTab>
        )}
      </aside>
      <nav className="notes-rail" data-notes-rail aria-label={t('Analysis annotations')}>
        {railButton(
          'annotation',
          t('Annotation'),
          t(open && shown === 'annotation' ? 'Collapse Annotations' : 'Expand Annotations'),
          <NoteIcon />,
          <span className="notes-rail-count">{controller.notes.length}</span>,
        )}
        {available.marks && railButton('marks', t('Marks'), t('Marks'), <span aria-hidden="true">⚑</span>)}
        {available.live &&
          railButton('live', t('Live tool'), t('Live tool'), <span aria-hidden="true">◉</span>)}
        {available.ai &&
          railButton(
            'ai',
            t('AI'),
            t(open && shown === 'ai' ? 'Collapse AI analysis' : 'Open AI analysis'),
            <span aria-hidden="true">✦</span>,
          )}
        {railButton('settings', t('Settings'), t('Sidebar layout'), <span aria-hidden="true">⚙</span>)}
      </nav>
    </div>
  );
}

/**
 * Common frame for the tabs whose contents come from the workspace. The footer sits outside the
 * scrolling part, so it stays in view under long contents.
 */
function DrawerTab(props: { title: string; onClose: () => void; footer?: string; children?: ReactNode }) {
  const { t } = useLocale();
  return (
    <section className="notes-tab" data-independent-of-session>
      <header className="notes-tab-head">
        <h2>{props.title}</h2>
        <button type="button" onClick={props.onClose}>
          {t('Close')}
        </button>
      </header>
      <div className="notes-scroll">{props.children}</div>
      {props.footer && <footer className="notes-footer muted">{props.footer}</footer>}
    </section>
  );
}

/**
 * Notes of the current track come first, then the others grouped by track key, each group by
 * position. With track 'b', the notes a at 0.1, b at 0.9 and b at 0.2 come out as b 0.2, b 0.9, a
 * 0.1. Without a current track the first comparison ties for every pair. The copy is needed
 * because sort works in place and the input is read-only.
 */
function sortedForList(notes: readonly Annotation[], trackKey: string | undefined): Annotation[] {
  return [...notes].sort(
    (a, b) =>
      Number(a.anchor.trackKey !== trackKey) - Number(b.anchor.trackKey !== trackKey) ||
      localeCompare(a.anchor.trackKey, b.anchor.trackKey) ||
      a.anchor.lapDistPct - b.anchor.lapDistPct,
  );
}

function VoiceStatus({ controller }: { controller: AnnotationsController }) {
  const { t } = useLocale();
  const { audio, audioError } = controller;
  if (!audio && !audioError) return null;
  // audioError takes precedence over the message of the audio's own error phase, and VOICE_FAILED
  // stands in when that phase carries no text.
  const message = audioError || (audio?.phase === 'error' ? audio.message || VOICE_FAILED : '');
  // The silent set is checked against the cleaned text, since the raw message may not match it. A
  // silenced error still leaves the status element with its data attribute, just without text or
  // button.
  const failed =
    (audioError !== '' || audio?.phase === 'error') && !SILENT_VOICE_ERRORS.has(cleanCommandError(message));
  return (
    <div className="annotation-voice" data-voice-status={audio?.phase ?? 'error'} role="status">
      {audio?.phase === 'preparing' && (
        <span>
          {t('Preparing voice')} {audio.completed}/{audio.total}
        </span>
      )}
      {audio?.phase === 'ready' && audio.total > 0 && (
        <span>
          {audio.completed} {t('audio clips ready')}
        </span>
      )}
      {failed && (
        <>
          <span className="annotation-voice-error">{t(cleanCommandError(message) || VOICE_FAILED)}</span>
          <button type="button" onClick={controller.retryAudio}>
            {t('Retry audio')}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Shows the saved notes in order, with the composer either above the list or in place of the note
 * being edited. It also looks after keyboard focus, since saving, deleting and switching states
 * replace the very controls the user was on.
 */
function AnnotationTab(props: {
  controller: AnnotationsController;
  analysisName: string;
  position: (note: Annotation) => string;
  area: RefObject<HTMLDivElement | null>;
  textRef: RefObject<HTMLTextAreaElement | null>;
  onClose: () => void;
  onLocate?: (note: Annotation) => void;
  canLocate?: (note: Annotation) => boolean;
}) {
  const { t } = useLocale();
  const { controller, position } = props;
  const { draft, notes, busy, ready } = controller;
  // Sorting runs again only when the notes or the track change, not for each hover or status
  // update.
  const list = useMemo(() => sortedForList(notes, controller.trackKey), [notes, controller.trackKey]);
  const latest = useRef({ controller, onLocate: props.onLocate });
  latest.current = { controller, onLocate: props.onLocate };
  // Built once and kept for the component's life, so AnnotationItem's memo is not defeated by new
  // callbacks. Each action reads latest.current when it is called, and so reaches the current
  // controller. Capturing the controller directly would freeze the one from the first render.
  const actions = useMemo<ItemActions>(
    () => ({
      select: (note) => latest.current.controller.select(note),
      edit: (note) => latest.current.controller.edit(note),
      hover: (id) => latest.current.controller.hover(id),
      remove: (note) => void latest.current.controller.remove(note),
      locate: (note) => latest.current.onLocate?.(note),
      playback: (note, playback) => latest.current.controller.updatePlayback(note, playback),
      position: (note, pct) => void latest.current.controller.updatePosition(note, pct),
    }),
    [],
  );
  // A draft whose id matches no saved note gets the composer above the list. One that matches is
  // edited inside its own list item, so the two places never show a composer together.
  const newDraft = draft && !notes.some((note) => note.id === draft.id) ? draft : null;
  const olderCount = controller.legacy.reduce((sum, batch) => sum + batch.notes.length, 0);

  // Saving or deleting removes (or disables) the control that held the keyboard focus: it goes to
  // the annotation just selected or edited, else the undo, else the tab's first control, never to
  // the page body. A press elsewhere in the window takes the focus along with it.
  const tab = useRef<HTMLElement>(null);
  // True while the keyboard focus counts as belonging to this tab, even if the element that had it
  // has just vanished.
  const holding = useRef(false);
  // Whether the last input was a key and not a pointer press; it decides if a restored focus
  // should show its ring.
  const byKey = useRef(false);
  // The draft's id as of the previous render, so the annotation can still be found after the draft
  // has ended.
  const lastDraft = useRef<string | undefined>(undefined);
  // The last element in the tab to receive focus, and the first candidate for getting it back.
  const pressed = useRef<HTMLElement | null>(null);
  // Both listeners use the capture phase, so they run before the controls' own handlers and see
  // events whose propagation is stopped further down. A press inside the tab keeps its claim on
  // the focus.
  useEffect(() => {
    const away = (event: PointerEvent) => {
      byKey.current = false;
      if (!(event.target instanceof Node && tab.current?.contains(event.target))) holding.current = false;
    };
    const key = () => void (byKey.current = true);
    window.addEventListener('pointerdown', away, true);
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('pointerdown', away, true);
      window.removeEventListener('keydown', key, true);
    };
  }, []);
  // Has no dependency list on purpose: any render may remove or disable the focused control. The
  // previous draft id is read before it is overwritten, and the overwrite happens even when the
  // effect then leaves early.
  useEffect(() => {
    const ended = lastDraft.current;
    lastDraft.current = draft?.id;
    const section = tab.current;
    if (!section || !holding.current || !focusLostIn(section)) return;
    // A control disabled while the host works (a draft being saved, a switch) gets it back after.
    const control = pressed.current;
    // While the control is still in the document the focus is not sent elsewhere. If it is
    // disabled, this returns and a later render tries again, so a button that is only briefly busy
    // gets the focus back.
    if (control?.isConnected) {
      if (!control.matches(':disabled')) control.focus({ preventScroll: true });
      return;
    }
    // Gives null for an annotation that is absent or has no view button as a direct child, which
    // lets the chain below move on.
    const view = (id: string | null | undefined) =>
      id
        ? section.querySelector<HTMLElement>(`[data-annotation-item="${CSS.escape(id)}"] > .annotation-view`)
        : null;
    // After saving a draft 'n1' with nothing selected, the first lookup gives null and the second
    // finds the item for 'n1'. After a deletion neither may exist, and the undo button in the
    // footer is next.
    const next =
      view(controller.selected) ??
      view(ended) ??
      section.querySelector<HTMLElement>('.notes-footer button:not(:disabled)') ??
      section.querySelector<HTMLElement>('button:not(:disabled)');
    // The engine draws no ring after a key pressed with Ctrl (the composer's save) unless asked.
    next?.focus({ preventScroll: true, ...(byKey.current ? { focusVisible: true } : {}) } as FocusOptions);
  });

  return (
    <section
      className="notes-tab"
      data-annotation-tab
      ref={tab}
      onFocus={(event) => {
        // React's focus events bubble, so this one handler sees every control in the tab.
        holding.current = true;
        pressed.current = event.target;
      }}
      onBlur={(event) => {
        // A blur without a related target is what a removed or disabled control can leave behind,
        // so the claim is kept for the effect above to act on. Only a move to a known element
        // outside the tab gives it up.
        if (event.relatedTarget instanceof Node && !event.currentTarget.contains(event.relatedTarget))
          holding.current = false;
      }}
    >
      <header className="notes-tab-head">
        <h2>
          <NoteIcon /> {t('Annotation')} <span className="notes-count">{notes.length}</span>
        </h2>
        <button type="button" className="icon" aria-label={t('Collapse Annotations')} onClick={props.onClose}>
          ›
        </button>
      </header>
      <p className="notes-current" title={props.analysisName}>
        <span className="muted">{t('Current Analysis')}</span> <strong>{props.analysisName}</strong>
      </p>
      <div className="notes-scroll" ref={props.area}>
        <VoiceStatus controller={controller} />
        {!ready && !controller.error && <p className="muted">{t('Loading annotations…')}</p>}
        {controller.error && (
          <div className="annotation-error">
            <OperationErrorNotice
              error={controller.error}
              operation="save"
              scope="annotations"
              {...(draft ? { retry: () => controller.save() } : {})}
            />
            <p className="annotation-not-saved">{t('Not saved')}</p>
          </div>
        )}
        {newDraft && (
          <AnnotationComposer controller={controller} textRef={props.textRef} position={position} />
        )}
        <p className="notes-sorted muted">{t('Sorted by track position')}</p>
        <ul className="annotation-list">
          {list.map((note) =>
            draft?.id === note.id ? (
              <li key={note.id} className="annotation-item" data-annotation-item={note.id} data-selected="">
                <AnnotationComposer controller={controller} textRef={props.textRef} position={position} />
              </li>
            ) : (
              <AnnotationItem
                key={note.id}
                note={note}
                positionText={position(note)}
                selected={!draft && controller.selected === note.id}
                busy={busy}
                drafting={!!draft}
                editable={controller.canEdit(note)}
                deletable={controller.canDelete(note)}
                ownLayout={note.anchor.trackKey === controller.trackKey}
                locatable={!!props.onLocate && (props.canLocate?.(note) ?? false)}
                actions={actions}
              />
            ),
          )}
        </ul>
        {ready && notes.length === 0 && !draft && (
          <p className="annotation-empty muted">
            <NoteIcon /> {t('Right-click the track to create your first annotation.')}
          </p>
        )}
        {controller.legacy.length > 0 && (
          <details className="annotation-legacy" data-annotation-legacy>
            <summary>{t('Previous track annotations ({0})', [olderCount])}</summary>
            <p>
              {t(
                'These annotations have no Analysis owner. Import the previewed annotations into this Analysis; the originals will be kept.',
              )}
            </p>
            <ul>
              {controller.legacy.flatMap((batch) =>
                batch.notes.map((note) => (
                  <li key={`${batch.source}\u0000${note.id}`}>
                    <strong>{position(note)}</strong> {note.text}
                  </li>
                )),
              )}
            </ul>
            <button type="button" disabled={busy || !ready} onClick={() => void controller.importLegacy()}>
              {t('Import into this Analysis')}
            </button>
          </details>
        )}
      </div>
      <footer className="notes-footer">
        <p className="muted" aria-live="polite" data-annotation-status>
          {controller.status ? t(controller.status) : t('Right-click the track to add an annotation.')}
        </p>
        {controller.deleted && (
          <button type="button" disabled={busy} onClick={() => void controller.undo()}>
            {t('Undo delete')}
          </button>
        )}
      </footer>
    </section>
  );
}

/**
 * Callbacks take the note or its id as an argument, so one object serves the whole list and no
 * item needs closures of its own from the parent.
 */
interface ItemActions {
  select(note: Annotation): void;
  edit(note: Annotation): void;
  hover(id: string | null): void;
  remove(note: Annotation): void;
  locate(note: Annotation): void;
  playback(note: Annotation, playback: NotePlayback): void;
  position(note: Annotation, pct: number): void;
}

/** One listed annotation; it renders again only when its own inputs change. */
const AnnotationItem = memo(function AnnotationItem(props: {
  note: Annotation;
  /**
   * Passed as finished text and not as a formatting function, so the memo comparison fails only
   * when the visible position really changes.
   */
  positionText: string;
  selected: boolean;
  busy: boolean;
  /**
   * True while any draft is open, not just one for this note. It locks the playback controls and
   * hides the action row.
   */
  drafting: boolean;
  editable: boolean;
  deletable: boolean;
  ownLayout: boolean;
  locatable: boolean;
  actions: ItemActions;
}) {
  const { t } = useLocale();
  const { note, actions, busy, selected, ownLayout, editable } = props;
  const kind = annotationKind(note);
  // Blur bubbles up from the inner buttons, so moving from Edit to Delete also arrives here. The
  // hover is cleared only when the pointer or focus goes outside the item, or to nowhere known.
  const leave = (related: EventTarget | null, self: HTMLElement) => {
    if (!(related instanceof Node) || !self.contains(related)) actions.hover(null);
  };
  // Position changes are offered only for notes on the current layout. A note without text falls
  // back to the name of its kind.
  return (
    <li
      className="annotation-item"
      data-annotation-item={note.id}
      data-selected={selected ? '' : undefined}
      onPointerEnter={() => actions.hover(note.id)}
      onPointerLeave={(event) => leave(event.relatedTarget, event.currentTarget)}
      onFocus={() => actions.hover(note.id)}
      onBlur={(event) => leave(event.relatedTarget, event.currentTarget)}
    >
      <button
        type="button"
        className="annotation-view"
        aria-label={t('View annotation at {0}', [props.positionText])}
        onClick={(event) => {
          // detail is the click count. The second click of a double-click arrives with 2 and is
          // ignored, leaving the double-click handler to start the edit. Pressing the button from
          // the keyboard gives 0, which still selects.
          if (event.detail < 2) actions.select(note);
        }}
        onDoubleClick={() => actions.edit(note)}
      >
        <span className="annotation-position">
          <AnnotationKindIcon kind={kind} /> {props.positionText}
        </span>
        {!ownLayout && <span className="annotation-other-layout">{t('Another circuit layout')}</span>}
        <span className="annotation-text">
          {note.text || t(kind === 'shift-point' ? 'Shift point' : 'Braking point')}
        </span>
        {kind === 'shift-point' && note.shift && (
          <span className="annotation-shift muted">
            {t(note.shift.direction === 'up' ? 'Upshift to gear {0}' : 'Downshift to gear {0}', [
              note.shift.gear,
            ])}
            {' · '}
            {t('Low beep')}
            {' · '}
            {t('Beep only')}
          </span>
        )}
      </button>
      <AnnotationPlaybackControls
        annotation={note}
        disabled={busy || props.drafting || !editable}
        onPlaybackChange={(playback) => actions.playback(note, playback)}
        {...(ownLayout ? { onPositionChange: (pct: number) => actions.position(note, pct) } : {})}
      />
      {selected && !props.drafting && (
        <div className="annotation-actions">
          <button
            type="button"
            title={t('Seek replay to this annotation')}
            disabled={!props.locatable}
            onClick={() => actions.locate(note)}
          >
            {t('Locate')}
          </button>
          <button type="button" disabled={busy || !editable} onClick={() => actions.edit(note)}>
            {t('Edit')}
          </button>
          <button
            type="button"
            className="danger"
            aria-label={t('Delete annotation')}
            disabled={busy || !props.deletable}
            onClick={() => actions.remove(note)}
          >
            ✕
          </button>
        </div>
      )}
    </li>
  );
});
