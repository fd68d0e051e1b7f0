// Creating the analysis of the chosen laps (or an empty one of the chosen layout), or updating the
// edited one: once at a time, and a retry after the shell failed to open it reuses what was made.
import { useRef, useState } from 'react';
import type { RoleAppearance } from '../analysis/lap-appearance-entry.js';
import { cleanCommandError } from '../foundation/errors.js';
import type { Translate } from '../foundation/locale.js';
import { startProductAttempt } from '../foundation/usage.js';
import { createLibraryAnalysis } from './library-analysis.js';
import { telemetry } from './library-page-defaults.js';
import { newAnalysisName, type LapSelectionSlots } from './library-page-model.js';
import type { AnalysisEditContext } from './library-page-props.js';
import type { LibraryLap } from './model.js';

interface AnalysisCreateInputs {
  readonly accountId: string;
  readonly editing: AnalysisEditContext | undefined;
  readonly slots: LapSelectionSlots;
  readonly appearance: RoleAppearance;
  readonly emptyAnalysis: boolean;
  readonly selectedLaps: readonly LibraryLap[];
  readonly chosenLayoutId: number | undefined;
  readonly layoutName: string | undefined;
  readonly canCreate: boolean;
  readonly t: Translate;
}

/**
 * `busyRef` is a ref so that a click sees the page's current state and not that of the last
 * render; `hold` marks the page busy for the duration.
 */
interface AnalysisCreateTask {
  readonly busyRef: { readonly current: boolean };
  readonly hold: (busy: boolean) => void;
  readonly setError: (message: string) => void;
  readonly onCreated: (analysisId: string) => Promise<unknown> | void;
}

export function useAnalysisCreate(task: AnalysisCreateTask, inputs: AnalysisCreateInputs) {
  const { busyRef, hold, setError } = task;
  const { accountId, editing, slots, appearance, emptyAnalysis, selectedLaps, chosenLayoutId, canCreate, t } =
    inputs;
  const [creating, setCreating] = useState(false);
  // The lock is a ref because `creating` changes only with the next render, and a second click
  // before that would pass a check on the state.
  const createLock = useRef(false);
  // What the last attempt made, kept only until `onCreated` has succeeded.
  const lastCreated = useRef<{ identity: string; id: string } | undefined>(undefined);

  const createOrUpdateAnalysis = async () => {
    if (createLock.current || busyRef.current || !canCreate) return;
    const finish = startProductAttempt(accountId, 'library', editing ? 'update' : 'create');
    createLock.current = true;
    hold(true);
    setCreating(true);
    setError('');
    try {
      // `ids` keeps the position of the two slots and `lapIds` drops the gaps: with only the
      // second slot filled by "b" they are [null, "b"] and ["b"].
      const ids = [slots[0] ?? null, slots[1] ?? null];
      const lapIds = slots.filter((id): id is string => id !== undefined);
      const kind = emptyAnalysis
        ? 'Empty analysis'
        : lapIds.length === 1
          ? 'Single lap analysis'
          : 'Lap comparison';
      const name = newAnalysisName(inputs.layoutName, selectedLaps[0], kind, t);
      const lapAppearance = { you: appearance.you, ref: appearance.ref };
      // Covers the laps and their slots, the appearance, the layout and the edited entry. A change
      // in one of them makes the stored id unusable for a retry.
      const identity = JSON.stringify([
        ids,
        lapIds,
        lapAppearance,
        chosenLayoutId,
        editing?.id,
        editing?.entryId,
      ]);
      // A retry with the same identity skips the command and goes straight to opening, so neither
      // a second analysis nor a second update is made.
      let id = lastCreated.current?.identity === identity ? lastCreated.current.id : undefined;
      if (id === undefined) {
        // The empty case is tested first, so it creates a new analysis even while one is being
        // edited.
        if (emptyAnalysis) id = await createLibraryAnalysis(name, chosenLayoutId, lapAppearance);
        else if (editing)
          id = String(
            await telemetry('updateAnalysis', {
              id: editing.id,
              entryId: editing.entryId,
              ids,
              lapIds,
              lapAppearance,
            }),
          );
        else {
          id = String(await telemetry('create', { ids, lapIds, name, lapAppearance }));
        }
        // Must be stored before `onCreated` runs: if that call fails, this is what the retry
        // finds.
        lastCreated.current = { identity, id };
      }
      await task.onCreated(id);
      // Once opened, the result is forgotten, so creating from the same selection again makes a
      // new analysis.
      lastCreated.current = undefined;
      finish('succeeded');
    } catch (failure) {
      finish('failed');
      setError(cleanCommandError(failure));
    } finally {
      // Released on success and failure alike; otherwise one failed attempt would block every
      // later one.
      createLock.current = false;
      hold(false);
      setCreating(false);
    }
  };

  /** A new selection: the next create makes a new analysis. */
  const forgetCreated = () => {
    lastCreated.current = undefined;
  };

  return { creating, createOrUpdateAnalysis, forgetCreated };
}
