// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrackCatalog } from '../../../app/maps/track-catalog.js';
import {
  ClosedBetaWelcome,
  DataSharingOnboarding,
  WelcomeOnboarding,
} from '../../../app/shell/Onboarding.js';
import { TrackMetadataSetting } from '../../../app/settings/privacy.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
// The tests query the whole document, so a dialog left in the body would be found by the next
// test. The fetch stubs set in some tests are taken back here as well.
afterEach(() => {
  view?.unmount();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * A host with three different starting points: track metadata undecided, usage analytics already
 * decided as on, error reports undecided. That lets one test tell kept choices from newly saved
 * ones.
 */
function sharingHost(options: { usageFails?: boolean } = {}) {
  const fake = createFakeHost();
  const saved: Record<string, boolean> = {};
  // Kept between calls so that a later read returns what an earlier save stored, as the Retry and
  // settings card tests need.
  let track = { enabled: false, decided: false };
  fake.handle('track-metadata', (operation, data) => {
    if (operation === 'preference') track = { enabled: Boolean(data?.enabled), decided: true };
    return { layouts: [], preference: track };
  });
  fake.handle('analytics', (operation, data) => {
    if (operation === 'preference') {
      // Throws before anything is recorded, so a failing usage save leaves no trace, while track
      // metadata can still be saved.
      if (options.usageFails) throw new Error('disk full');
      saved.usage = Boolean(data?.enabled);
    }
    return { available: true, enabled: true, decided: true };
  });
  fake.handle('error-reporting', () => ({ available: true, enabled: false, decided: false }));
  return { fake, saved, track: () => track };
}

/**
 * Matches the full text of a button inside a dialog. The cast hides that a missing button gives
 * undefined, so a click on one throws, and a toBeDefined check serves as a test of presence.
 */
const button = (text: string) =>
  [...document.querySelectorAll('dialog button')].find(
    (entry) => entry.textContent === text,
  ) as HTMLButtonElement;

describe('data-sharing onboarding', () => {
  it('declining keeps earlier choices and saves undecided ones as off', async () => {
    const { fake, track } = sharingHost();
    let done = 0;
    view = render(<DataSharingOnboarding bridge={fake.bridge} accountId="a" onDone={() => (done += 1)} />);
    await settle();
    await act(async () => button('Continue without new sharing').click());
    await settle();
    expect(done).toBe(1);
    // Declining writes off for the undecided track choice and marks it decided. Usage was decided
    // before and gets no save at all; error reports were undecided and get exactly one save, as
    // off.
    expect(track()).toEqual({ enabled: false, decided: true });
    expect(fake.callsOf('analytics').filter(([op]) => op === 'preference')).toEqual([]);
    expect(fake.callsOf('error-reporting').filter(([op]) => op === 'preference')).toEqual([
      ['preference', { accountId: 'a', enabled: false }],
    ]);
  });

  it('a choice saved here reloads an open settings card by its event', async () => {
    const { fake } = sharingHost();
    // The settings card takes no bridge prop, so the fake has to be installed for it to reach the
    // same host as the dialog. The finally block removes it even when an expectation fails.
    const uninstall = fake.install();
    try {
      view = render(
        <>
          <TrackMetadataSetting accountId="a" />
          <DataSharingOnboarding bridge={fake.bridge} accountId="a" onDone={() => undefined} />
        </>,
      );
      await settle();
      // Queried anew on each call, so the check after the save reads the element then on the page
      // and not one kept from before.
      const cardSwitch = () =>
        document.querySelector<HTMLInputElement>('section[aria-label="Track sectors"] input[role=switch]')!;
      // The switch has to start off, otherwise the later check for on would prove nothing.
      expect(cardSwitch().checked).toBe(false);
      // Found by its label text rather than by position, since the card on the same page has
      // inputs of its own.
      const choice = [...document.querySelectorAll('dialog label')].find((label) =>
        label.textContent?.includes('Share IBT track metadata'),
      )!;
      await act(async () => choice.querySelector('input')!.click());
      await act(async () => button('Save choices & continue').click());
      await settle();
      expect(cardSwitch().checked).toBe(true);
    } finally {
      uninstall();
    }
  });

  it('explains under each choice what it sends', async () => {
    const { fake } = sharingHost();
    view = render(<DataSharingOnboarding bridge={fake.bridge} accountId="a" onDone={() => undefined} />);
    await settle();
    const blocks = [...document.querySelectorAll('dialog .onboarding-choice-block')].map(
      (block) => block.textContent ?? '',
    );
    expect(blocks).toHaveLength(3);
    // The patterns are anchored at the start, so they fix the order of the choices as well as the
    // explanation that follows each title.
    expect(blocks[0]).toMatch(/^Share IBT track metadata.*official sectors for CSV analyses/);
    expect(blocks[1]).toMatch(/^Share app usage analytics.*Amplitude/);
    expect(blocks[2]).toMatch(/^Share error reports.*Sentry in the United States/);
  });

  it('a failing save keeps what was saved before it and offers Retry', async () => {
    const { fake, track } = sharingHost({ usageFails: true });
    let done = 0;
    view = render(<DataSharingOnboarding bridge={fake.bridge} accountId="a" onDone={() => (done += 1)} />);
    await settle();
    const boxes = () => [...document.querySelectorAll<HTMLInputElement>('dialog input[type=checkbox]')];
    // The boxes follow the order track metadata, usage, error reports. The first is turned on and
    // has to survive; the second belongs to the choice whose save will throw.
    await act(async () => boxes()[0]!.click());
    await act(async () => boxes()[1]!.click());
    await act(async () => button('Save choices & continue').click());
    await settle();
    expect(done).toBe(0);
    // The track choice reached the host before the usage save threw, and it is not rolled back.
    // The step is not done either, so done stays at 0.
    expect(track()).toEqual({ enabled: true, decided: true });
    expect(document.querySelector('dialog [role=alert]')?.textContent).toContain('Could not load or save');
    // Comparing the whole list of actions shows that the save and decline buttons are gone, not
    // merely that Retry was added.
    expect([...document.querySelectorAll('dialog .dialog-actions button')].map((b) => b.textContent)).toEqual(
      ['Retry'],
    );
    // Only Retry leads out: closing the dialog now saves nothing and stays.
    const asked = fake.calls.length;
    // Browsers fire cancel when a modal dialog is dismissed with Escape. The void drops the
    // boolean that dispatchEvent returns.
    await act(async () => void document.querySelector('dialog')!.dispatchEvent(new Event('cancel')));
    await settle();
    expect(fake.calls.length).toBe(asked);
    expect(document.querySelector('dialog [role=alert]')).not.toBeNull();
    // Retry shows the choice saved before the failure as it was saved.
    await act(async () => button('Retry').click());
    await settle();
    // Retry reads the host again, and the host now answers enabled for track metadata, so the box
    // comes back checked.
    expect(boxes()[0]!.checked).toBe(true);
    await act(async () => button('Continue without new sharing').click());
    await settle();
    expect(done).toBe(1);
    // Still one save after declining: the track choice counts as decided since the first attempt,
    // so continuing without new sharing must not turn it off again.
    expect(fake.callsOf('track-metadata').filter(([op]) => op === 'preference')).toHaveLength(1);
  });

  it('a build without usage analytics says so and never saves it; without error reports shows nothing', async () => {
    // Uses a bare fake instead of sharingHost because here both analytics and error reporting
    // answer that they are not available; only track metadata can be chosen.
    const fake = createFakeHost();
    fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: false } }));
    fake.handle('analytics', () => ({ available: false, enabled: false, decided: false }));
    fake.handle('error-reporting', () => ({ available: false, enabled: false, decided: false }));
    let done = 0;
    view = render(<DataSharingOnboarding bridge={fake.bridge} accountId="a" onDone={() => (done += 1)} />);
    await settle();
    const dialog = document.querySelector('dialog')!;
    // The full list is compared, so an extra choice for an unavailable service would fail here.
    // The two text checks below then separate the cases: usage gets a notice, error reports get no
    // mention.
    expect([...dialog.querySelectorAll('.onboarding-choice')].map((choice) => choice.textContent)).toEqual([
      'Share IBT track metadata',
    ]);
    expect(dialog.textContent).toContain('Usage analytics is unavailable in this build.');
    expect(dialog.textContent).not.toContain('Share error reports');
    await act(async () => button('Save choices & continue').click());
    await settle();
    expect(done).toBe(1);
    // Save was clicked with both services undecided. Their being unavailable is what keeps the
    // preference calls away, and the step still completes.
    expect(fake.callsOf('analytics').filter(([op]) => op === 'preference')).toEqual([]);
    expect(fake.callsOf('error-reporting').filter(([op]) => op === 'preference')).toEqual([]);
  });

  it('a status that cannot be read offers Retry, which reads all three again', async () => {
    const { fake } = sharingHost();
    // A switch inside the handler rather than a second handler: the same registration first throws
    // and later answers. This handler takes the place of the one sharingHost registered.
    let refuse = true;
    fake.handle('error-reporting', () => {
      if (refuse) throw new Error('store locked');
      return { available: true, enabled: false, decided: false };
    });
    view = render(<DataSharingOnboarding bridge={fake.bridge} accountId="a" onDone={() => undefined} />);
    await settle();
    expect(document.querySelector('dialog [role=alert]')?.textContent).toContain('Could not load or save');
    refuse = false;
    await act(async () => button('Retry').click());
    await settle();
    expect(document.querySelector('dialog [role=alert]')).toBeNull();
    expect(document.querySelectorAll('dialog input[type=checkbox]')).toHaveLength(3);
    // Two reads per service: one from the first load and one from Retry. The two that had answered
    // the first time are read again too, so all the choices shown come from the same round.
    for (const name of ['track-metadata', 'analytics', 'error-reporting'])
      expect(
        fake.callsOf(name).filter(([op]) => op !== 'preference'),
        name,
      ).toHaveLength(2);
  });
});

