// The desktop update policy of the account service: which desktop version is current on a
// channel, and where its immutable release folder is. The updater accepts only that version.
import { recentWithin } from '../../common/wall-clock.js';
import { answerJson, type NetworkClient } from '../platform/network.js';
import { compareReleaseVersions, parseReleaseVersion } from '../windows/release-notes.js';
import {
  channelUpdateSource,
  compareDesktopVersions,
  ROUTED_PATHS,
  MAX_HOST_API,
  validateWorkspaceReleaseRef,
  type WorkspaceReleaseRef,
} from '../releases/manifest.js';

export interface DesktopUpdatePolicy {
  schema: 1;
  channel: 'beta' | 'stable';
  /**
   * Null when the channel has no release. The share minimum and feed path must then be null too,
   * and a minimum host version is refused.
   */
  version: string | null;
  minimumShareVersion: string | null;
  feedPath: string | null;
  shareProtocol: number;
  /** The lowest host (desktop) release that the policy's releases run on. */
  minimumHostVersion?: string;
  workspace?: WorkspaceReleaseRef;
}

export interface PolicyConfig {
  apiOrigin: string;
  updateUrl: string;
  channel?: string;
  localDevelopment?: boolean;
}

/** The signed-in account, through which an account-routed policy is read. */
export interface PolicyAccountSource {
  /** Changes whenever the signed-in account or its revision changes. */
  identity(): string | undefined;
  /** An authenticated GET of a service path (with its query). */
  read(path: string): Promise<unknown>;
}

/**
 * For thirty seconds an unforced read is answered from memory, provided the account identity is
 * unchanged.
 */
const POLICY_TTL_MS = 30_000;
const MAX_POLICY_CHARS = 16_000;

/**
 * The code lets callers tell failures apart: requireSharing allows sharing on
 * DESKTOP_POLICY_ABSENT and passes on the rest.
 */
const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/** A desktop version that the policy's current release meets (none without a release). */
function hostVersionWithin(minimum: unknown, version: string | null): boolean {
  // Without a release no minimum can be met. A minimum that cannot be compared is treated the same
  // way, so the caller reports one kind of error for both.
  if (version === null) return false;
  try {
    return compareDesktopVersions(minimum, version) <= 0;
  } catch {
    return false;
  }
}

/**
 * Checks an answer of unknown shape and builds a new object from the known fields, so anything
 * else in the answer is dropped. Absent versions and paths become null. The channel must be the
 * one the caller expects.
 */
export function validateDesktopUpdatePolicy(value: unknown, channel: string): DesktopUpdatePolicy {
  const policy = value as Partial<DesktopUpdatePolicy> | undefined;
  if (
    !policy ||
    typeof policy !== 'object' ||
    policy.schema !== 1 ||
    (channel !== 'beta' && channel !== 'stable') ||
    policy.channel !== channel ||
    typeof policy.shareProtocol !== 'number' ||
    !Number.isInteger(policy.shareProtocol) ||
    policy.shareProtocol < 1
  )
    throw new Error('Invalid desktop update policy.');
  const version = policy.version ?? null;
  const minimum = policy.minimumShareVersion ?? null;
  const feedPath = policy.feedPath ?? null;
  if (version === null) {
    if (minimum !== null || feedPath !== null) throw new Error('Missing desktop release.');
  } else {
    // The path is fully determined by the version: for 1.4.2 only "releases/1.4.2/" passes, so the
    // policy cannot name one version and point to the folder of another.
    if (typeof version !== 'string' || !parseReleaseVersion(version) || feedPath !== `releases/${version}/`)
      throw new Error('Invalid immutable update feed.');
    // A minimum above the current release would demand a version nobody can fetch: minimum 1.5.0
    // with release 1.4.2 is refused.
    if (
      minimum !== null &&
      (typeof minimum !== 'string' ||
        !parseReleaseVersion(minimum) ||
        compareReleaseVersions(minimum, version) > 0)
    )
      throw new Error('Required desktop release is unavailable.');
  }
  const minimumHost = policy.minimumHostVersion;
  if (minimumHost !== undefined && !hostVersionWithin(minimumHost, version))
    throw new Error('Required host release is unavailable.');
  const workspace =
    policy.workspace === undefined ? undefined : validateWorkspaceReleaseRef(policy.workspace);
  return {
    schema: 1,
    channel,
    version,
    minimumShareVersion: minimum,
    feedPath,
    shareProtocol: policy.shareProtocol,
    ...(minimumHost !== undefined ? { minimumHostVersion: minimumHost } : {}),
    ...(workspace ? { workspace } : {}),
  };
}

