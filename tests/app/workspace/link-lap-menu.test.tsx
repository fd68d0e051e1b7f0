// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RawLap } from '../../../compute/types.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import {
  LapPairControls,
  LinkLapMenu,
  placeLinkLapMenu,
  sessionLapsScanMessage,
  type LinkLapMenuProps,
} from '../../../app/workspace/LinkLapMenu.js';
import type { SessionLapChoice } from '../../../app/graphs/session-lap-choices.js';
import { render } from '../../../testing/app/render.js';

/**
 * Builds a lap with no samples, enough for a menu that needs identity rather than data. An omitted
 * or empty libraryLapId leaves the key out altogether instead of setting it to undefined.
 */
const raw = (name: string, libraryLapId?: string): RawLap => ({
  name,
  channels: {},
  metadata: { driver: name },
  warnings: [],
  units: {},
  sampleCount: 0,
  ...(libraryLapId ? { libraryLapId } : {}),
});

/**
 * The time follows from the number, so lap 2 gets 92 seconds. Without recordedAt the key is
 * absent, which makes an undated lap, and extra is spread last so it can override any field above
 * it.
 */
const choice = (
  id: string,
  lap: number,
  recordedAt?: number,
  extra: Partial<SessionLapChoice> = {},
): SessionLapChoice => ({
  id,
  lap,
  seconds: 90 + lap,
  driver: 'Ana',
  car: 'GT3',
  sessionName: 'Practice',
  ...(recordedAt === undefined ? {} : { recordedAt }),
  ...extra,
});

/**
 * Its library id equals the id of the choice for lap 2, and that link is what makes lap 2 the
 * checked option under MAIN.
 */
const main = raw('main', 'b');
/**
 * The recording times are deliberately out of order and lap 3 has none. Sorted newest first this
 * gives lap 2 (3000), lap 4 (2000), lap 1 (1000), then the undated lap 3.
 */
const choices = [choice('a', 1, 1000), choice('b', 2, 3000), choice('c', 3), choice('d', 4, 2000)];

/**
 * Renders the menu with fresh spies and lets a test override any prop. The helpers query the page
 * again on each call, so they see the state after the latest render, and the returned props let a
 * test rerender with the same callbacks.
 */
function mount(props: Partial<LinkLapMenuProps> = {}) {
  const all: LinkLapMenuProps = {
    choices,
    role: 'you',
    laps: { you: main },
    busy: false,
    onSelect: vi.fn(),
    onImport: vi.fn(),
    onClear: vi.fn(),
    ...props,
  };
  const view = render(
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <LinkLapMenu {...all} />
    </LocaleProvider>,
  );
  // Looked up in the whole document, not in the render container, so the lookup does not depend on
  // where the menu is mounted.
  const menu = () => document.querySelector<HTMLElement>('[role=menu]')!;
  const trigger = () => view.container.querySelector<HTMLButtonElement>('.lap-card-main')!;
  // The event has to bubble, because React listens at its root and not on the element itself, and
  // act flushes the resulting state before the next assertion.
  const key = (target: Element, name: string) =>
    act(() =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true })),
    );
  return { view, menu, trigger, key, props: all };
}

