// Files whose reads fail with the code given, as a file without read permission or one another
// program holds open does: a test run as root passes every permission check.
import type * as FSP from 'node:fs/promises';

/** `node:fs/promises` as a module mock, its `readFile` refusing the paths in `refused`. */
export function refusingReads(fs: typeof FSP, refused: ReadonlyMap<string, string>): typeof FSP {
  const wrapped = {
    ...fs,
    readFile: ((path: Parameters<typeof fs.readFile>[0], ...rest: unknown[]) => {
      const code = refused.get(String(path));
      if (code)
        return Promise.reject(
          Object.assign(new Error(`${code}: refused, open '${String(path)}'`), {
            code,
            syscall: 'open',
            path: String(path),
          }),
        );
      return (fs.readFile as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
    }) as typeof fs.readFile,
  };
  return { ...wrapped, default: wrapped } as typeof FSP;
}
