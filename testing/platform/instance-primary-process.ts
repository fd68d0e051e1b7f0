// Starts instance-primary.ts in a process of its own, for tests that stop, wake or kill it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface InstancePrimary {
  /** Everything it printed: "primary", then one JSON line per hand-over. */
  output(): string;
  /** The hand-overs' data it printed so far. */
  received(): unknown[];
  stop(): void;
  wake(): void;
  /** Kills it (awake or not) and waits for it to be gone. */
  end(): Promise<void>;
}

export function startInstancePrimary(userData: string): InstancePrimary {
  const script = fileURLToPath(new URL('./instance-primary.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, userData], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    output: () => output,
    received: () =>
      output
        .split('\n')
        .slice(1, -1)
        .map((line) => JSON.parse(line) as unknown),
    stop: () => child.kill('SIGSTOP'),
    wake: () => child.kill('SIGCONT'),
    end: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGCONT');
        child.kill('SIGKILL');
      }
      await gone;
    },
  };
}