// The menu is searched for in the whole document, so markup left by one test could be found by the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('LinkLapMenu', () => {
  it('lists the laps newest first, opens on ArrowDown at the checked option and cycles with the keys', () => {
    const { menu, trigger, key, view } = mount();
    // The options are read before the menu has been opened, so the test also relies on a closed
    // menu keeping its rows in the page.
    const options = [...menu().querySelectorAll('[role=menuitemradio]')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(options).toEqual([
      'Leave MAIN empty',
      'Use lap 2 as MAIN',
      'Use lap 4 as MAIN',
      'Use lap 1 as MAIN',
      'Use lap 3 as MAIN',
    ]);
    // Opening by key must put the focus on the checked row, lap 2, and not on the first row.
    key(trigger(), 'ArrowDown');
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Use lap 2 as MAIN');
    key(menu(), 'Home');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Leave MAIN empty');
    // Moving up from the first row wraps to the last one. That is the import button, so the key
    // cycle covers more than the radio rows collected above.
    key(menu(), 'ArrowUp');
    expect(document.activeElement?.textContent).toBe('Choose from library / import');
    key(menu(), 'End');
    expect(document.activeElement?.textContent).toBe('Choose from library / import');
    key(menu(), 'ArrowDown');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Leave MAIN empty');
    // With the focus on the menu itself no row is current. ArrowUp must then still land on the
    // last row rather than on one counted back from an invalid position.
    act(() => menu().focus());
    key(menu(), 'ArrowUp');
    expect(document.activeElement?.textContent).toBe('Choose from library / import');
    key(menu(), 'Escape');
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(trigger());
    view.unmount();
  });

  it('closes on a second click that comes before the page has re-rendered', () => {
    const { trigger, view } = mount();
    // Both clicks share one act, so the second arrives before the state of the first is rendered.
    // A toggle computed from the rendered value would open twice and leave the menu expanded.
    act(() => {
      trigger().click();
      trigger().click();
    });
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    // One more click must open it again, which shows that the double click left the toggle in step
    // with the page.
    act(() => trigger().click());
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    view.unmount();
  });

  it('keeps the confirmation open when the removal is refused, and closes it when it succeeds', async () => {
    // The first removal resolves to false and the second to true, so a single confirmation goes
    // through refusal and then success.
    const onRemove = vi
      .fn<(c: SessionLapChoice) => Promise<boolean>>()
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true);
    // MAIN holds lap 2 through id b and REF holds lap 1 through id a. The extra row's id,
    // loaded:ref, equals neither library id, yet its removal must be disabled as well.
    const { menu, view } = mount({
      onRemove,
      laps: { you: main, ref: raw('ref', 'a') },
      choices: [...choices, choice('loaded:ref', 9)],
    });
    const remove = (label: string) =>
      menu().querySelector<HTMLButtonElement>(`.link-lap-remove[aria-label="${label}"]`)!;
    expect(remove('Remove lap 2 from this analysis').disabled).toBe(true);
    expect(remove('Remove lap 1 from this analysis').disabled).toBe(true);
    expect(remove('Remove lap 1 from this analysis').title).toBe(
      'Used as REF. Switch laps or choose None before removing.',
    );
    expect(remove('Remove lap 9 from this analysis').disabled).toBe(true);
    // Lap 4 is in neither role, so its button is enabled and opens the confirmation instead of
    // removing at once.
    act(() => remove('Remove lap 4 from this analysis').click());
    // Queried anew each time, since the group leaves the page after a successful removal.
    const confirm = () => menu().querySelector('[role=group]');
    expect(confirm()!.getAttribute('aria-label')).toBe('Remove lap 4 from this analysis');
    // The last button in the group confirms. The async act waits for the promise from onRemove, so
    // the checks below see the settled state.
    await act(async () => [...confirm()!.querySelectorAll('button')].at(-1)!.click());
    expect(onRemove).toHaveBeenCalledWith(expect.objectContaining({ id: 'd' }));
    expect(confirm()).not.toBeNull();
    // After a refusal the buttons must be usable again, otherwise the second attempt could not be
    // made.
    expect([...confirm()!.querySelectorAll('button')].every((b) => !b.disabled)).toBe(true);
    await act(async () => [...confirm()!.querySelectorAll('button')].at(-1)!.click());
    expect(confirm()).toBeNull();
    view.unmount();
  });

  it('shows a link error as literal text in an alert and disables Refresh while scanning', () => {
    const { menu, view } = mount({
      onRefresh: vi.fn(),
      state: { mode: 'replay', folder: true, error: '<b>Folder gone</b>', scan: { state: 'scanning' } },
    });
    // The message contains markup on purpose: the tags must appear in the text, and no b element
    // may have been created from them.
    const alert = menu().querySelector('[role=alert]')!;
    expect(alert.textContent).toBe('<b>Folder gone</b>');
    expect(alert.querySelector('b')).toBeNull();
    expect(menu().querySelector<HTMLButtonElement>('[aria-label="Refresh session laps"]')!.disabled).toBe(
      true,
    );
    view.unmount();
  });

  it('gives the focus back to its card after a chosen lap loaded and before the import dialog opens', () => {
    // Returns the element focused at the moment of the call, so the mock's recorded result shows
    // where the focus was before any dialog could take it.
    const onImport = vi.fn(() => document.activeElement);
    const onSelect = vi.fn();
    const { view, menu, trigger, props } = mount({ onImport, onSelect });
    // Rerenders the same instance with the same callbacks and changes just busy, which plays the
    // start and end of loading a lap.
    const again = (busy: boolean) =>
      view.rerender(
        <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
          <LinkLapMenu {...props} busy={busy} />
        </LocaleProvider>,
      );
    act(() => trigger().click());
    act(() => menu().querySelector<HTMLButtonElement>('[aria-label="Use lap 1 as MAIN"]')!.click());
    expect(onSelect).toHaveBeenCalledOnce();
    again(true);
    // The disabled card loses the focus, as the browser does with a disabled button.
    act(() => (document.activeElement as HTMLElement).blur());
    // Loading has ended and the card is enabled again, so the focus lost in between must return to
    // it without another user action.
    again(false);
    expect(document.activeElement).toBe(trigger());
    act(() => trigger().click());
    act(() => menu().querySelector<HTMLButtonElement>('.link-lap-import')!.click());
    expect(onImport.mock.results[0]!.value).toBe(trigger());
    view.unmount();
  });

  it('disables every choice for a read-only member and offers no removal', () => {
    const { menu, view } = mount({ readOnly: true, onRemove: vi.fn() });
    // Covers the import button as well as the lap rows. A removal callback is passed in, so the
    // absence of remove buttons below comes from readOnly alone.
    expect([...menu().querySelectorAll<HTMLButtonElement>('button')].every((b) => b.disabled)).toBe(true);
    expect(menu().querySelector('.link-lap-remove')).toBeNull();
    expect(menu().hasAttribute('data-collaboration-independent')).toBe(true);
    view.unmount();
  });
});

