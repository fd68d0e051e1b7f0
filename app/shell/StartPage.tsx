import { useEffect, useState } from 'react';
import type { AppInfo } from '../../common/commands.js';
import { getDesktopBridge } from '../foundation/desktop.js';

type State = { phase: 'loading' } | { phase: 'ready'; info: AppInfo } | { phase: 'failed'; message: string };

/** The main page until the application shell arrives: who is running, and which version. */
export function StartPage() {
  const [state, setState] = useState<State>({ phase: 'loading' });

  useEffect(() => {
    const appInfo = getDesktopBridge()?.appInfo;
    if (!appInfo) {
      setState({ phase: 'failed', message: 'This page needs the QV replay desktop application.' });
      return;
    }
    let current = true;
    appInfo().then(
      (info) => current && setState({ phase: 'ready', info }),
      (error: unknown) =>
        current &&
        setState({ phase: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, []);

  return (
    <main className="start-page">
      <h1>QV replay</h1>
      {state.phase === 'loading' && <p className="muted">Starting…</p>}
      {state.phase === 'ready' && (
        <dl className="app-info" data-testid="app-info">
          <dt>Version</dt>
          <dd data-testid="app-version">{state.info.version}</dd>
          <dt>Build</dt>
          <dd data-testid="app-build">{state.info.development ? 'Development' : 'Release'}</dd>
        </dl>
      )}
      {state.phase === 'failed' && (
        <p className="error" role="alert">
          {state.message}
        </p>
      )}
    </main>
  );
}
