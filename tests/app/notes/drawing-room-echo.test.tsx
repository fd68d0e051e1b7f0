// @vitest-environment happy-dom
// The drawing tool in a shared session: the room sends the user's own marks back in its own form
// (members in the room's order), and that echo must not pass for a remote change that wipes the
// tool's undo history.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeSharedDrawing } from '../../../common/collaboration/rooms.js';
import { DrawingOverlay } from '../../../app/notes/drawing/DrawingOverlay.js';
import type { MapDrawing } from '../../../app/analysis/notes/marks.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  view?.unmount();
  host?.remove();
  view = host = undefined;
});

// Marks in the member order the tool itself builds them in.
const text: MapDrawing = {
  id: 'text-1',
  kind: 'text',
  color: '#ffd400',
  width: 5,
  text: 'Brake here\n刹车点',
  points: [{ x: 0.2, y: 0.3 }],
  textSize: { width: 120, height: 50 },
};
const curve: MapDrawing = {
  id: 'curve-1',
  kind: 'curve',
  color: '#399bff',
  width: 3,
  points: [
    { x: 0.1, y: 0.1 },
    { x: 0.2, y: 0.4 },
    { x: 0.3, y: 0.1 },
  ],
  curveControls: [
    { x: 0.1, y: 0.1 },
    { x: 0.2, y: 0.5 },
    { x: 0.3, y: 0.1 },
  ],
  contour: true,
};
const asRoomSends = (mark: MapDrawing) => normalizeSharedDrawing(mark, 7) as unknown as MapDrawing;

function mount(remoteMarks: readonly MapDrawing[], changes: (readonly MapDrawing[])[]) {
  const tree = (marks: readonly MapDrawing[]) => (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <DrawingOverlay host={host!} open remoteMarks={marks} onMarksChange={(next) => changes.push(next)} />
    </LocaleProvider>
  );
  view = render(tree(remoteMarks));
  return (marks: readonly MapDrawing[]) => view!.rerender(tree(marks));
}

const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  )!;
const click = (name: string) => act(() => button(name).click());

describe('the room echoing the tool’s own marks', () => {
  it.each([
    ['a text', text],
    ['a curve', curve],
  ])('keeps undo and redo after the room echoes %s in its own member order', (_label, mark) => {
    // The echo really is the same drawing with its members in another order.
    expect(JSON.stringify(asRoomSends(mark))).not.toBe(JSON.stringify(mark));
    host = document.createElement('div');
    document.body.append(host);
    const changes: (readonly MapDrawing[])[] = [];
    const roomSends = mount([mark], changes);

    click('Clear drawings');
    expect(changes.at(-1)).toEqual([]);
    roomSends([]);
    click('Undo drawing');
    expect(changes.at(-1)).toEqual([mark]);
    // The room takes the restored drawing back and publishes it in its own form.
    roomSends([asRoomSends(mark)]);

    expect(button('Redo drawing').disabled).toBe(false);
    click('Redo drawing');
    expect(changes.at(-1)).toEqual([]);
    roomSends([]);
    click('Undo drawing');
    expect(changes.at(-1)).toEqual([mark]);
  });
});
