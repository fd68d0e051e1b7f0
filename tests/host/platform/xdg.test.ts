/*
 * Checks the desktop integration that lives in XDG files: login autostart entries, URL scheme
 * handlers, the default list in `mimeapps.list` and the user's folders. The pure text functions
 * are tested first, writing and parsing back the same strings; the classes built on them then work
 * on real files below a temporary root that is new for each test. The last layers drive the same
 * classes through the host's login startup and invitation registration. Tests often write a file
 * by hand before or between calls, since the desktop and other programs may change these files
 * too.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isNamedStartupEnabled, openLoginStartup } from '../../../host/login-startup/index.js';
import { registerInvitationProtocol } from '../../../host/invitations/protocol.js';
import {
  XdgLoginItems,
  XdgProtocolClients,
  defaultApplication,
  desktopEntryKeys,
  execArguments,
  execLine,
  setDefaultApplication,
  xdgDirectories,
  xdgUserDir,
  type XdgDirectories,
} from '../../../host/platform/xdg.js';

let root: string;
/**
 * Both homes lie below `root`, so no test touches the autostart entries or defaults of the person
 * running it. The folders themselves aren't created here, so the code under test also has to cope
 * with their absence.
 */
let dirs: XdgDirectories;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-xdg-'));
  dirs = { configHome: join(root, 'config'), dataHome: join(root, 'data') };
});

afterEach(() => {
  // Recursive, because tests leave whole trees behind, one of them with a folder in the place of
  // `mimeapps.list`.
  rmSync(root, { recursive: true, force: true });
});

/** Every `key=value` line of the entry, in order (a broken entry shows extra or repeated keys). */
function entryLines(file: string): string[] {
  // Works on raw lines rather than on `desktopEntryKeys`, because a parsed map would hide a key
  // that occurs twice.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes('='));
}

describe('XDG base directories', () => {
  // `undefined` for the expected paths means that the fallback below the home folder applies.
  // Empty and relative values are treated as if the variable were unset.
  it.each([
    ['set', { XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: '/data' }, '/cfg', '/data'],
    ['unset', {}, undefined, undefined],
    ['empty', { XDG_CONFIG_HOME: '', XDG_DATA_HOME: '' }, undefined, undefined],
    [
      'relative (invalid, ignored)',
      { XDG_CONFIG_HOME: 'cfg', XDG_DATA_HOME: './data' },
      undefined,
      undefined,
    ],
  ])('%s', (_name, env, config, data) => {
    const got = xdgDirectories({ HOME: '/home/me', ...env });
    if (config) expect(got).toEqual({ configHome: config, dataHome: data });
    else {
      // Only the end of the path is compared, with either separator, so the check doesn't depend
      // on what the home folder resolves to.
      expect(got.configHome).toMatch(/[/\\]\.config$/);
      expect(got.dataHome).toMatch(/[/\\]\.local[/\\]share$/);
    }
  });
});

// Expected lines follow the Exec key rules: reserved characters in double quotes, `"`, `` ` ``,
// `$` and `\` escaped in them, `%` doubled, and then the string escapes of the whole value.
const EXEC_CASES: [string, string[], string][] = [
  ['plain path', ['/opt/qv-replay/qv-replay'], '/opt/qv-replay/qv-replay'],
  ['path with spaces', ['/opt/QV Replay/qv replay'], '"/opt/QV Replay/qv replay"'],
  [
    'argument with spaces',
    ['/usr/bin/node', '/home/me/my app/main.js'],
    '/usr/bin/node "/home/me/my app/main.js"',
  ],
  ['double quote', ['/opt/a"b/qv'], '"/opt/a\\\\"b/qv"'],
  ['single quote', ["/home/o'neil/qv"], `"/home/o'neil/qv"`],
  ['percent and field code', ['/opt/100%/qv', '%u'], '"/opt/100%%/qv" "%%u"'],
  ['dollar and backtick', ['/opt/$HOME/`id`'], '"/opt/\\\\$HOME/\\\\`id\\\\`"'],
  ['trailing backslash', ['C:\\qv\\'], '"C:\\\\\\\\qv\\\\\\\\"'],
  ['line break', ['/opt/a\nExec=/bin/evil'], '"/opt/a\\nExec=/bin/evil"'],
  ['tab and semicolon', ['/opt/a\tb;c'], '"/opt/a\\tb;c"'],
  ['empty argument', ['/opt/qv', ''], '/opt/qv ""'],
];

