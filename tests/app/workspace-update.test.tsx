// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mocked } from 'vitest';
import type { WorkspaceUpdateBridge } from '../../common/bridge.js';
import type { WorkspaceLocation } from '../../common/commands.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import {
  useWorkspaceUpdate,
  WorkspaceUpdateDialog,
  type WorkspaceUpdateControl,
} from '../../app/foundation/workspace-update.js';
import { WORKSPACE_BUNDLE_VERSION } from '../../app/foundation/workspace-version.js';
import { render, type Rendered } from '../../testing/app/render.js';

/**
 * Lets a test hold a bridge call open, change something else meanwhile, and settle the call at a
 * moment of its own choosing.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
function deferred<T>(): Deferred<T> {
  // The definite assignments hold because a Promise runs its executor synchronously, so both
  // functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Fake = Mocked<WorkspaceUpdateBridge>;
/**
 * The defaults describe a host that offers 1.3.0, has no pending hand-off and succeeds at each
 * step of a switch. A test therefore overrides just the answer it is about.
 */
function fakeBridge(overrides: Partial<Record<keyof WorkspaceUpdateBridge, () => unknown>> = {}): Fake {
  const bridge: Fake = {
    status: vi.fn(async () => ({ version: '1.2.0', shareProtocol: 1, enabled: true })),
    available: vi.fn(async () => '1.3.0' as string | undefined),
    handoff: vi.fn(async () => undefined),
    ready: vi.fn(async () => undefined),
    failed: vi.fn(async () => undefined),
    check: vi.fn(async () => 'update' as const),
    prepare: vi.fn(async () => 'ticket-1'),
    activate: vi.fn(async () => true as const),
  };
  // Each override is wrapped in vi.fn so that its calls are recorded like those of the defaults.
  // The cast is needed because Object.entries yields plain string keys.
  for (const [name, implementation] of Object.entries(overrides))
    (bridge as unknown as Record<string, unknown>)[name] = vi.fn(implementation);
  return bridge;
}

interface Inputs {
  bridge: WorkspaceUpdateBridge | undefined;
  /**
   * Leaving the key out gives 'acct', while an explicit undefined reaches the hook as a missing
   * owner. The other optional fields use ??, so undefined there means the default.
   */
  owner?: string;
  screen?: WorkspaceLocation;
  flush?: () => Promise<unknown>;
  open?: (location: WorkspaceLocation) => Promise<boolean>;
  loaded?: string;
  auto?: boolean;
}

/**
 * Reassigned on each render of Probe. Read it again after every act, because a copy taken earlier
 * keeps the old phase and the old callbacks.
 */
let control: WorkspaceUpdateControl;
function Probe(inputs: Inputs) {
  control = useWorkspaceUpdate(
    inputs.bridge,
    'owner' in inputs ? inputs.owner : 'acct',
    inputs.screen ?? { page: 'library' },
    inputs.flush ?? (async () => undefined),
    inputs.open ?? (async () => true),
    inputs.loaded,
    inputs.auto ?? true,
  );
  // The dialog is driven by the same control, so a test can compare the phase with the DOM, and
  // closing the dialog runs the hook's own dismiss.
  return <WorkspaceUpdateDialog phase={control.phase} onClose={control.dismiss} />;
}

/**
 * Kept outside the tests so that afterEach can unmount the tree even when an assertion has thrown.
 */
let view: Rendered | undefined;
/**
 * A rerender takes a complete set of inputs and merges nothing from the previous one. After
 * mounting with auto: false, a rerender without auto turns automatic switching back on.
 */
const mount = (inputs: Inputs) => {
  const element = (next: Inputs) => (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <Probe {...next} />
    </LocaleProvider>
  );
  view = render(element(inputs));
  return { rerender: (next: Inputs) => view!.rerender(element(next)) };
};
/**
 * With 0 ms it still runs the timers that are due and lets pending promise callbacks settle. The
 * surrounding act applies the state updates they cause before the test goes on.
 */
