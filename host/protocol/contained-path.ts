// A file is served from a folder only when its real path stays inside that folder: a symbolic
// link (or a linked folder on the way) that leads elsewhere is refused like a missing file.
import { realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

function within(root: string, path: string): boolean {
  const inside = relative(root, path);
  return inside !== '' && inside !== '..' && !inside.startsWith('..' + sep) && !isAbsolute(inside);
}

/**
 * The real path of `relativePath` under `root`, or undefined when the path (read as relative to
 * `root`, a leading slash included) or any link on its way leads outside `root`, names `root`
 * itself, or does not exist.
 */
export async function containedRealPath(root: string, relativePath: string): Promise<string | undefined> {
  if (relativePath.includes('\0') || relativePath.includes('\\')) return undefined;
  const base = resolve(root);
  const lexical = resolve(base, '.' + sep + relativePath);
  if (!within(base, lexical)) return undefined;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(base), realpath(lexical)]);
    return within(realRoot, realFile) ? realFile : undefined;
  } catch {
    return undefined;
  }
}
