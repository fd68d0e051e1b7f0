// Importing files into the library: the import dialog with its chosen or dropped files and CSV
// options, the host's import, and the notice of the layouts the new laps arrived in.
import { useMemo, useState, type DragEvent } from 'react';
import { startProductAttempt } from '../foundation/usage.js';
import type { CsvImportOptions, ImportFileResult } from './ImportDialogs.js';
import { bridge } from './library-page-defaults.js';
import type { LayoutGroup } from './library-page-model.js';
import type { LibraryDialog } from './library-page-props.js';
import { layoutGroupKey, type LibraryLap } from './model.js';

interface LibraryImportInputs {
  readonly accountId: string;
  readonly laps: readonly LibraryLap[];
  readonly layoutGroups: readonly LayoutGroup[];
  readonly dialog: LibraryDialog | undefined;
  readonly setDialog: (dialog: LibraryDialog) => void;
  readonly setError: (message: string) => void;
  readonly runLibraryTask: (task: () => Promise<unknown>) => Promise<void>;
  readonly busyRef: { readonly current: boolean };
  /** Batch management takes no files. */
  readonly managing: boolean;
  /** The Deleted view reloads when an import restored laps. */
  readonly trash: boolean;
  readonly loadDeleted: () => Promise<void>;
}

export function useLibraryImport(inputs: LibraryImportInputs) {
  const { accountId, dialog, setDialog, setError, runLibraryTask, busyRef } = inputs;
  const [importedSources, setImportedSources] = useState<string[]>([]);
  // Undefined means that no files were given and the host has to ask for them.
  const [importFiles, setImportFiles] = useState<File[] | undefined>();
  const [choosingFiles, setChoosingFiles] = useState(false);
  const [importResults, setImportResults] = useState<ImportFileResult[]>([]);
  const [csvOptions, setCsvOptions] = useState<CsvImportOptions>({});

  // An empty list is stored as undefined, so it counts as no files given. Passing false for
  // clearError keeps an error that is already showing while the dialog opens.
  const openImportDialog = (files?: File[], clearError = true) => {
    setImportFiles(files && files.length > 0 ? files : undefined);
    setImportResults([]);
    setDialog('import');
    if (clearError) setError('');
  };

  const importLibraryFiles = (files?: File[]) =>
    runLibraryTask(async () => {
      // Each way out of the import below ends this attempt once: the catch as failed, the normal
      // path with a result drawn from the files.
      const finish = startProductAttempt(accountId, 'library', 'import');
      let results: ImportFileResult[];
      // Without files the host asks for them first: nothing is imported while its dialog is open.
      setChoosingFiles(!files);
      try {
        results = (await bridge().importTelemetry(
          files ?? null,
          csvOptions,
        )) as unknown as ImportFileResult[];
      } catch (failure) {
        finish('failed');
        // Thrown on so that runLibraryTask learns of the failure; nothing after the try block runs
        // then.
        throw failure;
      } finally {
        setChoosingFiles(false);
      }
      // An empty answer counts as cancelled, and one file in error makes the whole attempt failed:
      // of three files with one error, the record says failed while the other two are still
      // handled below.
      finish(
        results.length === 0
          ? 'cancelled'
          : results.some((r) => r.state === 'error')
            ? 'failed'
            : 'succeeded',
      );
      // After a cancelled choice the dialog keeps its files and earlier results.
      if (results.length === 0) return;
      setImportResults(results);
      // The files are done with; keeping them would offer the same ones for import again.
      setImportFiles(undefined);
      // Only files that were indexed under a source count as new recordings. If there are none,
      // the sources of an earlier import stay in place.
      const sources = results.filter((r) => r.state === 'indexed' && r.sourceId).map((r) => r.sourceId!);
      if (sources.length > 0) setImportedSources(sources);
      // A missing count is taken as zero, so the deleted laps are read again only if some file
      // really brought laps back.
      if (inputs.trash && results.some((r) => (r.restoredLaps ?? 0) > 0)) await inputs.loadDeleted();
    });

  const { laps, layoutGroups } = inputs;
  // Derived from the current laps rather than from the import's answer, so a layout appears once
  // its laps are in the list. The result keeps the order of layoutGroups and names a layout once,
  // however many recordings landed in it.
  const importedLayouts = useMemo(() => {
    if (importedSources.length === 0) return [];
    const sources = new Set(importedSources);
    const keys = new Set(
      laps.filter((lap) => lap.sourceId && sources.has(lap.sourceId)).map((lap) => layoutGroupKey(lap)),
    );
    return layoutGroups.filter((group) => keys.has(group.key));
  }, [importedSources, laps, layoutGroups]);

  const onDrop = (event: DragEvent) => {
    // Comes before the checks below: without it the browser would open the dropped file itself,
    // also when the drop is ignored because the page is busy or managing.
    event.preventDefault();
    if (busyRef.current || inputs.managing) return;
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    // With the dialog already open the new files replace the earlier ones and the old results go,
    // but an error on the page stays; opening the dialog afresh clears that too.
    if (dialog === 'import') {
      setImportFiles(files);
      setImportResults([]);
    } else openImportDialog(files);
  };

  return {
    importedSources,
    // Forgetting the sources also empties importedLayouts, which is computed from them.
    dismissImported: () => setImportedSources([]),
    importedLayouts,
    importFiles,
    choosingFiles,
    importResults,
    csvOptions,
    setCsvOptions,
    openImportDialog,
    importLibraryFiles,
    onDrop,
  };
}
