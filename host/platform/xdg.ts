// Freedesktop equivalents of start at login and of the default URL handler: an autostart entry
// in $XDG_CONFIG_HOME/autostart, and a desktop entry with x-scheme-handler/<scheme> made the
// default in $XDG_CONFIG_HOME/mimeapps.list. Files are written next to the target and renamed.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { LoginItems, ProtocolClients } from './types.js';

export interface XdgDirectories {
  configHome: string;
  dataHome: string;
}

/** Relative values are invalid under the base directory rules and are ignored. */
function absolute(value: string | undefined): string | undefined {
  return value && isAbsolute(value) ? value : undefined;
}

export function xdgDirectories(env: NodeJS.ProcessEnv = process.env): XdgDirectories {
  return {
    configHome: absolute(env.XDG_CONFIG_HOME) ?? join(homedir(), '.config'),
    dataHome: absolute(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share'),
  };
}

function writeAtomically(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, file);
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** A missing file reads as empty; any other failure must not let a rewrite drop its lines. */
function readExisting(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

const STRING_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' };
const STRING_UNESCAPES: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/** A value of type string in a desktop entry: one line, backslashes escaped. */
export function entryString(text: string): string {
  return text.replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c]!).replace(/^ /, '\\s');
}

function unescapeEntryString(value: string): string {
  return value.replace(/\\([\s\S])/g, (all, c: string) => STRING_UNESCAPES[c] ?? all);
}

/**
 * One argument of an Exec line, before the string escaping of the whole value: anything but
 * plain path characters goes in double quotes, and `%` is doubled so that no field code can
 * come from a path.
 */
export function execWord(word: string): string {
  if (/^[A-Za-z0-9_./=:@+,-]+$/.test(word)) return word;
  return `"${word.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** The Exec value (string-escaped) that starts these arguments, followed by field codes. */
export function execLine(words: readonly string[], fieldCodes: readonly string[] = []): string {
  return entryString([...words.map(execWord), ...fieldCodes].join(' '));
}

const FIELD_CODES = new Set(['f', 'F', 'u', 'U', 'd', 'D', 'n', 'N', 'i', 'c', 'k', 'v', 'm']);

/** The arguments of an Exec value with its field codes left out; undefined when malformed. */
export function execArguments(value: string): string[] | undefined {
  const text = unescapeEntryString(value);
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === ' ') {
      i++;
      continue;
    }
    let word = '';
    let field = false;
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) return undefined;
        const c = text[i++]!;
        if (c === '"') break;
        if (c === '\\' && i < text.length && '"`$\\'.includes(text[i]!)) word += text[i++];
        else if (c === '%') {
          if (text[i++] !== '%') return undefined;
          word += '%';
        } else word += c;
      }
      if (i < text.length && text[i] !== ' ') return undefined;
    } else {
      while (i < text.length && text[i] !== ' ') {
        const c = text[i++]!;
        if (c === '"') return undefined;
        if (c !== '%') word += c;
        else if (text[i] === '%') word += text[i++];
        else if (FIELD_CODES.has(text[i] ?? '')) {
          i++;
          field = true;
        } else return undefined;
      }
    }
    if (!field || word) args.push(word);
  }
  return args;
}

function entryFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'application';
  return `${safe}.desktop`;
}

/** Keys of the [Desktop Entry] group. */
export function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals > 0) keys.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
  }
  return keys;
}

export class XdgLoginItems implements LoginItems {
  constructor(
    private readonly dirs: XdgDirectories,
    private readonly launch: { executable: string; args: string[] },
  ) {}

  private file(name: string): string {
    return join(this.dirs.configHome, 'autostart', entryFileName(name));
  }

  private command(): string {
    return execLine([this.launch.executable, ...this.launch.args]);
  }

  async get(name: string): Promise<{ openAtLogin: boolean }> {
    const text = readText(this.file(name));
    if (text === undefined) return { openAtLogin: false };
    const keys = desktopEntryKeys(text);
    const disabled = keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false';
    return { openAtLogin: !disabled && keys.get('Exec') === this.command() };
  }

