// The user's handle on a shared session, in the main window's title bar: the movable toolbar with
// the sharing menu while in a room, else the join dialog, "Connecting…", the switch prompt and the
// notice that sharing ended. It also runs the share and join flows other screens start.
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { WorkspaceIntent } from '../../../common/commands.js';
import { normalizeJoinCode } from '../../../common/collaboration/rooms.js';
import { getDesktopBridge } from '../../foundation/desktop.js';
import { ModalDialog } from '../../foundation/dialog.js';
import { cleanCommandError, wasReported } from '../../foundation/errors.js';
import { useLocale } from '../../foundation/locale.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import { recordProductAction, startProductAttempt } from '../../foundation/usage.js';
import {
  getCollaborationSnapshot,
  sendCollaborationAction,
  sharePresentation,
  useCollaborationState,
} from '../collaboration-state.js';
import { useDisplayName } from '../display-name.js';
import { useCollaborationFullscreenHost } from '../fullscreen-host.js';
import type { CollaborationState } from '../room.js';
import { sharingFailureText } from '../sharing-failure.js';
import { SharingMenu, useSharingMenuState } from './SharingMenu.js';
import { useCollaborationVoice } from '../voice/collaboration-voice.js';
import { SharingErrorBanner, SharingIdleWarning } from '../SharingNotices.js';
import { trackSharingActivity } from '../sharing-activity.js';
import { useDraggableSharingToolbar } from './toolbar-placement.js';
import './sharing-toolbar.css';

/** Fired before a share or join starts: the workspace saves its layout and pauses playback. */
export const COLLABORATION_PREPARE_EVENT = 'qv:collaboration-prepare';
export const COPIED_NOTICE_MS = 5000;

export interface SharingToolbarProps {
  analysisId: string | undefined;
  /**
   * Resolving to true stops the start before anything is sent; the intent can then come back later
   * through `resume`. It is asked for joins as well as shares.
   */
  beforeShare?: (intent: WorkspaceIntent) => Promise<boolean>;
  /**
   * Handled once per object, compared by identity, so a repeated intent needs a new object.
   */
  resume?: WorkspaceIntent | undefined;
  onResumed?: () => void;
  flush: () => Promise<void>;
  open: (analysisId: string) => Promise<unknown>;
  navigating: boolean;
  /**
   * Waits until `id` is the open analysis. A `sequence` equal to the last handled one is ignored,
   * so asking again for the same analysis needs a new number.
   */
  shareRequest?: { id: string; sequence: number } | undefined;
  onShareOpened?: () => void;
  /**
   * 0 or undefined means no request. A request runs when the number differs from the last handled
   * one.
   */
  joinRequest?: number;
  statusTarget: (element: HTMLElement | null) => void;
  onProfileSettings?: () => void;
}

/**
 * Only `id` is checked at run time by `asSession`; `name` and `owner` may be absent, and the
 * switch dialog then shows an empty name and the wording for a non-owner.
 */
interface Session {
  id: string;
  name?: string;
  owner?: boolean;
}

type Kind = 'share' | 'join';

/**
 * An ended room counts as no room here. Code that needs the ended room, such as the ended notice,
 * must read `state.room` itself.
 */
const openRoom = (state: CollaborationState) =>
  state.room && state.room.status !== 'ended' ? state.room : undefined;
const memberOf = (state: CollaborationState) =>
  !!openRoom(state)?.members.some((member) => member.id === state.userId);
// The host's refusal without the bridge's transport prefix, which the user has no use for.
const messageOf = (failure: unknown) => cleanCommandError(failure);
const asSession = (value: unknown): Session | undefined =>
  value && typeof value === 'object' && typeof (value as Session).id === 'string'
    ? (value as Session)
    : undefined;

/**
 * Requests arrive as props or state and are picked up by effects without a dependency list, which
 * run after each render; the marks in `handled` keep them from running twice. Shares and joins
 * both go through `startSharingOrJoin`, which first checks for another session and may stop to
 * show the switch dialog.
 */
