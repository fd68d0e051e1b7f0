// The pages of the open, folder and save dialogs. The engine has no file dialog the host could
// call, so the platform shows a page of its own origin with the engine's file input; the page
// only says that the user chose (or which listed folder), and the host reads the chosen files'
// paths from the engine itself. Every text is escaped.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../types.js';
import { dialogText } from './dialog-texts.js';
import { escapeHtml } from './message-box.js';
import { xdgUserDir } from '../xdg.js';
import { NAME_BYTES, startWithinBytes } from '../private-files.js';

export type FileDialogRequest =
  | { kind: 'open'; options: OpenDialogOptions; start?: FolderListing }
  | { kind: 'save'; options: SaveDialogOptions; folders: string[] };

const STYLE = `<style>
body{margin:0;padding:20px 24px;background:#101416;color:#e6ecef;font:14px system-ui,sans-serif}
h1{font-size:15px;margin:0 0 12px}p{margin:0 0 12px;color:#b6c0c5}label{display:block;margin:0 0 12px}
input[type=text],select{display:block;width:100%;box-sizing:border-box;margin-top:4px;padding:5px;background:#1b2124;color:inherit;border:1px solid #3a4448;border-radius:4px;font:inherit}
.buttons{display:flex;gap:8px;justify-content:flex-end}
button,.pick{display:inline-block;padding:6px 14px;border-radius:4px;border:1px solid #3a4448;background:#1b2124;color:#e6ecef;font:inherit;cursor:pointer}
.default{background:#2d6cdf;border-color:#2d6cdf}#error{color:#ff8a80;min-height:1em}
input[type=file]{display:none}
.buttons .pick{margin:0 auto 0 0}
.place{display:flex;gap:8px;align-items:center}.place code{flex:1;overflow-wrap:anywhere;color:#e6ecef}
#folders{list-style:none;margin:0 0 12px;padding:2px;height:160px;overflow:auto;border:1px solid #3a4448;border-radius:4px;background:#161b1e}
#folders button{display:block;width:100%;text-align:left;border:0;background:none;padding:4px 8px;overflow-wrap:anywhere}
#folders button:hover,#folders button:focus-visible{background:#24404f}#folders .empty{padding:4px 8px;color:#b6c0c5}
</style>`;

/** A folder as the folder dialog shows it: its path, the folder above it and the ones inside. */
export interface FolderListing {
  path: string;
  parent?: string;
  folders: { name: string; path: string }[];
}

/** Whether `path` is a folder, a link to one counting: the listing shows linked folders too. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The folders inside `path`, by name, hidden ones left out; undefined when it cannot be read. */
export function folderListing(path: string): FolderListing | undefined {
  if (!isAbsolute(path)) return undefined;
  const folder = resolve(path);
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const folders = entries
    .filter((entry) => !entry.name.startsWith('.'))
    .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && isFolder(join(folder, entry.name))))
    .map((entry) => ({ name: entry.name, path: join(folder, entry.name) }))
    .sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }));
  const parent = dirname(folder);
  return { path: folder, ...(parent !== folder ? { parent } : {}), folders };
}

/** Where a folder dialog opens: the wanted folder, else the nearest one above it, else home. */
export function startFolder(wanted: string | undefined, home: string, exists = isFolder): string {
  if (wanted && isAbsolute(wanted)) {
    for (let folder = resolve(wanted); ; folder = dirname(folder)) {
      if (exists(folder)) return folder;
      if (dirname(folder) === folder) break;
    }
  }
  return home;
}

/** JSON inside an inline script: nothing in it can end the script element. */
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

function describeFilters(filters: FileFilter[] | undefined, say: (text: string) => string): string {
  return (filters ?? [])
    .map((filter) => `${say(filter.name)} (${filter.extensions.map((ext) => `*.${ext}`).join(', ')})`)
    .join('; ');
}

/** The input's accept list; none when a filter takes any file. */
function acceptList(filters: FileFilter[] | undefined): string {
  const extensions = (filters ?? []).flatMap((filter) => filter.extensions);
  if (extensions.length === 0 || extensions.includes('*')) return '';
  return extensions.map((ext) => `.${ext}`).join(',');
}