describe('telemetry folder step', () => {
  // A new account whose sharing choices are all made, on a computer where no folder was found.
  function folderHost(finishFails = false) {
    const fake = createFakeHost();
    // Only finishOnboarding answers as completed, and no answer carries a folder, so the step
    // finds nothing to connect. With finishFails set, that one operation throws while the others
    // keep working.
    fake.handle('telemetry', async (operation) => {
      if (operation === 'finishOnboarding' && finishFails) throw new Error('Library is busy.');
      return { completed: operation === 'finishOnboarding', folderError: '' } as never;
    });
    // Track metadata is already decided and the other two are unavailable, which leaves nothing to
    // ask. The flow can go from the welcome straight to the folder step.
    fake.handle('track-metadata', () => ({ layouts: [], preference: { enabled: false, decided: true } }));
    fake.handle('analytics', () => ({ available: false, enabled: false, decided: false }));
    fake.handle('error-reporting', () => ({ available: false, enabled: false, decided: false }));
    return fake;
  }
  async function reachFolderStep(fake: ReturnType<typeof folderHost>, done: string[]) {
    // The welcome comes first and would fetch the track catalog. A 404 keeps the test off the
    // network, and the flow has to move on even without a count.
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 404 }));
    view = render(<WelcomeOnboarding bridge={fake.bridge} accountId="a" onDone={(id) => done.push(id)} />);
    await settle();
    await act(async () => button('Got it, continue').click());
    await settle();
  }
  const finishes = (fake: ReturnType<typeof folderHost>) =>
    fake.callsOf('telemetry').filter(([op]) => op === 'finishOnboarding');

  // Both ways out are given as functions because the dialog does not exist yet when this table is
  // built; button and querySelector run only once leave is called.
  it.each([
    ['Set up later', () => act(async () => button('Set up later').click())],
    [
      'closing the dialog',
      () => act(async () => void document.querySelector('dialog')!.dispatchEvent(new Event('cancel'))),
    ],
  ])('without a found folder asks for one, and %s finishes without a folder', async (_, leave) => {
    const fake = folderHost();
    const done: string[] = [];
    await reachFolderStep(fake, done);
    const status = document.querySelector('dialog [role=status]')!.textContent;
    expect(status).toContain('Choose your telemetry folder');
    expect(status).toContain('No accessible telemetry folder was found.');
    expect(button('Choose telemetry folder')).toBeDefined();
    await leave();
    await settle();
    // Exactly one finish call, so leaving neither skips the save nor sends it twice, and the
    // account id is handed on once.
    expect(finishes(fake)).toHaveLength(1);
    expect(done).toEqual(['a']);
  });

  it('shows the folder being looked for with a spinner, and holds every button meanwhile', async () => {
    const fake = folderHost();
    // Starts as a do-nothing function and is replaced by the resolver once detectFolder is called.
    // The test thereby decides when the search ends and can look at the page while it is still
    // running.
    let found: (value: unknown) => void = () => undefined;
    fake.handle('telemetry', ((operation: string) =>
      operation === 'detectFolder'
        ? new Promise((resolve) => (found = resolve))
        : { completed: false, folderError: '' }) as never);
    // This returns although the search is still pending, because the resolver has not been called
    // yet.
    await reachFolderStep(fake, []);
    const status = () => document.querySelector('dialog [role=status]')!;
    expect(status().textContent?.trim()).toBe('Checking telemetry folder…');
    expect(status().querySelector('.spinner')).not.toBeNull();
    expect(button('Set up later').disabled).toBe(true);
    expect(button('Choose telemetry folder').disabled).toBe(true);
    // Ends the search with a folder. The same status element then has to change from spinner to
    // connected, show the path, and let the user go on with Get started.
    await act(async () => found({ completed: false, folder: 'C:/Telemetry', folderError: '' }));
    await settle();
    expect(status().classList.contains('connected')).toBe(true);
    expect(status().querySelector('.spinner')).toBeNull();
    expect(status().textContent).toContain('C:/Telemetry');
    expect(button('Get started').disabled).toBe(false);
  });

  it('keeps the step with the message when finishing fails, and every button works again', async () => {
    const fake = folderHost(true);
    const done: string[] = [];
    await reachFolderStep(fake, done);
    // The finish call throws here. Its message is shown as it is, the account is not reported as
    // done, and the buttons held during the call must be released, or the user could not try
    // again.
    await act(async () => button('Set up later').click());
    await settle();
    expect(done).toEqual([]);
    expect(document.querySelector('dialog [role=alert]')?.textContent).toBe('Library is busy.');
    expect(button('Set up later').disabled).toBe(false);
    expect(button('Choose telemetry folder').disabled).toBe(false);
  });
});

