// Reading the update policy: plain reads by configured channel over the network, and account-
// routed reads through the signed-in account, cached per account identity.
import { describe, expect, it, vi } from 'vitest';
import type { NetworkClient } from '../../../host/platform/network.js';
import { channelUpdateSource } from '../../../host/releases/manifest.js';
import { DesktopUpdatePolicyClient, validateDesktopUpdatePolicy } from '../../../host/updates/policy.js';

/**
 * A policy answer that passes validation as it stands, so a test can override one field and break
 * one rule. Version and feedPath must agree on 1.5.0, since the validator refuses the feed of
 * another release. The workspace part carries no channel of its own; the first read test expects
 * the client to fill it in from the policy.
 */
const policyOf = (channel: string) => ({
  schema: 1,
  channel,
  version: '1.5.0',
  minimumShareVersion: null,
  feedPath: 'releases/1.5.0/',
  shareProtocol: 1,
  workspace: { version: '1.3.0', minimumHostApi: 1, manifestSha256: 'a'.repeat(64) },
});

/**
 * Gives the body as encoded bytes, as the network client delivers it, so the plain read has to
 * decode and parse it itself.
 */
const json = (value: unknown) => ({
  status: 200,
  headers: {},
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/**
 * Sets up account routing: the update URL ends in a channel folder and no channel is configured.
 * The folder says beta while the service answers stable by default, so a test can tell which of
 * the two was used. The identity lives in a variable that is read again at each call, so
 * setIdentity can change the account even while a read is running.
 */
function routedClient(channel = 'stable') {
  let identity: string | undefined = '1:acct-a';
  const reads: string[] = [];
  const network = vi.fn<NetworkClient>();
  const client = new DesktopUpdatePolicyClient(
    { apiOrigin: 'https://accounts.example', updateUrl: 'https://releases.example/desktop/beta/' },
    network,
  );
  const source = {
    identity: () => identity,
    read: vi.fn(async (path: string) => {
      reads.push(path);
      return policyOf(channel);
    }),
  };
  client.setAccountSource(source);
  return { client, network, reads, source, setIdentity: (next: string | undefined) => (identity = next) };
}

describe('update policy reads', () => {
  it('routes through the account, takes the channel the service chose and its feed', async () => {
    const { client, network, reads } = routedClient('stable');
    expect(client.accountRouting).toBe(true);
    const policy = await client.read();
    // The client asks for beta, taken from the last folder of the update URL, and leaves the final
    // choice to the service.
    expect(reads).toEqual(['/api/desktop/update-policy?channel=beta&routing=account']);
    expect(network).not.toHaveBeenCalled();
    expect(policy.channel).toBe('stable');
    expect(policy.workspace?.channel).toBe('stable');
    // The feed follows the answer and not the request: desktop/beta/ becomes desktop/stable/, then
    // the feedPath releases/1.5.0/ is appended.
    await expect(client.feed()).resolves.toMatchObject({
      url: 'https://releases.example/desktop/stable/releases/1.5.0/',
    });
  });

  it('caches per account identity and refuses an answer for an account that changed meanwhile', async () => {
    const { client, source, setIdentity } = routedClient();
    await client.read();
    await client.read();
    expect(source.read).toHaveBeenCalledTimes(1);
    // A new identity misses the cache without a forced read, so one account never gets the policy
    // cached for another.
    setIdentity('2:acct-b');
    await client.read();
    expect(source.read).toHaveBeenCalledTimes(2);
    // The account changes while its answer is under way, so the client has to compare the identity
    // again after the read. The forced read is needed to get there: a plain one would be answered
    // from the entry just cached for 2:acct-b.
    source.read.mockImplementationOnce(async () => {
      setIdentity('3:acct-c');
      return policyOf('beta');
    });
    await expect(client.read(true)).rejects.toThrow('Update account changed.');
  });

  // Each row gives a clock step in milliseconds and the number of source reads expected after two
  // calls. One second later the entry still serves, so there is 1 read; at 30 seconds it has
  // expired, so there are 2. A clock set back a day must also expire it, or the negative age would
  // pass as fresh until the clock caught up.
  it.each([
    ['half a minute on', 30_000, 2],
    ['a moment on', 1_000, 1],
    ['a day back', -24 * 60 * 60_000, 2],
  ])('reads a cached policy again with the clock %s', async (_, step, expected) => {
    let now = 1_800_000_000_000;
    const source = { identity: () => '1:acct-a', read: vi.fn(async () => policyOf('stable')) };
    const client = new DesktopUpdatePolicyClient(
      { apiOrigin: 'https://accounts.example', updateUrl: 'https://releases.example/desktop/beta/' },
      vi.fn<NetworkClient>(),
      () => now,
    );
    client.setAccountSource(source);
    await client.read();
    now += step;
    await client.read();
    expect(source.read).toHaveBeenCalledTimes(expected);
  });

  it('forgets the policy of the previous account source, also one still being read', async () => {
    const { client, source } = routedClient('stable');
    await client.read();
    // A new source under an identity that looks the same must still be asked afresh.
    const next = { identity: () => '1:acct-a', read: vi.fn(async () => policyOf('beta')) };
    client.setAccountSource(next);
    await expect(client.read()).resolves.toMatchObject({ channel: 'beta' });
    expect(next.read).toHaveBeenCalledTimes(1);

    // Does nothing until the client calls next.read, whose promise then puts its resolver here.
    // The forced read below must therefore reach the source before release is called.
    let release: (value: ReturnType<typeof policyOf>) => void = () => undefined;
    next.read.mockImplementationOnce(
      () => new Promise<ReturnType<typeof policyOf>>((resolve) => (release = resolve)),
    );
    const pending = client.read(true);
    // Both sources report 1:acct-a, so comparing identities alone would accept the late answer.
    // The client also has to notice that the source itself was replaced.
    client.setAccountSource(source);
    release(policyOf('beta'));
    await expect(pending).rejects.toThrow('Update account changed.');
    // The refused beta answer must not have reached the cache either, or this read would return
    // it.
    await expect(client.read()).resolves.toMatchObject({ channel: 'stable' });
  });

  it('reads a plain update source by its configured channel over the network', async () => {
    const network = vi.fn<NetworkClient>(async () => json(policyOf('stable')));
    const client = new DesktopUpdatePolicyClient(
      {
        apiOrigin: 'https://accounts.example',
        updateUrl: 'https://releases.example/desktop/',
        channel: 'stable',
      },
      network,
    );
    // The source answers beta, so any use of it would show up. A configured channel keeps account
    // routing off even with a source set, and the request below carries no routing parameter.
    client.setAccountSource({ identity: () => '1:a', read: async () => policyOf('beta') });
    expect(client.accountRouting).toBe(false);
    await client.read();
    expect(network.mock.calls[0]![0]).toBe(
      'https://accounts.example/api/desktop/update-policy?channel=stable',
    );
    // Without account routing the feedPath is appended to the update URL as it is, with no channel
    // folder put in between.
    await expect(client.feed()).resolves.toMatchObject({
      url: 'https://releases.example/desktop/releases/1.5.0/',
    });
  });

  // Only the last folder is exchanged, and it must already be a channel name: desktop/ alone is
  // refused, as is a URL with a query. The third column holds either the resulting URL or the
  // error message.
  it.each([
    ['https://releases.example/desktop/beta/', 'stable', 'https://releases.example/desktop/stable/'],
    ['https://releases.example/desktop/stable/', 'beta', 'https://releases.example/desktop/beta/'],
    ['https://releases.example/desktop/', 'beta', 'Invalid account update source.'],
    ['https://releases.example/desktop/beta/?x=1', 'beta', 'Invalid account update source.'],
    ['https://releases.example/desktop/beta/', 'nightly', 'Invalid update channel.'],
  ])('the channel update source of %s for %s is %s', (source, channel, expected) => {
    if (expected.startsWith('https:')) expect(channelUpdateSource(source, channel)).toBe(expected);
    else expect(() => channelUpdateSource(source, channel)).toThrow(expected);
  });
});

describe('update policy checks', () => {
  // Doubles as a marker in the table: a row expecting this text must throw, any other row expects
  // that minimum back in the result.
  const unavailable = 'Required host release is unavailable.';
  // The minimum must be a well-formed version no higher than the release. 1.5.0-rc.1 passes
  // because a prerelease sorts before its release, while 1.05.0 is refused for its form although
  // its numbers equal 1.5.0. With no release at all, no minimum can be met.
  it.each([
    ['above the current release', '1.6.0', '1.5.0', unavailable],
    ['equal to the current release', '1.5.0', '1.5.0', '1.5.0'],
    ['below the current release', '1.4.2', '1.5.0', '1.4.2'],
    ['below by a prerelease', '1.5.0-rc.1', '1.5.0', '1.5.0-rc.1'],
    ['with leading zeros', '1.05.0', '1.5.0', unavailable],
    ['with a build suffix', '1.4.0+7', '1.5.0', unavailable],
    ['not a version', 'latest', '1.5.0', unavailable],
    ['a number', 1, '1.5.0', unavailable],
    ['without a current release', '1.0.0', null, unavailable],
  ])('a minimum host version %s', (_name, minimumHostVersion, version, expected) => {
    // The feed path follows the version, null included, so the minimum host version is the only
    // thing that can fail here.
    const policy = {
      ...policyOf('stable'),
      version,
      feedPath: version === null ? null : `releases/${version}/`,
      minimumHostVersion,
    };
    const check = () => validateDesktopUpdatePolicy(policy, 'stable');
    if (expected === unavailable) expect(check).toThrow(unavailable);
    else expect(check()).toMatchObject({ minimumHostVersion: expected, version });
  });

  // Each change is laid over a valid policy. The row with version latest changes the feed path as
  // well, so that the two agree and only the version's form is wrong.
  it.each<[string, Record<string, unknown>, string]>([
    ['another channel', { channel: 'beta' }, 'Invalid desktop update policy.'],
    ['a share protocol of 0', { shareProtocol: 0 }, 'Invalid desktop update policy.'],
    ['a feed without a release', { version: null }, 'Missing desktop release.'],
    [
      'a share minimum without a release',
      { version: null, feedPath: null, minimumShareVersion: '1.0.0' },
      'Missing desktop release.',
    ],
    ['the feed of another release', { feedPath: 'releases/1.4.0/' }, 'Invalid immutable update feed.'],
    ['a feed without its closing slash', { feedPath: 'releases/1.5.0' }, 'Invalid immutable update feed.'],
    [
      'a release that is no version',
      { version: 'latest', feedPath: 'releases/latest/' },
      'Invalid immutable update feed.',
    ],
    [
      'a share minimum above the release',
      { minimumShareVersion: '1.6.0' },
      'Required desktop release is unavailable.',
    ],
  ])('refuses a policy with %s', (_name, change, message) => {
    expect(() => validateDesktopUpdatePolicy({ ...policyOf('stable'), ...change }, 'stable')).toThrow(
      message,
    );
  });

  it('takes a policy without a desktop release when nothing points at one', () => {
    // All three fields have to be null together: the table above shows that a feed path or a share
    // minimum left behind is refused.
    const policy = validateDesktopUpdatePolicy(
      { ...policyOf('stable'), version: null, feedPath: null, minimumShareVersion: null },
      'stable',
    );
    expect(policy).toMatchObject({ version: null, feedPath: null, minimumShareVersion: null });
  });

  it('keeps a policy without a minimum host version free of the field and drops unknown fields', () => {
    const policy = validateDesktopUpdatePolicy({ ...policyOf('beta'), extra: true }, 'beta');
    // The field has to be absent, not null, when the service sent none.
    expect(policy).not.toHaveProperty('minimumHostVersion');
    expect(policy).not.toHaveProperty('extra');
  });
});
