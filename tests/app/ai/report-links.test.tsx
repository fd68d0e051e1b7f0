// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AiReportText } from '../../../app/ai/report-text.js';
import {
  createDisplayUnitFormatter,
  DisplaySettingsProvider,
} from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { syntheticComparison } from '../../../testing/ai/synthetic.js';

/**
 * Both laps get this one spec, a constant speed, so the comparison holds no differences and the
 * note text alone decides what is rendered.
 */
const flat = { channels: { Speed: () => 40 } };
const units = { distance: 'metric', speed: 'kmh', fuel: 'liters' } as const;
let shown: Rendered | undefined;
// The optional call covers a mount that threw before `shown` was set, and clearing the variable
// keeps one test from reading another's tree.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

/**
 * Renders a note with one position token inside a paragraph that records whatever bubbles up to
 * it. `notes` is returned by reference, so events fired after mounting still show up in it; `link`
 * is null when no element has the button role.
 */
function mount(onSeek?: (p: number) => void) {
  const notes: string[] = [];
  const display = {
    ...createDisplayUnitFormatter(units, 4000),
    preferences: units,
    setPreferences: () => {},
    storageError: false,
  } as never;
  shown = render(
    <LocaleProvider initialLocale="en" persist={false}>
      <DisplaySettingsProvider value={display}>
        <p onClick={() => notes.push('note')} onKeyDown={() => notes.push('key')}>
          <AiReportText
            text="Brake at [[p:0.25|Turn 3 entry]], a long way from the line."
            comparison={syntheticComparison(flat, flat)}
            {...(onSeek ? { onSeek } : {})}
          />
        </p>
      </DisplaySettingsProvider>
    </LocaleProvider>,
  );
  return { notes, link: shown.container.querySelector<HTMLElement>('[role=button]') };
}

describe('position links of a note', () => {
  it('seek on a click and on Enter or Space, which go no further; other keys pass on to the note', () => {
    const seeks: number[] = [];
    const { notes, link } = mount((p) => seeks.push(p));
    expect(link?.textContent).toBe('Turn 3 entry · 1,000.0 m');
    expect(link?.getAttribute('title')).toBe('Move both cars to 1,000.0 m');
    expect(link?.tabIndex).toBe(0);
    act(() => link!.click());
    // `bubbles: true` is needed for the paragraph to have any chance of seeing a key. The letter
    // is the control: it must reach the paragraph without seeking.
    for (const key of ['Enter', ' ', 'a'])
      act(() => void link!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    // One seek each from the click, Enter and Space.
    expect(seeks).toEqual([0.25, 0.25, 0.25]);
    expect(notes).toEqual(['key']);
  });

  it('are plain text without a seek action', () => {
    const { link } = mount();
    expect(link).toBeNull();
    // The token is still resolved without a link: 0.25 of 4,000 m gives 1,000.0 m.
    expect(shown!.container.textContent).toBe('Brake at Turn 3 entry · 1,000.0 m, a long way from the line.');
  });
});
