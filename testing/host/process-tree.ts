// The processes a process started, its children's children included, read from /proc: the
// engine runs in a process group of its own, so a group says nothing of it.
import { readdirSync, readFileSync } from 'node:fs';

/** A process as /proc names it: its id and its start time, since an id is reused. */
export interface ProcessEntry {
  pid: number;
  started: string;
  command: string;
}

interface ProcessStat extends ProcessEntry {
  parent: number;
  state: string;
}

/** Parses /proc/<pid>/stat; the name in brackets may itself hold spaces and brackets. */
function stat(pid: number): ProcessStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const command = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
    // After the name: state, parent, …, the start time is the 20th field.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, command, state: fields[0] ?? '', parent: Number(fields[1]), started: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

const runs = (entry: ProcessStat | undefined): entry is ProcessStat =>
  entry !== undefined && entry.state !== 'Z';

/** Every process below `root` now; ended ones that wait for their parent are left out. */
export function descendants(root: number): ProcessEntry[] {
  const children = new Map<number, ProcessStat[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = stat(Number(name));
    if (!runs(entry)) continue;
    children.set(entry.parent, [...(children.get(entry.parent) ?? []), entry]);
  }
  const found: ProcessEntry[] = [];
  const walk = (pid: number) => {
    for (const { pid: child, started, command } of children.get(pid) ?? []) {
      found.push({ pid: child, started, command });
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** Which of these processes still run. */
export function stillRunning(entries: ProcessEntry[]): ProcessEntry[] {
  return entries.filter(({ pid, started }) => {
    const entry = stat(pid);
    return runs(entry) && entry.started === started;
  });
}
