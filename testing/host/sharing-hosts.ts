// Sharing between signed-in hosts: the page's collaboration command and the states a host
// publishes to its page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryPage } from '../../host/platform/memory/index.js';
import { ibtBytes } from '../telemetry/ibt-writer.js';
import type { SignedInHost } from './signed-in.js';

type Rec = Record<string, unknown>;

export interface SharedState {
  available: boolean;
  connected: boolean;
  error: string;
  joining: boolean;
  analysisId?: string;
  invite?: string;
  joinCode?: string;
  joinCodeExpiresAt?: number;
  voice?: Rec;
  video?: Rec;
  room?: Rec & {
    id: string;
    status: string;
    revision: number;
    epoch: number;
    members: Rec[];
    view: Rec;
    controllerId?: string;
    notes: Rec[];
    drawings: Rec[];
    laps: Rec[];
  };
}

export const sharing = (host: SignedInHost, name: string, args: Rec = {}) =>
  host.call('collaboration', name, args) as Promise<SharedState>;

/** The states a host publishes to its page, and a wait for the first one that passes a test. */
export function published(host: SignedInHost) {
  const states: SharedState[] = [];
  const page = host.app.mainWindow.page as unknown as MemoryPage;
  page.onPush((push) => {
    if (push.channel === 'desktop:collaboration') states.push(structuredClone(push.args[0]) as SharedState);
  });
  return {
    states,
    /** The first state from the `from`th on (default: all of them) that passes the test. */
    until(test: (state: SharedState) => boolean, from = 0): Promise<SharedState> {
      return new Promise((resolve, reject) => {
        let seen = from;
        const deadline = Date.now() + 15_000;
        const look = () => {
          for (; seen < states.length; seen += 1) if (test(states[seen]!)) return resolve(states[seen]!);
          if (Date.now() > deadline)
            return reject(
              new Error(
                `The sharing state never arrived (${states.length} states, the last ${JSON.stringify(states.at(-1))}).`,
              ),
            );
          setTimeout(look, 20);
        };
        look();
      });
    },
  };
}

/** An analysis of the host's library on a circuit (none with trackId 0). */
export async function analysisOn(host: SignedInHost, trackId = 262, name = 'Monza stint'): Promise<string> {
  const [project] = (await host.call('projects', 'create', { name })) as { id: string }[];
  if (trackId) await host.call('preferences', project!.id, { libraryTrackId: trackId });
  return project!.id;
}

export const admitted = (state: SharedState) => state.connected && state.room?.status === 'active';
export const bothReady = (state: SharedState) =>
  admitted(state) && state.room!.members.every((member) => member.ready === true);

/** The analyzable laps of one recording (laps of these lengths, in seconds) in the host's library. */
export async function importedLaps(host: SignedInHost, seconds = [80, 81, 82]) {
  const folder = join(host.platform.paths.userData, '..', 'recordings');
  mkdirSync(folder, { recursive: true });
  const ibt = join(folder, 'stint.ibt');
  writeFileSync(ibt, ibtBytes({ sessions: [{ laps: seconds.map((value) => ({ seconds: value })) }] }));
  host.platform.queueFileDialogAnswer([ibt]);
  await host.call('telemetry', 'import', {});
  const { laps } = (await host.call('telemetry', 'list')) as {
    laps: { id: string; trackId: number; analyzable: boolean }[];
  };
  return laps.filter((lap) => lap.analyzable);
}

/** An analysis of the first two of freshly imported laps (these lengths, in seconds). */
export async function analysisOfLaps(host: SignedInHost, seconds: number[]) {
  const laps = await importedLaps(host, seconds);
  const analysisId = (await host.call('telemetry', 'create', {
    ids: laps.slice(0, 2).map((lap) => lap.id),
    name: 'Stint',
  })) as string;
  return { laps, analysisId };
}

/** The owner's room, connected and waiting for the guest; both hosts' states are followed. */
export async function waitingRoom(owner: SignedInHost, guest: SignedInHost) {
  const ownerSide = published(owner);
  const guestSide = published(guest);
  await sharing(owner, 'status');
  await sharing(guest, 'status');
  const shared = await sharing(owner, 'share', { analysisId: await analysisOn(owner) });
  await ownerSide.until((state) => state.connected);
  return { ownerSide, guestSide, shared };
}

/** Two hosts in one active room, both ready: the owner shared an analysis, the guest was admitted. */
export async function sharedPair(owner: SignedInHost, guest: SignedInHost) {
  const { ownerSide, guestSide, shared } = await waitingRoom(owner, guest);
  await sharing(guest, 'join', { invite: shared.invite });
  const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
  await sharing(owner, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
  await ownerSide.until(bothReady);
  await guestSide.until(bothReady);
  return { roomId: shared.room!.id, ownerSide, guestSide };
}

/** The records a host sends its page on one of its collaboration events. */
export function pushed(host: SignedInHost, channel: string): Rec[] {
  const records: Rec[] = [];
  const page = host.app.mainWindow.page as unknown as MemoryPage;
  page.onPush((push) => {
    if (push.channel === channel) records.push(structuredClone(push.args[0]) as Rec);
  });
  return records;
}
