// The sharing menu inside the toolbar: members with their round-trip time, requests to answer,
// follow and control, invitation copies, end or leave, and the session's status text.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cleanCommandError, isSignInRefused } from '../../foundation/errors.js';
import { useLocale } from '../../foundation/locale.js';
import type { CollaborationState } from '../room.js';
import { sharingFailureText } from '../sharing-failure.js';
import {
  joinRefusal,
  pendingSharingRequests,
  sharingScope,
  type SharingRequest,
} from '../sharing-requests.js';
import { placeSharingPanel } from './toolbar-placement.js';
import type { CollaborationVoice } from '../voice/collaboration-voice.js';
import { VoiceStatus } from '../voice/VoiceStatus.js';
import { AudioVolumeSlider } from '../voice/volumes.js';

/**
 * The panels the toolbar can open, at most one at a time. The names also key the button refs and
 * form the panel's element id and class, so renaming one reaches the styles too.
 */
type Panel = 'people' | 'requests' | 'invite';

// A refusal acknowledged on the room socket carries the service's bare code; it reads as the same
// refusal of a sharing route does.
const SERVICE_CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;
/**
 * The pattern needs capitals with at least one underscore: "ROOM_FULL" becomes "Sharing:
 * ROOM_FULL", while "TIMEOUT" or an ordinary sentence is returned as it is.
 */
const failureText = (failure: unknown): string => {
  const text = cleanCommandError(failure);
  return SERVICE_CODE.test(text) ? `Sharing: ${text}` : text;
};
/**
 * Menu state held outside SharingMenu, by useSharingMenuState, and handed in as the ui prop.
 * Errors, the busy flag and the panel's position stay local to SharingMenu.
 */
export interface SharingMenuState {
  collapsed: boolean;
  menu: Panel | undefined;
  infoDismissed: boolean;
  announcing: boolean;
  setCollapsed(value: boolean): void;
  setMenu(value: Panel | undefined): void;
  setInfoDismissed(value: boolean): void;
  setAnnouncing(value: boolean): void;
  /** Closes the open panel; one identity, so the voice row need not render again. */
  closeMenu(): void;
}

/**
 * A guest whose join request is still open can have a room in state without being in its member
 * list. Much of the menu depends on this difference.
 */
const isMember = (state: CollaborationState) =>
  !!state.room?.members.some((member) => member.id === state.userId);

export function useSharingMenuState(state: CollaborationState): SharingMenuState {
  const [collapsed, setCollapsed] = useState(false);
  const [menu, setMenu] = useState<Panel | undefined>(undefined);
  const [infoDismissed, setInfoDismissed] = useState(false);
  const [announcing, setAnnouncing] = useState(false);
  const scope = sharingScope(state);
  // Empty until the user is in the member list, so for a guest the arrival effect starts on
  // approval and not when the request is sent.
  const memberScope = isMember(state) ? scope : '';
  const keys = pendingSharingRequests(state).map((request) => request.key);
  const keyText = keys.join('\n');

  // A new scope starts with an expanded toolbar, no panel and the info row back. This effect must
  // stay above the one that watches requests: both run in order after a scope change, so a panel
  // opened there for a pending request survives this reset.
  useEffect(() => {
    setCollapsed(false);
    setMenu(undefined);
    setInfoDismissed(false);
  }, [scope]);

  useEffect(() => {
    setAnnouncing(memberScope !== '');
    if (!memberScope) return undefined;
    // Ends the arrival effect even when the animation's own end event never comes. Whichever is
    // first wins, and the second call changes nothing.
    const timer = setTimeout(() => setAnnouncing(false), 3000);
    return () => clearTimeout(timer);
  }, [memberScope]);

  // The request keys already seen in the current scope. It is a ref because updating it should not
  // cause a render.
  const watched = useRef<{ scope: string; keys: Set<string> }>({ scope: '', keys: new Set() });
  useEffect(() => {
    // Forgetting the old keys makes each request already pending in the new scope count as fresh.
    if (watched.current.scope !== scope) watched.current = { scope, keys: new Set() };
    // While disconnected the remembered keys stay untouched, so a list that empties during a drop
    // does not close the panel, and the same requests coming back do not open it again.
    if (!state.connected) return;
    // Only an unseen key opens the panel: going from {a} to {a, b} opens it, replacing any other
    // open panel, while going from {a, b} to {a} leaves the menu as the user had it.
    const fresh = keys.some((key) => !watched.current.keys.has(key));
    if (fresh) setMenu('requests');
    else if (keys.length === 0) setMenu((open) => (open === 'requests' ? undefined : open));
    // The set is replaced, not added to, so a request that is withdrawn and later returns under
    // the same key opens the panel again.
    watched.current.keys = new Set(keys);
    // The key list is compared as text: a new array of the same keys is no change.
  }, [scope, keyText, state.connected]);

  const closeMenu = useCallback(() => setMenu(undefined), []);
  return {
    collapsed,
    menu,
    infoDismissed,
    announcing,
    setCollapsed,
    setMenu,
    setInfoDismissed,
    setAnnouncing,
    closeMenu,
  };
}

