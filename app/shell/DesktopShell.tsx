// The signed-in main window: the frame with title bar, sidebar, the page on screen and the
// shell's dialogs (loaded apart from the sign-in page, see ShellRoot.tsx).
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopBridge } from '../foundation/desktop.js';
import { AppUpdateNotice, type UpdateState } from '../foundation/AppUpdateNotice.js';
import { useUpdateFeed, useUpdateValue, type UpdateFeed } from '../foundation/update-feed.js';
// The frame and all it opens find the Chinese texts in place, whatever the language.
import '../foundation/chinese-texts.js';
import { ModalDialog } from '../foundation/dialog.js';
import { cleanCommandError, wasReported } from '../foundation/errors.js';
import { LineIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { NotificationProvider, OperationErrorNotice } from '../foundation/notifications.js';
import {
  isCollaborationBusy,
  SharingStatusTargetContext,
  useCollaborationState,
} from '../collaboration/collaboration-state.js';
import { SharingToolbar } from '../collaboration/ui/SharingToolbar.js';
import { LiveAnalysisButton } from './LiveAnalysisButton.js';
import { ShareAnalysisButton } from './ShareAnalysisButton.js';
import { SharedSessionLinks, useSharedRoomLink, useWorkspaceCollaboration } from './shared-session-links.js';
import { FeedbackHost } from './FeedbackHost.js';
import { ResizableSplit } from '../foundation/ResizableSplit.js';
import { focusAnalysisWorkspace, usePressedFocus } from '../foundation/focus.js';
import type { FlushSlot } from './analysis-session.js';
import type { ProjectSummary } from './analysis-groups.js';
import {
  AnalysisLibraryList,
  type SidebarReveal,
  AnalysisRenameInput,
  AnalysisSearchHeader,
  MenuButton,
} from './AnalysisLibraryList.js';
import { bindHistoryNavigation, findHistoryStep, libraryLocation, type ShellLocation } from './navigation.js';
import {
  recordProductAction,
  startProductAttempt,
  UsageAccountContext,
  useScreenVisitAnalytics,
} from '../foundation/usage.js';
import { WelcomeOnboarding } from './Onboarding.js';
import { ReleaseNoticeHost } from './ReleaseNotice.js';
import { FolderSettingsSection, HomeScreen, LibraryScreen } from './LibraryScreens.js';
import { TwitchWatchPage } from '../streams/ui/TwitchWatchPage.js';
import { CommunityLinkButton } from '../streams/ui/CommunityLinkButton.js';
import { SHORTCUT_HELP_OPENED_EVENT } from './ShortcutHelp.js';
import { useShortcutHelp } from '../foundation/shortcut-help-button.js';
import { PageHelpContext, type PageHelp } from '../foundation/page-help.js';
import { Brand } from './SignInPage.js';
import { asProjects, type ShellController } from './shell-controller.js';
import { WorkspacePersistence } from './lazy-workspace.js';
import { useShellWorkspaceUpdate } from './shell-workspace-update.js';
import { openCommunityLink } from '../calendar/community-link.js';
import { FeedbackDialog, feedbackOffered } from '../settings/FeedbackDialog.js';
import { WorkspaceUpdateDialog } from '../foundation/workspace-update.js';
import { SettingsDialog } from '../settings/SettingsDialog.js';
import { useStartupPrompt } from '../settings/startup.js';
import { useBrowserImportRoute, useProjectFileRoute } from './routes.js';
import { CalendarScreen } from './CalendarScreen.js';
import { useTelemetryLibrarySnapshot, type LibrarySnapshotResult } from '../library/library-snapshot.js';
import { analysisNameText } from '../library/analysis-name.js';
import './shell.css';

// The standings overlay page carries the widget's artwork and faces: loaded when first shown.
const OverlaySettingsPage = lazy(() =>
  import('../live-tools/OverlaySettingsPage.js').then((module) => ({ default: module.OverlaySettingsPage })),
);

/** The tutorial that explains a page: the library, the calendar, else the analysis tools. */
const pageTutorial = (page: ShellLocation['page']): string =>
  page === 'library' ? 'P0-01' : page === 'calendar' ? 'P0-08' : 'P0-03';

export const SIDEBAR_WIDTH = 240;
/**
 * Width in pixels while collapsed, when the navigation buttons show their icons without labels.
 */
export const COLLAPSED_SIDEBAR_WIDTH = 52;

/** The signed-in window: its notices and usage belong to the account it is keyed by. */
export function SignedInShell(props: ShellFrameProps & { accountId: string }) {
  // The provider's key is the account, so another account mounts the whole frame anew: search
  // text, open dialogs, pending requests and the live mark do not carry over.
  const { accountId, ...frame } = props;
  return (
    <NotificationProvider key={accountId}>
      <UsageAccountContext.Provider value={accountId}>
        <ShellFrame {...frame} />
      </UsageAccountContext.Provider>
    </NotificationProvider>
  );
}

export interface ShellFrameProps {
  bridge: DesktopBridge;
  shell: ShellController;
  /**
   * `current` is awaited before a project action or an import, so the open analysis can finish its
   * pending work first.
   */
  flush: FlushSlot;
  role: string | undefined;
  community: string | undefined;
  /**
   * Held by the parent. A set project shows the delete dialog and counts as an open dialog for the
   * workspace update and the startup question.
   */
  deleting: ProjectSummary | undefined;
  setDeleting: (project: ProjectSummary | undefined) => void;
  signOut: () => Promise<void>;
}

/**
 * Draws the window around `ShellPage` and joins its parts. The controller holds page, selection,
 * projects and history; the frame holds passing requests, such as share, video, live tool and
 * reveal. Those carry growing numbers, so the same request made twice is still noticed as new.
 */
function ShellFrame({
  bridge,
  shell,
  flush,
  role,
  community,
  deleting,
  setDeleting,
  signOut,
}: ShellFrameProps) {
  const { t } = useLocale();
  const { state } = shell;
  // The frame may be drawn only while an account is signed in; the assertion rests on the parent
  // for that.
  const account = state.account!;
  const [collapsed, setCollapsed] = useState(false);
  // Kept apart from `collapsed`, so that expanding the sidebar brings back the width chosen
  // before.
  const [sidebarWidth, setSidebarWidth] = useState(SIDEBAR_WIDTH);
  const [query, setQuery] = useState('');
  // Set by the calendar's `onLocate` and read by the analysis list, which acts once on each new
  // sequence number.
  const [reveal, setReveal] = useState<SidebarReveal | undefined>(undefined);
  // The status of the analysis on screen: a late one of an analysis already left is dropped.
  const setPageStatus = useCallback(
    (id: string, status: string) => {
      // Asks for the state as it is now, because a status may arrive after the render that created
      // this callback.
      const now = shell.latest();
      if (now.page === 'analysis' && now.selected === id) shell.setStatus(status);
    },
    [shell.latest, shell.setStatus],
  );
  // The id of the analysis reported as live. An end reported by one analysis does not clear the
  // mark of another, as the id is compared first.
  const [liveAnalysis, setLiveAnalysis] = useState<string | undefined>(undefined);
  // Raised by the live row's button; the open workspace shows its Live tool on each rise.
  const [liveToolRequest, setLiveToolRequest] = useState(0);
  const [readyAnalysis, setReadyAnalysis] = useState<string | undefined>(undefined);
  // The settings and what they were opened for; closing goes back to the general page.
  const [settingsTarget, setSettingsTarget] = useState<'general' | 'updates' | 'profile' | undefined>(
    undefined,
  );
  const settingsOpen = settingsTarget !== undefined;
  // Opens the general page or closes. The update indicator and the sharing toolbar set
  // `settingsTarget` themselves to reach their own page.
  const setSettingsOpen = (open: boolean) => setSettingsTarget(open ? 'general' : undefined);
  // A place opened from anywhere, a project file the system handed over included, is shown
  // without the settings over it.
  useEffect(() => setSettingsTarget(undefined), [state.navigations]);
  // The feedback form lives here, not in the menu that opens it: the menu is gone once it closes.
  // Held with the account it was opened for, so another account never finds it open.
  const [feedbackFor, setFeedbackFor] = useState<string | undefined>(undefined);
  // Governs both the menu entry and the dialog, so neither exists on Home.
  const feedbackShown = state.page !== 'home' && feedbackOffered();
  // Filled by the tools menu button and read by the feedback dialog when it closes, to hand the
  // focus back.
  const toolsButton = useRef<HTMLButtonElement | null>(null);
  // Leaving for Home forgets the request. Hiding the dialog alone would let it open again on the
  // next page.
  useEffect(() => {
    if (state.page === 'home') setFeedbackFor(undefined);
  }, [state.page]);
  // One snapshot for Home, the library, the calendar and the settings: moving between them asks
  // only for what changed, not for the whole library again.
  const librarySnapshot = useTelemetryLibrarySnapshot(
    account.id,
    state.page === 'home' || state.page === 'library' || state.page === 'calendar' || settingsOpen,
    state.page === 'library' || settingsOpen ? 2000 : 15000,
  );
  // Holds the account's id and not a plain flag. The release notice, the startup question and the
  // first focus wait until it equals the current account.
  const [onboardingDone, setOnboardingDone] = useState<string | undefined>(undefined);
  const updates = useUpdateFeed(bridge);
  const updateStateName = useUpdateValue(updates, (held) => held.state);
  const autoDownload = useUpdateValue(updates, (held) => held.autoDownload);
  const shareIssue = useUpdateValue(updates, (held) => held.shareIssue);
  // What the workspace switch looks at; progress pushes leave it as it is.
  const updateState = useMemo<UpdateState>(
    () => ({ state: updateStateName, ...(autoDownload !== undefined ? { autoDownload } : {}) }),
    [updateStateName, autoDownload],
  );
  const collaboration = useCollaborationState();
  const collaborationBusy = isCollaborationBusy(collaboration);
  // Names the analysis to share. The toolbar reports when it has opened the dialog, and the
  // request is then cleared so that it is not carried out again.
  const [shareRequest, setShareRequest] = useState<{ id: string; sequence: number } | undefined>(undefined);
  // A counter and not a flag: a second press of Join is a new value, even after the first dialog
  // was closed.
  const [joinRequest, setJoinRequest] = useState(0);
  // Grows with every share request, also after the toolbar took the last one.
  const shareSequence = useRef(0);
  const sidebarRef = useRef<HTMLElement>(null);
  // The analysis whose Video window a row asked for; its page clears it once opened.
  const [videoRequest, setVideoRequest] = useState<{ id: string; sequence: number } | undefined>(undefined);
  // Counts on after a request is cleared, so the next one for the same analysis still gets a
  // number not used before.
  const videoSequence = useRef(0);
  // State and not a ref, because the element arrives from the toolbar after the first render and
  // the pages that draw into it must then be drawn again.
  const [statusTarget, setStatusTarget] = useState<HTMLElement | null>(null);
  // Also state, so that the focus effect and `FeedbackHost` receive the element once it is
  // mounted.
  const [contentArea, setContentArea] = useState<HTMLElement | null>(null);
  // The onboarding's dialogs open before anything on the page had the focus, so closing the last
  // one would leave it on the document's body: the keyboard starts in the page's content instead.
  useEffect(() => {
    if (onboardingDone !== account.id || !contentArea) return undefined;
    // Waits one frame, so a closing dialog has left the document before the focus is judged.
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      // Gives way when something already has the focus or another dialog is open; only a focus
      // lost to the body is taken over.
      if ((active !== null && active !== document.body) || document.querySelector('dialog[open]')) return;
      // Focusable only while it holds the focus, so clicks on the page still leave it where they did.
      contentArea.tabIndex = -1;
      // Runs once for this focus; the attribute leaves with it.
      contentArea.addEventListener('blur', () => contentArea.removeAttribute('tabindex'), { once: true });
      contentArea.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [onboardingDone, account.id, contentArea]);
  // A room that has ended counts as no room, so other analyses can be shared again.
  const openRoom =
    collaboration.room && collaboration.room.status !== 'ended' ? collaboration.room : undefined;
  // Set only when this user is among the members of the open room. The row with this id shows as
  // being shared.
  const sharedAnalysis =
    openRoom && openRoom.members.some((member) => member.id === collaboration.userId)
      ? collaboration.analysisId
      : undefined;
  const workspaceUpdate = useShellWorkspaceUpdate(bridge, shell, flush, {
    updateState,
    dialogOpen: settingsOpen || deleting !== undefined,
    liveAnalysis,
    readyAnalysis,
  });
  const openShortcutHelp = useShortcutHelp();
  const { locale } = useLocale();
  // Opens the given article, or the tutorials in general without one. The attempt started first is
  // closed as succeeded or failed on each path, the missing bridge method included.
  const openTutorial = (articleId?: string) => {
    const finish = startProductAttempt(account.id, 'help', 'tutorial');
    const open = bridge.openDocs;
    if (!open) {
      finish('failed');
      return shell.setError('Restart the app to open tutorials.');
    }
    open({ ...(articleId ? { articleId } : {}), locale }).then(
      () => finish('succeeded'),
      (error: unknown) => {
        finish('failed');
        shell.setError(cleanCommandError(error));
      },
    );
  };
  // One value for the whole frame; its show follows the page on screen.
  const showPageHelp = useRef<() => void>(() => undefined);
  // Renewed on every render, so the help opens the tutorial for the page shown now.
  showPageHelp.current = () => openTutorial(pageTutorial(state.page));
  // Made once and calling through the ref, so consumers of the context are not redrawn with each
  // change of page.
  const pageHelp = useMemo<PageHelp>(() => ({ show: () => showPageHelp.current() }), []);
  useScreenVisitAnalytics(
    account.id,
    settingsOpen ? 'settings' : state.page === 'home' ? undefined : state.page,
  );
  useEffect(() => {
    // Counts an opening of the shortcut help wherever it came from, as the event is sent to the
    // window.
    const onOpened = () => recordProductAction(account.id, 'help', 'shortcuts');
    window.addEventListener(SHORTCUT_HELP_OPENED_EVENT, onOpened);
    return () => window.removeEventListener(SHORTCUT_HELP_OPENED_EVENT, onOpened);
  }, [account.id]);

  // A step back while the settings are open only closes them.
  const stepRef = useRef(shell.stepShellHistory);
  // Wraps the controller's step anew on each render, so it sees the current `settingsOpen` while
  // the listeners stay bound.
  stepRef.current = (direction) => {
    if (settingsOpen && direction === 'back') {
      setSettingsTarget(undefined);
      // False tells the caller that no page was changed.
      return Promise.resolve(false);
    }
    return shell.stepShellHistory(direction);
  };
  // Gives listeners bound for longer than one render the controller of the latest one.
  const latestShell = useRef(shell);
  latestShell.current = shell;
  // Bound once per bridge, and what the binding returns serves as its clean-up. The direction goes
  // through `stepRef`, so opening the settings does not need a new binding.
  useEffect(
    () => bindHistoryNavigation(window, (direction) => stepRef.current(direction), bridge.onNavigate),
    [bridge],
  );

  const { navigateShell } = shell;
  useProjectFileRoute(bridge, shell, flush);
  useBrowserImportRoute(
    bridge,
    shell,
    () => liveAnalysis !== undefined || document.querySelector('dialog[open]') !== null,
  );
  useEffect(() => {
    // The lap import dialog asks for the library to pick laps for the open analysis.
    const onLibraryOpen = () => {
      // Reads the state at the time of the event. Without an open analysis there is nothing to
      // pick laps for, and the event is ignored.
      const { page, selected } = latestShell.current.latest();
      if (page === 'analysis' && selected) void navigateShell(libraryLocation(true, selected));
    };
    window.addEventListener('qv:library-open', onLibraryOpen);
    return () => window.removeEventListener('qv:library-open', onLibraryOpen);
  }, [navigateShell]);
  // Undefined on other pages, whatever `state.selected` holds, so no row is marked as current
  // there and a click on the row opens its page.
  const selectedShown = state.page === 'analysis' ? state.selected : undefined;
  // A click on the analysis already on screen moves the focus into its workspace and leaves the
  // history alone.
  const openAnalysis = (id: string) => {
    if (selectedShown === id) {
      focusAnalysisWorkspace();
      return;
    }
    void navigateShell({ page: 'analysis', id });
  };
  const openLibrary = (picking = false, editingId?: string) =>
    navigateShell(libraryLocation(picking, editingId));

  // Flushes, calls the bridge, takes over the returned project list and then moves on where
  // needed. Pin and export end with the list; duplicate opens the copy; delete may have to leave a
  // page that no longer has a project.
  const runProjectAction = async (action: 'pin' | 'duplicate' | 'export' | 'delete', id = state.selected) => {
    // One action at a time: a press during a running action is dropped, not queued.
    if (shell.actionRunning() || !id) return;
    // Taken before the first wait and compared after each later one. If the generation has changed
    // meanwhile, the answer belongs to a state already left and is thrown away.
    const generation = shell.generation();
    // A new attempt takes back the failure of the one before, so a success never shows it.
    shell.setError('');
    try {
      // Comes before the bridge call, so a copy or an export does not miss pending edits. A flush
      // that fails ends the action in the catch below.
      await flush.current();
      if (!shell.isCurrent(generation)) return;
      // Remembered to recognise the copy: with a and b before and a, b and c in the answer, c is
      // the one to open.
      const before = new Set(state.projects.map((project) => project.id));
      const projects = asProjects(await bridge.projects?.(action, { id }));
      if (!shell.isCurrent(generation)) return;
      shell.setProjects(projects);
      if (action === 'duplicate') {
        const created = projects.find((project) => !before.has(project.id));
        if (created) await navigateShell({ page: 'analysis', id: created.id });
        return;
      }
      // True after the selected analysis was deleted. Deleting another row leaves the selection
      // and the page as they are.
      if (state.selected && !projects.some((project) => project.id === state.selected)) {
        // The slot served the analysis that has just gone, so it is reset before its page is left.
        shell.resetFlush();
        const first = projects[0];
        // Goes to the first remaining analysis, or to the library when none is left. From other
        // pages nobody is moved.
        if (state.page === 'analysis')
          await navigateShell(first ? { page: 'analysis', id: first.id } : libraryLocation());
      }
    } catch (error) {
      // An error already shown elsewhere is not shown twice, and one from an outdated generation
      // is dropped.
      if (!wasReported(error) && shell.isCurrent(generation)) shell.setError(cleanCommandError(error));
    }
  };

  // The dialog hands the focus back to the row's menu button, which goes with the row: keyboard
  // and screen reader users land on the analysis search instead of the page body.
  const focusAfterDelete = useRef(false);
  useEffect(() => {
    // The effect runs on each new project list but acts only once after a confirmed delete. A pin
    // or rename leaves the focus alone.
    if (!focusAfterDelete.current) return;
    focusAfterDelete.current = false;
    const active = document.activeElement;
    // The focus is taken only if it was lost; an element still in the document keeps it.
    if (active && active !== document.body && active.isConnected) return;
    const search = sidebarRef.current?.querySelector<HTMLInputElement>('input[type="search"]');
    // A hidden field has no client rectangles and could not hold the focus. In a collapsed sidebar
    // the field does not exist, and nothing happens.
    if (search && search.getClientRects().length > 0) search.focus();
  }, [state.projects]);

  // Import a project package (then open what it added) or clean up unused files.
  const runSettingsProjectAction = async (action: 'import' | 'cleanup') => {
    const generation = shell.generation();
    shell.setError('');
    try {
      await flush.current();
      if (!shell.isCurrent(generation)) return;
      // The ids held before the call tell an imported project from those already there.
      const before = new Set(state.projects.map((project) => project.id));
      const projects = asProjects(await bridge.projects?.(action, {}));
      if (!shell.isCurrent(generation)) return;
      shell.setProjects(projects);
      // A clean-up returns a list too, but opens nothing. From an import that adds several, the
      // first new one in the list is opened.
      const added = action === 'import' ? projects.find((project) => !before.has(project.id)) : undefined;
      if (added) {
        // Closed before navigating, so the imported analysis is not covered by the settings.
        setSettingsOpen(false);
        await navigateShell({ page: 'analysis', id: added.id });
      }
    } catch (error) {
      if (!wasReported(error) && shell.isCurrent(generation)) shell.setError(cleanCommandError(error));
    }
  };

  // The navigation controls are disabled while a page opens, which drops a keyboard user's focus
  // on the page body: the one pressed takes it back once they are usable.
  const pressedNavigation = usePressedFocus(!state.navigating);
  // Presses outside and Escape close the list's open menus (handled by each menu button).
  const canStep = (direction: 'back' | 'forward') =>
    !state.navigating && findHistoryStep(state.history, direction, shell.canOpenLocation) !== undefined;

  // Undefined when the index points at no entry. `ShellPage` then falls back on defaults for the
  // library and the Twitch page.
  const current = state.history.entries[state.history.index] as ShellLocation | undefined;
  const selectedProject = state.projects.find((project) => project.id === state.selected);
  const pageNames: Record<string, string> = {
    home: t('Home'),
    twitch: t('Twitch streams'),
    calendar: t('Race calendar'),
    library: t('Library'),
    // The page's fixed name, the same in both languages.
    overlay: 'Overlay · Beta',
    analysis: selectedProject ? analysisNameText(selectedProject.name, t) : '',
  };
  // `page` is both the icon's name and the value compared with the page on screen. Join passes
  // "join", which is no page here, so that button is not marked as current.
  const navButton = (label: string, page: string, onClick: () => void, disabled = state.navigating) => (
    <button
      type="button"
      className="sidebar-button"
      aria-current={state.page === page ? 'page' : undefined}
      title={label}
      disabled={disabled}
      onClick={() => {
        // Comes before the action, since starting the navigation disables this very button and
        // takes its focus away.
        pressedNavigation();
        onClick();
      }}
    >
      <span className="sidebar-icon" aria-hidden="true">
        <LineIcon name={page} />
      </span>
      {!collapsed && <span>{label}</span>}
    </button>
  );

  // The sidebar's width reaches the style sheet as `--desktop-sidebar`; collapsed, the fixed width
  // replaces the dragged one.
  const frame = (
    <div
      className={`desktop-shell${collapsed ? ' sidebar-collapsed' : ''}`}
      style={{ ['--desktop-sidebar' as string]: `${collapsed ? COLLAPSED_SIDEBAR_WIDTH : sidebarWidth}px` }}
    >
      <header className="desktop-titlebar" data-replay-shortcuts="ignore">
        <Brand />
        <button
          type="button"
          title={t('Toggle sidebar')}
          aria-label={t('Toggle sidebar')}
          aria-expanded={!collapsed}
          onClick={() => setCollapsed((value) => !value)}
        >
          ☰
        </button>
        <div role="group" aria-label={t('Page navigation')} className="page-navigation">
          <button
            type="button"
            aria-label={t('Go back')}
            title={t('Go back · Mouse back button')}
            disabled={!canStep('back')}
            onClick={() => {
              pressedNavigation();
              shell.stepShellHistory('back');
            }}
          >
            ‹
          </button>
          <button
            type="button"
            aria-label={t('Go forward')}
            title={t('Go forward · Mouse forward button')}
            disabled={!canStep('forward')}
            onClick={() => {
              pressedNavigation();
              shell.stepShellHistory('forward');
            }}
          >
            ›
          </button>
        </div>
        {(state.page === 'analysis' || state.page === 'library') && (
          <button
            type="button"
            title={t('Help for this page')}
            aria-label={t('Help for this page')}
            onClick={pageHelp.show}
          >
            ?
          </button>
        )}
        <span className="shell-page-name" title={state.page === 'analysis' ? pageNames.analysis : undefined}>
          {pageNames[state.page]}
        </span>
        {state.page === 'analysis' && state.status && <span className="muted">{t(state.status)}</span>}
        <span className="shell-titlebar-spacer" />
        <CommunityLinkButton link={community} compact>
          {t('Discord community')}
        </CommunityLinkButton>
        {role && (
          <span className="development-badge" title={account.email}>
            {role === 'student' ? t('Student · Local') : t('Coach · Local')}
          </span>
        )}
        <SharingToolbar
          analysisId={state.page === 'analysis' ? state.selected : undefined}
          beforeShare={workspaceUpdate.beforeShare}
          resume={workspaceUpdate.resume}
          onResumed={workspaceUpdate.clearResume}
          flush={() => flush.current()}
          open={async (id) => {
            // The list is fetched before the page opens, so a newly joined analysis has its entry,
            // and with it its name, when `ShellPage` looks it up.
            shell.setProjects(asProjects(await bridge.projects?.('list')));
            await navigateShell({ page: 'analysis', id });
          }}
          navigating={state.navigating}
          shareRequest={shareRequest}
          onShareOpened={() => setShareRequest(undefined)}
          joinRequest={joinRequest}
          statusTarget={setStatusTarget}
          onProfileSettings={() => setSettingsTarget('profile')}
        />
      </header>
      <nav ref={sidebarRef} className="desktop-sidebar" data-replay-shortcuts="ignore">
        {navButton(
          t('Home'),
          'home',
          () => void navigateShell({ page: 'home' }),
          state.navigating || state.busy,
        )}
        {navButton(t('Race calendar'), 'calendar', () => void navigateShell({ page: 'calendar' }))}
        {navButton(t('Telemetry library'), 'library', () => void openLibrary())}
        {navButton(t('Twitch streams'), 'twitch', () => void navigateShell({ page: 'twitch' }))}
        {collaboration.available &&
          navButton(
            t('Join analysis'),
            'join',
            () => setJoinRequest((count) => count + 1),
            state.navigating || collaboration.joining === true,
          )}
        {!collapsed && (
          <AnalysisLibraryList
            accountId={account.id}
            projects={state.projects}
            query={query}
            selected={selectedShown}
            liveAnalysisId={liveAnalysis}
            {...(reveal ? { reveal } : {})}
            renderHeader={(header) => <AnalysisSearchHeader query={query} onChange={setQuery} {...header} />}
            renderProject={(project) => (
              <div
                key={project.id}
                className={`desktop-project${selectedShown === project.id ? ' active' : ''}`}
                data-analysis-id={project.id}
              >
                <LiveAnalysisButton
                  live={liveAnalysis === project.id}
                  onOpen={() => setLiveToolRequest((count) => count + 1)}
                />
                <AnalysisRenameInput
                  name={analysisNameText(project.name, t)}
                  pinned={project.pinned}
                  active={selectedShown === project.id}
                  onOpen={() => openAnalysis(project.id)}
                  onRename={async (name) => {
                    // Runs inside the rename field's save: the field stays read-only until this
                    // settles.
                    try {
                      shell.setProjects(
                        asProjects(await bridge.projects?.('rename', { id: project.id, name })),
                      );
                    } catch (error) {
                      shell.setError(cleanCommandError(error));
                      // Passed on after it is shown, because the field treats a normal return as
                      // success and would close, losing the typed name.
                      throw error;
                    }
                  }}
                />
                <ShareAnalysisButton
                  name={analysisNameText(project.name, t)}
                  sharing={sharedAnalysis === project.id}
                  disabled={
                    state.navigating ||
                    !collaboration.available ||
                    collaboration.joining === true ||
                    (!!openRoom && collaboration.analysisId !== project.id)
                  }
                  onShare={() => {
                    // The analysis already on screen is shared in place; another one opens first.
                    const shown = selectedShown === project.id;
                    // Both branches end in a promise of whether the analysis is on screen, so the
                    // share request follows in one place.
                    void (
                      shown ? Promise.resolve(true) : navigateShell({ page: 'analysis', id: project.id })
                    ).then((went) => {
                      // A navigation that was turned down answers false, and nothing is shared.
                      // For the analysis already being shared, the press just brings it on screen.
                      if (went !== false && sharedAnalysis !== project.id)
                        setShareRequest({ id: project.id, sequence: ++shareSequence.current });
                    });
                  }}
                />
                <MenuButton
                  floating
                  label={t('Analysis actions')}
                  accessibleName={`${t('Analysis actions')} · ${analysisNameText(project.name, t)}`}
                  icon="⋯"
                  entries={[
                    { label: t('Pin / unpin'), run: () => void runProjectAction('pin', project.id) },
                    { label: t('Duplicate'), run: () => void runProjectAction('duplicate', project.id) },
                    {
                      label: t('Generate video'),
                      disabled: state.navigating,
                      // Like sharing: the analysis is opened first if needed, then the request is
                      // raised for its page.
                      run: () =>
                        void (
                          selectedShown === project.id
                            ? Promise.resolve(true)
                            : navigateShell({ page: 'analysis', id: project.id })
                        ).then((went) => {
                          // The request names its analysis, and `ShellPage` passes it on only to
                          // the page with that id.
                          if (went !== false)
                            setVideoRequest({ id: project.id, sequence: ++videoSequence.current });
                        }),
                    },
                    { label: t('Export project'), run: () => void runProjectAction('export', project.id) },
                    { label: t('Delete'), run: () => setDeleting(project) },
                  ]}
                />
              </div>
            )}
          />
        )}
        <div className="sidebar-bottom">
          <MenuButton
            label={t('Tools & help')}
            buttonRef={toolsButton}
            icon={
              <>
                <span aria-hidden="true">⋯</span>
                {!collapsed && <span> {t('Tools & help')}</span>}
              </>
            }
            entries={[
              {
                // The page's own name and badge, the same in both languages ("叠加" is the input
                // dock's word for laying two drivers' inputs over each other).
                label: 'Overlay',
                badge: 'Beta',
                title: pageNames.overlay,
                disabled: state.navigating,
                current: state.page === 'overlay',
                run: () => void navigateShell({ page: 'overlay' }),
              },
              {
                label: t('Settings & account'),
                title: t('Settings & account'),
                run: () => setSettingsOpen(true),
              },
              { label: t('Tutorial'), title: t('Tutorials · separate window'), run: () => openTutorial() },
              ...(openShortcutHelp
                ? [
                    {
                      label: t('Keyboard shortcuts'),
                      // The key that opens it, as the help's own buttons show it.
                      title: `${t('Keyboard shortcuts')} · ?`,
                      opensDialog: true,
                      // Shift+/ is what types "?", as on the help's own buttons.
                      keyShortcuts: 'Shift+/',
                      run: openShortcutHelp,
                    },
                  ]
                : []),
              ...(community
                ? [
                    {
                      label: t('Discord community'),
                      title: t('Discord community'),
                      run: () => openCommunityLink(community),
                    },
                  ]
                : []),
              ...(feedbackShown
                ? [
                    {
                      label: t('Feedback'),
                      title: t('Feedback'),
                      opensDialog: true,
                      // Stores the account and not a flag; the dialog is open only while the two
                      // ids match.
                      run: () => setFeedbackFor(account.id),
                    },
                  ]
                : []),
            ]}
          />
          {feedbackShown && state.page !== 'home' ? (
            <FeedbackDialog
              key={`feedback:${account.id}`}
              accountId={account.id}
              page={state.page}
              open={feedbackFor === account.id}
              onClose={() => setFeedbackFor(undefined)}
              returnFocus={() => toolsButton.current}
              community={community}
            />
          ) : null}
          <UpdateIndicator feed={updates} collapsed={collapsed} onOpen={() => setSettingsTarget('updates')} />
        </div>
      </nav>
      {!collapsed && (
        <ResizableSplit
          className="sidebar-resize"
          value={sidebarWidth}
          min={200}
          max={320}
          measure={() => ({ value: sidebarWidth, min: 200, max: 320 })}
          label={t('Drag to resize sidebar · Release to apply')}
          onChange={setSidebarWidth}
          onReset={() => setSidebarWidth(SIDEBAR_WIDTH)}
        />
      )}
      <main className="desktop-content" ref={setContentArea}>
        <OperationErrorNotice
          operation="analysis"
          scope={`${state.page}:${state.selected ?? ''}`}
          error={state.error}
          onDismiss={() => shell.setError('')}
        />
        <CalendarScreen
          key={`calendar:${account.id}`}
          accountId={account.id}
          library={librarySnapshot}
          active={state.page === 'calendar'}
          targetSeriesId={current?.page === 'calendar' ? current.seriesId : undefined}
          projects={state.projects}
          navigate={navigateShell}
          onLocate={(trackId, projectIds) => {
            // The collapsed sidebar does not mount the list, and a search could filter out the
            // rows wanted. Both are undone along with the request.
            setCollapsed(false);
            setQuery('');
            // Starts at 1 and grows with each request, so locating the same track again still
            // scrolls and highlights.
            setReveal((last) => ({ trackId, projectIds, sequence: (last?.sequence ?? 0) + 1 }));
          }}
        />
        <SharingStatusTargetContext.Provider value={statusTarget}>
          <SharedSessionLinks>
            <ShellPage
              shell={shell}
              flush={flush}
              current={current}
              onStatus={setPageStatus}
              onLiveChange={(id, live) =>
                setLiveAnalysis((old) => (live ? id : old === id ? undefined : old))
              }
              openAnalysis={openAnalysis}
              openLibrary={openLibrary}
              library={librarySnapshot}
              onSettings={() => setSettingsOpen(true)}
              onReady={setReadyAnalysis}
              liveToolRequest={liveToolRequest}
              videoRequest={videoRequest}
              onVideoOpened={() => setVideoRequest(undefined)}
              community={community}
            />
          </SharedSessionLinks>
        </SharingStatusTargetContext.Provider>
        <FeedbackHost content={contentArea} />
      </main>
      <WorkspaceUpdateDialog phase={workspaceUpdate.phase} onClose={workspaceUpdate.dismiss} />
      <WelcomeOnboarding
        key={`onboarding:${account.id}`}
        bridge={bridge}
        accountId={account.id}
        refresh={librarySnapshot.refresh}
        onDone={setOnboardingDone}
        deferred={collaborationBusy}
      />
      <ReleaseNoticeHost
        key={account.id}
        bridge={bridge}
        ready={
          onboardingDone === account.id && !collaborationBusy && !settingsOpen && liveAnalysis === undefined
        }
      />
      {shareIssue && bridge.update && <ShareIssueNotice feed={updates} bridge={bridge} />}
      {settingsOpen && (
        <SettingsDialog
          key={`settings:${account.id}`}
          account={account}
          folderSettings={<FolderSettingsSection library={librarySnapshot} />}
          updates={updates}
          onUpdate={async (action, value) => {
            // The settings' single way to the updater. A check also asks for a workspace update at
            // the same time; a failure of that one is swallowed, and index 1 picks the updater's
            // own answer.
            const update = bridge.update;
            if (!update) throw new Error('Restart QV replay to load this setting.');
            const answer =
              action === 'check'
                ? (
                    await Promise.all([workspaceUpdate.check(true).catch(() => undefined), update('check')])
                  )[1]
                : await update(action, value);
            // Puts the answer into the shared feed, so the sidebar indicator and the notices
            // change together with the settings.
            updates.take(answer);
            return answer;
          }}
          workspaceOffer={workspaceUpdate.availableVersion}
          {...(bridge.workspaceUpdate?.available
            ? {
                onWorkspaceUpdate: () => {
                  // The settings count as an open dialog for the workspace update, so they are
                  // closed before it is applied.
                  setSettingsOpen(false);
                  void workspaceUpdate.apply();
                },
              }
            : {})}
          onProjectAction={(action) => void runSettingsProjectAction(action)}
          busy={state.busy}
          onSignOut={() => void signOut().then(() => setSettingsOpen(false))}
          onClose={() => setSettingsOpen(false)}
          updatesOpen={settingsTarget === 'updates'}
          profileOpen={settingsTarget === 'profile'}
        />
      )}
      <StartupPrompt
        key={`startup:${account.id}`}
        ready={
          onboardingDone === account.id &&
          !collaborationBusy &&
          !settingsOpen &&
          liveAnalysis === undefined &&
          deleting === undefined
        }
      />
      {deleting && (
        <ModalDialog label={t('Delete analysis')} onClose={() => setDeleting(undefined)}>
          <h2>{t('Delete analysis')}</h2>
          <p>
            <strong>{analysisNameText(deleting.name, t)}</strong>
          </p>
          <p>{t('Delete this analysis and its annotations? Original telemetry files will remain.')}</p>
          <div className="dialog-actions">
            <button type="button" onClick={() => setDeleting(undefined)}>
              {t('Cancel')}
            </button>
            <button
              type="button"
              className="danger"
              onClick={() => {
                // Kept before the dialog closes. Passing the id explicitly also matters because
                // the row need not be the selected analysis.
                const id = deleting.id;
                setDeleting(undefined);
                // Set before the action starts, so the flag is up when the shorter project list
                // arrives.
                focusAfterDelete.current = true;
                void runProjectAction('delete', id);
              }}
            >
              {t('Delete')}
            </button>
          </div>
        </ModalDialog>
      )}
    </div>
  );
  return <PageHelpContext.Provider value={pageHelp}>{frame}</PageHelpContext.Provider>;
}

/**
 * Chooses the page for `state.page`. Keys decide what survives: a changed account or subject
 * mounts a fresh page, while the same key keeps the page and its inner state. The calendar is the
 * exception, as it lives beside this component.
 */
function ShellPage({
  shell,
  flush,
  current,
  library,
  onStatus,
  onLiveChange,
  openAnalysis,
  openLibrary,
  onSettings,
  onReady,
  liveToolRequest,
  videoRequest,
  onVideoOpened,
  community,
}: {
  community: string | undefined;
  library: LibrarySnapshotResult;
  liveToolRequest: number;
  /**
   * Cleared through `onVideoOpened`, so that returning to the analysis later does not open the
   * window again.
   */
  videoRequest: { id: string; sequence: number } | undefined;
  onVideoOpened: () => void;
  shell: ShellController;
  flush: FlushSlot;
  current: ShellLocation | undefined;
  onStatus: (id: string, status: string) => void;
  /**
   * Carries the id, so a late report from a page already left cannot be taken for the current one.
   */
  onLiveChange: (id: string, live: boolean) => void;
  openAnalysis: (id: string) => void;
  openLibrary: (picking?: boolean, editingId?: string) => Promise<boolean>;
  onSettings: () => void;
  onReady: (analysisId: string | undefined) => void;
}) {
  const { t } = useLocale();
  const { state, navigateShell } = shell;
  const account = state.account!;
  // Home's controls are held back both while a page opens and while an operation runs.
  const disabled = state.navigating || state.busy;
  switch (state.page) {
    case 'home':
      return (
        <HomeScreen
          key={account.id}
          accountId={account.id}
          library={library}
          projects={state.projects}
          disabled={disabled}
          navigate={navigateShell}
          onAnalysis={openAnalysis}
          setProjects={shell.setProjects}
          community={community}
        />
      );
    case 'library': {
      // The history entry may be missing or belong to another page; the default library location
      // then stands in.
      const location = current?.page === 'library' ? current : libraryLocation();
      return (
        <LibraryScreen
          key={`${account.id}:${location.editingId ?? 'new'}`}
          accountId={account.id}
          library={library}
          picking={state.picking}
          editing={state.editing}
          request={state.libraryRequest}
          location={location}
          navigate={navigateShell}
          replace={shell.replaceShellLocation}
          onSettings={onSettings}
          setProjects={shell.setProjects}
        />
      );
    }
    case 'calendar':
      // The calendar stays mounted beside the pages (CalendarScreen).
      return null;
    case 'twitch': {
      // A fresh page for each account and channel: nothing of the last visit stays.
      const channel = current?.page === 'twitch' ? current.channel : undefined;
      return <TwitchWatchPage key={`${account.id}:${channel ?? ''}`} initialChannel={channel} />;
    }
    case 'overlay':
      // A new page for each account: nothing of another account's edits stays.
      return (
        <Suspense fallback={null}>
          <OverlaySettingsPage key={account.id} />
        </Suspense>
      );
    case 'analysis': {
      // May be undefined when the list does not hold the id yet. The workspace is still mounted by
      // its id, and only its name stays empty.
      const project = state.projects.find((entry) => entry.id === state.selected);
      // With no analysis selected the page offers to make one, through the library in picking
      // mode.
      if (!state.selected)
        return (
          <div className="shell-empty-page">
            <button type="button" className="primary" onClick={() => void openLibrary(true)}>
              {t('Create analysis')}
            </button>
          </div>
        );
      // A video request for another analysis reaches this page as 0, which stands for no request.
      const id = state.selected;
      return (
        <SharedAnalysisPage
          key={`${account.id}:${id}`}
          id={id}
          project={project}
          videoRequest={videoRequest?.id === id ? videoRequest.sequence : 0}
          onLayoutChange={shell.setProjectLayout}
          {...{ account, flush, onStatus, onLiveChange, onReady, liveToolRequest, onVideoOpened }}
        />
      );
    }
  }
}

/**
 * Ties one analysis to its workspace: adds the id to reports that come without one, and supplies
 * the room link and the collaboration state. It is mounted anew for each analysis, so `id` stays
 * the same for its lifetime.
 */
function SharedAnalysisPage({
  id,
  project,
  account,
  flush,
  onStatus,
  onLiveChange,
  onReady,
  liveToolRequest,
  videoRequest,
  onVideoOpened,
  onLayoutChange,
}: {
  id: string;
  liveToolRequest: number;
  project: ProjectSummary | undefined;
  account: { id: string };
  flush: FlushSlot;
  onStatus: (id: string, status: string) => void;
  onLiveChange: (id: string, live: boolean) => void;
  onReady: (analysisId: string | undefined) => void;
  /**
   * The sequence number of the request, or 0 for none. A plain number changes only with a new
   * request, unlike an object built on each render.
   */
  videoRequest: number;
  onVideoOpened: () => void;
  /**
   * Goes straight to the controller's `setProjectLayout`; an undefined track is allowed.
   */
  onLayoutChange: (analysisId: string, trackId: number | undefined) => void;
}) {
  const { t } = useLocale();
  // Stays the same function between renders. The id added here lets the frame drop a status that
  // arrives after the analysis was left.
  const status = useCallback((text: string) => onStatus(id, text), [id, onStatus]);
  const sharedRoom = useSharedRoomLink(id);
  const collaboration = useWorkspaceCollaboration();
  return (
    <WorkspacePersistence
      collaboration={collaboration}
      {...(sharedRoom ? { sharedRoom } : {})}
      analysisId={id}
      accountId={account.id}
      analysisName={project ? analysisNameText(project.name, t) : ''}
      flushSlot={flush}
      onStatus={status}
      onLiveChange={(live) => onLiveChange(id, live)}
      onReady={onReady}
      liveToolRequest={liveToolRequest}
      videoRequest={videoRequest}
      onVideoOpened={onVideoOpened}
      onLayoutChange={onLayoutChange}
    />
  );
}

/** The start-at-login question, mounted once per account. */
function StartupPrompt({ ready }: { ready: boolean }) {
  // A component around the hook, so that the key on it restarts the hook's state for another
  // account, and its redraws stay out of the frame.
  return useStartupPrompt({ ready });
}

function ShareIssueNotice({ feed, bridge }: { feed: UpdateFeed; bridge: DesktopBridge }) {
  // Follows the whole update state, progress included. Doing so in this small component spares the
  // frame a redraw with each progress push.
  const state = useUpdateValue(feed, (held) => held);
  // The assertion holds because the frame mounts this notice only when the bridge has `update`.
  return <AppUpdateNotice state={state} update={(action, value) => bridge.update!(action as never, value)} />;
}

/**
 * Builds the two texts of the indicator from the state alone: the tooltip, which is also the
 * accessible name, and the short caption for the open sidebar. A state other than ready or
 * downloading reads as available.
 */
export function updateIndicatorText(state: UpdateState, t: (text: string) => string) {
  const finite = typeof state.percent === 'number' && Number.isFinite(state.percent);
  // Rounded after limiting to 0 to 100: 41.6 becomes 42 and 104 becomes 100. A missing, NaN or
  // infinite value gives undefined, so no number is shown.
  const percent = finite ? Math.round(Math.min(100, Math.max(0, state.percent!))) : undefined;
  let tooltip =
    state.state === 'ready'
      ? t('Update ready — open settings to restart')
      : state.state === 'downloading'
        ? t('Downloading update')
        : t('Update available');
  if (state.version) tooltip += ` · ${state.version}`;
  // The percentage comes last, after the version if there is one, and is left out of the other
  // states even if the feed still holds a number.
  if (state.state === 'downloading' && percent !== undefined) tooltip += ` · ${percent}%`;
  // While downloading, the number replaces the word: 42 gives "42%", and the word returns when no
  // usable number is known.
  const caption =
    state.state === 'ready'
      ? t('Ready')
      : state.state === 'downloading'
        ? percent !== undefined
          ? `${percent}%`
          : t('Downloading')
        : t('Update');
  return { tooltip, caption };
}

/**
 * Sits apart from the frame for the same reason as the share notice: it follows each progress push
 * by itself.
 */
function UpdateIndicator({
  feed,
  collapsed,
  onOpen,
}: {
  feed: UpdateFeed;
  collapsed: boolean;
  onOpen: () => void;
}) {
  const { t } = useLocale();
  const state = useUpdateValue(feed, (held) => held);
  // In any other state, such as after a check that found nothing, the button is not drawn.
  if (!['available', 'downloading', 'ready'].includes(state.state)) return null;
  const { tooltip, caption } = updateIndicatorText(state, t);
  return (
    <button type="button" className="update-indicator" title={tooltip} aria-label={tooltip} onClick={onOpen}>
      <span aria-hidden="true">{state.state === 'ready' ? '⟳' : '↓'}</span>
      {!collapsed && <span>{caption}</span>}
    </button>
  );
}