describe('Exec lines', () => {
  // Each case runs both ways, so the writer and the reader have to agree. Two rounds of escaping
  // apply: in `/opt/a"b/qv` the quote first becomes `\"`, then the string escape doubles the
  // backslash, and the file holds `\\"`. For the same reason one backslash in a path ends up as
  // four.
  it.each(EXEC_CASES)('%s', (_name, words, line) => {
    expect(execLine(words)).toBe(line);
    expect(execArguments(line)).toEqual(words);
  });

  // Field codes are a separate parameter because a `%u` among the words is data and gets written
  // as `"%%u"`. Only a code passed here stays bare for the desktop to replace, and the reader
  // drops it, so the words come back without it.
  it('appends field codes unquoted and reads them as no argument', () => {
    const line = execLine(['/opt/a b/qv', '--flag'], ['%u']);
    expect(line).toBe('"/opt/a b/qv" --flag %u');
    expect(execArguments(line)).toEqual(['/opt/a b/qv', '--flag']);
  });

  // A line that breaks the rules gives no words at all rather than a best guess, so it can't be
  // mistaken for a matching program.
  it.each([
    ['unterminated quote', '"/opt/qv'],
    ['text after a closing quote', '"/opt/qv"x'],
    ['quote inside a word', '/opt/q"v"'],
    ['unknown field code', '/opt/qv %z'],
    ['bare percent in quotes', '"/opt/100%/qv"'],
  ])('refuses a malformed line (%s)', (_name, line) => {
    expect(execArguments(line)).toBeUndefined();
  });
});

const LAUNCHES: [string, { executable: string; args: string[] }][] = [
  ['plain', { executable: '/opt/qv-replay/qv-replay', args: [] }],
  ['spaces and an argument', { executable: '/home/me/QV Replay/qv', args: ['/home/me/QV Replay/main.js'] }],
  ['quotes', { executable: '/opt/"qv" \'x\'/qv', args: [] }],
  ['percent', { executable: '/opt/qv%u%f/qv', args: ['%U'] }],
  ['key injection', { executable: '/opt/qv\nHidden=true\nExec=/bin/evil', args: [] }],
  ['argument injection', { executable: '/opt/qv" "--evil', args: [] }],
];

