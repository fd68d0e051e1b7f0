// The desktop updater: keeps the installed application at the version the account service's
// update policy names, through the platform updater. Automatic download is a preference,
// installing waits for running work and reads the policy again first, the start-up repair can
// drive an install, and every change of state is published as one record.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ENTRY_FILE, UPDATES_FOLDER } from '../platform/installed-versions.js';
import type { NetworkClient } from '../platform/network.js';
import type { DesktopPlatform } from '../platform/types.js';
import { GenericFeedUpdater, readPublishers, type DownloadProgress } from '../platform/updater.js';
import { readJsonFile, writeJsonFileSync } from '../windows/files.js';
import {
  DesktopUpdatePolicyClient,
  shareRequirement,
  type DesktopUpdatePolicy,
  type ShareIssue,
} from './policy.js';

/**
 * Lies in the user data folder and holds just the automatic download preference, as written by the
 * "automatic" action and read once in the constructor.
 */
export const UPDATER_FILE = 'updater.json';

/**
 * Starts the application again once an install is unpacked, through this build's own entry with
 * the same arguments, as any launch does: it hands over to the newest installed version (only from
 * a data folder closed to others) and starts this build again when that version's entry fails to
 * load, whose start-up record then leads to the repair.
 */
export async function relaunchAfterInstall(
  platform: DesktopPlatform,
  argv: readonly string[],
): Promise<void> {
  // The relaunch is requested before the quit, because nothing after the quit can be relied on to
  // run.
  platform.relaunch({ args: [join(platform.paths.appDir, ENTRY_FILE), ...argv] });
  await platform.quit(0);
}
const UNCONFIGURED = 'Update publishing has not been configured.';
const FAILED = 'Update failed. Your current version is unchanged. Retry from Settings.';
const BUSY = 'Wait for imports, analysis, saving and video export to finish.';
/**
 * Fifteen seconds after construction for the first check, then one every six hours (6 × 3,600,000
 * ms).
 */
const FIRST_CHECK_MS = 15_000;
const PERIODIC_CHECK_MS = 6 * 3_600_000;

export type UpdateStateName =
  'unconfigured' | 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

/**
 * The record handed to publish. Each change builds a new object with a revision one higher, so a
 * receiver can tell a newer record from an older one. Fields such as version, message and the
 * progress numbers last only for the state they were set with, while shareIssue stays until it is
 * dismissed.
 */
export interface UpdateState {
  state: UpdateStateName;
  message?: string;
  autoDownload: boolean;
  revision: number;
  shareIssue?: string;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  [field: string]: unknown;
}

export interface UpdaterConfig {
  updateUrl?: string;
  publisherName?: string;
  channel?: string;
  apiOrigin?: string;
  localDevelopment?: boolean;
  localUpdateTest?: boolean;
}

export interface DesktopUpdaterOptions {
  packaged: boolean;
  version: string;
  userData: string;
  /** Where app-update.yml lies. */
  resourcesDir: string;
  network: NetworkClient;
  /**
   * Asked twice during an install: once before anything starts, and again after the waits for the
   * policy and beforeInstall, when new work may have begun.
   */
  busy: () => boolean;
  publish: (state: UpdateState) => void;
  relaunchFrom: (directory: string) => Promise<void>;
  startupManaged?: boolean;
  beforeInstall?: () => Promise<void> | void;
  /**
   * Called when an install ends without completing, also when it stopped before beforeInstall ran,
   * so it must not assume that beforeInstall has done its work.
   */
  installAborted?: () => void;
  onInstalling?: (version: string) => void;
  /** How long the archive download may go without receiving bytes (the platform's default when absent). */
  downloadIdleMs?: number;
}

/**
 * The refusal of a share or join for a share issue; "update-required" counts as unavailable
 * unless an update can be fetched.
 */
export function shareRefusal(issue: ShareIssue, canUpdate = false): Error {
  const kept = issue === 'update-required' && !canUpdate ? 'update-unavailable' : issue;
  // The message carries the issue, so "server-outdated" becomes SHARE_SERVER_OUTDATED, while the
  // code is the same for each issue. A caller that must tell the issues apart has to read the
  // message.
  return Object.assign(new Error(`SHARE_${kept.toUpperCase().replaceAll('-', '_')}`), {
    code: 'DESKTOP_UPDATE_REQUIRED',
  });
}

/**
 * Holds three things that must agree before an install: the policy of the last check, the version
 * offered by the platform and the version downloaded. A check sets the offer, a finished download
 * must match it, and an install compares the result with a freshly read policy. Results arrive
 * mainly through the platform events set up in the constructor, so the methods look at the state
 * after awaiting the platform.
 */
