/*
 * Tests the start-at-login setting and the prompt that offers it, over an in-memory platform and a
 * prompt file on disk. The helpers build a platform on fresh temporary folders and open a
 * LoginStartup on it; the tests then send requests and compare the returned status with the login
 * item entries and the saved file. Opening a second LoginStartup on the same platform stands for
 * the next run, so what was saved can be told from what lived in memory. The last group joins a
 * window's focus changes and the result of handing a link to the simulator, and counts the
 * statuses sent to the prompt.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LoginStartup,
  createStartupPromptTrigger,
  isNamedStartupEnabled,
  openLoginStartup,
  type LoginStartupStatus,
} from '../../../host/login-startup/index.js';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import { openExternalLink } from '../../../host/windows/external-links.js';

/**
 * Must equal the program path the memory platform reports by default: the platform helper passes
 * no path, yet set-enabled is expected to store exactly this one in quotes.
 */
const EXE = '/opt/qv-replay/qv-replay';
/**
 * Key of the login item in the platform's entries, and the name a build falls back to when it does
 * not qualify as a side build.
 */
const NAME = 'QV replay';

/**
 * Reassigned before each test, so anything built from these three has to be computed while a test
 * runs, not when the module loads.
 */
let root: string;
let userData: string;
let appDir: string;

// New folders for each test: a dismissal left in the prompt file by one test would silence the
// offer in the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-login-'));
  userData = join(root, 'user');
  appDir = join(root, 'app');
  mkdirSync(userData);
  mkdirSync(appDir);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // The console spy sits on a global object and would otherwise outlive its test.
  vi.restoreAllMocks();
});

/**
 * Packaged unless the caller says otherwise. The options are spread last, so a key given by the
 * caller wins over the values before it.
 */
function platform(options: { packaged?: boolean; loginItems?: boolean } = {}): MemoryPlatform {
  return new MemoryPlatform({ paths: { userData, appDir }, packaged: options.packaged ?? true, ...options });
}

/**
 * Hands back the platform along with the startup object, so a test can change login items behind
 * its back or open a second LoginStartup on the same state.
 */
function controller(options: { packaged?: boolean; loginItems?: boolean; development?: boolean } = {}) {
  const shell = platform(options);
  const startup = openLoginStartup(shell, options.development ?? false);
  return { shell, startup };
}

/**
 * A function, because userData has no value yet when the module loads.
 */
const promptFile = () => join(userData, 'startup-prompt.json');
const readPrompt = () => JSON.parse(readFileSync(promptFile(), 'utf8')) as unknown;

// Each row gives the entry, whether to match by name, and the expected answer. Arguments are
// accepted only after a quoted program: the quoted path followed by --hidden counts, the same text
// without quotes does not, and the bare path alone does. Letter case is ignored.
describe('named login item test', () => {
  it.each([
    ['quoted program with arguments', { command: `"${EXE}" --hidden` }, false, true],
    ['unquoted program with arguments', { command: `${EXE} --hidden` }, false, false],
    ['unquoted program alone', { command: EXE }, false, true],
    ['other letter case', { command: `"/OPT/QV-Replay/qv-replay"` }, false, true],
    ['approval 3 (switched off)', { command: `"${EXE}"`, approval: 3 }, false, false],
    ['approval 0, 2 and 6 count', { command: `"${EXE}"`, approval: 6 }, false, true],
    ['other folder, exact match', { command: '"/home/me/qv-replay"' }, false, false],
    ['other folder, match by name', { command: '"/home/me/qv-replay"' }, true, true],
    ['other file name, match by name', { command: '"/opt/qv-replay/other"' }, true, false],
    ['no command', {}, true, false],
    ['empty command', { command: '' }, true, false],
    ['not a text', { command: 42 }, true, false],
  ])('%s', (_name, entry, byName, enabled) => {
    // With byName false the whole path has to agree. With true only the file name does: qv-replay
    // in another folder counts, while a program called other in the right folder does not.
    expect(isNamedStartupEnabled(entry, EXE, byName)).toBe(enabled);
  });
});

