// A test surface of the lap library page over the real host: the page polls the library snapshot
// as the shell does, and the test reads the shell callbacks and sets the navigation inputs.
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { useTelemetryLibrarySnapshot } from '../../app/library/library-snapshot.js';
import { LapLibraryPage } from '../../app/library/LapLibraryPage.js';
import type { LibraryImportTarget } from '../../app/library/library-page-props.js';
import { createLibraryAnalysis } from '../../app/library/library-analysis.js';
import { getDesktopBridge } from '../../app/foundation/desktop.js';
import { NotificationOutlet, NotificationProvider } from '../../app/foundation/notifications.js';
import { HomePage, type HomeProject } from '../../app/library/HomePage.js';
import '../../app/foundation/base.css';
import { selectLocale } from './locale-switch.js';

/**
 * Mounts either the lap library page or the home page and lets a test watch and steer it. Page
 * callbacks write to one module-level record shared by both mounts, so entries from an earlier
 * mount stay in it. Navigation inputs travel the other way, through a setter that the library
 * shell publishes while rendering. The opening of a created analysis can be held by a promise,
 * which has to be in place before the page calls back.
 */
export interface ShellRecord {
  created: string[];
  picking: boolean[];
  cancelled: number;
  settings: number;
}

/**
 * The fields are optional because `navigate` merges just the ones it is given over those set
 * earlier.
 */
export interface NavigationInputs {
  navigationRequest?: number;
  importRequest?: number;
  sessionId?: string;
  importTarget?: LibraryImportTarget;
}

const record: ShellRecord = { created: [], picking: [], cancelled: 0, settings: 0 };
let setInputs: ((inputs: NavigationInputs) => void) | undefined;
/** Makes the shell's opening of a created analysis wait until the test lets it go. */
let openGate: Promise<void> | undefined;

function Shell({ accountId }: { accountId: string }) {
  const library = useTelemetryLibrarySnapshot(accountId);
  const [picking, setPicking] = useState(false);
  const [inputs, set] = useState<NavigationInputs>({});
  // Merging into the current inputs means that `{ importRequest: 1 }` followed by `{ sessionId:
  // 's' }` leaves both set.
  setInputs = (next) => set((current) => ({ ...current, ...next }));
  return (
    <LapLibraryPage
      accountId={accountId}
      snapshot={library.snapshot}
      refresh={library.refresh}
      picking={picking}
      onPicking={(value) => {
        record.picking.push(value);
        setPicking(value);
      }}
      onCreated={async (id) => {
        record.created.push(id);
        // The gate is read when the callback runs: without one the await continues at once, with
        // one it stays pending until `releaseOpening`. The id is recorded first, so a test can see
        // it while the opening is held.
        await openGate;
      }}
      onSettings={() => record.settings++}
      onCancel={() => record.cancelled++}
      {...inputs}
    />
  );
}

export function mountLibraryPage(accountId: string): void {
  getThemeStore();
  const host = document.createElement('div');
  host.id = 'library-page';
  host.style.cssText = 'position: fixed; inset: 0';
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  createRoot(host).render(
    <LocaleProvider>
      <NotificationProvider>
        <Shell accountId={accountId} />
        <NotificationOutlet />
      </NotificationProvider>
    </LocaleProvider>,
  );
}

function Home({ accountId }: { accountId: string }) {
  const library = useTelemetryLibrarySnapshot(accountId, true, 15000);
  const [projects, setProjects] = useState<HomeProject[]>([]);
  const reload = useCallback(async () => {
    setProjects((await getDesktopBridge()!.projects!('list')) as unknown as HomeProject[]);
  }, []);
  // `void` drops the promise, because an effect may return only a cleanup function or undefined.
  useEffect(() => void reload(), [reload]);
  return (
    <HomePage
      accountId={accountId}
      projects={projects}
      laps={library.snapshot.laps}
      lapsLoaded={library.loaded}
      lapsError={library.error !== ''}
      disabled={false}
      onCreate={async (name) => {
        const id = await createLibraryAnalysis(name);
        // Plain ids are created analyses; the callbacks below add `open:` and `session:` entries
        // to the same list, which keeps the order across all three kinds.
        record.created.push(id);
        await reload();
      }}
      onAnalysis={(id) => record.created.push(`open:${id}`)}
      onCalendar={() => undefined}
      onLibrary={() => undefined}
      onSession={(id) => record.created.push(`session:${id}`)}
      onTwitch={() => undefined}
    />
  );
}

export function mountHomePage(accountId: string): void {
  getThemeStore();
  const host = document.createElement('div');
  host.id = 'home-page';
  host.style.cssText = 'position: fixed; inset: 0';
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  createRoot(host).render(
    <LocaleProvider>
      <Home accountId={accountId} />
    </LocaleProvider>,
  );
}

/**
 * Returns the live object, not a copy, so a reference taken inside the page shows later callbacks
 * too.
 */
export function shellRecord(): ShellRecord {
  return record;
}

/**
 * Has no effect until the library shell has rendered once, since the setter is published there.
 */
export function navigate(inputs: NavigationInputs): void {
  setInputs?.(inputs);
}

let release: (() => void) | undefined;
export function holdOpening(): void {
  // A promise executor runs synchronously, so `release` is set before this returns. Pair each hold
  // with a release, because a new hold replaces the earlier resolver.
  openGate = new Promise((resolve) => (release = resolve));
}
export function releaseOpening(): void {
  // Callbacks already waiting resume, and clearing the gate lets later ones pass directly.
  release?.();
  openGate = undefined;
}

export function createAnalysis(name: string, trackId?: number): Promise<string> {
  return createLibraryAnalysis(name, trackId);
}

export function chooseTheme(theme: Theme): void {
  getThemeStore().setTheme(theme);
}

export { selectLocale };
