/*
 * Checks when the shell may switch to a new workspace by itself. The base is an idle shell on the
 * library page, with no dialog open and no analysis live or ready. The table varies the update
 * state alone, and the last test varies what the user is doing. An undefined preference counts as
 * allowed, and only an explicit false refuses.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../app/foundation/AppUpdateNotice.js';
import {
  workspaceAutoAllowed,
  type ShellWorkspaceConditions,
} from '../../../app/shell/shell-workspace-update.js';

const idleShell = {
  page: 'library' as const,
  selected: undefined,
  checking: false,
  busy: false,
  navigating: false,
  picking: false,
  editing: undefined,
};

const conditions = (updateState: UpdateState): ShellWorkspaceConditions => ({
  updateState,
  dialogOpen: false,
  liveAnalysis: undefined,
  readyAnalysis: undefined,
});

describe('automatic workspace switch', () => {
  // The shell starts with a state of its own before the host answers: that one has no preference.
  it.each<[string, UpdateState, boolean]>([
    ['before the host answers', { state: 'idle' }, true],
    ['with the preference on', { state: 'current', autoDownload: true }, true],
    ['with the preference off', { state: 'current', autoDownload: false }, false],
    ['while the host checks', { state: 'checking' }, false],
  ])('%s', (_name, updateState, allowed) => {
    expect(workspaceAutoAllowed(idleShell, conditions(updateState))).toBe(allowed);
  });

  it('waits while the user is busy, whatever the preference', () => {
    // The update state used here is one that the table allows, so each refusal comes from the
    // single flag that was changed.
    const busy: Partial<typeof idleShell>[] = [{ busy: true }, { picking: true }, { navigating: true }];
    for (const change of busy)
      expect(workspaceAutoAllowed({ ...idleShell, ...change }, conditions({ state: 'idle' }))).toBe(false);
    expect(workspaceAutoAllowed(idleShell, { ...conditions({ state: 'idle' }), dialogOpen: true })).toBe(
      false,
    );
  });
});
