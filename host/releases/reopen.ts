// Switching to a release that carries another host application goes through a relaunch: the
// launch record is queued, the start-up entry runs the release's host application, and that
// run takes the trial over from the record.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchSelection } from './launch.js';
import { sha256 } from './manifest.js';
import {
  WORKSPACE_BUSY,
  type SwitchContext,
  type WorkspaceRuntimeSwitcher,
  type WorkspaceTrial,
} from './switcher.js';

export const RUNTIME_UPDATE_UNAVAILABLE = 'Desktop runtime update is unavailable.';

export interface ReopenOptions {
  launch: LaunchSelection | undefined;
  appDir: string;
  canSwitch(): boolean;
  owner(): string | undefined;
  /** Saves what must be saved before the application goes away. */
  prepareInstall(): Promise<void>;
  installAborted(): void;
  relaunch(): Promise<void>;
}

/** The host application that runs: the chosen release's, else the shipped file's. */
function runningApplicationHash(launch: LaunchSelection | undefined, appDir: string): string | undefined {
  const chosen = launch?.release?.application?.hash;
  if (chosen) return chosen;
  try {
    return sha256(readFileSync(join(appDir, 'main', 'application.cjs')));
  } catch {
    return undefined;
  }
}

/** The switcher's reopen hook: true once a relaunch into the trial's release is arranged. */
export function createReopen(options: ReopenOptions): (trial: WorkspaceTrial) => Promise<boolean> {
  return async (trial) => {
    const application = trial.release.application;
    if (!application || application.hash === runningApplicationHash(options.launch, options.appDir))
      return false;
    const launch = options.launch;
    if (!launch) throw new Error(RUNTIME_UPDATE_UNAVAILABLE);
    try {
      await options.prepareInstall();
      if (!options.canSwitch() || options.owner() !== trial.owner) throw new Error(WORKSPACE_BUSY);
      launch.queue(trial);
      await options.relaunch();
      return true;
    } catch (error) {
      options.installAborted();
      throw error;
    }
  };
}

/** Hands the trial of a relaunch to the switcher; gives the nonce the main page opens with. */
export function resumeLaunchTrial(
  switcher: WorkspaceRuntimeSwitcher | undefined,
  launch: LaunchSelection | undefined,
): string | undefined {
  const record = launch?.trial;
  if (!switcher || !record || !launch.release) return undefined;
  switcher.resume({
    owner: record.owner,
    release: launch.release,
    ticket: record.nonce,
    context: record.context as SwitchContext,
    previous: undefined,
    nonce: record.nonce,
  });
  return record.nonce;
}
