// Start at login: reads and sets the desktop's login entry for this application, recognises an
// entry under the application's name that points to this program, and remembers when the user
// answered the offer for good (startup-prompt.json).
import { readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { DesktopPlatform, PlatformWindow } from '../platform/types.js';
import { writeJsonFile } from '../windows/files.js';

/**
 * Requests from the page pass through a queue, so one finishes reading or changing the login entry
 * before the next begins. The controller keeps the offer's state in memory and writes only the
 * lasting answer to disk. A development run changes in-memory flags instead of the real entry. The
 * prompt trigger watches window focus around a hand-off and asks the controller for an offer,
 * which it makes at most once per run. `init` must run first, or a real entry is reported as
 * unavailable.
 */
export const STARTUP_PROMPT_FILE = 'startup-prompt.json';
export const LOGIN_ITEM_NAME = 'QV replay';

/**
 * `preview` comes with `available: false` and reason "development": the switch can be shown and
 * used, but `enabled` then mirrors a flag in memory.
 */
export interface LoginStartupStatus {
  available: boolean;
  reason?: 'unsupported' | 'development' | 'unavailable';
  preview?: true;
  enabled: boolean;
  promptPending: boolean;
}

type Platform = Pick<DesktopPlatform, 'loginItems' | 'packaged' | 'paths' | 'launch'>;

/**
 * Applies Windows path rules on every platform: "C:/Apps/QV.exe" and "c:\apps\qv.exe" compare
 * equal.
 */
function normalizeProgram(path: string): string {
  return win32.normalize(path).toLowerCase();
}

/** Whether a login entry's command starts this program. */
export function isNamedStartupEnabled(
  entry: { command?: unknown; approval?: unknown },
  executable: string,
  matchByName = false,
): boolean {
  if (typeof entry.command !== 'string' || entry.command.length === 0) return false;
  // Quotes mark where the program ends, so `"C:\a\qv.exe" --hidden` yields C:\a\qv.exe. An
  // unquoted command is taken whole, arguments included.
  const quoted = /^"([^"]*)"/.exec(entry.command);
  const program = normalizeProgram(quoted ? quoted[1]! : entry.command);
  const own = normalizeProgram(executable);
  // `matchByName` accepts the same file name in another folder.
  if (program !== own && !(matchByName && win32.basename(program) === win32.basename(own))) return false;
  // An entry without an approval value counts as enabled. With one, only 0, 2 and 6 do, so a
  // matching program with 3 still gives false.
  return entry.approval === undefined || entry.approval === 0 || entry.approval === 2 || entry.approval === 6;
}

export class LoginStartup {
  readonly loginItemName: string;
  readonly executable: string;
  readonly reason: 'unsupported' | 'development' | undefined;
  private readonly development: boolean;
  dismissed = false;
  prompted = false;
  pending = false;
  loaded = false;
  namedEnabled = false;
  previewEnabled = false;
  /**
   * Tail of the request chain. It never rejects, because `request` stores a version with the error
   * swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    development: boolean,
    loginItemName = LOGIN_ITEM_NAME,
  ) {
    this.loginItemName = loginItemName;
    this.executable = platform.launch.executable;
    // An unpackaged program counts as development whatever the caller passed.
    this.development = development || !platform.packaged;
    this.reason = !platform.loginItems ? 'unsupported' : this.development ? 'development' : undefined;
  }

  /**
   * A missing file means the offer is still open. Any other read or parse error counts as
   * dismissed, so a damaged file does not bring the prompt back.
   */
  init(): void {
    if (!this.reason) {
      try {
        const saved = JSON.parse(
          readFileSync(join(this.platform.paths.userData, STARTUP_PROMPT_FILE), 'utf8'),
        ) as Record<string, unknown>;
        // Only exactly `{ version: 1, dismissed: false }` keeps the offer open. For null the key
        // list is empty, and the comparison stops before `saved.version` is read.
        const keys = saved && typeof saved === 'object' ? Object.keys(saved).sort().join(',') : '';
        this.dismissed = !(keys === 'dismissed,version' && saved.version === 1 && saved.dismissed === false);
      } catch (error) {
        this.dismissed = (error as NodeJS.ErrnoException).code !== 'ENOENT';
      }
    }
    this.loaded = true;
  }

  /**
   * Does not query the named entry itself: it relies on `namedEnabled` from the last `readStatus`,
   * and `countNamed` false leaves that remembered result out.
   */
  async status(countNamed = true): Promise<LoginStartupStatus> {
    if (this.development && this.platform.loginItems) {
      return {
        available: false,
        reason: 'development',
        preview: true,
        enabled: this.previewEnabled,
        promptPending: this.pending && !this.previewEnabled && !this.dismissed,
      };
    }
    if (this.reason || !this.loaded) {
      return { available: false, reason: this.reason ?? 'unavailable', enabled: false, promptPending: false };
    }
    const item = await this.platform.loginItems!.get(this.loginItemName);
    const enabled = item.openAtLogin || (countNamed && this.namedEnabled);
    return { available: true, enabled, promptPending: this.pending && !enabled && !this.dismissed };
  }

  /**
   * The named entry is queried only if the platform does not already report the item as on. The
   * result is remembered for later `status` calls.
   */
  async readStatus(matchByName = false): Promise<LoginStartupStatus> {
    const status = await this.status(false);
    if (!status.available || status.enabled) return status;
    const entry = await this.platform.loginItems!.query(this.loginItemName);
    this.namedEnabled = isNamedStartupEnabled(entry, this.executable, matchByName);
    return {
      ...status,
      enabled: this.namedEnabled,
      promptPending: this.namedEnabled ? false : status.promptPending,
    };
  }

