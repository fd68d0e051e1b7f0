// Map drawings: one JSON document per analysis, written whole and atomically, one write after the
// other. Also the shape tests for records that code has to trust before using them.
import { requiredChannels } from '../../compute/channels.js';
import { randomUUID } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from './sql.js';

export {
  DRAWINGS_TOO_LARGE,
  emptyDrawings,
  INVALID_DRAWINGS,
  MAX_DRAWING_BYTES,
  validateMapDrawings,
  type MapDrawings,
} from '../../common/map-drawings.js';
import { emptyDrawings, validateMapDrawings, type MapDrawings } from '../../common/map-drawings.js';
import { PRIVATE_FILE_MODE } from '../platform/private-files.js';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const EMPTY_TEXT = JSON.stringify(emptyDrawings());

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The drawings files of one account. Writes to all analyses run one at a time in request order.
 * A failed write fails its own completion and, until a later write of that analysis succeeds,
 * reading that analysis; other analyses are never held up by it.
 */
export class MapDrawingStore {
  private readonly cache = new Map<string, string>();
  private readonly failed = new Map<string, Error>();
  private tail: Promise<void> = Promise.resolve();
  private lastWrite: Promise<void> = Promise.resolve();
  private readonly temporaries = new Set<string>();

  constructor(readonly folder: string) {}

  /** Whether `name` in the folder is the temporary file of a write running now. */
  writing(name: string): boolean {
    return this.temporaries.has(name);
  }

  private file(projectId: string): string {
    return join(this.folder, `${projectId}.drawings.json`);
  }

  /** Resolves once every queued write has run, whatever its outcome. */
  idle(): Promise<void> {
    return this.tail;
  }

  /** Resolves once every queued write has run; fails when the most recent write failed. */
  async flush(): Promise<void> {
    await this.tail;
    await this.lastWrite;
  }

  async read(projectId: string): Promise<MapDrawings> {
    await this.tail;
    const failure = this.failed.get(projectId);
    if (failure) throw failure;
    let text = this.cache.get(projectId);
    if (text === undefined) {
      try {
        text = await readFile(this.file(projectId), 'utf8');
      } catch (error) {
        if (!isMissing(error)) throw error;
        text = EMPTY_TEXT;
      }
      validateMapDrawings(JSON.parse(text));
      this.cache.set(projectId, text);
    }
    return JSON.parse(text) as MapDrawings;
  }

  write(projectId: string, document: unknown): Promise<void> {
    const text = JSON.stringify(validateMapDrawings(document));
    const run = async (): Promise<void> => {
      if (this.cache.get(projectId) === text && !this.failed.has(projectId)) return;
      const name = `${projectId}.drawings.json.${randomUUID()}.tmp`;
      const temporary = join(this.folder, name);
      this.temporaries.add(name);
      try {
        const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
        try {
          await handle.writeFile(text, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, this.file(projectId));
        this.cache.set(projectId, text);
        this.failed.delete(projectId);
      } catch (error) {
        this.failed.set(projectId, error instanceof Error ? error : new Error(String(error)));
        throw error;
      } finally {
        await rm(temporary, { force: true }).catch(() => undefined);
        this.temporaries.delete(name);
      }
    };
    const done = this.tail.then(run);
    this.lastWrite = done;
    this.tail = done.catch(() => undefined);
    return done;
  }

  async remove(projectId: string): Promise<void> {
    await this.tail;
    // The analysis is gone even when its file stays behind for the next clean-up.
    this.cache.delete(projectId);
    this.failed.delete(projectId);
    await rm(this.file(projectId), { force: true });
  }
}

// --- Saved-record checks -------------------------------------------------------------------

const isText = (value: unknown): value is string => typeof value === 'string';
const safeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

export function isLapRecording(value: unknown): boolean {
  if (!isRecord(value) || !isRecord(value.file) || !isRecord(value.index)) return false;
  const { file, index } = value;
  // On the host a recording's file is always a source reference.
  if (!isText(file.desktopSource)) return false;
  if (index.version !== 1 || index.size !== file.size || !isText(index.name)) return false;
  if (!isRecord(index.metadata) || !Object.values(index.metadata).every(isText)) return false;
  if (!Array.isArray(index.laps) || index.laps.length > 10_000) return false;
  for (const lap of index.laps as unknown[]) {
    if (!isRecord(lap) || !isText(lap.id) || !finite(lap.lap) || !finite(lap.session)) return false;
    if (!safeInteger(lap.start) || !safeInteger(lap.end) || lap.start < 0 || lap.end <= lap.start)
      return false;
    if (lap.issue !== undefined && lap.issue !== null && !isText(lap.issue)) return false;
    if (lap.seconds !== undefined && lap.seconds !== null && !finite(lap.seconds)) return false;
  }
  return (index.laps as { id: string }[]).some((lap) => lap.id === value.lapId);
}

function floatsOf(value: unknown, length: number): boolean {
  return value instanceof Float64Array && value.length === length;
}

function isPreparedSide(side: unknown, length: number): boolean {
  if (!isRecord(side) || !isRecord(side.raw)) return false;
  const { raw } = side;
  if (!isText(raw.name) || !isRecord(raw.metadata) || !isRecord(raw.units) || !Array.isArray(raw.warnings)) {
    return false;
  }
  if (!isRecord(raw.channels) || !safeInteger(raw.sampleCount)) return false;
  const samples = raw.sampleCount;
  if (!Object.values(raw.channels).every((channel) => floatsOf(channel, samples))) return false;
  if (side.calibration === undefined || side.timebase === undefined || !finite(side.pathLength)) return false;
  for (const name of ['x', 'y', 'velocityHeading', 'time']) if (!floatsOf(side[name], length)) return false;
  if (!(side.headingValid instanceof Uint8Array) || side.headingValid.length !== length) return false;
  if (Object.getPrototypeOf(side.headingValid) !== Uint8Array.prototype) return false;
  if (!isRecord(side.channels)) return false;
  const channels = side.channels;
  if (!Object.values(channels).every((channel) => floatsOf(channel, length))) return false;
  return requiredChannels.every((name) => name in channels);
}

export function isPreparedComparison(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { grid } = value;
  if (!(grid instanceof Float64Array) || grid.length < 2 || grid.length > 10_001) return false;
  for (let i = 0; i < grid.length; i++) {
    const point = grid[i]!;
    if (!Number.isFinite(point) || point < 0 || point > 1) return false;
    if (i > 0 && point <= grid[i - 1]!) return false;
  }
  if (!Array.isArray(value.warnings)) return false;
  if (value.singleRole !== undefined && value.singleRole !== 'you' && value.singleRole !== 'ref')
    return false;
  return isPreparedSide(value.you, grid.length) && isPreparedSide(value.ref, grid.length);
}
