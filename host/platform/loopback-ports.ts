// Who listens on a loopback TCP port, where the system says (Linux's socket tables). The local
// servers with fixed ports (the Overlay's browser source, the browser extension's import) use it
// to tell a port held by another user of this computer (their own copy, after a user switch) from
// one held by a program the user can close.
import { readFileSync } from 'node:fs';
import { ownUserId } from './private-files.js';

const LISTEN = '0A';
/** The addresses whose listener takes 127.0.0.1's port: itself, and every address, in both tables. */
const HOLDING_V4 = new Set(['0100007F', '00000000']);
const HOLDING_V6 = new Set(['0000000000000000FFFF00000100007F', '00000000000000000000000000000000']);

/** The user id that a table of /proc/net/tcp or tcp6 names for the listener holding `port`. */
export function listenerUid(table: string, port: number, v6: boolean): number | undefined {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const holding = v6 ? HOLDING_V6 : HOLDING_V4;
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[3] !== LISTEN) continue;
    const [address, listened] = (fields[1] ?? '').split(':');
    if (listened !== hexPort || !holding.has(address ?? '')) continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid) && uid >= 0) return uid;
  }
  return undefined;
}

/** Whether the listener on `port` of 127.0.0.1 belongs to another user; false where nobody can tell. */
export function portHeldByAnotherUser(
  port: number,
  read: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): boolean {
  const uid = ownUserId();
  if (uid === undefined || process.platform !== 'linux') return false;
  for (const [path, v6] of [
    ['/proc/net/tcp', false],
    ['/proc/net/tcp6', true],
  ] as const) {
    let table: string;
    try {
      table = read(path);
    } catch {
      continue;
    }
    const owner = listenerUid(table, port, v6);
    if (owner !== undefined) return owner !== uid;
  }
  return false;
}
