// The start-up record (startup-state.json): whether the last start of a version reached the
// point where the page reported ready.
import { join } from 'node:path';
import { readJsonFile, writeJsonFileSync } from '../windows/files.js';

export const STARTUP_STATE_FILE = 'startup-state.json';

interface StartupRecord {
  version?: string;
  phase?: 'starting' | 'ready';
  theme?: 'dark' | 'light';
  locale?: 'zh-CN' | 'en';
  verified?: string | null;
  repairAttempted?: true;
  installFrom?: string;
  installTarget?: string;
}

export class StartupState {
  private record: StartupRecord;
  private readonly file: string;

  constructor(
    userData: string,
    private readonly version: string,
  ) {
    this.file = join(userData, STARTUP_STATE_FILE);
    const read = readJsonFile(this.file);
    this.record = read && typeof read === 'object' && !Array.isArray(read) ? (read as StartupRecord) : {};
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

  private write(next: StartupRecord): void {
    this.record = next;
    try {
      writeJsonFileSync(this.file, next);
    } catch (error) {
      console.error(
        `[startup] Could not write the start-up state: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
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
}
