// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  useShellController,
  withProjectLayout,
  type ShellController,
} from '../../../app/shell/shell-controller.js';
import { createFlushSlot } from '../../../app/shell/analysis-session.js';
import type { ProjectSummary } from '../../../app/shell/analysis-groups.js';
import { libraryLocation } from '../../../app/shell/navigation.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * The track names come only with a track id, so the entry 'a' has neither, and 'b' starts with
 * names that a new layout must not keep.
 */
const project = (id: string, trackId?: number): ProjectSummary => ({
  id,
  name: id,
  updatedAt: 1,
  pinned: false,
  ...(trackId !== undefined ? { trackId, track: 'Old circuit', layout: 'Old layout' } : {}),
  cars: ['car'],
});

describe('withProjectLayout', () => {
  const list = [project('a'), project('b', 262)];

  it.each([
    ['a copy without a layout gets one', 'a', 403, { trackId: 403, track: '', layout: '' }],
    ['another layout drops the old names', 'b', 403, { trackId: 403, track: '', layout: '' }],
    ['no layout any more', 'b', undefined, { track: '', layout: '' }],
  ])('%s', (_, id, trackId, expected) => {
    const next = withProjectLayout(list, id, trackId);
    const moved = next.find((entry) => entry.id === id)!;
    // For 'b' and 403, the id 262 is replaced and both names become empty strings, since the old
    // names belong to the old layout. Without a layout the names are emptied as well.
    expect(moved).toEqual({ id, name: id, updatedAt: 1, pinned: false, cars: ['car'], ...expected });
    // The other entries stay the objects they were, so their rows need no new drawing.
    for (const entry of next.filter((other) => other.id !== id)) expect(list).toContain(entry);
  });

  it.each([
    ['the same layout', 'b', 262],
    ['still no layout', 'a', undefined],
    ['an analysis not in the list', 'c', 403],
  ])('keeps the list itself for %s', (_, id, trackId) => {
    // Identity matters here: an equal copy would pass toEqual but would still count as a new state
    // for React.
    expect(withProjectLayout(list, id, trackId)).toBe(list);
  });
});

describe('a place changed on the page without navigating', () => {
  let view: Rendered | undefined;
  afterEach(() => {
    view?.unmount();
    view = undefined;
  });

  // Starts the controller with a host that reports a signed-in account and one project. The
  // account is checked before returning, so a failed start shows up here and not as an odd history
  // later.
  async function signedIn() {
    const fake = createFakeHost();
    fake.handle(
      'auth',
      async (operation) =>
        (operation === 'status' ? { id: 'acc-1', email: 'driver@example.test' } : undefined) as never,
    );
    fake.handle('startup-ready', () => undefined);
    fake.handle('projects', () => [{ id: 'p1', name: 'p1', updatedAt: 1, pinned: false }]);
    let shell: ShellController | undefined;
    const flush = createFlushSlot();
    function Harness() {
      shell = useShellController(fake.bridge, flush);
      return null;
    }
    view = render(<Harness />);
    await settle();
    expect(shell!.state.account?.id).toBe('acc-1');
    // Returns a function, because the harness stores a new controller at each render. A controller
    // kept from an earlier render would show old state.
    return () => shell!;
  }

  // The history goes from home and library to home and library with picking on: the second entry
  // is swapped and none is added. Opening the analysis then adds a third, and Back returns to the
  // swapped entry, so picking is true again. Had the entry not been replaced, Back would bring the
  // library without it.
  it('replaces the library entry, so Back brings the library back as it was left', async () => {
    const shell = await signedIn();
    await act(async () => void (await shell().navigateShell(libraryLocation(false, undefined))));
    act(() => shell().replaceShellLocation(libraryLocation(true, undefined)));
    expect(shell().state.picking).toBe(true);
    expect(shell().state.history.entries).toEqual([{ page: 'home' }, libraryLocation(true, undefined)]);

    await act(async () => void (await shell().navigateShell({ page: 'analysis', id: 'p1' })));
    await act(async () => shell().stepShellHistory('back'));
    // The step back is not awaited itself, so the page is given time to change before it is read.
    await settle();
    expect(shell().state).toMatchObject({ page: 'library', picking: true });
  });

  it('leaves the history alone for a place of another page', async () => {
    const shell = await signedIn();
    // The shell is still on home, so a library place does not belong to the current entry.
    // Replacing it would lose home from the history and turn picking on for a page that is not
    // shown.
    act(() => shell().replaceShellLocation(libraryLocation(true, undefined)));
    expect(shell().state.history.entries).toEqual([{ page: 'home' }]);
    expect(shell().state.picking).toBe(false);
  });
});