describe('autostart entry', () => {
  // A function, not a constant, because `dirs` is assigned only in `beforeEach`. The space of the
  // name `QV replay` becomes a hyphen in the file name.
  const file = () => join(dirs.configHome, 'autostart', 'QV-replay.desktop');

  // Goes through the whole life of an entry: absent, written, read back, removed. The launches
  // contain characters that would break the file or the command if written unescaped.
  it.each(LAUNCHES)('appears and goes away (%s)', async (_name, launch) => {
    const items = new XdgLoginItems(dirs, launch);
    expect(await items.get('QV replay')).toEqual({ openAtLogin: false });
    // Without a file there is neither a command nor an approval to report, hence the empty record.
    expect(await items.query('QV replay')).toEqual({});

    await items.set({ name: 'QV replay', openAtLogin: true });
    const lines = entryLines(file());
    // Compares the exact keys in order. In the key injection launch the program contains line
    // breaks followed by `Hidden=true` and `Exec=/bin/evil`; they must stay inside the one Exec
    // value as `\n`, or extra keys would show up here.
    expect(lines.map((line) => line.split('=')[0])).toEqual([
      'Type',
      'Name',
      'Exec',
      'Terminal',
      'StartupWMClass',
      'X-GNOME-Autostart-enabled',
    ]);
    const exec = desktopEntryKeys(readFileSync(file(), 'utf8')).get('Exec')!;
    // The parsed words must equal the launch exactly, so an argument such as `%U` survives as text
    // and a quote in the program doesn't split it in two.
    expect(execArguments(exec)).toEqual([launch.executable, ...launch.args]);
    expect(await items.get('QV replay')).toEqual({ openAtLogin: true });
    const entry = await items.query('QV replay');
    // An approval of 2 goes with an entry that is on, 3 with one that is switched off, as the
    // table further down shows.
    expect(entry.approval).toBe(2);
    // The named test reads a "program" form; a program with a quote in it cannot be told apart.
    expect(isNamedStartupEnabled(entry, launch.executable)).toBe(!launch.executable.includes('"'));

    await items.set({ name: 'QV replay', openAtLogin: false });
    // Switching off deletes the file instead of leaving a disabled entry behind.
    expect(existsSync(file())).toBe(false);
    expect(await items.get('QV replay')).toEqual({ openAtLogin: false });
  });

  // The Exec line matches the launch in each row, so the added line alone decides the result.
  // Either a false autostart flag or `Hidden=true` is enough to turn the entry off.
  it.each([
    ['switched off by the desktop', 'X-GNOME-Autostart-enabled=false', false, 3],
    ['hidden (deleted by the user)', 'Hidden=true', false, 3],
    ['enabled', 'X-GNOME-Autostart-enabled=true', true, 2],
  ])('reads an entry %s', async (_name, line, openAtLogin, approval) => {
    const items = new XdgLoginItems(dirs, { executable: '/opt/qv-replay/qv-replay', args: [] });
    mkdirSync(join(dirs.configHome, 'autostart'), { recursive: true });
    writeFileSync(file(), `[Desktop Entry]\nType=Application\nExec=/opt/qv-replay/qv-replay\n${line}\n`);
    expect(await items.get('QV replay')).toEqual({ openAtLogin });
    // The command is reported even when the entry is off, and its program is put in quotes
    // although the file has it bare.
    expect(await items.query('QV replay')).toEqual({ command: '"/opt/qv-replay/qv-replay"', approval });
  });

  // `get` asks whether this very launch is started at login, while `query` describes whatever
  // entry is there. So the same file gives `false` from the first and an approval of 2 from the
  // second.
  it('reports an entry of another installation by its program, not as this one', async () => {
    const items = new XdgLoginItems(dirs, { executable: '/opt/qv-replay/qv-replay', args: [] });
    mkdirSync(join(dirs.configHome, 'autostart'), { recursive: true });
    writeFileSync(file(), '[Desktop Entry]\nExec="/home/me/old qv/qv-replay" --hidden\n');
    expect(await items.get('QV replay')).toEqual({ openAtLogin: false });
    const entry = await items.query('QV replay');
    expect(entry).toEqual({ command: '"/home/me/old qv/qv-replay" --hidden', approval: 2 });
    expect(isNamedStartupEnabled(entry, '/opt/qv-replay/qv-replay')).toBe(false);
    // With the last argument `true`, an entry whose program lies at another path is accepted as
    // well; without it the path has to match.
    expect(isNamedStartupEnabled(entry, '/opt/qv-replay/qv-replay', true)).toBe(true);
  });
});

describe('start at login over the autostart entry', () => {
  // Runs the same launches one layer up, where the answer to `set-enabled` comes from state that
  // is read back. A program whose quoting didn't survive the round trip would show as not enabled
  // right after being enabled.
  it.each(LAUNCHES)('set-enabled reads back what it wrote (%s)', async (_name, launch) => {
    const userData = join(root, 'user');
    const loginItems = new XdgLoginItems(dirs, launch);
    // Only the parts of the shell this feature is given here; the launch has to be the same one
    // the login items compare with.
    const shell = { loginItems, packaged: true, launch, paths: { userData, appDir: join(root, 'app') } };
    const startup = openLoginStartup(shell, false);
    expect((await startup.request('set-enabled', true)).enabled).toBe(true);
    expect((await startup.request('status')).enabled).toBe(true);
    expect((await startup.request('set-enabled', false)).enabled).toBe(false);
    expect(existsSync(join(dirs.configHome, 'autostart', 'QV-replay.desktop'))).toBe(false);
  });

  // The Exec line already fits, so a check of the program alone would wrongly report it as on.
  // Enabling must also rewrite the flag, since an entry with the right command but `false` in it
  // would still not start.
  it('an entry the user switched off reads as off and is switched on again', async () => {
    const launch = { executable: '/opt/qv-replay/qv-replay', args: [] };
    mkdirSync(join(dirs.configHome, 'autostart'), { recursive: true });
    const file = join(dirs.configHome, 'autostart', 'QV-replay.desktop');
    writeFileSync(file, '[Desktop Entry]\nExec=/opt/qv-replay/qv-replay\nX-GNOME-Autostart-enabled=false\n');
    const shell = {
      loginItems: new XdgLoginItems(dirs, launch),
      packaged: true,
      launch,
      paths: { userData: join(root, 'user'), appDir: join(root, 'app') },
    };
    const startup = openLoginStartup(shell, false);
    expect((await startup.request('status')).enabled).toBe(false);
    expect((await startup.request('set-enabled', true)).enabled).toBe(true);
    expect(desktopEntryKeys(readFileSync(file, 'utf8')).get('X-GNOME-Autostart-enabled')).toBe('true');
  });
});

