// The keyed store through which every screen of an open analysis reads and changes its workspace
// values. The analysis page owns the record; the store reads it through a getter so that a record
// replaced by a new opening is seen at once.
import { MAX_PREFERENCES_LENGTH, SETTINGS_TOO_LARGE } from '../../common/analysis.js';
import type { SharedStateStore } from '../foundation/shared-state.js';
import { workspacePreferenceKeys } from '../workspace/workspace-preferences.js';

export type ProjectPreferences = Record<string, unknown>;

export interface WorkspacePreferenceStore extends SharedStateStore {
  readonly initial: ProjectPreferences;
  subscribeChanges(listener: (key: string) => void): () => void;
  /** Writes the key with the preferences; false when this member may not change it (nothing written). */
  save(key: string, value: unknown): Promise<boolean>;
  apply(values: Record<string, unknown>): void;
}

export interface WorkspacePreferenceStoreOptions {
  record(): ProjectPreferences;
  scheduleSave(): void;
  saveNow(): Promise<void>;
  mayChange?(key: string): boolean;
  /** Told when a value is refused because the record would grow past what the library keeps. */
  onRefused?(key: string, error: Error): void;
}

const registrable: ReadonlySet<string> = new Set(workspacePreferenceKeys);

const serialise = (value: unknown): string | undefined => {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
};

/** Whether the record with these values stays within the library's limit. */
export function fitsPreferenceLimit(record: ProjectPreferences, values: Record<string, unknown>): boolean {
  const text = serialise({ ...record, ...values });
  return text !== undefined && text.length <= MAX_PREFERENCES_LENGTH;
}

export function createWorkspacePreferenceStore(
  options: WorkspacePreferenceStoreOptions,
): WorkspacePreferenceStore {
  const listeners = new Map<string, Set<() => void>>();
  const changeListeners = new Set<(key: string) => void>();
  const mayChange = options.mayChange ?? (() => true);
  const notify = (key: string) => {
    for (const listener of [...(listeners.get(key) ?? [])]) listener();
  };
  const differs = (key: string, value: unknown) => serialise(options.record()[key]) !== serialise(value);
  // A record past the limit is refused by the library, and so would every later write be:
  // refuse the value here and keep the record as it was.
  const fits = (key: string, value: unknown) => {
    if (fitsPreferenceLimit(options.record(), { [key]: value })) return true;
    options.onRefused?.(key, new Error(SETTINGS_TOO_LARGE));
    return false;
  };

  return {
    get initial() {
      return options.record();
    },
    register(key, fallback) {
      const record = options.record();
      if (!registrable.has(key) || Object.hasOwn(record, key)) return;
      record[key] = fallback;
      notify(key);
    },
    subscribe(key, listener) {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    subscribeChanges(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    set(key, value) {
      if (!mayChange(key) || !differs(key, value) || !fits(key, value)) return;
      options.record()[key] = value;
      notify(key);
      options.scheduleSave();
      for (const listener of [...changeListeners]) listener(key);
    },
    async save(key, value) {
      if (!mayChange(key)) return false;
      if (differs(key, value)) {
        if (!fits(key, value)) throw new Error(SETTINGS_TOO_LARGE);
        options.record()[key] = value;
        notify(key);
        for (const listener of [...changeListeners]) listener(key);
      }
      await options.saveNow();
      return true;
    },
    apply(values) {
      const record = options.record();
      const changed = Object.entries(values).filter(([key, value]) => differs(key, value));
      if (changed.length === 0) return;
      if (!fitsPreferenceLimit(record, Object.fromEntries(changed))) {
        options.onRefused?.(changed[0]![0], new Error(SETTINGS_TOO_LARGE));
        return;
      }
      // Every value first: a listener of one key may read the others.
      for (const [key, value] of changed) record[key] = value;
      for (const [key] of changed) notify(key);
      options.scheduleSave();
    },
  };
}
