// The sharing controller's intake: 500 note and drawing patches sent by the local collaboration
// service on the room socket, applied one at a time to the held room and written into the bound
// analysis of a real library, set against the library's own writes of the same notes and drawings
// in the same run. Target: at most 2 times the library's writes, with each state handed to the
// usage meter as the host does. Printed beside it, not judged: the same intake with each state
// also encoded for the page channel, which every publication of the whole state costs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMessage } from '../common/collaboration/codec.js';
import { encodeWire } from '../common/wire.js';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import {
  DesktopCollaboration,
  sharingMeterState,
  type CollaborationState,
} from '../host/collaboration/controller.js';
import { Library } from '../host/library/index.js';
import { MemoryCredentialSealer } from '../host/platform/credentials.js';
import { signedInSharingClient } from '../testing/host/collaboration.js';
import { judge } from './verdict.js';

const PATCHES = 500;
const TRACK = 262;
const LAYOUT = `iracing:${TRACK}`;

const note = (i: number) => ({
  id: `note-${i}`,
  anchor: { trackKey: LAYOUT, lapDistPct: (i + 0.5) / PATCHES },
  text: `Brake marker ${i}`,
  playback: { enabled: false, leadMeters: 0 },
  createdAt: '2026-12-01T10:00:00.000Z',
  updatedAt: '2026-12-01T10:00:00.000Z',
});
const mark = (i: number) => ({
  id: `mark-${i}`,
  kind: 'path',
  color: '#ff3300',
  width: 3,
  points: Array.from({ length: 24 }, (_, k) => ({ x: i * 10 + k, y: k * 7 - i })),
});
const shared = (value: Record<string, unknown>) => ({
  id: value.id as string,
  authorId: 'guest',
  authorName: 'Guest',
  revision: 1,
  deleted: false,
  value,
});

async function until(test: () => boolean, limitMs = 120_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('The intake did not finish in time.');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** One room of a fresh library: the time its intake takes for the patches, and the library. */
async function intake(publish: (state: CollaborationState) => void) {
  const accounts = await startAccountServiceEmulator({ log: () => undefined });
  const owner = await signedInSharingClient(accounts);
  const root = await mkdtemp(join(tmpdir(), 'qv-intake-bench-'));
  const library = new Library(root);
  await library.connect(owner.accountId);
  const controller = new DesktopCollaboration({
    auth: {
      get revision() {
        return owner.account.revision;
      },
      config: { apiOrigin: accounts.origin },
      workspace: () => owner.account.workspace(),
      request: (...args) => owner.account.request(...args),
    },
    library,
    sealer: new MemoryCredentialSealer(),
    telemetry: () => ({
      analysis: async (id) => ({ id: String(id), name: library.project(id).name, trackId: TRACK }),
    }),
    publish,
  });
  const close = async () => {
    controller.close();
    await library.close();
    await owner.remove();
    await accounts.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    const analysisId = library.create('Intake');
    library.preferences(analysisId, { libraryTrackId: TRACK });
    await controller.status();
    await controller.share({ analysisId });
    await until(() => controller.state.connected);
    const start = controller.state.room!.revision;
    const patches = Array.from({ length: PATCHES }, (_, i) => {
      const base = start + i;
      const item =
        i % 2 === 0 ? { notes: { upsert: [shared(note(i))] } } : { drawings: { upsert: [shared(mark(i))] } };
      return encodeMessage('Packet', { patch: { base, revision: base + 1, ...item } });
    });
    const started = performance.now();
    for (const patch of patches) accounts.collaboration.sendRaw(owner.accountId, patch);
    await until(() => controller.state.room?.revision === start + PATCHES);
    const ms = performance.now() - started;
    const mirrored = library.notes(analysisId).length;
    const drawn = (await library.drawings(analysisId)).layouts[LAYOUT]?.length ?? 0;
    if (mirrored !== PATCHES / 2 || drawn !== PATCHES / 2)
      throw new Error(`The library holds ${mirrored} notes and ${drawn} drawings.`);
    return { ms, library, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function run(): Promise<void> {
  const meter = await intake((state) => void sharingMeterState(state));
  const { library } = meter;
  try {
    // The library's own writes of the same items: each note once, the drawings document per drawing.
    const baselineId = library.create('Baseline');
    const document = { version: 1, layouts: { [LAYOUT]: [] as unknown[] } };
    const started = performance.now();
    for (let i = 0; i < PATCHES; i++) {
      if (i % 2 === 0)
        library.notes(baselineId, { kind: 'save', note: { ...note(i), analysisId: baselineId } });
      else {
        document.layouts[LAYOUT]!.push(mark(i));
        await library.drawings(baselineId, document);
      }
    }
    const writes = performance.now() - started;
    judge(
      `collaboration intake: ${PATCHES} note and drawing patches into the library against its own writes`,
      meter.ms / writes,
      2,
      `${meter.ms.toFixed(0)} ms against ${writes.toFixed(0)} ms`,
    );
    const paged = await intake((state) => void encodeWire(state));
    await paged.close();
    console.log(
      `collaboration intake with every state encoded for the page: ${(paged.ms / writes).toFixed(2)} of the library's writes (${paged.ms.toFixed(0)} ms)`,
    );
  } finally {
    await meter.close();
  }
}
