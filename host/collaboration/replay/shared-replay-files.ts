// The saved simulator replays of a shared session: what was shared and received (library setting
// "collaborationReplayFiles"), each analysis's replay history ("replayReview:" keys), and the
// page's "replay-" actions. Sending replay files through a room is switched off in this release:
// every room-bound operation fails with PAUSED and the simulator's replay goes out as live video.
import { lstat } from 'node:fs/promises';
import type { ReplayFolderIndex } from '../../media/replay/folder-index.js';

type Rec = Record<string, unknown>;

export const REPLAY_SHARING = false;
export const PAUSED = 'RPY sharing is paused. Use live video for this session.';
export const NOT_READY = 'Shared replay is not ready. Both people need a compatible client.';
export const INVALID_ANALYSIS = 'Invalid analysis.';
export const REPLAY_GONE = 'Downloaded replay is no longer available.';
export const INVALID_OPERATION = 'Invalid shared replay operation.';
export const RECORDS_KEY = 'collaborationReplayFiles';
export const HISTORY_PREFIX = 'replayReview:';
const ID = /^[A-Za-z0-9:_-]{1,160}$/;

export interface SharedReplayRecord {
  name: string;
  filename: string;
  sha256: string;
  snapshot?: string;
  meta?: Rec;
  sharedBy?: string;
}

export interface ReplayReviewHistory {
  files: Rec[];
  drawings: Rec[];
  localLapIds: Record<string, string>;
}

export interface ReplayServices {
  files(): ReplayFolderIndex | undefined;
  replay?(): unknown;
  reveal(path: string): unknown;
}

/** What the shared replay files read of their controller. */
export interface ReplayController {
  readonly state: { analysisId?: string; localReplays?: Record<string, string>; [key: string]: unknown };
  readonly local: ReadonlyMap<string, string>;
  readonly library: {
    readonly db?: unknown;
    setting(key: string): unknown;
    setting<T>(key: string, value: T): T;
  };
  emit(): unknown;
}

const byId = (list: unknown): Map<string, Rec> => {
  const map = new Map<string, Rec>();
  if (Array.isArray(list))
    for (const item of list)
      if (item && typeof item === 'object' && typeof (item as Rec).id === 'string')
        map.set((item as Rec).id as string, item as Rec);
  return map;
};

export class SharedReplayFiles {
  constructor(
    private readonly controller: ReplayController,
    readonly services: ReplayServices,
  ) {}

  /** The index of the saved replays, when the signed-in account has one running. */
  files(): ReplayFolderIndex | undefined {
    return this.services.files();
  }

  async action(operation: string, args: Rec = {}): Promise<unknown> {
    switch (operation) {
      case 'replay-history':
        return this.history(args.analysisId);
      case 'replay-share':
        return this.publish({ lapId: args.lapId, fileId: args.fileId });
      case 'replay-download':
        return this.download(args.id);
      case 'replay-reveal':
        await this.show(args.id);
        return undefined;
      case 'replay-view':
      case 'replay-drawing':
        return this.roomCheck();
      default:
        throw new Error(INVALID_OPERATION);
    }
  }

  /** The test every room-bound operation passes first; with sharing switched off it never does. */
  roomCheck(): never {
    throw new Error(REPLAY_SHARING ? NOT_READY : PAUSED);
  }

  publish(_request: { lapId: unknown; fileId: unknown; valid?: () => void }): Promise<never> {
    return Promise.resolve().then(() => this.roomCheck());
  }

  upload(_id: unknown): Promise<never> {
    return Promise.resolve().then(() => this.roomCheck());
  }

  download(_id: unknown): Promise<never> {
    return Promise.resolve().then(() => this.roomCheck());
  }

  records(): Record<string, SharedReplayRecord> {
    if (this.controller.library.db === undefined) return {};
    const stored = this.controller.library.setting(RECORDS_KEY);
    return stored && typeof stored === 'object' ? (stored as Record<string, SharedReplayRecord>) : {};
  }

  /** The state's map of shared replay ids to file names. */
  refresh(): void {
    this.controller.state.localReplays = Object.fromEntries(
      Object.entries(this.records()).map(([id, record]) => [id, record.name]),
    );
  }

  history(analysisId: unknown): ReplayReviewHistory {
    if (typeof analysisId !== 'string' || !ID.test(analysisId)) throw new Error(INVALID_ANALYSIS);
    const stored = this.controller.library.setting(`${HISTORY_PREFIX}${analysisId}`) as
      Partial<ReplayReviewHistory> | undefined;
    return {
      files: Array.isArray(stored?.files) ? stored.files : [],
      drawings: Array.isArray(stored?.drawings) ? stored.drawings : [],
      localLapIds:
        stored?.localLapIds && typeof stored.localLapIds === 'object' ? { ...stored.localLapIds } : {},
    };
  }

  /** Keeps what a room lists of replays in its analysis's history (the room's copy wins). */
  persist(room: { readonly [key: string]: unknown }): void {
    const analysisId = this.controller.state.analysisId;
    if (!analysisId || !Array.isArray(room.replays) || this.controller.library.db === undefined) return;
    const stored = this.history(analysisId);
    const files = byId(stored.files);
    for (const [id, file] of byId(room.replays)) files.set(id, file);
    const drawings = byId(stored.drawings);
    for (const [id, drawing] of byId(room.replayDrawings)) drawings.set(id, drawing);
    this.controller.library.setting(`${HISTORY_PREFIX}${analysisId}`, {
      files: [...files.values()],
      drawings: [...drawings.values()],
      localLapIds: { ...stored.localLapIds, ...Object.fromEntries(this.controller.local) },
    });
  }

  /** Shows a shared or received file in the file manager. */
  async show(id: unknown): Promise<void> {
    const record = typeof id === 'string' && ID.test(id) ? this.records()[id] : undefined;
    const status = record ? await lstat(record.filename).catch(() => undefined) : undefined;
    if (!record || !status?.isFile()) throw new Error(REPLAY_GONE);
    await this.services.reveal(record.filename);
  }
}
