/*
 * Checks when registerInvitationProtocol claims the invitation link scheme, what it hands to the
 * operating system, and which error it raises. The `shell` helper builds an in-memory platform and
 * `register` fills in neutral options, so a test states just what differs. A call ends in one of
 * three ways: undefined when the build should not register, a result object after success, or a
 * rejection when a step fails. Failures are staged by replacing methods of the platform's
 * protocolClients before the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerInvitationProtocol } from '../../../host/invitations/protocol.js';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';

/**
 * The platform and the registration options get the same folder, and the development test builds
 * its expected script path from it.
 */
const APP_DIR = '/src/qv/build';

function shell(options: { packaged: boolean; protocolClients?: boolean }) {
  return new MemoryPlatform({ paths: { userData: '/tmp/qv-none', appDir: APP_DIR }, ...options });
}

/**
 * With no options this means no role, no development mode and an empty command line, which is
 * enough for a packaged build to register but not for an unpackaged one.
 */
const register = (
  platform: MemoryPlatform,
  options: { role?: string; localDevelopment?: boolean; argv?: string[] } = {},
) =>
  registerInvitationProtocol(platform, {
    role: options.role,
    appDir: APP_DIR,
    localDevelopment: options.localDevelopment ?? false,
    argv: options.argv ?? [],
  });

describe('invitation protocol registration', () => {
  // Development mode or a user data switch holds back a packaged build, whether the switch has a
  // value, stands bare or has a single dash. An unpackaged build is held back by a missing or
  // different role.
  it.each([
    ['packaged, development mode', true, { localDevelopment: true }],
    ['packaged, own user data folder', true, { argv: ['/opt/qv', '--user-data-dir=/tmp/p'] }],
    ['packaged, bare user data switch', true, { argv: ['/opt/qv', '--user-data-dir'] }],
    ['packaged, single-dash switch', true, { argv: ['/opt/qv', '-user-data-dir=/tmp/p'] }],
    ['unpackaged without a role', false, {}],
    ['unpackaged as another role', false, { role: 'driver' }],
  ])('does not register: %s', async (_name, packaged, options) => {
    const platform = shell({ packaged });
    expect(await register(platform, options)).toBeUndefined();
    // The result alone could hide a registration that was made and not reported, so the platform's
    // own record must be empty too.
    expect(platform.protocolClients!.defaults.size).toBe(0);
  });

  // Near misses of the switch: a longer name that merely starts alike, the right text after "--",
  // where arguments no longer count as switches, and the name without dashes.
  it.each([
    ['a switch of another name', ['/opt/qv', '--user-data-directory-x']],
    ['a value after "--"', ['/opt/qv', '--', '--user-data-dir=/tmp/p']],
    ['a plain argument', ['/opt/qv', 'user-data-dir']],
  ])('registers a packaged build despite %s', async (_name, argv) => {
    expect(await register(shell({ packaged: true }), { argv })).toEqual({
      scheme: 'qv-replay',
      registered: true,
      application: 'QV replay',
    });
  });

  it('registers a packaged build with the scheme alone', async () => {
    const platform = shell({ packaged: true });
    // A spy without a replacement still runs the real method, so the registration takes effect
    // while its arguments are recorded.
    const setDefault = vi.spyOn(platform.protocolClients!, 'setDefault');
    expect(await register(platform, { role: 'coach' })).toEqual({
      scheme: 'qv-replay',
      registered: true,
      application: 'QV replay',
    });
    expect(setDefault).toHaveBeenCalledWith('qv-replay', undefined);
  });

  it('registers a coach development build with its entry script and the link switch', async () => {
    const platform = shell({ packaged: false });
    const setDefault = vi.spyOn(platform.protocolClients!, 'setDefault');
    expect(await register(platform, { role: 'coach' })).toEqual({
      scheme: 'qv-replay-dev',
      registered: true,
      application: 'QV replay',
    });
    // A development build runs through a general executable, so the link has to name the entry
    // script as well, here /src/qv/build/main/host/main.js. Its own scheme leaves the packaged
    // build's links alone.
    expect(setDefault).toHaveBeenCalledWith('qv-replay-dev', {
      executable: platform.launch.executable,
      args: [`${APP_DIR}/main/host/main.js`, '--collaboration-link'],
    });
  });

  // The first four rows fail while becoming the default handler, the last two while looking up the
  // handler's name afterwards, hence the two messages.
  it.each<[string, (platform: MemoryPlatform) => void, string]>([
    ['no handler support', () => undefined, 'Could not register qv-replay invitation links.'],
    [
      'the registration says no',
      (p) => vi.spyOn(p.protocolClients!, 'setDefault').mockResolvedValue(false),
      'Could not register qv-replay invitation links.',
    ],
    [
      'the registration throws',
      (p) => vi.spyOn(p.protocolClients!, 'setDefault').mockRejectedValue(new Error('EACCES')),
      'Could not register qv-replay invitation links.',
    ],
    [
      'the read-back says another program is the default',
      (p) => vi.spyOn(p.protocolClients!, 'isDefault').mockResolvedValue(false),
      'Could not register qv-replay invitation links.',
    ],
    [
      'the handler has no name',
      (p) => vi.spyOn(p.protocolClients!, 'handlerName').mockResolvedValue(undefined),
      'Could not resolve the qv-replay invitation handler.',
    ],
    [
      'the handler lookup throws',
      (p) => vi.spyOn(p.protocolClients!, 'handlerName').mockRejectedValue(new Error('EIO')),
      'Could not resolve the qv-replay invitation handler.',
    ],
  ])('fails when %s', async (name, breakIt, message) => {
    // The row's name is also a switch: "no handler support" builds the platform without
    // protocolClients, as its own callback does nothing. Renaming that row here or in the table
    // alone would break the case.
    const platform = shell({ packaged: true, protocolClients: name !== 'no handler support' });
    breakIt(platform);
    await expect(register(platform)).rejects.toThrow(message);
  });
});
