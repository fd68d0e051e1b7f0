// Moves the running application from one workspace release to another without a restart:
// prepare downloads and opens the release, activate installs it and reloads the main page with
// a one-time nonce, and only the reloaded page's ready report with the release's version
// commits it. No report in time, another version or a failure rolls back to the previous one.
import { randomUUID } from 'node:crypto';
import type { OpenedWorkspaceRelease, WorkspaceReleaseStore } from './store.js';
import type { WorkspaceReleaseRef } from './manifest.js';

export const WORKSPACE_BUSY = 'WORKSPACE_BUSY';
export const WORKSPACE_TARGET_CHANGED = 'WORKSPACE_TARGET_CHANGED';
export const TRIAL_MS = 30_000;

export interface SwitchPolicy {
  shareProtocol: number;
  workspace?: WorkspaceReleaseRef;
}

export interface SwitchContext {
  location: { page: string; id?: string };
  intent: { action: string; [field: string]: unknown } | null;
}

export interface SwitcherHooks {
  store: Pick<WorkspaceReleaseStore, 'open' | 'commit'>;
  owner: () => string | undefined;
  canSwitch: () => boolean;
  /** Makes the release (none: the shipped workspace) the one that runs; a failure changes nothing. */
  install: (release: OpenedWorkspaceRelease | undefined) => void | Promise<void>;
  navigate: (nonce: string) => Promise<void>;
  getPolicy: () => Promise<SwitchPolicy | undefined>;
  shouldUpdate: (policy: SwitchPolicy) => boolean;
  /** True when it has arranged a relaunch into the release (another host application). */
  reopen?: (trial: WorkspaceTrial) => Promise<boolean>;
  /** A trial that came through a relaunch was committed (the launch record goes). */
  accepted?: () => void;
  /** A trial that came through a relaunch failed: the start-up drops its release and restarts. */
  rejectReopen?: () => void;
  timeout?: number;
}

export interface WorkspaceTrial {
  owner: string;
  release: OpenedWorkspaceRelease;
  ticket: string;
  context: SwitchContext;
  previous: OpenedWorkspaceRelease | undefined;
  nonce: string;
  commit?: Promise<void>;
  /** The trial came through a relaunch into the release's host application. */
  reopened?: boolean;
}

const fail = (message: string) => new Error(message);