export function SharingToolbar(props: SharingToolbarProps) {
  const { t, locale } = useLocale();
  const state = useCollaborationState();
  const name = useDisplayName(state.userId ?? '');
  const fullscreen = useCollaborationFullscreenHost()?.target ?? null;
  // The value 'share' only goes with `switchFrom`: without a session to switch from, the dialog
  // shows the join form.
  const [dialog, setDialog] = useState<Kind | undefined>(undefined);
  const [joinText, setJoinText] = useState('');
  // True when `joinText` is a typed join code, false when it is an invitation link. It decides
  // whether the code field shows and whether the text is normalized before joining.
  const [codeMode, setCodeMode] = useState(true);
  const [busy, setBusy] = useState(false);
  // The failure in the words it came with: it is put into the current language where it shows.
  const [error, setError] = useState('');
  const [switchFrom, setSwitchFrom] = useState<Session | undefined>(undefined);
  // Carries the room id so that the notice disappears at once when the room changes, before its
  // timer runs out.
  const [copied, setCopied] = useState<{ roomId: string; kind: 'code' | 'link' } | undefined>(undefined);
  // Blocks a second start. `busy` changes only with the next render, so two calls in the same
  // render would both pass it; the ref changes immediately.
  const guard = useRef(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // What each effect has already dealt with. `share` starts at -1 so that a first sequence of 0
  // still counts, while `join` starts at 0 because 0 means no request. These are refs, so marking
  // them causes no further render.
  const handled = useRef({
    join: 0,
    share: -1,
    invite: undefined as string | undefined,
    resume: undefined as WorkspaceIntent | undefined,
    opened: undefined as string | undefined,
  });
  // The async flows read props through this after an await. Their own closure still holds the
  // props of the render in which they began.
  const latest = useRef(props);
  latest.current = props;
  const codeInput = useRef<HTMLInputElement | null>(null);
  const codeHint = useId();
  const primary = useRef<HTMLButtonElement | null>(null);
  const settingsButton = useRef<HTMLButtonElement | null>(null);
  const room = openRoom(state);
  const member = memberOf(state);
  const available = state.available === true;
  const nameReady = !name.loading && !name.error && name.name !== '';
  const menu = useSharingMenuState(state);
  const voice = useCollaborationVoice(state);
  const placement = useDraggableSharingToolbar(room?.id, fullscreen);

  // Without this the copied notice's timer would outlive the component.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Focus the field or button the dialog asks for first.
  useEffect(() => {
    if (!dialog || switchFrom || name.loading) return;
    // Without a name the user cannot continue, so the settings button comes first; then the code
    // field, or the request button for a link. The effect waits for the name to load so that focus
    // does not jump from one to another.
    const target = !name.name ? settingsButton.current : codeMode ? codeInput.current : primary.current;
    target?.focus({ preventScroll: true });
  }, [dialog, switchFrom, name.loading, name.name, codeMode]);

  // The session the switch dialog names was ended meanwhile (by its owner or the service): there
  // is nothing left to leave, so a join goes on as a plain join and a share dialog closes.
  const switchSeen = useRef(false);
  // Session 'a' may be reported before the state shows it as the room, so its absence alone does
  // not prove that it ended. If 'a' was seen open and then left the state, `switchGone` is true;
  // if it was never seen, it stays false; if the state shows it as ended, it is true either way.
  const switchRoom = switchFrom && state.room?.id === switchFrom.id ? state.room : undefined;
  if (switchRoom && switchRoom.status !== 'ended') switchSeen.current = true;
  const switchGone = !!switchFrom && (switchRoom ? switchRoom.status === 'ended' : switchSeen.current);
  useEffect(() => {
    if (!switchFrom) switchSeen.current = false;
    // While busy, `startSharingOrJoin` may itself be leaving this session. Acting on that would
    // clear the switch state in the middle of the flow.
    if (!switchGone || busy) return;
    switchSeen.current = false;
    setSwitchFrom(undefined);
    setError('');
    // A join keeps its dialog, which falls back to the join form with the text still in it.
    if (dialog === 'share') setDialog(undefined);
  }, [switchFrom, switchGone, busy, dialog]);

  // Activity in the shared analysis keeps an idle room alive.
  const idle = !!room?.idleWarning;
  // Tracking starts again when the room, its status, the membership or the presence of an idle
  // warning changes, and the function from `trackSharingActivity` is the cleanup.
  useEffect(() => {
    if (!room || !member) return undefined;
    const roomId = room.id;
    return trackSharingActivity(
      window,
      () => {
        // The callbacks run long after this render, so they read the current snapshot. Comparing
        // the room id keeps activity from counting once another room has taken this one's place.
        const now = getCollaborationSnapshot();
        return now.room?.id === roomId && now.room.status !== 'ended' && now.connected;
      },
      () => !!getCollaborationSnapshot().room?.idleWarning,
      (ageMs) => void sendCollaborationAction('activity', { roomId, ageMs }).catch(() => undefined),
    );
  }, [room?.id, room?.status, state.userId, member, idle]);

  const openShared = (roomId: string) => {
    const analysisId = getCollaborationSnapshot().analysisId;
    if (!analysisId) return Promise.resolve();
    // Marked before the opening begins, because renders during it would otherwise start it again.
    // An opening that fails is therefore not repeated by the effect below; the menu's open action
    // can still call this.
    handled.current.opened = roomId;
    // The rejection ends here as an error message, so the returned promise resolves and a caller's
    // next step runs after a failure too.
    return Promise.resolve(latest.current.open(analysisId)).catch((failure: unknown) =>
      setError(messageOf(failure)),
    );
  };

  // The partner (or the owner after a resumed share) opens the shared analysis once per room.
  useEffect(() => {
    // An invitation to the current room is left to the invitation effect, which opens the analysis
    // and also dismisses the invitation. The other conditions are simply tried again on the next
    // render.
    if (!room || !member || !state.analysisId || props.navigating || state.invitedToCurrentRoom) return;
    if (handled.current.opened === room.id) return;
    // Owners are skipped unless this very room is marked as a resumed share.
    if (room.ownerId === state.userId && state.resumedShareRoomId !== room.id) return;
    void openShared(room.id);
  });

  // Callers set `codeMode` and `joinText` themselves; this clears the old error and any pending
  // switch, and reloads the name, which the form needs before it can be submitted.
  const openJoin = (mode: 'code' | 'link') => {
    recordProductAction(
      state.userId,
      'collaboration',
      mode === 'code' ? 'join_code_open' : 'join_link_open',
      'succeeded',
    );
    setError('');
    setSwitchFrom(undefined);
    name.refresh();
    setDialog('join');
  };

  // A join request of the shell opens the dialog for a typed code.
  useEffect(() => {
    const request = props.joinRequest ?? 0;
    // Returning before the mark keeps the request waiting until sharing is available.
    if (!available || !request || request === handled.current.join) return;
    handled.current.join = request;
    setCodeMode(true);
    setJoinText('');
    openJoin('code');
  });

  // An invitation link that reached the application.
  useEffect(() => {
    const invite = state.pendingInvite ?? undefined;
    if (!invite) {
      // Forgetting the mark once no invitation is pending lets the same link be handled again when
      // it arrives a second time.
      handled.current.invite = undefined;
      return;
    }
    // Nothing is marked while busy, so the invitation is taken up by the render that follows the
    // running share or join.
    if (!available || busy) return;
    if (state.invitedToCurrentRoom) {
      setDialog(undefined);
      setSwitchFrom(undefined);
      // The room id makes this mark differ from the plain one set further down: link 'abc' in room
      // 'r1' gives 'r1', a newline and 'abc'. An invitation already shown in the dialog can thus
      // still open the analysis.
      const key = `${room?.id ?? ''}\n${invite}`;
      if (!room || !member || !state.analysisId || props.navigating || handled.current.invite === key) return;
      handled.current.invite = key;
      void openShared(room.id).then(() =>
        sendCollaborationAction('dismiss-invite', { invite }).catch(() => undefined),
      );
      return;
    }
    if (handled.current.invite === invite) return;
    // Marked before the dialog opens, so closing the dialog does not bring it straight back while
    // the invitation is still pending.
    handled.current.invite = invite;
    setCodeMode(false);
    setJoinText(invite);
    openJoin('link');
  });

  // Copies the link or code of the user's own open room and resolves to true only if the text was
  // copied and the room is still the same. A failed copy becomes a message and false, so a share
  // that has succeeded is not undone by it.
  const copyInvitation = async (kind: 'auto' | 'link' | 'code', invitation?: string): Promise<boolean> => {
    const start = getCollaborationSnapshot();
    const startRoom = openRoom(start);
    if (!startRoom || startRoom.ownerId !== start.userId) return false;
    const roomId = startRoom.id;
    // Repeated after the awaits below, since the room can end or be replaced meanwhile. Without
    // it, one room's text or notice could appear under another.
    const same = () => {
      const now = getCollaborationSnapshot();
      return now.room?.id === roomId && now.room.status !== 'ended' && now.room.ownerId === now.userId;
    };
    setError('');
    setCopied(undefined);
    // The previous copy's timer would otherwise remove the new notice early: a copy at 0 s and
    // another at 4 s would lose the second notice at 5 s instead of 9 s.
    clearTimeout(copiedTimer.current);
    const finish = startProductAttempt(
      start.userId,
      'collaboration',
      kind === 'auto' ? 'copy_link_auto' : kind === 'link' ? 'copy_link' : 'copy_code',
    );
    try {
      // The automatic copy hands in the link from the share result, so it does not depend on the
      // invitation held in the snapshot.
      let text = invitation ?? start.invite;
      if (kind === 'code') {
        const valid = (value: unknown) => {
          const next = value as CollaborationState | undefined;
          // A code without an expiry time is treated as expired, because 0 is not later than now.
          return next?.joinCode && (next.joinCodeExpiresAt ?? 0) > Date.now() ? next.joinCode : undefined;
        };
        // The existing code is used while it is still valid; a refresh is requested only when
        // there is none or it has run out.
        let code = valid(await sendCollaborationAction('invitation', {}));
        if (!same()) throw new Error('Sharing: SESSION_CHANGED');
        if (!code) code = valid(await sendCollaborationAction('invitation', { refresh: true }));
        if (!code) throw new Error('Sharing: INVITE_EXPIRED');
        text = code;
      }
      // The thrown texts do not reach the user: the catch below turns all of them into one
      // message.
      if (!same()) throw new Error('Sharing: SESSION_CHANGED');
      const copyText = getDesktopBridge()?.copyText;
      if (!copyText || !text) throw new Error('Clipboard unavailable');
      await copyText(text);
      finish('succeeded');
      // The text is already on the clipboard and the attempt counts as a success, but the room has
      // changed, so no notice is shown.
      if (!same()) return false;
      setCopied({ roomId, kind: kind === 'code' ? 'code' : 'link' });
      copiedTimer.current = setTimeout(() => setCopied(undefined), COPIED_NOTICE_MS);
      return true;
    } catch {
      finish('failed');
      // A failure that belongs to a room no longer current is dropped silently.
      if (same()) setError('Could not copy the invitation. Please try again.');
      return false;
    }
  };

  // Turns a failed share or join into either the switch dialog or a message. Failures that were
  // already reported elsewhere are skipped, so they do not show twice.
  const showFailure = async (failure: unknown, kind: Kind) => {
    if (wasReported(failure)) return;
    const message = messageOf(failure);
    // Both codes mean that the session differs from what the flow expected, so the current one is
    // looked up. If there is one, the user is asked about it; if there is none or the lookup
    // fails, a plain message asks for another try.
    if (/ALREADY_SHARING|SESSION_CHANGED/.test(message)) {
      try {
        const session = asSession(await sendCollaborationAction('current-session', {}));
        if (session) {
          setSwitchFrom(session);
          setDialog(kind);
          // The dialog now carries the problem. Left in the state, the stored error would show in
          // the banner as soon as the dialog closed.
          const stored = getCollaborationSnapshot().error ?? '';
          void sendCollaborationAction('dismiss-error', { message: stored }).catch(() => undefined);
          return;
        }
      } catch {
        // Falls through to the plain message.
      }
      setError('The sharing session changed. Please try again.');
      return;
    }
    setError(message);
  };

  // `current` is the session the user has agreed to leave, `given` an intent handed back through
  // `resume`. With neither, this is a first attempt and the intent is built from the dialog's
  // state.
  const startSharingOrJoin = async (
    current?: Session,
    kind: Kind | undefined = dialog,
    given?: WorkspaceIntent,
  ) => {
    if (!kind || guard.current || !nameReady) return;
    // Set before the first await and released in `finally`, so the early returns inside the `try`
    // free it as well.
    guard.current = true;
    setBusy(true);
    setError('');
    try {
      const intent: WorkspaceIntent =
        given ??
        (kind === 'join'
          ? { action: 'join', invite: codeMode ? (normalizeJoinCode(joinText) ?? '') : joinText }
          : {
              action: 'share',
              ...(latest.current.analysisId ? { analysisId: latest.current.analysisId } : {}),
            });
      // Asked on first attempts only. A resumed intent has already been through it, and asking
      // again could hand the same intent back in a circle; a confirmed switch skips it too.
      if (!given && !current && (await latest.current.beforeShare?.(intent))) return;
      const session = asSession(await sendCollaborationAction('current-session', {}));
      // With no session agreed, an existing session 'a' opens the switch dialog and nothing is
      // left yet. After the user confirms, `current` is 'a' and the flow goes on; if the session
      // has become 'b' meanwhile, the dialog asks again about 'b'.
      if (session && session.id !== current?.id) {
        setSwitchFrom(session);
        setDialog(kind);
        return;
      }
      // Listeners run synchronously within this call, so they have been notified before the flush
      // starts. The flush comes before leaving: if it fails, the flow stops and the previous
      // session is still there.
      window.dispatchEvent(new Event(COLLABORATION_PREPARE_EVENT));
      await latest.current.flush();
      if (current) await sendCollaborationAction('leave-session', { roomId: current.id });
      setSwitchFrom(undefined);
      if (kind === 'share') {
        setDialog(undefined);
        // The intent's own analysis wins over the open one, which may have changed during the
        // awaits.
        const analysisId = intent.analysisId ?? latest.current.analysisId;
        const presentation = analysisId ? sharePresentation(analysisId) : undefined;
        const result = (await sendCollaborationAction('share', {
          ...(analysisId ? { analysisId } : {}),
          ...(analysisId ? { presentation: presentation ?? null } : {}),
        })) as CollaborationState | undefined;
        // A new share copies its link straight away, but only if the result has an invitation and
        // a room that has not ended.
        if (result?.invite && result.room && result.room.status !== 'ended')
          await copyInvitation('auto', result.invite);
      } else {
        const invite = intent.invite ?? joinText;
        await sendCollaborationAction('join', { invite });
        void sendCollaborationAction('dismiss-invite', { invite: joinText }).catch(() => undefined);
        setDialog(undefined);
      }
    } catch (failure) {
      // Awaited so that the start stays blocked while the failure looks up the current session.
      await showFailure(failure, kind);
    } finally {
      guard.current = false;
      setBusy(false);
    }
  };

  // An intent handed back after a workspace update.
  useEffect(() => {
    const resume = props.resume;
    // Nothing is marked until sharing is available and the name is loaded, so the intent waits for
    // both.
    if (!resume || resume === handled.current.resume || !available || !nameReady) return;
    handled.current.resume = resume;
    props.onResumed?.();
    if (resume.action === 'join') {
      // Filling in the form leaves the dialog ready for another try if the join fails. A text that
      // normalizes as a join code shows the code field; anything else is shown as a link.
      setJoinText(resume.invite ?? '');
      setCodeMode(!!normalizeJoinCode(resume.invite));
      setDialog('join');
    }
    // The intent is passed directly because the values set just above are not visible in this
    // closure until the next render.
    void startSharingOrJoin(undefined, resume.action, resume);
  });

  // A share request from an analysis row.
  useEffect(() => {
    const request = props.shareRequest;
    // A request for an analysis that is still opening, or one that arrives while the name loads,
    // stays unmarked and is checked again on later renders.
    if (!available || !request || request.id !== props.analysisId || name.loading) return;
    if (request.sequence === handled.current.share) return;
    // Marked before the name checks, so a share that stops for a missing name does not start by
    // itself later; the user has to ask again.
    handled.current.share = request.sequence;
    props.onShareOpened?.();
    recordProductAction(state.userId, 'collaboration', 'share_open', 'succeeded');
    setError('');
    setSwitchFrom(undefined);
    if (name.error) {
      setError('Could not load your name. Please try sharing again.');
      name.refresh();
      return;
    }
    if (!name.name) {
      if (props.onProfileSettings) props.onProfileSettings();
      else setError('Set your display name in Settings before sharing.');
      return;
    }
    void startSharingOrJoin(undefined, 'share');
  });

  const pasteJoinCode = async (input: HTMLInputElement) => {
    if (guard.current) return;
    const before = input.value;
    // The clipboard is read asynchronously. Its text or error counts only if the same field is
    // still there, its value is unchanged and no join has started, so a slow read cannot overwrite
    // what the user typed meanwhile.
    const counts = () => codeInput.current === input && input.value === before && !guard.current;
    try {
      const read = getDesktopBridge()?.readJoinCode;
      if (!read) throw new Error('Clipboard unavailable');
      const text = await read();
      if (typeof text !== 'string' || text === '') throw new Error('Clipboard empty');
      if (!counts()) return;
      // The text goes in as it was read; checking and normalizing happen in `joinReady` and when
      // the join starts.
      setJoinText(text);
      setError('');
    } catch {
      if (counts()) setError('Could not paste the join code. Use Ctrl+V or enter it manually.');
    }
  };

  const closeDialog = () => {
    // Closing is refused while a start is running, because hiding the dialog would not cancel it.
    if (busy) return;
    if (dialog === 'join')
      void sendCollaborationAction('dismiss-invite', { invite: joinText }).catch((failure: unknown) =>
        setError(messageOf(failure)),
      );
    setSwitchFrom(undefined);
    setDialog(undefined);
  };

  // An open room keeps its toolbar even when sharing is reported unavailable. This return must
  // stay below the hooks, which have to run in the same order on each render.
  if (!available && !room) return null;

  const describedError = () => sharingFailureText(error, locale === 'zh-CN', t);

  // A link only has to be non-blank, while a typed code must also normalize.
  const joinReady =
    !busy && nameReady && joinText.trim() !== '' && (!codeMode || normalizeJoinCode(joinText) !== undefined);
  // In fullscreen the browser paints only the fullscreen element's own content, so the toolbar and
  // its notices are rendered into that host.
  const place = (content: React.ReactNode) => (fullscreen ? createPortal(content, fullscreen) : content);

  const grip = (
    <button
      type="button"
      className="sharing-grip"
      aria-label={t('Move sharing toolbar')}
      title={t('Drag to move · Double-click to center · Arrow keys to adjust')}
      {...placement.grip}
    >
      <SharingToolbarGripIcon />
    </button>
  );

  const endedNotice =
    state.room?.status === 'ended' && state.room.reason !== 'join-cancelled' ? (
      <OperationErrorNotice
        operation="sharing"
        scope={state.room.id}
        severity="info"
        title={t('Sharing ended')}
        message={
          state.room.reason === 'left'
            ? t('You left sharing. Downloaded laps and notes are saved locally.')
            : state.room.reason === 'idle'
              ? t('Sharing ended after 1 hour without activity. Your local analysis is retained.')
              : t('Downloaded laps and notes are saved locally.')
        }
        onDismiss={() => void sendCollaborationAction('dismiss', {}).catch(() => undefined)}
      />
    ) : null;
  // A local error comes before the stored one. It shows in one place at a time: with a dialog open
  // the banner is not rendered and the menu receives an empty string.
  const bannerError = error || state.error || '';

  return (
    <>
      {!dialog && <SharingErrorBanner message={bannerError} dismiss={() => setError('')} />}
      {place(
        <>
          {room && copied?.roomId === room.id && (
            <OperationErrorNotice
              operation="sharing"
              scope={`invite:${room.id}`}
              severity="info"
              title={copied.kind === 'code' ? t('Invitation code copied') : t('Invitation link copied')}
              message={
                copied.kind === 'code'
                  ? t('Ready to send. The code is valid for up to 15 minutes or until sharing ends.')
                  : t('Invitation URL copied. Ready to send.')
              }
              onDismiss={() => setCopied(undefined)}
            />
          )}
          {room ? (
            <div
              ref={placement.toolbar}
              className={`collaboration-bar${placement.dragging ? ' dragging' : ''}${menu.collapsed ? ' collapsed' : ''}${fullscreen ? ' over-fullscreen' : ''}`}
              role="region"
              aria-label={t('Shared session')}
              data-replay-shortcuts="ignore"
              style={placement.style}
            >
              <SharingMenu
                state={state}
                ui={menu}
                voice={voice}
                moveGrip={grip}
                analysisId={props.analysisId}
                onOpen={() => void openShared(room.id)}
                onCopyInvitation={(kind) => copyInvitation(kind)}
                onAction={(action, payload) => sendCollaborationAction(action, payload ?? {})}
                statusTarget={props.statusTarget}
                position={placement.style}
                bannerError={dialog ? '' : bannerError}
              />
              <div className="collaboration-toolbar-notices">
                <SharingIdleWarning />
              </div>
            </div>
          ) : (
            <div className="sharing-feedback" data-replay-shortcuts="ignore">
              {(state.joining || busy) && !dialog && (
                <span className="sharing-connecting" role="status">
                  {t('Connecting…')}
                  {state.joining && (
                    <button type="button" onClick={() => void sendCollaborationAction('cancel', {})}>
                      {t('Cancel')}
                    </button>
                  )}
                </span>
              )}
              {endedNotice}
            </div>
          )}
        </>,
      )}
      {dialog && (
        <ModalDialog
          label={switchFrom ? t('Switch shared session') : t('Join analysis')}
          onClose={closeDialog}
        >
          {switchFrom ? (
            <div className="sharing-dialog">
              <h2>
                {switchFrom.owner ? t('End your previous session?') : t('Leave your previous session?')}
              </h2>
              <p>
                {t('Current session: ')}
                <strong>{switchFrom.name ?? ''}</strong>
              </p>
              <p>
                {[
                  switchFrom.owner
                    ? t('Ending this session will disconnect everyone in it.')
                    : t('You will leave this session. Other participants can continue.'),
                  dialog === 'share'
                    ? t('Then this analysis will be shared.')
                    : t('Then your new join request will be sent.'),
                  t('Local analyses, laps and notes are kept.'),
                ].join(' ')}
              </p>
              {error && <p role="alert">{describedError()}</p>}
              <div className="dialog-actions">
                <button type="button" disabled={busy} onClick={closeDialog}>
                  {t('Cancel')}
                </button>
                <button
                  type="button"
                  className="primary"
                  ref={primary}
                  disabled={busy}
                  onClick={() => void startSharingOrJoin(switchFrom)}
                >
                  {busy
                    ? t('Switching…')
                    : switchFrom.owner
                      ? dialog === 'share'
                        ? t('End & share')
                        : t('End & join')
                      : dialog === 'share'
                        ? t('Leave & share')
                        : t('Leave & join')}
                </button>
              </div>
            </div>
          ) : (
            <form
              className="sharing-dialog"
              onSubmit={(event) => {
                // Keeps the browser from submitting the form itself and reloading the page.
                event.preventDefault();
                // Called without arguments, so the kind comes from `dialog`, which is 'join'
                // whenever this form is shown.
                if (joinReady) void startSharingOrJoin();
              }}
            >
              <h2>{t('Join a shared analysis')}</h2>
              <p>
                {t(
                  'Join using this invitation. The owner must approve your request before any lap data is received.',
                )}
              </p>
              <div className="sharing-profile">
                <span>{t('Display name')}</span>
                <strong>{name.loading ? t('Loading…') : name.name || t('Not set')}</strong>
                <button
                  type="button"
                  ref={settingsButton}
                  disabled={busy || !props.onProfileSettings}
                  onClick={() => props.onProfileSettings?.()}
                >
                  {name.name ? t('Change in settings') : t('Set name in settings')}
                </button>
              </div>
              {name.error && (
                <p role="alert">
                  {t('Could not load your name.')}{' '}
                  <button type="button" onClick={name.refresh}>
                    {t('Retry')}
                  </button>
                </p>
              )}
              {codeMode && (
                <label className="sharing-code">
                  <span>{t('8-character join code')}</span>
                  {/* The label holds the hint too: named by the label's words alone, described by the hint. */}
                  <input
                    ref={codeInput}
                    aria-label={t('8-character join code')}
                    aria-describedby={codeHint}
                    value={joinText}
                    placeholder="ABCD 2345"
                    autoComplete="off"
                    autoCapitalize="off"
                    spellCheck={false}
                    disabled={busy}
                    onChange={(event) => setJoinText(event.target.value)}
                    onContextMenu={(event) => {
                      // A right click pastes the code instead of opening the context menu. The
                      // field is passed as an argument because `currentTarget` is valid only while
                      // the event is being handled.
                      event.preventDefault();
                      event.currentTarget.focus();
                      void pasteJoinCode(event.currentTarget);
                    }}
                  />
                  <span className="muted" id={codeHint}>
                    {t(
                      'Codes expire after 15 minutes or when sharing ends. Ask the owner for the current code.',
                    )}
                  </span>
                </label>
              )}
              {error && <p role="alert">{describedError()}</p>}
              <div className="dialog-actions">
                <button type="button" disabled={busy} onClick={closeDialog}>
                  {t('Cancel')}
                </button>
                <button type="submit" className="primary" ref={primary} disabled={!joinReady}>
                  {busy ? t('Connecting…') : t('Request to join')}
                </button>
              </div>
            </form>
          )}
        </ModalDialog>
      )}
    </>
  );
}

/** Twelve dots in three rows: the move grip's icon. */
export function SharingToolbarGripIcon() {
  // Four columns times three rows give the twelve dots. With radius 1.2 they span 2.8 to 20.2
  // across and 1.8 to 12.2 down, inside the 23 by 14 view box, so new positions must leave room
  // for the radius.
  return (
    <svg width="23" height="14" viewBox="0 0 23 14" aria-hidden="true" fill="currentColor">
      {[4, 9, 14, 19].flatMap((x) =>
        [3, 7, 11].map((y) => <circle key={`${x}:${y}`} cx={x} cy={y} r={1.2} />),
      )}
    </svg>
  );
}
