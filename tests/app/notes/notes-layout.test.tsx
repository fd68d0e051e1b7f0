// @vitest-environment happy-dom
// Where the drawer, the tooltip and the menu go, and what the drawer shows for a controller.
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  createDisplayUnitFormatter,
  DisplaySettingsProvider,
  type DisplaySettings,
} from '../../../app/foundation/display-units.js';
import { commitDistanceText } from '../../../app/foundation/DistanceMetersInput.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import type { Annotation } from '../../../app/analysis/notes/annotation-stores.js';
import { annotationTooltipPlacement, kindMenuPlacement } from '../../../app/notes/AnnotationMarkersLayer.js';
import { NotesDrawer, notesMaxWidth, readNotesWidth } from '../../../app/notes/NotesDrawer.js';
import type { AnnotationsController } from '../../../app/analysis/notes/useAnalysisAnnotations.js';
import { render } from '../../../testing/app/render.js';
import { textNote } from './note-fixture.js';

describe('drawer, tooltip and menu placement', () => {
  it.each([
    ['900', 300],
    ['279', 300],
    ['abc', 300],
    [null, 300],
    ['280', 280],
    ['640', 640],
  ])('a stored width of %s gives %i', (stored, width) => {
    // A width outside 280 to 640 is replaced by the default of 300, not moved to the nearest
    // limit: 900 does not become 640, nor 279 become 280. Text that is no number and a missing
    // entry end the same way.
    expect(readNotesWidth({ getItem: () => stored })).toBe(width);
  });

  it('leaves 320 px of the container to the workspace', () => {
    // 700 less 320 is 380. For 500 the rest would be 180, less than the drawer's minimum, so 280
    // wins and the workspace gets under 320 px. 2000 is capped at 640.
    expect(notesMaxWidth(700)).toBe(380);
    expect(notesMaxWidth(500)).toBe(280);
    expect(notesMaxWidth(2000)).toBe(640);
  });

  it('keeps the menu inside the window', () => {
    // Opened in the bottom right corner, the menu is moved back to leave 228 px to its right and
    // 175 px below for its own size. A point beyond the opposite corner is held 8 px inside.
    expect(kindMenuPlacement(1400, 820, { width: 1400, height: 820 })).toStrictEqual({
      left: 1172,
      top: 645,
    });
    expect(kindMenuPlacement(-5, 2, { width: 1400, height: 820 })).toStrictEqual({ left: 8, top: 8 });
  });

  // The tooltip is 260 px wide and centred on the point, so 200 gives a left of 70. It stands 22
  // px clear: 300 - 22 - 60 is 218 above the point, and 40 + 22 is 62 below it when there is too
  // little space above. With 8 px kept free at the layer's edges, the greatest left is 800 - 8 -
  // 260 = 532 and the greatest height 600 - 16 = 584.
  it.each([
    ['above the point', [200, 300], 60, [], { left: 70, top: 218, maxHeight: 584 }],
    ['below a point near the top', [200, 40], 60, [], { left: 70, top: 62, maxHeight: 584 }],
    ['8 px inside the right edge', [795, 300], 60, [], { left: 532, top: 218, maxHeight: 584 }],
    // A notice and a readout at the top of the map, over the tooltip's columns.
    [
      'below the map notices when it does not fit between them and the point',
      [200, 120],
      60,
      [
        { left: 150, top: 10, width: 150, height: 30 },
        { left: 160, top: 44, width: 120, height: 26 },
      ],
      { left: 70, top: 142, maxHeight: 518 },
    ],
    [
      'clear of the notices with a text taller than the map, its height the room left',
      [200, 300],
      900,
      [
        { left: 150, top: 10, width: 150, height: 30 },
        { left: 160, top: 44, width: 120, height: 26 },
      ],
      { left: 70, top: 74, maxHeight: 518 },
    ],
    [
      'above controls below the point',
      [200, 500],
      60,
      [{ left: 0, top: 540, width: 800, height: 50 }],
      { left: 70, top: 418, maxHeight: 528 },
    ],
    [
      'ignoring controls beside its columns',
      [200, 40],
      60,
      [{ left: 700, top: 0, width: 40, height: 300 }],
      { left: 70, top: 62, maxHeight: 584 },
    ],
    [
      'inside the whole layer when the controls leave no room',
      [200, 300],
      60,
      [
        { left: 0, top: 0, width: 800, height: 280 },
        { left: 0, top: 310, width: 800, height: 290 },
      ],
      { left: 70, top: 218, maxHeight: 584 },
    ],
    // The tools panel over the map's left part, from top to bottom.
    [
      'on the map beside the panel left of the point',
      [300, 300],
      60,
      [{ left: 0, top: 0, width: 240, height: 600 }],
      { left: 244, top: 218, maxHeight: 584 },
    ],
    [
      'narrowed to the map between two panels',
      [400, 300],
      60,
      [
        { left: 0, top: 0, width: 240, height: 600 },
        { left: 450, top: 0, width: 350, height: 600 },
      ],
      { left: 244, top: 218, width: 202, maxHeight: 584 },
    ],
    [
      'over the panels when the map between them is too narrow to read',
      [300, 300],
      60,
      [
        { left: 0, top: 0, width: 240, height: 600 },
        { left: 350, top: 0, width: 450, height: 600 },
      ],
      { left: 170, top: 218, maxHeight: 584 },
    ],
  ] as const)('puts the tooltip %s', (_, anchor, height, obstacles, expected) => {
    // Obstacles over the tooltip's columns shrink its room, with 4 px to spare: notices ending at
    // 70 give a top of 74 and 592 - 74 = 518 px of height, controls from 540 leave 536 - 8 = 528.
    // Panels from top to bottom shrink the width to 446 - 244 = 202, which is why expected is
    // spread last and can replace 260. When just 346 - 244 = 102 px would remain, the panels are
    // ignored and the tooltip is centred again.
    expect(annotationTooltipPlacement(anchor, { width: 800, height: 600 }, height, obstacles)).toStrictEqual({
      width: 260,
      ...expected,
    });
  });

  it('stores exactly 300 m for 984.3 ft of read-ahead', () => {
    // 984.3 ft is 300.015 m, just over the limit, because 300 m is 984.25 ft before rounding to
    // one decimal. Capping the result lets the maximum be typed as it is displayed.
    expect(commitDistanceText('984.3', { meters: 0, maxMeters: 300, metersPerUnit: 0.3048 }).meters).toBe(
      300,
    );
  });
});