const SCHEME_MIME = 'x-scheme-handler/qv-replay';
/**
 * The value is a list, so it ends with a semicolon even with one entry. The entry name is the
 * scheme followed by `-handler.desktop`, the same name `entryFile` builds further down.
 */
const OUR_LINE = `${SCHEME_MIME}=qv-replay-handler.desktop;`;

describe('mimeapps.list default', () => {
  // A row gives the text before and the complete text after. The new line goes to the end of the
  // `[Default Applications]` lines but before a blank line that separates the next group. A group
  // that is missing is appended. An existing key is replaced where it stands, while the same key
  // in another group or in a comment is left alone. CRLF ends come out as LF.
  it.each([
    ['an empty file', '', `[Default Applications]\n${OUR_LINE}\n`],
    [
      'other groups only',
      '[Added Associations]\ntext/plain=gedit.desktop;\n',
      `[Added Associations]\ntext/plain=gedit.desktop;\n[Default Applications]\n${OUR_LINE}\n`,
    ],
    [
      'our key held by another program',
      `# mine\n[Default Applications]\ntext/html=firefox.desktop;\n${SCHEME_MIME}=other.desktop;\nimage/png=eog.desktop;\n`,
      `# mine\n[Default Applications]\ntext/html=firefox.desktop;\n${OUR_LINE}\nimage/png=eog.desktop;\n`,
    ],
    [
      'a blank line before the next group',
      '[Default Applications]\ntext/html=firefox.desktop;\n\n[Added Associations]\ntext/plain=gedit.desktop;\n',
      `[Default Applications]\ntext/html=firefox.desktop;\n${OUR_LINE}\n\n[Added Associations]\ntext/plain=gedit.desktop;\n`,
    ],
    [
      'our key only in another group and as a comment',
      `[Added Associations]\n${SCHEME_MIME}=other.desktop;\n[Default Applications]\n# ${SCHEME_MIME}=x.desktop;\n`,
      `[Added Associations]\n${SCHEME_MIME}=other.desktop;\n[Default Applications]\n# ${SCHEME_MIME}=x.desktop;\n${OUR_LINE}\n`,
    ],
    [
      'CRLF line ends',
      '[Default Applications]\r\ntext/html=firefox.desktop;\r\n',
      `[Default Applications]\ntext/html=firefox.desktop;\n${OUR_LINE}\n`,
    ],
  ])('sets the default in %s and keeps every other line', (_name, before, after) => {
    const text = setDefaultApplication(before, SCHEME_MIME, 'qv-replay-handler.desktop');
    // Comparing the whole text proves that the choices for other types, such as `text/html`, are
    // kept in their order.
    expect(text).toBe(after);
    expect(defaultApplication(text, SCHEME_MIME)).toBe('qv-replay-handler.desktop');
  });

  // With `a.desktop;b.desktop;` the first entry is the default. Added Associations only say that a
  // program can open a type, so they give no default, and an empty value counts as none.
  it.each([
    ['the first of a list', `[Default Applications]\n${SCHEME_MIME}=a.desktop;b.desktop;\n`, 'a.desktop'],
    ['only in Added Associations', `[Added Associations]\n${SCHEME_MIME}=a.desktop;\n`, undefined],
    ['an empty value', `[Default Applications]\n${SCHEME_MIME}=\n`, undefined],
  ])('reads the default: %s', (_name, text, entry) => {
    expect(defaultApplication(text, SCHEME_MIME)).toBe(entry);
  });
});

