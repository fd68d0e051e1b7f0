// @vitest-environment happy-dom
// What the lap library page does with the shell's navigation inputs over an in-memory host: the
// import request, and how it meets a navigation that arrives with it.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LibraryLap, LibrarySnapshot } from '../../../common/library.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { LapLibraryPage } from '../../../app/library/LapLibraryPage.js';
import { emptyLibrarySnapshot } from '../../../app/library/library-snapshot.js';
import type { LapLibraryPageProps } from '../../../app/library/library-page-props.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * The page and the fake host last for one test each. `library` sets both, and the tests then drive
 * the page only through the inputs that `show` passes in.
 */
let view: Rendered | undefined;
let uninstall: (() => void) | undefined;
afterEach(() => {
  // The page is unmounted before its host and `fetch` are taken away, so nothing still on screen
  // can call them. Clearing localStorage keeps choices saved by one test from shaping the next.
  view?.unmount();
  view = undefined;
  uninstall?.();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Laps differ by number alone: lap 1 takes 90.1 s and is recorded at 12:01:30 UTC, lap 2 takes
 * 90.2 s and follows at 12:03:00. `extra` comes last, so it overrides any of these fields.
 */
const lap = (n: number, extra: Partial<LibraryLap> = {}): LibraryLap => ({
  id: `source-1:0:${n}`,
  sourceId: 'source-1',
  kind: 'ibt',
  origin: 'scan',
  lap: n,
  seconds: 90 + n / 10,
  trackId: 1,
  track: 'Ring 1',
  layout: 'Full',
  car: 'Test Car',
  driver: 'Ana',
  recordedAt: Date.UTC(2026, 0, 5, 12) + n * 90_000,
  sessionId: 'ir:1:0:1:race',
  sessionName: 'Race',
  quality: 'complete',
  score: 'valid',
  analyzable: true,
  ...extra,
});

/**
 * One source, since both laps carry the id `source-1`.
 */
const snapshot: LibrarySnapshot = { ...emptyLibrarySnapshot, sources: 1, laps: [lap(1), lap(2)] };

type Inputs = Partial<Pick<LapLibraryPageProps, 'importRequest' | 'navigationRequest'>>;

function library(first: Inputs) {
  const host = createFakeHost();
  // `deleted` is answered with a list, and other telemetry operations with an empty object, which
  // is enough for the page to load.
  host.handle('telemetry', async (operation) => (operation === 'deleted' ? [] : {}));
  uninstall = host.install();
  // Only the track catalog is served, and it is empty, so the layouts on the page come from the
  // laps. Other addresses get a 404. This has to be stubbed before the first render.
  vi.stubGlobal('fetch', async (url: string) =>
    String(url).endsWith('/api/tracks/catalog')
      ? new Response(JSON.stringify({ version: 1, layouts: [] }))
      : new Response('', { status: 404 }),
  );
  const element = (inputs: Inputs) => (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <LapLibraryPage
        accountId="account-1"
        snapshot={snapshot}
        refresh={() => undefined}
        picking={false}
        onPicking={() => undefined}
        onCreated={() => undefined}
        onSettings={() => undefined}
        onCancel={() => undefined}
        {...inputs}
      />
    </LocaleProvider>
  );
  view = render(element(first));
  // Rerenders the same tree, so the page keeps its state and sees changed inputs, as it would
  // under the shell. A fresh mount would count as a new start and open the dialog again.
  return { show: (inputs: Inputs) => act(() => view!.rerender(element(inputs))) };
}

/**
 * Found by its text, because other dialogs can carry the same role. It searches the body, so it
 * does not matter where in the document the dialog is placed.
 */
const importDialog = () =>
  [...document.body.querySelectorAll('[role="dialog"]')].find((dialog) =>
    dialog.textContent?.includes('Import to your library'),
  );
/**
 * Matches the button text exactly after trimming. When no dialog is open the list is empty and
 * nothing is clicked.
 */
const closeDialog = () =>
  act(() =>
    [...(importDialog()?.querySelectorAll('button') ?? [])]
      .find((button) => button.textContent?.trim() === 'Close')
      ?.click(),
  );

describe('lap library page: the import request', () => {
  it('opens the import dialog for a request the page starts with, once', async () => {
    const page = library({ navigationRequest: 1, importRequest: 1 });
    await settle();
    expect(importDialog()).toBeDefined();
    await closeDialog();
    // The same numbers again stand for a plain rerender. Request 1 has been served, so the closed
    // dialog has to stay closed.
    page.show({ navigationRequest: 1, importRequest: 1 });
    await settle();
    expect(importDialog()).toBeUndefined();
  });

  it('opens it when the navigation that brings the request also closes dialogs', async () => {
    const page = library({ navigationRequest: 1 });
    await settle();
    expect(importDialog()).toBeUndefined();
    // Both counters rise in the same render. The navigation closes dialogs and the request opens
    // one, so the result depends on the opening coming out last.
    page.show({ navigationRequest: 2, importRequest: 1 });
    await settle();
    expect(importDialog()).toBeDefined();
    // A later navigation without a request (the counter back at 0) closes it and opens nothing.
    page.show({ navigationRequest: 3, importRequest: 0 });
    await settle();
    expect(importDialog()).toBeUndefined();
  });
});
