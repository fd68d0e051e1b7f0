// The desktop update policy of the account service: which desktop version is current on a
// channel, and where its immutable release folder is. The updater accepts only that version.
import { answerJson, type NetworkClient } from '../platform/network.js';
import { compareReleaseVersions, parseReleaseVersion } from '../windows/release-notes.js';
import {
  compareDesktopVersions,
  MAX_HOST_API,
  validateWorkspaceReleaseRef,
  type WorkspaceReleaseRef,
} from '../releases/manifest.js';

export interface DesktopUpdatePolicy {
  schema: 1;
  channel: 'beta' | 'stable';
  version: string | null;
  minimumShareVersion: string | null;
  feedPath: string | null;
  shareProtocol: number;
  workspace?: WorkspaceReleaseRef;
}

export interface PolicyConfig {
  apiOrigin: string;
  updateUrl: string;
  channel?: string;
  localDevelopment?: boolean;
}

const POLICY_TTL_MS = 30_000;
const MAX_POLICY_CHARS = 16_000;

const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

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
    if (typeof version !== 'string' || !parseReleaseVersion(version) || feedPath !== `releases/${version}/`)
      throw new Error('Invalid immutable update feed.');
    if (
      minimum !== null &&
      (typeof minimum !== 'string' ||
        !parseReleaseVersion(minimum) ||
        compareReleaseVersions(minimum, version) > 0)
    )
      throw new Error('Required desktop release is unavailable.');
  }
  const workspace =
    policy.workspace === undefined ? undefined : validateWorkspaceReleaseRef(policy.workspace);
  return {
    schema: 1,
    channel,
    version,
    minimumShareVersion: minimum,
    feedPath,
    shareProtocol: policy.shareProtocol,
    ...(workspace ? { workspace } : {}),
  };
}

export class DesktopUpdatePolicyClient {
  private cached: { policy: DesktopUpdatePolicy; at: number } | undefined;
  private flight: Promise<DesktopUpdatePolicy> | undefined;

  constructor(
    private readonly config: PolicyConfig,
    private readonly network: NetworkClient,
    private readonly now: () => number = Date.now,
  ) {}

  private get channel(): string {
    return this.config.channel ?? 'beta';
  }

  async read(force = false): Promise<DesktopUpdatePolicy> {
    if (!force && this.cached && this.now() - this.cached.at < POLICY_TTL_MS) return this.cached.policy;
    this.flight ??= this.fetchPolicy().finally(() => {
      this.flight = undefined;
    });
    return this.flight;
  }

  private async fetchPolicy(): Promise<DesktopUpdatePolicy> {
    const origin = new URL(this.config.apiOrigin);
    const loopback =
      origin.protocol === 'http:' && origin.hostname === '127.0.0.1' && this.config.localDevelopment;
    if (origin.protocol !== 'https:' && !loopback)
      throw new Error('Updates require a secure account service.');
    const url = new URL('/api/desktop/update-policy', origin);
    url.searchParams.set('channel', this.channel);
    const answer = await this.network(url.href, { timeoutMs: 5_000 });
    if (answer.status < 200 || answer.status > 299)
      throw failure(
        'Could not read desktop update policy.',
        answer.status === 404 ? 'DESKTOP_POLICY_ABSENT' : 'DESKTOP_POLICY_UNAVAILABLE',
      );
    if (Buffer.from(answer.body).toString('utf8').length > MAX_POLICY_CHARS)
      throw new Error('Invalid update policy size.');
    const policy = validateDesktopUpdatePolicy(answerJson(answer), this.channel);
    this.cached = { policy, at: this.now() };
    return policy;
  }

  /** A forced read, and the update feed that it names. */
  async feed(): Promise<{ policy: DesktopUpdatePolicy; url: string }> {
    const policy = await this.read(true);
    if (!this.config.updateUrl.endsWith('/')) throw new Error('Invalid update source.');
    return {
      policy,
      url: policy.feedPath ? new URL(policy.feedPath, this.config.updateUrl).href : this.config.updateUrl,
    };
  }
}

/** Whether the running workspace should switch to the policy's release, and why not. */
export function workspaceUpdateDecision(
  policy: DesktopUpdatePolicy | undefined,
  running: { version: string; shareProtocol: number; switcher: boolean; applicationVersion: string },
): 'legacy' | 'installer' | 'update' | 'current' | 'server-outdated' {
  if (!policy?.workspace) return 'legacy';
  if (
    !running.switcher ||
    policy.workspace.minimumHostApi > MAX_HOST_API ||
    (policy.minimumShareVersion !== null &&
      compareReleaseVersions(policy.minimumShareVersion, running.applicationVersion) > 0)
  )
    return 'installer';
  if (compareDesktopVersions(policy.workspace.version, running.version) > 0) return 'update';
  if (running.shareProtocol === policy.shareProtocol) return 'current';
  return running.shareProtocol > policy.shareProtocol ? 'server-outdated' : 'installer';
}
