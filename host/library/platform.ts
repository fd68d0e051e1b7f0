// The platform part of the library object: it owns all connection state (folders, account,
// database handle, drawing store) so the operations above it stay stateless.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { shownFailureText } from '../commands/shown-failure.js';
import { ensurePrivateFiles, ensurePrivateFolder } from '../platform/private-files.js';
import { warmContentHash } from './content-hash.js';
import { MapDrawingStore } from './drawings.js';
import type { LibraryOperations } from './library-operations.js';
import {
  applyConnectionSettings,
  NEWER_LIBRARY,
  runSchemaSteps,
  SCHEMA_VERSION,
  type SchemaFollowUps,
} from './schema.js';
import { DAMAGED_LIBRARY, LIBRARY_IN_USE, libraryDamaged, libraryInUse } from './sql.js';

export const LIBRARY_OF_ANOTHER_USER = 'The library folder belongs to another user of this computer.';
export const LIBRARY_FILE_GONE =
  'The library file was moved or deleted while QV replay was running, so nothing more is saved to it. Put the file back where it was and try again, or restart QV replay to begin a new library.';
export { DAMAGED_LIBRARY, LIBRARY_IN_USE };

/** SQLite's own words for a damaged or held file mean nothing to a driver; the file itself is left as it is. */
function openFailureError(error: unknown, file: string): unknown {
  const damaged = libraryDamaged(error);
  if (!damaged && !libraryInUse(error)) return error;
  console.error(`[library] ${file}: ${(error as Error).message}`);
  return new Error(damaged ? DAMAGED_LIBRARY : LIBRARY_IN_USE, { cause: error });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- mixin constructors must take any[]
type LibraryClass = new (...args: any[]) => LibraryOperations;

/** The account folder's name: the lowercase hexadecimal SHA-256 of the account id. */
export function accountFolderName(accountId: string): string {
  return createHash('sha256').update(accountId, 'utf8').digest('hex');
}

/** Which file stands at a path: device and file number, or none when nothing does. */
function fileIdentity(path: string): string | undefined {
  const status = statSync(path, { bigint: true, throwIfNoEntry: false });
  return status ? `${status.dev}:${status.ino}` : undefined;
}

/** Waits for every write, then fails with the first failure among them. */
function allWritten(writes: Array<Promise<void> | undefined>): Promise<void> {
  return Promise.allSettled(writes).then((outcomes) => {
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  });
}

export interface LibraryPlatformOptions {
  /** The shared-session steps that finish a connect (restore retained shared laps, merge duplicates). */
  schemaFollowUps?: (library: LibraryOperations) => SchemaFollowUps;
}

export function withLibraryPlatform<Base extends LibraryClass>(base: Base) {
  class LibraryPlatform extends base {
    declare platformOptions: LibraryPlatformOptions;
    /**
     * The database file as opened. An open handle keeps writing to a file that was deleted or
     * moved away, and what it writes is gone at the next start; so the path is looked at again
     * before each operation.
     */
    declare openedFile: { path: string; identity: string } | undefined;
    declare fileGone: boolean;

    /** Takes the library root folder (`<user data>/library`) and the platform options. */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- mixin constructors must take any[]
    constructor(...args: any[]) {
      super(...args);
      const [root, options] = args as [string, LibraryPlatformOptions | undefined];
      if (typeof root !== 'string' || root === '') throw new Error('A library root folder is required.');
      this.root = root;
      this.account = undefined;
      this.directory = undefined;
      this.db = undefined;
      this.drawingStore = undefined;
      this.openFailure = undefined;
      this.platformOptions = options ?? {};
      this.openedFile = undefined;
      this.fileGone = false;
    }

    override check(): Database.Database {
      const db = super.check();
      const opened = this.openedFile;
      if (!opened) return db;
      // Refused while another file, or none, stands at the path; the same file put back serves again.
      const gone = fileIdentity(opened.path) !== opened.identity;
      if (gone && !this.fileGone) console.error(`[library] ${opened.path} was moved or deleted while open`);
      this.fileGone = gone;
      if (gone) throw new Error(LIBRARY_FILE_GONE);
      return db;
    }

    /**
     * Opens the account's library; on any failure the library stays closed, and its operations
     * answer with that failure rather than asking a signed-in user to sign in.
     */
    async connect(accountId: string): Promise<void> {
      if (typeof accountId !== 'string' || accountId === '') throw new Error('Invalid account.');
      await this.close();
      try {
        await this.open(accountId);
      } catch (error) {
        // Kept as text, so SQLite's code is gone by the time a later operation answers with it.
        if (!this.db) this.openFailure = shownFailureText(error, 'library');
        throw error;
      }
    }

    private async open(accountId: string): Promise<void> {
      // Imports follow an open library; the hashing thread starts now so the first one finds it ready.
      warmContentHash();
      const directory = join(this.root, accountFolderName(accountId));
      this.directory = directory;
      // Laps, notes and file paths are the user's alone; a library made before this is tightened.
      const own = { foreignMessage: LIBRARY_OF_ANOTHER_USER };
      ensurePrivateFolder(this.root, own);
      ensurePrivateFolder(directory, own);
      for (const folder of ['sources', 'projects', 'vehicle-data'])
        ensurePrivateFolder(join(directory, folder), own);
      const file = join(directory, 'library.sqlite');
      // SQLite gives its journal files the database file's mode, so the file is made first.
      ensurePrivateFiles([file, `${file}-wal`, `${file}-shm`, `${file}-journal`], { create: true });
      const db = new Database(file);
      const identity = fileIdentity(file);
      this.fileGone = false;
      this.openedFile = identity === undefined ? undefined : { path: file, identity };
      try {
        // A newer schema is refused before anything, journal mode included, is changed.
        const marker = db.pragma('user_version', { simple: true }) as number;
        if (marker > SCHEMA_VERSION) throw new Error(NEWER_LIBRARY);
        applyConnectionSettings(db);
        this.db = db;
        this.account = accountId;
        this.drawingStore = new MapDrawingStore(join(directory, 'projects'));
        await this.initializeSchema();
        if (this.db !== db) throw new Error('Account changed.');
        // No fill of this handle runs yet: what is marked unfinished was cut short by a stop.
        await this.dropUnfinished().catch((error: unknown) => {
          if (this.db !== db) throw error;
          console.error(`[library] unfinished analyses stay for the next open: ${String(error)}`);
        });
      } catch (error) {
        if (this.db === db) {
          this.db = undefined;
          this.account = undefined;
          this.drawingStore = undefined;
        }
        db.close();
        throw openFailureError(error, file);
      }
    }

    initializeSchema(): Promise<void> {
      const db = this.check();
      return runSchemaSteps(db, this.platformOptions.schemaFollowUps?.(this) ?? {});
    }

    /** Closes the library at once; the completion reports whether queued positions and drawings reached disk. */
    close(): Promise<void> {
      const writer = this.positionWriter;
      const store = this.drawingStore;
      const db = this.db;
      this.positionWriter = undefined;
      this.drawingStore = undefined;
      this.db = undefined;
      this.account = undefined;
      this.openFailure = undefined;
      this.openedFile = undefined;
      this.fileGone = false;
      db?.close();
      return allWritten([writer?.close(), store?.flush()]);
    }

    /** Waits until the positions and drawings queued so far are on disk; the library stays open. */
    flush(): Promise<void> {
      return allWritten([this.positionWriter?.flush(), this.drawingStore?.flush()]);
    }
  }
  return LibraryPlatform as unknown as new (
    root: string,
    options?: LibraryPlatformOptions,
  ) => InstanceType<Base> & LibraryPlatform;
}
