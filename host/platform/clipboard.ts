// The system clipboard through the desktop's own tools: wl-copy/wl-paste on Wayland, xclip or
// xsel on X11. Text always travels on standard input and output, never on a command line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Clipboard } from './types.js';

interface Tool {
  copy: [string, string[]];
  paste: [string, string[]];
}

const TIME_LIMIT_MS = 5000;
const MAX_TEXT = 1_000_000;

function onPath(name: string, path: string | undefined): string | undefined {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function run(command: string, args: string[], input?: string): Promise<string> {
  const reading = input === undefined;
  return new Promise((resolve, reject) => {
    // A copy tool may leave a helper process serving the selection: it must not hold our pipes.
    const child = spawn(command, args, {
      stdio: [reading ? 'ignore' : 'pipe', reading ? 'pipe' : 'ignore', 'ignore'],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), TIME_LIMIT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_TEXT * 4) chunks.push(chunk);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once(reading ? 'close' : 'exit', (code: number | null) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
      else reject(new Error(`The clipboard tool ${command} failed (${code ?? 'stopped'}).`));
    });
    // A tool that stops early closes its input: the exit code tells what happened.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

/** The clipboard of this desktop session, or undefined when none of the tools is there. */
export function desktopClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard | undefined {
  let tool: Tool | undefined;
  const find = (name: string) => onPath(name, env.PATH);
  const wlCopy = find('wl-copy');
  const wlPaste = find('wl-paste');
  const xclip = find('xclip');
  const xsel = find('xsel');
  if (env.WAYLAND_DISPLAY && wlCopy && wlPaste) {
    tool = { copy: [wlCopy, []], paste: [wlPaste, ['--no-newline']] };
  } else if (env.DISPLAY && xclip) {
    tool = {
      copy: [xclip, ['-selection', 'clipboard', '-in']],
      paste: [xclip, ['-selection', 'clipboard', '-out']],
    };
  } else if (env.DISPLAY && xsel) {
    tool = { copy: [xsel, ['--clipboard', '--input']], paste: [xsel, ['--clipboard', '--output']] };
  }
  if (!tool) return undefined;
  const { copy, paste } = tool;
  return {
    writeText: async (text: string) => {
      await run(copy[0], copy[1], text);
    },
    readText: async () => (await run(paste[0], paste[1])).slice(0, MAX_TEXT),
  };
}
