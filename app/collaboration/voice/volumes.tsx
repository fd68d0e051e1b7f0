// Named playback and microphone volumes of 0 to 100, kept in local storage so that they outlast
// restarts and agree between the application's windows.
import { useCallback, useEffect, useMemo, useState } from 'react';

const PREFIX = 'qv:audio-volume:';
/**
 * A `storage` event reaches other windows but not the one that wrote, so this event tells the
 * writer's own window.
 */
const EVENT = 'qv:audio-volume';

export interface AudioVolumeControl {
  value: number;
  change(volume: number): void;
}

export function readAudioVolume(id: string): number {
  let stored: string | null;
  try {
    stored = localStorage.getItem(PREFIX + id);
  } catch {
    return 100;
  }
  if (stored === null) return 100;
  const value = Number(stored);
  // Number('') is 0, but an empty text is no stored volume.
  if (stored.trim() === '' || !Number.isFinite(value)) return 100;
  // Numbers outside the range are brought to its nearest end: '140' reads as 100 and '-5' as 0.
  return Math.min(100, Math.max(0, value));
}

export function writeAudioVolume(id: string, volume: number): void {
  try {
    localStorage.setItem(PREFIX + id, String(volume));
  } catch {
    // Storage refused: the volume still applies in this window.
  }
  window.dispatchEvent(new Event(EVENT));
}

/**
 * The listener is not told which volume changed, so it has to read its own again. The returned
 * function removes both registrations and must be called when the listener is done.
 */
export function subscribeAudioVolumes(listener: () => void): () => void {
  window.addEventListener(EVENT, listener);
  window.addEventListener('storage', listener);
  return () => {
    window.removeEventListener(EVENT, listener);
    window.removeEventListener('storage', listener);
  };
}

export function useAudioVolume(id: string): AudioVolumeControl {
  const [value, setValue] = useState(() => readAudioVolume(id));
  useEffect(() => {
    // The state's initial read happens once per mount, so a new `id` needs this read. It also
    // picks up a write made between the first render and the subscription.
    setValue(readAudioVolume(id));
    return subscribeAudioVolumes(() => setValue(readAudioVolume(id)));
  }, [id]);
  const change = useCallback((volume: number) => writeAudioVolume(id, volume), [id]);
  // Keeps one object until the value or the `id` changes.
  return useMemo(() => ({ value, change }), [value, change]);
}

export function AudioVolumeSlider({
  label,
  control,
  disabled = false,
}: {
  label: string;
  control: AudioVolumeControl;
  disabled?: boolean;
}) {
  const shown = `${control.value}%`;
  return (
    <label className="audio-volume">
      <span>{label}</span>
      <output>{shown}</output>
      <input
        type="range"
        min="0"
        max="100"
        step="1"
        value={control.value}
        aria-label={label}
        aria-valuetext={shown}
        disabled={disabled}
        onChange={(event) => control.change(Number(event.currentTarget.value))}
      />
    </label>
  );
}
