// A loopback listener of another user of this computer (nobody), as a second user's own copy
// holds a fixed port after a user switch. Only root can start a process as another user.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

export const NOBODY = 65534;

export interface OtherUserListener {
  port: number;
  close(): Promise<void>;
}

/** Listens as nobody on a port of 127.0.0.1 that the system chooses, until `close`. */
export async function listenAsOtherUser(): Promise<OtherUserListener> {
  const code = `
    const server = require('net').createServer();
    server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
    process.stdin.on('end', () => process.exit(0)).resume();`;
  const child = spawn(process.execPath, ['-e', code], {
    uid: NOBODY,
    gid: NOBODY,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  return {
    port: Number(chunk.toString().trim()),
    close: async () => {
      const exited = once(child, 'exit');
      child.stdin.end();
      await exited;
    },
  };
}
