// @vitest-environment happy-dom
// The lap cards' replay cue: one popover for both roles, once per availability and browser
// session, gone when its card leaves the window.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import {
  LapReplayCueProvider,
  LapReplayWatchButton,
  SEEN_STORAGE_KEY,
  readSeenKeys,
} from '../../../app/replayvideo/LapReplayCue.js';
import { LapReplaySlot } from '../../../app/replayvideo/LapReplaySlot.js';
import { render } from '../../../testing/app/render.js';

/**
 * Renders both cards every time; a role without a key keeps its slot but gets no watch button.
 */
function Cards({ keys, onClick = () => {} }: { keys: { you?: string; ref?: string }; onClick?: () => void }) {
  return (
    <LocaleProvider initialLocale="en" persist={false}>
      <LapReplayCueProvider>
        {(['you', 'ref'] as const).map((role) => (
          <div key={role} className="lap-card">
            <LapReplaySlot role={role} />
            {keys[role] && (
              <LapReplayWatchButton
                role={role}
                active={false}
                disabled={false}
                availabilityKey={keys[role]}
                onClick={onClick}
              />
            )}
          </div>
        ))}
      </LapReplayCueProvider>
    </LocaleProvider>
  );
}

/**
 * A slot 60 px wide and 20 px high at the given top, so a negative top below −20 lies wholly above
 * the window.
 */
function box(top: number): DOMRect {
  return {
    left: 10,
    width: 60,
    top,
    bottom: top + 20,
    height: 20,
    right: 70,
    x: 10,
    y: top,
    toJSON: () => ({}),
  };
}
/**
 * Looks through the whole document, so the cue is found wherever it is mounted.
 */
const cue = () => document.querySelector('.lap-replay-cue');
/**
 * Wrapped in `act`, so state set by a timer is rendered before the next check.
 */
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // The seen keys live in session storage; left over from another test, they would suppress the
  // cue.
  sessionStorage.clear();
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  // The engine lays nothing out: every slot stands 60 px wide near the top of the window.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(box(100));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the lap replay cue', () => {
  it('shows one cue for MAIN and REF at once, and not again for the same availability', async () => {
    const clicks = vi.fn();
    // Both roles carry the same key, so one cue names both and one key is stored.
    const view = render(<Cards keys={{ you: 'local:1/2', ref: 'local:1/2' }} onClick={clicks} />);
    const buttons = document.querySelectorAll('.lap-replay-slot .lap-card-jump');
    expect([...buttons].map((button) => button.getAttribute('aria-label'))).toEqual([
      'Watch MAIN game replay',
      'Watch REF game replay',
    ]);
    // The cue waits 350 ms: nothing at 349, shown one millisecond later.
    await wait(349);
    expect(cue()).toBeNull();
    await wait(1);
    expect(cue()?.textContent).toContain('Game replay available · MAIN / REF');
    expect(readSeenKeys()).toEqual(['controller:local:1/2']);
    // The click removes the cue and still reaches the button's own handler.
    act(() => (buttons[0] as HTMLButtonElement).click());
    expect(cue()).toBeNull();
    expect(clicks).toHaveBeenCalledTimes(1);
    view.rerender(<Cards keys={{ you: 'local:1/2' }} />);
    await wait(1000);
    expect(cue()).toBeNull();
    // A new availability cues again, this time naming the one role that has it.
    view.rerender(<Cards keys={{ you: 'local:3/4' }} />);
    await wait(400);
    expect(cue()?.textContent).toContain('· MAIN');
    // Left alone, the cue goes away by itself.
    await wait(6000);
    expect(cue()).toBeNull();
  });

  it('dismisses when its card is scrolled out of the window and keeps the key seen', async () => {
    render(<Cards keys={{ ref: 'shared:room:lap' }} />);
    await wait(400);
    expect(cue()).not.toBeNull();
    const host = document.querySelector('.lap-replay-slot') as HTMLElement;
    // The mock on this element wins over the one on the prototype; with a top of −200 and a bottom
    // of −180 it is out of sight.
    vi.spyOn(host, 'getBoundingClientRect').mockReturnValue(box(-200));
    await act(async () => document.dispatchEvent(new Event('scroll')));
    expect(cue()).toBeNull();
    // Being scrolled away does not count as unseen, so the same replay does not cue again.
    expect(readSeenKeys()).toEqual(['controller:shared:room:lap']);
  });

  it('remembers only the last hundred seen keys after a reload', async () => {
    // Of the keys 0 to 119, the last hundred are 20 to 119, so 5 is forgotten while 50 is still
    // known.
    const old = Array.from({ length: 120 }, (_, index) => `controller:local:${index}`);
    sessionStorage.setItem(SEEN_STORAGE_KEY, JSON.stringify([...old, 7]));
    render(<Cards keys={{ you: 'local:5' }} />);
    await wait(400);
    // The 6th key was dropped with the oldest twenty: it cues again.
    expect(cue()).not.toBeNull();
    const kept = readSeenKeys();
    // Adding a new key pushes out another old one, so the list stays at one hundred with the
    // newest at the end.
    expect(kept).toHaveLength(100);
    expect(kept.at(-1)).toBe('controller:local:5');
    // Clears the page but not the storage, so the next render has to know the key from what was
    // kept.
    document.body.replaceChildren();
    render(<Cards keys={{ you: 'local:50' }} />);
    await wait(400);
    expect(cue()).toBeNull();
  });
});
