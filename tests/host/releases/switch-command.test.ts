import { describe, expect, it } from 'vitest';
import { workspaceUpdateCommand, type SwitchCommandDeps } from '../../../host/releases/switch-command.js';
import type { DesktopUpdatePolicy } from '../../../host/updates/policy.js';

const POLICY = { version: '1.0.0' } as unknown as DesktopUpdatePolicy;

function command(options: { policy?: DesktopUpdatePolicy; decision?: string; versionFails?: Error } = {}) {
  const checked: { action: string; data: Record<string, unknown> }[] = [];
  const deps: SwitchCommandDeps = {
    switcher: undefined,
    running: () => ({ version: '1.0.0', shareProtocol: 1 }),
    policy: async () => ('policy' in options ? options.policy : POLICY),
    decision: () => options.decision ?? 'current',
    requireProject: (id) => {
      if (id !== 'a1') throw new Error('Analysis not found.');
    },
    requireVersion: async (action, data) => {
      checked.push({ action, data });
      if (options.versionFails) throw options.versionFails;
    },
  };
  return { run: workspaceUpdateCommand(deps), checked };
}

const coded = (code: string) => Object.assign(new Error(code), { code });

describe('checking a share or join before it starts', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['an action other than join or share', { action: 'leave' }, 'Invalid share action.'],
    ['no action', {}, 'Invalid share action.'],
    ['a share of a missing analysis', { action: 'share', analysisId: 'gone' }, 'Analysis not found.'],
    ['a join without an invitation', { action: 'join' }, 'Invalid invitation.'],
    ['a join of 513 characters', { action: 'join', invite: 'x'.repeat(513) }, 'Invalid invitation.'],
  ])('refuses %s', async (_, intent, message) => {
    const { run, checked } = command();
    await expect(run('check', intent)).rejects.toThrow(message);
    expect(checked).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a join of exactly 512 characters', { action: 'join', invite: 'x'.repeat(512) }],
    ['a share of an existing analysis', { action: 'share', analysisId: 'a1' }],
  ])('runs the sharing version check for %s', async (_, intent) => {
    const { run, checked } = command();
    await expect(run('check', intent)).resolves.toBe('current');
    expect(checked).toEqual([{ action: intent.action, data: intent }]);
  });

  it('answers "installer" when only a new installation can share, and passes other failures on', async () => {
    const intent = { action: 'share', analysisId: 'a1' };
    await expect(
      command({ versionFails: coded('DESKTOP_UPDATE_REQUIRED') }).run('check', intent),
    ).resolves.toBe('installer');
    await expect(command({ versionFails: coded('SHARING_OFFLINE') }).run('check', intent)).rejects.toThrow(
      'SHARING_OFFLINE',
    );
  });

  it('answers "update" before any check, and "current" without a policy', async () => {
    const bad = { action: 'join', invite: 'x'.repeat(600) };
    await expect(command({ decision: 'update' }).run('check', bad)).resolves.toBe('update');
    const none = command({ policy: undefined });
    await expect(none.run('check', bad)).resolves.toBe('current');
    expect(none.checked).toEqual([]);
  });
});
