// A private X display for tests: its own Xvfb with a window manager, as a user's desktop has one
// (maximising is the window manager's work).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateDisplay {
  /** The value for DISPLAY, such as ":7". */
  display: string;
  /** Changes the screen's resolution, as the user or a game does (never above the starting size). */
  resize(width: number, height: number): void;
  stop(): void;
}

export async function startPrivateDisplay(size = { width: 1600, height: 1000 }): Promise<PrivateDisplay> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-display-'));
  // Xvfb picks a free display itself and writes its number on fd 3.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${size.width}x${size.height}x24`],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const children: ChildProcess[] = [server];
  const stop = () => {
    for (const child of children) child.kill();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}).`)));
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
    });
    // The window manager runs its start-up command once it manages the screen.
    const ready = join(folder, 'ready');
    const manager = spawn('openbox', ['--startup', `touch ${ready}`], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    children.push(manager);
    const until = Date.now() + 10_000;
    while (!existsSync(ready)) {
      if (manager.exitCode !== null || Date.now() > until)
        throw new Error('The window manager did not start.');
      await new Promise((done) => setTimeout(done, 50));
    }
    const xrandr = (...args: string[]) =>
      execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: display }, stdio: 'pipe' });
    const resize = (width: number, height: number) => {
      const mode = `${width}x${height}`;
      // Xvfb takes a mode it is told of; one told before is refused again, harmlessly.
      for (const args of [
        [
          '--newmode',
          mode,
          '60',
          `${width}`,
          `${width + 8}`,
          `${width + 16}`,
          `${width + 24}`,
          `${height}`,
          `${height + 2}`,
          `${height + 4}`,
          `${height + 6}`,
        ],
        ['--addmode', 'screen', mode],
      ])
        try {
          xrandr(...args);
        } catch {
          // Known already.
        }
      xrandr('--output', 'screen', '--mode', mode);
      xrandr('--fb', mode);
    };
    return { display, resize, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
