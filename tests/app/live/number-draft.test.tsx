// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { readNumberDraft, useNumberDraft } from '../../../app/live-tools/number-draft.js';
import { render, type Rendered } from '../../../testing/app/render.js';

const views: Rendered[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.unmount();
});

describe('readNumberDraft', () => {
  // "value" can be used as it stands, "pending" is not valid yet but more digits could make it so,
  // and "bound" cannot be mended by typing on. Both of the latter carry the limit to fall back to.
  // In 75..150, "16" is too small and its next digit gives at least 160, so it is bound to 75.
  it.each([
    // Font size 75..150: "3" can grow into nothing valid, "1" and "10" into 100..150.
    ['3', 75, 150, false, { kind: 'bound', value: 75 }],
    ['1', 75, 150, false, { kind: 'pending', value: 75 }],
    ['10', 75, 150, false, { kind: 'pending', value: 75 }],
    ['100', 75, 150, false, { kind: 'value', value: 100 }],
    ['16', 75, 150, false, { kind: 'bound', value: 75 }],
    ['0', 75, 150, false, { kind: 'bound', value: 75 }],
    ['-5', 75, 150, false, { kind: 'bound', value: 75 }],
    ['1.5', 75, 150, false, { kind: 'bound', value: 75 }],
    // Leaders shown 1..20.
    ['300', 1, 20, false, { kind: 'bound', value: 20 }],
    ['0', 1, 20, false, { kind: 'bound', value: 1 }],
    ['7', 1, 20, false, { kind: 'value', value: 7 }],
    // Width 240..1600: "2" may become 240, "15" 1500; "17" only 170 or 1700 and more.
    ['2', 240, 1600, false, { kind: 'pending', value: 240 }],
    ['15', 240, 1600, false, { kind: 'pending', value: 240 }],
    ['17', 240, 1600, false, { kind: 'bound', value: 240 }],
    ['19', 240, 1600, false, { kind: 'bound', value: 240 }],
    // Zoom 0.5..6 in tenths: "0" and "0." may become 0.5, "0.4" cannot.
    ['0', 0.5, 6, true, { kind: 'pending', value: 0.5 }],
    ['0.', 0.5, 6, true, { kind: 'pending', value: 0.5 }],
    ['0.4', 0.5, 6, true, { kind: 'bound', value: 0.5 }],
    ['0.45', 0.5, 6, true, { kind: 'bound', value: 0.5 }],
    ['', 75, 150, false, { kind: 'none' }],
    ['  ', 75, 150, false, { kind: 'none' }],
  ] as const)('%j in %d..%d (decimals %s)', (text, min, max, decimals, expected) => {
    expect(readNumberDraft(text, min, max, decimals)).toEqual(expected);
  });
});

/** A field over a kept value, as the settings pages use it: the page bounds what it is sent. */
function Field(props: { sent: number[]; min: number; max: number; start: number }) {
  const [value, setValue] = useState(props.start);
  const draft = useNumberDraft({
    shown: value,
    min: props.min,
    max: props.max,
    send: (next) => {
      // Noted before the clamp below, so `sent` shows what the hook itself passed on and not what
      // the page made of it.
      props.sent.push(next);
      setValue(Math.min(props.max, Math.max(props.min, next)));
    },
  });
  return <input type="number" {...draft} />;
}

function mount(min: number, max: number, start: number) {
  const sent: number[] = [];
  const view = render(<Field sent={sent} min={min} max={max} start={start} />);
  views.push(view);
  const input = view.container.querySelector('input')!;
  // React notices changes through a value property it puts on the element itself. Setting the
  // value through the prototype's setter goes past that, so the input event counts as a real
  // change; a plain assignment would be ignored.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const type = (...texts: string[]) => {
    // Each text gets its own act, so the field renders between keystrokes as it would for a user.
    for (const text of texts)
      act(() => {
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
  };
  return { sent, input, type, view };
}

describe('useNumberDraft', () => {
  it('lets "100" be typed into a field of 75..150, keystroke by keystroke', () => {
    const { sent, input, type } = mount(75, 150, 120);
    type('1', '10');
    // Both starts are pending, so the text stays as typed and nothing is sent. Sending 75 at "1"
    // would overwrite the entry before it could become 100.
    expect([input.value, sent]).toEqual(['10', []]);
    type('100');
    expect([input.value, sent]).toEqual(['100', [100]]);
    // React's onBlur listens for focusout, as blur does not bubble. The value was sent while
    // typing, so leaving must not send it twice.
    act(() => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect([input.value, sent]).toEqual(['100', [100]]);
  });

  it('shows a bound at once where no digit can mend the entry', () => {
    const { sent, input, type } = mount(75, 150, 120);
    // One more digit gives 30 to 39 and two give 300 or more, so 75..150 cannot be reached.
    type('3');
    expect([input.value, sent]).toEqual(['75', [75]]);
    // More digits only make 7500 larger, so the upper limit is sent and shown at once.
    type('7500');
    expect([input.value, sent]).toEqual(['150', [75, 150]]);
  });

  it.each([
    ['blur', (input: HTMLInputElement) => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }))],
    [
      'Enter',
      (input: HTMLInputElement) =>
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
  ])('bounds a waiting start on %s', (_name, leave) => {
    const { sent, input, type } = mount(75, 150, 120);
    // Pending at first; leaving the field is what turns it into its bound.
    type('1');
    act(() => leave(input));
    expect([input.value, sent]).toEqual(['75', [75]]);
  });

  it('shows the value in force again when an emptied field is left, having sent nothing', () => {
    const { sent, input, type } = mount(75, 150, 120);
    // An empty text reads as "none", which has no bound to send, so 120 stays in force.
    type('');
    act(() => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect([input.value, sent]).toEqual(['120', []]);
  });

  it('sends a waiting start as its bound when the field goes away unleft', () => {
    const { sent, type, view } = mount(240, 1600, 640);
    type('2');
    expect(sent).toEqual([]);
    // Taken off the list first, because the test unmounts this view itself and afterEach must not
    // do it again.
    views.pop();
    // No blur comes before this, so only the hook's cleanup can still send the 240 that "2" was
    // waiting for.
    view.unmount();
    expect(sent).toEqual([240]);
  });
});