  async canOffer(): Promise<boolean> {
    if (this.prompted || this.dismissed) return false;
    const status = await this.status();
    return (status.available || status.preview === true) && !status.enabled;
  }

  /**
   * `prompted` stays set for the rest of the run, so a second call returns false even if the first
   * prompt got no answer.
   */
  async offer(): Promise<boolean> {
    if (!(await this.canOffer())) return false;
    this.prompted = true;
    this.pending = true;
    return true;
  }

  async rememberDismissal(): Promise<void> {
    if (this.dismissed) return;
    await writeJsonFile(join(this.platform.paths.userData, STARTUP_PROMPT_FILE), {
      version: 1,
      dismissed: true,
    });
    // Set after the write, so a failed save leaves the flag false and a later call tries again.
    this.dismissed = true;
  }

  /** The `startup` command's operations, one after another. */
  request(operation: unknown, value?: unknown): Promise<LoginStartupStatus> {
    const run = this.queue.then(() => this.apply(operation, value));
    // The caller gets `run` with its error; the queue continues from the caught copy, or one
    // failed request would block all later ones.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async apply(operation: unknown, value: unknown): Promise<LoginStartupStatus> {
    if (operation === 'status') return this.readStatus();
    if ((operation !== 'set-enabled' && operation !== 'dismiss') || typeof value !== 'boolean') {
      throw new Error('STARTUP_INVALID_REQUEST');
    }
    if (this.development && this.platform.loginItems) {
      if (operation === 'set-enabled') {
        // Nothing is written here, so the choice and the dismissal last only for this run.
        this.previewEnabled = value;
        this.dismissed = true;
      } else if (value) this.dismissed = true;
      this.pending = false;
      this.prompted = true;
      return this.status();
    }
    if (this.reason || !this.loaded) throw new Error('STARTUP_UNAVAILABLE');
    if (operation === 'set-enabled') {
      await this.platform.loginItems!.set({ name: this.loginItemName, openAtLogin: value });
      // Reads the entry back instead of relying on `set`. If an entry under this name still starts
      // the program after switching off, `enabled` stays true and the request fails.
      const after = await this.readStatus();
      if (after.enabled !== value) throw new Error('STARTUP_NOT_APPLIED');
      this.pending = false;
      this.prompted = true;
      try {
        // Choosing either setting also answers the offer for good. If this save fails, the login
        // entry has already been changed.
        await this.rememberDismissal();
      } catch {
        throw new Error('STARTUP_PREFERENCE_SAVE_FAILED');
      }
    } else {
      // With false the prompt closes for this run only, and a later run may offer again.
      if (value) await this.rememberDismissal();
      this.pending = false;
      this.prompted = true;
    }
    return this.status();
  }
}

/** A side build (app name "qv-…" other than "qv-replay") keeps a login entry of its own. */
function sideBuildName(appDir: string): string | undefined {
  try {
    // The build writes the app's name and version to app.json; there is no package.json there.
    const name = (JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')) as { name?: unknown }).name;
    // A missing, malformed or ordinary name gives undefined, and the caller then keeps the default
    // entry name.
    return typeof name === 'string' && name !== 'qv-replay' && /^qv-[a-z0-9-]+$/.test(name)
      ? name
      : undefined;
  } catch {
    return undefined;
  }
}

export function openLoginStartup(platform: Platform, development: boolean): LoginStartup {
  let name = LOGIN_ITEM_NAME;
  // A packaged side build leaves development mode and works on a real login entry under its own
  // name, apart from the main application's.
  if (development && platform.packaged) {
    const side = sideBuildName(platform.paths.appDir);
    if (side) {
      name = side;
      development = false;
    }
  }
  const controller = new LoginStartup(platform, development, name);
  controller.init();
  return controller;
}

/**
 * Offers start at login once the user has handed a race to the simulator and come back to the
 * window: gives the hand-off callback maker for the external link opener.
 */
export function createStartupPromptTrigger(
  window: PlatformWindow,
  controller: LoginStartup,
  send: (status: LoginStartupStatus) => void,
): { handoff: () => (opened: boolean) => void; dispose(): void } {
  // The latest hand-off. An offer needs both flags and a focused window: the link opened, and the
  // user left and came back.
  let armed: { opened: boolean; left: boolean } | undefined;
  const check = async () => {
    try {
      if (!armed || !armed.opened || !armed.left || !window.isFocused()) return;
      // Cleared before the await, so another focus event meanwhile cannot start a second offer.
      armed = undefined;
      if (await controller.offer()) send(await controller.status());
    } catch (error) {
      console.error('Could not prepare startup prompt:', error);
    }
  };
  const removers = [
    window.on('blur', () => {
      if (armed) armed.left = true;
    }),
    window.on('focus', () => void check()),
  ];
  const dispose = () => {
    for (const remove of removers) remove();
    armed = undefined;
  };
  removers.push(window.on('closed', dispose));
  return {
    handoff() {
      // The offer check is asynchronous; arm now and let the check decide.
      const hand = { opened: false, left: !window.isFocused() };
      armed = hand;
      void controller.canOffer().then(
        (yes) => {
          // Compares identity because a newer hand-off may have replaced this one while the check
          // ran; that one must stay armed.
          if (!yes && armed === hand) armed = undefined;
        },
        () => {
          if (armed === hand) armed = undefined;
        },
      );
      return (opened: boolean) => {
        if (armed !== hand) return;
        if (!opened) armed = undefined;
        else {
          hand.opened = true;
          // The user may be back before the opener reports, in which case no later focus event
          // would trigger the check.
          void check();
        }
      };
    },
    dispose,
  };
}
