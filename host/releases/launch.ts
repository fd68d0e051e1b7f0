// Which workspace release's host application the start-up entry runs: a release queued by the
// last run for a relaunch (tried once), else the active one. A release whose start never
// finished is dropped here, so the next start runs the one before it instead of repairing.
import { compareDesktopVersions, type WorkspaceReleaseRef } from './manifest.js';
import type { LaunchRecord, OpenedWorkspaceRelease, WorkspaceReleaseStore } from './store.js';

/** What a relaunch into another host application carries over (the switcher's trial). */
export interface QueuedTrial {
  release: OpenedWorkspaceRelease;
  previous: OpenedWorkspaceRelease | undefined;
  nonce: string;
  owner: string;
  context: LaunchRecord['context'];
}

export class LaunchSelection {
  /** The release whose host application runs, or undefined for the shipped one. */
  release: OpenedWorkspaceRelease | undefined;
  /** The launch record being tried in this run. */
  trial: LaunchRecord | undefined;
  /** Set when a failed release was dropped. */
  recovered = false;

  constructor(
    readonly store: WorkspaceReleaseStore,
    readonly shippedVersion: string,
  ) {}

  /** Has a host application and is not older than the shipped workspace. */
  compatible(release: OpenedWorkspaceRelease): boolean {
    return (
      release.application !== undefined &&
      compareDesktopVersions(release.target.version, this.shippedVersion) >= 0
    );
  }

  async select(incomplete: boolean): Promise<void> {
    const record = this.store.readLaunch();
    if (record?.phase === 'queued' && !incomplete) {
      try {
        const release = await this.store.open(record.target, false);
        if (this.compatible(release)) {
          const starting: LaunchRecord = { ...record, phase: 'starting' };
          this.store.writeLaunch(starting);
          this.trial = starting;
          this.release = release;
          return;
        }
      } catch {
        // a queued release that cannot be opened is dropped below
      }
    }
    if (record) {
      // Left over: its start never reached the page's ready report.
      this.store.rejectApplication(record.target);
      if (record.phase === 'starting') this.store.commit(record.previous ?? undefined);
      this.store.writeLaunch(undefined);
      this.recovered = true;
    }
    const active = await this.store.loadActive();
    if (!active || !this.compatible(active)) return;
    if (incomplete && !record) {
      this.store.rejectApplication(active.target);
      this.store.commit(undefined);
      this.recovered = true;
      return;
    }
    this.release = active;
  }

  /** Records the relaunch into a release with another host application. */
  queue(trial: QueuedTrial): void {
    this.store.writeLaunch({
      phase: 'queued',
      target: trial.release.target,
      previous: trial.previous?.target ?? null,
      nonce: trial.nonce,
      owner: trial.owner,
      context: trial.context,
    });
  }

  /** The tried release reached ready: it stays. */
  accept(): void {
    this.store.writeLaunch(undefined);
    this.trial = undefined;
  }

  /** The running release's host application failed: back to the one before it. */
  reject(): void {
    this.store.rejectApplication(this.release?.target);
    const previous: WorkspaceReleaseRef | undefined = this.trial?.previous ?? undefined;
    this.store.commit(previous);
    this.store.writeLaunch(undefined);
    this.trial = undefined;
    this.release = undefined;
  }
}

/**
 * The release the host application installs at its start: the chosen one, else the active one.
 * The entry chooses only releases with a host application; one without still serves its module
 * and pages after a restart.
 */
export async function releaseAtStart(
  store: WorkspaceReleaseStore,
  launch: LaunchSelection | undefined,
  runningVersion: string,
): Promise<OpenedWorkspaceRelease | undefined> {
  const release = launch?.release ?? (await store.loadActive());
  return release && compareDesktopVersions(release.target.version, runningVersion) >= 0 ? release : undefined;
}
