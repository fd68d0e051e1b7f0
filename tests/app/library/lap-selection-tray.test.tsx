// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { NotificationOutlet, NotificationProvider } from '../../../app/foundation/notifications.js';
import { LapSelectionTray } from '../../../app/library/LapSelectionTray.js';
import type { LibraryLap } from '../../../app/library/model.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Checks the notice that the selection tray raises when the chosen laps are of different cars. The
 * tray is rendered with a notification provider and outlet around it, and the tests read the cards
 * the outlet shows, not the tray's own markup. One group of cases decides when cars count as
 * different; the other checks the wording in two languages and that the notice goes away again.
 * After each render the page has to settle before the cards are read.
 */
const lap = (id: string, car: string): LibraryLap => ({
  id,
  kind: 'ibt',
  lap: 1,
  seconds: 90,
  score: 'valid',
  quality: 'complete',
  analyzable: true,
  trackId: 1,
  car,
});

let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * The same laps fill the slots, the slot laps and the selection, so the three agree. The outlet
 * sits inside the same provider as the tray, which lets it show what the tray posts.
 */
const screen = (laps: LibraryLap[], locale: 'en' | 'zh-CN' = 'en') => (
  <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
    <NotificationProvider>
      <LapSelectionTray
        accountId="account-1"
        slots={laps.map((entry) => entry.id)}
        slotLaps={laps}
        selectedLaps={laps}
        outsideFilterCount={0}
        busy={false}
        creating={false}
        editing={false}
        picking
        dialogOpen={false}
        emptyAnalysis={false}
        layoutChosen
        canCreate
        onClear={() => undefined}
        onSwap={() => undefined}
        onCancel={() => undefined}
        onCreate={() => undefined}
      />
      <NotificationOutlet />
    </NotificationProvider>
  </LocaleProvider>
);

/**
 * The search covers the whole document, so it finds the cards wherever the outlet places them.
 */
const cards = () => [...document.querySelectorAll('.notification-card')].map((card) => card.textContent);

/**
 * Without cards this gives an empty string, in which the search for the warning finds nothing.
 */
async function tray(laps: LibraryLap[]) {
  view = render(screen(laps));
  await settle();
  return cards().join('\n');
}

describe('the selection tray', () => {
  // Names are compared without regard to case and spacing: " test  car " counts as "Test Car",
  // whereas "Other Car" raises the warning.
  it.each([
    ['one lap', false, [lap('a', 'Test Car')]],
    ['the same car written twice alike', false, [lap('a', 'Test Car'), lap('b', 'Test Car')]],
    ['the same car in other case and spacing', false, [lap('a', 'Test Car'), lap('b', ' test  car ')]],
    ['another car', true, [lap('a', 'Test Car'), lap('b', 'Other Car')]],
  ])('with %s, warns of different cars: %s', async (_label, warned, laps) => {
    expect((await tray(laps)).includes('Different cars selected')).toBe(warned);
  });
});

describe('the different-cars notice', () => {
  it.each([
    ['en', 'Different cars selectedInterpret performance differences with care.'],
    ['zh-CN', '所选圈车型不同对比时请留意车辆性能差异。'],
  ] as const)('is a notice of the page in %s, withdrawn once the cars agree', async (locale, text) => {
    const mixed = [lap('a', 'Test Car'), lap('b', 'Other Car')];
    view = render(screen(mixed, locale));
    await settle();
    // Comparing the whole list also proves that a single card is shown. Title and text run
    // together because textContent puts nothing between elements.
    expect(cards()).toEqual([text]);
    // One lap remains, so no cars can differ. The provider stays mounted through the rerender, so
    // the card disappears because it was withdrawn and not because its holder was torn down.
    view.rerender(screen(mixed.slice(0, 1), locale));
    await settle();
    expect(cards()).toEqual([]);
  });
});