describe('link-lap menu helpers', () => {
  // The rows fix an order of precedence: an error wins over loading, refreshing wins over the
  // unconnected folder, and a connected folder is needed before the scan states decide the text.
  it.each([
    [{ mode: 'replay', error: 'x', loading: true }, 'x'],
    [{ mode: 'replay', refreshing: true }, 'Scanning telemetry files…'],
    [{ mode: 'replay' }, 'Connect your iRacing telemetry folder in the library to load session laps.'],
    [{ mode: 'replay', folder: true, scan: { state: 'indexing' } }, 'Parsing telemetry files…'],
    [
      { mode: 'replay', folder: true, scan: { state: 'waiting' } },
      'Waiting for telemetry files to finish writing…',
    ],
    [
      { mode: 'replay', folder: true, scan: { state: 'error' } },
      'Some recordings could not be read. Check Scan activity in the library.',
    ],
    [{ mode: 'replay', folder: true, laps: [{ id: 'a' }] }, 'Session laps are up to date.'],
  ] as const)('scan message %#', (link, text) => {
    expect(sessionLapsScanMessage(link)).toBe(text);
  });

  // An empty card is narrow, so the menu keeps room for its rows; a wide one meets the window's edge.
  it.each<[string, number, () => number, number]>([
    ['narrows the menu to the window less 16 px', 5000, () => window.innerWidth - 16, 8],
    ['keeps the menu wide enough for its rows under an empty card', 130, () => 190, 40],
    ['takes the width of a loaded card', 260, () => 260, 40],
  ])('%s', (_name, cardWidth, width, left) => {
    // The size is stubbed on the card and not on the button, so the expected widths hold only if
    // the menu is measured against the surrounding card.
    const card = document.createElement('div');
    card.className = 'lap-card';
    const trigger = document.createElement('button');
    card.append(trigger);
    document.body.append(card);
    // The test page does no layout, so the rectangle is supplied by hand. A 5000 px card is cut to
    // the window less 16 px and moved from left 40 to 8, which leaves 8 px on both sides.
    card.getBoundingClientRect = () => ({
      left: 40,
      top: 10,
      bottom: 50,
      width: cardWidth,
      height: 40,
      right: 40 + cardWidth,
      x: 40,
      y: 10,
      toJSON: () => ({}),
    });
    const menu = document.createElement('div');
    placeLinkLapMenu(menu, trigger);
    expect(menu.style.width).toBe(`${width()}px`);
    expect(menu.style.left).toBe(`${left}px`);
    // The card's bottom edge is at 50, and the menu starts 6 px below it.
    expect(menu.style.top).toBe('56px');
    card.remove();
  });
});

describe('LapPairControls', () => {
  it('disables compare and swap without laps and opens the comparison', () => {
    const onCompare = vi.fn();
    // Varies the laps and nothing else, so a difference between the two renders comes from what is
    // loaded.
    const render2 = (laps: { you?: RawLap }) =>
      render(
        <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
          <LapPairControls
            laps={laps}
            available
            busy={false}
            choices={choices}
            onSelect={vi.fn()}
            onSwap={vi.fn()}
            onImport={vi.fn()}
            onClear={vi.fn()}
            onCompare={onCompare}
          />
        </LocaleProvider>,
      );
    const empty = render2({});
    expect(
      empty.container.querySelector<HTMLButtonElement>('[aria-label="MAIN / REF comparison"]')!.disabled,
    ).toBe(true);
    empty.unmount();
    // MAIN alone is enough to enable the comparison; REF may stay empty, and its card is still
    // drawn, hence two cards below.
    const loaded = render2({ you: main });
    const compare = loaded.container.querySelector<HTMLButtonElement>(
      '[aria-label="MAIN / REF comparison"]',
    )!;
    act(() => compare.click());
    expect(onCompare).toHaveBeenCalledTimes(1);
    expect(loaded.container.querySelectorAll('.lap-card')).toHaveLength(2);
    loaded.unmount();
  });
});