  async set(item: { name: string; openAtLogin: boolean }): Promise<void> {
    const file = this.file(item.name);
    if (!item.openAtLogin) {
      rmSync(file, { force: true });
      return;
    }
    writeAtomically(
      file,
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${entryString(item.name)}`,
        `Exec=${this.command()}`,
        'Terminal=false',
        'StartupWMClass=qv-replay',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
  }

  /** The entry's command in the form `"program" arguments…`, as the named test reads it. */
  async query(name: string): Promise<{ command?: string; approval?: number }> {
    const text = readText(this.file(name));
    if (text === undefined) return {};
    const keys = desktopEntryKeys(text);
    const args = execArguments(keys.get('Exec') ?? '');
    const disabled = keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false';
    const command = args?.length ? [`"${args[0]}"`, ...args.slice(1)].join(' ') : undefined;
    return { ...(command ? { command } : {}), approval: disabled ? 3 : 2 };
  }
}

const DEFAULT_GROUP = '[Default Applications]';

/** Sets one key of the [Default Applications] group of a mimeapps.list text. */
export function setDefaultApplication(text: string, mime: string, entry: string): string {
  const lines = text.length ? text.split(/\r?\n/) : [];
  while (lines.length && lines[lines.length - 1] === '') lines.pop();
  let group = lines.findIndex((line) => line.trim() === DEFAULT_GROUP);
  if (group < 0) {
    lines.push(DEFAULT_GROUP);
    group = lines.length - 1;
  }
  let end = group + 1;
  while (end < lines.length && !lines[end]!.trim().startsWith('[')) end++;
  // A new key goes after the group's last line, not after the blank lines before the next group.
  while (end > group + 1 && lines[end - 1]!.trim() === '') end--;
  const existing = lines.slice(group + 1, end).findIndex((line) => line.split('=')[0]?.trim() === mime);
  const line = `${mime}=${entry};`;
  if (existing >= 0) lines[group + 1 + existing] = line;
  else lines.splice(end, 0, line);
  return lines.join('\n') + '\n';
}

export function defaultApplication(text: string, mime: string): string | undefined {
  let inGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) inGroup = line === DEFAULT_GROUP;
    else if (inGroup && line.split('=')[0]?.trim() === mime) {
      return (
        line
          .slice(line.indexOf('=') + 1)
          .split(';')[0]
          ?.trim() || undefined
      );
    }
  }
  return undefined;
}

export class XdgProtocolClients implements ProtocolClients {
  constructor(
    private readonly dirs: XdgDirectories,
    private readonly launch: { executable: string; args: string[] },
    private readonly applicationName = 'QV replay',
  ) {}

  private entryName(scheme: string): string {
    return `${scheme.replace(/[^a-z0-9-]/g, '')}-handler.desktop`;
  }

  private mimeList(): string {
    return join(this.dirs.configHome, 'mimeapps.list');
  }

  private exec(launch: { executable: string; args: string[] } | undefined): string {
    const { executable, args } = launch ?? this.launch;
    return execLine([executable, ...args], ['%u']);
  }

  async setDefault(scheme: string, launch?: { executable: string; args: string[] }): Promise<boolean> {
    const name = this.entryName(scheme);
    writeAtomically(
      join(this.dirs.dataHome, 'applications', name),
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${entryString(this.applicationName)}`,
        `Exec=${this.exec(launch)}`,
        'Terminal=false',
        'StartupWMClass=qv-replay',
        'NoDisplay=true',
        `MimeType=x-scheme-handler/${scheme};`,
        '',
      ].join('\n'),
    );
    writeAtomically(
      this.mimeList(),
      setDefaultApplication(readExisting(this.mimeList()), `x-scheme-handler/${scheme}`, name),
    );
    return true;
  }

  async isDefault(scheme: string, launch?: { executable: string; args: string[] }): Promise<boolean> {
    const name = this.entryName(scheme);
    if (defaultApplication(readText(this.mimeList()) ?? '', `x-scheme-handler/${scheme}`) !== name)
      return false;
    const entry = readText(join(this.dirs.dataHome, 'applications', name));
    return entry !== undefined && desktopEntryKeys(entry).get('Exec') === this.exec(launch);
  }

  async handlerName(url: string): Promise<string | undefined> {
    const scheme = url.split(':')[0]?.toLowerCase() ?? '';
    const entry = defaultApplication(readText(this.mimeList()) ?? '', `x-scheme-handler/${scheme}`);
    if (!entry || entry.includes('/')) return undefined;
    const text = readText(join(this.dirs.dataHome, 'applications', entry));
    return text === undefined ? undefined : desktopEntryKeys(text).get('Name');
  }
}

/** The user folders the file dialogs and the simulator's folders start from, with their usual names. */
const USER_FOLDERS = { DESKTOP: 'Desktop', DOCUMENTS: 'Documents', DOWNLOAD: 'Downloads' } as const;
export type UserFolder = keyof typeof USER_FOLDERS;

/**
 * One of the user's folders: XDG_<name>_DIR of user-dirs.dirs (a value under $HOME or an
 * absolute path, as xdg-user-dirs writes it, in the desktop's language: "文档", "下载"), else the
 * usual English name in the home folder.
 */
export function xdgUserDir(
  name: UserFolder,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const fallback = join(home, USER_FOLDERS[name]);
  const text = readText(join(xdgDirectories(env).configHome, 'user-dirs.dirs'));
  if (text === undefined) return fallback;
  const entry = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*$`);
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = entry.exec(line);
    if (match) found = match[1]!.replace(/\\(.)/g, '$1');
  }
  if (found === undefined) return fallback;
  if (found.startsWith('$HOME/') || found === '$HOME') found = join(home, found.slice(5));
  // The home folder itself means the folder is not set up.
  return isAbsolute(found) && found.replace(/\/+$/, '') !== home.replace(/\/+$/, '') ? found : fallback;
}
