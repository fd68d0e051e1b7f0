// The Node side of the byte source: positional reads on an open file handle.

import { open, type FileHandle } from 'node:fs/promises';
import { positionalSource, type ByteSource } from '../../compute/bytes.js';

export async function openFileSource(path: string): Promise<{ source: ByteSource; handle: FileHandle }> {
  const handle = await open(path, 'r');
  const { size } = await handle.stat();
  const source = positionalSource(size, async (target, position) => {
    const { bytesRead } = await handle.read(target, 0, target.length, position);
    return bytesRead;
  });
  return { source, handle };
}
