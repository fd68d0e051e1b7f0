// The release notice: after an update the main page shows what is new, once. The host decides
// whether a notice is due and remembers when the user has seen it (release-notes.json).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonFile } from './files.js';

/**
 * Compares the running version with the one recorded in the user data folder and, when it has
 * risen, keeps a notice pending until the page acknowledges it. `init` has to finish before
 * `status` or `seen` have anything to work on, because it loads or creates the one record they
 * share. `init` and `seen` change that record and hand it to `persist`, which queues the file
 * writes. The version functions hold no state and give the class its parsing and ordering.
 */
export const RELEASE_NOTES_FILE = 'release-notes.json';
const RELEASE_VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export interface ReleaseVersion {
  numbers: [number, number, number];
  prerelease: string[];
}

/**
 * Anything that is not a string or does not fit the pattern gives undefined. "1.02.3-beta.4+7"
 * gives numbers [1, 2, 3] and prerelease ["beta", "4"]; the part after "+" is matched but not
 * kept.
 */
export function parseReleaseVersion(text: unknown): ReleaseVersion | undefined {
  if (typeof text !== 'string') return undefined;
  const match = RELEASE_VERSION.exec(text);
  if (!match) return undefined;
  return {
    numbers: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: match[4] ? match[4].split('.') : [],
  };
}

/** -1, 0 or 1; leading zeros are allowed and a build suffix is ignored. */
export function compareReleaseVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseReleaseVersion(a);
  const right = parseReleaseVersion(b);
  if (!left || !right) throw new Error('Invalid release version.');
  for (let index = 0; index < 3; index += 1) {
    const difference = left.numbers[index]! - right.numbers[index]!;
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  // With equal numbers, a version without a prerelease part ranks higher: 1.2.0 comes after
  // 1.2.0-rc.1.
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    if (left.prerelease.length === right.prerelease.length) return 0;
    return left.prerelease.length === 0 ? 1 : -1;
  }
  for (let index = 0; index < Math.max(left.prerelease.length, right.prerelease.length); index += 1) {
    const x = left.prerelease[index];
    const y = right.prerelease[index];
    // All earlier parts were equal, so the shorter list ranks lower: "rc" comes before "rc.1".
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xNumeric = /^\d+$/.test(x);
    const yNumeric = /^\d+$/.test(y);
    // Numeric parts compare as numbers, so beta.9 comes before beta.10, which text order would
    // reverse. A numeric part ranks below a textual one.
    if (xNumeric && yNumeric) {
      const difference = Number(x) - Number(y);
      if (difference !== 0) return difference < 0 ? -1 : 1;
    } else if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

interface ReleaseRecord {
  schema: 1;
  version: string;
  pending: { version: string; previousVersion: string | null } | null;
}

export class ReleaseNotesState {
  private record: ReleaseRecord | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly file: string;

  constructor(
    private readonly userData: string,
    private readonly version: string,
    private readonly enabled: boolean,
  ) {
    this.file = join(userData, RELEASE_NOTES_FILE);
  }

  async init(): Promise<void> {
    if (!this.enabled || !parseReleaseVersion(this.version)) return;
    let text: string | undefined;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      text = undefined;
    }
    let parsed: unknown;
    try {
      parsed = text === undefined ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const stored = parsed as Partial<ReleaseRecord> | undefined;
    if (stored && typeof stored === 'object' && stored.schema === 1 && parseReleaseVersion(stored.version)) {
      // Taken whole: what a newer version keeps beside these fields survives an older start.
      this.record = {
        ...(stored as ReleaseRecord),
        pending: (stored.pending ?? null) as ReleaseRecord['pending'],
      };
      // Stored 1.2.0 and running 1.3.0 give a pending notice with 1.2.0 as the previous version.
      // An equal version keeps a notice not yet seen, and an older start keeps the higher stored
      // version.
      if (compareReleaseVersions(this.version, stored.version!) > 0)
        this.record = {
          schema: 1,
          version: this.version,
          pending: { version: this.version, previousVersion: stored.version! },
        };
    } else {
      // A damaged file leaves `text` set and gets a fresh record without a notice. Only a file
      // that could not be read, beside an existing auth.bin, counts as an update, and its previous
      // version is unknown.
      const earlierInstall = text === undefined && existsSync(join(this.userData, 'auth.bin'));
      this.record = {
        schema: 1,
        version: this.version,
        pending: earlierInstall ? { version: this.version, previousVersion: null } : null,
      };
    }
    await this.persist();
  }

  status(): { version: string; previousVersion?: string } | undefined {
    const pending = this.record?.pending;
    if (!this.enabled || !pending || pending.version !== this.version) return undefined;
    return {
      version: pending.version,
      ...(pending.previousVersion !== null ? { previousVersion: pending.previousVersion } : {}),
    };
  }

  async seen(version: unknown): Promise<void> {
    if (version !== this.version) throw new Error('Invalid release acknowledgement.');
    // A repeated acknowledgement ends here without another write.
    if (!this.record || !this.status()) return;
    this.record = { ...this.record, pending: null };
    await this.persist();
  }

  private persist(): Promise<void> {
    const value = { ...this.record };
    // Both outcomes of the earlier write start this one, so a failure does not block the queue.
    // Writes must not overlap, as they share one temporary file name.
    const write = this.writes.then(
      () => writeJsonFile(this.file, value),
      () => writeJsonFile(this.file, value),
    );
    // The queue swallows the failure, while the caller still receives it through `write`.
    this.writes = write.catch(() => undefined);
    return write;
  }
}
