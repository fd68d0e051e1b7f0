// Where a finished video goes: through the host's save dialog in the desktop application (written
// in chunks into a temporary file that the host moves into place), through the page's save-file
// picker in a plain page, or else as a browser download.
import { getDesktopBridge } from '../foundation/desktop.js';

export type VideoSaveOutcome = 'saved' | 'cancelled' | 'requested';
export type VideoSaveView = '2d' | '3d';
export type VideoSavePurpose = 'quick' | 'edited';

/** The host refuses larger chunks. */
export const VIDEO_CHUNK_BYTES = 4 * 1024 * 1024;
const URL_RELEASE_MS = 120_000;

export const VIDEO_SAVE_TEXTS = {
  saved: 'Video saved to your chosen location.',
  cancelled: 'Save cancelled. Your video is still ready.',
  requested:
    'Download requested. Check your browser downloads. If no file appears, try Save video in Chrome or Edge.',
  failed: 'Could not save the video. Try Browser download or save again. Your video is still ready.',
  // The desktop application has no browser download to offer.
  failedDesktop: 'Could not save the video. Choose another folder and save again. Your video is still ready.',
} as const;

/** The failure text of a save: the desktop's names only what it offers. */
export function videoSaveFailedText(): string {
  return getDesktopBridge()?.video ? VIDEO_SAVE_TEXTS.failedDesktop : VIDEO_SAVE_TEXTS.failed;
}

interface SaveFilePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}
interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}
type SaveFilePicker = (
  options: SaveFilePickerOptions,
) => Promise<{ createWritable(): Promise<WritableFile> }>;

function saveFilePicker(): SaveFilePicker | undefined {
  if (typeof window === 'undefined') return undefined;
  const picker = (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === 'function' ? (picker.bind(window) as SaveFilePicker) : undefined;
}

/** Screens hide "Save video" when neither the desktop bridge nor a save-file picker exists. */
export function canSaveVideoFile(): boolean {
  return Boolean(getDesktopBridge()?.video) || saveFilePicker() !== undefined;
}

export async function saveExportedVideo(
  file: Blob,
  name: string,
  view: VideoSaveView = '2d',
  purpose: VideoSavePurpose = 'quick',
): Promise<VideoSaveOutcome> {
  const video = getDesktopBridge()?.video;
  if (video) {
    // The size lets a close that waits for this file show how far it is written.
    const token = await video('begin', {
      name,
      view,
      size: file.size,
      ...(purpose === 'edited' ? { purpose } : {}),
    });
    if (typeof token !== 'string' || token === '') return 'cancelled';
    try {
      for (let offset = 0; offset < file.size; offset += VIDEO_CHUNK_BYTES) {
        const part = file.slice(offset, Math.min(file.size, offset + VIDEO_CHUNK_BYTES));
        await video('chunk', { token, bytes: new Uint8Array(await part.arrayBuffer()) });
      }
      await video('finish', { token });
    } catch (error) {
      await Promise.resolve()
        .then(() => video('abort', { token }))
        .catch(() => undefined);
      throw error;
    }
    return 'saved';
  }
  const picker = saveFilePicker();
  if (!picker) {
    downloadVideoBlob(file, name);
    return 'requested';
  }
  const mp4 = name.toLowerCase().endsWith('.mp4');
  let handle: Awaited<ReturnType<SaveFilePicker>>;
  try {
    handle = await picker({
      suggestedName: name,
      types: [
        mp4
          ? { description: 'MP4 video', accept: { 'video/mp4': ['.mp4'] } }
          : { description: 'WebM video', accept: { 'video/webm': ['.webm'] } },
      ],
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
    throw error;
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(file);
    await writable.close();
  } catch (error) {
    await writable.abort(error).catch(() => undefined);
    throw error;
  }
  return 'saved';
}

export function downloadVideoBlob(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_RELEASE_MS);
  }
}

/** "qv-replay-…-<ISO time with ':' and '.' as '-'>.<extension>" */
export function videoFileTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}