const advance = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  // Must come before mount, so that the timers and clock readings of the hook are the fake ones.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000_000);
  // Clears the query that the hand-off tests set. Their own beforeEach runs after this one and
  // puts the nonce back for them.
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  // Unmounting comes first so that effect cleanup still meets the DOM and the fake timers it was
  // started under.
  view?.unmount();
  view = undefined;
  // Removes the blocker elements that tests append to the body outside the React tree; one left
  // behind would hold back the switch in the next test.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('automatic workspace switching', () => {
  it('switches a user who has not touched the page at once, flushing first', async () => {
    const bridge = fakeBridge();
    const order: string[] = [];
    bridge.activate.mockImplementation(async () => {
      order.push('activate');
      return true;
    });
    mount({
      bridge,
      screen: { page: 'analysis', id: 'a1' },
      loaded: 'a1',
      // push returns the new length, which is fine because flush may resolve to any value.
      flush: async () => order.push('flush'),
    });
    await advance();
    // The automatic query passes false; an explicit control.check() passes true, as the account
    // test below shows.
    expect(bridge.available).toHaveBeenCalledWith(false);
    expect(bridge.prepare).toHaveBeenCalledTimes(1);
    // The ticket comes from prepare and the location from the current screen. The last argument is
    // the intent to resume, null here because no user action asked for the switch.
    expect(bridge.activate).toHaveBeenCalledWith('ticket-1', { page: 'analysis', id: 'a1' }, null);
    expect(order).toEqual(['flush', 'activate']);
    expect(document.querySelector('dialog')?.getAttribute('aria-label')).toBe('Updating QV replay…');
  });

  // Each entry pairs the words for the test title with a function that creates the obstacle on the
  // page.
  const blockers: [string, () => void][] = [
    [
      'focus in a text field',
      () => {
        const input = document.createElement('input');
        document.body.append(input);
        input.focus();
      },
    ],
    [
      'an open dialog element',
      () => {
        const dialog = document.createElement('dialog');
        dialog.setAttribute('open', '');
        document.body.append(dialog);
      },
    ],
    [
      'a rendered role dialog',
      () => {
        const panel = document.createElement('div');
        panel.setAttribute('role', 'dialog');
        document.body.append(panel);
      },
    ],
    [
      'a busy analysis',
      () => {
        const busy = document.createElement('div');
        busy.setAttribute('data-workspace-update-busy', '');
        document.body.append(busy);
      },
    ],
    [
      'an open drawing toolbar',
      () => {
        const toolbar = document.createElement('div');
        toolbar.className = 'replay-drawing-toolbar is-open';
        document.body.append(toolbar);
      },
    ],
    ['recent activity', () => window.dispatchEvent(new Event('pointermove'))],
  ];
  it.each(blockers)(
    'waits while there is %s, and switches on a later tick once it is gone',
    async (_name, block) => {
      const bridge = fakeBridge();
      mount({ bridge });
      // Runs after mount so that the hook's listeners see the activity event. Nothing is awaited
      // in between, so the version answer cannot have been handled before the obstacle exists.
      block();
      await advance();
      expect(bridge.prepare).not.toHaveBeenCalled();
      // The selector covers all the element blockers at once. For recent activity it finds nothing
      // to remove, and the passing minute alone clears that case.
      document.body
        .querySelectorAll(
          'input, dialog, [role="dialog"], [data-workspace-update-busy], .replay-drawing-toolbar',
        )
        .forEach((element) => element.remove());
      await advance(60_000);
      expect(bridge.activate).toHaveBeenCalledTimes(1);
    },
  );

  it('counts activity from before the clock was set back as long past', async () => {
    const bridge = fakeBridge();
    mount({ bridge });
    window.dispatchEvent(new Event('pointermove'));
    await advance();
    expect(bridge.prepare).not.toHaveBeenCalled();
    // The recorded activity now lies a day ahead of the clock. A plain comparison of the two times
    // would count the user as active for another day, yet the switch is expected within the next
    // minute.
    vi.setSystemTime(Date.now() - 86_400_000);
    await advance(60_000);
    expect(bridge.activate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('waits out a minute after the last activity although the clock is set %s', async (_, shift) => {
    const bridge = fakeBridge();
    mount({ bridge });
    window.dispatchEvent(new Event('pointermove'));
    await advance();
    // Activity happens at 0 s and again at 40 s, when the clock jumps by an hour. At 60 s just 20
    // s have passed since the second event, so nothing may start. At 120 s it is 80 s, and the
    // switch runs. Trusting the shifted clock would switch too early after a forward jump or wait
    // far too long after a backward one.
    await advance(40_000);
    window.dispatchEvent(new Event('pointermove'));
    vi.setSystemTime(Date.now() + shift);
    // The tick 20 s after the activity: the user is still there.
    await advance(20_000);
    expect(bridge.prepare).not.toHaveBeenCalled();
    await advance(60_000);
    expect(bridge.activate).toHaveBeenCalledTimes(1);
  });

  it('does not switch while the shell forbids it, nor without an offer', async () => {
    const bridge = fakeBridge();
    // This local view offers just rerender; it shadows the outer variable, which afterEach still
    // uses for unmounting.
    const view = mount({ bridge, auto: false });
    await advance(120_000);
    expect(bridge.prepare).not.toHaveBeenCalled();
    // Set before the rerender so that a query caused by the new owner finds no offer. The rerender
    // also omits auto, which returns to true, leaving the missing offer as the sole reason not to
    // switch.
    bridge.available.mockResolvedValue(undefined);
    view.rerender({ bridge, owner: 'other' });
    await advance(120_000);
    expect(bridge.prepare).not.toHaveBeenCalled();
  });

  it('gives up quietly when the user comes back during staging, keeping the offer only for a busy host', async () => {
    const staging = deferred<string>();
    const bridge = fakeBridge({ prepare: vi.fn(() => staging.promise) });
    mount({ bridge });
    await advance();
    // The key press falls between the start of prepare and its ticket. The ticket is then left
    // unused, without an error dialog, and 1.3.0 remains on offer.
    window.dispatchEvent(new Event('keydown'));
    await act(async () => staging.resolve('ticket-1'));
    await advance();
    expect(bridge.activate).not.toHaveBeenCalled();
    expect(control.phase).toBeUndefined();
    expect(control.availableVersion).toBe('1.3.0');

    // The error message decides what happens to the offer: WORKSPACE_BUSY keeps 1.3.0 for another
    // attempt, whereas a checksum mismatch withdraws it. Both stay silent because the user did not
    // ask for the run.
    for (const [failure, kept] of [
      ['WORKSPACE_BUSY', '1.3.0'],
      ['Workspace file checksum mismatch.', undefined],
    ] as const) {
      // mount overwrites view, so the previous tree has to be unmounted by hand or its hook would
      // keep running beside the new one.
      view?.unmount();
      const failing = fakeBridge({ prepare: vi.fn(async () => Promise.reject(new Error(failure))) });
      mount({ bridge: failing });
      await advance();
      expect(failing.prepare).toHaveBeenCalledTimes(1);
      expect(control.phase).toBeUndefined();
      expect(control.availableVersion).toBe(kept);
    }
  });
});

describe('requested workspace switching', () => {
  it('supersedes an automatic run that waits for staging', async () => {
    const first = deferred<string>();
    const bridge = fakeBridge();
    // The automatic run gets the promise that is held open, and the requested run gets ticket-2,
    // which lets the assertions tell the two apart.
    bridge.prepare.mockImplementationOnce(() => first.promise).mockImplementation(async () => 'ticket-2');
    mount({ bridge });
    await advance();
    expect(bridge.prepare).toHaveBeenCalledTimes(1);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = control.apply();
    });
    // The superseded run receives its ticket late and must drop it, so activation happens once,
    // with ticket-2.
    await act(async () => first.resolve('ticket-1'));
    await act(async () => expect(await answer).toBe(true));
    expect(bridge.activate).toHaveBeenCalledTimes(1);
    expect(bridge.activate).toHaveBeenCalledWith('ticket-2', { page: 'library' }, null);
  });

  // The columns are the host's status, the answer of beforeShare and the number of activations.
  // Both 'installer' and 'update' answer true, but just 'update' activates a workspace.
  it.each([
    ['current', false, 0],
    ['installer', true, 0],
    ['update', true, 1],
  ] as const)('before sharing with the status %s answers %s', async (status, answer, activations) => {
    // With no version on offer the automatic path stays idle, so any activation counted here comes
    // from beforeShare.
    const bridge = fakeBridge({ check: vi.fn(async () => status), available: vi.fn(async () => undefined) });
    mount({ bridge, screen: { page: 'analysis', id: 'a1' } });
    await advance();
    const intent = { action: 'share', analysisId: 'a1' } as const;
    await act(async () => expect(await control.beforeShare(intent)).toBe(answer));
    expect(bridge.check).toHaveBeenCalledWith(intent);
    expect(bridge.activate).toHaveBeenCalledTimes(activations);
    // The share intent travels with the activation, so that the reloaded page can get it back and
    // resume it.
    if (activations)
      expect(bridge.activate).toHaveBeenCalledWith('ticket-1', { page: 'analysis', id: 'a1' }, intent);
  });

  it('shows the error after a failed or changed run, and Cancel stops a run before activation', async () => {
    const failing = fakeBridge({ available: vi.fn(async () => undefined) });
    // The first answer, on mount, offers nothing and so prevents an automatic run. Later answers
    // give apply() a version to install.
    failing.available.mockResolvedValueOnce(undefined).mockResolvedValue('1.3.0');
    failing.prepare.mockRejectedValue(new Error('Workspace file checksum mismatch.'));
    mount({ bridge: failing });
    await advance();
    // apply() resolves to true although prepare rejects; the failure reaches the user through the
    // phase and its dialog, not through the promise.
    await act(async () => expect(await control.apply()).toBe(true));
    expect(document.querySelector('dialog')?.getAttribute('aria-label')).toBe('Update not completed');
    act(() => (document.querySelector('.dialog-actions button') as HTMLButtonElement).click());
    expect(control.phase).toBeUndefined();

    // The screen changes while staging: the run fails with the error dialog.
    view?.unmount();
    const staging = deferred<string>();
    const moving = fakeBridge({ available: vi.fn(async () => undefined) });
    moving.available.mockResolvedValueOnce(undefined).mockResolvedValue('1.3.0');
    moving.prepare.mockImplementation(() => staging.promise);
    const moved = mount({ bridge: moving });
    await advance();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = control.apply();
    });
    await advance();
    expect(control.phase).toBe('updating');
    // The screen moves from library to calendar while the ticket is pending, so the location of
    // the run no longer fits. Unlike an interrupted automatic run, a requested one reports this as
    // an error.
    moved.rerender({ bridge: moving, screen: { page: 'calendar' } });
    await act(async () => staging.resolve('ticket-1'));
    await act(async () => expect(await answer).toBe(true));
    expect(moving.activate).not.toHaveBeenCalled();
    expect(control.phase).toBe('error');

    // Cancel while staging: nothing is activated and no dialog stays.
    view?.unmount();
    const later = deferred<string>();
    const cancelled = fakeBridge({ available: vi.fn(async () => undefined) });
    cancelled.available.mockResolvedValueOnce(undefined).mockResolvedValue('1.3.0');
    cancelled.prepare.mockImplementation(() => later.promise);
    mount({ bridge: cancelled });
    await advance();
    act(() => {
      answer = control.apply();
    });
    await advance();
    // Dismissing during 'updating' cancels the run itself as well as hiding the dialog, so the
    // ticket that arrives afterwards is not activated.
    act(() => control.dismiss());
    await act(async () => later.resolve('ticket-1'));
    await act(async () => expect(await answer).toBe(true));
    expect(cancelled.activate).not.toHaveBeenCalled();
    expect(control.phase).toBeUndefined();
  });

  it('drops a version answer that arrives after the account changed', async () => {
    const answer = deferred<string | undefined>();
    const bridge = fakeBridge({ available: vi.fn(async () => undefined) });
    const view = mount({ bridge, auto: false });
    await advance();
    // Queued after the mount query has been answered, so the held promise goes to the explicit
    // check below.
    bridge.available.mockImplementationOnce(() => answer.promise);
    let checked: Promise<string | undefined> | undefined;
    act(() => {
      checked = control.check();
    });
    // The check was asked for 'acct' but is answered under 'other'. Its result must neither be
    // returned nor stored as the new account's offer.
    view.rerender({ bridge, owner: 'other', auto: false });
    await act(async () => answer.resolve('1.3.0'));
    await act(async () => expect(await checked).toBeUndefined());
    expect(control.availableVersion).toBeUndefined();
    bridge.available.mockResolvedValue('1.3.0');
    await act(async () => expect(await control.check()).toBe('1.3.0'));
    expect(bridge.available).toHaveBeenLastCalledWith(true);
    expect(control.availableVersion).toBe('1.3.0');
  });
});