// Only a missing file, or exactly version 1 with dismissed false, leaves the offer open. Whatever
// cannot be read or has another shape counts as dismissed, so a damaged file keeps the prompt
// quiet instead of bringing it back.
describe('prompt file', () => {
  it.each([
    ['missing', undefined, false],
    ['version 1, not dismissed', '{"version":1,"dismissed":false}', false],
    ['version 1, dismissed', '{"version":1,"dismissed":true}', true],
    ['another version', '{"version":2,"dismissed":false}', true],
    ['a further key', '{"version":1,"dismissed":false,"x":1}', true],
    ['null', 'null', true],
    ['not JSON', '{"version":1,', true],
    ['unreadable (a folder)', 'folder', true],
  ])('%s', async (_name, content, dismissed) => {
    // The word folder is a marker, not file content: a directory under the file's name exists but
    // cannot be read as a file, unlike the missing case, where nothing is created.
    if (content === 'folder') mkdirSync(promptFile());
    else if (content !== undefined) writeFileSync(promptFile(), content);
    // Opened only after the file is in place, because the file is read during opening.
    const { startup } = controller();
    // Loaded means the attempt to read is over, not that it succeeded; it holds for the broken
    // files too.
    expect(startup.loaded).toBe(true);
    expect(startup.dismissed).toBe(dismissed);
    expect(await startup.canOffer()).toBe(!dismissed);
  });

  it('is not read where start at login cannot be used', () => {
    // A file that says dismissed is what makes the check meaningful: had it been read, dismissed
    // would be true.
    writeFileSync(promptFile(), '{"version":1,"dismissed":true}');
    const { startup } = controller({ loginItems: false });
    expect(startup.dismissed).toBe(false);
    expect(startup.loaded).toBe(true);
  });
});

describe('status', () => {
  // The rows carry factories because the table is built before beforeEach has made the folders.
  // The row that calls the constructor directly skips the reading of the prompt file done by
  // openLoginStartup, which is why it reports unavailable.
  it.each<[string, () => LoginStartup, LoginStartupStatus]>([
    [
      'unsupported',
      () => controller({ loginItems: false }).startup,
      { available: false, reason: 'unsupported', enabled: false, promptPending: false },
    ],
    [
      'unpackaged build',
      () => controller({ packaged: false }).startup,
      { available: false, reason: 'development', preview: true, enabled: false, promptPending: false },
    ],
    [
      'development mode of a packaged build',
      () => controller({ development: true }).startup,
      { available: false, reason: 'development', preview: true, enabled: false, promptPending: false },
    ],
    [
      'prompt file not read yet',
      () => new LoginStartup(platform(), false),
      { available: false, reason: 'unavailable', enabled: false, promptPending: false },
    ],
    ['available', () => controller().startup, { available: true, enabled: false, promptPending: false }],
  ])('%s', async (_name, make, status) => {
    const startup = make();
    expect(await startup.status()).toEqual(status);
    // With no named entry present, asking the platform adds nothing, so both ways of getting the
    // status must agree.
    expect(await startup.readStatus()).toEqual(status);
  });

  it('counts a named entry of this program only when read or asked to', async () => {
    const { shell, startup } = controller();
    shell.loginItems!.entries.set(NAME, { command: `"${EXE}" --hidden`, approval: 2 });
    // The entry already exists, but status does not query the platform and still answers false.
    // After readStatus has found it, status repeats that finding.
    expect((await startup.status()).enabled).toBe(false);
    expect((await startup.readStatus()).enabled).toBe(true);
    expect((await startup.status()).enabled).toBe(true);
    // An explicit false leaves the named entry out of the answer, even though it was found just
    // before.
    expect((await startup.status(false)).enabled).toBe(false);
  });

  it('matches an entry of another folder by name for the installer only', async () => {
    const { shell, startup } = controller();
    shell.loginItems!.entries.set(NAME, { command: '"/home/me/old/qv-replay"' });
    expect((await startup.readStatus()).enabled).toBe(false);
    expect((await startup.readStatus(true)).enabled).toBe(true);
    // The match by name made for the previous call does not carry over: a request compares the
    // full path again and answers false.
    expect((await startup.request('status')).enabled).toBe(false);
  });

  it('fails when the named entry cannot be read, while status does not ask', async () => {
    const { shell, startup } = controller();
    // A failing query separates the two calls: status never reaches it, while readStatus passes
    // the error on instead of reporting the setting as off.
    vi.spyOn(shell.loginItems!, 'query').mockRejectedValue(new Error('query timed out'));
    expect((await startup.status()).available).toBe(true);
    await expect(startup.readStatus()).rejects.toThrow('query timed out');
  });

  it('shows an offer as pending until it is answered', async () => {
    const { startup } = controller();
    expect(await startup.offer()).toBe(true);
    // The second call returns false because an offer is already pending, so one run cannot show
    // two.
    expect(await startup.offer()).toBe(false);
    expect((await startup.status()).promptPending).toBe(true);
    expect((await startup.request('dismiss', false)).promptPending).toBe(false);
  });
});