export class WorkspaceRuntimeSwitcher {
  private staged: { owner: string; release: OpenedWorkspaceRelease; ticket: string } | undefined;
  private flight: Promise<string> | undefined;
  private activating = false;
  trial: WorkspaceTrial | undefined;
  private recovery: { owner: string; context: SwitchContext; nonce: string } | undefined;
  active: OpenedWorkspaceRelease | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly hooks: SwitcherHooks,
    active?: OpenedWorkspaceRelease,
  ) {
    this.active = active;
  }

  prepare(): Promise<string> {
    if (this.flight || this.activating || this.trial || this.recovery || !this.hooks.canSwitch())
      return Promise.reject(fail(WORKSPACE_BUSY));
    const owner = this.hooks.owner();
    this.staged = undefined;
    this.flight = (async () => {
      if (!owner) throw fail(WORKSPACE_TARGET_CHANGED);
      const policy = await this.hooks.getPolicy();
      if (!policy?.workspace || !this.hooks.shouldUpdate(policy)) throw fail(WORKSPACE_TARGET_CHANGED);
      const release = await this.hooks.store.open(policy.workspace, true);
      if (release.manifest.shareProtocol !== policy.shareProtocol || this.hooks.owner() !== owner)
        throw fail(WORKSPACE_TARGET_CHANGED);
      const ticket = randomUUID();
      this.staged = { owner, release, ticket };
      return ticket;
    })().finally(() => {
      this.flight = undefined;
    });
    return this.flight;
  }

  async activate(ticket: unknown, context: SwitchContext): Promise<void> {
    const staged = this.staged;
    if (
      !staged ||
      staged.ticket !== ticket ||
      staged.owner !== this.hooks.owner() ||
      this.trial ||
      !this.hooks.canSwitch()
    )
      throw fail(WORKSPACE_BUSY);
    this.staged = undefined;
    this.activating = true;
    let policy: SwitchPolicy | undefined;
    try {
      policy = await this.hooks.getPolicy();
    } finally {
      this.activating = false;
    }
    if (
      policy?.workspace?.manifestSha256 !== staged.release.target.manifestSha256 ||
      !this.hooks.shouldUpdate(policy) ||
      policy.shareProtocol !== staged.release.manifest.shareProtocol ||
      this.hooks.owner() !== staged.owner ||
      !this.hooks.canSwitch()
    )
      throw fail(WORKSPACE_TARGET_CHANGED);
    const trial: WorkspaceTrial = {
      owner: staged.owner,
      release: staged.release,
      ticket: staged.ticket,
      context,
      previous: this.active,
      nonce: randomUUID(),
    };
    this.trial = trial;
    this.recovery = undefined;
    try {
      if (await this.hooks.reopen?.(trial)) return;
      await this.hooks.install(trial.release);
      if (this.hooks.owner() !== trial.owner) throw fail('Account changed.');
      this.active = trial.release;
      this.startTimer(trial);
      await this.hooks.navigate(trial.nonce).catch(async (error: unknown) => {
        await this.rollback(trial);
        throw error;
      });
    } catch (error) {
      await this.rollback(trial);
      throw error;
    }
  }

  /** Takes over a trial that a relaunch started: its page must report ready in time. */
  resume(trial: WorkspaceTrial): void {
    this.trial = { ...trial, reopened: true };
    this.active = trial.release;
    this.startTimer(this.trial);
  }

  private startTimer(trial: WorkspaceTrial): void {
    this.timer = setTimeout(() => void this.rollback(trial), this.hooks.timeout ?? TRIAL_MS);
    this.timer.unref?.();
  }

  handoff(nonce: unknown): { location: SwitchContext['location']; rollback: boolean } | undefined {
    const owner = this.hooks.owner();
    if (this.trial && this.trial.nonce === nonce && this.trial.owner === owner)
      return { location: this.trial.context.location, rollback: false };
    if (this.recovery && this.recovery.nonce === nonce && this.recovery.owner === owner)
      return { location: this.recovery.context.location, rollback: true };
    return undefined;
  }

  async ready(nonce: unknown, version: unknown): Promise<SwitchContext['intent'] | undefined> {
    const trial = this.trial;
    if (!trial) {
      if (this.recovery?.nonce === nonce) this.recovery = undefined;
      return undefined;
    }
    if (trial.nonce !== nonce) return undefined;
    if (version !== trial.release.manifest.version || this.hooks.owner() !== trial.owner) {
      await this.rollback(trial);
      return undefined;
    }
    if (this.timer) clearTimeout(this.timer);
    if (trial.commit) return undefined;
    trial.commit = Promise.resolve().then(() => {
      this.hooks.store.commit(trial.release.target);
      if (trial.reopened) this.hooks.accepted?.();
    });
    try {
      await trial.commit;
    } catch {
      await this.rollback(trial);
      return undefined;
    }
    if (this.trial !== trial) return undefined;
    if (this.hooks.owner() !== trial.owner) {
      await this.rollback(trial);
      return undefined;
    }
    this.trial = undefined;
    return trial.context.intent;
  }

  /**
   * Rolls the current trial back to the release that ran before; anything else is ignored.
   * False when the page of the release before could not be loaded again.
   */
  async rollback(trial: WorkspaceTrial | undefined = this.trial): Promise<boolean> {
    if (!trial || trial !== this.trial) return true;
    if (this.timer) clearTimeout(this.timer);
    this.trial = undefined;
    if (trial.reopened) {
      this.hooks.rejectReopen?.();
      return true;
    }
    this.recovery = { owner: trial.owner, context: trial.context, nonce: randomUUID() };
    if (trial.commit) {
      await trial.commit.catch(() => undefined);
      try {
        this.hooks.store.commit(trial.previous?.target);
      } catch (error) {
        console.error(`[workspace] ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.active = trial.previous;
    try {
      await this.hooks.install(trial.previous);
    } catch (error) {
      console.error(`[workspace] ${error instanceof Error ? error.message : String(error)}`);
    }
    return this.hooks.navigate(this.recovery.nonce).then(
      () => true,
      (error: unknown) => {
        console.error(`[workspace] ${error instanceof Error ? error.message : String(error)}`);
        return false;
      },
    );
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}