export interface SharingMenuProps {
  state: CollaborationState;
  ui: SharingMenuState;
  /** The room's voice call; without it the menu shows no voice controls. */
  voice?: CollaborationVoice;
  /**
   * Expected to contain an element with the class sharing-grip, which is where focus falls back to
   * when a button has gone.
   */
  moveGrip: ReactNode;
  /**
   * The analysis the user has open here. When it differs from the one in the shared state, the
   * menu offers the way back.
   */
  analysisId: string | undefined;
  onOpen: () => void;
  /**
   * Only a result of exactly true closes the invite panel; with false it stays open so the user
   * can try again.
   */
  onCopyInvitation: (kind: 'link' | 'code') => Promise<boolean>;
  /**
   * A rejection is caught by run and shown as the menu's error text, so implementations should
   * reject rather than swallow a failure.
   */
  onAction: (action: string, payload?: Record<string, unknown>) => Promise<unknown>;
  /**
   * Receives the empty span of the info row while it is drawn, and null once the row is dismissed
   * or the toolbar is collapsed.
   */
  statusTarget: (element: HTMLElement | null) => void;
  /** The toolbar's placement: a move places the open panel again. */
  position?: unknown;
  /** What the toolbar's error banner shows now: a failure reading the same is not repeated here. */
  bannerError?: string;
}

/**
 * Takes the first two characters, not the first letter of each word: "Alex" gives "Al". Array.from
 * splits by code point, so an emoji made of two code units is not cut in half.
 */
const initials = (name: string) => Array.from(name).slice(0, 2).join('');