const TRACK = 'iracing:403';
/**
 * Puts notes on the layout that the controller below has open; a note with another track key is
 * listed as belonging elsewhere.
 */
const note = (id: string, pct: number, extra: Partial<Annotation> = {}) => textNote(id, pct, TRACK, extra);

function controller(extra: Partial<AnnotationsController> = {}): AnnotationsController {
  // One mock stands behind many of the callbacks, so its call count mixes them. A test that checks
  // calls passes its own mock through extra, which is spread last.
  const noop = vi.fn();
  return {
    notes: [],
    marks: [],
    draft: null,
    error: '',
    status: '',
    busy: false,
    ready: true,
    open: true,
    tab: 'annotation',
    visible: false,
    selected: null,
    hovered: null,
    revealRequest: 0,
    deleted: null,
    legacy: [],
    map: {} as never,
    trackKey: TRACK,
    audio: null,
    audioError: '',
    retryAudio: noop,
    create: noop,
    edit: noop,
    select: noop,
    save: vi.fn(async () => true),
    remove: vi.fn(async () => {}),
    undo: vi.fn(async () => {}),
    importLegacy: vi.fn(async () => {}),
    updatePlayback: noop,
    updatePosition: vi.fn(async () => {}),
    canEdit: () => true,
    canDelete: () => true,
    hover: noop,
    updateText: noop,
    updateShift: noop,
    cancel: noop,
    collapse: noop,
    expand: noop,
    toggleVisible: noop,
    openPanel: noop,
    ...extra,
  };
}

function drawer(value: AnnotationsController, locale: Locale = 'en') {
  return render(drawerTree(value, locale));
}

/**
 * Kept apart from drawer so that a rerender can pass the same tree with another controller. React
 * then updates the mounted drawer instead of replacing it, which the focus tests depend on.
 */
function drawerTree(value: AnnotationsController, locale: Locale = 'en') {
  // 5000 is the lap length in metres behind the positions expected below: a note at 0.2 reads
  // 1,000.0 m.
  const display = {
    ...createDisplayUnitFormatter({ distance: 'metric', speed: 'kmh' } as never, 5000),
  } as unknown as DisplaySettings;
  return (
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <DisplaySettingsProvider value={display}>
        <NotesDrawer controller={value} analysisName="Spa run" />
      </DisplaySettingsProvider>
    </LocaleProvider>
  );
}

