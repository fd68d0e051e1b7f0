// The shell's side of workspace releases: which screen a switch reopens, how a hand-off's
// location opens, and when an automatic switch may interrupt nothing the user is doing.
import { useCallback, useMemo } from 'react';
import type { WorkspaceLocation } from '../../common/commands.js';
import { autoDownloadOn, type UpdateState } from '../foundation/AppUpdateNotice.js';
import type { DesktopBridge } from '../foundation/desktop.js';
import { useWorkspaceUpdate, type WorkspaceUpdateControl } from '../foundation/workspace-update.js';
import type { FlushSlot } from './analysis-session.js';
import { libraryLocation } from './navigation.js';
import type { ShellController, ShellState } from './shell-controller.js';

/** The host reopens only four pages; home and the stream page come back as the calendar. */
export function workspaceScreen(state: Pick<ShellState, 'page' | 'selected'>): WorkspaceLocation {
  // With nothing selected the id key is left out altogether, not set to undefined.
  if (state.page === 'analysis')
    return { page: 'analysis', ...(state.selected ? { id: state.selected } : {}) };
  if (state.page === 'home' || state.page === 'twitch') return { page: 'calendar' };
  return { page: state.page };
}

export interface ShellWorkspaceConditions {
  updateState: UpdateState;
  dialogOpen: boolean;
  /**
   * Any defined value holds off an automatic switch, whichever analysis it names.
   */
  liveAnalysis: string | undefined;
  readyAnalysis: string | undefined;
}

/**
 * Works in two stages: one blocker from the shell state or the conditions is enough to refuse, and
 * only then does the page decide.
 */
export function workspaceAutoAllowed(
  state: Pick<ShellState, 'page' | 'selected' | 'checking' | 'busy' | 'navigating' | 'picking' | 'editing'>,
  conditions: ShellWorkspaceConditions,
): boolean {
  // An entry loaded for editing blocks until a later navigation or account change resets it to
  // undefined.
  if (
    !autoDownloadOn(conditions.updateState) ||
    conditions.updateState.state === 'checking' ||
    state.checking ||
    state.busy ||
    state.navigating ||
    conditions.dialogOpen ||
    conditions.liveAnalysis !== undefined ||
    state.picking ||
    state.editing !== undefined
  )
    return false;
  // The undefined check matters: with nothing selected and nothing ready, the two would compare
  // equal and allow the switch. Selected "a" with ready "b" gives false.
  if (state.page === 'analysis')
    return state.selected !== undefined && conditions.readyAnalysis === state.selected;
  return state.page === 'home' || state.page === 'calendar' || state.page === 'library';
}

export function useShellWorkspaceUpdate(
  bridge: DesktopBridge,
  shell: ShellController,
  flush: FlushSlot,
  conditions: ShellWorkspaceConditions,
): WorkspaceUpdateControl {
  const { state, navigateShell } = shell;
  // Keyed on two fields, so status or busy updates keep the same object.
  const screen = useMemo(
    () => workspaceScreen({ page: state.page, selected: state.selected }),
    [state.page, state.selected],
  );
  // Passes no history index, so navigateShell pushes a new entry; it resolves to false when signed
  // out or while another navigation or account action runs.
  const open = useCallback(
    (location: WorkspaceLocation) =>
      navigateShell(
        location.page === 'library'
          ? libraryLocation()
          : location.page === 'analysis'
            ? { page: 'analysis', id: location.id ?? '' }
            : { page: location.page },
      ),
    [navigateShell],
  );
  // Reads the slot when called, because resetFlush replaces its function; a captured flush.current
  // could belong to an analysis already left.
  const runFlush = useCallback(() => flush.current(), [flush]);
  return useWorkspaceUpdate(
    bridge.workspaceUpdate,
    state.account?.id,
    screen,
    runFlush,
    open,
    conditions.readyAnalysis,
    workspaceAutoAllowed(state, conditions),
  );
}
