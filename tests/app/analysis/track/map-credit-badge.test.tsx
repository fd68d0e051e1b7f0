// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDisplayUnitFormatter,
  defaultDisplayUnits,
  DisplaySettingsProvider,
} from '../../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../../app/foundation/locale.js';
import {
  MapCreditBadge,
  mapCreditBadgePlacement,
  mapCreditPanelPlacement,
  type MapCreditRecord,
} from '../../../../app/analysis/track/MapCreditBadge.js';
import { render, type Rendered } from '../../../../testing/app/render.js';

/**
 * Replaced by each call of show, so that afterEach unmounts the current badge and no open panel
 * stays in the document for the next test.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * Renders the badge, opens its panel and returns what both show. The links are collected from the
 * panel only; the badge's own link is reached through source.
 */
function show(map: MapCreditRecord, imperial = false) {
  const preferences = {
    ...defaultDisplayUnits,
    distance: imperial ? ('imperial' as const) : ('metric' as const),
  };
  // The formatter and the preferences come from the same object, so the units in the text follow
  // the imperial flag.
  const display = {
    ...createDisplayUnitFormatter(preferences, 4000),
    preferences,
    setPreferences: () => undefined,
    storageError: false,
  };
  view = render(
    <LocaleProvider initialLocale="en" persist={false}>
      <DisplaySettingsProvider value={display}>
        <div>
          <MapCreditBadge map={map} />
        </div>
      </DisplaySettingsProvider>
    </LocaleProvider>,
  );
  const container = view.container;
  // The panel is looked up right after the click, so act has to flush the state update first.
  act(() => container.querySelector<HTMLButtonElement>('button[aria-haspopup]')!.click());
  const panel = container.querySelector('[role="dialog"]')!;
  return {
    source: container.querySelector('.map-credit-source')!,
    panel,
    links: [...panel.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
    text: panel.textContent ?? '',
  };
}

/**
 * The status says cleared while reviewComplete is false; the pair is what the panel has to report
 * as unresolved.
 */
const review = {
  status: 'cleared',
  reviewComplete: false,
  license: 'CC BY 4.0',
  licenseUrl: 'https://licences.example/by/4.0',
  attributionText: 'Photo © Example',
  conditions: ['Name the source'],
};

describe('map credit badge', () => {
  it('credits the active drawing of a map without provenance', () => {
    const { source, links, text } = show({ sourceUrl: 'https://maps.example/341' });
    // Without provenance the credited file is the map address with /active.svg appended, in the
    // badge and in the panel alike.
    expect(source.querySelector('a')?.getAttribute('href')).toBe('https://maps.example/341/active.svg');
    expect(source.textContent).toBe('iRacing');
    expect(links).toEqual([['iRacing map ↗', 'https://maps.example/341/active.svg']]);
    expect(text).not.toContain('Imagery source');
    expect(text).not.toContain('Licence and copyright');
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['plain http', 'http://maps.example/341'],
    ['not an address', 'maps/341'],
  ])('shows plain text for a %s source address', (_, sourceUrl) => {
    // None of these addresses may end up in an href. The credit itself must not vanish with the
    // link, so the name remains as plain text.
    const { source, links } = show({ sourceUrl });
    expect(source.querySelector('a')).toBeNull();
    expect(source.textContent).toBe('iRacing');
    expect(links).toEqual([]);
  });

  it('lists imagery, an incomplete cleared review as unresolved, and one licence per address', () => {
    const { source, text, links } = show({
      provenance: {
        geometry: 'orthophoto',
        background: {
          provider: 'Survey Office',
          sourceUrl: 'https://photos.example/tile',
          attribution: 'Photo © Example',
          copyrightReview: review,
        },
      },
      elevation: {
        sources: [
          { license: { name: 'Terrain A', url: 'https://dem.example/licence', notice: 'first' } },
          { license: { name: 'Terrain B', url: 'https://dem.example/licence', notice: 'second' } },
          { license: { name: 'Heights', url: 'https://other.example/l', notice: 'third' } },
        ],
      },
    });
    expect(source.querySelector('a')?.getAttribute('title')).toBe('Photo © Example');
    expect(text).toContain('Temporary orthophoto · road boundaries pending');
    expect(text).toContain('Copyright reviewed · unresolved');
    // The review's attribution equals the background's: not repeated.
    expect(text.split('Photo © Example').length - 1).toBe(1);
    // Terrain A and Terrain B share a licence address, so they give one entry. The later source
    // supplies its name and notice, which is why 'second' is shown and 'first' is not.
    expect(links).toEqual([
      ['Photo © Example ↗', 'https://photos.example/tile'],
      ['CC BY 4.0 ↗', 'https://licences.example/by/4.0'],
      ['Terrain B ↗', 'https://dem.example/licence'],
      ['Heights ↗', 'https://other.example/l'],
    ]);
    expect(text).toContain('second');
    expect(text).not.toContain('first');
    // This map has no fit, so the alignment section is left out entirely.
    expect(text).not.toContain('Map alignment');
  });

  // 1.2 m is 3.94 ft, shown as 3.9. A null P95 still counts as an alignment, but it is described
  // in words, as there is no number to print.
  it.each([
    [{ p95Meters: 1.2 }, false, 'Approx. fit · P95 1.2 m'],
    [{ p95Meters: 1.2 }, true, 'Approx. fit · P95 3.9 ft'],
    [{ p95Meters: null }, false, 'Reviewed alignment'],
  ])('reads the alignment %j (imperial %s) as %s', (fit, imperial, expected) => {
    const { text } = show({ provenance: { geometry: 'drawn' }, fit }, imperial);
    expect(text).toContain('QV replay · custom map');
    expect(text).toContain(expected);
  });

  it('moves below an overlay under the compass and opens the panel upward near the bottom', () => {
    const area = { width: 800, height: 500 };
    const badge = { width: 120, height: 28 };
    const free = { left: 0, width: 800 };
    // The compass ends at 48 and a gap of 8 gives top 56.
    expect(mapCreditBadgePlacement(area, badge, free, 48, [])).toEqual({ right: 12, top: 56 });
    const dock = { left: 600, top: 50, width: 200, height: 100 };
    // The badge would cover x 668 to 788 from y 56 to 84, inside the dock. It moves to the dock's
    // bottom plus the gap: 50 + 100 + 8 = 158.
    expect(mapCreditBadgePlacement(area, badge, free, 48, [dock])).toEqual({ right: 12, top: 158 });
    // Never closer than 8 px to the bottom.
    const tall = { left: 600, top: 50, width: 200, height: 460 };
    expect(mapCreditBadgePlacement(area, badge, free, 48, [tall]).top).toBe(500 - 28 - 8);
    // Below the badge the panel would reach past 728 + 200 = 928 in a window 800 high, so it opens
    // upward.
    const up = mapCreditPanelPlacement(
      { left: 600, top: 700, right: 720, bottom: 728 },
      { width: 300, height: 200 },
      { width: 1000, height: 800 },
    );
    expect(up.upward).toBe(true);
    expect(up.top).toBe(700 - 200 - 8);
    // The right edges of panel and badge line up at 720, so the panel grows to the left.
    expect(up.left).toBe(720 - 300);
  });
});
