// One speech clip per caption of the video editor. Clips are cached per account like the
// annotation clips, but the cache is trimmed to the newest 128 files and 128 MiB.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { validRequestId, type VoiceClipStore } from './clip-store.js';
import { validSpeed, voiceOption } from './tts-runtime.js';

export const INVALID_NARRATION = 'Invalid caption narration request.';
const KEEP_FILES = 128;
const KEEP_BYTES = 128 * 1024 * 1024;
const CLIP_FILE = /^[0-9a-f]{64}\.wav$/;

export interface NarrationRequest {
  requestId: string;
  text: string;
  voice: number;
  speed: number;
}

export interface NarrationClip {
  key: string;
  seconds: number;
  bytes: Uint8Array;
}

/**
 * Only the emptiness test trims. The limit of 500 counts the text as sent, in UTF-16 units, so 499
 * letters and two spaces are refused.
 */
export function isNarrationRequest(value: unknown): value is NarrationRequest {
  if (!value || typeof value !== 'object') return false;
  const { requestId, text, voice, speed } = value as Record<string, unknown>;
  return (
    validRequestId(requestId) &&
    typeof text === 'string' &&
    text.trim() !== '' &&
    text.length <= 500 &&
    voiceOption(voice) !== undefined &&
    validSpeed(speed)
  );
}

export class NarrationAudio {
  constructor(readonly clips: VoiceClipStore) {}

  available(): Promise<boolean> {
    return this.clips.available();
  }

  cancel(requestId: string): void {
    this.clips.cancel(requestId);
  }

  close(): void {
    this.clips.cancel();
  }

  /**
   * A caption is a batch of one: the request id doubles as the item's id, and the single clip is
   * taken from the store's reply.
   */
  async prepare(accountId: string, request: unknown): Promise<NarrationClip> {
    if (!isNarrationRequest(request)) throw new Error(INVALID_NARRATION);
    const [clip] = await this.clips.prepare(
      request.requestId,
      accountId,
      [{ id: request.requestId, text: request.text }],
      request.voice,
      request.speed,
    );
    const bytes = await this.clips.clip(request.requestId, clip!.key, accountId);
    await this.trim(accountId, request.requestId, clip!.key);
    return { key: clip!.key, seconds: clip!.seconds, bytes: new Uint8Array(bytes) };
  }

  /**
   * Walks from newest to oldest, adding up sizes. Removed files stay in the sum, so once it passes
   * the limit the older ones go too: 100, 20 and 10 MiB give 100, 120 and 130, and the last is
   * removed. By count, index 127 stays and index 128 goes.
   */
  private async trim(accountId: string, requestId: string, keep: string): Promise<void> {
    const folder = this.clips.folder(accountId);
    const files: { name: string; size: number; time: number }[] = [];
    for (const name of await readdir(folder)) {
      if (!CLIP_FILE.test(name)) continue;
      try {
        const info = await stat(join(folder, name));
        files.push({ name, size: info.size, time: info.mtimeMs });
      } catch {
        // Removed meanwhile.
      }
    }
    files.sort((a, b) => b.time - a.time);
    let total = 0;
    for (const [index, file] of files.entries()) {
      // Asked before each file, because a removal awaits and the request may stop being active
      // meanwhile; the rest is then left in place.
      if (!this.clips.isActive(requestId)) return;
      total += file.size;
      // The clip being returned is spared even past both limits, though its size has been counted.
      if (file.name === `${keep}.wav`) continue;
      if (index >= KEEP_FILES || total > KEEP_BYTES) await rm(join(folder, file.name), { force: true });
    }
  }
}
