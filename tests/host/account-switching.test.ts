/*
 * Checks in which order an account change tears down the old account's work and opens the new
 * one's, and what stays untouched when the change is refused or fails. The account operations run
 * against fakes that write each step into one shared log, so most tests compare that log with the
 * expected sequence. The fakes also share the signed-in account and the open library, which lets a
 * failed step leave the two apart as it would in the host. The last group runs the development
 * profile's adjustments on a real library in a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountView } from '../../common/account.js';
import { developmentProfileAdjustments } from '../../host/account-services.js';
import { createAccountOperations, type AccountSwitchingServices } from '../../host/account-switching.js';
import { TrackMetadataSync } from '../../host/account/track-sections.js';
import { Library } from '../../host/library/index.js';
import { telemetryOnboardingState } from '../../host/library/telemetry/folder.js';
import { HostState } from '../../host/state.js';

const alice: AccountView = { id: 'alice', email: 'alice@example.com' };
const bob: AccountView = { id: 'bob', email: 'bob@example.com' };

/**
 * Builds the operations over fakes for one test. By default a sign-in leads to bob, nothing is
 * busy and no step fails; the options change one of these each. The fakes are returned too, so a
 * test can alter them before it runs an operation.
 */
function setup(
  options: {
    signedIn?: AccountView;
    importing?: boolean;
    next?: AccountView;
    forgetFails?: boolean;
    development?: boolean;
  } = {},
) {
  // What the auth fake holds, kept apart from the library's account: the two differ while a switch
  // is under way.
  let signedIn = options.signedIn;
  const log: string[] = [];
  const errors: string[] = [];
  // Starts out open for the signed-in account, as if the host had been running for a while. Only
  // connect and close move it afterwards.
  const library = {
    account: signedIn?.id as string | undefined,
    connect: vi.fn((id: string) => {
      library.account = id;
      log.push(`connect ${id}`);
    }),
    close: vi.fn(() => {
      library.account = undefined;
      log.push('close library');
    }),
  };
  const telemetry = {
    importActive: () => Boolean(options.importing),
    stop: vi.fn(() => log.push('stop telemetry')),
  };
  const state = new HostState();
  const auth = {
    action: vi.fn(async (name: string) => {
      log.push(`auth ${name}`);
      // Status falls through both branches and just reports the account. A login takes no notice
      // of the credentials it is given.
      if (name === 'logout') signedIn = undefined;
      else if (name === 'login' || name === 'development') signedIn = options.next ?? bob;
      return signedIn;
    }),
    workspace: () => signedIn,
  };
  const services: AccountSwitchingServices = {
    auth,
    state,
    library,
    // There is a telemetry library only while an account's library is open, so the log shows it
    // being stopped only if one was open before.
    telemetry: () => (library.account ? telemetry : undefined),
    startTelemetry: () => log.push('start telemetry'),
    cancelAllComputeTasks: () => log.push('cancel tasks'),
    cancelAccountWork: () => log.push('cancel account work'),
    forgetAccount: () => {
      // Logged before it throws, so a failing attempt still shows in the log.
      log.push('forget account');
      if (options.forgetFails) throw new Error('partition gone');
    },
    beforeChange: [() => log.push('close shared session'), () => log.push('hide overlays')],
    afterOperation: [(account) => log.push(`sync ${account?.id ?? 'none'}`)],
    ...(options.development
      ? { developmentAdjustments: () => log.push(`adjust ${library.account ?? 'none'}`) }
      : {}),
    // Errors go to a list of their own, which leaves the log of steps free of messages.
    log: (message) => errors.push(message),
  };
  return { run: createAccountOperations(services), log, errors, state, library, auth };
}