describe('notes drawer', () => {
  it('lists other layouts last with their percentage and no position field', () => {
    // The note of the other layout has the lowest fraction and is given first, so neither its
    // position nor the input order can explain its place at the end.
    const view = drawer(
      controller({
        notes: [
          note('far', 0.1, { anchor: { trackKey: 'iracing:9', lapDistPct: 0.1 } }),
          note('b', 0.5),
          note('a', 0.2),
        ],
      }),
    );
    const items = [...view.container.querySelectorAll<HTMLElement>('[data-annotation-item]')];
    expect(items.map((item) => item.dataset.annotationItem)).toStrictEqual(['a', 'b', 'far']);
    expect(items[2]!.textContent).toContain('Another circuit layout');
    // The open layout's length says nothing about another one, so 0.1 is shown as a share of the
    // lap and not as 500 m.
    expect(items[2]!.textContent).toContain('10.0000%');
    expect(items[2]!.textContent).not.toContain('Position');
    expect(items[0]!.textContent).toContain('Position (m)');
    view.unmount();
  });

  it.each([
    [{ audio: { phase: 'preparing' as const, completed: 3, total: 10 } }, 'Preparing voice 3/10', false],
    [{ audio: { phase: 'ready' as const, completed: 10, total: 10 } }, '10 audio clips ready', false],
    [{ audioError: 'Speech failed.' }, 'Speech failed.', true],
    [{ audioError: 'Download the Kokoro voice package to use text-to-speech.' }, '', false],
  ])('shows the voice status of %j', (state, text, retry) => {
    const view = drawer(controller({ notes: [note('a', 0.2)], ...state }));
    const status = view.container.querySelector('[data-voice-status]');
    expect(status?.textContent ?? '').toContain(text);
    // Retry is offered after failed speech but not for a missing voice package, which another
    // attempt would not supply.
    expect(view.container.textContent?.includes('Retry audio')).toBe(retry);
    view.unmount();
  });

  const a = note('a', 0.2, { text: 'Brake at the board' });
  it.each([
    [
      'saving the edited annotation',
      controller({ notes: [a], draft: a }),
      'textarea',
      controller({ notes: [a] }),
      'View annotation at 1,000.0 m',
    ],
    [
      'deleting the selected annotation',
      controller({ notes: [a], selected: 'a' }),
      '[aria-label="Delete annotation"]',
      controller({ deleted: a }),
      'Undo delete',
    ],
    [
      'switching its read-aloud',
      controller({ notes: [a] }),
      'input[type="checkbox"]',
      controller({ notes: [a] }),
      '',
    ],
  ])('hands the keyboard focus on within the drawer after %s', (_, before, from, after, to) => {
    const view = drawer(before);
    // Focuses the control that the user would have acted from; the rerenders below stand for the
    // host doing the work and finishing it.
    view.container.querySelector<HTMLElement>(from)!.focus();
    // While the host works its controls are disabled.
    view.rerender(drawerTree({ ...before, busy: true }));
    // In the first two rows the control used is gone from this tree, so the focus would drop to
    // the body unless the drawer moves it to the control named in the row. In the third the same
    // checkbox is enabled again and must have the focus.
    view.rerender(drawerTree(after));
    const active = document.activeElement as HTMLElement;
    // The target is recognised by its label, or by its text where it has no label.
    if (to) expect(active.getAttribute('aria-label') ?? active.textContent).toBe(to);
    else expect(active).toBe(view.container.querySelector(from));

    // After a press elsewhere in the window the focus is left where that press put it.
    if (to) {
      view.rerender(drawerTree(before));
      view.container.querySelector<HTMLElement>(from)!.focus();
      // A dispatched pointerdown moves no focus by itself; it only tells the drawer that the user
      // has pressed somewhere else. When the focused control then disappears, the focus falls to
      // the body and has to stay there.
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      view.rerender(drawerTree(after));
      expect(document.activeElement).toBe(document.body);
    }
    view.unmount();
  });

  it('offers undo only while a deleted annotation waits, and counts the draft text', () => {
    // 500 characters fill the counter exactly. The draft is not among the notes, as one that has
    // never been saved would be.
    const draft = note('new', 0.3, { text: 'x'.repeat(500) });
    const view = drawer(controller({ deleted: note('gone', 0.1), draft, selected: 'new' }));
    expect(view.container.textContent).toContain('Undo delete');
    expect(view.container.querySelector('[data-annotation-counter]')?.textContent).toBe('500 / 500');
    expect(view.container.textContent).toContain('New annotation');
    view.unmount();
  });

  it.each([
    ['a fresh press', { repeat: false }, false, 1],
    // Held after closing a dialog: the dialog took the press, its repeats are not new ones.
    ['an auto-repeat of a held key', { repeat: true }, false, 0],
    ['a press while a dialog is open', { repeat: false }, true, 0],
  ])(
    'closes the drawer on Escape only as a new press with no dialog open: %s',
    (_, init, dialogOpen, closes) => {
      // Needs its own mock, since the shared one would also count other callbacks.
      const collapse = vi.fn();
      const view = drawer(controller({ collapse }));
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      // The dialog is attached to the body, outside the drawer, so the drawer has to take account
      // of more than its own elements before it closes.
      if (dialogOpen) document.body.append(dialog);
      act(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...init }));
      });
      expect(collapse).toHaveBeenCalledTimes(closes);
      dialog.remove();
      view.unmount();
    },
  );

  it("names the selected annotation's actions in Chinese", () => {
    const view = drawer(controller({ notes: [note('a', 0.2)], selected: 'a' }), 'zh-CN');
    const actions = view.container.querySelectorAll('.annotation-actions button');
    // Compares order as well as wording: locate, edit, then the cross, which is a sign and not a
    // translated word.
    expect([...actions].map((button) => button.textContent)).toStrictEqual(['定位', '编辑', '✕']);
    view.unmount();
  });

  it('keeps the read-ahead while reading aloud is off, and gives it back when it is on again', () => {
    const updatePlayback = vi.fn();
    const on = note('new', 0.3, { playback: { enabled: true, leadMeters: 120 } });
    // Differs from the first draft in enabled alone, so a lost read-ahead would show up in the
    // checks below.
    const off = { ...on, playback: { enabled: false, leadMeters: 120 } };
    const view = drawer(controller({ draft: on, selected: 'new', updatePlayback }));
    const composer = () => view.container.querySelector('[data-annotation-composer]')!;
    const aloud = () => composer().querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    // The read-ahead is the second input that is not a checkbox; a field added before it in the
    // composer would shift this index.
    const ahead = () => composer().querySelectorAll<HTMLInputElement>('input:not([type="checkbox"])')[1]!;
    // The mock stores nothing, so the click only shows what the drawer asks for. The rerender
    // below plays the host that has applied it.
    act(() => aloud().click());
    expect(updatePlayback).toHaveBeenLastCalledWith(on, { enabled: false, leadMeters: 120 });
    view.rerender(drawerTree(controller({ draft: off, selected: 'new', updatePlayback })));
    // The field is disabled but still reads 120.0. Clearing it here would leave nothing to give
    // back when reading aloud is switched on again.
    expect([ahead().disabled, ahead().value]).toStrictEqual([true, '120.0']);
    act(() => aloud().click());
    expect(updatePlayback).toHaveBeenLastCalledWith(off, { enabled: true, leadMeters: 120 });
    view.unmount();
  });

  it.each([
    ['a text annotation of blanks', 'text', '   ', true],
    ['a text annotation with text', 'text', 'Brake', false],
    ['a braking point without text', 'braking-point', '', false],
  ] as const)('saving %s is disabled: %s', (_, kind, text, disabled) => {
    // Blanks count as no text, so three spaces block saving. A braking point is complete without
    // words, so an empty text must not block it.
    const draft = note('new', 0.3, { kind, text });
    const view = drawer(controller({ draft, selected: 'new' }));
    expect(view.container.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(disabled);
    view.unmount();
  });

  it('shows the trigger line of a read-ahead that wraps past the start line', () => {
    const view = drawer(
      controller({ notes: [note('a', 0.01, { playback: { enabled: true, leadMeters: 200 } })] }),
    );
    // 0.01 of 5000 m is 50 m. 200 m before that is -150 m, and adding one lap gives 4,850 m, near
    // the end of the lap before.
    expect(view.container.querySelector('[data-annotation-trigger]')?.textContent).toBe(
      'Trigger at 4,850.0 m',
    );
    view.unmount();
  });
});
