import { describe, expect, it } from 'vitest';
import { workspaceSwitchAllowed, type SwitchSubjects } from '../../../host/releases/switch-guard.js';

const idle = (): SwitchSubjects => ({
  host: { changing: false, desktopBusy: () => false },
  account: { accountPending: undefined, statusPending: undefined },
  live: { userLiveRunning: false },
  beep: { busy: false },
  replay: { probing: undefined, pending: new Map() },
  windows: [{ shown: false }, { shown: false }],
});

describe('workspace switch guard', () => {
  it('allows a switch when nothing of the running implementation is in use', () => {
    expect(workspaceSwitchAllowed(idle())).toBe(true);
    expect(workspaceSwitchAllowed({ ...idle(), account: undefined })).toBe(true);
  });

  it.each<[string, (subjects: SwitchSubjects) => SwitchSubjects]>([
    ['an account change runs', (s) => ({ ...s, host: { ...s.host, changing: true } })],
    ['the desktop is busy', (s) => ({ ...s, host: { changing: false, desktopBusy: () => true } })],
    ['an account action answers', (s) => ({ ...s, account: { accountPending: Promise.resolve() } })],
    ['an account status read answers', (s) => ({ ...s, account: { statusPending: {} } })],
    ['the user drives live', (s) => ({ ...s, live: { userLiveRunning: true } })],
    ['a beep measurement runs', (s) => ({ ...s, beep: { busy: true } })],
    [
      'a saved replay is being checked',
      (s) => ({ ...s, replay: { ...s.replay, probing: Promise.resolve() } }),
    ],
    ['the replay helper has requests open', (s) => ({ ...s, replay: { pending: new Map([[1, {}]]) } })],
    ['an overlay window is shown', (s) => ({ ...s, windows: [{ shown: false }, { shown: true }] })],
  ])('refuses a switch while %s', (_name, busy) => {
    expect(workspaceSwitchAllowed(busy(idle()))).toBe(false);
  });
});