describe('the hand-off on a reloaded page', () => {
  beforeEach(() => window.history.replaceState(null, '', '/?workspace=nonce-1'));

  it('reopens the analysis and reports the bundle version once it has loaded', async () => {
    const intent = { action: 'join', invite: 'ABCD' } as const;
    const bridge = fakeBridge({
      handoff: vi.fn(async () => ({ location: { page: 'analysis', id: 'a1' }, rollback: false })),
      ready: vi.fn(async () => intent),
    });
    const open = vi.fn(async () => true);
    const page = mount({ bridge, open, screen: { page: 'calendar' } });
    await advance();
    // While a hand-off is being completed, no new version is looked up, so a second switch cannot
    // begin on top of it.
    expect(bridge.available).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith({ page: 'analysis', id: 'a1' });
    // Reaching the right screen is not enough: ready waits until loaded also names a1. The last
    // rerender, which changes just auto, proves that the report is not sent twice.
    page.rerender({ bridge, open, screen: { page: 'analysis', id: 'a1' } });
    await advance();
    expect(bridge.ready).not.toHaveBeenCalled();
    page.rerender({ bridge, open, screen: { page: 'analysis', id: 'a1' }, loaded: 'a1' });
    await advance();
    page.rerender({ bridge, open, screen: { page: 'analysis', id: 'a1' }, loaded: 'a1', auto: false });
    await advance();
    expect(bridge.ready).toHaveBeenCalledTimes(1);
    expect(bridge.ready).toHaveBeenCalledWith('nonce-1', WORKSPACE_BUNDLE_VERSION);
    expect(control.resume).toEqual(intent);
    act(() => control.clearResume());
    expect(control.resume).toBeUndefined();
    expect(control.phase).toBeUndefined();
  });

  it('shows "Update not completed" after a rollback', async () => {
    // A library location needs no loaded analysis, so ready is sent straight away. The rollback
    // flag adds the error dialog but does not stop that report.
    const bridge = fakeBridge({
      handoff: vi.fn(async () => ({ location: { page: 'library' }, rollback: true })),
    });
    mount({ bridge });
    await advance();
    expect(bridge.ready).toHaveBeenCalledWith('nonce-1', WORKSPACE_BUNDLE_VERSION);
    expect(document.querySelector('dialog')?.getAttribute('aria-label')).toBe('Update not completed');
  });

  // Each row replaces one step, and the 'in' checks below fill in a working default for the other.
  // A refused location and a rejected hand-off both end in failed, without ready.
  it.each([
    ['the location does not open', { open: async () => false }],
    ['the hand-off fails', { handoff: async () => Promise.reject(new Error('Invalid workspace handoff.')) }],
  ] as const)('reports failed at once when %s', async (_name, how) => {
    const bridge = fakeBridge({
      handoff: vi.fn(
        'handoff' in how ? how.handoff : async () => ({ location: { page: 'library' }, rollback: false }),
      ),
    });
    mount({ bridge, ...('open' in how ? { open: how.open } : {}) });
    await advance();
    expect(bridge.failed).toHaveBeenCalledWith('nonce-1');
    expect(bridge.ready).not.toHaveBeenCalled();
  });

  it('sends nothing for a stale nonce', async () => {
    // The default handoff resolves to undefined, meaning the host knows no hand-off for the nonce
    // in the address. The page then opens nothing and reports neither success nor failure.
    const bridge = fakeBridge();
    const open = vi.fn(async () => true);
    mount({ bridge, open });
    await advance(60_000);
    expect(open).not.toHaveBeenCalled();
    expect(bridge.ready).not.toHaveBeenCalled();
    expect(bridge.failed).not.toHaveBeenCalled();
  });
});
