// Sharing clients for tests: the host's account client (its cookies, origin check and status
// messages), the collaboration routes over it and room sockets opened with its tickets.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSharedView } from '../../common/collaboration/view-changes.js';
import type { AccountServiceEmulator } from '../../emulators/account/server.js';
import { AuthOperations } from '../../host/account/operations.js';
import { withAuthPlatform, type AccountService } from '../../host/account/platform.js';
import { createCollaborationRoutes, type CollaborationRoutes } from '../../host/collaboration/routes.js';
import type { SharedAnalysisLibrary } from '../../host/collaboration/shared-analysis.js';
import {
  openCollaborationSocket,
  type CollaborationSocket,
  type Since,
} from '../../host/collaboration/socket.js';
import {
  MemoryCredentialSealer,
  createCredentialSealer,
  type CredentialSealer,
} from '../../host/platform/credentials.js';

export interface SharingClient {
  readonly account: AccountService;
  readonly accountId: string;
  readonly routes: CollaborationRoutes;
  /** The room whose id tags receipts and deltas of requests that name none. */
  heldRoomId: string | undefined;
  /** A fresh ticket for the room, then a socket with it. */
  connect(roomId: string, since?: Since): Promise<CollaborationSocket>;
  /** A socket in the room once it is connected, with the first "sync" it got. */
  enter(roomId: string): Promise<{ socket: CollaborationSocket; sync: Record<string, unknown> }>;
}

async function clientOver(
  accounts: AccountServiceEmulator,
  root: string,
  sealer: CredentialSealer,
): Promise<Omit<SharingClient, 'accountId'> & { accountId?: string }> {
  const Account = withAuthPlatform(AuthOperations, { sealer });
  const account = new Account(root, { apiOrigin: accounts.origin });
  account.hostVersionInfo = { version: '1.0.0', development: true };
  await account.init();
  const client = {
    account,
    heldRoomId: undefined as string | undefined,
    routes: undefined as unknown as CollaborationRoutes,
    async connect(roomId: string, since?: Since) {
      const { ticket } = (await client.routes.request('ticket', { roomId })) as { ticket: string };
      return openCollaborationSocket({ origin: accounts.origin, ticket, ...(since ? { since } : {}) });
    },
    async enter(roomId: string) {
      const socket = await client.connect(roomId);
      const sync = nextEvent(socket, 'sync');
      await whenConnected(socket);
      return { socket, sync: await sync };
    },
  };
  client.routes = createCollaborationRoutes(
    (path, body, method, signal, timeoutMs, codec) =>
      account.request(path, body, method, signal, timeoutMs, codec),
    () => client.heldRoomId,
  );
  return client;
}

/** A client of its own, signed in with an e-mail code; its folder goes when `remove` runs. */
export async function signedInSharingClient(
  accounts: AccountServiceEmulator,
): Promise<SharingClient & { remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'qv-sharing-'));
  const client = await clientOver(accounts, root, new MemoryCredentialSealer());
  const email = `driver-${randomUUID()}@example.com`;
  await client.account.action('send', { email });
  const view = await client.account.action('login', { email, otp: accounts.lastCode(email) });
  return Object.assign(client, {
    accountId: view!.id as string,
    remove: () => rm(root, { recursive: true, force: true }),
  });
}

/** The sharing client of a running host: its own credential file in its user data folder. */
export async function hostSharingClient(
  accounts: AccountServiceEmulator,
  userData: string,
  accountId: string,
): Promise<SharingClient> {
  const client = await clientOver(accounts, userData, createCredentialSealer(userData));
  return Object.assign(client, { accountId });
}

/**
 * A room update from outside the host's own socket: the host's account saves a note over a
 * socket of its own, which then leaves. Gives the command's answer.
 */
export async function noteOverOwnSocket(
  accounts: AccountServiceEmulator,
  host: { platform: { paths: { userData: string } }; accountId: string },
  roomId: string,
  trackId: unknown,
) {
  const partner = await hostSharingClient(accounts, host.platform.paths.userData, host.accountId);
  partner.heldRoomId = roomId;
  const { socket } = await partner.enter(roomId);
  const note = {
    id: 'guest-note',
    anchor: { trackKey: `iracing:${String(trackId)}`, lapDistPct: 0.4 },
    text: 'Brake later',
    createdAt: '2026-12-01T10:00:00.000Z',
    updatedAt: '2026-12-01T10:00:00.000Z',
  };
  try {
    return await socket.request('command', roomCommand('note', { kind: 'save', note, base: 0 }));
  } finally {
    socket.disconnect();
  }
}

/** A valid shared view over the whole lap. */
export const sharedView = defaultSharedView;

/** The "create" record of a room on a track. */
export const createRecord = (name = 'Shared stint', trackId = 262) => ({
  attempt: randomUUID(),
  name,
  trackId,
  profile: { name: 'Owner' },
  laps: [],
  view: sharedView(),
});

/** The next record a socket receives on an event. */
export function nextEvent<T = Record<string, unknown>>(
  socket: CollaborationSocket,
  event: Parameters<CollaborationSocket['on']>[0],
): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    socket.on(event, (record: never) => {
      if (done) return;
      done = true;
      resolve(record as T);
    });
  });
}

/** Waits for the socket's CONNECT, or fails with its refusal. */
export function whenConnected(socket: CollaborationSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.onConnect(resolve);
    socket.onConnectError(reject);
  });
}

/** A room command of the program form. */
export const roomCommand = (kind: string, payload: Record<string, unknown> = {}, epoch?: number) => ({
  id: randomUUID(),
  kind,
  payload,
  ...(epoch !== undefined ? { epoch } : {}),
});

/** A protobuf varint, for writing packets by hand. */
export function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    out.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  out.push(rest);
  return out;
}

/** An active room of two signed-in clients, the owner's socket and the admitted guest's. */
export async function activeRoom(accounts: AccountServiceEmulator) {
  const owner = await signedInSharingClient(accounts);
  const guest = await signedInSharingClient(accounts);
  const created = await owner.routes.request('create', createRecord());
  const roomId = (created.room as { id: string }).id;
  await guest.routes.request('join', { invite: created.joinCode, profile: { name: 'Guest' } });
  const { socket: ownerSocket } = await owner.enter(roomId);
  await ownerSocket.request('command', roomCommand('approve', { userId: guest.accountId }));
  const { socket: guestSocket } = await guest.enter(roomId);
  return {
    roomId,
    owner,
    guest,
    ownerSocket,
    guestSocket,
    async close() {
      ownerSocket.disconnect();
      guestSocket.disconnect();
      await owner.remove();
      await guest.remove();
    },
  };
}

/** A library of one account with one empty analysis: its settings in memory, as the controller reads and writes them. */
export function memoryLibrary(account: string) {
  const settings = new Map<string, unknown>();
  return {
    account,
    db: {},
    settings,
    setting(key: string, ...rest: unknown[]): unknown {
      if (rest.length === 0) return settings.get(key);
      if (rest[0] === null || rest[0] === undefined) settings.delete(key);
      else settings.set(key, structuredClone(rest[0]));
      return rest[0];
    },
    project: (id: unknown) => ({ id: String(id), name: 'Monza stint' }),
    create: () => 'a2',
    preferences: () => ({ libraryTrackId: 262 }),
    notes: () => [],
    drawings: (async () => ({ version: 1, layouts: {} })) as unknown as SharedAnalysisLibrary['drawings'],
    removedReviewMarks: () => [],
    load: async () => undefined,
  };
}