describe('startup requests', () => {
  it('set-enabled true and false change the login item and remember the answer', async () => {
    const { shell, startup } = controller();
    await startup.offer();
    expect(await startup.request('set-enabled', true)).toEqual({
      available: true,
      enabled: true,
      promptPending: false,
    });
    // The path is stored in quotes, the form that still matches if arguments are added later.
    expect(shell.loginItems!.entries.get(NAME)).toEqual({ command: `"${EXE}"`, approval: 2 });
    expect(readPrompt()).toEqual({ version: 1, dismissed: true });
    // The answer is written under the .tmp name on its way to the real file, and nothing may stay
    // behind under that name.
    expect(existsSync(`${promptFile()}.tmp`)).toBe(false);
    expect(await startup.canOffer()).toBe(false);

    expect((await startup.request('set-enabled', false)).enabled).toBe(false);
    expect(shell.loginItems!.entries.has(NAME)).toBe(false);
    // A new object over the same folder acts as the next run and has to find the saved answer.
    expect(openLoginStartup(shell, false).dismissed).toBe(true);
  });

  it.each([
    ['set-enabled true is not applied', true, () => undefined],
    [
      'set-enabled false leaves a named entry of this program',
      false,
      (shell: MemoryPlatform) => shell.loginItems!.entries.set(NAME, { command: `"${EXE}" --hidden` }),
    ],
  ])('fails with STARTUP_NOT_APPLIED when %s', async (_name, value, leave) => {
    const { shell, startup } = controller();
    // The replaced set resolves without an error, so the failure can only come from checking the
    // resulting state. For true no entry appears; for false an entry with --hidden remains and
    // still counts as this program.
    vi.spyOn(shell.loginItems!, 'set').mockImplementation(async () => {
      leave(shell);
    });
    await startup.offer();
    await expect(startup.request('set-enabled', value)).rejects.toThrow('STARTUP_NOT_APPLIED');
    // The change is verified before the answer is saved. When it did not take effect, no file is
    // written and the offer stays pending, so the user can answer again.
    expect(existsSync(promptFile())).toBe(false);
    expect(startup.pending).toBe(true);
  });

  it('fails with STARTUP_PREFERENCE_SAVE_FAILED after the login item was changed', async () => {
    const { shell, startup } = controller();
    // A folder under the temporary name makes the save fail. The login item is changed first and
    // is not rolled back, so the caller gets an error although the setting itself took effect.
    mkdirSync(`${promptFile()}.tmp`);
    await expect(startup.request('set-enabled', true)).rejects.toThrow('STARTUP_PREFERENCE_SAVE_FAILED');
    expect(shell.loginItems!.entries.has(NAME)).toBe(true);
  });

  it.each([
    ['dismiss true', true, true],
    ['dismiss false', false, false],
  ])('%s ends the offer for this run and is remembered only when true', async (_name, value, saved) => {
    const { shell, startup } = controller();
    await startup.offer();
    expect(await startup.request('dismiss', value)).toEqual({
      available: true,
      enabled: false,
      promptPending: false,
    });
    // Prompted stays set for the rest of the run, which blocks another offer even after dismiss
    // false, where nothing was saved.
    expect(startup.prompted).toBe(true);
    expect(await startup.canOffer()).toBe(false);
    expect(existsSync(promptFile())).toBe(saved);
    if (saved) expect(readPrompt()).toEqual({ version: 1, dismissed: true });
    // In the next run only the file counts: dismiss true wrote it and ends the offer, dismiss
    // false did not and the offer returns.
    expect(await openLoginStartup(shell, false).canOffer()).toBe(!saved);
  });

  const INVALID: [string, unknown, unknown][] = [
    ['an unknown operation', 'toggle', true],
    ['no operation', undefined, true],
    ['set-enabled with a text', 'set-enabled', 'true'],
    ['set-enabled without a value', 'set-enabled', undefined],
    ['dismiss with a number', 'dismiss', 1],
  ];
  // Five bad requests in three modes give 15 cases. The request's form is checked before
  // availability, so even an unsupported platform answers STARTUP_INVALID_REQUEST here, not
  // STARTUP_UNAVAILABLE.
  it.each(
    INVALID.flatMap(([name, operation, value]) =>
      (['available', 'development', 'unsupported'] as const).map(
        (mode) => [`${name} (${mode})`, mode, operation, value] as const,
      ),
    ),
  )('refuses %s with STARTUP_INVALID_REQUEST', async (_name, mode, operation, value) => {
    const { startup } = controller(
      mode === 'development' ? { development: true } : mode === 'unsupported' ? { loginItems: false } : {},
    );
    await expect(startup.request(operation, value)).rejects.toThrow('STARTUP_INVALID_REQUEST');
  });

  it.each([
    ['unsupported', () => controller({ loginItems: false }).startup],
    ['prompt file not read', () => new LoginStartup(platform(), false)],
  ])('refuses changes with STARTUP_UNAVAILABLE when %s', async (_name, make) => {
    const startup = make();
    for (const operation of ['set-enabled', 'dismiss']) {
      await expect(startup.request(operation, true)).rejects.toThrow('STARTUP_UNAVAILABLE');
    }
    // Reading the status stays allowed where changes are refused, and the refused ones must not
    // have created the prompt file.
    expect((await startup.request('status')).available).toBe(false);
    expect(existsSync(promptFile())).toBe(false);
  });

  it('runs operations in order; a failed one does not stop the next', async () => {
    const { startup } = controller();
    // All five are issued without waiting in between, so their order rests on the startup object
    // alone. The first status must see the true set before it, the second the false.
    const results = [
      startup.request('set-enabled', true),
      startup.request('bogus'),
      startup.request('status'),
      startup.request('set-enabled', false),
      startup.request('status'),
    ];
    // The bogus request rejects; Promise.all would stop at it and hide the outcome of the others.
    const settled = await Promise.allSettled(results);
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value.enabled : 'failed'))).toEqual([
      true,
      'failed',
      true,
      false,
      false,
    ]);
  });
});

