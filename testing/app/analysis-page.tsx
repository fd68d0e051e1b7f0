// A test surface of the analysis page for browser tests: injected into a real app-origin page, it
// mounts the analysis page over the real bridge with a stand-in workspace whose controls the test
// drives through `window.qvAnalysisTest`.
import { useContext, useEffect, useState, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DesktopBridge } from '../../app/foundation/desktop.js';
import { LocaleProvider, useLocale } from '../../app/foundation/locale.js';
import { NotificationOutlet, NotificationProvider } from '../../app/foundation/notifications.js';
import type { PreparedComparison } from '../../app/foundation/replay.js';
import { SharedStateContext, type SharedStateStore } from '../../app/foundation/shared-state.js';
import { getThemeStore } from '../../app/foundation/theme.js';
import { createFlushSlot } from '../../app/shell/analysis-session.js';
import { useMapDrawings, WorkspacePersistence } from '../../app/shell/WorkspacePersistence.js';
import type { MapDrawingsBuffer } from '../../app/shell/write-buffers.js';
import type { AnalysisWorkspaceProps, ReplayResumeLike } from '../../app/workspace/workspace-props.js';

/**
 * The object shared by the page and the test. mountAnalysisPage creates a new one per mount,
 * TestWorkspace fills in the workspace, and the persistence's status callback writes the status.
 */
export interface AnalysisTestHandle {
  /**
   * In call order. An error is added to its entry later, when the promise of that call rejects.
   */
  calls: { method: string; args: unknown[]; error?: string }[];
  status: string;
  /**
   * Absent until TestWorkspace's first effect has run. It stays absent with another workspace
   * component that doesn't set it, and then setComparison and onResumeChange do nothing.
   */
  workspace?: {
    props: AnalysisWorkspaceProps;
    store: SharedStateStore | null;
    drawings: MapDrawingsBuffer | null;
  };
  /**
   * Resolves to "ok" or "failed: " with the message, so a failed save reaches the test as text and
   * not as a rejection.
   */
  flush(): Promise<string>;
  setComparison(comparison: PreparedComparison | undefined): void;
  onResumeChange(resume: ReplayResumeLike, playing: boolean): void;
}

declare global {
  interface Window {
    qvAnalysisTest?: AnalysisTestHandle;
  }
}

export function TestWorkspace(props: AnalysisWorkspaceProps) {
  const store = useContext(SharedStateContext);
  // The shell provides its own buffer; the handle shows it whole.
  const drawings = useMapDrawings() as MapDrawingsBuffer | null;
  const { t } = useLocale();
  // No dependency list on purpose: it runs after every commit, so the handle holds the latest
  // props and not those of the first render.
  useEffect(() => {
    if (window.qvAnalysisTest) window.qvAnalysisTest.workspace = { props, store, drawings };
  });
  const [tick, setTick] = useState(0);
  // The drawings buffer changes outside React state. Each notification raises the tick, which
  // renders again and shows the change as data-tick.
  useEffect(() => drawings?.subscribe(() => setTick((n) => n + 1)), [drawings]);
  return (
    <section className="workspace" data-testid="test-workspace" data-tick={tick}>
      <p>{props.comparison ? t('Laps are loaded.') : t('No laps loaded yet.')}</p>
    </section>
  );
}

function Status() {
  const { t } = useLocale();
  const [status, setStatus] = useState('');
  useEffect(() => {
    // The handle is a plain object whose changes cause no render, so it is polled. A new status
    // shows within about 50 ms, and an unchanged one causes no update.
    const timer = setInterval(() => setStatus(window.qvAnalysisTest?.status ?? ''), 50);
    return () => clearInterval(timer);
  }, []);
  return <p data-testid="page-status">{status ? t(status) : ''}</p>;
}

let root: Root | undefined;

export function mountAnalysisPage(
  analysisId: string,
  accountId: string,
  workspace: ComponentType<AnalysisWorkspaceProps> = TestWorkspace,
): void {
  getThemeStore();
  const real = window.qvDesktop as DesktopBridge;
  const calls: AnalysisTestHandle['calls'] = [];
  // The bridge is frozen: count calls on a copy of its members.
  const bridge: Record<string, unknown> = {};
  // Members that aren't functions are passed on as they are; each function gets a wrapper that
  // records the call and then forwards it.
  for (const [name, member] of Object.entries(real)) {
    if (typeof member !== 'function') {
      bridge[name] = member;
      continue;
    }
    bridge[name] = (...args: unknown[]) => {
      const call: { method: string; args: unknown[]; error?: string } = { method: name, args };
      // Recorded before the member runs, so the list keeps the order of calls and also holds one
      // that throws at once.
      calls.push(call);
      const result = (member as (...values: unknown[]) => unknown)(...args);
      if (result instanceof Promise) {
        // The catch hangs on a side branch. The caller gets the original promise below and still
        // sees the rejection itself.
        result.catch((error: unknown) => {
          call.error = error instanceof Error ? error.message : String(error);
        });
      }
      return result;
    };
  }
  const flushSlot = createFlushSlot();
  window.qvAnalysisTest = {
    calls,
    status: '',
    // The slot is read when the test calls flush, not at mount, so it runs the function that is
    // current by then.
    flush: () =>
      flushSlot.current().then(
        () => 'ok',
        (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
      ),
    // Looked up through window at each call, so the newest props are used; before the workspace is
    // there, the call does nothing.
    setComparison: (comparison) => window.qvAnalysisTest?.workspace?.props.setComparison(comparison),
    onResumeChange: (resume, playing) =>
      window.qvAnalysisTest?.workspace?.props.onResumeChange(resume, playing),
  };
  // Unmounted while its element is still in the document, so effect cleanups run before the body
  // is replaced.
  root?.unmount();
  const host = document.createElement('div');
  host.id = 'analysis-test';
  document.body.replaceChildren(host);
  root = createRoot(host);
  root.render(
    <LocaleProvider>
      <NotificationProvider>
        <Status />
        <WorkspacePersistence
          key={`${accountId}:${analysisId}:${Date.now()}`}
          analysisId={analysisId}
          accountId={accountId}
          analysisName="Test analysis"
          flushSlot={flushSlot}
          bridge={bridge as DesktopBridge}
          onStatus={(status) => {
            if (window.qvAnalysisTest) window.qvAnalysisTest.status = status;
          }}
          workspace={workspace}
        />
        <NotificationOutlet />
      </NotificationProvider>
    </LocaleProvider>,
  );
}

/**
 * Clearing the root makes a second call harmless. The handle stays on window, so the recorded
 * calls can still be read afterwards.
 */
export function unmountAnalysisPage(): void {
  root?.unmount();
  root = undefined;
}
