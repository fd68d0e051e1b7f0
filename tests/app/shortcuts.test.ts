// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  createWorkspaceShortcutRegistry,
  installInputMethodGuard,
  isDialogShown,
  shortcutLetter,
  shouldIgnoreWorkspaceShortcut,
  workspaceShortcutForKey,
} from '../../app/foundation/shortcuts.js';

// `isDialogShown` takes no element and looks at the page, so markup left by one test could change
// the next one's answer.
afterEach(() => document.body.replaceChildren());

describe('whether a dialog is on screen', () => {
  // Each row gives a name, the page's markup and whether a dialog counts as shown. The role alone
  // isn't decisive: a closed popover and a closed dialog element both carry it and still don't
  // count.
  it.each([
    ['nothing', '', false],
    // A panel's help popover waits in the page, closed, while the panel is open.
    ['a closed popover with the dialog role', '<div popover="auto" role="dialog">help</div>', false],
    ['a closed dialog element', '<dialog role="dialog">x</dialog>', false],
    ['an open dialog element', '<dialog open>x</dialog>', true],
    ['a dialog role', '<div role="dialog">x</div>', true],
    ['an alert dialog role', '<div role="alertdialog">x</div>', true],
  ])('%s', (_, html, shown) => {
    document.body.innerHTML = html;
    expect(isDialogShown()).toBe(shown);
  });
});

describe('which key presses act as workspace shortcuts', () => {
  // The event is never dispatched, so its `target` would be null. An own property on the event
  // supplies the element under test.
  const press = (selector: string, key = 'l') => {
    const target = document.querySelector(selector)!;
    const event = new KeyboardEvent('keydown', { key, bubbles: true });
    Object.defineProperty(event, 'target', { value: target });
    return shouldIgnoreWorkspaceShortcut(event);
  };

  // The last value says whether the key is ignored. An ignore mark wins over the chart plot
  // whether it lies inside or around it, while the map-style tool still lets `m` through its own
  // mark. A slider that is no chart plot keeps letters to itself but lets Escape pass.
  it.each([
    // A click on a chart leaves the focus on its plot, which handles no keys itself.
    ['a chart plot', '<div class="scope-plot" role="slider" tabindex="0" id="t"></div>', 'l', false],
    ['inside a chart plot', '<div class="scope-plot" role="slider"><span id="t"></span></div>', 'l', false],
    [
      'a measurement handle on a chart plot',
      '<div class="scope-plot" role="slider"><div data-replay-shortcuts="ignore"><div role="slider" id="t"></div></div></div>',
      'l',
      true,
    ],
    [
      'a chart plot inside an ignored area',
      '<div data-replay-shortcuts="ignore"><div class="scope-plot" role="slider" id="t"></div></div>',
      'l',
      true,
    ],
    ['a real slider', '<div role="slider" tabindex="0" id="t"></div>', 'l', true],
    ['Escape on a real slider', '<div role="slider" tabindex="0" id="t"></div>', 'Escape', false],
    [
      'the map-style tool',
      '<div class="circuit-map-tool" data-replay-shortcuts="ignore"><button id="t"></button></div>',
      'm',
      false,
    ],
    ['a text field', '<input id="t">', 'l', true],
  ])('%s', (_, html, key, ignored) => {
    document.body.innerHTML = html;
    expect(press('#t', key)).toBe(ignored);
  });
});