// Being the default takes two files that agree: a desktop entry that starts this program, and a
// line in `mimeapps.list` that names that entry first.
describe('URL scheme handler', () => {
  const launch = { executable: '/opt/QV Replay/qv-replay', args: [] };
  const mimeList = () => join(dirs.configHome, 'mimeapps.list');
  const entryFile = (scheme: string) => join(dirs.dataHome, 'applications', `${scheme}-handler.desktop`);

  it('writes the handler entry and the default, keeping the lines already there', async () => {
    mkdirSync(dirs.configHome, { recursive: true });
    writeFileSync(mimeList(), '[Default Applications]\ntext/html=firefox.desktop;\n');
    const clients = new XdgProtocolClients(dirs, launch);
    expect(await clients.isDefault('qv-replay')).toBe(false);
    // Takes a whole URL and looks up the program by its scheme; nothing handles this one yet.
    expect(await clients.handlerName('qv-replay://join')).toBeUndefined();

    expect(await clients.setDefault('qv-replay')).toBe(true);
    const keys = desktopEntryKeys(readFileSync(entryFile('qv-replay'), 'utf8'));
    expect(keys.get('MimeType')).toBe(`${SCHEME_MIME};`);
    // The path has a space and is quoted, while `%u` stays outside the quotes so that the desktop
    // puts the URL there.
    expect(keys.get('Exec')).toBe('"/opt/QV Replay/qv-replay" %u');
    expect(readFileSync(mimeList(), 'utf8')).toBe(
      `[Default Applications]\ntext/html=firefox.desktop;\n${OUR_LINE}\n`,
    );
    expect(await clients.isDefault('qv-replay')).toBe(true);
    // URL schemes ignore case, so the upper-case form has to find the same handler.
    expect(await clients.handlerName('QV-REPLAY://join')).toBe('QV replay');
  });

  // One argument is literally `%u` and another holds a percent sign and quotes. They must reach
  // the program as written, leaving the bare `%u` at the end as the one place for the URL.
  it('registers a development launch whose arguments cannot become field codes or extra words', async () => {
    const dev = {
      executable: '/usr/bin/node',
      args: ['/home/me/100% "qv"/main.js', '%u', '--collaboration-link'],
    };
    const clients = new XdgProtocolClients(dirs, launch);
    // The second argument replaces, for this call, the launch given to the constructor.
    await clients.setDefault('qv-replay-dev', dev);
    const exec = desktopEntryKeys(readFileSync(entryFile('qv-replay-dev'), 'utf8')).get('Exec')!;
    expect(exec.endsWith(' %u')).toBe(true);
    // The final field code is no argument to the parser, so just the program and its own arguments
    // are left.
    expect(execArguments(exec)).toEqual([dev.executable, ...dev.args]);
    expect(await clients.isDefault('qv-replay-dev', dev)).toBe(true);
    // Without the second argument the entry is compared with the constructor's launch, whose
    // program is a different one. The line after asks for a scheme that was never registered.
    expect(await clients.isDefault('qv-replay-dev')).toBe(false);
    expect(await clients.isDefault('qv-replay')).toBe(false);
  });

  // Being listed isn't enough: in `other.desktop;qv-replay-handler.desktop;` the first entry wins,
  // so the answer is `false`.
  it.each([
    ['another program took the default', `[Default Applications]\n${SCHEME_MIME}=other.desktop;\n`, false],
    [
      'our entry is listed after another',
      `[Default Applications]\n${SCHEME_MIME}=other.desktop;qv-replay-handler.desktop;\n`,
      false,
    ],
    ['the default is still ours', `[Default Applications]\n${OUR_LINE}\n`, true],
  ])('is default handler when %s', async (_name, text, isDefault) => {
    const clients = new XdgProtocolClients(dirs, launch);
    await clients.setDefault('qv-replay');
    // Overwrites the list after registration, as another program would. The handler entry itself
    // stays intact, so the list alone decides the outcome.
    writeFileSync(mimeList(), text);
    expect(await clients.isDefault('qv-replay')).toBe(isDefault);
  });

  // The reverse case: the list still names our entry, but its Exec line starts a program other
  // than the one asking. Both instances share the same folders, as two installations of one user
  // would.
  it('is no default handler when the entry was moved to another program', async () => {
    await new XdgProtocolClients(dirs, launch).setDefault('qv-replay');
    expect(
      await new XdgProtocolClients(dirs, { executable: '/opt/other/qv', args: [] }).isDefault('qv-replay'),
    ).toBe(false);
  });

  // A missing list is fine and gets created, but any other read failure must not be taken for an
  // empty file, or the user's other defaults would be lost on writing.
  it('fails rather than rewrite a mimeapps.list it cannot read', async () => {
    // A folder in the place of the file makes reading fail, whatever the rights of the user
    // running the test.
    mkdirSync(mimeList(), { recursive: true });
    writeFileSync(join(mimeList(), 'keep'), 'x');
    await expect(new XdgProtocolClients(dirs, launch).setDefault('qv-replay')).rejects.toThrow();
    // The file inside shows that the folder was neither removed nor replaced.
    expect(readFileSync(join(mimeList(), 'keep'), 'utf8')).toBe('x');
  });
});

