// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LapSlot } from '../../../app/library/LapSlot.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import type { LibraryLap } from '../../../app/library/model.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Renders a slot holding a chosen lap and checks the texts that depend on the page language. This
 * complete lap is the common fixture; the second group of cases overrides its driver and car. Both
 * groups wrap the slot in a locale provider, let the page settle and then read the result from the
 * document.
 */
const lap: LibraryLap = {
  id: 'lap-1',
  kind: 'ibt',
  origin: 'external',
  sessionId: 's1',
  lap: 3,
  seconds: 81.5,
  score: 'valid',
  quality: 'complete',
  analyzable: true,
  trackId: 1,
  car: 'Test Car GT3',
  driver: 'Ana Costa',
  recordedAt: 1000,
  importedAt: 500,
};

let view: Rendered | undefined;
afterEach(() => view?.unmount());

describe('a chosen lap slot', () => {
  // Position 0 is MAIN and position 1 is REF. These role names stay the same in Chinese, where the
  // verb alone is translated.
  it.each([
    ['en', 0, 'Remove MAIN'],
    ['en', 1, 'Remove REF'],
    ['zh-CN', 0, '移除 MAIN'],
    ['zh-CN', 1, '移除 REF'],
  ] as const)(
    'names its remove button in the page language (%s, slot %i)',
    async (locale, position, name) => {
      view = render(
        <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
          <LapSlot position={position} lap={lap} busy={false} hint="" onClear={() => undefined} />
        </LocaleProvider>,
      );
      await settle();
      expect(document.querySelector('.lap-slot button')?.getAttribute('aria-label')).toBe(name);
    },
  );
});

describe('a chosen lap without a driver', () => {
  // With an empty driver the slot's name falls back to the car. The stored car is the English text
  // "Unknown car" in both cases, so the Chinese page has to recognise that default and translate
  // it.
  it.each([
    ['en', 'Unknown car'],
    ['zh-CN', '未知车辆'],
  ] as const)("names the library's unknown car in the page language (%s)", async (locale, name) => {
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <LapSlot
          position={0}
          lap={{ ...lap, driver: '', car: 'Unknown car' }}
          busy={false}
          hint=""
          onClear={() => undefined}
        />
      </LocaleProvider>,
    );
    await settle();
    expect(document.querySelector('.lap-slot-name')?.textContent).toBe(name);
  });
});