describe('account operations', () => {
  it('opens the library of an account already signed in on the first status call', async () => {
    const { run, log, library } = setup({ signedIn: alice });
    // Takes the library away again, to stand for a host that has just started: signed in, but with
    // nothing opened yet.
    library.account = undefined;
    await expect(run('status')).resolves.toEqual(alice);
    // No library was open, so nothing is stopped or forgotten. The steps before a change don't run
    // either, since a status call leaves the shared session alone.
    expect(log).toEqual([
      'auth status',
      'cancel tasks',
      'cancel account work',
      'connect alice',
      'start telemetry',
      'sync alice',
    ]);
  });

  it('switches to another account: tears down, cancels tasks, connects, and syncs afterwards', async () => {
    const { run, log, state } = setup({ signedIn: alice });
    await run('login', { email: 'bob@example.com', otp: '123456' });
    // The sign-in comes before the teardown, so a refused code leaves alice's library open and her
    // telemetry running. Her account is forgotten before bob's library is connected, never after.
    expect(log).toEqual([
      'close shared session',
      'hide overlays',
      'auth login',
      'stop telemetry',
      'cancel tasks',
      'cancel account work',
      'forget account',
      'connect bob',
      'start telemetry',
      'sync bob',
    ]);
    expect(state.changing).toBe(false);
  });

  it('refuses a sign-in while an import runs before the account changes or anything is torn down', async () => {
    const { run, log, library, auth } = setup({ signedIn: alice, importing: true });
    await expect(run('login', { email: 'bob@example.com', otp: '1' })).rejects.toThrow(
      'Wait for import to finish.',
    );
    expect(auth.action).not.toHaveBeenCalled();
    expect(library.account).toBe('alice');
    // Not even the closing sync is logged: the refusal comes ahead of every step, including those
    // that run before a change.
    expect(log).toEqual([]);
  });

  it.each([
    ['a library write in flight', (state: HostState) => void state.writesInFlight++],
    ['a video export session', (state: HostState) => void state.videoExports.set('t', {})],
    // The page's export would go with the page that the change resets.
    ['a video being generated', (state: HostState) => state.setPageActivity('quick', true, 0.4)],
  ])(
    'refuses a sign-out during %s once the shared session is closed, its other work kept',
    async (_label, makeBusy) => {
      const { run, log, state, library, auth } = setup({ signedIn: alice });
      makeBusy(state);
      await expect(run('logout')).rejects.toThrow('Wait for saving/import/export to finish.');
      expect(auth.action).not.toHaveBeenCalled();
      // A sign-out closes the shared session first and checks for busy work after that. The sync
      // at the end still runs with alice, who stays signed in, and no telemetry or task has been
      // stopped.
      expect(log).toEqual(['close shared session', 'hide overlays', 'sync alice']);
      expect(library.account).toBe('alice');
      expect(state.changing).toBe(false);
    },
  );

  it.each([
    [
      'development',
      'a video being generated',
      (state: HostState) => state.setPageActivity('edited', true, 0.1),
    ],
    ['login', 'a video being saved', (state: HostState) => state.setPageActivity('quick', true)],
  ])(
    'refuses a switch (%s) during %s without closing the shared session',
    async (operation, _label, makeBusy) => {
      const { run, log, state, library, auth } = setup({ signedIn: alice });
      makeBusy(state);
      await expect(run(operation, { email: 'bob@example.com', otp: '1' })).rejects.toThrow(
        'Wait for saving/import/export to finish.',
      );
      expect(auth.action).not.toHaveBeenCalled();
      // Here the check comes first, in contrast to the sign-out above: a switch refused for the
      // same kind of work leaves the log empty.
      expect(log).toEqual([]);
      expect(library.account).toBe('alice');
    },
  );

  it('signs out: stops the telemetry library, cancels tasks and closes the library', async () => {
    const { run, log, library } = setup({ signedIn: alice });
    await expect(run('logout')).resolves.toBeUndefined();
    // The other way round from a switch: the library is closed before auth signs out, so nothing
    // of the account is open any more when its sign-in goes. The sync then runs without an
    // account.
    expect(log).toEqual([
      'close shared session',
      'hide overlays',
      'stop telemetry',
      'cancel tasks',
      'cancel account work',
      'forget account',
      'close library',
      'auth logout',
      'sync none',
    ]);
    expect(library.account).toBeUndefined();
  });

  it('opens the library again when a sign-out fails and the account stays signed in', async () => {
    const { run, log, library, auth } = setup({ signedIn: alice });
    // The rejection replaces the fake's own body for this one call, so alice stays signed in there
    // and no auth step is logged.
    auth.action.mockRejectedValueOnce(
      Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' }),
    );
    await expect(run('logout')).rejects.toThrow('EROFS');
    expect(library.account).toBe('alice');
    // The log is compared from the closing of the library on. What follows is the same opening
    // sequence as on a first status call, ending in a sync for alice and not for nobody.
    expect(log.slice(log.indexOf('close library'))).toEqual([
      'close library',
      'cancel tasks',
      'cancel account work',
      'connect alice',
      'start telemetry',
      'sync alice',
    ]);
  });

  it('keeps what the account holds when the same account signs in again', async () => {
    // The sign-in returns the account that was already there, so it is no switch and its data must
    // survive.
    const { run, log } = setup({ signedIn: alice, next: alice });
    await run('login', { email: 'alice@example.com', otp: '1' });
    expect(log).not.toContain('forget account');
  });

  it('goes on with the switch when forgetting the last account fails', async () => {
    const { run, errors, library } = setup({ signedIn: alice, forgetFails: true });
    await expect(run('login', { email: 'bob@example.com', otp: '1' })).resolves.toEqual(bob);
    // The failure is reported but not passed on: the login still resolves with bob, and his
    // library is opened.
    expect(errors).toEqual(['[account] partition gone']);
    expect(library.account).toBe('bob');
  });

  it('refuses a second changing operation while one runs and tears nothing down', async () => {
    const { run, log, state } = setup({ signedIn: alice });
    // Set by hand to stand for an operation that is still running.
    state.changing = true;
    await expect(run('development')).rejects.toThrow('Wait for the current account operation to finish.');
    expect(log).toEqual([]);
    // The flag belongs to the running operation. If the refused call cleared it on its way out, a
    // third call could start alongside the first.
    expect(state.changing).toBe(true);
  });

  it('refuses unknown operations and clears the flag after a failure', async () => {
    const { run, state, auth } = setup({ signedIn: alice });
    await expect(run('delete-everything')).rejects.toThrow('Invalid account operation.');
    // Fails the next call only, after the unknown name above has been turned down.
    auth.action.mockRejectedValueOnce(new Error('Invalid code.'));
    await expect(run('login', {})).rejects.toThrow('Invalid code.');
    // A flag left set would refuse every later change of account.
    expect(state.changing).toBe(false);
  });
});