describe('development mode', () => {
  it('pretends the setting, touches neither the desktop nor the prompt file, and does not offer again', async () => {
    const { shell, startup } = controller({ packaged: false });
    const set = vi.spyOn(shell.loginItems!, 'set');
    // An offer is possible here although the status reports available false, so the prompt can be
    // seen in development.
    expect(await startup.offer()).toBe(true);
    expect((await startup.status()).promptPending).toBe(true);
    expect(await startup.request('set-enabled', true)).toEqual({
      available: false,
      reason: 'development',
      preview: true,
      enabled: true,
      promptPending: false,
    });
    expect(set).not.toHaveBeenCalled();
    expect(existsSync(promptFile())).toBe(false);
    expect(await startup.canOffer()).toBe(false);
    expect((await startup.request('set-enabled', false)).enabled).toBe(false);
    // Turning the pretended setting off again does not reopen the offer; the first answer ended it
    // for this run.
    expect(await startup.canOffer()).toBe(false);
    // The pretended setting lives for one run.
    expect((await openLoginStartup(shell, true).status()).enabled).toBe(false);
  });

  it.each([
    ['dismiss true', true],
    ['dismiss false', false],
  ])('%s ends the offer in memory only', async (_name, value) => {
    const { startup } = controller({ development: true });
    await startup.offer();
    expect((await startup.request('dismiss', value)).promptPending).toBe(false);
    // Dismissed follows the value given, but the offer is over in both cases, and neither writes
    // the file.
    expect(startup.dismissed).toBe(value);
    expect(await startup.canOffer()).toBe(false);
    expect(existsSync(promptFile())).toBe(false);
  });

  // Each row opens with the development flag on. Only a packaged build whose name has the qv-
  // form, in lower case with something after the prefix, and is not the main package gets its own
  // login item and loses the development reason.
  it.each([
    ['a side build keeps its own login item', true, 'qv-replay-beta', 'qv-replay-beta', undefined],
    ['the main package stays in development mode', true, 'qv-replay', NAME, 'development'],
    ['a name outside the form stays in development mode', true, 'qv-Beta', NAME, 'development'],
    ['"qv-" alone stays in development mode', true, 'qv-', NAME, 'development'],
    ['an unpackaged build never becomes a side build', false, 'qv-replay-beta', NAME, 'development'],
  ])('%s', async (_name, packaged, pkg, loginItemName, reason) => {
    writeFileSync(join(appDir, 'app.json'), JSON.stringify({ name: pkg, version: '1.0.0' }));
    const startup = openLoginStartup(platform({ packaged }), true);
    expect(startup.loginItemName).toBe(loginItemName);
    expect(startup.reason).toBe(reason);
  });

  it('a package.json beside the build does not name a side build', async () => {
    // The same name makes a side build when it stands in app.json, so the fallback here shows that
    // package.json is not consulted.
    writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: 'qv-replay-beta' }));
    expect(openLoginStartup(platform({ packaged: true }), true).loginItemName).toBe(NAME);
  });

  it('a side build sets its own login item', async () => {
    writeFileSync(join(appDir, 'app.json'), JSON.stringify({ name: 'qv-replay-beta', version: '1.0.0' }));
    const shell = platform();
    await openLoginStartup(shell, true).request('set-enabled', true);
    // Despite the development flag a real entry is written, and the main build's entry is not
    // created beside it.
    expect([...shell.loginItems!.entries.keys()]).toEqual(['qv-replay-beta']);
  });
});