export class DesktopUpdatePolicyClient {
  /**
   * Replaced only by a read that passed validation, so a failed read leaves the earlier policy in
   * place. The identity is the one the read began with.
   */
  private cached: { policy: DesktopUpdatePolicy; at: number; identity: string | undefined } | undefined;
  private flight: { identity: string | undefined; read: Promise<DesktopUpdatePolicy> } | undefined;
  /** The service picks the channel for the signed-in account. */
  readonly accountRouting: boolean;
  private account: PolicyAccountSource | undefined;

  constructor(
    private readonly config: PolicyConfig,
    private readonly network: NetworkClient,
    private readonly now: () => number = Date.now,
  ) {
    const path = URL.canParse(config.updateUrl) ? new URL(config.updateUrl).pathname : '';
    // Routing depends on the exact path of the update URL, and local development turns it off.
    this.accountRouting = config.localDevelopment !== true && ROUTED_PATHS.includes(path);
  }

  private get channel(): string {
    return this.config.channel ?? 'beta';
  }

  /** The account through which routed reads go; its identity keys the cache. A new source
   *  forgets what the old one read, so no policy outlives the account it was read for. */
  setAccountSource(source: PolicyAccountSource | undefined): void {
    this.account = source;
    this.cached = undefined;
    // Forgetting the flight keeps new callers from joining a read for the old source. That read
    // still runs, but fetchPolicy rejects its result because the source has changed.
    this.flight = undefined;
  }

  /** Whether the cached policy was read for the account signed in now. */
  isCurrentAccount(): boolean {
    // Age does not matter here, only identity. Without an account both identities are undefined
    // and match, but before the first successful read the answer is false.
    return this.cached !== undefined && this.cached.identity === this.account?.identity();
  }

  async read(force = false): Promise<DesktopUpdatePolicy> {
    // Loops because the identity may change while another read is awaited; each round looks at the
    // identity, the cache and the flight afresh.
    for (;;) {
      const identity = this.account?.identity();
      const cached = this.cached;
      if (
        !force &&
        cached &&
        cached.identity === identity &&
        recentWithin(cached.at, this.now(), POLICY_TTL_MS)
      )
        return cached.policy;
      const flight = this.flight;
      if (flight) {
        // A forced read also joins a running one for the same identity, so at most one request is
        // under way per identity.
        if (flight.identity === identity) return flight.read;
        // The outcome of a read for another identity is of no use to this caller, so its failure
        // is ignored and only its end is awaited.
        await flight.read.catch(() => undefined);
        continue;
      }
      const read = this.fetchPolicy(identity).finally(() => {
        // Compared first, because setAccountSource may have let a newer read take this place,
        // which must stay.
        if (this.flight?.read === read) this.flight = undefined;
      });
      this.flight = { identity, read };
      return read;
    }
  }

