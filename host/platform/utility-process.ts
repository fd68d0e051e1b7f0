// Utility processes of the shell: a separate Node process running one of the host's scripts, its
// messages over the IPC channel, its output piped. Both shells start real processes: the work
// they do (frames between programs and pages) is what their tests are about.
import { fork, type ChildProcess } from 'node:child_process';

export type UtilityProcess = Pick<
  ChildProcess,
  | 'pid'
  | 'send'
  | 'on'
  | 'once'
  | 'off'
  | 'kill'
  | 'exitCode'
  | 'signalCode'
  | 'stdout'
  | 'stderr'
  | 'connected'
>;

export interface UtilityProcessOptions {
  /** The name the process is known by (its title where the system shows one). */
  serviceName: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts a script with no arguments, the IPC channel open and its output piped. */
export function startUtilityProcess(script: string, options: UtilityProcessOptions): UtilityProcess {
  return fork(script, [], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    // A script of the sources (development and tests) runs through the same loader as the host.
    execArgv: script.endsWith('.ts') ? ['--import', 'tsx'] : [],
    env: { ...(options.env ?? process.env), QV_SERVICE_NAME: options.serviceName },
    serialization: 'json',
  });
}