describe('closed beta welcome', () => {
  // What a whole map consists of: a registration, an active drawing and a background.
  const mapped = { registration: 'r', cache: { active: { path: 'a.svg' }, background: { path: 'b.jpg' } } };
  // The last argument replaces mapped instead of adding to it, so passing an empty object gives a
  // layout with no map data at all.
  const entry = (id: number, name: string, layout: string, extra: object = mapped) =>
    ({ id, name, layout, displayName: name, ...extra }) as TrackCatalog['layouts'][number];

  it('counts and lists the layouts with a whole map, and reads them again when maps change', async () => {
    // Two of the five layouts count. No Map has none of the parts, Half Map lacks the background,
    // and Unregistered has both files but a null registration. Every load after the first returns
    // an empty list.
    const load = vi
      .fn<() => Promise<Pick<TrackCatalog, 'layouts'>>>()
      .mockResolvedValueOnce({
        layouts: [
          entry(403, 'Red Bull Ring', 'Grand Prix'),
          entry(1, 'Test Square', ''),
          entry(2, 'No Map', 'Full', {}),
          entry(3, 'Half Map', 'Loop', { ...mapped, cache: { active: { path: 'a.svg' } } }),
          entry(4, 'Unregistered', 'Loop', { ...mapped, registration: null }),
        ],
      })
      .mockResolvedValue({ layouts: [] });
    view = render(<ClosedBetaWelcome onContinue={() => undefined} load={load} />);
    const coverage = () => document.querySelector('[aria-label="Completed track maps"] strong')?.textContent;
    // Read before settle, while the load is still pending: a dash stands for not known yet, which
    // must not look like a count of 0.
    expect(coverage()).toBe('—');
    expect(document.body.textContent).toContain('Reading your current track library…');
    await settle();
    expect(coverage()).toBe('2');
    // The text of each item is name and layout joined without a space, in the order the catalog
    // gave them.
    expect([...document.querySelectorAll('.onboarding-layouts li')].map((item) => item.textContent)).toEqual([
      'Red Bull RingGrand Prix',
      'Test SquareFull circuit',
    ]);
    expect(document.querySelectorAll('.onboarding-point svg[data-icon]')).toHaveLength(3);
    // The event triggers the second load, which is empty. The count becomes a real 0 and the list
    // disappears instead of staying behind as an empty element.
    await act(async () => void window.dispatchEvent(new Event('qv:maps-updated')));
    await settle();
    expect(coverage()).toBe('0');
    expect(document.querySelector('.onboarding-layouts')).toBeNull();
  });

  it('counts the catalog after a maps update that arrives while an earlier request runs', async () => {
    // The shared loader against a page fetch whose answers this test hands out in its own order.
    const answers: ((layouts: TrackCatalog['layouts']) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((resolve) =>
          answers.push((layouts) => resolve(Response.json({ version: 1, layouts }))),
        ),
    );
    const coverage = () => document.querySelector('[aria-label="Completed track maps"] strong')?.textContent;
    const before = [entry(403, 'Red Bull Ring', 'Grand Prix')];
    // The catalogs differ by one layout, so the final count tells which answer won: 2 for the
    // newer one, 1 if the late old answer had replaced it.
    const after = [...before, entry(1, 'Test Square', '')];
    // No load prop here, so the component falls back on its default loader, which goes through the
    // stubbed fetch.
    view = render(<ClosedBetaWelcome onContinue={() => undefined} />);
    await settle();
    expect(answers).toHaveLength(1);
    await act(async () => void window.dispatchEvent(new Event('qv:maps-updated')));
    // The update has to send a request of its own even though the first is unanswered. Sharing the
    // running one would give the catalog from before the update.
    expect(answers).toHaveLength(2);
    // The newer answer comes first; the one from before the update must not replace it.
    await act(async () => answers[1]!(after));
    await settle();
    await act(async () => answers[0]!(before));
    await settle();
    expect(coverage()).toBe('2');
  });

  it('says when the count cannot be read, and Retry reads it again', async () => {
    // Fails once and then succeeds, so the count of 1 can only come from a second call made by
    // Retry.
    const load = vi
      .fn<() => Promise<Pick<TrackCatalog, 'layouts'>>>()
      .mockRejectedValueOnce(new Error('Track library is unavailable.'))
      .mockResolvedValue({ layouts: [entry(403, 'Red Bull Ring', 'Grand Prix')] });
    view = render(<ClosedBetaWelcome onContinue={() => undefined} load={load} />);
    await settle();
    expect(document.body.textContent).toContain('The track count is unavailable right now.');
    await act(async () => button('Retry').click());
    await settle();
    // The notice has to go away once the count is known, not stand beside it.
    expect(document.body.textContent).not.toContain('unavailable');
    expect(document.querySelector('[aria-label="Completed track maps"] strong')?.textContent).toBe('1');
  });
});
