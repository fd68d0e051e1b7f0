// Two real desktops of two accounts in one shared session on the local sharing service: the owner
// shares a new analysis, the partner joins by its code and the owner allows it, all through the
// page bridge. Each member then mounts a test surface on its own window, on its side's analysis.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import type { MapServiceOptions } from '../../emulators/account/maps/service.js';
import type { LocalMediaServices } from '../../emulators/collaboration/service.js';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { engineSwitches } from '../../host/startup/switches.js';
import { sdkToolsFolder } from '../sdk/emulator.js';
import { ibtBytes } from '../telemetry/ibt-writer.js';
import { bundleTestSurface, injectTestSurface } from './bundle.js';
import { signInTestDesktop, startTestDesktop, type TestDesktop } from './desktop.js';

type Rec = Record<string, unknown>;

export const bridgeCall = (page: Page, name: string, args: Rec = {}): Promise<Rec> =>
  page.evaluate(
    ([action, record]) =>
      (window.qvDesktop!.collaboration as (n: string, a: unknown) => Promise<unknown>)(action, record),
    [name, args] as const,
  ) as Promise<Rec>;

export interface SharedMember {
  desktop: TestDesktop;
  page: Page;
  userId: string;
  /** This side's analysis of the session (the partner's is its shared copy). */
  analysisId: string;
  /** This side's library laps of the room's MAIN and REF, once the room names two laps. */
  sessionLaps?: { you: string; ref: string };
}

/** A desktop of the service's signed in as `email`, its profile named `name`. */
export async function startSharedMember(
  accounts: AccountServiceEmulator,
  email: string,
  name: string,
  fakeDevices = false,
  toolsFolder?: string,
  replayFolder?: string,
) {
  const desktop = await startTestDesktop(
    {
      ...(toolsFolder ? { toolsFolder } : {}),
      ...(replayFolder ? { replayFolder, replaySharing: true } : {}),
    },
    mkdtempSync(join(tmpdir(), 'qv-shared-')),
    {
      shared: accounts,
      // The engine's fake microphone and camera; the shell still asks the window's rule for them.
      ...(fakeDevices
        ? { platform: { engineSwitches: [...engineSwitches([]), '--use-fake-device-for-media-stream'] } }
        : {}),
    },
  );
  await desktop.page.waitForLoadState('load');
  await signInTestDesktop(desktop, email);
  const status = await bridgeCall(desktop.page, 'status');
  await bridgeCall(desktop.page, 'profile-update', { accountId: status.userId, name });
  return { desktop, page: desktop.page, userId: String(status.userId) };
}

