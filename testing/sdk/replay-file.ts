// Saved replay files as the simulator writes their head: the two tags, the creator, the local
// saved time and zero-separated texts (track and car names), then filler to any size.
import { open } from 'node:fs/promises';

export interface ReplayFileContent {
  creator?: string;
  /** Local time, YYYY-MM-DD hh:mm:ss. */
  savedAt?: string;
  strings?: string[];
  /** Total size in bytes (at least the head). */
  size?: number;
  /** Byte that fills the rest of the file (keeps copies distinct). */
  fill?: number;
}

export function replayFileBytes(content: ReplayFileContent = {}): Buffer {
  const texts = Buffer.from(`\0${(content.strings ?? []).join('\0')}\0`, 'utf8');
  const head = Buffer.alloc(164 + texts.length);
  head.write('YLPR', 0, 'ascii');
  head.write('DHPR', 16, 'ascii');
  head.write(content.creator ?? 'Test Driver', 56, 64, 'utf8');
  head.write(content.savedAt ?? '2026-05-01 12:00:00', 132, 32, 'utf8');
  texts.copy(head, 164);
  const size = Math.max(content.size ?? head.length, head.length);
  if (size === head.length) return head;
  const bytes = Buffer.alloc(size, content.fill ?? 0x2e);
  head.copy(bytes);
  return bytes;
}

/** Writes a large replay in 1 MiB blocks, never holding it whole. */
export async function writeLargeReplayFile(path: string, size: number, content: ReplayFileContent = {}) {
  const head = replayFileBytes(content);
  const handle = await open(path, 'w');
  try {
    await handle.write(head, 0, head.length, 0);
    const block = Buffer.alloc(1024 * 1024, content.fill ?? 0x2e);
    for (let position = head.length; position < size; position += block.length)
      await handle.write(block, 0, Math.min(block.length, size - position), position);
  } finally {
    await handle.close();
  }
}