export function fileDialogPage(id: number, request: FileDialogRequest, binding: string): string {
  const locale = request.options.locale;
  const say = (text: string) => escapeHtml(dialogText(locale, text));
  const head = (title: string) =>
    `<!doctype html><html lang="${locale === 'zh-CN' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><title>${title}</title>${STYLE}</head>`;
  const call = (args: string) => `globalThis[${JSON.stringify(binding)}](${id}, ${args})`;
  const script = `const error = document.getElementById('error');
const files = document.getElementById('files');
const show = (message) => { error.textContent = message || ''; };
document.getElementById('cancel').addEventListener('click', () => ${call("'cancel'")});
addEventListener('keydown', (event) => { if (event.key === 'Escape') ${call("'cancel'")}; });`;
  if (request.kind === 'open' && request.options.directory === true && request.start) {
    const title = say(request.options.title ?? 'Choose a folder');
    return `${head(title)}
<body data-kind="folder"><h1>${title}</h1>
<p class="place"><button id="up" type="button">${say('Up one folder')}</button><code id="path"></code></p>
<ul id="folders" aria-label="${say('Folders')}"></ul>
<p id="error"></p><div class="buttons"><label class="pick">${say('Other folder…')}<input id="files" type="file" webkitdirectory></label><button id="choose" class="default">${say('Choose this folder')}</button><button id="cancel">${say('Cancel')}</button></div>
<script>${script}
const place = document.getElementById('path');
const up = document.getElementById('up');
const list = document.getElementById('folders');
let current;
const show_folder = (listing) => {
  current = listing;
  place.textContent = listing.path;
  up.disabled = !listing.parent;
  const items = listing.folders.map((folder) => {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = folder.name;
    button.addEventListener('click', () => void open(folder.path));
    item.append(button);
    return item;
  });
  if (items.length === 0) {
    const item = document.createElement('li');
    item.className = 'empty';
    item.textContent = ${scriptJson(dialogText(locale, 'No folders inside.'))};
    items.push(item);
  }
  list.replaceChildren(...items);
  list.scrollTop = 0;
};
const open = async (path) => {
  const answer = await ${call("'list', path")};
  if (typeof answer === 'string') show(answer);
  else { show(''); show_folder(answer); }
};
up.addEventListener('click', () => { if (current.parent) void open(current.parent); });
document.getElementById('choose').addEventListener('click', async () => show(await ${call("'pick', current.path")}));
files.addEventListener('change', async () => show(await ${call("'chosen'")}));
show_folder(${scriptJson(request.start)});
</script></body></html>`;
  }
  if (request.kind === 'open') {
    const { options } = request;
    const folder = options.directory === true;
    const accept = folder ? '' : acceptList(options.filters);
    const attributes = folder
      ? ' webkitdirectory'
      : `${options.multiple ? ' multiple' : ''}${accept ? ` accept="${escapeHtml(accept)}"` : ''}`;
    const title = say(
      options.title ?? (folder ? 'Choose a folder' : options.multiple ? 'Open files' : 'Open a file'),
    );
    const filters = folder ? '' : describeFilters(options.filters, (text) => dialogText(locale, text));
    return `${head(title)}
<body data-kind="${folder ? 'folder' : 'open'}"><h1>${title}</h1>${filters ? `<p id="filters">${escapeHtml(filters)}</p>` : ''}
<p><label class="pick default">${say(folder ? 'Choose folder…' : options.multiple ? 'Choose files…' : 'Choose a file…')}<input id="files" type="file"${attributes}></label></p>
<p id="error"></p><div class="buttons"><button id="cancel">${say('Cancel')}</button></div>
<script>${script}
files.addEventListener('change', async () => show(await ${call("'chosen'")}));
</script></body></html>`;
  }
  const { options, folders } = request;
  const title = say(options.title ?? 'Save');
  const choices = folders
    .map(
      (folder, index) =>
        `<option value="${index}"${index === 0 ? ' selected' : ''}>${escapeHtml(folder)}</option>`,
    )
    .join('');
  const filters = describeFilters(options.filters, (text) => dialogText(locale, text));
  return `${head(title)}
<body data-kind="save"><h1>${title}</h1>${filters ? `<p id="filters">${escapeHtml(filters)}</p>` : ''}
<label>${say('Name')}<input id="name" type="text" autofocus value="${escapeHtml(fittingName(options.defaultName ?? '', options.filters))}"></label>
<label>${say('Folder')}<select id="folder">${choices}<option id="picked" value="-1" hidden></option></select></label>
<p><label class="pick">${say('Other folder…')}<input id="files" type="file" webkitdirectory></label></p>
<p id="error"></p><div class="buttons"><button id="save" class="default">${say('Save')}</button><button id="cancel">${say('Cancel')}</button></div>
<script>${script}
const folder = document.getElementById('folder');
const picked = document.getElementById('picked');
// An empty folder has no file to name its place by: the dialog says so, and keeps no earlier
// folder chosen that a save would quietly go to instead.
files.addEventListener('change', () => {
  const first = files.files[0];
  picked.hidden = !first;
  picked.textContent = first ? first.webkitRelativePath.split('/')[0] : '';
  folder.value = '-1';
  show(first ? '' : ${scriptJson(dialogText(locale, 'That folder holds no files the engine can name. Choose a folder with files in it.'))});
});
const save = async () => show(await ${call("'save', document.getElementById('name').value, Number(folder.value)")});
document.getElementById('save').addEventListener('click', save);
document.getElementById('name').addEventListener('keydown', (event) => { if (event.key === 'Enter') void save(); });
</script></body></html>`;
}

