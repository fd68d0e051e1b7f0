// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { LapSelectionTray } from '../../../app/library/LapSelectionTray.js';
import type { LibraryLap } from '../../../app/library/model.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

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

async function tray(laps: LibraryLap[]) {
  view = render(
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <LapSelectionTray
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
    </LocaleProvider>,
  );
  await settle();
  return document.body.textContent ?? '';
}

describe('the selection tray', () => {
  it.each([
    ['one lap', false, [lap('a', 'Test Car')]],
    ['the same car written twice alike', false, [lap('a', 'Test Car'), lap('b', 'Test Car')]],
    ['the same car in other case and spacing', false, [lap('a', 'Test Car'), lap('b', ' test  car ')]],
    ['another car', true, [lap('a', 'Test Car'), lap('b', 'Other Car')]],
  ])('with %s, warns of different cars: %s', async (_label, warned, laps) => {
    expect((await tray(laps)).includes('Different cars selected')).toBe(warned);
  });
});
