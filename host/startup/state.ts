// The start-up record (startup-state.json): whether the last start of a version reached the
// point where the page reported ready, whether a repair or an install was started, and the
// theme and locale of the last healthy start for the start-up window. Each write names the
// installation it was made on, so a start after a reinstall is told from a restart.
import { join } from 'node:path';
import { readJsonFile, writeJsonFileSync } from '../windows/files.js';

export const STARTUP_STATE_FILE = 'startup-state.json';

/** The application's language for a system locale: Chinese for any "zh" one, else English. */
export function languageOf(locale: string): 'zh-CN' | 'en' {
  return locale.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}
const PERSIST_FAILED = '[startup] Could not persist startup state.';
/** The waits before each new try of a record whose write failed. */
const RETRY_MS = [1_000, 5_000, 30_000];

export interface StartupRecord {
  version?: string;
  phase?: 'starting' | 'ready';
  theme?: 'dark' | 'light';
  locale?: 'zh-CN' | 'en';
  verified?: string | null;
  repairAttempted?: true;
  installFrom?: string;
  installTarget?: string;
  /** The application folder's installation that wrote the record; absent when it was unknown. */
  installation?: string;
}

/**
 * The fields of a record read back that have the types this code writes: a damaged or edited
 * file (a locale of another language, a number for a version) is read as if those were unset.
 */
function readRecord(value: unknown): StartupRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const read = value as Record<string, unknown>;
  const text = (key: 'version' | 'installFrom' | 'installTarget' | 'installation') =>
    typeof read[key] === 'string' ? { [key]: read[key] } : {};
  return {
    ...text('version'),
    ...(read.phase === 'starting' || read.phase === 'ready' ? { phase: read.phase } : {}),
    ...(read.theme === 'dark' || read.theme === 'light' ? { theme: read.theme } : {}),
    ...(read.locale === 'zh-CN' || read.locale === 'en' ? { locale: read.locale } : {}),
    ...(typeof read.verified === 'string' || read.verified === null ? { verified: read.verified } : {}),
    ...(read.repairAttempted === true ? { repairAttempted: true as const } : {}),
    ...text('installFrom'),
    ...text('installTarget'),
    ...text('installation'),
  };
}

/**
 * Whether an installer ran since the record was written: it was made on another installation,
 * and not the one the updater was installing. What it says of failed starts, repairs and installs
 * was then about code that is gone; a record of an unknown installation is taken as it is.
 */
function reinstalledSince(record: StartupRecord, version: string, installation: string | undefined): boolean {
  if (installation === undefined || record.installation === undefined) return false;
  if (record.installation === installation) return false;
  // The updater's own install of this version: a repair it was part of goes on ("reopening").
  const updated =
    record.installFrom !== undefined && record.installFrom !== version && record.installTarget === version;
  return !updated;
}

/** A reinstalled application's record: a fresh start, with the theme, locale and verified update kept. */
function freshStart({ version, theme, locale, verified }: StartupRecord): StartupRecord {
  return {
    ...(version !== undefined ? { version } : {}),
    ...(theme ? { theme } : {}),
    ...(locale ? { locale } : {}),
    ...(verified !== undefined ? { verified } : {}),
  };
}

export class StartupState {
  private record: StartupRecord;
  private readonly file: string;
  private retry: ReturnType<typeof setTimeout> | undefined;

  /** `installation` is the running application folder's (`installationIdentity`), when known. */
  constructor(
    userData: string,
    private readonly version: string,
    private readonly installation?: string,
  ) {
    this.file = join(userData, STARTUP_STATE_FILE);
    const record = readRecord(readJsonFile(this.file));
    this.record = reinstalledSince(record, version, installation) ? freshStart(record) : record;
  }

  /** The last start of this version never reported ready. */
  get incomplete(): boolean {
    return this.record.version === this.version && this.record.phase === 'starting';
  }

  /** An install was started from this version and the application still runs it. */
  get failedInstall(): boolean {
    return this.record.installFrom === this.version && this.record.installTarget !== undefined;
  }

  get repairAttempted(): boolean {
    return this.record.repairAttempted === true;
  }

  /** The version of an update that was downloaded and verified, if any. */
  get verifiedVersion(): string | undefined {
    return typeof this.record.verified === 'string' ? this.record.verified : undefined;
  }

  snapshot(): Readonly<StartupRecord> {
    return { ...this.record };
  }

  private kept(): StartupRecord {
    const { theme, locale, verified } = this.record;
    return {
      ...(theme ? { theme } : {}),
      ...(locale ? { locale } : {}),
      ...(verified !== undefined ? { verified } : {}),
    };
  }

  /** The record as written by this installation. */
  private stamped(next: StartupRecord): StartupRecord {
    const { installation: _earlier, ...fields } = next;
    return this.installation === undefined ? fields : { ...fields, installation: this.installation };
  }

  /**
   * Writes the record; a failure is logged and the record in memory still changes. The write is
   * tried again a few times: a file another program holds for a moment (a virus scanner, a backup)
   * would otherwise leave a healthy start on record as one that never reported ready, and the
   * next start would repair an application that works.
   */
  private write(fields: StartupRecord, attempt = 0): void {
    const next = this.stamped(fields);
    this.record = next;
    this.stopRetry();
    try {
      writeJsonFileSync(this.file, next);
    } catch {
      console.error(PERSIST_FAILED);
      const delay = RETRY_MS[attempt];
      if (delay === undefined) return;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        // A newer record replaced this one meanwhile: that one is written instead.
        if (this.record === next) this.write(next, attempt + 1);
      }, delay);
      this.retry.unref?.();
    }
  }

  /** Writes the record or fails, keeping the old one. */
  private writeOrFail(fields: StartupRecord): void {
    const next = this.stamped(fields);
    try {
      writeJsonFileSync(this.file, next);
    } catch (error) {
      console.error(PERSIST_FAILED);
      throw error;
    }
    this.stopRetry();
    this.record = next;
  }

  private stopRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
  }

  begin(): void {
    this.write({
      ...this.kept(),
      version: this.version,
      phase: 'starting',
      ...(this.record.repairAttempted ? { repairAttempted: true } : {}),
      ...(this.record.installTarget === this.version ? { installTarget: this.version } : {}),
    });
  }

  healthy(report: unknown): void {
    const value = report && typeof report === 'object' ? (report as Record<string, unknown>) : {};
    const next: StartupRecord = { ...this.kept(), version: this.version, phase: 'ready' };
    if (value.theme === 'dark' || value.theme === 'light') next.theme = value.theme;
    if (value.locale === 'zh-CN' || value.locale === 'en') next.locale = value.locale;
    this.write(next);
  }

  verified(version: string): void {
    if (this.record.verified === version) return;
    this.write({ ...this.record, verified: version });
  }

  startRepair(): void {
    this.writeOrFail({ ...this.record, version: this.version, phase: 'starting', repairAttempted: true });
  }

  installing(target: string): void {
    this.writeOrFail({
      ...this.kept(),
      version: this.version,
      phase: 'ready',
      ...(this.record.repairAttempted ? { repairAttempted: true } : {}),
      installFrom: this.version,
      installTarget: target,
    });
  }

  allowManualReinstall(): void {
    this.write({ ...this.kept(), version: this.version, phase: 'ready', verified: null });
  }
}