// Enough turns of the event loop for the trigger's promise chains over the in-memory platform.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Sets the start conditions in the order they are needed: the prompt file before the startup
 * object reads it, and focus before the trigger is made. Statuses the trigger sends are collected
 * in sent.
 */
async function trigger(options: { dismissed?: boolean } = {}) {
  if (options.dismissed) writeFileSync(promptFile(), '{"version":1,"dismissed":true}');
  const { shell, startup } = controller();
  const window = (await shell.createWindow({ title: 'QV replay', width: 800, height: 600 })) as MemoryWindow;
  window.focus();
  const sent: LoginStartupStatus[] = [];
  const prompt = createStartupPromptTrigger(window, startup, (status) => sent.push(status));
  return { shell, startup, window, sent, prompt };
}

/**
 * Opened and failed report to the function returned by the latest handoff, so a row has to place
 * handoff before them.
 */
type Step = 'handoff' | 'opened' | 'failed' | 'blur' | 'focus' | 'close';

describe('start-up prompt trigger', () => {
  const PROMPT = { available: true, enabled: false, promptPending: true };

  // One prompt is due when the simulator took the link and the window has lost and regained focus
  // since the hand-off, in whichever order the two complete. Handoff, blur, focus, opened
  // therefore gives 1, while handoff, opened, focus gives 0 because the user never left. A second
  // complete round in the same run adds nothing.
  it.each<[string, Step[], number]>([
    ['the window keeps focus throughout', ['handoff', 'opened'], 0],
    ['the window keeps focus and is refocused', ['handoff', 'opened', 'focus'], 0],
    ['the user leaves and comes back', ['handoff', 'opened', 'blur', 'focus'], 1],
    ['the user comes back twice', ['handoff', 'opened', 'blur', 'focus', 'blur', 'focus'], 1],
    ['the window lost focus before the simulator took the link', ['handoff', 'blur', 'opened', 'focus'], 1],
    ['the user is back before the result comes', ['handoff', 'blur', 'focus', 'opened'], 1],
    ['the user leaves but has not come back', ['handoff', 'opened', 'blur'], 0],
    ['the simulator did not take the link', ['handoff', 'failed', 'blur', 'focus'], 0],
    [
      'a second hand-off in the same run',
      ['handoff', 'opened', 'blur', 'focus', 'handoff', 'opened', 'blur', 'focus'],
      1,
    ],
    ['the window closed before the user came back', ['handoff', 'opened', 'blur', 'close', 'focus'], 0],
    ['a hand-off after the window closed', ['close', 'handoff', 'opened'], 0],
  ])('%s', async (_name, steps, prompts) => {
    const { window, sent, prompt } = await trigger();
    let result: ((opened: boolean) => void) | undefined;
    for (const step of steps) {
      if (step === 'handoff') result = prompt.handoff();
      else if (step === 'opened') result!(true);
      else if (step === 'failed') result!(false);
      else if (step === 'blur') window.blur();
      else if (step === 'focus') window.focus();
      else window.destroy();
      // Lets the asynchronous work started by one step finish before the next, so a row tests
      // exactly the order it lists.
      await settle();
    }
    expect(sent).toEqual(Array.from({ length: prompts }, () => PROMPT));
  });

  it('a hand-off that starts without focus offers once the simulator took the link', async () => {
    const { window, sent, prompt } = await trigger();
    // The window is already without focus at the hand-off, so no further blur is needed: coming
    // back is enough, and the offer then waits only for the result.
    window.blur();
    const result = prompt.handoff();
    window.focus();
    await settle();
    expect(sent).toEqual([]);
    result(true);
    await settle();
    expect(sent).toEqual([PROMPT]);
  });

  it('offers nothing when the offer was dismissed for good or start at login is on', async () => {
    for (const setup of ['dismissed', 'enabled'] as const) {
      const { shell, window, sent, prompt } = await trigger({ dismissed: setup === 'dismissed' });
      // Added after the startup object was opened and never read through readStatus, so the
      // setting has to be looked up afresh before offering.
      if (setup === 'enabled') shell.loginItems!.entries.set(NAME, { command: `"${EXE}"` });
      prompt.handoff()(true);
      window.blur();
      window.focus();
      await settle();
      expect(sent).toEqual([]);
      // Both passes share one folder. Without this the dismissal from the first would also silence
      // the second and hide whether the enabled setting does.
      rmSync(promptFile(), { force: true });
    }
  });

  it('a simulator link that fails disarms, even when the web page then opens', async () => {
    const { window, sent, prompt } = await trigger();
    const opened: string[] = [];
    await openExternalLink(
      'https://link.iracing.com/web/racing/official/series-list/123/go-racing',
      async (url) => {
        // Refusing the simulator's scheme forces the fallback to the web page, which opens without
        // error but must not count as the simulator taking the link.
        if (url.startsWith('iracing:')) throw new Error('no handler');
        opened.push(url);
      },
      prompt.handoff,
    );
    expect(opened).toEqual(['https://link.iracing.com/web/racing/official/series-list/123/go-racing']);
    // The same leaving and returning that brings the prompt after a successful hand-off.
    window.blur();
    window.focus();
    await settle();
    expect(sent).toEqual([]);
  });

  it.each([
    ['canOffer fails at the hand-off', 'canOffer'],
    ['offer fails when the user comes back', 'offer'],
  ] as const)('%s: nothing is sent', async (_name, method) => {
    const { startup, window, sent, prompt } = await trigger();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Taken before the spy replaces the method; calling startup.canOffer from inside the
    // replacement would call the replacement again.
    const original = startup.canOffer.bind(startup);
    let calls = 0;
    vi.spyOn(startup, 'canOffer').mockImplementation(async () => {
      calls++;
      // The first call comes from the hand-off, the second from offer when the user returns. The
      // canOffer case fails at once; the offer case lets call 1 through and breaks call 2.
      if (method === 'canOffer' || calls > 1) throw new Error('broken');
      return original();
    });
    prompt.handoff()(true);
    window.blur();
    window.focus();
    await settle();
    expect(sent).toEqual([]);
    // A failure at the return is caught and logged, so it surfaces neither as a prompt nor as an
    // unhandled rejection.
    if (method === 'offer') {
      expect(logged).toHaveBeenCalledWith('Could not prepare startup prompt:', expect.any(Error));
    }
  });
});