describe('invitation scheme registration on this desktop', () => {
  // A development build registers a scheme of its own, so it doesn't take links away from an
  // installed one. Its command runs `node` with the main script, and `--collaboration-link`
  // directly precedes the `%u` that the URL replaces.
  it.each([
    ['a packaged build', true, 'coach', 'qv-replay', '"/opt/QV Replay/qv-replay" %u'],
    [
      'a coach development build',
      false,
      'coach',
      'qv-replay-dev',
      '/usr/bin/node "/src/my qv/build/main/host/main.js" --collaboration-link %u',
    ],
  ])('%s registers its scheme and resolves the handler name', async (_name, packaged, role, scheme, exec) => {
    const launch = packaged
      ? { executable: '/opt/QV Replay/qv-replay', args: [] }
      : { executable: '/usr/bin/node', args: ['/src/my qv/build/main/host/main.js'] };
    const shell = { packaged, launch, protocolClients: new XdgProtocolClients(dirs, launch) };
    const result = await registerInvitationProtocol(shell, {
      role,
      appDir: '/src/my qv/build',
      localDevelopment: false,
      argv: [],
    });
    // The application name is looked up after registering, so it confirms that the entry just
    // written is the one found for the scheme.
    expect(result).toEqual({ scheme, registered: true, application: 'QV replay' });
    const entry = join(dirs.dataHome, 'applications', `${scheme}-handler.desktop`);
    expect(desktopEntryKeys(readFileSync(entry, 'utf8')).get('Exec')).toBe(exec);
  });
});

describe('documents folder', () => {
  // `$HOME` in the file stands for the home passed as the last argument: `$HOME/Papers` gives
  // `/home/ana/Papers`. A value that is just the home folder, a relative one or a missing key
  // gives `Documents` below that home.
  it.each([
    ['a folder under $HOME', 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n', '/home/ana/Papers'],
    [
      'an absolute folder with an escaped quote',
      'XDG_DOCUMENTS_DIR="/data/my \\"docs\\""\n',
      '/data/my "docs"',
    ],
    ['the home folder itself (not set up)', 'XDG_DOCUMENTS_DIR="$HOME/"\n', '/home/ana/Documents'],
    ['a relative folder', 'XDG_DOCUMENTS_DIR="Papers"\n', '/home/ana/Documents'],
    ['no entry', 'XDG_MUSIC_DIR="$HOME/Music"\n', '/home/ana/Documents'],
  ])('reads %s', (_, text, expected) => {
    const config = mkdtempSync(join(tmpdir(), 'qv-user-dirs-'));
    try {
      // The comment line on top has to be skipped, and the configuration folder is found through
      // the `XDG_CONFIG_HOME` passed in.
      writeFileSync(join(config, 'user-dirs.dirs'), `# written by xdg-user-dirs-update\n${text}`);
      expect(xdgUserDir('DOCUMENTS', { XDG_CONFIG_HOME: config }, '/home/ana')).toBe(expected);
    } finally {
      // Runs even when the expectation throws, so a failing case leaves no folder behind.
      rmSync(config, { recursive: true, force: true });
    }
  });

  // The same file serves the three names, so each has to pick its own key and not the first line.
  // The folder names aren't ASCII and must come back unchanged, which needs the file read as
  // UTF-8.
  it.each([
    ['DOWNLOAD', '/home/ana/下载'],
    ['DESKTOP', '/home/ana/桌面'],
    ['DOCUMENTS', '/home/ana/文档'],
  ] as const)('reads the %s folder a Chinese desktop names', (name, expected) => {
    const config = mkdtempSync(join(tmpdir(), 'qv-user-dirs-'));
    try {
      writeFileSync(
        join(config, 'user-dirs.dirs'),
        'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
      );
      expect(xdgUserDir(name, { XDG_CONFIG_HOME: config }, '/home/ana')).toBe(expected);
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });

  it('falls back to ~/Documents without the file', () => {
    // The configuration folder is only named and not created, so reading fails, and this has to
    // end in the default rather than in an error.
    expect(
      xdgUserDir('DOCUMENTS', { XDG_CONFIG_HOME: join(tmpdir(), 'qv-missing-config') }, '/home/ana'),
    ).toBe('/home/ana/Documents');
  });
});
