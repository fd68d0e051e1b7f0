// The audio of the open editor: the stored files its clips need, loaded while it is active, and
// one import at a time.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AudioClipSamples, TimedAudioClip } from '../narration.js';
import type { VideoProject } from '../project.js';
import {
  audioAssetErrorText,
  audioBudgetBytes,
  clipMemory,
  decodeAudioAsset,
  neededAudioAssets,
  readAudioAsset,
  storeAudioAsset,
  videoAudioTracks,
} from './audio-assets.js';

export interface EditorAudioAssets {
  clips: ReadonlyMap<string, AudioClipSamples>;
  tracks: TimedAudioClip[];
  /**
   * Resolves to undefined when an import is already running, fails or is cancelled; importError is
   * set for a failure alone.
   */
  add(file: Blob, keep: ReadonlySet<string>): Promise<{ id: string; clip: AudioClipSamples } | undefined>;
  importing: boolean;
  importError: string;
  error: string;
  pending: boolean;
  ready: boolean;
  retry(): void;
}

/**
 * After a cancel, whatever error surfaces counts as the cancel's result, not as a failure to show.
 */
const isAbort = (error: unknown, signal: AbortSignal): boolean =>
  signal.aborted || (error instanceof DOMException && error.name === 'AbortError');
const memoryOf = (clips: ReadonlyMap<string, AudioClipSamples>): number =>
  [...clips.values()].reduce((sum, clip) => sum + clipMemory(clip), 0);

export function useEditorAudioAssets(
  project: VideoProject,
  scope: string,
  active: boolean,
  chinese: boolean,
): EditorAudioAssets {
  const [clips, setClips] = useState<ReadonlyMap<string, AudioClipSamples>>(() => new Map());
  // The async loops below outlive the render that started them and would see its old clips, so
  // they read the newest map here. Changes go through replace, which keeps the ref and the state
  // in step.
  const clipsRef = useRef(clips);
  // The failures themselves: their texts are chosen on return, so they follow a change of language
  // without reading the files again.
  const [error, setError] = useState<{ failure: unknown }>();
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState<{ failure: unknown }>();
  const [attempt, setAttempt] = useState(0);
  const importRef = useRef<AbortController | undefined>(undefined);
  const needed = neededAudioAssets(project);
  // A string compares by value, so the effect below reruns when the ids change and not merely
  // because the array is a new one.
  const neededKey = needed.join('\n');

  const replace = useCallback((next: ReadonlyMap<string, AudioClipSamples>) => {
    clipsRef.current = next;
    setClips(next);
  }, []);

  // Drops clips no longer needed, then loads the missing ones in turn. A change of project ids,
  // scope or attempt aborts the run and starts another, which keeps what is already decoded.
  useEffect(() => {
    if (!active) {
      // An inactive editor gives up its decoded samples; they are read from storage again on
      // return.
      if (clipsRef.current.size > 0) replace(new Map());
      return;
    }
    const controller = new AbortController();
    const signal = controller.signal;
    setError(undefined);
    // Splitting an empty string would give one empty id, hence the check.
    const wanted = neededKey ? neededKey.split('\n') : [];
    const kept = new Map([...clipsRef.current].filter(([id]) => wanted.includes(id)));
    if (kept.size !== clipsRef.current.size) replace(kept);
    void (async () => {
      try {
        for (const id of wanted) {
          // Looked up at each turn, since an import may have added the clip meanwhile.
          if (clipsRef.current.has(id)) continue;
          const file = await readAudioAsset(scope, id);
          // An aborted run must not go on: its result could overwrite the map of the run that
          // replaced it.
          if (signal.aborted) return;
          const loaded = memoryOf(clipsRef.current);
          const clip = await decodeAudioAsset(file, signal, audioBudgetBytes - loaded);
          if (signal.aborted) return;
          // The decoder is handed the remaining budget, and the finished clip is measured against
          // it once more before it is kept.
          if (loaded + clipMemory(clip) > audioBudgetBytes) throw new Error('audio-memory');
          replace(new Map([...clipsRef.current, [id, clip]]));
        }
      } catch (failure) {
        if (!isAbort(failure, signal)) setError({ failure });
      }
    })();
    return () => controller.abort();
  }, [active, scope, neededKey, attempt, replace]);

  // leaving the editor or changing the draft cancels a running import
  useEffect(() => () => importRef.current?.abort(), [active, scope]);

  const add = useCallback(
    async (file: Blob, keep: ReadonlySet<string>) => {
      // The ref changes at once, unlike the importing state, so a second call in the same render
      // is turned away.
      if (importRef.current) return undefined;
      const controller = new AbortController();
      const signal = controller.signal;
      importRef.current = controller;
      setImporting(true);
      setImportError(undefined);
      try {
        const loaded = memoryOf(clipsRef.current);
        const clip = await decodeAudioAsset(file, signal, audioBudgetBytes - loaded);
        const id = crypto.randomUUID();
        if (loaded + clipMemory(clip) > audioBudgetBytes) throw new Error('audio-memory');
        // Stored before it joins the map, so a failed write leaves no clip that would be gone
        // after a reload.
        await storeAudioAsset(scope, id, file, keep);
        if (signal.aborted) return undefined;
        replace(new Map([...clipsRef.current, [id, clip]]));
        return { id, clip };
      } catch (failure) {
        if (!isAbort(failure, signal)) setImportError({ failure });
        return undefined;
      } finally {
        if (importRef.current === controller) {
          importRef.current = undefined;
          setImporting(false);
        }
      }
    },
    [scope, replace],
  );

  const tracks = useMemo(() => videoAudioTracks(project, clips), [project, clips]);
  const missing = needed.some((id) => !clips.has(id));
  // After a load error the hook is neither pending nor ready. retry raises attempt, which reruns
  // the load effect; that clears the error and tries the missing files again.
  return {
    clips,
    tracks,
    add,
    importing,
    importError: importError ? audioAssetErrorText(importError.failure, chinese) : '',
    error: error ? audioAssetErrorText(error.failure, chinese) : '',
    pending: missing && !error,
    ready: !missing && !error && !importing,
    retry: useCallback(() => setAttempt((n) => n + 1), []),
  };
}