describe('keys an input method takes', () => {
  // A page's own handler behind the guard, as every handler of the page is.
  function guardedField() {
    document.body.innerHTML = '<form><input aria-label="Summary"></form>';
    const field = document.querySelector('input')!;
    const seen: string[] = [];
    // The guard must be installed before the listener below. Listeners on the same target and
    // phase run in the order they were added, so the page's handler would otherwise see the key
    // first.
    const remove = installInputMethodGuard();
    window.addEventListener('keydown', (event) => seen.push(event.key), true);
    field.addEventListener('keydown', (event) => seen.push(`field ${event.key}`));
    const press = (key: string, init: KeyboardEventInit = {}) => {
      // Without `cancelable`, `defaultPrevented` would stay false whatever the guard did.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
      field.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { seen, press, remove };
  }

  it.each([
    ['Enter marked as composing', 'Enter', { isComposing: true }, true],
    ['Escape marked as composing', 'Escape', { isComposing: true }, true],
    ['Space picking a candidate', ' ', { isComposing: true }, false],
    ['a key the input method took', 'Process', { keyCode: 229 }, false],
  ])('reach no handler of the page: %s', (_, key, init, prevented) => {
    const { seen, press, remove } = guardedField();
    try {
      // Only the two keys with an action of the engine's own lose it.
      expect(press(key, init)).toBe(prevented);
      expect(seen).toEqual([]);
      // The same key without the input method's marks reaches both handlers, the window's
      // capturing one first. So the guard goes by the event's state and not by the key's name.
      expect(press(key)).toBe(false);
      expect(seen).toEqual([key, `field ${key}`]);
    } finally {
      // Runs even when an expectation fails, so the guard can't swallow keys in later tests.
      remove();
    }
  });
});

describe('letter shortcuts on keyboard layouts', () => {
  // Takes both the character typed (`key`) and the key's place (`code`), since the lookup weighs
  // one against the other.
  const keydown = (key: string, code: string, init: KeyboardEventInit = {}) =>
    new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true, ...init });

  // A Latin character counts as typed. A letter of another script falls back on the key's place: д
  // on `KeyL` is read as L and gives `loop`. ö is Latin, so its place on `KeyD` isn't used, and ж
  // on `Semicolon` has no letter to fall back on.
  it.each([
    ['a US layout', 'l', 'KeyL', 'loop'],
    ['a Russian layout: the key of L types д', 'д', 'KeyL', 'loop'],
    ['a Greek layout: the key of S types σ', 'σ', 'KeyS', 'speed'],
    ['Caps Lock on a Russian layout', 'И', 'KeyB', 'rangeStart'],
    // AZERTY moves letters: its own letter counts, not the key's place.
    ['AZERTY: m on the key US layouts call ;', 'm', 'Semicolon', 'layer'],
    ['AZERTY: q on the key of A', 'q', 'KeyA', undefined],
    ['AZERTY: the comma on the key of M', ',', 'KeyM', undefined],
    ['a German ö, a letter of the Latin script', 'ö', 'KeyD', undefined],
    ['a Russian letter off the letter keys', 'ж', 'Semicolon', undefined],
    ['an input method taking the key', 'Process', 'KeyS', undefined],
    ['a dead key', 'Dead', 'KeyS', undefined],
  ])('%s', (_, key, code, command) => {
    expect(workspaceShortcutForKey(keydown(key, code))).toBe(command);
  });

  it('keeps Shift and Alt out as on a Latin layout', () => {
    // Without Shift, `KeyS` on such a layout gives `speed`, as the Greek row above shows, so it is
    // the modifier that rules this press out.
    expect(workspaceShortcutForKey(keydown('Ы', 'KeyS', { shiftKey: true }))).toBeUndefined();
    expect(workspaceShortcutForKey(keydown('δ', 'KeyD', { altKey: true }))).toBeUndefined();
  });

  it('gives the Ctrl letters of undo and redo their place on a Russian layout', () => {
    // Ctrl doesn't stop this lookup: it names the letter, in lower case, and leaves the modifiers
    // to its caller.
    expect(shortcutLetter(keydown('я', 'KeyZ', { ctrlKey: true }))).toBe('z');
    expect(shortcutLetter(keydown('н', 'KeyY', { ctrlKey: true }))).toBe('y');
  });

  it('runs a Russian letter as its shortcut, but never one typed in a field or composed', () => {
    const registry = createWorkspaceShortcutRegistry();
    let loops = 0;
    registry.register('loop', () => void loops++);
    document.body.innerHTML = '<button id="b"></button><input id="f">';
    // Gives the event a target without dispatching it and returns the registry's answer: true when
    // a command ran, false when the key was left alone.
    const on = (id: string, event: KeyboardEvent) => {
      Object.defineProperty(event, 'target', { value: document.getElementById(id) });
      return registry.dispatch(event);
    };
    expect(on('b', keydown('д', 'KeyL'))).toBe(true);
    expect(on('f', keydown('д', 'KeyL'))).toBe(false);
    expect(on('b', keydown('д', 'KeyL', { isComposing: true }))).toBe(false);
    // Of the three presses only the first, on the button, ran the command, which matches the one
    // true answer.
    expect(loops).toBe(1);
  });
});