/**
 * The folder the user chose in a folder input, from one of its files: the engine's path of the
 * file and its path relative to the chosen folder (whose first part is the folder's own name).
 */
export function chosenFolder(filePath: string, relativePath: string): string | undefined {
  const parts = relativePath.split('/');
  if (!isAbsolute(filePath) || parts.length < 2 || parts.some((part) => !part || part === '..'))
    return undefined;
  const inside = parts.slice(1).join(sep);
  if (!filePath.endsWith(sep + inside)) return undefined;
  const folder = filePath.slice(0, filePath.length - inside.length - 1);
  return basename(folder) === parts[0] ? folder : undefined;
}

/** The extensions a save may end in; none when any name is taken. */
const saveExtensions = (filters: FileFilter[] | undefined): string[] =>
  (filters ?? []).flatMap((filter) => filter.extensions).filter((ext) => ext !== '*');

/** The filter extension `name` already ends in (as written there), if any. */
function endingExtension(name: string, extensions: string[]): string | undefined {
  const lower = name.toLowerCase();
  const ext = extensions.find((candidate) => lower.endsWith(`.${candidate.toLowerCase()}`));
  return ext === undefined ? undefined : name.slice(name.length - ext.length - 1);
}

/**
 * A proposed name cut, between characters, to what the file system takes, its extension kept: a
 * long name in Chinese (three bytes a character) would otherwise be refused when saved as proposed.
 * With filters, room is kept for the filter's extension the save adds, so the proposal saves as is.
 */
export function fittingName(name: string, filters?: FileFilter[]): string {
  const extensions = saveExtensions(filters);
  const ending = extensions.length ? endingExtension(name, extensions) : undefined;
  const added = extensions.length && ending === undefined ? `.${extensions[0]}` : '';
  if (Buffer.byteLength(name + added) <= NAME_BYTES) return name;
  const extension = extensions.length ? (ending ?? added) : (/\.[A-Za-z0-9]{1,10}$/.exec(name)?.[0] ?? '');
  const base = ending === undefined && added ? name : name.slice(0, name.length - extension.length);
  return startWithinBytes(base, NAME_BYTES - Buffer.byteLength(extension)).trimEnd() + extension;
}

/** The file name the user typed, checked and given the filter's extension; or the problem. */
export function saveFileName(
  typed: unknown,
  filters: FileFilter[] | undefined,
): { name: string } | { problem: string } {
  const name = typeof typed === 'string' ? typed.trim() : '';
  if (!name) return { problem: 'Enter a file name.' };
  if (/[/\\\0]/.test(name) || name === '.' || name === '..')
    return { problem: 'A file name cannot name a folder.' };
  const extensions = saveExtensions(filters);
  const whole =
    extensions.length === 0 || endingExtension(name, extensions) !== undefined
      ? name
      : `${name}.${extensions[0]}`;
  // Said here: the file system's own refusal would only reach the page as a failed save.
  if (Buffer.byteLength(whole) > NAME_BYTES) return { problem: 'That file name is too long. Shorten it.' };
  return { name: whole };
}

/** The folders a save dialog lists: the user's usual ones that exist, the home folder last. */
export function saveFolders(
  home: string,
  exists: (path: string) => boolean,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  // In the desktop's language where it names them so ("文档", "桌面", "下载").
  const usual = (['DOCUMENTS', 'DESKTOP', 'DOWNLOAD'] as const).map((name) => xdgUserDir(name, env, home));
  return [...new Set(usual.filter((folder) => folder !== home && exists(folder))), home];
}
