// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  bindHistoryNavigation,
  findHistoryStep,
  initialShellHistory,
  libraryLocation,
  pushShellHistory,
  replaceShellHistory,
  sameShellLocation,
  type HistoryDirection,
  type ShellHistory,
  type ShellLocation,
} from '../../../app/shell/navigation.js';

const analysis = (id: string): ShellLocation => ({ page: 'analysis', id });
/**
 * Shared by the library cases below; the spread copy there changes only the label, which must be
 * enough to make two targets differ.
 */
const target = { trackId: 1, cars: [], label: 'W1', carLabel: 'GT3', track: 'Spa', layout: 'GP' };

describe('shell history', () => {
  it('compares locations by the fields of their page', () => {
    // Each pair is followed by the expected answer. Equal pairs are built as separate objects, so
    // comparing by reference would fail them, and a field present on one side only, such as
    // seriesId, counts as a difference.
    const cases: [ShellLocation, ShellLocation, boolean][] = [
      [{ page: 'home' }, { page: 'home' }, true],
      [{ page: 'overlay' }, { page: 'home' }, false],
      [analysis('a'), analysis('a'), true],
      [analysis('a'), analysis('b'), false],
      [{ page: 'calendar', seriesId: 'a1b2c3d4e5f6' }, { page: 'calendar' }, false],
      [{ page: 'twitch', channel: 'x' }, { page: 'twitch', channel: 'x' }, true],
      [libraryLocation(true, 'a'), libraryLocation(true, 'a'), true],
      [libraryLocation(false, undefined, target), libraryLocation(), false],
      [
        libraryLocation(false, undefined, target),
        libraryLocation(false, undefined, { ...target, label: 'W2' }),
        false,
      ],
    ];
    // The pair is passed as the assertion message, since the loop would otherwise not tell which
    // case failed.
    for (const [a, b, same] of cases) expect(sameShellLocation(a, b), JSON.stringify([a, b])).toBe(same);
  });

  it('pushes, drops forward entries, ignores a repeat and keeps the last 100', () => {
    let history = pushShellHistory(initialShellHistory(), analysis('a'));
    history = pushShellHistory(history, analysis('b'));
    // Checked with toBe: a repeat of the current location hands back the very same object, not an
    // equal copy.
    expect(pushShellHistory(history, analysis('b'))).toBe(history);
    // The history is home, a, b here. Moving the index to 0 and pushing the calendar discards a
    // and b, which leaves two entries.
    history = pushShellHistory({ ...history, index: 0 }, { page: 'calendar' });
    expect(history.entries).toEqual([{ page: 'home' }, { page: 'calendar' }]);
    // Replacing overwrites the entry at index 1 and leaves both the length and the index as they
    // were.
    expect(replaceShellHistory(history, analysis('z'))).toEqual({
      entries: [{ page: 'home' }, analysis('z')],
      index: 1,
    });

    let full: ShellHistory = initialShellHistory();
    // The home entry plus 99 pushes makes exactly 100, the most that is kept.
    for (let i = 1; i < 100; i += 1) full = pushShellHistory(full, analysis(String(i)));
    expect(full.entries).toHaveLength(100);
    // The 101st location pushes out the oldest one, home. Analysis 1 becomes the first entry and
    // the index stays at 99, still on the newest entry.
    full = pushShellHistory(full, { page: 'overlay' });
    expect(full.entries).toHaveLength(100);
    expect(full.index).toBe(99);
    expect(full.entries[0]).toEqual(analysis('1'));
  });

  it('steps back over repeats and deleted analyses, and finds nothing when only those remain', () => {
    const history: ShellHistory = {
      entries: [{ page: 'home' }, analysis('gone'), analysis('b'), analysis('b'), analysis('b')],
      index: 4,
    };
    // Only the analysis with the id gone counts as deleted; other pages always exist.
    const exists = (location: ShellLocation) => location.page !== 'analysis' || location.id !== 'gone';
    // From index 4 the search passes 3 and 2 because they equal the current location, then 1
    // because it is deleted, and lands on 0.
    expect(findHistoryStep(history, 'back', exists)).toEqual({ location: { page: 'home' }, index: 0 });
    expect(findHistoryStep(history, 'forward', exists)).toBeUndefined();
    // Without a home entry, only a repeat and a deleted analysis lie behind the current one, so
    // there is no step to offer.
    expect(
      findHistoryStep(
        { entries: [analysis('gone'), analysis('b'), analysis('b')], index: 2 },
        'back',
        exists,
      ),
    ).toBeUndefined();
  });
});

describe('mouse and host back/forward', () => {
  function setup() {
    // Time moves only through advance, so the 100 ms window is tested without real waiting.
    let clock = 0;
    const steps: HistoryDirection[] = [];
    let host: ((direction: HistoryDirection) => void) | undefined;
    // Any event target will do for the binding; a fresh element per setup keeps listeners of one
    // test out of the next.
    const target = document.createElement('div') as unknown as Window;
    const remove = bindHistoryNavigation(
      target,
      (direction) => steps.push(direction),
      (listener) => {
        host = listener;
        return () => {
          host = undefined;
        };
      },
      () => clock,
    );
    // One physical press is played as its three events. It has to produce a single step although
    // the binding may see all three.
    const press = (button: number) => {
      const events = ['mousedown', 'mouseup', 'auxclick'].map((type) => {
        const event = new MouseEvent(type, { cancelable: true, bubbles: true, button });
        target.dispatchEvent(event);
        return event;
      });
      // True only if each of the three events had its default action prevented.
      return events.every((event) => event.defaultPrevented);
    };
    return {
      steps,
      press,
      host: (direction: HistoryDirection) => host?.(direction),
      advance: (ms: number) => (clock += ms),
      remove,
      // The unsubscribe function clears host, so this tells whether the binding still holds its
      // host subscription.
      subscribed: () => host !== undefined,
    };
  }

  it('takes one press that arrives from both sources within 100 ms as one step', () => {
    const nav = setup();
    expect(nav.press(3)).toBe(true);
    // The host reports back at 20 ms, within 100 ms of the mouse press, and is dropped. At 170 ms
    // it counts again. At 220 ms the mouse goes forward, just 50 ms after the host, and still
    // counts because the direction differs.
    nav.advance(20);
    nav.host('back');
    expect(nav.steps).toEqual(['back']);
    nav.advance(150);
    nav.host('back');
    nav.advance(50);
    nav.press(4);
    expect(nav.steps).toEqual(['back', 'back', 'forward']);
  });

  it('never drops two presses of the same source, and leaves other buttons alone', () => {
    const nav = setup();
    nav.press(3);
    // 50 ms is inside the window, but both presses come from the mouse, so they are two real
    // steps.
    nav.advance(50);
    nav.press(3);
    expect(nav.press(0)).toBe(false);
    expect(nav.steps).toEqual(['back', 'back']);
    // Removal has to undo both sources: a later mouse press adds no step and the host subscription
    // is gone.
    nav.remove();
    nav.press(3);
    expect(nav.steps).toHaveLength(2);
    expect(nav.subscribed()).toBe(false);
  });
});
