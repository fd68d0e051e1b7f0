// The routes into the shell from outside the page: project files handed over by the system and
// laps that the browser extension import delivers.
import { useEffect, useRef, useState } from 'react';
import type { BrowserImportResult } from '../../common/commands.js';
import type { DesktopBridge } from '../foundation/desktop.js';
import { cleanCommandError, wasReported } from '../foundation/errors.js';
import type { FlushSlot } from './analysis-session.js';
import { libraryLocation, type ShellLocation } from './navigation.js';
import { asProjects, type ShellController } from './shell-controller.js';

export const BROWSER_IMPORT_POLL_MS = 2_000;
const MAX_PROJECT_FILE_FAILURES = 16;

/** Imports and opens the waiting project files one after another, giving way to other work. */
export function useProjectFileRoute(
  bridge: DesktopBridge,
  controller: ShellController,
  flush: FlushSlot,
): void {
  // The controller object is new on every drawing; its operations are not.
  const ref = useRef(controller);
  ref.current = controller;
  const [signal, setSignal] = useState(0);
  const [running] = useState(() => ({ current: false }));
  useEffect(() => bridge.onProjectFileOpen?.(() => setSignal((value) => value + 1)), [bridge]);
  const { account, checking, busy, navigating } = controller.state;
  useEffect(() => {
    const shell = ref.current;
    const accountId = account?.id;
    if (!accountId || !bridge.projectFileOpen || checking || busy || navigating || running.current) return;
    running.current = true;
    const generation = shell.generation();
    const valid = () =>
      shell.isCurrent(generation) && shell.latest().account?.id === accountId && !shell.actionRunning();
    void (async () => {
      // A file that fails to import leaves the host's queue, so the files after it still open;
      // the cap ends the run when the failure is not the file's (the host keeps at most 16).
      let failures = 0;
      try {
        while (
          valid() &&
          !shell.navigationInFlight() &&
          (await bridge.projectFileOpen!('pending')) === true
        ) {
          await flush.current();
          if (!valid() || shell.navigationInFlight()) return;
          let answer: { id?: string; projects?: unknown } | undefined;
          try {
            answer = (await bridge.projectFileOpen!('import', accountId)) as typeof answer;
          } catch (error) {
            if (!valid()) return;
            if (!wasReported(error)) shell.setError(cleanCommandError(error));
            if (++failures >= MAX_PROJECT_FILE_FAILURES) return;
            continue;
          }
          if (!answer?.id || !valid()) return;
          shell.setProjects(asProjects(answer.projects));
          if (!(await shell.navigateShell({ page: 'analysis', id: answer.id }))) return;
        }
      } catch (error) {
        if (valid() && !wasReported(error)) shell.setError(cleanCommandError(error));
      } finally {
        running.current = false;
      }
    })();
  }, [bridge, flush, running, signal, account, checking, busy, navigating]);
}

const isImportResult = (value: unknown): value is BrowserImportResult =>
  typeof value === 'object' && value !== null && typeof (value as BrowserImportResult).requestId === 'string';

/** Opens laps the browser extension imported; a result it cannot take now stays pending on the host. */
export function useBrowserImportRoute(
  bridge: DesktopBridge,
  controller: ShellController,
  blocked: () => boolean,
): void {
  const accountId = controller.state.account?.id;
  const ref = useRef({ controller, blocked });
  ref.current = { controller, blocked };
  useEffect(() => {
    const shell = ref.current.controller;
    const call = bridge.browserImport;
    if (!accountId || !call) return undefined;
    let stopped = false;
    let handling = false;
    const handle = async (result: unknown) => {
      if (!isImportResult(result) || stopped || handling || result.accountId !== accountId) return;
      if (shell.navigationInFlight() || shell.actionRunning() || ref.current.blocked()) return;
      handling = true;
      try {
        if (!result.lapId) return;
        let location: ShellLocation;
        if (result.destination === 'analysis' && result.id) {
          const projects = asProjects(await bridge.projects?.('list'));
          if (stopped || shell.latest().account?.id !== accountId) return;
          shell.setProjects(projects);
          location = { page: 'analysis', id: result.id };
        } else {
          location = libraryLocation(result.ready, undefined, undefined, {
            lapId: result.lapId,
            trackId: result.trackId,
            requestId: result.requestId,
          });
        }
        if (await shell.navigateShell(location)) await call('opened', { requestId: result.requestId });
      } catch (error) {
        if (!stopped) shell.setError(cleanCommandError(error));
      } finally {
        handling = false;
      }
    };
    const poll = () =>
      void call('pending').then(
        (answer) => handle(answer),
        () => undefined,
      );
    poll();
    const timer = setInterval(poll, BROWSER_IMPORT_POLL_MS);
    const unsubscribe = bridge.onBrowserImport?.((result) => void handle(result));
    return () => {
      stopped = true;
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [bridge, accountId]);
}