export function SharingMenu(props: SharingMenuProps) {
  const { t, locale } = useLocale();
  const { state, ui } = props;
  // The component must only be rendered while a room exists; nothing below handles a missing one.
  const room = state.room!;
  const userId = state.userId;
  const owner = room.ownerId === userId;
  // The check on userId keeps two missing ids from comparing as equal and making the user the
  // controller.
  const controller = !!userId && room.controllerId === userId;
  const member = isMember(state);
  const partner = room.members.find((entry) => entry.id !== userId);
  const requests = pendingSharingRequests(state);
  // One join request among the pending ones is enough to name the whole list after joining.
  const requestsLabel = requests.some((request) => request.kind === 'join')
    ? t('Join requests')
    : t('Control requests');
  // Following and handing over control need both ends: a live connection here, an active room,
  // membership, and a partner who is online.
  const interaction = state.connected && room.status === 'active' && member && partner?.online === true;
  const returnOffered = member && !!state.analysisId && state.analysisId !== props.analysisId;
  // Busy only drives what is drawn, while the guard ref below does the blocking. A second click
  // before the next render would still see the old busy value, but the ref has already changed.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const guard = useRef(false);
  // Lets an action that began in an earlier render see which room is current when it finishes. The
  // room id captured in its closure would still be the old one.
  const roomRef = useRef(room.id);
  roomRef.current = room.id;
  // A failure reads as the foundation's sharing text; only an unknown one keeps its own words.
  const described = (text: string) => sharingFailureText(text, locale === 'zh-CN', t);
  // A guest still waiting once the room holds two would only meet the service's refusal.
  const refusal = joinRefusal(state);
  const fullReason = refusal ? described(refusal) : '';
  // A failed action that also broke the connection comes back as the session's error too, which the
  // banner already shows in the same words.
  const shownError =
    error && props.bannerError && described(props.bannerError) === described(error) ? '' : error;
  // The button that opens each panel, or null while it is not drawn. It serves both to place the
  // panel and to give focus back when the panel closes.
  const buttons = useRef<Partial<Record<Panel, HTMLButtonElement | null>>>({});
  const group = useRef<HTMLDivElement | null>(null);
  const collapseButton = useRef<HTMLButtonElement | null>(null);
  const panelElement = useRef<HTMLDivElement | null>(null);
  // Undefined until the open panel has been measured; until then the stylesheet alone decides its
  // position.
  const [panelAt, setPanelAt] = useState<{ left: number; top: number } | undefined>(undefined);

  // An action begun in the previous room no longer touches this state once the room has changed,
  // so busy has to be cleared here or the buttons would stay disabled.
  useEffect(() => {
    setError('');
    setBusy(false);
  }, [room.id]);

  // The single path for actions that talk to the service: one at a time, with the previous error
  // cleared first. A call made while another is running is dropped, not queued.
  const run = async (work: () => Promise<unknown>, after?: (result: unknown) => void) => {
    if (guard.current) return;
    guard.current = true;
    setBusy(true);
    setError('');
    const started = room.id;
    try {
      const result = await work();
      // A result for a room that is no longer shown is ignored: if the work began in room A and
      // the user is now in room B, neither the follow-up nor the error is applied.
      if (roomRef.current === started) after?.(result);
    } catch (failure) {
      if (roomRef.current === started) setError(failureText(failure));
    } finally {
      // Released whatever room is current, because the guard spans rooms. If it stayed set, every
      // later action would be dropped.
      guard.current = false;
      if (roomRef.current === started) setBusy(false);
    }
  };
  // Returns focus to the button that opened the panel, for keyboard users. The open name has to be
  // read before the menu is cleared.
  const closePanel = () => {
    const open = ui.menu;
    ui.setMenu(undefined);
    if (open) buttons.current[open]?.focus({ preventScroll: true });
  };
  // An answered request leaves its row (and, with the last one, its panel and button): the focus
  // goes to the requests button while it stays, else to the move grip, never to the page body.
  const gripButton = () => group.current?.querySelector<HTMLElement>('.sharing-grip');
  const focusAfterAnswer = () =>
    requestAnimationFrame(() => (buttons.current.requests ?? gripButton())?.focus({ preventScroll: true }));
  // Sends a room action through run. Answering a request passes true as the last argument, because
  // a successful answer can remove the very button that had the focus.
  const act = (action: string, payload: Record<string, unknown> = {}, answer = false) =>
    void run(
      () => props.onAction(action, payload),
      () => {
        if (action === 'follow') closePanel();
        if (answer) focusAfterAnswer();
      },
    );
  const copy = (kind: 'link' | 'code') =>
    void run(
      () => props.onCopyInvitation(kind),
      (copied) => {
        if (copied === true) closePanel();
      },
    );

  // A press outside the action group or Escape closes the open panel.
  useEffect(() => {
    // The effect has no dependency list on purpose: it binds again after each render, so the
    // handlers call the current closePanel and the current menu setter.
    if (!ui.menu) return undefined;
    const press = (event: PointerEvent) => {
      // The panel is drawn inside the group, so a press within it does not close it. The panel
      // buttons are inside too and do their own toggling; closing here first would make their
      // click open the panel again. Focus is left to the pressed element.
      if (!group.current?.contains(event.target as Node)) ui.setMenu(undefined);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Keeps one Escape from also reaching handlers further down the page, or later ones on the
      // window, so it closes this panel and nothing else.
      event.stopImmediatePropagation();
      closePanel();
    };
    // The capture phase lets both listeners act even when a component below stops the event from
    // bubbling. Removal needs the same flag to match.
    window.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key, true);
    };
  });

  // The open panel is placed by measure, in window coordinates, whenever anything it hangs on moves.
  const requestCount = requests.length;
  // A layout effect runs before the browser paints, so the panel does not flash at its unplaced
  // position.
  useLayoutEffect(() => {
    const open = ui.menu;
    const element = panelElement.current;
    const actions = group.current;
    // Covers a closed menu and a guest who is not a member, for whom no panel is drawn. Clearing
    // the position keeps the next panel from starting where the last one was.
    if (!open || !element || !actions) {
      setPanelAt(undefined);
      return undefined;
    }
    const place = () => {
      const button = buttons.current[open];
      // The requests button goes away with the last request. The panel then keeps its last
      // position instead of being placed against nothing.
      if (!button) return;
      const frame = actions.getBoundingClientRect();
      // Computed border widths are strings such as "1px", which parseFloat reads as 1; the
      // fallback to 0 below covers a value it cannot read.
      const style = getComputedStyle(actions);
      const at = placeSharingPanel(
        open,
        button.getBoundingClientRect(),
        { width: element.offsetWidth, height: element.offsetHeight },
        { width: document.documentElement.clientWidth, height: window.innerHeight },
        {
          left: frame.left,
          top: frame.top,
          borderLeft: parseFloat(style.borderLeftWidth) || 0,
          borderTop: parseFloat(style.borderTopWidth) || 0,
        },
      );
      // Returning the old object for equal coordinates lets React skip the render, which matters
      // because scrolling and the size observer can call this very often.
      setPanelAt((was) => (was && was.left === at.left && was.top === at.top ? was : at));
    };
    place();
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : undefined;
    // Both sizes matter: a wider or narrower toolbar shifts its buttons, and the panel itself
    // grows when, for example, an error line appears in it.
    sizes?.observe(actions);
    sizes?.observe(element);
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble, so only a capturing listener on the document
    // hears them all.
    document.addEventListener('scroll', place, true);
    return () => {
      sizes?.disconnect();
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [ui.menu, props.position, locale, requestCount]);

  // The order of cases must match the control function below, or the button would say one thing
  // and do another.
  const controlLabel = controller
    ? t('Pass control')
    : owner
      ? t('Take control')
      : room.controlRequest === userId
        ? t('Control requested')
        : t('Request control');
  // Being the controller is tested first, so an owner who already has control passes it on. An
  // owner without it takes it directly, and anyone else has to ask. The button is disabled without
  // an online partner, so the partner's id is present when control is passed.
  const control = () => {
    if (controller) act('control', { userId: partner?.id });
    else if (owner) act('control', { userId });
    else act('control-request');
  };
  const endLabel = owner ? t('End sharing') : member ? t('Leave sharing') : t('Cancel request');
  // An owner cancels a room that is still waiting and ends one that is not. Everybody else leaves,
  // including a guest still waiting for approval, whose button reads "Cancel request".
  const end = () => act(owner ? (room.status === 'waiting' ? 'cancel' : 'end') : 'leave');
  const controllerName = room.members.find((entry) => entry.id === room.controllerId)?.name ?? '';
  const activity = state.video?.streamId ? t('Broadcasting iRacing') : t('Sharing analysis');
  // The host does not retry a refused sign-in, so "Reconnecting…" would wait forever.
  const status = !state.connected
    ? isSignInRefused(state.error)
      ? t('Please sign in again.')
      : t('Reconnecting…')
    : !member
      ? t('Waiting for approval')
      : room.status === 'waiting'
        ? t('Waiting for your partner')
        : controller
          ? t('You control')
          : state.following
            ? `${t('Following ')}${controllerName}`
            : t('Free view');

  // A plain function returning an element, not a component, so it can read the menu's state
  // directly and React keeps the button mounted between renders. The panel's id is referenced only
  // while that panel is open, since the element does not exist otherwise.
  const panelButton = (panel: Panel, label: string, content: ReactNode, accessible = label) => (
    <button
      type="button"
      ref={(element) => {
        buttons.current[panel] = element;
      }}
      data-sharing-menu={panel}
      aria-haspopup="dialog"
      aria-expanded={ui.menu === panel}
      aria-controls={ui.menu === panel ? `sharing-panel-${panel}` : undefined}
      aria-label={accessible}
      title={label}
      onClick={() => {
        // The panels share one error, so a message from an earlier action must not appear under
        // the panel opened next.
        setError('');
        ui.setMenu(ui.menu === panel ? undefined : panel);
      }}
      onKeyDown={(event) => {
        // The down arrow opens the panel and moves into it, and unlike a click it never closes it.
        // Combinations with Alt, Ctrl or Meta are left to the browser and to shortcuts.
        if (event.key !== 'ArrowDown' || event.altKey || event.ctrlKey || event.metaKey) return;
        event.preventDefault();
        setError('');
        ui.setMenu(panel);
        // The panel is drawn on the next render: its first usable button takes the focus then.
        requestAnimationFrame(() =>
          panelElement.current
            ?.querySelector<HTMLElement>('button:not(:disabled)')
            ?.focus({ preventScroll: true }),
        );
      }}
    >
      {content}
    </button>
  );

  // One element used in two places: the participants panel and the status row.
  const returnButton = (
    <NarrowButton
      label={t('Return to shared analysis')}
      icon={<ReturnIcon />}
      onClick={() => {
        ui.setMenu(undefined);
        props.onOpen();
      }}
    />
  );

  // Maps the request kind to its action: a join is answered with approve or deny, a control
  // request with control or control-deny. A full room blocks only the approval of a join;
  // declining stays possible, and control requests are not affected.
  const requestRow = (request: SharingRequest) => (
    <li key={request.key} className="sharing-request">
      <span className="sharing-avatar" aria-hidden="true">
        {initials(request.name)}
      </span>
      <div>
        <strong>{request.name}</strong>
        <p>
          {request.kind === 'join'
            ? t('Would like to join your analysis')
            : t('Would like to control the analysis')}
        </p>
        {request.kind === 'join' && (
          <p className="muted">
            {t(
              'Allow access to the laps in this analysis. Voice and video stay off until you choose to use them.',
            )}
          </p>
        )}
        {request.kind === 'join' && fullReason && <p className="sharing-request-reason">{fullReason}</p>}
      </div>
      <div className="sharing-request-actions">
        <button
          type="button"
          disabled={!state.connected || busy}
          onClick={() =>
            act(request.kind === 'join' ? 'deny' : 'control-deny', { userId: request.userId }, true)
          }
        >
          {t('Decline')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={!state.connected || busy || (request.kind === 'join' && !!fullReason)}
          title={request.kind === 'join' && fullReason ? fullReason : undefined}
          onClick={() =>
            act(request.kind === 'join' ? 'approve' : 'control', { userId: request.userId }, true)
          }
        >
          {busy ? t('Applying…') : request.kind === 'join' ? t('Allow to join') : t('Grant control')}
        </button>
      </div>
    </li>
  );

  // For example 42.6 reads "43 ms". A lost connection, a missing value, NaN or a negative number
  // reads as a dash, so an old measurement is not shown while offline.
  const rtt =
    state.connected && typeof state.rttMs === 'number' && Number.isFinite(state.rttMs) && state.rttMs >= 0
      ? `${Math.round(state.rttMs)} ms`
      : '—';

  // False or undefined, and so nothing drawn, for a guest who is not yet a member. In the
  // participants list the user's own voice state comes from the local call when there is one,
  // while the partner's comes from the room's voice list. The inline right value of auto lets the
  // measured left position decide.
  const panel = ui.menu && member && (
    <div
      ref={panelElement}
      id={`sharing-panel-${ui.menu}`}
      className={`sharing-panel sharing-panel-${ui.menu}`}
      style={panelAt ? { left: panelAt.left, top: panelAt.top, right: 'auto' } : undefined}
      role="dialog"
      aria-label={
        ui.menu === 'requests'
          ? requestsLabel
          : ui.menu === 'people'
            ? t('Sharing participants')
            : t('Invite')
      }
    >
      {ui.menu === 'requests' && <ul className="sharing-requests">{requests.map(requestRow)}</ul>}
      {ui.menu === 'people' && (
        <>
          <h3>
            {t('Participants')} <span className="muted">{room.members.length}</span>
          </h3>
          <ul className="sharing-members">
            {room.members.map((entry) => (
              <li key={entry.id} className="sharing-member">
                <span className="sharing-avatar" aria-hidden="true">
                  {initials(entry.name)}
                </span>
                <span className="sharing-member-name">
                  {entry.name}
                  {entry.id === userId ? (
                    <span className="sharing-tag">{t('You')}</span>
                  ) : entry.id === room.controllerId ? (
                    <span className="sharing-tag">{t('In control')}</span>
                  ) : null}
                </span>
                <MemberVoiceLine
                  online={entry.online}
                  call={
                    entry.id === userId && props.voice
                      ? { joined: props.voice.joined, muted: props.voice.muted }
                      : state.voice?.members.find((item) => item.id === entry.id)
                  }
                  t={t}
                />
                {entry.id !== userId && props.voice && (
                  <AudioVolumeSlider
                    label={t('Participant volume')}
                    control={props.voice.participantVolume}
                  />
                )}
              </li>
            ))}
          </ul>
          {requests.length > 0 && (
            <button type="button" onClick={() => ui.setMenu('requests')}>
              {`${requestsLabel} · ${requests.length}`}
            </button>
          )}
          <p className="sharing-rtt" title={t('Round-trip time to the sharing server, not video latency.')}>
            {`RTT · ${rtt}`}
          </p>
          {returnOffered && returnButton}
        </>
      )}
      {ui.menu === 'invite' && (
        <div className="sharing-invite">
          <button type="button" disabled={busy || !owner || !state.invite} onClick={() => copy('link')}>
            {t('Copy invitation link')}
          </button>
          <button type="button" disabled={busy || !owner || !state.connected} onClick={() => copy('code')}>
            {t('Copy invitation code')}
          </button>
        </div>
      )}
      {shownError && (
        <p role="alert" className="sharing-error">
          {described(shownError)}
        </p>
      )}
    </div>
  );

  // Collapsing hides the participants and invite buttons but keeps the requests button, so a new
  // request can still be answered. An error appears inside the open panel, or below the toolbar
  // when none is open, never in both places.
  return (
    <>
      <div ref={group} className="sharing-actions" role="toolbar" aria-label={t('Sharing controls')}>
        {ui.announcing && (
          <span
            className="sharing-arrival"
            aria-hidden="true"
            onAnimationEnd={() => ui.setAnnouncing(false)}
          />
        )}
        {props.moveGrip}
        {member ? (
          <>
            {props.voice && (
              <VoiceStatus
                voice={props.voice}
                compact={ui.collapsed}
                variant={ui.collapsed ? 'inline' : 'toolbar'}
                onSettingsOpen={ui.closeMenu}
                settingsDismissed={ui.menu !== undefined}
              />
            )}
            {!ui.collapsed && props.voice && <span className="sharing-separator" aria-hidden="true" />}
            {!ui.collapsed &&
              panelButton(
                'people',
                t('Participants'),
                <>
                  <PeopleIcon /> {room.members.length}
                </>,
                `${t('Participants')} · ${room.members.length}`,
              )}
            {requests.length > 0 &&
              panelButton(
                'requests',
                requestsLabel,
                <span className="sharing-count">{requests.length}</span>,
                `${requestsLabel} · ${requests.length}`,
              )}
            {!controller && (
              <NarrowButton
                label={state.following ? t('Free view') : t('Follow controller')}
                icon={state.following ? <FreeViewIcon /> : <FollowIcon />}
                disabled={!interaction || busy}
                onClick={() => act('follow', { following: !state.following })}
              />
            )}
            <NarrowButton
              label={controlLabel}
              icon={<ControlIcon />}
              disabled={!interaction || busy || (!owner && !controller && room.controlRequest === userId)}
              onClick={control}
            />
            {!ui.collapsed && owner && panelButton('invite', t('Invite'), t('Invite'))}
            <button
              type="button"
              ref={collapseButton}
              aria-label={ui.collapsed ? t('Expand sharing toolbar') : t('Collapse sharing toolbar')}
              title={ui.collapsed ? t('Expand sharing toolbar') : t('Collapse sharing toolbar')}
              aria-expanded={!ui.collapsed}
              onClick={() => {
                // The panel closes first because collapsing can remove the button it is placed
                // against.
                ui.setMenu(undefined);
                ui.setCollapsed(!ui.collapsed);
              }}
            >
              {ui.collapsed ? '»' : '«'}
            </button>
          </>
        ) : (
          <span className="sharing-waiting">
            <strong>{t('Waiting for approval')}</strong>{' '}
            <span className="muted">{t('Your request has been sent. Voice and video remain off.')}</span>
          </span>
        )}
        {panel}
      </div>
      <div className="sharing-status">
        {returnOffered ? (
          <>
            {returnButton}
            <span className="sharing-separator" aria-hidden="true" />
          </>
        ) : member && room.status === 'active' && state.connected ? (
          <>
            <span className="sharing-status-activity" title={activity}>
              {activity}
            </span>
            <span className="sharing-separator" aria-hidden="true" />
          </>
        ) : null}
        <span className="sharing-status-text" title={status}>
          {status}
        </span>
        <button type="button" className="danger" disabled={busy} onClick={end}>
          {endLabel}
        </button>
      </div>
      {!ui.infoDismissed && !ui.collapsed && (
        <div className="sharing-info">
          <span ref={props.statusTarget} className="sharing-status-target" />
          <button
            type="button"
            aria-label={t('Dismiss sharing info')}
            title={t('Dismiss sharing info')}
            onClick={() => {
              ui.setInfoDismissed(true);
              // The pressed button disappears with its row, so focus moves to the collapse button,
              // or to the move grip for a waiting guest, who has no collapse button.
              (collapseButton.current ?? gripButton())?.focus({ preventScroll: true });
            }}
          >
            ×
          </button>
        </div>
      )}
      {shownError && !ui.menu && (
        <p role="alert" className="sharing-error">
          {described(shownError)}
        </p>
      )}
    </>
  );
}

function MemberVoiceLine({
  online,
  call,
  t,
}: {
  online: boolean;
  /**
   * Undefined when the member does not appear in the voice call, which reads the same as not
   * having joined.
   */
  call: { joined: boolean; muted: boolean } | undefined;
  t: (text: string) => string;
}) {
  // Being offline outranks the call: a member still listed as joined but offline reads
  // "Reconnecting…". The muted flag counts only after joining, so joined and muted gives muted,
  // while muted without joined gives out.
  const state = !online ? 'offline' : call?.joined ? (call.muted ? 'muted' : 'open') : 'out';
  const text =
    state === 'offline'
      ? t('Reconnecting…')
      : state === 'muted'
        ? t('Voice · Muted')
        : state === 'open'
          ? t('Voice · Mic on')
          : t('Not in voice');
  // The microphone is crossed out both for a muted member and for one outside the call; the second
  // is also dimmed. An offline member gets the text without an icon.
  return (
    <span className="muted sharing-member-voice" data-voice={state}>
      {online && (
        <svg width="12" height="12" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
          <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" opacity={state === 'out' ? 0.4 : 1} />
          <path d="M3 8a5 5 0 0 0 10 0M8 13v2" opacity={state === 'out' ? 0.4 : 1} />
          {state !== 'open' && <path d="M2 2l12 12" />}
        </svg>
      )}
      {text}
    </span>
  );
}

/**
 * A button of the toolbar's row that shows its icon alone in the toolbar's narrow form
 * (NARROW_FORM); its label stays its accessible name and tooltip.
 */
function NarrowButton({
  label,
  icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  /**
   * May be left out for a button that is always usable, as the return button does.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="sharing-narrow"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="sharing-narrow-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="sharing-narrow-label">{label}</span>
    </button>
  );
}

/**
 * Shared by the icons on a 16 by 16 grid. Stroking with currentColor makes them follow the text
 * colour of the button around them, and aria-hidden leaves the naming to that button's label.
 */
const iconProps = {
  width: 16,
  height: 16,
  viewBox: '0 0 16 16',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.4,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
} as const;

/** An open eye: looking around on one's own. */
function FreeViewIcon() {
  return (
    <svg {...iconProps}>
      <path d="M1.5 8s2.4-4.5 6.5-4.5S14.5 8 14.5 8 12.1 12.5 8 12.5 1.5 8 1.5 8z" />
      <circle cx="8" cy="8" r="2" />
    </svg>
  );
}

/** A target: the view follows the controller's. */
function FollowIcon() {
  return (
    <svg {...iconProps}>
      <circle cx="8" cy="8" r="5.5" />
      <circle cx="8" cy="8" r="1.6" />
      <path d="M8 1v2.5M8 12.5V15M1 8h2.5M12.5 8H15" />
    </svg>
  );
}

/** A steering wheel: who drives the shared analysis. */
function ControlIcon() {
  return (
    <svg {...iconProps}>
      <circle cx="8" cy="8" r="6" />
      <circle cx="8" cy="8" r="1.6" />
      <path d="M2.2 7l4.2.6M13.8 7l-4.2.6M8 9.6V14" />
    </svg>
  );
}

/** A turning arrow: back to the shared analysis. */
function ReturnIcon() {
  return (
    <svg {...iconProps}>
      <path d="M5.5 3.5L2.5 6.5l3 3" />
      <path d="M2.5 6.5h7a4 4 0 0 1 0 8H7" />
    </svg>
  );
}

/**
 * Sets its own attributes instead of using iconProps, because its drawing area is 14 units high,
 * not 16.
 */
function PeopleIcon() {
  return (
    <svg width="16" height="14" viewBox="0 0 16 14" aria-hidden="true" fill="none" stroke="currentColor">
      <circle cx="5.5" cy="4" r="2.3" />
      <path d="M1.5 12.5c0-2.4 1.8-4 4-4s4 1.6 4 4" />
      <circle cx="11.3" cy="4.6" r="1.8" />
      <path d="M10.8 8.6c2 0 3.7 1.3 3.7 3.6" />
    </svg>
  );
}
