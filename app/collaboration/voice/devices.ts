// The microphone and playback device of shared voice, apart from the system defaults: listed when
// asked, followed on device changes, kept in local storage, and applied to the running call
// through the operations the call gives.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/**
 * Holds both ids as one JSON object, written by choose after a device was applied.
 */
export const SHARED_VOICE_DEVICES_KEY = 'qv:shared-voice-devices:v1';

export interface SharedVoiceDevices {
  inputId: string;
  outputId: string;
}

export interface VoiceDeviceEntry {
  deviceId: string;
  kind: string;
  label: string;
}

export interface VoiceDevices extends SharedVoiceDevices {
  list: readonly VoiceDeviceEntry[];
  loading: boolean;
  busy: boolean;
  error: string;
  outputSupported: boolean;
  refresh(clearError?: boolean): Promise<void>;
  selectInput(id: string): Promise<void>;
  selectOutput(id: string): Promise<void>;
  /** The choice as running operations must see it: it changes before the published ids. */
  readonly selection: { readonly current: SharedVoiceDevices };
  reportError(failure: unknown): void;
}

/**
 * Puts a device into use. A rejection means it was not applied, and the previous choice then
 * stays.
 */
type Apply = (id: string) => Promise<void>;

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/**
 * Storage that throws, a missing entry and broken JSON all give two empty ids. Each field is
 * checked alone: {"inputId":"a","outputId":5} keeps "a" and empties the output.
 */
export function readSharedVoiceDevices(): SharedVoiceDevices {
  let stored: string | null;
  try {
    stored = localStorage.getItem(SHARED_VOICE_DEVICES_KEY);
  } catch {
    return { inputId: '', outputId: '' };
  }
  if (stored === null) return { inputId: '', outputId: '' };
  try {
    const value: unknown = JSON.parse(stored);
    const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    return {
      inputId: typeof record.inputId === 'string' ? record.inputId : '',
      outputId: typeof record.outputId === 'string' ? record.outputId : '',
    };
  } catch {
    return { inputId: '', outputId: '' };
  }
}

/** Whether the platform's audio elements can choose their output device. */
export const audioOutputSelectable = (): boolean =>
  typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

/**
 * Compares position by position, so the same devices in another order count as a change.
 */
const sameDevices = (a: readonly VoiceDeviceEntry[], b: readonly VoiceDeviceEntry[]): boolean =>
  a.length === b.length &&
  a.every(
    (device, index) =>
      device.deviceId === b[index]!.deviceId &&
      device.kind === b[index]!.kind &&
      device.label === b[index]!.label,
  );

export function useVoiceDevices(input: Apply, output: Apply): VoiceDevices {
  const [choice, setChoice] = useState(readSharedVoiceDevices);
  // Changed by choose before the state is, so a call operation running between two renders reads
  // the new ids.
  const selection = useRef<SharedVoiceDevices>(choice);
  const [list, setList] = useState<readonly VoiceDeviceEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const live = useRef(true);
  // Set by the first refresh. Until then device changes are ignored, as nobody has asked for a
  // list.
  const listed = useRef(false);
  const listing = useRef(0);
  // One flag for both fields: a second choice made during a switch is dropped, not queued.
  const switching = useRef(false);
  // Refreshed on each render, so choose keeps its identity yet calls the latest operations.
  const operations = useRef({ input, output });
  operations.current = { input, output };

  useEffect(() => {
    // Set here and not just at creation, because React's strict mode runs an effect's cleanup and
    // then the effect again on the same refs.
    live.current = true;
    return () => {
      live.current = false;
      listing.current += 1;
    };
  }, []);

  const refresh = useCallback(async (clearError = true) => {
    if (clearError) setError('');
    listed.current = true;
    // The latest request wins: if requests 1 and 2 overlap, the answer to 1 is discarded, and the
    // loading flag waits for 2.
    const mine = ++listing.current;
    setLoading(true);
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      if (live.current && mine === listing.current) {
        const next = devices
          .filter((device) => device.kind === 'audioinput' || device.kind === 'audiooutput')
          .map(({ deviceId, kind, label }) => ({ deviceId, kind, label }));
        // The same devices keep the same list, so the voice controls need not render again.
        setList((previous) => (sameDevices(previous, next) ? previous : next));
      }
    } catch (failure) {
      if (live.current) setError(messageOf(failure));
    } finally {
      if (live.current && mine === listing.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // mediaDevices is absent in insecure contexts, where changes are simply not followed.
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.addEventListener) return undefined;
    const changed = () => {
      // Passes false so that a plugged or removed device does not wipe an error the user has yet
      // to read.
      if (listed.current) void refresh(false);
    };
    media.addEventListener('devicechange', changed);
    return () => media.removeEventListener('devicechange', changed);
  }, [refresh]);

  // The device is applied first, and the choice is published and stored only after that succeeded.
  // If the operation rejects, the selection, the state and the storage keep the old id and the
  // error is shown.
  const choose = useCallback(
    async (field: keyof SharedVoiceDevices, id: string) => {
      if (switching.current || selection.current[field] === id) return;
      switching.current = true;
      setBusy(true);
      setError('');
      try {
        await (field === 'inputId' ? operations.current.input : operations.current.output)(id);
        // The page part is gone, so the choice is neither published nor stored.
        if (!live.current) return;
        const next = { ...selection.current, [field]: id };
        selection.current = next;
        setChoice(next);
        try {
          localStorage.setItem(SHARED_VOICE_DEVICES_KEY, JSON.stringify(next));
        } catch {
          // Storage refused: the choice still holds for this session.
        }
        // Keeps errors, because the running call may have reported one during the switch.
        await refresh(false);
      } catch (failure) {
        if (live.current) setError(messageOf(failure));
      } finally {
        // Released on success, failure and early return alike; otherwise no further device could
        // be chosen.
        switching.current = false;
        if (live.current) setBusy(false);
      }
    },
    [refresh],
  );

  const selectInput = useCallback((id: string) => choose('inputId', id), [choose]);
  const selectOutput = useCallback((id: string) => choose('outputId', id), [choose]);
  // Lets the running call show its playback failures in the same place as errors of choosing or
  // listing devices.
  const reportError = useCallback((failure: unknown) => {
    if (live.current) setError(messageOf(failure));
  }, []);

  const outputSupported = audioOutputSelectable();
  // One object while nothing changes, so the voice controls skip renders of the rest of the page.
  return useMemo(
    () => ({
      inputId: choice.inputId,
      outputId: choice.outputId,
      list,
      loading,
      busy,
      error,
      outputSupported,
      refresh,
      selectInput,
      selectOutput,
      selection,
      reportError,
    }),
    [choice, list, loading, busy, error, outputSupported, refresh, selectInput, selectOutput, reportError],
  );
}