  private async fetchPolicy(identity: string | undefined): Promise<DesktopUpdatePolicy> {
    // Kept to compare after the request, when the source or its identity may have changed.
    const account = this.account;
    const origin = new URL(this.config.apiOrigin);
    // Plain HTTP is accepted only for the loopback host and only in local development.
    const loopback =
      origin.protocol === 'http:' && origin.hostname === '127.0.0.1' && this.config.localDevelopment;
    if (origin.protocol !== 'https:' && !loopback)
      throw new Error('Updates require a secure account service.');
    const url = new URL('/api/desktop/update-policy', origin);
    url.searchParams.set('channel', this.accountRouting ? 'beta' : this.channel);
    // With routing the channel sent above is fixed, and the channel named in the answer is the one
    // used.
    if (this.accountRouting) url.searchParams.set('routing', 'account');
    let body: unknown;
    if (this.accountRouting && account) {
      body = await account.read(`${url.pathname}${url.search}`);
    } else {
      const answer = await this.network(url.href, { timeoutMs: 5_000 });
      if (answer.status < 200 || answer.status > 299)
        throw failure(
          'Could not read desktop update policy.',
          answer.status === 404 ? 'DESKTOP_POLICY_ABSENT' : 'DESKTOP_POLICY_UNAVAILABLE',
        );
      if (Buffer.from(answer.body).toString('utf8').length > MAX_POLICY_CHARS)
        throw new Error('Invalid update policy size.');
      body = answerJson(answer);
    }
    // A policy read for one account must not be cached for another, so a change during the request
    // discards the answer.
    if (this.account !== account || account?.identity() !== identity)
      throw new Error('Update account changed.');
    // A missing channel turns into the text "undefined" below, which validation refuses.
    const routedChannel = (body as { channel?: unknown } | null)?.channel;
    const policy = validateDesktopUpdatePolicy(
      body,
      this.accountRouting ? String(routedChannel) : this.channel,
    );
    // The workspace reference takes the channel of the routed policy, so the two cannot differ.
    if (this.accountRouting && policy.workspace)
      policy.workspace = { ...policy.workspace, channel: policy.channel };
    this.cached = { policy, at: this.now(), identity };
    return policy;
  }

  /** A forced read, and the update feed that it names. */
  async feed(): Promise<{ policy: DesktopUpdatePolicy; url: string }> {
    const policy = await this.read(true);
    const base = this.accountRouting
      ? channelUpdateSource(this.config.updateUrl, policy.channel)
      : this.config.updateUrl;
    // URL resolution drops whatever follows the last slash: from a base ending in "desktop/beta",
    // "releases/1.4.2/" would resolve to "desktop/releases/1.4.2/" and lose the channel.
    if (!base.endsWith('/')) throw new Error('Invalid update source.');
    return { policy, url: policy.feedPath ? new URL(policy.feedPath, base).href : base };
  }
}

export type ShareIssue = 'update-required' | 'update-unavailable' | 'server-outdated';

/** Whether this desktop may share under the policy, and what keeps it from doing so. */
export function shareRequirement(
  policy: DesktopUpdatePolicy,
  version: string,
  protocol: number,
): ShareIssue | undefined {
  // A desktop on protocol 3 under a policy for 2 is ahead of the service, so updating the desktop
  // would not help.
  if (protocol > policy.shareProtocol) return 'server-outdated';
  // "update-required" is given only when a newer release exists. With minimum 1.4.0 and release
  // 1.5.0, desktop 1.3.0 gets it; a desktop already on 1.5.0 with too low a protocol gets
  // "update-unavailable".
  if (
    protocol < policy.shareProtocol ||
    (policy.minimumShareVersion !== null && compareReleaseVersions(policy.minimumShareVersion, version) > 0)
  )
    return policy.version !== null && compareReleaseVersions(policy.version, version) > 0
      ? 'update-required'
      : 'update-unavailable';
  return undefined;
}

/** Whether the running workspace should switch to the policy's release, and why not. */
export function workspaceUpdateDecision(
  policy: DesktopUpdatePolicy | undefined,
  running: { version: string; shareProtocol: number; switcher: boolean; applicationVersion: string },
): 'legacy' | 'installer' | 'update' | 'current' | 'server-outdated' {
  if (!policy?.workspace) return 'legacy';
  // These cases need a new application, not just a new workspace: no switcher, a host API above
  // what this build supports, or an application below the share minimum. They come first, so a
  // newer workspace is not chosen for a host that cannot run it.
  if (
    !running.switcher ||
    policy.workspace.minimumHostApi > MAX_HOST_API ||
    (policy.minimumShareVersion !== null &&
      compareReleaseVersions(policy.minimumShareVersion, running.applicationVersion) > 0)
  )
    return 'installer';
  if (compareDesktopVersions(policy.workspace.version, running.version) > 0) return 'update';
  // Reached when the policy's workspace is not newer. A protocol that still differs then means the
  // service is behind if the running one is higher, and otherwise that the installer is needed.
  if (running.shareProtocol === policy.shareProtocol) return 'current';
  return running.shareProtocol > policy.shareProtocol ? 'server-outdated' : 'installer';
}