describe('development profile', () => {
  const roots: string[] = [];
  afterEach(() => {
    // Emptying the list while reading it means each folder is removed once, also when the test
    // that made it failed.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it('adjusts each library it connects before its telemetry library starts', async () => {
    const { run, log } = setup({ signedIn: alice, development: true });
    await run('development');
    // The adjustment has to see the new library, hence bob in its entry, and has to come before
    // telemetry starts, or telemetry would start on a folder that isn't set yet.
    expect(log.slice(log.indexOf('connect bob'))).toEqual([
      'connect bob',
      'adjust bob',
      'start telemetry',
      'sync bob',
    ]);
  });

  it('gives a new library its own telemetry folder and no track sharing, and keeps what was chosen', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-development-profile-'));
    roots.push(root);
    const library = new Library(join(root, 'library'));
    await library.connect('coach');
    // The request function rejects whenever it is called and automatic work is off, so the test
    // needs no network and the sharing status changes only through the calls below.
    const sections = new TrackMetadataSync(library, () => Promise.reject(new Error('offline')), {
      automatic: false,
    });
    try {
      developmentProfileAdjustments(library, sections, root);
      expect(telemetryOnboardingState(library)).toMatchObject({
        completed: true,
        folder: join(root, 'telemetry'),
      });
      // Sharing is off as a decision already made, which differs from a profile that hasn't
      // decided yet.
      expect(sections.status()).toEqual({ enabled: false, decided: true });

      // A profile that later chose its own folder and sharing keeps both.
      library.setting('telemetryFolder', '/laps/elsewhere');
      // Both settings now differ from what the adjustments gave, so the second run below would
      // show if it overwrote them.
      sections.setEnabled(true);
      developmentProfileAdjustments(library, sections, root);
      expect(telemetryOnboardingState(library).folder).toBe('/laps/elsewhere');
      expect(sections.status()).toEqual({ enabled: true, decided: true });
    } finally {
      // Closed ahead of the library it works on, and both before the folder is removed after the
      // test.
      sections.close();
      await library.close();
    }
  });
});