async function until<T>(read: () => Promise<T | undefined>, what: string, timeout = 30_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A call of the telemetry library's bridge on a member's page. */
export const telemetry = (page: Page, operation: string, args?: unknown) =>
  page.evaluate(
    ([o, a]) =>
      (window.qvDesktop!.telemetry as (op: string, args?: unknown) => Promise<unknown>)(o as string, a),
    [operation, args] as const,
  );

/** A new analysis of no laps on Spa, which can be shared. */
export async function createSpaAnalysis(page: Page, name = 'Spa run', trackId = 262): Promise<string> {
  const created = (await page.evaluate(
    (title) =>
      (window.qvDesktop!.projects as (op: string, data: unknown) => Promise<{ id: string }[]>)('create', {
        name: title,
      }),
    name,
  )) as { id: string }[];
  const analysisId = created[0]!.id;
  await page.evaluate(
    ([id, track]) =>
      (window.qvDesktop!.preferences as (id: string, prefs: unknown) => Promise<unknown>)(id, {
        libraryTrackId: track,
      }),
    [analysisId, trackId] as const,
  );
  return analysisId;
}

/**
 * An analysis of the analyzable laps of IBT files imported through the host's file dialog, those
 * that `keep` accepts (in the library's order).
 */
export async function importLapsAnalysis(
  desktop: TestDesktop,
  files: string[],
  keep: (lap: { lap?: number; driver?: string; car?: string }) => boolean = () => true,
): Promise<string> {
  const { page } = desktop;
  const imported = telemetry(page, 'import', {});
  await until(async () => desktop.platform.openFileDialogs()[0], 'the file dialog');
  await desktop.platform.openFileDialogs()[0]!.page.locator('#files').setInputFiles(files);
  await imported;
  const listed = (await telemetry(page, 'list', { since: 0 })) as { lapsJson?: string };
  const ids = (
    JSON.parse(listed.lapsJson ?? '[]') as {
      id: string;
      analyzable?: boolean;
      lap?: number;
      driver?: string;
      car?: string;
    }[]
  )
    .filter((lap) => lap.analyzable === true && keep(lap))
    .map((lap) => lap.id);
  if (ids.length === 0) throw new Error('The imported files hold no lap the analysis keeps.');
  return (await telemetry(page, 'create', { ids })) as string;
}

/** An analysis of two laps imported through the host's file dialog, or an empty one on Spa. */
async function newAnalysis(
  desktop: TestDesktop,
  scratch: (prefix: string) => string,
  laps: boolean,
  trackId?: number,
  files?: string[],
): Promise<string> {
  if (files) {
    // An analysis holds two laps at most: the first two.
    let kept = 0;
    return importLapsAnalysis(desktop, files, () => kept++ < 2);
  }
  if (laps) {
    const file = join(scratch('qv-shared-laps-'), 'session.ibt');
    writeFileSync(file, ibtBytes({ sessions: [{ laps: [{ seconds: 60 }, { seconds: 61 }] }] }));
    return importLapsAnalysis(desktop, [file]);
  }
  return createSpaAnalysis(desktop.page, undefined, trackId);
}

/**
 * One service and the two members of its active room, the first of `names` ("ana") owning and
 * controlling; with `laps` the analysis holds two imported laps, which the partner downloads.
 * `ownerTools` gives the owner's desktop the helper programs of that tools folder (the partner's
 * find no simulator running), and `trackId` the empty analysis's track (Spa by default); `maps`
 * gives the service published maps. `media` gives the service the local media
 * services; `fakeDevices` gives both engines a fake microphone; `replayFolders` turns replay
 * files on in the service and on both desktops, each with its own replay folder.
 */
export async function startSharedPair(
  options: {
    laps?: boolean;
    names?: [string, string];
    ownerTools?: string;
    trackId?: number;
    media?: LocalMediaServices;
    fakeDevices?: boolean;
    /** Each member's simulator replay folder, with replay files shared through the room. */
    replayFolders?: [string, string];
    /** Recordings the owner's analysis imports, in place of the generated two laps. */
    lapFiles?: string[];
    /** The published maps the service serves. */
    maps?: MapServiceOptions;
    /** Runs on the service before anybody signs in. */
    prepare?: (accounts: AccountServiceEmulator) => void;
  } = {},
): Promise<{
  owner: SharedMember;
  partner: SharedMember;
  accounts: AccountServiceEmulator;
  close(): Promise<void>;
}> {
  const accounts = await startAccountServiceEmulator({
    port: 0,
    log: () => undefined,
    ...(options.media ? { media: options.media } : {}),
    ...(options.maps ? { maps: options.maps } : {}),
  });
  options.prepare?.(accounts);
  const started: TestDesktop[] = [];
  // Folders of the pair's own making (each desktop removes its user data itself).
  const folders: string[] = [];
  const scratch = (prefix: string) => {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    folders.push(folder);
    return folder;
  };
  const close = async () => {
    for (const desktop of started.splice(0)) await desktop.close();
    await accounts.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  };
  try {
    const [ownerName, partnerName] = options.names ?? ['ana', 'ben'];
    const fake = options.fakeDevices === true;
    if (options.replayFolders) accounts.collaboration.replayEnabled = true;
    const [ownerReplays, partnerReplays] = options.replayFolders ?? [];
    const a = await startSharedMember(
      accounts,
      'ana@example.com',
      ownerName,
      fake,
      options.ownerTools,
      ownerReplays,
    );
    started.push(a.desktop);
    // The stand-in simulator runs on the owner's machine only: left to the build's helpers, the
    // partner's would play the same source from this process's environment and drive too.
    const partnerTools = options.ownerTools
      ? sdkToolsFolder(scratch('qv-shared-tools-'), { simulator: false }).folder
      : undefined;
    const b = await startSharedMember(
      accounts,
      'ben@example.com',
      partnerName,
      fake,
      partnerTools,
      partnerReplays,
    );
    started.push(b.desktop);
    const analysisId = await newAnalysis(
      a.desktop,
      scratch,
      options.laps === true,
      options.trackId,
      options.lapFiles,
    );
    await bridgeCall(a.page, 'share', { analysisId });
    const code = String((await bridgeCall(a.page, 'invitation')).joinCode);
    await bridgeCall(b.page, 'join', { invite: code });
    await until(async () => {
      const status = await bridgeCall(a.page, 'status');
      const pending = (status.room as { pending?: { id: string }[] } | undefined)?.pending ?? [];
      return pending.some((person) => person.id === b.userId) || undefined;
    }, 'the join request');
    await bridgeCall(a.page, 'approve', { userId: b.userId });
    // Active, bound to this side's analysis, both members ready (each holds the view's laps) and,
    // with laps, this side's copies of them named.
    const ready = async (page: Page) => {
      const status = await bridgeCall(page, 'status');
      const room = status.room as
        | {
            status?: string;
            view?: { you?: string; ref?: string };
            members?: { online?: boolean; ready?: boolean }[];
          }
        | undefined;
      if (room?.status !== 'active' || typeof status.analysisId !== 'string') return undefined;
      if (!room.members?.every((member) => member.online && member.ready === true)) return undefined;
      const analysisId = String(status.analysisId);
      if (!options.laps) return { analysisId };
      const local = (status.localLapIds ?? {}) as Record<string, string>;
      const you = room.view?.you && local[room.view.you];
      const ref = room.view?.ref && local[room.view.ref];
      return you && ref ? { analysisId, sessionLaps: { you, ref } } : undefined;
    };
    const owner = await until(() => ready(a.page), "the owner's active room");
    const partner = await until(() => ready(b.page), "the partner's active room");
    return { owner: { ...a, ...owner }, partner: { ...b, ...partner }, accounts, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The workspace test surface on a member's window, mounted with `mount` on its analysis. */
export async function mountSharedWorkspace(
  member: SharedMember,
  mount: Record<string, unknown>,
  size = { width: 1300, height: 800 },
): Promise<Page> {
  const { page } = member;
  await page.setViewportSize(size);
  await injectTestSurface(page, await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace'));
  await page.evaluate(
    (options) =>
      (window as unknown as { qvWorkspace: { mountWorkspace(o: object): void } }).qvWorkspace.mountWorkspace(
        options,
      ),
    { analysisId: member.analysisId, ...mount },
  );
  await page.locator('.replay-controls').waitFor();
  return page;
}

/**
 * Opens the member's analysis in its real main window. The shell holds its first-run dialogs back
 * while the page knows of an open session, which its sharing toolbar shows: once the toolbar is
 * there none can come up, and one the page showed before it read the room is gone.
 */
export async function openSharedAnalysis(member: SharedMember): Promise<void> {
  const { desktop, page } = member;
  await desktop.app.mainWindow.load(APP_ROOT_URL);
  await page.locator('.desktop-shell').waitFor();
  await page.locator('.collaboration-bar').waitFor({ state: 'attached', timeout: 60_000 });
  await page.locator(`[data-analysis-id="${member.analysisId}"]`).first().click();
}