export class DesktopUpdater {
  readonly enabled: boolean;
  readonly policyClient: DesktopUpdatePolicyClient | undefined;
  state: UpdateState;
  /**
   * True from the start of an install until it fails. It stays true after a successful hand-over,
   * which keeps later checks from starting.
   */
  installing = false;
  private autoDownload: boolean;
  private readonly platform: GenericFeedUpdater | undefined;
  private policy: DesktopUpdatePolicy | undefined;
  /**
   * Cleared at the start of each check, so a version here was found by the latest one. It survives
   * a failed download, which is what makes a retry possible.
   */
  private offered: string | undefined;
  private downloaded: string | undefined;
  /**
   * The running check, shared by callers that ask while it runs. It is cleared before an automatic
   * download begins, so it does not cover that download.
   */
  private flight: Promise<UpdateState> | undefined;
  /**
   * Whether the last check was forced. A background check then leaves the offer it found alone.
   */
  private userCheck = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private periodic: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly config: UpdaterConfig,
    private readonly options: DesktopUpdaterOptions,
  ) {
    const preference = readJsonFile(join(options.userData, UPDATER_FILE));
    const missing = !existsSync(join(options.userData, UPDATER_FILE));
    // Without a preference file automatic download is on. Once the file exists, only a literal
    // true keeps it on, so {} or a value of another type counts as off.
    this.autoDownload =
      missing || (preference as { autoDownload?: unknown } | undefined)?.autoDownload === true;
    this.state = {
      state: 'unconfigured',
      message: UNCONFIGURED,
      autoDownload: this.autoDownload,
      revision: 0,
    };
    const publishers = readPublishers(options.resourcesDir);
    if (config.localUpdateTest)
      throw new Error('Local updates require the isolated test build and fixed loopback services.');
    // The configured publisher must be among those in the packaged resources, so a build whose
    // configuration and resources disagree stays unconfigured.
    this.enabled =
      options.packaged &&
      config.localDevelopment !== true &&
      typeof config.updateUrl === 'string' &&
      typeof config.publisherName === 'string' &&
      publishers.some((publisher) => publisher.name === config.publisherName);
    // Created independently of enabled, so a packaged build that cannot update itself still has
    // the policy's share requirement enforced.
    if (options.packaged && config.localDevelopment !== true && typeof config.apiOrigin === 'string')
      this.policyClient = new DesktopUpdatePolicyClient(
        {
          apiOrigin: config.apiOrigin,
          updateUrl: config.updateUrl ?? '',
          ...(config.channel ? { channel: config.channel } : {}),
        },
        options.network,
      );
    // A disabled updater gets no platform and no timers. Its state stays "unconfigured": check and
    // download return it, and install throws because it is not "ready".
    if (!this.enabled) return;
    if (!config.updateUrl!.startsWith('https:')) throw new Error('Updates require HTTPS.');
    this.platform = new GenericFeedUpdater({
      network: options.network,
      version: options.version,
      publishers,
      folder: join(options.userData, UPDATES_FOLDER),
      relaunchFrom: options.relaunchFrom,
      ...(options.downloadIdleMs !== undefined ? { downloadIdleMs: options.downloadIdleMs } : {}),
      events: {
        checking: () => this.set('checking'),
        available: (version) => {
          // The feed must offer exactly the version the policy names. On a mismatch the state
          // becomes "error", which also keeps runCheck from downloading automatically although the
          // platform reported a version.
          if (this.policy && version !== this.policy.version) {
            this.offered = undefined;
            this.downloaded = undefined;
            this.fail();
            return;
          }
          this.offered = version;
          if (this.downloaded !== version) this.downloaded = undefined;
          // An archive already downloaded is reused: with 1.4.0 downloaded, finding 1.4.0 again
          // gives "ready", while finding 1.5.0 forgets the download and gives "available".
          this.set(this.downloaded === version ? 'ready' : 'available', { version });
        },
        none: () => {
          this.offered = undefined;
          this.downloaded = undefined;
          this.set('current');
        },
        progress: (progress: DownloadProgress) => {
          // Progress that arrives after the download has failed or finished must not bring the
          // state back to "downloading".
          if (this.state.state === 'downloading')
            this.set('downloading', { version: this.offered, ...progress });
        },
        downloaded: (version) => {
          if (this.state.state !== 'downloading' || version !== this.offered) return;
          this.downloaded = version;
          this.set('ready', { version });
        },
        error: () => {
          if (this.installing) {
            // Reset before the callback, so the catch block in install sees that the abort has
            // been reported and does not report it again.
            this.installing = false;
            // The platform drops an archive that failed at install: the next check must not
            // call it ready again.
            this.downloaded = undefined;
            this.options.installAborted?.();
          }
          this.fail();
        },
      },
    });
    this.setFeed(config.updateUrl!, config.channel);
    this.set('idle');
    // With startupManaged the early check is left to the caller, for instance through repair. The
    // six-hour check runs either way.
    if (!options.startupManaged) this.timer(FIRST_CHECK_MS);
    this.periodic = setInterval(() => void this.check(false).catch(() => undefined), PERIODIC_CHECK_MS);
    this.periodic.unref?.();
  }

  private timer(ms: number): void {
    const timer = setTimeout(() => void this.check(false).catch(() => undefined), ms);
    // Unreferenced, so a waiting check does not keep the process alive.
    timer.unref?.();
    this.timers.push(timer);
  }

  private setFeed(url: string, channel = this.config.channel): void {
    const beta = channel === 'beta';
    this.platform?.setFeed(url, beta ? 'beta' : 'latest', beta);
  }

  private set(state: UpdateStateName, fields: Record<string, unknown> = {}): void {
    // Undefined fields are left out so that they do not appear in the record as keys without a
    // value. The other fields override the defaults below, except revision, which is set last.
    const defined = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
    this.state = {
      autoDownload: this.autoDownload,
      ...(this.state.shareIssue ? { shareIssue: this.state.shareIssue } : {}),
      state,
      ...defined,
      revision: this.state.revision + 1,
    };
    this.options.publish(this.state);
  }

  private fail(): void {
    this.set('error', { ...(this.offered ? { version: this.offered } : {}), message: FAILED });
  }

  /** Refuses sharing with the issue, keeping it in the state; a required update is looked for. */
  enforceShareIssue(issue: ShareIssue | undefined): void {
    if (!issue) return;
    const kept = issue === 'update-required' && !this.enabled ? 'update-unavailable' : issue;
    // The issue must be in the state before set runs, because set carries it over from there. That
    // also keeps it through the states of the check started below, which is not awaited: the
    // caller gets the refusal at once.
    this.state = { ...this.state, shareIssue: kept };
    this.set(this.state.state, { ...this.state, shareIssue: kept });
    if (kept === 'update-required') void this.check(false).catch(() => undefined);
    throw shareRefusal(kept, true);
  }

  /** Before sharing: the policy's share requirement for this version and protocol, enforced. */
  async requireSharing(version: string, protocol: number, strict = false): Promise<void> {
    const client = this.policyClient;
    if (!client) return;
    if (strict) {
      // The peer reported a protocol mismatch: sharing fails whatever the policy says.
      const policy = await client.read(true).catch(() => undefined);
      // A policy that cannot be read, or one that finds nothing wrong, still ends in a refusal
      // here, as "update-unavailable".
      this.enforceShareIssue((policy && shareRequirement(policy, version, protocol)) ?? 'update-unavailable');
      return;
    }
    let policy: DesktopUpdatePolicy;
    try {
      policy = await client.read(false);
    } catch (error) {
      // A service without a policy (a 404) puts no limit on sharing. Other read failures are
      // passed on and so stop the share.
      if ((error as { code?: unknown }).code === 'DESKTOP_POLICY_ABSENT') return;
      throw error;
    }
    this.enforceShareIssue(shareRequirement(policy, version, protocol));
  }

  get checkInFlight(): boolean {
    return this.flight !== undefined;
  }

  async action(name: unknown, value?: unknown, stillOpen?: () => boolean): Promise<UpdateState> {
    switch (name) {
      case 'check':
        return this.check(true);
      case 'download':
        return this.download();
      case 'automatic':
        // Written before the field changes, so a failed write rejects the action and leaves the
        // running preference as it was.
        writeJsonFileSync(join(this.options.userData, UPDATER_FILE), { autoDownload: Boolean(value) });
        this.autoDownload = Boolean(value);
        // The whole state is passed on to keep its version, message or progress. It still holds
        // the old preference, so the new one has to follow it explicitly.
        this.set(this.state.state, { ...this.state, autoDownload: this.autoDownload });
        return this.state;
      case 'install':
        await this.install(stillOpen);
        return this.state;
      case 'dismiss-share': {
        const rest = { ...this.state };
        delete rest.shareIssue;
        // The issue has to leave this.state itself, since set would otherwise copy it into the
        // next record.
        this.state = { ...rest, revision: this.state.revision };
        this.set(this.state.state, rest);
        return this.state;
      }
      default:
        return this.state;
    }
  }

  check(force: boolean): Promise<UpdateState> {
    if (!this.enabled || this.installing) return Promise.resolve(this.state);
    if (this.flight) return this.flight;
    // A new check clears the offer, and a download that finished afterwards would no longer match
    // it.
    if (this.state.state === 'checking' || this.state.state === 'downloading')
      return Promise.resolve(this.state);
    // A background check does not replace an offer the user asked for and has not yet downloaded.
    if (!force && this.userCheck && this.state.state === 'available') return Promise.resolve(this.state);
    this.flight = this.runCheck(force).finally(() => {
      this.flight = undefined;
    });
    return this.flight;
  }

  private async runCheck(force: boolean): Promise<UpdateState> {
    this.userCheck = force;
    this.offered = undefined;
    let found = false;
    try {
      if (this.policyClient) {
        const { policy, url } = await this.policyClient.feed();
        // A download belongs to the channel it came from, so a change of channel discards it even
        // when the version is the same.
        if (this.policy && this.policy.channel !== policy.channel) this.downloaded = undefined;
        this.policy = policy;
        // A policy without a release means there is nothing to install. The platform is not asked,
        // and an earlier download is forgotten.
        if (!policy.version) {
          this.downloaded = undefined;
          this.set('current');
          return this.state;
        }
        this.setFeed(url, policy.channel);
      }
      found = (await this.platform!.check()) !== undefined;
    } catch {
      // The platform's error event, or a version mismatch, may have published the failure already;
      // a second call would publish it twice.
      if (this.state.state !== 'error') this.fail();
    }
    // Must come before the download, which returns at once while a check is in flight. The promise
    // already handed out still settles only after the automatic download ends.
    this.flight = undefined;
    if (found && !force && this.autoDownload && this.state.state === 'available') await this.download();
    return this.state;
  }

  async download(): Promise<UpdateState> {
    if (!this.enabled || this.flight || this.state.state === 'downloading' || this.state.state === 'ready')
      return this.state;
    // An offer found for the account signed in before is not this account's to download.
    if (this.policyClient && !this.policyClient.isCurrentAccount()) {
      this.offered = undefined;
      this.fail();
      return this.state;
    }
    // "error" is accepted so that a failed download can be retried without a new check, as long as
    // its offer remains.
    if (!this.offered || (this.state.state !== 'available' && this.state.state !== 'error'))
      throw new Error('Check for an update before downloading.');
    this.set('downloading', { version: this.offered });
    try {
      // Success is not recorded here: the downloaded event moves the state to "ready". A failure
      // ends up in the returned state and is not thrown.
      await this.platform!.download();
    } catch {
      if (this.state.state !== 'error') this.fail();
    }
    return this.state;
  }

  private async install(stillOpen?: () => boolean): Promise<void> {
    if (this.flight || this.state.state !== 'ready' || !this.downloaded || this.downloaded !== this.offered)
      throw new Error('No verified update is ready.');
    if (this.options.busy()) throw new Error(BUSY);
    if (this.installing) return;
    // Set before the first await, so a second install call returns quietly and no check can change
    // the offer meanwhile.
    this.installing = true;
    const version = this.downloaded;
    try {
      if (this.policyClient) {
        const policy = await this.policyClient.read(true);
        // If 1.4.0 is ready but the policy now names 1.4.1, or another channel, both versions are
        // cleared and a new check is needed.
        if (policy.version !== version || policy.channel !== this.policy?.channel) {
          this.offered = undefined;
          this.downloaded = undefined;
          this.fail();
          throw new Error('The update target changed. Check again.');
        }
      }
      await this.options.beforeInstall?.();
      // The policy read and beforeInstall take time, so account, running work and repair window
      // are tested again. No await separates these tests from the hand-over.
      if (this.policyClient && !this.policyClient.isCurrentAccount())
        throw new Error('Update account changed. Check again.');
      if (this.options.busy()) throw new Error(BUSY);
      if (stillOpen && !stillOpen()) throw new Error('Repair window closed.');
      this.options.onInstalling?.(version);
      await this.platform!.quitAndInstall();
    } catch (error) {
      // The platform's error event may have ended the install already.
      if (this.installing) {
        this.installing = false;
        this.options.installAborted?.();
      }
      throw error;
    }
  }

  /** The start-up repair's install; true once an install has begun. */
  async repair(stillOpen: () => boolean): Promise<boolean> {
    if (!this.enabled) return false;
    // Waiting for a running check also waits for an automatic download that it starts.
    if (this.flight) await this.flight;
    else if (this.state.state !== 'ready' && this.state.state !== 'downloading') await this.check(true);
    if (!stillOpen()) return false;
    // The repair downloads whatever the automatic preference says.
    if (this.state.state === 'available') await this.download();
    if (!stillOpen() || this.state.state !== 'ready') return false;
    await this.install(stillOpen);
    // False when the platform's error event ended the install without a rejection.
    return this.installing;
  }

  dispose(): void {
    // Stops future checks only; a check or download already running goes on.
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    clearInterval(this.periodic);
    this.periodic = undefined;
  }
}
